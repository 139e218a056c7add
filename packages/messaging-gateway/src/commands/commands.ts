// The chat commands a workspace's gateway carries out: /new, /bind, /pair, /unbind, /status, /stop and /help.

import { PRODUCT } from 'tallyloft/product';
import {
  ALWAYS_ALLOWED_COMMANDS,
  evaluatePreBindingAccess,
  executeRejection,
  readPlatformAccessMode,
  readPlatformOwners,
  type AccessRefusal,
} from '../access/access-control';
import type { IncomingMessage, PlatformAdapter, SendOptions } from '../adapters/types';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { errorText, silentLogger, type MessagingLogger } from '../logger';
import { sessionLabel, type MessagingSession, type MessagingSessionManager } from '../session-port';
import type { BindingStore } from '../stores/binding-store';
import type { MessagingConfig, PlatformOwner } from '../stores/config-store';
import type { PendingSendersStore } from '../stores/pending-senders-store';

/**
 * What a redeemed code grants: a binding to one session, or the chat as the workspace's
 * supergroup. Both kinds carry the issuing workspace, which `handlePair` compares with its own.
 */
export type RedeemedCode =
  | { kind: 'session'; workspaceId: string; sessionId: string }
  | { kind: 'workspace-supergroup'; workspaceId: string };

/**
 * The pairing side as the commands see it. `handlePair` asks `canConsume` on each attempt, even
 * one with a malformed code, and calls `consume` only after its other checks have passed;
 * undefined means that the code grants nothing.
 */
export interface PairingConsumer {
  canConsume(platform: MessagingPlatform, senderId: string): boolean;
  consume(platform: MessagingPlatform, code: string): RedeemedCode | undefined;
  /**
   * Optional: without it `handleSupergroupPair` answers that the feature is not enabled. The
   * returned title, not the fallback passed in, is what the chat is shown.
   */
  bindWorkspaceSupergroup?(input: { platform: MessagingPlatform; chatId: string; fallbackTitle?: string }): Promise<{ title: string }>;
}

export interface AccessDeps {
  /**
   * Asked again for each check instead of being kept, so a changed config counts from the next
   * message on.
   */
  getConfig(): MessagingConfig;
  seedOwnerOnFirstPair(platform: MessagingPlatform, candidate: PlatformOwner): Promise<PlatformOwner[]>;
  pendingStore?: PendingSendersStore;
}

/**
 * Limits the printed list and also the numbers that `/bind <number>` accepts, because both use
 * `getRecentSessions`.
 */
export const RECENT_SESSION_LIMIT = 10;
const BUTTON_LABEL_LIMIT = 30;

const UNBOUND_REPLY = [
  'No session bound to this chat.',
  '',
  '/new [name] — start a new session',
  '/bind — connect to an existing session',
  '/pair <code> — redeem a pairing code from the app',
  '/help — show all commands',
].join('\n');

/**
 * The source of the `CommandWord` type. `run` switches over that type without a default, so a word
 * added here needs a case there as well.
 */
const COMMAND_WORDS = ['/new', '/bind', '/pair', '/unbind', '/status', '/stop', '/help'] as const;
type CommandWord = (typeof COMMAND_WORDS)[number];

/** The command word (any "@bot" suffix dropped, any case) and the argument text, or none for a plain text. */
export function readCommand(text: string): { word: string; args: string } | undefined {
  const trimmed = text.trim();
  if (!trimmed.startsWith('/')) return undefined;
  // The word ends at whitespace or "@", a suffix after "@" is dropped, and the rest, line breaks
  // included, is the arguments: "/BIND@my_bot 3" gives "/bind" and "3". At least one character
  // must follow the slash, so "/" alone does not match.
  const match = /^(\/[^\s@]+)(?:@\S*)?(?:\s+([\s\S]*))?$/.exec(trimmed);
  if (!match) return undefined;
  return { word: match[1].toLowerCase(), args: (match[2] ?? '').trim() };
}

function isCommandWord(word: string): word is CommandWord {
  // The cast is needed because `includes` on the literal tuple accepts only its own members, not
  // an arbitrary string.
  return (COMMAND_WORDS as readonly string[]).includes(word);
}

/**
 * For display only. Shortened ids can coincide, as `session-11-xyz` and `session-12-xyz` both give
 * `session-`, so lookups use the whole id.
 */
