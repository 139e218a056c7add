// Channel definitions of messaging:* and bot:*: the messaging gateway and its bot.

import { z } from 'zod';
import { arg, defineChannels } from '../channel-schema';
import { WorkspaceId } from './common';

/** A file of the workspace assistant's state as it was read: its text and the revision a write must name. */
export const BotSnapshot = z.object({ content: z.string(), revision: z.string() });
/**
 * Only the instructions can be undone, so the flag is added here and not to BotSnapshot. A plain
 * z.object drops keys it does not declare, so a reply parsed with BotSnapshot would lose canUndo.
 */
export const BotInstructionsSnapshot = BotSnapshot.extend({ canUndo: z.boolean() });
/**
 * Each half carries its own revision: a memory write names memory.revision, an instructions write
 * or undo names instructions.revision.
 */
export const BotState = z.object({ memory: BotSnapshot, instructions: BotInstructionsSnapshot });

/**
 * Shared by the three bot channels that change state, so they agree on its name and type. The
 * schema accepts any string, the empty one included; whether the revision still matches is not
 * decided here.
 */
const expectedRevision = arg('expectedRevision', z.string());

/**
 * Rows come in two forms. An `unchecked` row states only its direction, 'call' or 'push', and has
 * no schema for its arguments or result; a bot:* row declares both. Argument tuples are
 * positional, so reordering one changes the call: updateMemory takes workspaceId, content,
 * expectedRevision, while undoInstructions has no content and takes the revision second. A caller
 * gets its first revision from bot:getState, and each change answers with a snapshot in the same
 * shape, whose revision can be named in the next write.
 */
export const messagingChannels = defineChannels({
  // Named before their schemas are written.
  'messaging:getConfig': { page: 'getMessagingConfig', unchecked: 'call' },
  'messaging:updateConfig': { unchecked: 'call' },
  'messaging:testTelegram': { page: 'testTelegramToken', unchecked: 'call' },
  'messaging:saveTelegram': { page: 'saveTelegramToken', unchecked: 'call' },
  'messaging:testLark': { page: 'testLarkCredentials', unchecked: 'call' },
  'messaging:saveLark': { page: 'saveLarkCredentials', unchecked: 'call' },
  'messaging:disconnect': { page: 'disconnectMessagingPlatform', unchecked: 'call' },
  'messaging:forget': { page: 'forgetMessagingPlatform', unchecked: 'call' },
  'messaging:getBindings': { page: 'getMessagingBindings', unchecked: 'call' },
  'messaging:generateCode': { page: 'generateMessagingPairingCode', unchecked: 'call' },
  'messaging:unbind': { unchecked: 'call' },
  'messaging:unbindBinding': { unchecked: 'call' },
  'messaging:generateSupergroupCode': { unchecked: 'call' },
  'messaging:getSupergroup': { page: 'getMessagingSupergroup', unchecked: 'call' },
  'messaging:unbindSupergroup': { unchecked: 'call' },
  'messaging:waStartConnect': { unchecked: 'call' },
  'messaging:waSubmitPhone': { unchecked: 'call' },
  'messaging:getPlatformOwners': { page: 'getMessagingPlatformOwners', unchecked: 'call' },
  'messaging:setPlatformOwners': { page: 'setMessagingPlatformOwners', unchecked: 'call' },
  'messaging:getPlatformAccessMode': { unchecked: 'call' },
  'messaging:setPlatformAccessMode': { page: 'setMessagingPlatformAccessMode', unchecked: 'call' },
  'messaging:getPendingSenders': { page: 'getMessagingPendingSenders', unchecked: 'call' },
  'messaging:dismissPendingSender': { page: 'dismissMessagingPendingSender', unchecked: 'call' },
  'messaging:allowPendingSender': { page: 'allowMessagingPendingSender', unchecked: 'call' },
  'messaging:setBindingAccess': { page: 'setMessagingBindingAccess', unchecked: 'call' },
  'messaging:waUiEvent': { page: 'onWhatsAppEvent', unchecked: 'push' },
  'messaging:bindingChanged': { page: 'onMessagingBindingChanged', unchecked: 'push' },
  'messaging:pendingSendersChanged': { page: 'onMessagingPendingChanged', unchecked: 'push' },
  'messaging:platformStatus': { unchecked: 'push' },
  'bot:getState': { page: 'getBotState', args: z.tuple([arg('workspaceId', WorkspaceId)]), result: BotState },
  'bot:updateMemory': { page: 'updateBotMemory', args: z.tuple([arg('workspaceId', WorkspaceId), arg('content', z.string()), expectedRevision]), result: BotSnapshot },
  'bot:updateInstructions': { page: 'updateBotInstructions', args: z.tuple([arg('workspaceId', WorkspaceId), arg('content', z.string()), expectedRevision]), result: BotInstructionsSnapshot },
  'bot:undoInstructions': { page: 'undoBotInstructions', args: z.tuple([arg('workspaceId', WorkspaceId), expectedRevision]), result: BotInstructionsSnapshot },
});
