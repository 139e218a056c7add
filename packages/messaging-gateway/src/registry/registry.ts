// The application's one owner of messaging state: a gateway per workspace, its platform connections and their state.

import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-table';
import type { LarkCredentials as LarkCredentialInput, LarkCredentialsTest, TelegramTokenTest, WhatsAppUiEvent } from '@devev-ozidu/shared/records/channels/messaging';
import { fetchFailureText } from '@devev-ozidu/shared/utils/fetch-failure';
import { SERVER_WORK_LIMIT_MS } from '@devev-ozidu/shared/protocol/constants';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TelegramAdapter } from '../adapters/telegram/telegram-adapter';
import { FEISHU_API_BASE, LARK_API_BASE, TELEGRAM_API_ROOT } from '../adapters/api-roots';
import type { LarkEventSourceFactory } from '../adapters/lark/event-source';
import { parseLarkCredentials } from '../adapters/lark/formats';
import { WhatsAppAdapter } from '../adapters/whatsapp/whatsapp-adapter';
import { readPlatformAccessMode, readPlatformOwners } from '../access/access-control';
import { isMessagingPlatform, MESSAGING_PLATFORMS } from '../adapters/types';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { MessagingGateway } from '../gateway/gateway';
import { errorText, type LogFields, type MessagingLogger } from '../logger';
import { PairingCodeManager } from '../pairing/pairing-codes';
import { redactSecrets } from '../redact';
import { MAX_TOPIC_NAME_LENGTH, TopicRegistry } from '../topics/topic-registry';
import type { MessagingSessionManager } from '../session-port';
import type { BindingAccessMode, ChannelBinding } from '../stores/binding-store';
import {
  ConfigStore,
  type MessagingConfig,
  type MessagingPlatforms,
  type PlatformAccessMode,
  type PlatformOwner,
  type TelegramPlatformConfig,
  type TelegramSupergroup,
} from '../stores/config-store';
import type { PendingReason, PendingSender } from '../stores/pending-senders-store';
import type { MessagingPlatformState } from '@devev-ozidu/shared/records/messaging';

// The platforms' client libraries load with their first connection: most starts connect none, and loading them
// held up the first window. Until the Telegram adapter's module is loaded, no adapter can be one of its.
let telegramModule: typeof import('../adapters/telegram/telegram-adapter') | undefined;
/**
 * The module is remembered once the import has resolved. Two first calls at the same time may both
 * import it, which does no harm, since the module system hands both the same module and
 * `instanceof` keeps working.
 */
const loadTelegram = async () => (telegramModule ??= await import('../adapters/telegram/telegram-adapter'));
/**
 * Nothing checks for a Lark adapter with `instanceof`, so this module needs no remembered
 * reference.
 */
const loadLark = () => import('../adapters/lark/lark-adapter');
/**
 * Gives callers access to what the general adapter type lacks, such as forum topics and the
 * accepted supergroup, and it can be asked without loading the library.
 */
const isTelegramAdapter = (adapter: unknown): adapter is TelegramAdapter => telegramModule !== undefined && adapter instanceof telegramModule.TelegramAdapter;

export type PlatformState = MessagingPlatformState;

/**
 * The live status of one platform, held in memory and apart from the saved configuration.
 * setPlatformRuntime replaces the record with a merged copy instead of changing it in place, and
 * readers get copies.
 */
export interface MessagingPlatformRuntimeInfo {
  platform: MessagingPlatform;
  /**
   * Starts out as the saved enabled flag. A connection attempt sets it to true even when it then
   * finds no credentials, so it does not say that a connection can succeed.
   */
  configured: boolean;
  connected: boolean;
  state: PlatformState;
  /**
   * The bot's username for Telegram, the bot's name or else the domain for Lark, and the account's
   * name or else its jid for WhatsApp.
   */
  identity?: string;
  lastError?: string;
  updatedAt: number;
}

/**
 * Values are plain strings to the store: the bare token for Telegram, the credentials as JSON for
 * Lark. WhatsApp keeps nothing here, as its link lives in a folder of the workspace.
 */
export interface MessagingCredentialStore {
  get(id: { type: 'messaging_bearer'; workspaceId: string; name: string }): Promise<{ value: string } | null | undefined>;
  set(id: { type: 'messaging_bearer'; workspaceId: string; name: string }, credential: { value: string }): Promise<void>;
  delete(id: { type: 'messaging_bearer'; workspaceId: string; name: string }): Promise<unknown>;
}

/**
 * The registry passes `{ to: 'workspace', workspaceId }` as the target. An implementation may
 * throw: the registry catches that and logs it, so a failed push does not break the operation
 * behind it.
 */
export type PublishEvent = (channel: string, target: unknown, ...args: unknown[]) => void;

export interface MessagingEndpoints {
  telegramApiRoot?: string;
  larkApiBase?: string;
  feishuApiBase?: string;
}

/**
 * Failures come back as values, so the caller can go on without a topic. `reused` tells whether
 * the topic name was already recorded before the call; `error` is filled in for
 * `topic-create-failed`.
 */
export type AutomationBindResult =
  | { ok: true; chatId: string; threadId: number; reused: boolean }
  | { ok: false; reason: 'invalid-name' | 'no-supergroup' | 'no-adapter' | 'topic-create-failed'; error?: string };

/** Picks rows of one pending sender by reason, by binding, or both. */
export interface PendingEntryKey {
  /**
   * Stored rows may lack a reason; allowPendingSender then reads them as `not-owner`.
   */
  reason?: PendingReason;
  bindingId?: string;
}

/**
 * Leaving these options out means that WhatsApp is not offered: starting a connection then throws
 * before any worker is made.
 */
export interface WhatsAppOptions {
  workerEntry: string;
  nodeBin?: string;
  pairingMode?: 'qr' | 'code';
}

export type { WhatsAppUiEvent };

export interface MessagingRegistryOptions {
  sessionManager: MessagingSessionManager;
  credentialManager: MessagingCredentialStore;
  /**
   * Asked again for each path that is needed, so it has to give the same folder for the same
   * workspace each time. Configuration, topics, inbound journals and the WhatsApp link all live
   * below it.
   */
  getMessagingDir(workspaceId: string): string;
  /**
   * Handed on to the configuration store and the gateway; the registry itself neither reads nor
   * writes this folder.
   */
  getLegacyMessagingDir?(workspaceId: string): string | undefined;
  logger?: MessagingLogger;
  publishEvent: PublishEvent;
  endpoints?: MessagingEndpoints;
  whatsapp?: WhatsAppOptions;
  /** Where Lark bots' events come from; the open platform's websocket stream unless a test hands in a fake. */
  larkEventSource?: LarkEventSourceFactory;
  /** How long a credential test waits for the platform; by default it answers inside the window's wait. */
  testTimeoutMs?: number;
}

/** What a credential test says when the platform did not answer within its time limit. */
const noAnswerWithin = (who: string, limitMs: number): string =>
  `${who} did not answer within ${Math.ceil(limitMs / 1000)} seconds. Check the internet connection and try again.`;

/**
 * What the registry holds for one workspace. bootstrapWorkspace makes it once and it stays in the
 * map, also after a disconnect or stopAll, so methods can find the gateway and the stores again.
 */
interface WorkspaceMessagingState {
  gateway: MessagingGateway;
  configStore: ConfigStore;
  /**
   * Filled in on connecting and removed on disconnecting. Pairing codes are handed out together
   * with this name, so the user knows which bot to write to.
   */
  botUsernames: Partial<Record<MessagingPlatform, string>>;
  topicRegistry: TopicRegistry;
  /**
   * Set before the adapter has been initialised, because linking by phone number needs it while
   * the account is not yet connected.
   */
  whatsapp?: WhatsAppAdapter;
  /**
   * Takes the registry's listener off the adapter above; the two are set and cleared together.
   */
  whatsappOffEvent?: () => void;
  runtime: Record<MessagingPlatform, MessagingPlatformRuntimeInfo>;
}

