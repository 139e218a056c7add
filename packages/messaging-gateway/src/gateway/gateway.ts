// One workspace's bridge between its chats and its sessions: adapters in, session events out, prompt buttons.

import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-table';
import {
  evaluateBindingAccess,
  evaluatePreBindingAccess,
  executeRejection,
  mayAnswerPermission,
  REJECT_REPLY_COOLDOWN_MS,
  type AccessVerdict,
} from '../access/access-control';
import { isInboundTextTooLong, MAX_INBOUND_TEXT_BYTES, TEXT_TOO_LONG_REPLY } from '../adapters/inbound-text';
import { parseButtonId, type ButtonPress, type InboundReceipt, type IncomingMessage, type PlatformAdapter, type SendOptions } from '../adapters/types';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { Commands, type AccessDeps, type PairingConsumer } from '../commands/commands';
import { errorText, type LogFields, type MessagingLogger } from '../logger';
import { PlanTokenRegistry } from '../pairing/plan-tokens';
import { Renderer, type RenderEvent } from '../rendering/renderer';
import { sessionLabel, type MessagingSessionManager } from '../session-port';
import { BindingStore, type ChannelBinding } from '../stores/binding-store';
import type { MessagingConfig, PlatformOwner } from '../stores/config-store';
import { PendingSendersStore } from '../stores/pending-senders-store';
import { Router } from './router';

/**
 * Thirty minutes, or 1,800,000 ms, counted from the moment the compact request is stored. A
 * compaction that ends later no longer starts the plan.
 */
export const COMPACT_ACCEPT_TTL_MS = 30 * 60 * 1000;
/** How many prompts answered from a chat are remembered, so a second tap on one stays silent. */
const ANSWERED_PROMPTS_KEPT = 200;

/**
 * Sent before the prompt is even looked up, so it says nothing about whether the request exists.
 */
export const PERMISSION_NOT_OWNER_REPLY = 'Only the owner who paired this chat can answer its permission requests. They can also answer in the desktop app.';
/**
 * Sent when a permitted sender presses a button with no matching live record, unless that request
 * was just answered from a chat.
 */
export const PERMISSION_NOT_OPEN_REPLY = '⚠️ This permission prompt is not open in this chat. A request still waiting can be answered in the desktop app.';
/**
 * Sent when the press did claim a live prompt but the session manager reports that the answer was
 * not delivered.
 */
export const PERMISSION_GONE_REPLY = 'ℹ️ This request was already answered, or its turn has ended.';

export interface MessagingGatewayOptions {
  sessionManager: MessagingSessionManager;
  workspaceId: string;
  storageDir: string;
  legacyStorageDir?: string;
  /**
   * Without one, log lines go to the console.
   */
  logger?: MessagingLogger;
  pairingConsumer?: PairingConsumer;
  /**
   * Called again for each button press, so a changed config applies without a restart. Without it
   * the gateway works from a config that is off and lists no platforms.
   */
  getWorkspaceConfig?: () => MessagingConfig;
  /**
   * Without it, seeding resolves to an empty owner list.
   */
  seedOwnerOnFirstPair?: (platform: MessagingPlatform, candidate: PlatformOwner) => Promise<PlatformOwner[]>;
  onBindingChanged?: () => void;
  onPendingChanged?: () => void;
}

/** The chat message that carries a plan's accept buttons; a permission prompt's record adds its session. */
interface PlanMessageRecord {
  bindingId: string;
  platform: MessagingPlatform;
  channelId: string;
  /**
   * Left out when the chat has no thread; fromPrompt compares it strictly, so a press inside a
   * thread does not match a record without one.
   */
  threadId?: number;
  messageId: string;
}

interface PermissionMessageRecord extends PlanMessageRecord {
  /**
   * The answer goes to the session that asked, even if the chat has since been bound to another.
   * The sweep also finds a session's prompts by it.
   */
  sessionId: string;
}

