// Channel definitions of messaging:* and bot:*: the messaging gateway and its bot.

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import {
  LarkDomainSchema,
  MessagingBindingAccessModeSchema,
  MessagingPendingRejectReasonSchema,
  MessagingPlatformAccessModeSchema,
  MessagingPlatformSchema,
  MessagingPlatformStateSchema,
} from '../messaging';
import { arg, defineChannels } from '../channel-schema';
import { NO_ARGUMENTS, NonEmptyText, SessionId, WorkspaceId } from './common';

/** A file of the workspace assistant's state as it was read: its text and the revision a write must name. */
export const BotSnapshot = lazySchema(() => z.object({ content: z.string(), revision: z.string() }));
/**
 * Only the instructions have an undo, so only their snapshot carries `canUndo`. Both
 * `bot:updateInstructions` and `bot:undoInstructions` answer this shape, which gives the page a
 * fresh flag together with the new revision.
 */
export const BotInstructionsSnapshot = lazySchema(() => BotSnapshot.extend({ canUndo: z.boolean() }));
/**
 * Memory and instructions each have a revision of their own. A write names the revision of the
 * half it changes and gets back that half alone, so a page holding a whole `BotState` replaces one
 * member and keeps the other.
 */
export const BotState = lazySchema(() => z.object({ memory: BotSnapshot, instructions: BotInstructionsSnapshot }));
/**
 * The type shares its name with the schema above. TypeScript keeps values and types apart, so one
 * import of `BotState` serves both for parsing and for annotating.
 */
export type BotState = z.infer<typeof BotState>;

/**
 * The last argument of the three bot writes: the revision the caller read before it edited. The
 * schema asks just for a string, so comparing it with the stored revision is left to the handler.
 */
const expectedRevision = lazySchema(() => arg('expectedRevision', z.string()));

const MessagingPlatform = MessagingPlatformSchema;
/**
 * The platform checked against the known list. Channels that write `arg('platform', z.string())`
 * instead, such as `messaging:disconnect`, let an unknown name through to their handler, so that
 * handler has to deal with it.
 */
const platform = lazySchema(() => arg('platform', MessagingPlatform));

export const MessagingPlatformState = MessagingPlatformStateSchema;

/** The connection state of one platform of one workspace as the settings page shows it. */
export const MessagingPlatformRuntimeInfo = lazySchema(() => z.object({
  platform: MessagingPlatform,
  configured: z.boolean(),
  connected: z.boolean(),
  state: MessagingPlatformState,
  identity: z.string().optional(),
  lastError: z.string().optional(),
  updatedAt: z.number(),
}));
/**
 * `platform` is part of the record, yet `messaging:platformStatus` also sends it as a separate
 * argument before the record. The schema checks each by itself and does not compare them.
 */
export type MessagingPlatformRuntimeInfo = z.infer<typeof MessagingPlatformRuntimeInfo>;

/**
 * Platform modes and binding modes are two separate schemas. Do not pass a value of one where the
 * other is expected just because both are called an access mode.
 */
const MessagingPlatformAccessMode = MessagingPlatformAccessModeSchema;
const MessagingBindingAccessMode = MessagingBindingAccessModeSchema;

/**
 * An owner needs a `userId` of at least one character; the two names are for display and may be
 * missing. One entry with an empty id makes the whole `owners` array of
 * `messaging:setPlatformOwners` fail its check.
 */
export const MessagingPlatformOwnerInfo = lazySchema(() => z.object({
  userId: z.string().min(1),
  displayName: z.string().optional(),
  username: z.string().optional(),
  addedAt: z.number(),
}));
export type MessagingPlatformOwnerInfo = z.infer<typeof MessagingPlatformOwnerInfo>;

/**
 * The same record is stored in the telegram entry of the settings and answered by
 * `messaging:getSupergroup`, where null stands for none.
 */
export const MessagingSupergroup = lazySchema(() => z.object({ chatId: z.string(), title: z.string(), capturedAt: z.number() }));
export type MessagingSupergroup = z.infer<typeof MessagingSupergroup>;

/** A platform's stored settings; the platforms' own fields pass through as they are kept. */
const PlatformEntry = lazySchema(() => z.object({
  enabled: z.boolean(),
  accessMode: MessagingPlatformAccessMode.optional(),
  owners: z.array(MessagingPlatformOwnerInfo).optional(),
}));
/**
 * Each platform may be absent, but an entry that is present must have `enabled`. The same schema
 * checks `messaging:updateConfig`, so `{ telegram: { accessMode } }` is refused there, while `{
 * telegram: { enabled: true } }` passes. Parsing with `z.object` drops keys it does not list, so a
 * new setting of a platform has to be added to that platform's `extend`.
 */