/** A binding as the pages see it: its record with the access settings of its configuration. */
export type MessagingBindingInfo = Omit<ChannelBinding, 'config'> & {
  /**
   * These two settings are lifted out of the binding's `config`; the rest of that object does not
   * go to the pages.
   */
  accessMode: ChannelBinding['config']['accessMode'];
  allowedSenderIds: string[];
};

/**
 * Optional fields are left out when unset instead of being sent as undefined, and the list of
 * senders is copied, so changing the result cannot change the stored binding.
 */
export function toBindingInfo(binding: ChannelBinding): MessagingBindingInfo {
  return {
    id: binding.id, workspaceId: binding.workspaceId, sessionId: binding.sessionId, platform: binding.platform, channelId: binding.channelId,
    ...(binding.threadId !== undefined ? { threadId: binding.threadId } : {}),
    ...(binding.channelName !== undefined ? { channelName: binding.channelName } : {}),
    enabled: binding.enabled, createdAt: binding.createdAt,
    accessMode: binding.config.accessMode, allowedSenderIds: [...binding.config.allowedSenderIds],
  };
}

/**
 * A child merges its context over the parent's, with the later key winning: a `component` of
 * `registry` becomes `config-store` further down, while `workspaceId` is kept.
 */
function consoleLogger(context: LogFields = {}): MessagingLogger {
  const line = (level: 'info' | 'warn' | 'error') => (message: string, meta?: LogFields) =>
    console[level]('[MessagingRegistry]', context, message, meta ?? '');
  return { info: line('info'), warn: line('warn'), error: line('error'), child: (more) => consoleLogger({ ...context, ...more }) };
}

/**
 * Reading, saving and deleting all build their key here, so they cannot drift apart; the name is
 * that of the platform.
 */
const credentialId = (workspaceId: string, name: string) => ({ type: 'messaging_bearer' as const, workspaceId, name });
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** One owner record per user id: the first one given is kept. */
export function dedupeOwners(owners: readonly PlatformOwner[]): PlatformOwner[] {
  const seen = new Set<string>();
  // `seen.add` returns the set, so the comma expression turns the result into `true`. Owners with
  // ids 1, 2, 1 become 1, 2, in their original order.
  return owners.filter((owner) => !seen.has(owner.userId) && (seen.add(owner.userId), true));
}

/**
 * Methods that need a workspace mostly get its state from bootstrapWorkspace, which creates it
 * without connecting anything. Settings go into the configuration store, live status goes through
 * setPlatformRuntime, which also pushes it to the pages. A connection replaces the earlier
 * adapter, initialises the new one and registers it with the gateway, which from then on carries
 * the messages. Secrets have to be added to `secrets` before they are used, as error texts are
 * cleaned with what the set holds at that moment.
 */
export class MessagingGatewayRegistry {
  private readonly log: MessagingLogger;
  private readonly workspaces = new Map<string, WorkspaceMessagingState>();
  /**
   * Kept apart from `workspaces`, because a state made on demand, for instance by getConfig, has
   * not connected its platforms yet.
   */
  private readonly initialized = new Set<string>();
  /**
   * One manager serves all workspaces, so each call names the workspace it is for.
   */
  readonly pairing = new PairingCodeManager();
  private readonly telegramApiRoot: string;
  private readonly larkApiBase: string;
  private readonly feishuApiBase: string;
  /** Every token seen by this registry, cut out of any text it logs, pushes or keeps. */
  private readonly secrets = new Set<string>();

  constructor(private readonly options: MessagingRegistryOptions) {
    this.log = (options.logger ?? consoleLogger()).child({ component: 'registry' });
    this.telegramApiRoot = (options.endpoints?.telegramApiRoot ?? TELEGRAM_API_ROOT).replace(/\/+$/, '');
    this.larkApiBase = (options.endpoints?.larkApiBase ?? LARK_API_BASE).replace(/\/+$/, '');
    this.feishuApiBase = (options.endpoints?.feishuApiBase ?? FEISHU_API_BASE).replace(/\/+$/, '');
    // Session managers without automations may leave this hook out. The outcome is returned as it
    // is; a refusal is logged as information, since a workspace without a supergroup is an
    // ordinary case.
    options.sessionManager.setAutomationBinder?.(async (request) => {
      const result = await this.bindAutomationSession(request);
      if (!result.ok) {
        this.log.info('automation topic bind skipped', {
          event: 'automation_topic_bind_skipped', workspaceId: request.workspaceId, sessionId: request.sessionId, topicName: request.topicName,
          reason: result.reason, error: result.error,
        });
      }
      return result;
    });
  }

  private clean(text: string): string {
    // The set is copied at the time of the call, so a secret added later does not clean text that
    // was produced earlier.
    return redactSecrets(text, [...this.secrets]);
  }

  /**
   * An enabled platform also starts as `disconnected`; the state moves on when a connection is
   * attempted.
   */
  private freshRuntime(platform: MessagingPlatform, config: MessagingConfig): MessagingPlatformRuntimeInfo {
    return { platform, configured: config.platforms[platform]?.enabled === true, connected: false, state: 'disconnected', updatedAt: Date.now() };
  }

  /**
   * Runs without an await between the lookup and the storing of the new state, so two callers
   * cannot end up with two gateways for one workspace.
   */
  bootstrapWorkspace(workspaceId: string): WorkspaceMessagingState {
    const existing = this.workspaces.get(workspaceId);
    if (existing) return existing;
    const storageDir = this.options.getMessagingDir(workspaceId);
    const legacyStorageDir = this.options.getLegacyMessagingDir?.(workspaceId);
    const logger = this.log.child({ workspaceId });
    const configStore = new ConfigStore(storageDir, legacyStorageDir, logger.child({ component: 'config-store' }));
    const config = configStore.get();
    const gateway = new MessagingGateway({
      sessionManager: this.options.sessionManager,
      workspaceId,
      storageDir,
      legacyStorageDir,
      logger,
      pairingConsumer: {
        // The workspace id is fixed by this closure, so a gateway can ask about codes for its own
        // workspace and no other.
        canConsume: (platform, senderId) => this.pairing.canConsume(workspaceId, platform, senderId),
        consume: (platform, code) => {
          const entry = this.pairing.consume(workspaceId, platform, code);
          if (!entry) return undefined;
          if (entry.kind === 'workspace-supergroup') return { kind: entry.kind, workspaceId: entry.workspaceId };
          // A session code without a session id could not be bound to anything and is answered
          // like an unknown code.
          return entry.sessionId ? { kind: 'session', workspaceId: entry.workspaceId, sessionId: entry.sessionId } : undefined;
        },
        bindWorkspaceSupergroup: async ({ platform, chatId, fallbackTitle }) => {
          if (!isMessagingPlatform(platform)) throw new Error(`Unknown platform for supergroup pairing: ${String(platform)}`);
          return this.bindWorkspaceSupergroup(workspaceId, platform, chatId, fallbackTitle);
        },
      },
      // Read afresh at each call, so a change of owners or access mode takes effect without
      // restarting the gateway.
      getWorkspaceConfig: () => configStore.get(),
      seedOwnerOnFirstPair: (platform, candidate) => this.seedFirstOwner(workspaceId, platform, candidate),
      onBindingChanged: () => this.publish(RPC_CHANNELS.messaging.BINDING_CHANGED, workspaceId),
      onPendingChanged: () => this.publish(RPC_CHANNELS.messaging.PENDING_SENDERS_CHANGED, workspaceId),
    });
    const state: WorkspaceMessagingState = {
      gateway,
      configStore,
      topicRegistry: new TopicRegistry(storageDir, logger.child({ component: 'topic-registry' })),
      botUsernames: {},
      runtime: {
        telegram: this.freshRuntime('telegram', config),
        whatsapp: this.freshRuntime('whatsapp', config),
        lark: this.freshRuntime('lark', config),
      },
    };
    // Callbacks such as the seeding of the first owner find this state through the map. Were one
    // to run before this line, bootstrapWorkspace would build a second state.
    this.workspaces.set(workspaceId, state);
    return state;
  }