/**
 * Held from the compact press until the session reports that compaction is complete. It carries
 * the chat's address so that the result can be reported there without the press. It lives in
 * memory and is gone with this object.
 */
interface PendingCompactAccept {
  token: string;
  sessionId: string;
  bindingId: string;
  platform: MessagingPlatform;
  channelId: string;
  threadId?: number;
  messageId: string;
  planPath: string;
  createdAt: number;
}

/**
 * A child merges its fields over those of its parent, so a child's component replaces the one it
 * inherits.
 */
function consoleLogger(context: LogFields = {}): MessagingLogger {
  const line = (level: 'info' | 'warn' | 'error') => (message: string, meta?: LogFields) =>
    console[level]('[MessagingGateway]', context, message, meta ?? '');
  return { info: line('info'), warn: line('warn'), error: line('error'), child: (more) => consoleLogger({ ...context, ...more }) };
}

/**
 * Compares with undefined instead of testing for truth, so a thread id of 0 is kept.
 */
const optionsOf = (origin: { threadId?: number }): SendOptions => (origin.threadId !== undefined ? { threadId: origin.threadId } : {});

/** A press counts only from the very message its prompt went to. */
function fromPrompt(press: ButtonPress, record: PlanMessageRecord): boolean {
  // A record with an empty message id matches no press, not even one whose own id is empty. Two
  // missing thread ids count as equal.
  return (
    press.platform === record.platform &&
    press.channelId === record.channelId &&
    press.threadId === record.threadId &&
    record.messageId !== '' &&
    press.messageId === record.messageId
  );
}

/**
 * Joins three flows over shared state. Chat messages pass through the handlers set in wire() to
 * the commands or the router. Session events enter at onSessionEvent and go through the renderer
 * to each bound chat. The renderer reports the id of each prompt message back through the two
 * record methods, and handleButtonPress accepts a permission press only against such a record.
 * Register adapters before or after start(); stop() destroys and forgets them, so a later start
 * needs them registered again.
 */
export class MessagingGateway {
  readonly workspaceId: string;
  private readonly sessionManager: MessagingSessionManager;
  private readonly log: MessagingLogger;
  private readonly bindingStore: BindingStore;
  private readonly pendingStore: PendingSendersStore;
  private readonly accessDeps: AccessDeps;
  private readonly commands: Commands;
  private readonly router: Router;
  /**
   * Shared with the renderer, which receives it on construction; handleButtonPress resolves and
   * revokes tokens in the same registry.
   */
  private readonly planTokens = new PlanTokenRegistry();
  private readonly renderer: Renderer;
  /**
   * Keyed by plan token.
   */
  private readonly planMessages = new Map<string, PlanMessageRecord>();
  /**
   * Keyed by request id. An entry means the prompt is still open in a chat; removing it is how a
   * press claims the prompt and how a later event ends it.
   */
  private readonly permissionMessages = new Map<string, PermissionMessageRecord>();
  /**
   * Keyed by session, so a session has at most one plan waiting for its compaction and a newer one
   * replaces it.
   */
  private readonly pendingCompactAccepts = new Map<string, PendingCompactAccept>();
  private readonly adapters = new Map<MessagingPlatform, PlatformAdapter>();
  private started = false;
  /** Settles when the gateway stops: what waits for the sessions to load gives its message back then. */
  private halted: Promise<false> = new Promise(() => {});
  /**
   * Does nothing until start() puts in the function that resolves `halted`.
   */
  private halt: () => void = () => {};
  /**
   * Used both for access rejections and by replyToPress to keep repeated presses from drawing
   * repeated replies.
   */
  private readonly buttonRecentRejectReplies = new Map<string, number>();
  private readonly answeredPermissions = new Set<string>();

