// A Telegram bot over the Bot API with long polling of our own, so an update is handled while earlier ones wait.

import { Bot, InputFile, type Context } from 'grammy';
import type { Update } from 'grammy/types';
import { errorText, silentLogger, type MessagingLogger } from '../../logger';
import { redactSecrets } from '../../redact';
import { deliverEntry, InboundJournal, type InboundReceipt, type JournalEntry } from '../inbound-journal';
import { HandlerSlots } from '../handler-slots';
import { clipInboundText } from '../inbound-text';
import { extensionOf, writeTempAttachment } from '../temp-files';
import {
  PLATFORM_CAPABILITIES,
  type AdapterConfig,
  type BotInfo,
  type ButtonPressHandler,
  type IncomingAttachment,
  type IncomingMessage,
  type InlineButton,
  type MessageHandler,
  type PlatformAdapter,
  type SendOptions,
  type SentMessage,
} from '../types';

import { TELEGRAM_API_ROOT } from '../api-roots';

export { TELEGRAM_API_ROOT };
/**
 * Checked against the size in the message, the size getFile reports and the bytes received. The
 * comparisons are strict, so a file of exactly 20,971,520 bytes still passes.
 */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
/**
 * Applies to deleteWebhook and bot.init separately, so the two together can hold up a start for
 * about 20 seconds.
 */
const INIT_TIMEOUT_MS = 10_000;
/**
 * In seconds, unlike the millisecond constants around it, because getUpdates takes its timeout in
 * seconds.
 */
const POLL_TIMEOUT_S = 30;
const MAX_RECONNECT_DELAY_MS = 300_000;

/**
 * Consulted by downloadToTemp only when Telegram's file path has no extension. The lookup is
 * exact, and a type not listed here ends up as ".bin".
 */
export const MIME_EXT_FALLBACK: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'audio/ogg': '.ogg',
  'audio/mpeg': '.mp3',
  'video/mp4': '.mp4',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
};

type AttachmentKind = IncomingAttachment['type'];
export interface ChatInfo {
  type: string;
  isForum?: boolean;
  title?: string;
}

// The client's typings name their own AbortSignal; the platform's is what it receives at run time.
type GrammySignal = Parameters<Bot['api']['getUpdates']>[1];

/**
 * Matches "/pair", "/PAIR 1234" and "/pair@name", but not "/pairing": the word must be followed by
 * a space, an "@" or the end of the text.
 */
const PAIR_ATTEMPT = /^\/pair(?:\s|$|@)/i;

/** The update as it is kept until handled: a text or caption over the inbound bound is cut (and stays over it). */
export function clipUpdate(update: Update): Update {
  const message = update.message;
  if (!message) return update;
  const text = message.text !== undefined ? clipInboundText(message.text) : undefined;
  const caption = message.caption !== undefined ? clipInboundText(message.caption) : undefined;
  // When nothing was cut the same object comes back. Otherwise the update and its message are
  // copied, so the one passed in is not changed.
  if (text === message.text && caption === message.caption) return update;
  return {
    ...update,
    message: { ...message, ...(text !== undefined ? { text } : {}), ...(caption !== undefined ? { caption } : {}) },
  } as Update;
}

/**
 * Rejects when the time is up but does not cancel the call behind the promise; a result that
 * arrives later is ignored, because a promise settles only once. The timer is cleared on either
 * outcome, so it does not keep the process alive.
 */