  private publish(channel: string, workspaceId: string, ...args: unknown[]): void {
    try {
      // The workspace id goes out twice: in the target, for routing, and as the first argument,
      // for the receiver. The change has been stored by the time this runs, so a throwing
      // publisher is logged and does not undo it.
      this.options.publishEvent(channel, { to: 'workspace', workspaceId }, workspaceId, ...args);
    } catch (error) {
      this.log.warn('push failed', { event: 'push_failed', channel, error: this.clean(errorText(error)) });
    }
  }

  private setPlatformRuntime(workspaceId: string, platform: MessagingPlatform, patch: Partial<MessagingPlatformRuntimeInfo>): void {
    const state = this.bootstrapWorkspace(workspaceId);
    // Keys missing from the patch keep their old value, and the timestamp is always renewed. An
    // error text therefore stays until a patch names `lastError` explicitly.
    const next: MessagingPlatformRuntimeInfo = { ...state.runtime[platform], ...patch, platform, updatedAt: Date.now() };
    // A key given as undefined means "remove". Patching `{ lastError: undefined }` deletes the
    // field, where the spread alone would leave it present with an undefined value.
    for (const key of Object.keys(patch) as Array<keyof MessagingPlatformRuntimeInfo>) if (patch[key] === undefined) delete next[key];
    if (next.lastError) next.lastError = this.clean(next.lastError);
    state.runtime[platform] = next;
    // Stored first and pushed second, so a page that asks for the configuration on hearing this
    // already finds the new status.
    this.publish(RPC_CHANNELS.messaging.PLATFORM_STATUS, workspaceId, platform, { ...next });
  }

  /** Connects the saved platforms once per workspace, also when its state was first made on demand. */
  async initializeWorkspace(workspaceId: string): Promise<void> {
    if (this.initialized.has(workspaceId)) return;
    // Marked before the first await, so a second call made meanwhile returns at once. A disabled
    // workspace is marked as well; it gets connected later by saving credentials or by starting
    // WhatsApp.
    this.initialized.add(workspaceId);
    const state = this.bootstrapWorkspace(workspaceId);
    const config = state.configStore.get();
    if (!config.enabled) return;
    await state.gateway.start();
    this.log.info('gateway started for workspace', { event: 'gateway_started', workspaceId });
    if (config.platforms.telegram?.enabled) {
      // Pushed before the attempt begins, so the pages show progress while the connection is made
      // in the background and start-up goes on.
      this.setPlatformRuntime(workspaceId, 'telegram', { configured: true, connected: false, state: 'connecting', lastError: undefined });
      // tryConnectTelegram has recorded the error state itself before it rejects. This handler
      // adds a log entry and keeps the rejection from going unhandled.
      this.tryConnectTelegram(workspaceId).catch((error) => {
        this.log.error('background Telegram connect failed', { event: 'telegram_connect_failed', workspaceId, error: this.clean(errorText(error)) });
      });
    }
    if (config.platforms.lark?.enabled) {
      this.setPlatformRuntime(workspaceId, 'lark', { configured: true, connected: false, state: 'connecting', lastError: undefined });
      this.tryConnectLark(workspaceId).catch((error) => {
        this.log.error('background Lark connect failed', { event: 'lark_connect_failed', workspaceId, error: this.clean(errorText(error)) });
      });
    }
    if (config.platforms.whatsapp?.enabled) this.restoreWhatsApp(workspaceId, state);
  }

  private restoreWhatsApp(workspaceId: string, state: WorkspaceMessagingState): void {
    // Without a saved link the worker could not log in by itself, so none is started and the user
    // is asked to link the account again.
    if (!this.hasWhatsAppAuthState(workspaceId)) {
      this.setPlatformRuntime(workspaceId, 'whatsapp', { configured: true, connected: false, state: 'reconnect_required', lastError: 'WhatsApp needs to be linked again.' });
      return;
    }
    this.setPlatformRuntime(workspaceId, 'whatsapp', { configured: true, connected: false, state: 'connecting', lastError: undefined });
    // The configuration already says enabled here, so it is not written again. Unlike the Telegram
    // and Lark attempts, startWhatsAppAdapter does not record its failure, so the error state is
    // set in this handler.
    this.startWhatsAppAdapter(workspaceId, state, { persistConfig: false, reason: 'restore' }).catch((error) => {
      const message = this.clean(errorText(error));
      this.log.error('background WhatsApp restore failed', { event: 'whatsapp_restore_failed', workspaceId, error: message });
      this.setPlatformRuntime(workspaceId, 'whatsapp', { configured: true, connected: false, state: 'error', lastError: message });
    });
  }

  /** The inbound journal of one bot or account of the workspace; a bot of another id keeps its own. */
  private inboundJournalPath(workspaceId: string, name: string): string {
    // Characters that do not fit a plain file name become underscores, path separators included:
    // `lark-a/b.c` turns into `lark-a_b_c.json`.
    return join(this.options.getMessagingDir(workspaceId), 'inbound', `${name.replace(/[^A-Za-z0-9_-]/g, '_')}.json`);
  }

  /** The folder the worker keeps the workspace's linked-device session in. */
  getWhatsAppAuthStateDir(workspaceId: string): string {
    // The check for a link, the start of the worker and the deletion of the link all take the path
    // from here and have to mean the same folder.
    return join(this.options.getMessagingDir(workspaceId), 'whatsapp-auth');
  }

  /** A worker that linked the account leaves its session in the folder; an empty or missing folder holds no link. */
  hasWhatsAppAuthState(workspaceId: string): boolean {
    const folder = this.getWhatsAppAuthStateDir(workspaceId);
    try {
      return existsSync(folder) && readdirSync(folder).length > 0;
    } catch {
      // A folder that cannot be read counts as no link, which leads to the request to link again
      // rather than to a failed start-up.
      return false;
    }
  }

  /** Stops the workspace's worker and forgets its adapter; the saved link stays. */
  private async stopWhatsApp(state: WorkspaceMessagingState): Promise<void> {
    // The listener comes off first, so events from the shutdown do not reach the status. Both
    // fields are cleared before the wait, so that a call arriving meanwhile does not find an
    // adapter that is going away. The gateway's own registration is left to the callers.
    state.whatsappOffEvent?.();
    state.whatsappOffEvent = undefined;
    const adapter = state.whatsapp;
    state.whatsapp = undefined;
    if (adapter) await adapter.destroy().catch(() => {});
  }

  /**
   * Creates the state when needed but connects nothing. The status records are copied, so a caller
   * cannot alter the live ones.
   */
  getConfig(workspaceId: string): MessagingConfig & { runtime: Record<MessagingPlatform, MessagingPlatformRuntimeInfo> } {
    const state = this.bootstrapWorkspace(workspaceId);
    const config = state.configStore.get();
    return {
      ...config,
      runtime: { telegram: { ...state.runtime.telegram }, whatsapp: { ...state.runtime.whatsapp }, lark: { ...state.runtime.lark } },
    };
  }