  constructor(options: MessagingGatewayOptions) {
    this.workspaceId = options.workspaceId;
    this.sessionManager = options.sessionManager;
    const base = options.logger ?? consoleLogger();
    this.log = base.child({ component: 'gateway', workspaceId: this.workspaceId });
    this.bindingStore = new BindingStore(options.storageDir, options.legacyStorageDir, base.child({ component: 'binding-store', workspaceId: this.workspaceId }));
    this.pendingStore = new PendingSendersStore(options.storageDir, base.child({ component: 'pending-senders', workspaceId: this.workspaceId }));
    if (options.onBindingChanged) this.bindingStore.onChange(options.onBindingChanged);
    if (options.onPendingChanged) this.pendingStore.onChange(options.onPendingChanged);
    // One getter feeds the commands, the router and the button handling, so they judge a sender by
    // the same config.
    const getWorkspaceConfig = options.getWorkspaceConfig ?? (() => ({ enabled: false, platforms: {} }));
    this.accessDeps = {
      getConfig: getWorkspaceConfig,
      seedOwnerOnFirstPair: options.seedOwnerOnFirstPair ?? (async () => []),
      pendingStore: this.pendingStore,
    };
    this.commands = new Commands(this.sessionManager, this.bindingStore, this.workspaceId, options.pairingConsumer, base, this.accessDeps);
    // Built after the commands and the stores because it takes them as arguments. It shares their
    // pending store, so strangers met by either path end up in one list.
    this.router = new Router(this.sessionManager, this.bindingStore, this.commands, base.child({ component: 'router', workspaceId: this.workspaceId }), {
      getWorkspaceConfig,
      pendingStore: this.pendingStore,
    });
    // The renderer calls back with the id of a prompt message, which exists only once the message
    // is sent. Without these records a permission press would match nothing.
    this.renderer = new Renderer({
      planTokens: this.planTokens,
      recordPermissionMessage: (binding, requestId, messageId) => this.recordPermissionMessage(binding, requestId, messageId),
      recordPlanMessage: (binding, token, messageId) => this.recordPlanMessage(binding, token, messageId),
    });
  }

  getBindingStore(): BindingStore {
    return this.bindingStore;
  }

  getPendingStore(): PendingSendersStore {
    return this.pendingStore;
  }

  isStarted(): boolean {
    return this.started;
  }

  getAdapter(platform: MessagingPlatform): PlatformAdapter | undefined {
    return this.adapters.get(platform);
  }

  hasConnectedAdapter(platform: MessagingPlatform): boolean {
    return this.adapters.get(platform)?.isConnected() ?? false;
  }

  /**
   * Before start() the adapter is only stored; afterwards it gets its handlers at once.
   * Registering the same instance again does not destroy it.
   */
  registerAdapter(adapter: PlatformAdapter): void {
    const previous = this.adapters.get(adapter.platform);
    if (previous && previous !== adapter) {
      // Not awaited, so the new adapter takes over immediately and a failing teardown of the old
      // one is only logged.
      previous.destroy().catch((error) => {
        this.log.warn('failed to destroy existing adapter during replacement', {
          event: 'adapter_replace_destroy_failed', platform: adapter.platform, error: errorText(error),
        });
      });
    }
    this.adapters.set(adapter.platform, adapter);
    if (this.started) this.wire(adapter);
  }

  async unregisterAdapter(platform: MessagingPlatform): Promise<void> {
    const adapter = this.adapters.get(platform);
    if (!adapter) return;
    // Removed before the wait, so events and presses that arrive during the teardown no longer
    // find the adapter.
    this.adapters.delete(platform);
    try {
      await adapter.destroy();
      this.log.info('adapter unregistered', { event: 'adapter_unregistered', platform });
    } catch (error) {
      this.log.error('failed to destroy adapter', { event: 'adapter_destroy_failed', platform, error: errorText(error) });
    }
  }