const MessagingPlatforms = lazySchema(() => z.object({
  telegram: PlatformEntry.extend({ supergroup: MessagingSupergroup.optional() }).optional(),
  whatsapp: PlatformEntry.extend({ selfChatMode: z.boolean().optional() }).optional(),
  lark: PlatformEntry.extend({ domain: LarkDomainSchema.optional() }).optional(),
}));

/**
 * `platforms` may leave a platform out, but `runtime` must have an entry for each of the three,
 * configured or not. The page can therefore read `runtime.lark` without a check. A new platform
 * has to be added to both objects.
 */
export const MessagingConfigView = lazySchema(() => z.object({
  enabled: z.boolean(),
  platforms: MessagingPlatforms,
  runtime: z.object({ telegram: MessagingPlatformRuntimeInfo, whatsapp: MessagingPlatformRuntimeInfo, lark: MessagingPlatformRuntimeInfo }),
}));
export type MessagingConfigView = z.infer<typeof MessagingConfigView>;

/**
 * `allowedSenderIds` is required here, so a binding without listed senders has an empty array,
 * whereas `MessagingBindingAccess` lets a caller leave the list out. `channelId` is text but
 * `threadId` is a number, which matters when either is compared with an id from elsewhere.
 */
export const MessagingBindingInfo = lazySchema(() => z.object({
  id: z.string(),
  workspaceId: z.string(),
  sessionId: z.string(),
  platform: MessagingPlatform,
  channelId: z.string(),
  threadId: z.number().optional(),
  channelName: z.string().optional(),
  enabled: z.boolean(),
  createdAt: z.number(),
  accessMode: MessagingBindingAccessMode,
  allowedSenderIds: z.array(z.string()),
}));
export type MessagingBindingInfo = z.infer<typeof MessagingBindingInfo>;

/**
 * Answers both kinds of code request: for a session on a platform and for a supergroup. Nothing in
 * the record says which of the two it is, so the caller has to remember what it asked for.
 */
export const MessagingPairingCode = lazySchema(() => z.object({ code: z.string(), expiresAt: z.number(), botUsername: z.string().optional() }));
export type MessagingPairingCode = z.infer<typeof MessagingPairingCode>;

/**
 * Shared by the pending rows and by `MessagingPendingEntryKey`, so any reason a row can carry can
 * also be used to pick that row.
 */
const MessagingPendingRejectReason = MessagingPendingRejectReasonSchema;
/**
 * Sender, time of the last attempt and number of attempts are required; why and where the sender
 * was turned away may be unknown. One sender can have several rows that differ in `reason` or
 * `bindingId`, so `userId` alone is not a unique key for a list.
 */
export const MessagingPendingSenderInfo = lazySchema(() => z.object({
  platform: MessagingPlatform,
  userId: z.string(),
  displayName: z.string().optional(),
  username: z.string().optional(),
  lastAttemptAt: z.number(),
  attemptCount: z.number(),
  reason: MessagingPendingRejectReason.optional(),
  bindingId: z.string().optional(),
  sessionId: z.string().optional(),
  channelId: z.string().optional(),
  threadId: z.number().optional(),
}));
export type MessagingPendingSenderInfo = z.infer<typeof MessagingPendingSenderInfo>;

/** Picks particular pending rows of one sender: by reason, by binding, or both. */
export const MessagingPendingEntryKey = lazySchema(() => z.object({ reason: MessagingPendingRejectReason.optional(), bindingId: z.string().optional() }));
/**
 * Both fields are optional, so `{}` also fits this type and picks nothing in particular.
 */
export type MessagingPendingEntryKey = z.infer<typeof MessagingPendingEntryKey>;

/**
 * `mode` is required even when just the list changes. `{ mode }` without a list passes, so the
 * handler must tell a missing list from an empty one.
 */
export const MessagingBindingAccess = lazySchema(() => z.object({ mode: MessagingBindingAccessMode, allowedSenderIds: z.array(z.string()).optional() }));
export type MessagingBindingAccess = z.infer<typeof MessagingBindingAccess>;

/**
 * A failed test is an ordinary answer, not a thrown error. Callers check `success` first: after
 * `true` the type offers `botName`, after `false` it offers `error` and perhaps `unreachable`.
 */