  /**
   * Applies the new settings and takes down what they switch off. A platform that is newly enabled
   * is not connected here; that takes saving its credentials, starting WhatsApp or the next
   * start-up.
   */
  async updateConfig(workspaceId: string, partial: { enabled?: boolean; platforms?: MessagingPlatforms }): Promise<void> {
    const state = this.bootstrapWorkspace(workspaceId);
    const config = state.configStore.update(partial);
    for (const platform of MESSAGING_PLATFORMS) {
      // Both flags have to be on for a platform to stay up. With messaging off as a whole, a
      // platform whose own flag is still true is taken down too.
      if (config.enabled && config.platforms[platform]?.enabled) continue;
      if (platform === 'whatsapp') await this.stopWhatsApp(state);
      if (state.gateway.getAdapter(platform)) await state.gateway.unregisterAdapter(platform).catch(() => {});
      this.setPlatformRuntime(workspaceId, platform, { configured: false, connected: false, state: 'disconnected', identity: undefined, lastError: undefined });
    }
  }

  generatePairingCode(workspaceId: string, sessionId: string, platform: string): { code: string; expiresAt: number; botUsername?: string } {
    if (!isMessagingPlatform(platform)) throw new Error(`Unknown messaging platform: ${platform}`);
    const state = this.bootstrapWorkspace(workspaceId);
    // A code is redeemed by writing to the bot, so one is issued only while the platform can
    // receive messages.
    if (!state.gateway.hasConnectedAdapter(platform)) throw new Error(`${capitalised(platform)} is not connected`);
    const { code, expiresAt } = this.pairing.generate(workspaceId, sessionId, platform);
    // The log gets the session and the expiry but not the code, which would let a reader of the
    // log pair a chat.
    this.log.info('pairing code generated', { event: 'pairing_generated', workspaceId, sessionId, platform, expiresAt });
    const botUsername = state.botUsernames[platform];
    return { code, expiresAt, ...(botUsername ? { botUsername } : {}) };
  }

  /**
   * Asks Telegram's getMe who the token belongs to. Expected failures are returned as results for
   * the page to show, and nothing is stored.
   */
  async testTelegramToken(token: string | undefined): Promise<TelegramTokenTest> {
    const trimmed = token?.trim();
    if (!trimmed) return { success: false, error: 'Token is empty' };
    // Has to come before the request: the token is part of the address, so an error text could
    // quote it.
    this.secrets.add(trimmed);
    const limitMs = this.options.testTimeoutMs ?? SERVER_WORK_LIMIT_MS;
    // One signal covers the request and the reading of the body, so the limit holds for both
    // together and not for each.
    const signal = AbortSignal.timeout(limitMs);
    const timedOut = { success: false as const, error: noAnswerWithin('Telegram', limitMs) };
    let response: Response;
    try {
      response = await fetch(`${this.telegramApiRoot}/bot${trimmed}/getMe`, { signal });
    } catch (error) {
      // Reaching the limit also makes the fetch reject, so the signal is asked first to tell a
      // timeout from a network failure.
      if (signal.aborted) return timedOut;
      // No answer at all: the reason is the system's (refused, unknown host, certificate), not the token's.
      const cause = this.clean(fetchFailureText(error));
      return { success: false, error: `Can't reach the Bot API: ${cause}`, unreachable: cause };
    }
    let body: { ok?: boolean; description?: string; result?: { first_name?: string; username?: string } };
    try {
      body = (await response.json()) as typeof body;
    } catch {
      if (signal.aborted) return timedOut;
      // The status code alone decides nothing, since Telegram sends its refusals as JSON with `ok:
      // false`. This is reached when the body is not JSON, such as the HTML page of a proxy.
      return { success: false, error: `The Bot API answered HTTP ${response.status} without a reply it could read` };
    }
    if (!body.ok) return { success: false, error: this.clean(body.description || 'Invalid token') };
    return { success: true, botName: body.result?.first_name || body.result?.username || 'bot', ...(body.result?.username ? { botUsername: body.result.username } : {}) };
  }

  /**
   * The order matters: a token that fails the test leaves the stored one untouched. If connecting
   * fails after that, the new token and the enabled flag stay saved, the status shows the error,
   * and the caller gets it as well.
   */
  async saveTelegramToken(workspaceId: string, token: string): Promise<void> {
    const trimmed = token.trim();
    if (!trimmed) throw new Error('Token is empty');
    const test = await this.testTelegramToken(trimmed);
    if (!test.success) throw new Error(test.error || 'Invalid token');
    await this.options.credentialManager.set(credentialId(workspaceId, 'telegram'), { value: trimmed });
    this.patchTelegramConfig(workspaceId, { enabled: true }, true);
    this.setPlatformRuntime(workspaceId, 'telegram', { configured: true, connected: false, state: 'connecting', lastError: undefined });
    await this.tryConnectTelegram(workspaceId);
    // Needed when messaging was off at start-up, because initializeWorkspace then returned before
    // starting the gateway.
    await this.bootstrapWorkspace(workspaceId).gateway.start();
  }

  private patchTelegramConfig(workspaceId: string, patch: Partial<TelegramPlatformConfig>, ensureMessagingEnabled = false): MessagingConfig {
    return this.patchPlatformConfig(workspaceId, 'telegram', patch, ensureMessagingEnabled);
  }

  /** The only way an entry is changed in part: the store replaces entries whole, so owners and modes would be lost. */
  private patchPlatformConfig<P extends MessagingPlatform>(
    workspaceId: string,
    platform: P,
    patch: Partial<NonNullable<MessagingPlatforms[P]>>,
    ensureMessagingEnabled = false,
  ): MessagingConfig {
    const store = this.bootstrapWorkspace(workspaceId).configStore;
    // A platform without an entry starts from an enabled one. Patching `{ accessMode: 'owner-only'
    // }` into `{ enabled: true, owners }` gives an entry with all three fields; the patch alone
    // would drop the owners.
    const entry = store.get().platforms[platform] ?? { enabled: true };
    return store.update({ ...(ensureMessagingEnabled ? { enabled: true } : {}), platforms: { [platform]: { ...entry, ...patch } } });
  }