  async start(): Promise<void> {
    // A second call must not set the handlers on the adapters again.
    if (this.started) return;
    this.started = true;
    // A promise settles once, so each start needs a fresh one; the one from an earlier run is
    // already resolved and would turn messages away while sessions load. The executor runs
    // synchronously, so halt is ready before the next line.
    this.halted = new Promise((resolve) => (this.halt = () => resolve(false)));
    for (const adapter of this.adapters.values()) this.wire(adapter);
    this.log.info('gateway started', { event: 'gateway_started' });
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    // Messages still waiting for the sessions are handed back through their receipts instead of
    // being routed by a stopped gateway.
    this.halt();
    for (const [platform, adapter] of this.adapters) {
      // Caught per adapter, so one that fails to close does not keep the rest from being
      // destroyed.
      try {
        await adapter.destroy();
        this.log.info('adapter stopped', { event: 'adapter_stopped', platform });
      } catch (error) {
        this.log.error('failed to stop adapter', { event: 'adapter_stop_failed', platform, error: errorText(error) });
      }
    }
    this.adapters.clear();
  }

  /**
   * Message steps run in a fixed order: size, stored sessions, commands, router. Message replies
   * go through the adapter given here, while a press is answered through whichever adapter holds
   * the platform when it is handled.
   */
  private wire(adapter: PlatformAdapter): void {
    adapter.onMessage(async (message, receipt) => {
      // Comes first so that an oversized text neither waits for the sessions nor reaches the
      // command parser.
      if (isInboundTextTooLong(message.text)) {
        this.log.warn('refused inbound chat message over the size bound', {
          event: 'message_too_long', platform: message.platform, channelId: message.channelId, senderId: message.senderId, maxBytes: MAX_INBOUND_TEXT_BYTES,
        });
        // A bot's oversized text is dropped without a word, so two bots cannot keep answering each
        // other this way.
        if (!message.senderIsBot) await adapter.sendText(message.channelId, TEXT_TOO_LONG_REPLY, optionsOf(message));
        return;
      }
      // A bound session, or the one a command names, is found only once the stored sessions are loaded.
      if (!(await this.sessionsLoaded(message, receipt))) return;
      // The trim serves only this test: " /status" is tried as a command, but the message itself
      // is passed on unchanged. When handleCommand returns false, as for "/compact", the text goes
      // on to the router.
      if (message.text.trim().startsWith('/') && (await this.commands.handleCommand(adapter, message))) return;
      await this.router.route(adapter, message, receipt);
    });
    adapter.onButtonPress(async (press) => {
      // A press that fails here is answered by its handling as any other ("Session not found." for "bind:").
      await this.sessionManager.waitForSessionsLoaded().catch(() => undefined);
      // After a stop the adapter map is empty, so a press that was still waiting ends there
      // without effect.
      await this.handleButtonPress(adapter.platform, press);
    });
    this.log.info('adapter registered', { event: 'adapter_registered', platform: adapter.platform, capabilities: adapter.capabilities });
  }

  /**
   * Waits for the stored sessions. A gateway stopped meanwhile gives the message back to its journal; when the
   * sessions fail to load, the message is kept for a later attempt, and on its last it goes on, to be answered
   * with the failure.
   */
  private async sessionsLoaded(message: IncomingMessage, receipt: InboundReceipt | undefined): Promise<boolean> {
    try {
      // Loading yields true and a stop yields false, whichever comes first. Before the first start
      // `halted` never settles, so only loading counts.
      if (await Promise.race([this.sessionManager.waitForSessionsLoaded().then(() => true), this.halted])) return true;
      receipt?.retry();
      return false;
    } catch (error) {
      this.log.warn('stored sessions not loaded; inbound chat message waits', {
        event: 'sessions_not_loaded', platform: message.platform, channelId: message.channelId, error: errorText(error),
      });
      // Without a receipt the message cannot be kept for later, so it goes on as on a last
      // attempt.
      if (!receipt?.mayRetry) return true;
      receipt.retry();
      return false;
    }
  }