export const TelegramTokenTest = lazySchema(() => z.discriminatedUnion('success', [
  z.object({ success: z.literal(true), botName: z.string(), botUsername: z.string().optional() }),
  // `unreachable`: no answer came, for this system reason.
  z.object({ success: z.literal(false), error: z.string(), unreachable: z.string().optional() }),
]));
export type TelegramTokenTest = z.infer<typeof TelegramTokenTest>;

/**
 * Unlike the Telegram test, success carries no name of the app, so the page has nothing further to
 * show from this answer.
 */
export const LarkCredentialsTest = lazySchema(() => z.discriminatedUnion('success', [
  z.object({ success: z.literal(true) }),
  // `unreachable`: no answer came, for this system reason.
  z.object({ success: z.literal(false), error: z.string(), unreachable: z.string().optional() }),
]));
export type LarkCredentialsTest = z.infer<typeof LarkCredentialsTest>;

/** Lark or Feishu app credentials as the settings page sends them; the save checks the fields itself. */
/** The Lark or Feishu app's credentials as a form sends them; the gateway refuses a blank field or another domain. */
export const LarkCredentials = lazySchema(() => z.object({ appId: z.string().optional(), appSecret: z.string().optional(), domain: z.string().optional() }));
export type LarkCredentials = z.infer<typeof LarkCredentials>;

/**
 * `messaging:waStartConnect` and `messaging:waSubmitPhone` answer nothing but success; the QR
 * text, the pairing code and the outcome come later as these events, pushed on
 * `messaging:waUiEvent` with their workspace id. `disconnected` must state `loggedOut`, so a page
 * can tell a lost connection from an ended login.
 */
export const WhatsAppUiEvent = lazySchema(() => z.discriminatedUnion('type', [
  z.object({ type: z.literal('qr'), qr: z.string() }),
  z.object({ type: z.literal('pairing_code'), code: z.string() }),
  z.object({ type: z.literal('connected'), jid: z.string().optional(), name: z.string().optional() }),
  z.object({ type: z.literal('disconnected'), loggedOut: z.boolean(), reason: z.string().optional() }),
  z.object({ type: z.literal('unavailable'), reason: z.string(), message: z.string() }),
  z.object({ type: z.literal('error'), message: z.string() }),
]));
export type WhatsAppUiEvent = z.infer<typeof WhatsAppUiEvent>;

/**
 * `success` can be nothing but `true`, so a handler cannot report failure through this record and
 * has to throw instead.
 */
const Done = lazySchema(() => z.object({ success: z.literal(true) }));
/**
 * Here `false` is a valid answer, so callers of `messaging:unbindBinding` and
 * `messaging:dismissPendingSender` must read the flag and not take a normal return for a removal.
 */
const Removed = lazySchema(() => z.object({ success: z.boolean() }));
const sessionId = lazySchema(() => arg('sessionId', SessionId));
const userId = lazySchema(() => arg('userId', NonEmptyText));
const bindingId = lazySchema(() => arg('bindingId', NonEmptyText));
/**
 * Optional and last in its tuples. Dismissing and allowing take the same key, so a row is named in
 * the same way for both.
 */
const entryKey = lazySchema(() => arg('entryKey', MessagingPendingEntryKey.optional()));
/**
 * Used by the pushes that name their workspace as the first argument; `messaging:waUiEvent`
 * carries the id inside its payload instead.
 */
const workspaceId = lazySchema(() => arg('workspaceId', WorkspaceId));