  /**
   * A failing store, a missing entry and an empty value all give undefined, and the connect
   * methods report each of them as missing credentials.
   */
  private async readCredential(workspaceId: string, name: string): Promise<string | undefined> {
    try {
      return (await this.options.credentialManager.get(credentialId(workspaceId, name)))?.value || undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Connects with the stored token. A missing token ends in an error status and a normal return; a
   * failed connection ends in an error status and a throw, so callers have to handle both.
   */
  async tryConnectTelegram(workspaceId: string): Promise<void> {
    const state = this.bootstrapWorkspace(workspaceId);
    const token = await this.readCredential(workspaceId, 'telegram');
    if (!token) {
      this.setPlatformRuntime(workspaceId, 'telegram', { configured: true, connected: false, state: 'error', lastError: 'Telegram token is missing.' });
      return;
    }
    this.secrets.add(token);
    // The old adapter goes before the new one starts, so the same workspace does not receive
    // through two connections. Failing to remove it is logged and does not stop the attempt.
    if (state.gateway.getAdapter('telegram')) {
      await state.gateway.unregisterAdapter('telegram').catch((error) => {
        this.log.warn('unregisterAdapter(telegram) failed (non-fatal)', { event: 'telegram_unregister_failed', workspaceId, error: this.clean(errorText(error)) });
      });
    }
    try {
      const { TelegramAdapter } = await loadTelegram();
      const adapter = new TelegramAdapter({ apiRoot: this.telegramApiRoot });
      // A supergroup bound earlier is handed over at each connection, so it keeps working after a
      // restart. Changes made while the adapter runs go through `setAcceptedSupergroupChatId`.
      const supergroup = state.configStore.get().platforms.telegram?.supergroup?.chatId;
      await adapter.initialize({
        token,
        ...(supergroup ? { acceptedSupergroupChatId: supergroup } : {}),
        // The part of the token before its colon is the bot's id.
        inboundJournalPath: this.inboundJournalPath(workspaceId, `telegram-${token.split(':')[0]}`),
        logger: this.log.child({ component: 'telegram-adapter', workspaceId, platform: 'telegram' }),
      });
      const info = await adapter.getBotInfo();
      if (info?.username) state.botUsernames.telegram = info.username;
      else delete state.botUsernames.telegram;
      // Reached after initialisation and the bot lookup have both succeeded, so a failed attempt
      // leaves no half-made adapter in the gateway. The `connected` status follows the
      // registration, so a page reacting to it finds the adapter there.
      state.gateway.registerAdapter(adapter);
      this.setPlatformRuntime(workspaceId, 'telegram', { configured: true, connected: true, state: 'connected', identity: state.botUsernames.telegram, lastError: undefined });
    } catch (error) {
      const message = this.clean(errorText(error));
      this.log.error('failed to connect Telegram', { event: 'telegram_connect_failed', workspaceId, error: message });
      this.setPlatformRuntime(workspaceId, 'telegram', { configured: true, connected: false, state: 'error', lastError: message });
      // A new error carries the cleaned text alone; rethrowing the caught one could take the token
      // along to the page.
      throw new Error(message);
    }
  }

  async disconnectPlatform(workspaceId: string, platform: string): Promise<void> {
    const state = this.workspaces.get(workspaceId);
    // The state is looked up and not created: a workspace nobody has touched since start-up has
    // nothing to disconnect. An unknown platform name is ignored.
    if (!isMessagingPlatform(platform) || !state) return;
    if (platform === 'whatsapp') await this.stopWhatsApp(state);
    await state.gateway.unregisterAdapter(platform).catch(() => {});
    delete state.botUsernames[platform];
    this.pairing.clearWorkspace(workspaceId);
    const config = state.configStore.get();
    const entry = config.platforms[platform] ?? { enabled: true };
    // A preview of the result, used to work out the overall flag: with Lark still enabled,
    // switching Telegram off keeps messaging on; switching off the last platform turns it off. The
    // entry is kept apart from its flag, so owners survive for the next connection.
    const platforms = { ...config.platforms, [platform]: { ...entry, enabled: false } };
    state.configStore.update({ enabled: MESSAGING_PLATFORMS.some((p) => platforms[p]?.enabled), platforms: { [platform]: { ...entry, enabled: false } } });
    // WhatsApp has no entry in the credential store. Its link stays in the folder, so it can be
    // restored until forgetPlatform deletes it.
    if (platform !== 'whatsapp') await this.options.credentialManager.delete(credentialId(workspaceId, platform)).catch(() => {});
    this.setPlatformRuntime(workspaceId, platform, { configured: false, connected: false, state: 'disconnected', identity: undefined, lastError: undefined });
  }

  /**
   * For Telegram and Lark this equals a disconnect, which already deletes the credential. For
   * WhatsApp the saved link is removed too, after the worker has been stopped, so that the worker
   * does not write into a folder being deleted.
   */
  async forgetPlatform(workspaceId: string, platform: string): Promise<void> {
    if (!isMessagingPlatform(platform)) return;
    await this.disconnectPlatform(workspaceId, platform);
    if (platform !== 'whatsapp') return;
    const folder = this.getWhatsAppAuthStateDir(workspaceId);
    try {
      // `force` makes a folder that does not exist count as success. Other failures are logged and
      // passed on, because the link would still be there.
      rmSync(folder, { recursive: true, force: true });
      this.log.info('forgot WhatsApp auth state', { event: 'whatsapp_auth_forgotten', workspaceId, folder });
    } catch (error) {
      this.log.error('failed to forget WhatsApp auth state', { event: 'whatsapp_auth_forget_failed', workspaceId, folder, error: errorText(error) });
      throw error;
    }
  }

  getBindings(workspaceId: string): MessagingBindingInfo[] {
    return this.bootstrapWorkspace(workspaceId).gateway.getBindingStore().getAll().map(toBindingInfo);
  }

  unbindSession(workspaceId: string, sessionId: string, platform?: string): number {
    const store = this.bootstrapWorkspace(workspaceId).gateway.getBindingStore();
    return store.unbindSession(sessionId, platform && isMessagingPlatform(platform) ? platform : undefined);
  }

  unbindBinding(workspaceId: string, bindingId: string): boolean {
    return this.bootstrapWorkspace(workspaceId).gateway.getBindingStore().unbindById(bindingId);
  }

  /** The first redeemer of a code becomes the platform's owner; a platform without a stored mode turns private. */
  async seedFirstOwner(workspaceId: string, platform: MessagingPlatform, candidate: PlatformOwner): Promise<PlatformOwner[]> {
    const entry = this.bootstrapWorkspace(workspaceId).configStore.get().platforms[platform];
    // Existing owners win: the candidate is not added, and the caller gets the list as it stands.
    // An empty list counts as having no owner.
    if (entry?.owners?.length) return entry.owners;
    const owners = [candidate];
    // A mode that was chosen earlier is kept; `owner-only` is filled in when there was none.
    this.patchPlatformConfig(workspaceId, platform, { owners, accessMode: entry?.accessMode ?? 'owner-only' });
    this.log.info('seeded first owner', { event: 'first_owner_seeded', workspaceId, platform, userId: candidate.userId });
    return owners;
  }

  getPlatformOwners(workspaceId: string, platform: MessagingPlatform): PlatformOwner[] {
    return [...readPlatformOwners(this.bootstrapWorkspace(workspaceId).configStore.get(), platform)];
  }

  /**
   * Replaces the whole list and returns what was stored, without repeated ids. An empty list is
   * accepted, and seedFirstOwner then treats the platform as having no owner yet.
   */
  setPlatformOwners(workspaceId: string, platform: MessagingPlatform, owners: readonly PlatformOwner[]): PlatformOwner[] {
    const config = this.patchPlatformConfig(workspaceId, platform, { owners: dedupeOwners(owners) });
    this.publish(RPC_CHANNELS.messaging.BINDING_CHANGED, workspaceId);
    return [...readPlatformOwners(config, platform)];
  }

  getPlatformAccessMode(workspaceId: string, platform: MessagingPlatform): PlatformAccessMode {
    return readPlatformAccessMode(this.bootstrapWorkspace(workspaceId).configStore.get(), platform);
  }

  setPlatformAccessMode(workspaceId: string, platform: MessagingPlatform, mode: PlatformAccessMode): void {
    this.patchPlatformConfig(workspaceId, platform, { accessMode: mode });
    // Done before the push, so pages that reload on it see the closed bindings. Switching to
    // another mode leaves the bindings as they are.
    if (mode === 'owner-only') this.migrateOpenBindingsToInherit(workspaceId, platform);
    this.publish(RPC_CHANNELS.messaging.BINDING_CHANGED, workspaceId);
  }

  /** Locking a platform down closes the bindings left open on it, keeping their ids and creation times. */
  migrateOpenBindingsToInherit(workspaceId: string, platform: MessagingPlatform = 'telegram'): void {
    // Looks the workspace up without creating it, so one that has no state yet is left alone.
    const store = this.workspaces.get(workspaceId)?.gateway.getBindingStore();
    if (!store) return;
    for (const binding of store.getAll()) {
      if (binding.platform === platform && binding.config.accessMode === 'open') {
        // Updating in place is what keeps the id; removing and binding again would make a new
        // record. Bindings with an allow list, and those on other platforms, do not match the
        // condition.
        store.updateBindingConfig(binding.id, { accessMode: 'inherit', allowedSenderIds: [] });
      }
    }
  }

  getPendingSenders(workspaceId: string, platform: MessagingPlatform): PendingSender[] {
    return this.bootstrapWorkspace(workspaceId).gateway.getPendingStore().list(platform);
  }

  dismissPendingSender(workspaceId: string, platform: MessagingPlatform, userId: string, key?: PendingEntryKey): boolean {
    // Without a key the dismissal is narrowed by neither reason nor binding.
    return this.bootstrapWorkspace(workspaceId).gateway.getPendingStore().dismiss(platform, userId, key ?? {});
  }

  /**
   * Lets in a sender who was turned away. The reason on the row decides how: someone missing from
   * a binding's allow list is added to that list, anyone else becomes an owner of the platform.
   */
  allowPendingSender(workspaceId: string, platform: MessagingPlatform, userId: string, key?: PendingEntryKey): { owners: PlatformOwner[]; bindingId?: string } {
    const state = this.bootstrapWorkspace(workspaceId);
    const pending = state.gateway.getPendingStore();
    // Takes the first row that fits the user and the parts of the key that are given. A key with
    // reason `not-owner` also finds a row stored without a reason.
    const row = pending
      .list(platform)
      .find((entry) => entry.userId === userId && (!key?.reason || (entry.reason ?? 'not-owner') === key.reason) && (!key?.bindingId || entry.bindingId === key.bindingId));
    if (!row) throw new Error('Pending sender not found — they may have been dismissed.');
    const owners = () => this.getPlatformOwners(workspaceId, platform);
    if (row.reason === 'not-on-binding-allowlist') {
      if (!row.bindingId) throw new Error('Pending entry is binding-scoped but has no bindingId.');
      const bindings = state.gateway.getBindingStore();
      const binding = bindings.getAll().find((entry) => entry.id === row.bindingId);
      // Names the reason and the binding, so rows the same person has for other bindings stay
      // pending.
      const dismissRow = () => pending.dismiss(platform, userId, { reason: 'not-on-binding-allowlist', bindingId: row.bindingId });
      if (!binding) {
        // The row is dismissed before the throw, as it points at nothing and could not be allowed
        // on a later try either.
        dismissRow();
        throw new Error('Binding no longer exists — pending entry dismissed.');
      }
      // An id already on the list is not added twice: `['1']` with user 1 stays `['1']`, with user
      // 2 it becomes `['1', '2']`.
      const allowed = binding.config.allowedSenderIds.includes(userId) ? binding.config.allowedSenderIds : [...binding.config.allowedSenderIds, userId];
      // The mode is set along with the list, because the binding may have changed to another mode
      // since the sender was turned away. The row is dismissed after this, so it remains if the
      // update throws.
      bindings.updateBindingConfig(binding.id, { accessMode: 'allow-list', allowedSenderIds: [...allowed] });
      dismissRow();
      this.publish(RPC_CHANNELS.messaging.BINDING_CHANGED, workspaceId);
      return { owners: owners(), bindingId: binding.id };
    }
    const current = owners();
    // Someone who became an owner in the meantime needs no change to the settings, so the stale
    // row is cleared and nothing is written or pushed.
    if (current.some((owner) => owner.userId === userId)) {
      pending.dismiss(platform, userId);
      return { owners: current };
    }
    const added: PlatformOwner = {
      userId: row.userId,
      ...(row.displayName ? { displayName: row.displayName } : {}),
      ...(row.username ? { username: row.username } : {}),
      addedAt: Date.now(),
    };
    const entry = state.configStore.get().platforms[platform];
    // The patch replaces the owner list, so the current owners have to be included. As with the
    // first owner, a platform without a stored mode becomes `owner-only`.
    this.patchPlatformConfig(workspaceId, platform, { owners: [...current, added], accessMode: entry?.accessMode ?? 'owner-only' });
    pending.dismiss(platform, userId);
    this.publish(RPC_CHANNELS.messaging.BINDING_CHANGED, workspaceId);
    return { owners: owners() };
  }

  setBindingAccess(workspaceId: string, bindingId: string, access: { mode: BindingAccessMode; allowedSenderIds?: readonly string[] }): void {
    const state = this.workspaces.get(workspaceId);
    if (!state) throw new Error('Workspace not initialised');
    // Ids are kept for an allow list and emptied for the other modes, so an old list does not
    // return unnoticed when the mode changes back. An allow list given without ids is stored
    // empty.
    const allowedSenderIds = access.mode === 'allow-list' ? [...(access.allowedSenderIds ?? [])] : [];
    const updated = state.gateway.getBindingStore().updateBindingConfig(bindingId, { accessMode: access.mode, allowedSenderIds });
    if (!updated) throw new Error('Binding not found');
    this.publish(RPC_CHANNELS.messaging.BINDING_CHANGED, workspaceId);
  }

  /**
   * This code belongs to the workspace and not to a session. Sent in the group, it comes back
   * through the pairing consumer and ends in bindWorkspaceSupergroup.
   */
  generateSupergroupPairingCode(workspaceId: string, platform: string): { code: string; expiresAt: number; botUsername?: string } {
    if (!isMessagingPlatform(platform)) throw new Error(`Unknown messaging platform: ${platform}`);
    if (platform !== 'telegram') throw new Error('Workspace-supergroup pairing is only supported on Telegram.');
    const state = this.bootstrapWorkspace(workspaceId);
    if (!state.gateway.hasConnectedAdapter('telegram')) throw new Error('Telegram is not connected');
    const { code, expiresAt } = this.pairing.generateForSupergroup(workspaceId, 'telegram');
    this.log.info('supergroup pairing code generated', { event: 'pairing_generated', kind: 'workspace-supergroup', workspaceId, platform, expiresAt });
    const botUsername = state.botUsernames.telegram;
    return { code, expiresAt, ...(botUsername ? { botUsername } : {}) };
  }

  /**
   * Checks that the group can host topics before anything is saved, so a refused group leaves the
   * earlier binding in place. The messages of the errors say what the user can change.
   */
  async bindWorkspaceSupergroup(workspaceId: string, platform: MessagingPlatform, chatId: string, fallbackTitle?: string): Promise<{ title: string }> {
    if (platform !== 'telegram') throw new Error('Workspace-supergroup pairing is only supported on Telegram.');
    const adapter = this.bootstrapWorkspace(workspaceId).gateway.getAdapter('telegram');
    if (!isTelegramAdapter(adapter)) throw new Error('Telegram adapter is not running. Connect the bot first.');
    const chat = await adapter.getChatInfo(chatId);
    if (!chat) {
      throw new Error('Cannot pair as supergroup: unable to read chat metadata. The bot may have been removed from the chat or lost permission to read it.');
    }
    if (chat.type !== 'supergroup') {
      throw new Error(`Cannot pair as supergroup: chat type is "${chat.type}" — must be a supergroup. DMs and basic groups cannot host topics.`);
    }
    // Topics are required because bindAutomationSession gives each topic name a forum topic of its
    // own in this group.
    if (!chat.isForum) {
      throw new Error('Cannot pair as supergroup: the supergroup does not have topics enabled. In Telegram, open the group → Edit → enable "Topics", then try /pair again.');
    }
    // The title Telegram reports comes first, then the one seen on pairing, then the id, as in
    // `Group -100123`.
    const title = chat.title || fallbackTitle || `Group ${chatId}`;
    const supergroup: TelegramSupergroup = { chatId, title, capturedAt: Date.now() };
    this.patchTelegramConfig(workspaceId, { enabled: true, supergroup }, true);
    // The running adapter was told its supergroup when it connected and does not learn of the
    // saved change by itself; without this call the new group would count from the next connection
    // on.
    adapter.setAcceptedSupergroupChatId(chatId);
    this.log.info('workspace supergroup bound', { event: 'workspace_supergroup_bound', workspaceId, platform, chatId, title });
    return { title };
  }

  unbindWorkspaceSupergroup(workspaceId: string): void {
    const state = this.workspaces.get(workspaceId);
    const entry = state?.configStore.get().platforms.telegram;
    if (!state || !entry?.supergroup) return;
    // The entry is rebuilt without the key and written whole. Going through patchPlatformConfig
    // would merge the rest into the old entry and so keep the supergroup.
    const { supergroup: _dropped, ...rest } = entry;
    state.configStore.update({ platforms: { telegram: rest } });
    const adapter = state.gateway.getAdapter('telegram');
    // Without a running adapter nothing has to be told: the next connection reads the
    // configuration, which no longer names a group.
    if (isTelegramAdapter(adapter)) adapter.setAcceptedSupergroupChatId(undefined);
    this.log.info('workspace supergroup unbound', { event: 'workspace_supergroup_unbound', workspaceId });
  }

  /** Binds an automation's new session to its forum topic, creating the topic on first use; never throws. */
  async bindAutomationSession(request: { workspaceId: string; sessionId: string; topicName?: string }): Promise<AutomationBindResult> {
    // Trimmed before it is measured and looked up, so ` Daily ` and `Daily` mean the same topic,
    // and a name made of spaces is refused as empty.
    const topicName = (request.topicName ?? '').trim();
    if (!topicName || topicName.length > MAX_TOPIC_NAME_LENGTH) return { ok: false, reason: 'invalid-name' };
    const state = this.bootstrapWorkspace(request.workspaceId);
    const chatId = state.configStore.get().platforms.telegram?.supergroup?.chatId;
    if (!chatId) return { ok: false, reason: 'no-supergroup' };
    const adapter = state.gateway.getAdapter('telegram');
    if (!isTelegramAdapter(adapter)) return { ok: false, reason: 'no-adapter' };
    // Asked before findOrCreate, because afterwards the name is recorded in either case and a new
    // topic would look reused.
    const reused = state.topicRegistry.get(topicName) !== undefined;
    try {
      // The callback makes the topic on Telegram and is handed over instead of being called here,
      // so that a recorded topic can be used without a request.
      const entry = await state.topicRegistry.findOrCreate(topicName, chatId, (name) => adapter.createForumTopic(chatId, name));
      // Chat and thread are taken from the topic's record, and the topic name serves as the
      // channel's name. The thread id separates this binding from others in the same group.
      state.gateway.getBindingStore().bind(request.workspaceId, request.sessionId, 'telegram', entry.chatId, topicName, undefined, entry.threadId);
      this.publish(RPC_CHANNELS.messaging.BINDING_CHANGED, request.workspaceId);
      return { ok: true, chatId: entry.chatId, threadId: entry.threadId, reused };
    } catch (error) {
      const message = this.clean(errorText(error));
      this.log.warn('automation topic bind failed', {
        event: 'automation_topic_bind_failed', workspaceId: request.workspaceId, sessionId: request.sessionId, topicName, error: message,
      });
      return { ok: false, reason: 'topic-create-failed', error: message };
    }
  }

  getWorkspaceSupergroup(workspaceId: string): TelegramSupergroup | null {
    const supergroup = this.bootstrapWorkspace(workspaceId).configStore.get().platforms.telegram?.supergroup;
    return supergroup ? { ...supergroup } : null;
  }

  /**
   * Asks the platform for a tenant token to see whether the credentials are accepted; the token
   * itself is dropped. Like the Telegram test, it returns failures as results and stores nothing.
   */
  async testLarkCredentials(credentials: LarkCredentialInput): Promise<LarkCredentialsTest> {
    if (!credentials.appId || !credentials.appSecret) return { success: false, error: 'App ID or App Secret is empty' };
    this.secrets.add(credentials.appSecret);
    // Any domain other than `feishu`, a missing one included, is tested against Lark.
    // saveLarkCredentials is stricter and demands one of the two names.
    const base = credentials.domain === 'feishu' ? this.feishuApiBase : this.larkApiBase;
    const platform = credentials.domain === 'feishu' ? 'Feishu' : 'Lark';
    const limitMs = this.options.testTimeoutMs ?? SERVER_WORK_LIMIT_MS;
    const signal = AbortSignal.timeout(limitMs);
    const timedOut = { success: false as const, error: noAnswerWithin(platform, limitMs) };
    let response: Response;
    try {
      response = await fetch(`${base}/open-apis/auth/v3/tenant_access_token/internal`, {
        signal,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ app_id: credentials.appId, app_secret: credentials.appSecret }),
      });
    } catch (error) {
      if (signal.aborted) return timedOut;
      // As for Telegram: the system's reason (refused, unknown host, certificate), not the credentials'.
      const cause = this.clean(fetchFailureText(error));
      return { success: false, error: `Can't reach the ${platform} API: ${cause}`, unreachable: cause };
    }
    let body: { code?: unknown; msg?: unknown; tenant_access_token?: unknown };
    try {
      body = (await response.json()) as typeof body;
    } catch {
      if (signal.aborted) return timedOut;
      return { success: false, error: `The ${platform} API answered HTTP ${response.status} without a reply it could read` };
    }
    // The HTTP status is not enough: success means code 0 together with a token that is not empty.
    // Anything else returns the platform's message, or a general text when that is missing or not
    // a string.
    if (body.code === 0 && typeof body.tenant_access_token === 'string' && body.tenant_access_token) return { success: true };
    return { success: false, error: this.clean((typeof body.msg === 'string' && body.msg) || 'Invalid credentials') };
  }