  /** The workspace's session event sink; never fails. */
  onSessionEvent(channel: string, _target: unknown, event: unknown): void {
    if (channel !== RPC_CHANNELS.sessions.EVENT || !event || typeof event !== 'object') return;
    const record = event as RenderEvent;
    if (typeof record.sessionId !== 'string') return;
    const sessionId = record.sessionId;
    // Not awaited, because this sink is synchronous. The method takes its entry out before its
    // first wait, so a repeated event cannot accept the plan twice.
    if (record.type === 'info' && record.statusType === 'compaction_complete') void this.finishCompactAccept(sessionId);
    // Runs before the chats are visited and regardless of their connection, so a prompt in a
    // disconnected chat ends as well.
    this.sweepPermissionPrompts(record, sessionId);
    // Each chat bound to the session is handled on its own: a missing connection skips one, and a
    // failed rendering is logged for that one.
    for (const binding of this.bindingStore.findBySession(sessionId)) {
      const adapter = this.adapters.get(binding.platform);
      if (!adapter || !adapter.isConnected()) {
        this.log.warn('dropping session event — adapter not connected', {
          event: 'adapter_not_connected', sessionId, platform: binding.platform, eventType: record.type,
        });
        continue;
      }
      this.renderer.handle(record, binding, adapter).catch((error) => {
        this.log.error('renderer failed to emit event to chat', {
          event: 'renderer_failed', sessionId, bindingId: binding.id, platform: binding.platform, channelId: binding.channelId, error: errorText(error),
        });
      });
    }
  }

  /**
   * Takes the session from the binding as it stands now, so rebinding the chat later does not
   * redirect the answer.
   */
  recordPermissionMessage(binding: ChannelBinding, requestId: string, messageId: string): void {
    this.permissionMessages.set(requestId, {
      bindingId: binding.id, sessionId: binding.sessionId, platform: binding.platform, channelId: binding.channelId, messageId,
      ...(binding.threadId !== undefined ? { threadId: binding.threadId } : {}),
    });
  }

  /**
   * Keeps one live plan per binding. If binding A holds token t1 and t2 is recorded for it, t1 is
   * dropped, while a token held by binding B stays.
   */
  recordPlanMessage(binding: ChannelBinding, token: string, messageId: string): void {
    // A newer plan of the binding revoked the older token; its record goes with it.
    for (const [held, record] of this.planMessages) if (record.bindingId === binding.id && held !== token) this.planMessages.delete(held);
    this.planMessages.set(token, {
      bindingId: binding.id, platform: binding.platform, channelId: binding.channelId, messageId,
      ...(binding.threadId !== undefined ? { threadId: binding.threadId } : {}),
    });
  }

  /** Any later event of a session but a new permission request ends the chat prompts still open for it. */
  private sweepPermissionPrompts(event: RenderEvent, sessionId: string): void {
    // Parallel requests each keep their prompt answerable.
    if (this.permissionMessages.size === 0 || event.type === 'permission_request') return;
    for (const [requestId, record] of this.permissionMessages) {
      if (record.sessionId !== sessionId) continue;
      // The record goes first, whether or not the buttons can be cleared. Buttons left visible in
      // the chat then lead to the "not open" reply. Deleting the current entry while iterating a
      // Map is well defined.
      this.permissionMessages.delete(requestId);
      const adapter = this.adapters.get(record.platform);
      if (adapter?.clearButtons && adapter.isConnected()) {
        adapter.clearButtons(record.channelId, record.messageId, optionsOf(record)).catch(() => {});
      }
      this.log.info('cleared stale permission prompt after agent moved on', {
        event: 'perm_prompt_cleared_stale', requestId, sessionId, triggerEventType: event.type,
      });
    }
  }

  /**
   * Gives a press the shape of a message with empty text, so the access functions and the
   * rejection handling written for messages can judge it too. Optional fields are left out rather
   * than set to undefined.
   */
  private pressSubject(press: ButtonPress): IncomingMessage {
    return {
      platform: press.platform, channelId: press.channelId, messageId: press.messageId, senderId: press.senderId,
      ...(press.threadId !== undefined ? { threadId: press.threadId } : {}),
      ...(press.senderName ? { senderName: press.senderName } : {}),
      ...(press.senderUsername ? { senderUsername: press.senderUsername } : {}),
      ...(press.senderIsBot ? { senderIsBot: true } : {}),
      text: '', timestamp: Date.now(), raw: press,
    };
  }