const short = (id: string) => id.slice(0, 8);
/**
 * Compares with undefined and not for truthiness, so a thread id of 0 would be kept.
 */
export const replyOptions = (message: { threadId?: number }): SendOptions =>
  message.threadId !== undefined ? { threadId: message.threadId } : {};

/**
 * Used when the constructor gets no access object: the gateway counts as disabled, and pairing
 * records no owner.
 */
const defaultAccess: AccessDeps = {
  getConfig: () => ({ enabled: false, platforms: {} }),
  seedOwnerOnFirstPair: async () => [],
};

export class Commands {
  private readonly logger: MessagingLogger;
  private readonly access: AccessDeps;
  /**
   * Handed to each rejection so that repeated refusals can stay quiet. It lives in memory with
   * this instance, so a new `Commands` starts without that memory.
   */
  private readonly recentRejectReplies = new Map<string, number>();

  constructor(
    private readonly sessions: MessagingSessionManager,
    private readonly bindings: BindingStore,
    private readonly workspaceId: string,
    private readonly pairing?: PairingConsumer,
    logger?: MessagingLogger,
    access?: AccessDeps,
  ) {
    this.logger = (logger ?? silentLogger()).child({ component: 'commands', workspaceId });
    this.access = access ?? defaultAccess;
  }

  /**
   * True means that the message is dealt with, even if it was refused; false leaves it to the
   * caller. A plain text returns false before any admission check, while an unknown slash word
   * returns false only for an admitted sender.
   */
  async handleCommand(adapter: PlatformAdapter, message: IncomingMessage): Promise<boolean> {
    const command = readCommand(message.text);
    if (!command) return false;
    this.logger.info('handling chat command', {
      event: 'command_received', workspaceId: this.workspaceId, platform: message.platform,
      channelId: message.channelId, senderId: message.senderId, command: command.word,
    });
    // Must come before the check for a known word, or a stranger's unknown slash word would go on
    // to the caller instead of being refused.
    if (!(await this.admitted(adapter, message, command.word))) return true;
    if (!isCommandWord(command.word)) return false;
    await this.run(command.word, adapter, message, command.args);
    return true;
  }

  /** Answers a message of a chat without a binding. */
  async handle(adapter: PlatformAdapter, message: IncomingMessage): Promise<void> {
    const command = readCommand(message.text);
    // A plain text has no command word, so it cannot use the exemption for always allowed commands
    // and is judged by the access rules.
    if (!(await this.admitted(adapter, message, command?.word))) return;
    const word = command?.word;
    // `/status` and `/stop` are left out: without a binding they have nothing to show or stop, so
    // they get the general reply below. A matched word implies a parsed command, which is why the
    // `!` holds.
    if (word === '/new' || word === '/bind' || word === '/pair' || word === '/unbind' || word === '/help') {
      await this.run(word, adapter, message, command!.args);
      return;
    }
    await this.reply(adapter, message, UNBOUND_REPLY);
  }

  private async admitted(adapter: PlatformAdapter, message: IncomingMessage, word: string | undefined): Promise<boolean> {
    // `/pair` has to get through here, since redeeming a code is how a chat without an owner gets
    // its first one; `handlePair` makes its own owner check.
    if (word && ALWAYS_ALLOWED_COMMANDS.has(word)) return true;
    const verdict = evaluatePreBindingAccess(message, this.access.getConfig());
    if (verdict.allowed) return true;
    await this.sendRejection(adapter, message, verdict.reason);
    return false;
  }

  private run(word: CommandWord, adapter: PlatformAdapter, message: IncomingMessage, args: string): Promise<void> {
    switch (word) {
      case '/new':
        return this.handleNew(adapter, message, args);
      case '/bind':
        return this.handleBind(adapter, message, args);
      case '/pair':
        return this.handlePair(adapter, message, args);
      case '/unbind':
        return this.handleUnbind(adapter, message);
      case '/status':
        return this.handleStatus(adapter, message);
      case '/stop':
        return this.handleStop(adapter, message);
      case '/help':
        return this.handleHelp(adapter, message);
    }
  }

  /**
   * Public, so a refusal decided elsewhere can go through the same reply memory and pending list
   * as the ones decided here.
   */
  sendRejection(adapter: PlatformAdapter, message: IncomingMessage, reason: AccessRefusal): Promise<void> {
    return executeRejection(
      adapter, message, reason,
      { recentRejectReplies: this.recentRejectReplies, pendingStore: this.access.pendingStore },
      this.logger,
    );
  }