  async saveLarkCredentials(workspaceId: string, credentials: LarkCredentialInput): Promise<void> {
    if (!credentials.appId || !credentials.appSecret) throw new Error('App ID or App Secret is empty');
    if (credentials.domain !== 'lark' && credentials.domain !== 'feishu') throw new Error('Domain must be "lark" or "feishu"');
    const test = await this.testLarkCredentials(credentials);
    if (!test.success) throw new Error(test.error || 'Invalid Lark credentials');
    // The whole record is stored as one JSON string, domain included; tryConnectLark parses it
    // again, so a connection needs nothing but this entry.
    await this.options.credentialManager.set(credentialId(workspaceId, 'lark'), { value: JSON.stringify(credentials) });
    this.bootstrapWorkspace(workspaceId).configStore.update({ enabled: true, platforms: { lark: { enabled: true, domain: credentials.domain } } });
    this.setPlatformRuntime(workspaceId, 'lark', { configured: true, connected: false, state: 'connecting', lastError: undefined });
    await this.tryConnectLark(workspaceId);
    await this.bootstrapWorkspace(workspaceId).gateway.start();
  }

  /**
   * Follows the same course as tryConnectTelegram, with one more step: stored credentials that
   * cannot be parsed end in an error status and a normal return, before an adapter that is running
   * is touched.
   */
  async tryConnectLark(workspaceId: string): Promise<void> {
    const state = this.bootstrapWorkspace(workspaceId);
    const token = await this.readCredential(workspaceId, 'lark');
    if (!token) {
      this.setPlatformRuntime(workspaceId, 'lark', { configured: true, connected: false, state: 'error', lastError: 'Lark credentials are missing.' });
      return;
    }
    let credentials: ReturnType<typeof parseLarkCredentials>;
    try {
      credentials = parseLarkCredentials(token);
    } catch (error) {
      this.setPlatformRuntime(workspaceId, 'lark', { configured: true, connected: false, state: 'error', lastError: errorText(error) || 'Lark credentials are malformed' });
      return;
    }
    // The secret is known only after parsing, and it has to be in the set before the adapter can
    // fail with a text that quotes it.
    this.secrets.add(credentials.appSecret);
    if (state.gateway.getAdapter('lark')) {
      await state.gateway.unregisterAdapter('lark').catch((error) => {
        this.log.warn('unregisterAdapter(lark) failed (non-fatal)', { event: 'lark_unregister_failed', workspaceId, error: this.clean(errorText(error)) });
      });
    }
    try {
      const { LarkAdapter } = await loadLark();
      const adapter = new LarkAdapter({
        apiBase: { lark: this.larkApiBase, feishu: this.feishuApiBase },
        ...(this.options.larkEventSource ? { eventSource: this.options.larkEventSource } : {}),
      });
      await adapter.initialize({
        token,
        inboundJournalPath: this.inboundJournalPath(workspaceId, `lark-${credentials.appId}`),
        logger: this.log.child({ component: 'lark-adapter', workspaceId, platform: 'lark' }),
      });
      const info = await adapter.getBotInfo();
      if (info?.name) state.botUsernames.lark = info.name;
      else delete state.botUsernames.lark;
      state.gateway.registerAdapter(adapter);
      // A bot without a name is shown by the domain of its credentials, so the page has something
      // to display.
      this.setPlatformRuntime(workspaceId, 'lark', { configured: true, connected: true, state: 'connected', identity: state.botUsernames.lark ?? credentials.domain, lastError: undefined });
    } catch (error) {
      const message = this.clean(errorText(error));
      this.log.error('failed to connect Lark', { event: 'lark_connect_failed', workspaceId, error: message });
      this.setPlatformRuntime(workspaceId, 'lark', { configured: true, connected: false, state: 'error', lastError: message });
      throw new Error(message);
    }
  }