  /**
   * Access is judged first, then the press is handled as a bind, a permission answer or a plan
   * action. A permission prompt or plan token is used up before the first wait that follows its
   * checks, so two quick taps cannot both act. A refusal before that point leaves the prompt open
   * for a sender who may answer it.
   */
  async handleButtonPress(platform: MessagingPlatform, press: ButtonPress): Promise<void> {
    const adapter = this.adapters.get(platform);
    if (!adapter) return;
    // Taken after the wait for the stored sessions, so the logged elapsedMs covers the handling
    // alone.
    const arrivedAt = Date.now();
    const action = parseButtonId(press.buttonId);
    const subject = this.pressSubject(press);
    const config = this.accessDeps.getConfig();
    let verdict: AccessVerdict = { allowed: true };
    let bindingFacts: { bindingId: string; sessionId: string } | undefined;
    let pressBinding: ChannelBinding | undefined;
    // The prefix of the raw id picks the access rule, so a "perm:" id that does not parse still
    // goes through the access check before it is dropped. A bind press is judged without a
    // binding, since its purpose is to create one.
    if (press.buttonId.startsWith('bind:')) {
      verdict = evaluatePreBindingAccess(subject, config);
    } else if (press.buttonId.startsWith('perm:') || press.buttonId.startsWith('plan:')) {
      // The lookup includes the thread, so the binding's own access mode is applied for the place
      // where the press was made.
      pressBinding = this.bindingStore.findByChannel(press.platform, press.channelId, press.threadId);
      verdict = pressBinding ? evaluateBindingAccess(subject, config, pressBinding) : evaluatePreBindingAccess(subject, config);
      if (pressBinding) bindingFacts = { bindingId: pressBinding.id, sessionId: pressBinding.sessionId };
    }
    if (!verdict.allowed) {
      await executeRejection(
        adapter, subject, verdict.reason,
        { recentRejectReplies: this.buttonRecentRejectReplies, pendingStore: this.pendingStore },
        this.log, bindingFacts,
      );
      return;
    }
    const reply = (text: string) => adapter.sendText(press.channelId, text, optionsOf(press));

    if (action.kind === 'bind') {
      const session = await this.sessionManager.getSession(action.sessionId);
      // The id comes from the chat, so the workspace must be compared. An unknown session and one
      // of another workspace get the same reply, which does not reveal that the latter exists.
      if (!session || session.workspaceId !== this.workspaceId) {
        await reply('Session not found.');
        return;
      }
      this.bindingStore.bind(this.workspaceId, session.id, press.platform, press.channelId, undefined, undefined, press.threadId);
      await reply(`Bound to "${sessionLabel(session)}"`);
      return;
    }

    if (press.buttonId.startsWith('perm:')) {
      // On WhatsApp a permission press gets no further than this, even from a sender with access;
      // the reply points to the app.
      if (platform === 'whatsapp') {
        this.log.warn('ignored chat-side permission interaction for WhatsApp', {
          event: 'whatsapp_permission_button_ignored', channelId: press.channelId, buttonId: press.buttonId,
        });
        await reply('⏸ Permission required. Approve it in the desktop app to continue.');
        return;
      }
      if (action.kind !== 'perm') return;
      // Stricter than the access check above: a binding open to everyone lets a member talk, yet
      // that member may not approve. It stands before the lookup so that a refused press neither
      // uses up the prompt nor shows whether the request exists.
      if (!mayAnswerPermission(subject, config, pressBinding)) {
        this.log.info('perm press refused: sender may not answer prompts of this chat', {
          event: 'perm_press_not_owner', requestId: action.requestId, channelId: press.channelId, senderId: press.senderId, ...(bindingFacts ?? {}),
        });
        await this.replyToPress(adapter, press, PERMISSION_NOT_OWNER_REPLY);
        return;
      }
      // Besides the request id, the platform, chat, thread and message must match, so an id copied
      // onto another message does not count. The record stays in place on a mismatch.
      const record = this.permissionMessages.get(action.requestId);
      if (!record || !fromPrompt(press, record)) {
        this.log.info('perm press dropped: no live prompt for requestId', {
          event: 'perm_press_stale', requestId: action.requestId, channelId: press.channelId, senderId: press.senderId,
        });
        // A second tap on a prompt just answered here stays silent; anything else is told why nothing happened.
        if (!this.answeredPermissions.has(action.requestId)) await this.replyToPress(adapter, press, PERMISSION_NOT_OPEN_REPLY);
        return;
      }
      // Claimed before any waiting, so a second tap finds nothing.
      this.permissionMessages.delete(action.requestId);
      // Set in the same synchronous stretch as the claim, so a parallel tap that finds no record
      // already sees the request as answered.
      this.answeredPermissions.add(action.requestId);
      // A Set iterates in insertion order, so the oldest goes first. The 201st answer brings the
      // size to 201, one entry is removed, and the next round stops at 200. A late tap on a
      // forgotten prompt gets the "not open" reply instead of silence.
      for (const old of this.answeredPermissions) {
        if (this.answeredPermissions.size <= ANSWERED_PROMPTS_KEPT) break;
        this.answeredPermissions.delete(old);
      }
      // A failure to remove the buttons is ignored, because the answer must still reach the
      // session. The wait leaves time for the request to be answered in the app, which then shows
      // in `delivered`.
      if (adapter.clearButtons) await adapter.clearButtons(record.channelId, record.messageId, optionsOf(record)).catch(() => {});
      const delivered = this.sessionManager.respondToPermission(record.sessionId, action.requestId, action.action === 'allow', false);
      this.log.info('perm response routed to session manager', {
        event: 'perm_response_routed', requestId: action.requestId, sessionId: record.sessionId, action: action.action,
        delivered, elapsedMs: Date.now() - arrivedAt,
      });
      // Not delivered: the request was answered in the app meanwhile, or its turn ended.
      await reply(delivered ? (action.action === 'allow' ? '✅ Allowed' : '❌ Denied') : PERMISSION_GONE_REPLY);
      return;
    }

    if (action.kind !== 'plan') return;
    const entry = this.planTokens.resolve(action.token);
    const record = this.planMessages.get(action.token);
    if (!entry || (record && !fromPrompt(press, record))) {
      await reply('⚠️ This plan has expired. Retry from the desktop app.');
      return;
    }
    // Accept and compact share one token, so either press ends both. Revoking before the first
    // wait makes a quick second tap see an expired plan.
    this.planTokens.revoke(action.token);
    this.planMessages.delete(action.token);
    if (record && adapter.clearButtons) await adapter.clearButtons(record.channelId, record.messageId, optionsOf(record)).catch(() => {});
    if (action.action === 'accept') {
      try {
        await this.sessionManager.acceptPlan(entry.sessionId, entry.planPath);
        await reply('✅ Plan accepted. Agent resuming.');
      } catch (error) {
        this.log.error('acceptPlan failed', { event: 'plan_accept_failed', sessionId: entry.sessionId, error: errorText(error) });
        await reply("❌ Couldn't accept the plan. Check the desktop app.");
      }
      return;
    }
    // Read again because clearing the buttons may have taken time and the chat may have been
    // unbound meanwhile; without a binding no compaction is started.
    const binding = this.bindingStore.findByChannel(press.platform, press.channelId, press.threadId);
    if (!binding) return;
    // Stored before "/compact" is sent, because the completion event may arrive before sendMessage
    // resolves and would otherwise find nothing to accept.
    this.pendingCompactAccepts.set(entry.sessionId, {
      token: action.token, sessionId: entry.sessionId, bindingId: binding.id, platform: press.platform, channelId: press.channelId,
      ...(press.threadId !== undefined ? { threadId: press.threadId } : {}),
      messageId: record?.messageId ?? '', planPath: entry.planPath, createdAt: Date.now(),
    });
    try {
      // Noted on the session before the compaction is requested; finishCompactAccept clears it
      // once the plan has been accepted.
      await this.sessionManager.setPendingPlanExecution(entry.sessionId, entry.planPath);
      await this.sessionManager.sendMessage(entry.sessionId, '/compact');
      await reply('♻️ Compacting conversation, then executing the plan…');
    } catch (error) {
      // Left in place, this entry would make the next compaction of the session, started for
      // another reason, accept the plan.
      this.pendingCompactAccepts.delete(entry.sessionId);
      this.log.error('compact dispatch failed', { event: 'plan_compact_failed', sessionId: entry.sessionId, error: errorText(error) });
      await reply("❌ Couldn't start compaction. Check the desktop app.");
    }
  }