  private async reply(adapter: PlatformAdapter, message: IncomingMessage, text: string): Promise<void> {
    await adapter.sendText(message.channelId, text, replyOptions(message));
  }

  /**
   * The sender's name is stored as the channel name, and the thread id confines the binding to one
   * topic. Only a pairing passes the sender's id, which is recorded as `pairedBy`; `/new` and
   * `/bind` leave it undefined.
   */
  private bindChat(message: IncomingMessage, sessionId: string, paired = false) {
    return this.bindings.bind(
      this.workspaceId, sessionId, message.platform, message.channelId, message.senderName, undefined, message.threadId,
      paired ? message.senderId : undefined,
    );
  }

  async handleNew(adapter: PlatformAdapter, message: IncomingMessage, args: string): Promise<void> {
    let session: MessagingSession;
    try {
      // Without arguments no name is passed at all, which leaves the naming to the session
      // manager.
      session = await this.sessions.createSession(this.workspaceId, args ? { name: args } : {});
    } catch (error) {
      this.logger.error('failed to create session from chat', {
        event: 'session_create_failed', workspaceId: this.workspaceId, platform: message.platform,
        channelId: message.channelId, error: errorText(error),
      });
      // The chat gets the error's own message, or "Unknown error" when something other than an
      // Error was thrown or its message is empty. Returning here leaves the chat's binding as it
      // was.
      await this.reply(adapter, message, `Failed to create session: ${(error instanceof Error && error.message) || 'Unknown error'}`);
      return;
    }
    // Binds before replying, because the reply tells the user that the next text will reach the
    // session.
    this.bindChat(message, session.id);
    this.logger.info('session created and bound from chat', {
      event: 'session_created_from_chat', workspaceId: this.workspaceId, sessionId: session.id,
      platform: message.platform, channelId: message.channelId, threadId: message.threadId,
    });
    await this.reply(adapter, message, `Created "${sessionLabel(session)}" — you're connected. Just type to start.`);
  }