function withTimeout<T>(promise: Promise<T>, label: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} timed out after ${INIT_TIMEOUT_MS / 1000}s`)), INIT_TIMEOUT_MS);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * Doubles the wait per attempt, counted from 1, up to five minutes. Attempts 1, 2 and 3 give 5, 10
 * and 20 s, and attempt 7 would give 320 s and is held at 300. With a conflict the first is 30 s,
 * and attempt 5 (480 s) is the first one capped.
 */
export function reconnectDelay(attempt: number, conflict: boolean): number {
  const base = conflict ? 30_000 : 5_000;
  return Math.min(base * 2 ** (attempt - 1), MAX_RECONNECT_DELAY_MS);
}

export interface TelegramAdapterOptions {
  /** The Bot API's base address; tests point it at a loopback fake. */
  apiRoot?: string;
}

/**
 * Updates go from pollLoop into the journal, from there through dispatch to grammy, and grammy
 * calls onText, emitAttachmentMessage or onCallback, which pass a platform-neutral record to the
 * gateway's handlers. grammy's own polling is never started: the Bot object serves as API client
 * and as router for handleUpdate. The sending methods need a successful initialize first.
 */
export class TelegramAdapter implements PlatformAdapter {
  readonly platform = 'telegram' as const;
  readonly capabilities = PLATFORM_CAPABILITIES.telegram;
  private bot: Bot | undefined;
  private token = '';
  private readonly handlers = new HandlerSlots();
  private connected = false;
  /**
   * Checked before polling starts and before a reconnect is planned or run, so a stopped adapter
   * does not come back by itself; initialize clears it.
   */
  private destroyed = false;
  private reconnectAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private logger: MessagingLogger = silentLogger();
  /**
   * Kept as a string and compared with the chat id in string form. While it is undefined, only
   * private chats are accepted.
   */
  private supergroupChatId: string | undefined;
  /**
   * One controller per run of the poll loop; aborting it also cuts off a long poll that is still
   * waiting for an answer.
   */
  private poll: AbortController | undefined;
  private polling: Promise<void> | undefined;
  private readonly apiRoot: string;
  private journal: InboundJournal = InboundJournal.open(undefined);
  /** The receipt of each update being handled, by update id, for the handlers grammy calls. */
  private readonly receipts = new Map<number, InboundReceipt>();

  constructor(options: TelegramAdapterOptions = {}) {
    // Trailing slashes go because downloadToTemp appends "/file/bot" itself, and a root ending in
    // "/" would yield a double slash.
    this.apiRoot = (options.apiRoot ?? TELEGRAM_API_ROOT).replace(/\/+$/, '');
  }

  /** A failure as a log record, with the token cut out of every text. */
  describeError(error: unknown, depth = 0): Record<string, unknown> {
    // Nested errors are followed three levels below the first one. The limit also ends the
    // recursion when an error refers back to itself through its cause.
    if (depth > 3) return { truncated: true };
    const clean = (text: string) => redactSecrets(text, [this.token]);
    if (error instanceof Error) {
      const record: Record<string, unknown> = { name: error.name, message: clean(error.message) };
      // grammy's HttpError and BotError keep the failure they wrap in `error` rather than in
      // `cause`, so both are followed.
      const extra = error as Error & { code?: unknown; error?: unknown; cause?: unknown };
      if (extra.code !== undefined) record.code = extra.code;
      if (extra.error !== undefined) record.error = this.describeError(extra.error, depth + 1);
      if (extra.cause !== undefined) record.cause = this.describeError(extra.cause, depth + 1);
      // Four lines of the stack are normally the message and the first three frames.
      if (error.stack) record.stack = clean(error.stack.split('\n').slice(0, 4).join('\n'));
      return record;
    }
    return { value: clean(String(error)) };
  }

  /**
   * Registers the handlers, clears the webhook, loads the bot's own data, and only then opens the
   * journal and starts polling. A failure in bot.init throws before any update is taken, while a
   * failed deleteWebhook is only logged.
   */
  async initialize(config: AdapterConfig): Promise<void> {
    if (!config.token) throw new Error('Telegram bot token is required');
    this.token = config.token;
    this.logger = config.logger ?? silentLogger();
    this.supergroupChatId = config.acceptedSupergroupChatId;
    const bot = new Bot(config.token, { client: { apiRoot: this.apiRoot } });
    this.bot = bot;
    const kinds: Array<[AttachmentKind, 'message:photo' | 'message:document' | 'message:voice' | 'message:video' | 'message:audio']> = [
      ['photo', 'message:photo'], ['document', 'message:document'], ['voice', 'message:voice'], ['video', 'message:video'], ['audio', 'message:audio'],
    ];
    // These handlers never call next(), so a message goes to the first filter that matches and to
    // no other. The order of registration therefore decides when a message fits two kinds.
    bot.on('message:text', (ctx) => this.onText(ctx));
    for (const [kind, filter] of kinds) bot.on(filter, (ctx) => this.emitAttachmentMessage(ctx, kind, filter));
    bot.on('callback_query:data', (ctx) => this.onCallback(ctx));
    this.logger.info('[telegram] initializing');
    try {
      // Telegram refuses getUpdates while a webhook is set. Pending updates are kept, so messages
      // sent while the bot was down still arrive.
      await withTimeout(bot.api.deleteWebhook({ drop_pending_updates: false }), 'deleteWebhook');
      this.logger.info('[telegram] deleteWebhook ok');
    } catch (error) {
      this.logger.warn('[telegram] deleteWebhook failed (non-fatal):', this.describeError(error));
    }
    try {
      // handleUpdate throws on a bot whose own data is not loaded, so this has to finish before
      // the first dispatch.
      await withTimeout(bot.init(), 'bot.init');
      this.logger.info('[telegram] bot.init ok', { username: bot.botInfo.username });
    } catch (error) {
      this.logger.error('[telegram] bot.init failed:', this.describeError(error));
      // The caller gets a new error with only the redacted message, since the original may carry
      // the token in its text or its nested errors.
      throw new Error(redactSecrets(errorText(error), [this.token]));
    }
    // Must be reset before startPolling, which returns at once while the flag is set; this lets an
    // adapter be initialized again after destroy.
    this.destroyed = false;
    this.reconnectAttempts = 0;
    this.handlers.reopen(config.stopGraceMs);
    this.journal = InboundJournal.open(config.inboundJournalPath, this.logger);
    // What an earlier run took and confirmed but did not get stored is handed on first.
    for (const entry of this.journal.claimPending()) this.dispatch(bot, entry);
    this.startPolling();
  }

  /**
   * The flag is set before the abort, so the rejection the abort causes is not taken for a lost
   * connection. The loop has ended before the bot is dropped, and the wait for events still being
   * handled comes last.
   */
  async destroy(): Promise<void> {
    this.destroyed = true;
    this.connected = false;
    this.handlers.gate.close();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.poll?.abort();
    await this.polling?.catch(() => {});
    this.bot = undefined;
    await this.handlers.gate.drain();
  }

  isConnected(): boolean {
    return this.connected;
  }

  onMessage(handler: MessageHandler): void {
    this.handlers.onMessage(handler);
  }

  onButtonPress(handler: ButtonPressHandler): void {
    this.handlers.onButtonPress(handler);
  }

  /**
   * Calls whose result matters go through here and throw before initialize and after destroy.
   * sendTyping and clearButtons use `this.bot?.` instead and then do nothing.
   */
  private client(): Bot {
    if (!this.bot) throw new Error('Telegram adapter not initialized');
    return this.bot;
  }

  private threadParams(options: SendOptions): { message_thread_id?: number } {
    return options.threadId !== undefined ? { message_thread_id: options.threadId } : {};
  }

  /** Plain text: no parse mode is sent, so a first send and its later edits read the same. */
  formatForTelegram(text: string): string {
    return text;
  }

  /**
   * Ids are strings in the gateway and numbers at the Bot API, so every call converts on the way
   * out and the new message id is turned back into a string.
   */
  async sendText(channelId: string, text: string, options: SendOptions): Promise<SentMessage> {
    const sent = await this.client().api.sendMessage(Number(channelId), this.formatForTelegram(text), this.threadParams(options));
    return { platform: 'telegram', channelId, messageId: String(sent.message_id) };
  }

  async editMessage(channelId: string, messageId: string, text: string, _options?: SendOptions): Promise<void> {
    await this.client().api.editMessageText(Number(channelId), Number(messageId), this.formatForTelegram(text));
  }

  /**
   * Each button gets a row of its own. Its id travels as callback_data and returns as `buttonId`
   * in onCallback; Telegram allows at most 64 bytes there. The button's `data` field is not sent.
   */
  async sendButtons(channelId: string, text: string, buttons: InlineButton[], options: SendOptions): Promise<SentMessage> {
    const sent = await this.client().api.sendMessage(Number(channelId), text, {
      reply_markup: { inline_keyboard: buttons.map((button) => [{ text: button.label, callback_data: button.id }]) },
      ...this.threadParams(options),
    });
    return { platform: 'telegram', channelId, messageId: String(sent.message_id) };
  }

  /**
   * A typing sign is only a hint to the user, so a failed call is swallowed and never disturbs the
   * reply being prepared.
   */
  async sendTyping(channelId: string, options: SendOptions): Promise<void> {
    await this.bot?.api.sendChatAction(Number(channelId), 'typing', this.threadParams(options)).catch(() => {});
  }

  async sendFile(channelId: string, bytes: Uint8Array, fileName: string, caption: string | undefined, options: SendOptions): Promise<SentMessage> {
    const sent = await this.client().api.sendDocument(Number(channelId), new InputFile(bytes, fileName), {
      ...(caption !== undefined ? { caption } : {}),
      ...this.threadParams(options),
    });
    return { platform: 'telegram', channelId, messageId: String(sent.message_id) };
  }

  /**
   * An empty keyboard removes the buttons and leaves the text. Telegram reports an error when
   * nothing changes, for example on a second clearing, and that is ignored.
   */
  async clearButtons(channelId: string, messageId: string, _options?: SendOptions): Promise<void> {
    await this.bot?.api.editMessageReplyMarkup(Number(channelId), Number(messageId), { reply_markup: { inline_keyboard: [] } }).catch(() => {});
  }

  /**
   * Asks Telegram anew instead of using the data cached by init. Null means either no bot or a
   * failed call.
   */
  async getBotInfo(): Promise<BotInfo | null> {
    try {
      const me = await this.bot?.api.getMe();
      return me ? { id: me.id, username: me.username, firstName: me.first_name } : null;
    } catch {
      return null;
    }
  }

  /**
   * `isForum` is present only for a supergroup, and false when Telegram leaves the flag out. A
   * missing or empty title is omitted, as in private chats.
   */
  async getChatInfo(chatId: string): Promise<ChatInfo | null> {
    if (!this.bot) return null;
    try {
      const chat = await this.bot.api.getChat(Number(chatId));
      const title = 'title' in chat && typeof chat.title === 'string' && chat.title ? chat.title : undefined;
      return { type: chat.type, ...(chat.type === 'supergroup' ? { isForum: chat.is_forum ?? false } : {}), ...(title ? { title } : {}) };
    } catch {
      return null;
    }
  }

  /**
   * Needs no restart: isAcceptedChat reads the field for each update, so the change counts from
   * the next check on. Calling it without an id leaves only private chats accepted.
   */
  setAcceptedSupergroupChatId(chatId?: string): void {
    if (this.supergroupChatId === chatId) return;
    this.supergroupChatId = chatId;
    this.logger.info('[telegram] accepted supergroup updated', { event: 'telegram_supergroup_set', supergroupChatId: chatId ?? null });
  }

  async createForumTopic(chatId: string, name: string): Promise<{ threadId: number; name: string }> {
    const topic = await this.client().api.createForumTopic(Number(chatId), name);
    return { threadId: topic.message_thread_id, name: topic.name };
  }

  /**
   * With "-100123" set, the chat with id -100123 passes and any other group is turned away;
   * private chats pass whatever is set.
   */
  private isAcceptedChat(chat: { id: number; type: string }): boolean {
    return chat.type === 'private' || (this.supergroupChatId !== undefined && this.supergroupChatId === String(chat.id));
  }

  private logRejectedChat(handler: string, chat: { id: number; type: string }): void {
    this.logger.info('[telegram] ignored non-accepted chat update', { event: 'telegram_chat_rejected', handler, chatType: chat.type, chatId: String(chat.id) });
  }

  extractThreadId(message: { message_thread_id?: unknown }): number | undefined {
    return typeof message.message_thread_id === 'number' ? message.message_thread_id : undefined;
  }

  /**
   * Builds the part that text and attachment messages share. Telegram's date is in seconds, so
   * 1700000000 becomes 1700000000000. The text falls back to the caption and then to an empty
   * string, and senderId is empty when the message names no sender.
   */
  private baseMessage(ctx: Context): IncomingMessage | undefined {
    const message = ctx.message;
    if (!message) return undefined;
    const from = message.from;
    const threadId = this.extractThreadId(message);
    return {
      platform: 'telegram',
      channelId: String(message.chat.id),
      ...(threadId !== undefined ? { threadId } : {}),
      messageId: String(message.message_id),
      senderId: from ? String(from.id) : '',
      ...(from?.first_name !== undefined ? { senderName: from.first_name } : {}),
      ...(from?.username ? { senderUsername: from.username } : {}),
      ...(from?.is_bot ? { senderIsBot: true } : {}),
      text: message.text ?? message.caption ?? '',
      timestamp: message.date * 1000,
      raw: message,
    };
  }

  private async onText(ctx: Context): Promise<void> {
    const message = ctx.message;
    if (!this.handlers.message || !message?.chat) return;
    // A pairing command is passed on from any chat, because a group that is not accepted yet could
    // not be paired otherwise.
    if (!PAIR_ATTEMPT.test(message.text ?? '') && !this.isAcceptedChat(message.chat)) {
      this.logRejectedChat('message:text', message.chat);
      return;
    }
    const incoming = this.baseMessage(ctx);
    // dispatch put the receipt into the map under this update id. It is awaited here because
    // dispatch removes the entry as soon as handling ends.
    if (incoming) await this.handlers.message(incoming, this.receipts.get(ctx.update.update_id));
  }

  /**
   * The chat is checked before anything is fetched, so a chat that is not accepted causes no
   * download and gets no reply. The pairing exception of onText does not apply to captions.
   */
  private async emitAttachmentMessage(ctx: Context, kind: AttachmentKind, filter: string): Promise<void> {
    const message = ctx.message;
    if (!message?.chat) return;
    if (!this.isAcceptedChat(message.chat)) {
      this.logRejectedChat(filter, message.chat);
      return;
    }
    const source = this.attachmentSource(message, kind);
    if (!source || !this.handlers.message || !this.bot) return;
    // A notice that cannot be sent is ignored, so it does not turn an already settled case into a
    // handler failure.
    const reply = (text: string) => this.bot?.api.sendMessage(message.chat.id, text).catch(() => {});
    // Saves the download when the message already states the size; without one, downloadToTemp
    // makes the same check later.
    if (source.size !== undefined && source.size > MAX_ATTACHMENT_BYTES) {
      this.logger.warn('[telegram] attachment too large, dropping', { type: kind, fileSize: source.size });
      await reply(`Attachment too large (>${Math.round(MAX_ATTACHMENT_BYTES / (1024 * 1024))}MB). Not forwarded.`);
      return;
    }
    let downloaded: { localPath: string; fileName: string; size: number };
    try {
      // Voice notes and photos have no name, so one is made from kind and time, such as
      // "voice-1700000000000", and downloadToTemp adds the extension.
      downloaded = await this.downloadToTemp(source.fileId, source.fileName ?? `${kind}-${Date.now()}`, source.mimeType);
    } catch (error) {
      this.logger.error('[telegram] attachment download failed:', this.describeError(error));
      await reply('Failed to download your attachment. Please try again.');
      return;
    }
    const incoming = this.baseMessage(ctx);
    if (!incoming) return;
    // Name and size come from the finished download, not from what the message declared.
    incoming.attachments = [{
      type: kind,
      fileId: source.fileId,
      fileName: downloaded.fileName,
      ...(source.mimeType ? { mimeType: source.mimeType } : {}),
      fileSize: downloaded.size,
      localPath: downloaded.localPath,
    }];
    await this.handlers.message(incoming, this.receipts.get(ctx.update.update_id));
  }

  /**
   * Brings the five media shapes into one. Where Telegram gives no type, voice, video and audio
   * get a usual one, while a document's stays undefined.
   */
  private attachmentSource(message: NonNullable<Context['message']>, kind: AttachmentKind):
    | { fileId: string; fileName?: string; mimeType?: string; size?: number }
    | undefined {
    switch (kind) {
      case 'photo': {
        // Telegram lists the sizes of one photo from small to large, so the last is the best.
        // Photo sizes carry no type, hence the fixed JPEG.
        const largest = message.photo?.at(-1);
        return largest ? { fileId: largest.file_id, mimeType: 'image/jpeg', size: largest.file_size } : undefined;
      }
      case 'document': {
        const doc = message.document;
        return doc ? { fileId: doc.file_id, fileName: doc.file_name, mimeType: doc.mime_type, size: doc.file_size } : undefined;
      }
      case 'voice': {
        const voice = message.voice;
        return voice ? { fileId: voice.file_id, mimeType: voice.mime_type ?? 'audio/ogg', size: voice.file_size } : undefined;
      }
      case 'video': {
        const video = message.video;
        return video ? { fileId: video.file_id, fileName: video.file_name, mimeType: video.mime_type ?? 'video/mp4', size: video.file_size } : undefined;
      }
      case 'audio': {
        const audio = message.audio;
        return audio ? { fileId: audio.file_id, fileName: audio.file_name, mimeType: audio.mime_type ?? 'audio/mpeg', size: audio.file_size } : undefined;
      }
    }
  }

  async downloadToTemp(fileId: string, fileName: string, mimeType?: string): Promise<{ localPath: string; fileName: string; size: number }> {
    const bot = this.client();
    const file = await bot.api.getFile(fileId);
    if (!file.file_path) throw new Error(`getFile returned no file_path for ${fileId}`);
    if (file.file_size !== undefined && file.file_size > MAX_ATTACHMENT_BYTES) throw new Error(`file too large: ${file.file_size} bytes`);
    // The path "voice/file_3.oga" gives ".oga"; a path without extension gives ".ogg" for
    // audio/ogg, and ".bin" for an unknown or absent type.
    const extension = extensionOf(file.file_path) || (mimeType ? MIME_EXT_FALLBACK[mimeType] : undefined) || '.bin';
    // "report.pdf" stays as it is and "report" becomes "report.pdf". The stored file takes its
    // extension from `extension`, so the two can differ.
    const name = extensionOf(fileName) ? fileName : `${fileName}${extension}`;
    // The address holds the token; it is never logged.
    const response = await fetch(`${this.apiRoot}/file/bot${this.token}/${file.file_path}`);
    if (!response.ok) throw new Error(`download failed: ${response.status} ${response.statusText}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Telegram may leave the size out both in the message and in getFile, so the received bytes
    // are counted before anything is written.
    if (bytes.byteLength > MAX_ATTACHMENT_BYTES) throw new Error(`file too large after download: ${bytes.byteLength} bytes`);
    return { localPath: writeTempAttachment(bytes, extension), fileName: name, size: bytes.byteLength };
  }

  private async onCallback(ctx: Context): Promise<void> {
    const query = ctx.callbackQuery;
    if (!this.handlers.press || !query) return;
    const carrier = query.message;
    const chat = carrier?.chat;
    if (chat && !this.isAcceptedChat(chat)) {
      this.logRejectedChat('callback_query:data', chat);
      // Answered even when the press is ignored, because the Telegram client shows a progress sign
      // on the button until then.
      await ctx.answerCallbackQuery().catch(() => {});
      return;
    }
    // Comes before the handler so that slow work does not leave the button waiting. A query too
    // old to be answered fails here, and the press is still handled.
    await ctx.answerCallbackQuery().catch(() => {});
    // For a message it can no longer access, Telegram sends only chat, id and date, so the field
    // has to be looked for first.
    const threadId = carrier && 'message_thread_id' in carrier ? this.extractThreadId(carrier) : undefined;
    const from = query.from;
    const press = {
      platform: 'telegram' as const,
      channelId: chat ? String(chat.id) : '',
      ...(threadId !== undefined ? { threadId } : {}),
      messageId: carrier ? String(carrier.message_id) : '',
      senderId: from ? String(from.id) : '',
      ...(from?.first_name ? { senderName: from.first_name } : {}),
      ...(from?.username ? { senderUsername: from.username } : {}),
      ...(from?.is_bot ? { senderIsBot: true } : {}),
      buttonId: query.data ?? '',
      ...(query.data !== undefined ? { data: query.data } : {}),
    };
    const started = Date.now();
    this.logger.info('[telegram] callback_query received', { event: 'telegram_callback_received', buttonId: press.buttonId, senderId: press.senderId });
    try {
      // A failure is still logged with its elapsed time and then passes on to the caller.
      await this.handlers.press(press);
    } finally {
      this.logger.info('[telegram] callback_query handler returned', {
        event: 'telegram_callback_handled', buttonId: press.buttonId, senderId: press.senderId, elapsedMs: Date.now() - started,
      });
    }
  }

  private startPolling(): void {
    if (this.destroyed || !this.bot) return;
    const bot = this.bot;
    // A fresh controller for each run, since an aborted signal stays aborted.
    const controller = new AbortController();
    this.poll = controller;
    this.polling = this.pollLoop(bot, controller.signal).then(
      () => {},
      (error) => {
        this.connected = false;
        // An abort makes the waiting request reject, so a normal stop arrives here too and must
        // not plan a reconnect.
        if (controller.signal.aborted || this.destroyed) return;
        this.logger.error('[telegram] polling stopped with error:', this.describeError(error));
        this.scheduleReconnect(error);
      },
    );
  }

  /** Hands one stored update to grammy once the gateway is wired; it is forgotten when stored or handled. */
  private dispatch(bot: Bot, entry: JournalEntry): void {
    const update = entry.payload as Update;
    deliverEntry(this.journal, this.handlers.gate, entry, async (receipt) => {
      // handleUpdate has no parameter for a receipt, so it is left in the map for the handlers to
      // find by update id. The finally keeps the map from growing when one of them throws.
      this.receipts.set(update.update_id, receipt);
      try {
        await bot.handleUpdate(update);
      } finally {
        this.receipts.delete(update.update_id);
      }
    }).catch((error) => {
      this.logger.error('[telegram] update handler failed:', this.describeError(error));
    });
  }

  /**
   * Stores each batch before the next request confirms it to Telegram, then hands every update on without
   * waiting for it, so a pending one never holds back a later press.
   */
  private async pollLoop(bot: Bot, signal: AbortSignal): Promise<void> {
    // No offset is kept across runs: Telegram sends again what was never confirmed, and the journal knows it.
    let offset: number | undefined;
    this.connected = true;
    this.reconnectAttempts = 0;
    this.logger.info('[telegram] polling started');
    // Only for the log: it is not awaited, and a failure here does not touch the polling.
    bot.api.getWebhookInfo().then(
      (info) => this.logger.info('[telegram] webhook state after start:', { url: info.url || null, pending_update_count: info.pending_update_count }),
      () => {},
    );
    while (!signal.aborted) {
      const updates: Update[] = await bot.api.getUpdates({ ...(offset !== undefined ? { offset } : {}), timeout: POLL_TIMEOUT_S }, signal as unknown as GrammySignal);
      // An empty answer just means the long poll ran out quietly; the offset stays as it was.
      if (updates.length === 0) continue;
      // Asking from the highest id plus one confirms all before it: after updates 101 and 103 the
      // next request starts at 104.
      const next = Math.max(...updates.map((update) => update.update_id)) + 1;
      // A failed write ends the run before anything is confirmed; the reconnect asks for the same updates.
      const fresh = this.journal.record(updates.map((update) => ({ key: String(update.update_id), payload: clipUpdate(update) })));
      offset = next;
      for (const entry of fresh) this.dispatch(bot, entry);
    }
  }

  private scheduleReconnect(error: unknown): void {
    if (this.destroyed || !this.bot) return;
    this.reconnectAttempts += 1;
    // Telegram answers 409 when another poller or a webhook holds the bot, and grammy puts the
    // code into the message. The wait then starts from 30 s instead of 5 s.
    const is409 = error instanceof Error && error.message.includes('409');
    const delayMs = reconnectDelay(this.reconnectAttempts, is409);
    this.logger.warn('[telegram] scheduling reconnect', { event: 'telegram_reconnect_scheduled', attempt: this.reconnectAttempts, delayMs, is409 });
    // The handle is kept so that destroy can cancel a waiting reconnect.
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.destroyed || !this.bot) return;
      this.logger.info('[telegram] attempting reconnect', { event: 'telegram_reconnect_attempt', attempt: this.reconnectAttempts });
      this.startPolling();
    }, delayMs);
  }
}