  /** A reply to a refused or empty press, at most once per sender within the rejection cooldown; never fails. */
  private async replyToPress(adapter: PlatformAdapter, press: ButtonPress, text: string): Promise<void> {
    // Keyed by sender and not by chat, so a reply in one chat also silences those to the same
    // sender elsewhere on the platform until the cooldown ends.
    const key = `${press.platform}:${press.senderId}`;
    const now = Date.now();
    const last = this.buttonRecentRejectReplies.get(key);
    if (press.senderIsBot || !press.channelId || (last !== undefined && now - last < REJECT_REPLY_COOLDOWN_MS)) return;
    // Noted before the send, so parallel presses share one reply; a send that fails uses up the
    // cooldown too.
    this.buttonRecentRejectReplies.set(key, now);
    await adapter.sendText(press.channelId, text, optionsOf(press)).catch((error) => {
      this.log.warn('failed to reply to a button press (non-fatal)', { event: 'press_reply_failed', platform: press.platform, error: errorText(error) });
    });
  }

  private async finishCompactAccept(sessionId: string): Promise<void> {
    const entry = this.pendingCompactAccepts.get(sessionId);
    // Compactions that no plan is waiting for end here.
    if (!entry) return;
    // Taken out before any wait and before the age check, so an entry is used at most once and a
    // stale one does not linger.
    this.pendingCompactAccepts.delete(sessionId);
    // An entry exactly 1,800,000 ms old still runs; one millisecond more and it is dropped, with a
    // log line but no word to the chat.
    if (Date.now() - entry.createdAt > COMPACT_ACCEPT_TTL_MS) {
      this.log.warn('dropping stale compact-accept entry', { event: 'plan_compact_stale', sessionId });
      return;
    }
    // Looked up at the time of sending, not when the event arrives, so an adapter replaced during
    // the wait is honoured. With none connected the plan is still accepted and only the chat
    // message is skipped.
    const adapter = () => {
      const found = this.adapters.get(entry.platform);
      return found?.isConnected() ? found : undefined;
    };
    try {
      // Accepted first and cleared second: if accepting fails, the clearing is skipped and the
      // session keeps its note of the pending plan.
      await this.sessionManager.acceptPlan(sessionId, entry.planPath);
      await this.sessionManager.clearPendingPlanExecution(sessionId);
      await adapter()?.sendText(entry.channelId, '✅ Plan executing after compaction.', optionsOf(entry));
    } catch (error) {
      this.log.error('post-compaction acceptPlan failed', { event: 'plan_post_compact_accept_failed', sessionId, error: errorText(error) });
      // A failed send is swallowed here because the caller does not await this method, and the
      // rejection would otherwise go unhandled.
      await adapter()
        ?.sendText(entry.channelId, "❌ Compaction finished but the plan couldn't execute. Check the desktop app.", optionsOf(entry))
        .catch(() => {});
    }
  }
}