  getRecentSessions(): MessagingSession[] {
    // `filter` makes a new array, so the sort does not reorder the list the manager returned. A
    // session without `lastMessageAt` counts as 0 and goes to the end.
    return this.sessions
      .getSessions(this.workspaceId)
      .filter((session) => !session.isArchived)
      .sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0))
      .slice(0, RECENT_SESSION_LIMIT);
  }

  /** A list number of the recent sessions, else a session id of this workspace. */
  async resolveBindTarget(arg: string, recent: MessagingSession[]): Promise<MessagingSession | undefined> {
    // Numbers count from 1: with ten sessions, "10" gives `recent[9]`. "0" and "42" are outside
    // the list and fall through to the id lookup, so an id made of digits can still be bound.
    if (/^\d+$/.test(arg)) {
      const index = Number(arg);
      if (index >= 1 && index <= recent.length) return recent[index - 1];
    }
    const session = await this.sessions.getSession(arg);
    // A session of another workspace gives the same result as a missing one, so the reply does not
    // reveal that it exists.
    return session && session.workspaceId === this.workspaceId ? session : undefined;
  }

  async handleBind(adapter: PlatformAdapter, message: IncomingMessage, args: string): Promise<void> {
    // Built anew on each `/bind`, so a number refers to the order at this moment, not to a list
    // printed earlier.
    const recent = this.getRecentSessions();
    if (args) {
      const session = await this.resolveBindTarget(args, recent);
      if (!session) {
        await this.reply(adapter, message, `Session not found: ${args}`);
        return;
      }
      this.bindChat(message, session.id);
      this.logger.info('chat bound to existing session', {
        event: 'chat_bound', workspaceId: this.workspaceId, sessionId: session.id, platform: message.platform,
        channelId: message.channelId, threadId: message.threadId, bindArg: args,
      });
      await this.reply(adapter, message, `Bound to "${sessionLabel(session)}"`);
      return;
    }
    if (recent.length === 0) {
      await this.reply(adapter, message, 'No sessions found. Use /new to create one.');
      return;
    }
    if (adapter.capabilities.inlineButtons) {
      // The label is cut to 30 characters, but `id` and `data` keep the whole session id, so a
      // press still identifies one session even where labels look alike.
      const buttons = recent.slice(0, adapter.capabilities.maxButtons).map((session) => ({
        id: `bind:${session.id}`,
        label: (session.name || short(session.id)).slice(0, BUTTON_LABEL_LIMIT),
        data: session.id,
      }));
      await adapter.sendButtons(message.channelId, 'Recent sessions:', buttons, replyOptions(message));
      return;
    }
    // The numbers here match those `resolveBindTarget` accepts. An unnamed session shows its short
    // id twice, as in "1. session- (session-)".
    const lines = recent.map((session, index) => `${index + 1}. ${session.name || short(session.id)} (${short(session.id)})`);
    await this.reply(adapter, message, [
      'Recent sessions:', ...lines, '', 'Use /bind <number> to connect, or /bind <session-id> if you already know it.',
    ].join('\n'));
  }

  /**
   * The checks run from the attempt limit through the format and the owner rule to the code
   * itself. Since `consume` comes last, a malformed code or a sender who is not an owner does not
   * use a code up. After that the owner is seeded, and then the chat is bound.
   */
  async handlePair(adapter: PlatformAdapter, message: IncomingMessage, args: string): Promise<void> {
    if (!this.pairing) {
      await this.reply(adapter, message, 'Pairing is not available in this build.');
      return;
    }
    const { platform, senderId } = message;
    // Asked before the format check, so malformed codes count against the sender as well.
    if (!this.pairing.canConsume(platform, senderId)) {
      this.logger.warn('pairing consume rate limit hit', {
        event: 'pairing_consume_rate_limited', workspaceId: this.workspaceId, platform, channelId: message.channelId, senderId,
      });
      await this.reply(adapter, message, '⏳ Too many pairing attempts. Try again in a minute.');
      return;
    }
    // Removes the spaces people type between digits: "12 34 56" becomes "123456".
    const code = args.replace(/\s+/g, '');
    if (!/^[0-9]{6}$/.test(code)) {
      await this.reply(adapter, message, [
        'Usage: /pair <6-digit code>',
        '',
        `Generate a code from the session menu or the Telegram supergroup setup in the ${PRODUCT.name} app.`,
      ].join('\n'));
      return;
    }
    const config = this.access.getConfig();
    const owners = readPlatformOwners(config, platform);
    // An empty owner list lets the sender through even in owner-only mode; otherwise nobody could
    // redeem the first code and become the first owner.
    if (readPlatformAccessMode(config, platform) === 'owner-only' && owners.length > 0 && !owners.some((o) => o.userId === senderId)) {
      this.logger.info('pairing redeem blocked: sender is not an owner', {
        event: 'pairing_redeem_not_owner', workspaceId: this.workspaceId, platform, senderId,
      });
      await this.reply(adapter, message, `Only existing bot owners can redeem pairing codes. Ask an owner to add you in the ${PRODUCT.name} app.`);
      return;
    }
    const entry = this.pairing.consume(platform, code);
    // A code of another workspace gets the same answer as an unknown or expired one.
    if (!entry || entry.workspaceId !== this.workspaceId) {
      await this.reply(adapter, message, 'Invalid or expired pairing code.');
      return;
    }
    // The code is already spent at this point, so a failed owner entry is only logged and the
    // pairing goes on.
    try {
      await this.access.seedOwnerOnFirstPair(platform, {
        userId: senderId,
        ...(message.senderName ? { displayName: message.senderName } : {}),
        ...(message.senderUsername ? { username: message.senderUsername } : {}),
        addedAt: Date.now(),
      });
    } catch (error) {
      this.logger.warn('seedOwnerOnFirstPair failed (non-fatal)', {
        event: 'pairing_owner_seed_failed', workspaceId: this.workspaceId, platform, senderId, error: errorText(error),
      });
    }
    if (entry.kind === 'workspace-supergroup') {
      await this.handleSupergroupPair(adapter, message);
      return;
    }
    const session = await this.sessions.getSession(entry.sessionId);
    // A code only ever binds a session of the workspace that issued it.
    if (!session || session.workspaceId !== this.workspaceId) {
      await this.reply(adapter, message, 'Session no longer exists.');
      return;
    }
    // The third argument marks this as a pairing, so the sender is stored as the one who may
    // answer the chat's permission prompts.
    this.bindChat(message, session.id, true);
    this.logger.info('pairing code redeemed', {
      event: 'pairing_redeemed', kind: 'session', workspaceId: this.workspaceId, sessionId: session.id,
      platform, channelId: message.channelId, threadId: message.threadId,
    });
    // Thread 7 adds " (topic #7)" to the reply; a chat without a thread gets nothing added.
    const topic = message.threadId !== undefined ? ` (topic #${message.threadId})` : '';
    await this.reply(adapter, message, `✅ Paired with "${sessionLabel(session)}"${topic}. You can start chatting now.`);
  }

  async handleSupergroupPair(adapter: PlatformAdapter, message: IncomingMessage): Promise<void> {
    if (message.platform !== 'telegram') {
      await this.reply(adapter, message, 'Workspace-supergroup pairing is only supported on Telegram.');
      return;
    }
    if (!this.pairing?.bindWorkspaceSupergroup) {
      await this.reply(adapter, message, 'Supergroup pairing is not enabled in this build.');
      return;
    }
    try {
      // Passes the whole chat and no thread id, since this pairing is for the group and its topics
      // are bound to sessions separately. The success reply waits for the bind, so a failure is
      // answered by the catch below instead.
      const { title } = await this.pairing.bindWorkspaceSupergroup({
        platform: message.platform, chatId: message.channelId, fallbackTitle: message.senderName,
      });
      this.logger.info('pairing code redeemed', {
        event: 'pairing_redeemed', kind: 'workspace-supergroup', workspaceId: this.workspaceId,
        platform: message.platform, channelId: message.channelId, title,
      });
      await this.reply(adapter, message, `✅ Supergroup *${title}* paired. Sessions can now be bound to topics in this group.`);
    } catch (error) {
      this.logger.error('workspace supergroup bind failed', {
        event: 'workspace_supergroup_bind_failed', workspaceId: this.workspaceId, platform: message.platform,
        channelId: message.channelId, error: errorText(error),
      });
      await this.reply(adapter, message, `❌ Couldn't pair this supergroup: ${(error instanceof Error && error.message) || 'Unknown error'}`);
    }
  }

  async handleUnbind(adapter: PlatformAdapter, message: IncomingMessage): Promise<void> {
    // The thread id is part of the lookup, so unbinding inside one topic concerns that topic's
    // binding.
    const removed = this.bindings.unbind(message.platform, message.channelId, message.threadId);
    await this.reply(adapter, message, removed ? 'Disconnected from session.' : 'No session is bound to this chat.');
  }

  async handleStatus(adapter: PlatformAdapter, message: IncomingMessage): Promise<void> {
    const binding = this.bindings.findByChannel(message.platform, message.channelId, message.threadId);
    if (!binding) {
      await this.reply(adapter, message, 'No session bound. Use /bind, /new, or /pair.');
      return;
    }
    const session = await this.sessions.getSession(binding.sessionId);
    // A binding can outlast its session. The name then falls back to the start of the stored id,
    // as "gone-session-id" gives "gone-ses", while the two settings come from the binding itself.
    await this.reply(adapter, message, [
      `Bound to "${session?.name || short(binding.sessionId)}"`,
      `Approval: ${binding.config.approvalChannel}`,
      `Response mode: ${binding.config.responseMode}`,
    ].join('\n'));
  }

  async handleStop(adapter: PlatformAdapter, message: IncomingMessage): Promise<void> {
    const binding = this.bindings.findByChannel(message.platform, message.channelId, message.threadId);
    if (!binding) {
      await this.reply(adapter, message, 'No session bound.');
      return;
    }
    try {
      // Cancels only the current work; the binding stays, so the next text still goes to the same
      // session. A rejected cancel is answered as nothing to stop.
      await this.sessions.cancelProcessing(binding.sessionId);
    } catch {
      await this.reply(adapter, message, 'Nothing to stop.');
      return;
    }
    await this.reply(adapter, message, 'Stopped.');
  }

  async handleHelp(adapter: PlatformAdapter, message: IncomingMessage): Promise<void> {
    // The `/bind` line depends on the platform: WhatsApp users are told to answer the list with a
    // number, the others to pick from it.
    await this.reply(adapter, message, [
      'Commands:',
      '/new [name] — create + bind new session',
      message.platform === 'whatsapp' ? '/bind — list recent sessions (then use /bind <number>)' : '/bind — pick from recent sessions',
      '/bind <id> — bind to specific session',
      '/pair <code> — redeem an app-generated pairing code',
      '/unbind — disconnect this chat',
      '/status — show current binding',
      '/stop — abort current agent run',
      '/help — show this message',
    ].join('\n'));
  }
}