// Every call but the two credential tests acts on the workspace the calling client is bound to.
export const messagingChannels = defineChannels({
  'messaging:getConfig': { page: 'getMessagingConfig', args: NO_ARGUMENTS, result: MessagingConfigView },
  'messaging:updateConfig': {
    args: lazySchema(() => z.tuple([arg('config', z.object({ enabled: z.boolean().optional(), platforms: MessagingPlatforms.optional() }))])),
    result: Done,
  },
  'messaging:testTelegram': { page: 'testTelegramToken', args: lazySchema(() => z.tuple([arg('token', z.string().optional())])), result: TelegramTokenTest },
  'messaging:saveTelegram': { page: 'saveTelegramToken', args: lazySchema(() => z.tuple([arg('token', z.string())])), result: Done },
  'messaging:testLark': { page: 'testLarkCredentials', args: lazySchema(() => z.tuple([arg('credentials', LarkCredentials)])), result: LarkCredentialsTest },
  'messaging:saveLark': { page: 'saveLarkCredentials', args: lazySchema(() => z.tuple([arg('credentials', LarkCredentials)])), result: Done },
  'messaging:disconnect': { page: 'disconnectMessagingPlatform', args: lazySchema(() => z.tuple([arg('platform', z.string())])), result: Done },
  'messaging:forget': { page: 'forgetMessagingPlatform', args: lazySchema(() => z.tuple([arg('platform', z.string())])), result: Done },
  'messaging:getBindings': { page: 'getMessagingBindings', args: NO_ARGUMENTS, result: lazySchema(() => z.array(MessagingBindingInfo)) },
  'messaging:generateCode': { page: 'generateMessagingPairingCode', args: lazySchema(() => z.tuple([sessionId, arg('platform', z.string())])), result: MessagingPairingCode },
  'messaging:unbind': { page: 'unbindMessagingSession', args: lazySchema(() => z.tuple([sessionId, arg('platform', z.string().optional())])), result: Done },
  'messaging:unbindBinding': { page: 'unbindMessagingBinding', args: lazySchema(() => z.tuple([bindingId])), result: Removed },
  'messaging:generateSupergroupCode': { page: 'generateMessagingSupergroupCode', args: lazySchema(() => z.tuple([arg('platform', z.string())])), result: MessagingPairingCode },
  'messaging:getSupergroup': { page: 'getMessagingSupergroup', args: NO_ARGUMENTS, result: lazySchema(() => MessagingSupergroup.nullable()) },
  'messaging:unbindSupergroup': { page: 'unbindMessagingSupergroup', args: NO_ARGUMENTS, result: Done },
  'messaging:waStartConnect': { page: 'startWhatsAppConnect', args: NO_ARGUMENTS, result: Done },
  'messaging:waSubmitPhone': { page: 'submitWhatsAppPhone', args: lazySchema(() => z.tuple([arg('phoneNumber', z.string())])), result: Done },
  'messaging:getPlatformOwners': { page: 'getMessagingPlatformOwners', args: lazySchema(() => z.tuple([platform])), result: lazySchema(() => z.array(MessagingPlatformOwnerInfo)) },
  'messaging:setPlatformOwners': {
    page: 'setMessagingPlatformOwners',
    args: lazySchema(() => z.tuple([platform, arg('owners', z.array(MessagingPlatformOwnerInfo))])),
    result: lazySchema(() => z.array(MessagingPlatformOwnerInfo)),
  },
  'messaging:getPlatformAccessMode': { page: 'getMessagingPlatformAccessMode', args: lazySchema(() => z.tuple([platform])), result: MessagingPlatformAccessMode },
  'messaging:setPlatformAccessMode': { page: 'setMessagingPlatformAccessMode', args: lazySchema(() => z.tuple([platform, arg('mode', MessagingPlatformAccessMode)])), result: Done },
  'messaging:getPendingSenders': { page: 'getMessagingPendingSenders', args: lazySchema(() => z.tuple([platform])), result: lazySchema(() => z.array(MessagingPendingSenderInfo)) },
  'messaging:dismissPendingSender': { page: 'dismissMessagingPendingSender', args: lazySchema(() => z.tuple([platform, userId, entryKey])), result: Removed },
  'messaging:allowPendingSender': {
    page: 'allowMessagingPendingSender',
    args: lazySchema(() => z.tuple([platform, userId, entryKey])),
    result: lazySchema(() => z.object({ owners: z.array(MessagingPlatformOwnerInfo), bindingId: z.string().optional() })),
  },
  'messaging:setBindingAccess': { page: 'setMessagingBindingAccess', args: lazySchema(() => z.tuple([bindingId, arg('access', MessagingBindingAccess)])), result: Done },
  'messaging:waUiEvent': { page: 'onWhatsAppEvent', push: lazySchema(() => z.tuple([arg('payload', z.object({ workspaceId: z.string(), event: WhatsAppUiEvent }))])) },
  'messaging:bindingChanged': { page: 'onMessagingBindingChanged', push: lazySchema(() => z.tuple([workspaceId])) },
  'messaging:pendingSendersChanged': { page: 'onMessagingPendingChanged', push: lazySchema(() => z.tuple([workspaceId])) },
  'messaging:platformStatus': { page: 'onMessagingPlatformStatus', push: lazySchema(() => z.tuple([workspaceId, platform, arg('runtime', MessagingPlatformRuntimeInfo)])) },
  'bot:getState': { page: 'getBotState', args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId)])), result: BotState },
  'bot:updateMemory': { page: 'updateBotMemory', args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('content', z.string()), expectedRevision])), result: BotSnapshot },
  'bot:updateInstructions': { page: 'updateBotInstructions', args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('content', z.string()), expectedRevision])), result: BotInstructionsSnapshot },
  'bot:undoInstructions': { page: 'undoBotInstructions', args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), expectedRevision])), result: BotInstructionsSnapshot },
});