  async startWhatsAppConnect(workspaceId: string): Promise<void> {
    if (!this.options.whatsapp) throw new Error('WhatsApp support is not configured on this server');
    const state = this.bootstrapWorkspace(workspaceId);
    this.setPlatformRuntime(workspaceId, 'whatsapp', { configured: true, connected: false, state: 'connecting', lastError: undefined });
    await this.startWhatsAppAdapter(workspaceId, state, { persistConfig: true, reason: 'user_connect' });
  }

  /** Replaces the workspace's worker: the old one is gone, and its late events unheard, before the new one starts. */
  private async startWhatsAppAdapter(workspaceId: string, state: WorkspaceMessagingState, options: { persistConfig: boolean; reason: string }): Promise<void> {
    const whatsapp = this.options.whatsapp;
    if (!whatsapp) throw new Error('WhatsApp support is not configured on this server');
    await this.stopWhatsApp(state);
    const adapter = new WhatsAppAdapter();
    state.whatsapp = adapter;
    // Subscribed before the adapter is initialised, so that events sent during the start, such as
    // a pairing code, reach the pages.
    state.whatsappOffEvent = adapter.onEvent((event) => this.onWhatsAppEvent(workspaceId, event));
    // Without a stored choice the mode is on; a stored `false` is respected, as `??` replaces only
    // null and undefined.
    const selfChatMode = state.configStore.get().platforms.whatsapp?.selfChatMode ?? true;
    await adapter.initialize({
      token: '',
      workerEntry: whatsapp.workerEntry,
      ...(whatsapp.nodeBin ? { nodeBin: whatsapp.nodeBin } : {}),
      authStateDir: this.getWhatsAppAuthStateDir(workspaceId),
      pairingMode: whatsapp.pairingMode ?? 'code',
      selfChatMode,
      inboundJournalPath: this.inboundJournalPath(workspaceId, 'whatsapp'),
      logger: this.log.child({ component: 'whatsapp-adapter', workspaceId, platform: 'whatsapp' }),
    });
    // Registered once the worker has started, which does not mean the account is linked. The
    // `connected` status comes later, from the worker's own event.
    state.gateway.registerAdapter(adapter);
    if (options.persistConfig) state.configStore.update({ enabled: true, platforms: { whatsapp: { enabled: true, selfChatMode } } });
    await state.gateway.start();
    this.log.info('WhatsApp adapter started', { event: 'whatsapp_adapter_started', workspaceId, reason: options.reason });
  }

  async submitWhatsAppPhone(workspaceId: string, phoneNumber: string): Promise<void> {
    const adapter = this.workspaces.get(workspaceId)?.whatsapp;
    if (!adapter) throw new Error('WhatsApp not started — call startWhatsAppConnect first');
    // Everything but digits is cut: `+1 (555) 010-0199` becomes `15550100199`, which has 11 digits
    // and passes. The limit below counts the digits and not the characters typed.
    const digits = phoneNumber.replace(/\D/g, '');
    if (digits.length < 8) throw new Error('Phone number looks too short');
    await adapter.requestPairingCode(digits);
  }

  /** A worker event: first to the pages as it came, then into the platform's runtime record. */
  onWhatsAppEvent(workspaceId: string, event: WhatsAppUiEvent): void {
    const state = this.workspaces.get(workspaceId);
    if (!state) return;
    try {
      // Sent directly and not through `publish`, because this channel carries the workspace and
      // the event together in one object.
      this.options.publishEvent(RPC_CHANNELS.messaging.WA_UI_EVENT, { to: 'workspace', workspaceId }, { workspaceId, event });
    } catch (error) {
      this.log.warn('push failed', { event: 'push_failed', channel: RPC_CHANNELS.messaging.WA_UI_EVENT, error: this.clean(errorText(error)) });
    }
    const update = (patch: Partial<MessagingPlatformRuntimeInfo>) => this.setPlatformRuntime(workspaceId, 'whatsapp', { configured: true, ...patch });
    switch (event.type) {
      case 'qr':
        // Nothing has failed here: the text in `lastError` tells the user what the worker is
        // waiting for, and the `connected` event removes it.
        return update({ connected: false, state: 'reconnect_required', lastError: 'QR scan required' });
      case 'connected':
        return update({ connected: true, state: 'connected', identity: event.name || event.jid, lastError: undefined });
      case 'disconnected':
        // A logout ends the link, so the user has to connect again; any other loss is shown as a
        // plain disconnect. An event without a reason clears the previous error text.
        return update({ connected: false, state: event.loggedOut ? 'reconnect_required' : 'disconnected', lastError: event.reason, identity: undefined });
      case 'unavailable':
        return update({ connected: false, state: 'error', lastError: event.message, identity: undefined });
      // An error is passed over when both the record and the adapter say connected, so a passing
      // fault does not hide a working link.
      case 'error':
        // A worker that exited while linked is no longer connected, whatever the record last said.
        if (state.runtime.whatsapp.connected && state.whatsapp?.isConnected()) return;
        return update({ connected: false, state: 'error', lastError: event.message });
      case 'pairing_code':
        // The code has already gone to the pages with the push above, and asking for one does not
        // change the connection.
        return;
    }
  }

  /**
   * Brings session events to the gateways, which turn them into chat messages. It sees whatever is
   * published, so events of other channels and those without a session id as text are dropped
   * first.
   */
  onSessionEvent(channel: string, target: unknown, ...args: unknown[]): void {
    if (channel !== RPC_CHANNELS.sessions.EVENT) return;
    const event = args[0];
    if (!event || typeof event !== 'object' || typeof (event as { sessionId?: unknown }).sessionId !== 'string') return;
    const workspaceId = target && typeof target === 'object' ? (target as { workspaceId?: unknown }).workspaceId : undefined;
    if (typeof workspaceId === 'string') {
      // A target that names its workspace reaches that gateway alone. If the workspace has no
      // state yet, the event is dropped and no state is created for it.
      this.workspaces.get(workspaceId)?.gateway.onSessionEvent(channel, target, event);
      return;
    }
    // The target does not say which workspace is meant, so every gateway is offered the event.
    for (const state of this.workspaces.values()) state.gateway.onSessionEvent(channel, target, event);
  }

  async stopAll(): Promise<void> {
    for (const state of this.workspaces.values()) {
      // The worker is stopped before its gateway, one workspace after another. Errors from either
      // are swallowed, so one failed shutdown does not keep the remaining workspaces running.
      await this.stopWhatsApp(state);
      await state.gateway.stop().catch(() => {});
    }
  }
}
