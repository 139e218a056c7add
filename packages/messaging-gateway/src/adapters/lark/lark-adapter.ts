// A workspace's Lark or Feishu bot: events from the open platform's event stream, messages sent, edited and
// patched through its message operations, buttons as interactive cards.

import { randomBytes } from 'node:crypto';
import * as lark from '@larksuiteoapi/node-sdk';
import { errorText, silentLogger, type MessagingLogger } from '../../logger';
import { redactSecrets } from '../../redact';
import { deliverEntry, InboundJournal, type InboundReceipt, type JournalEntry } from '../inbound-journal';
import { HandlerSlots } from '../handler-slots';
import { clipInboundText, isInboundTextTooLong } from '../inbound-text';
import { extensionOf, writeTempAttachment } from '../temp-files';
import {
  PLATFORM_CAPABILITIES,
  LARK_MAX_BUTTONS,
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
import { websocketEventSource, type LarkEventSourceFactory, type LarkEventSource } from './event-source';
import { buildClearedCard, buildLarkCard, formatForLarkPost, isLarkEditExpiredError, parseLarkCredentials, wrapAsTrivialPost } from './formats';

import { FEISHU_API_BASE, LARK_API_BASE } from '../api-roots';
import type { LarkDomain } from '@devev-ozidu/shared/records/messaging';

export { FEISHU_API_BASE, LARK_API_BASE };
/** The largest attachment read from Lark into memory. */
export const MAX_ATTACHMENT_BYTES2 = 20 * 1024 * 1024;
/**
 * Chosen by name alone and without regard to case: "scan.PNG" goes out as an inline image, while
 * "scan.svg" or a name without an extension goes out as a file.
 */
const IMAGE_NAME = /\.(jpe?g|png|gif|webp|bmp)$/i;
const FALLBACK_NOTICE = '(Open the desktop app to respond — the in-chat buttons couldn\'t be sent.)';

/**
 * The types a sent message is remembered under, because an edit has to use the type the message
 * was created with.
 */
type MsgType = 'text' | 'post' | 'interactive';
type Ids = { user_id?: string; open_id?: string; union_id?: string } | undefined;

export interface LarkAdapterOptions {
  /** Base address per region; the public open platforms by default. */
  apiBase?: { lark?: string; feishu?: string };
  /**
   * Builds the event stream. When absent, initialize uses websocketEventSource, so another source
   * can be put in its place without touching the adapter.
   */
  eventSource?: LarkEventSourceFactory;
}

/**
 * Takes the first id that is not empty, in the order user_id, open_id, union_id. The || lets an
 * empty string fall through to the next one, and the result is '' when there is none.
 */
const idOf = (ids: Ids) => ids?.user_id || ids?.open_id || ids?.union_id || '';
const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/** The open platform answers a refused call with a non-zero code in its body. */
function checked<T extends { code?: number; msg?: string }>(answer: T): T {
  // An answer without a code, or with code 0, passes through. The code and msg are copied onto the
  // error because sendButtons reads them from there when the failure has no HTTP response
  // attached.
  if (answer && typeof answer.code === 'number' && answer.code !== 0) throw Object.assign(new Error(answer.msg || `Lark error ${answer.code}`), { code: answer.code, msg: answer.msg });
  return answer;
}

/**
 * Message content arrives as JSON inside a string. Anything but an object gives undefined: a value
 * that is not a string, broken JSON, or a bare value such as "5" or "null". Callers can then read
 * fields with ?. and need no try of their own.
 */
function parseContent(content: unknown): Record<string, unknown> | undefined {
  if (typeof content !== 'string') return undefined;
  try {
    const value = JSON.parse(content) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The message event as it is kept until handled: a text over the inbound bound is cut (and stays over it). */
export function clipMessageEvent(data: unknown): unknown {
  const event = data as { message?: Record<string, unknown> };
  const message = event?.message;
  // The bound is tested on the JSON string, so its wrapper and escapes count too. Other message
  // types and shorter texts are returned as the same object, untouched.
  if (!message || message.message_type !== 'text' || typeof message.content !== 'string' || !isInboundTextTooLong(message.content)) return data;
  const text = parseContent(message.content)?.text;
  const clipped = typeof text === 'string' ? clipInboundText(text) : '';
  // Builds a copy, leaving the stream's event unchanged. The cut text is encoded as JSON again
  // because handleIncomingMessage will parse the content as it does for an uncut message. Content
  // that could not be parsed is kept as an empty text.
  return { ...event, message: { ...message, content: JSON.stringify({ text: clipped }) } };
}

/** A mention of the bot ahead of the text ("@_user_1 /status") is dropped, so a command after it is seen. */
export function stripMentionPrefix(text: string): string {
  return text.replace(/^(\s*@_user_\d+\s*)+/, '');
}

/** The open-platform endpoint of a region: Feishu's for "feishu", Lark's otherwise (overridable per region). */
function resolveLarkDomain(domain: LarkDomain, apiBase: LarkAdapterOptions['apiBase']): string {
  return domain === 'feishu' ? (apiBase?.feishu ?? FEISHU_API_BASE) : (apiBase?.lark ?? LARK_API_BASE);
}

/**
 * Incoming messages and presses take separate paths. A message event is journaled, then dispatched
 * through the handler gate to the message handler; a press skips the journal and goes to the press
 * handler once the gate lets it through. Outgoing calls go through one client, which exists from
 * initialize until destroy, and the type of each text or card sent is remembered so that a later
 * edit can match it.
 */
export class LarkAdapter implements PlatformAdapter {
  readonly platform = 'lark' as const;
  readonly capabilities = PLATFORM_CAPABILITIES.lark;
  private client: lark.Client | undefined;
  private stream: LarkEventSource | undefined;
  /**
   * Holds the registered message and press handlers together with the gate that says whether
   * events may still be stored and handled.
   */
  private readonly handlers = new HandlerSlots();
  private connected = false;
  private logger: MessagingLogger = silentLogger();
  /**
   * Message id to the type it was sent as. sendText and sendButtons fill it, editMessage reads it,
   * and destroy empties it.
   */
  private readonly sentMsgTypes = new Map<string, MsgType>();
  /**
   * Opened without a path at first so that the field is usable from construction; initialize
   * replaces it with the journal at the configured path.
   */
  private journal: InboundJournal = InboundJournal.open(undefined);

  constructor(private readonly options: LarkAdapterOptions = {}) {}

  /**
   * The order matters: the gate is reopened and the journal opened before the stream starts, since
   * the first event may arrive as soon as it does and needs both. Credentials that cannot be
   * parsed fail here before any client is made.
   */
  async initialize(config: AdapterConfig): Promise<void> {
    this.logger = config.logger ?? silentLogger();
    const credentials = parseLarkCredentials(config.token);
    const domain = resolveLarkDomain(credentials.domain, this.options.apiBase);
    // The clients' own lines reach the messaging log with the app secret cut out.
    const line = (level: 'info' | 'warn' | 'error') => (...parts: unknown[]) =>
      this.logger[level]('[lark] sdk', { event: 'lark_sdk_log', text: redactSecrets(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '), [credentials.appSecret]) });
    // Debug and trace output is discarded. The same logger serves the client and the event stream,
    // so both pass through the redaction above.
    const sdkLogger: lark.Logger = { error: line('error'), warn: line('warn'), info: line('info'), debug: () => {}, trace: () => {} };
    this.client = new lark.Client({ appId: credentials.appId, appSecret: credentials.appSecret, domain, loggerLevel: lark.LoggerLevel.warn, logger: sdkLogger });
    const stream = (this.options.eventSource ?? websocketEventSource)({
      appId: credentials.appId,
      appSecret: credentials.appSecret,
      domain,
      logger: sdkLogger,
      notifications: {
        onReady: () => this.logger.info('[lark] ws ready', { event: 'lark_ws_ready' }),
        // The error text comes from the connection, so the app secret is cut out of it here as
        // well.
        onError: (error) => this.logger.error('[lark] ws error', { event: 'lark_ws_error', error: redactSecrets(errorText(error), [credentials.appSecret]) }),
        onReconnecting: () => this.logger.info('[lark] ws reconnecting', { event: 'lark_ws_reconnecting' }),
        onReconnected: () => this.logger.info('[lark] ws reconnected', { event: 'lark_ws_reconnected' }),
      },
    });
    // Stored before start is awaited, so destroy can close a stream that is still connecting.
    this.stream = stream;
    // destroy closes the gate, so an adapter that is started again has to open it before anything
    // is dispatched.
    this.handlers.reopen(config.stopGraceMs);
    this.journal = InboundJournal.open(config.inboundJournalPath, this.logger);
    // What an earlier run took and answered but did not get stored is handed on first.
    for (const entry of this.journal.claimPending()) this.dispatch(entry);
    // Both handlers answer the stream at once: a message can wait a whole agent turn, during which the press
    // that answers its permission prompt must still get through. A message is answered only once it is in the
    // journal; a failed write throws, and the platform delivers the event again.
    await stream.start({
      'im.message.receive_v1': (data) => {
        // Runs synchronously, so an exception from it leaves this callback before the empty answer
        // is returned. Making this call asynchronous without awaiting it would acknowledge events
        // that were not stored.
        this.takeMessageEvent(data);
        return {};
      },
      'card.action.trigger': (data) => {
        // Not awaited, and a failure is only logged: the stream has its answer by then, and a
        // press is not in the journal to be tried again.
        void this.handleCardAction(data).catch((error) => this.logHandlerFailure('card action', error));
        return {};
      },
    });
    // Reached only when the stream has started; if start rejects, isConnected keeps reporting
    // false.
    this.connected = true;
    this.logger.info('[lark] connected', { event: 'lark_connected', domain: credentials.domain });
  }

  private logHandlerFailure(kind: string, error: unknown): void {
    this.logger.error(`[lark] ${kind} handler failed`, { event: 'lark_handler_failed', kind, error: errorText(error) });
  }

  /**
   * The gate closes first, so that an event arriving during the shutdown is refused by
   * takeMessageEvent instead of being stored. The wait for running handlers comes last, when the
   * stream and client have already been let go.
   */
  async destroy(): Promise<void> {
    this.handlers.gate.close();
    try {
      this.stream?.close();
    } catch {
      // Already closed.
    }
    this.stream = undefined;
    this.client = undefined;
    this.connected = false;
    this.sentMsgTypes.clear();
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
   * Throws before initialize and after destroy, so a send without a connection fails with a clear
   * message instead of a property access on undefined.
   */
  private requireClient(): lark.Client {
    if (!this.client) throw new Error('Lark adapter is not connected');
    return this.client;
  }

  /**
   * Sends to a chat id, so channelId must be one, not a user's id. The platform takes content as a
   * JSON string within the request, hence the stringify. An answer without an id gives '', which
   * callers test before they remember the message or patch it.
   */
  private async create(channelId: string, msgType: string, content: unknown): Promise<string> {
    const answer = checked(
      await this.requireClient().im.message.create({
        params: { receive_id_type: 'chat_id' },
        data: { receive_id: channelId, msg_type: msgType, content: JSON.stringify(content) },
      }),
    );
    return answer.data?.message_id ?? '';
  }

  /**
   * Replaces the whole card, so callers pass a complete one even when only a callback value has
   * changed.
   */
  private async patchCard(messageId: string, card: unknown): Promise<void> {
    checked(await this.requireClient().im.message.patch({ path: { message_id: messageId }, data: { content: JSON.stringify(card) } }));
  }

  async sendText(channelId: string, text: string, _options?: SendOptions): Promise<SentMessage> {
    this.requireClient();
    // The formatter decides between plain text and a rich post, and that choice is recorded under
    // the new id because editMessage must repeat it.
    const formatted = formatForLarkPost(text);
    const messageId = formatted.kind === 'text' ? await this.create(channelId, 'text', { text: formatted.text }) : await this.create(channelId, 'post', formatted.post);
    if (messageId) this.sentMsgTypes.set(messageId, formatted.kind);
    return { platform: 'lark', channelId, messageId };
  }

  async editMessage(_channelId: string, messageId: string, text: string, _options?: SendOptions): Promise<void> {
    const client = this.requireClient();
    // An id that is not in the map, such as one sent before the last destroy, is edited as plain
    // text.
    const type = this.sentMsgTypes.get(messageId) ?? 'text';
    try {
      if (type === 'interactive') {
        // An edited card is swapped for its cleared form carrying the new text, built by the same
        // function clearButtons uses with an empty text.
        await this.patchCard(messageId, buildClearedCard(text));
      } else if (type === 'post') {
        const formatted = formatForLarkPost(text);
        // The new text may format as plain text although the message was sent as a post. It is
        // then wrapped in a minimal post, so that the type stays the same.
        const post = formatted.kind === 'post' ? formatted.post : wrapAsTrivialPost(text);
        checked(await client.im.message.update({ path: { message_id: messageId }, data: { msg_type: 'post', content: JSON.stringify(post) } }));
      } else {
        // A message sent as plain text stays plain text: the platform refuses an edit that changes its type.
        checked(await client.im.message.update({ path: { message_id: messageId }, data: { msg_type: 'text', content: JSON.stringify({ text }) } }));
      }
    } catch (error) {
      // An edit the platform no longer accepts because of the message's age counts as done: the
      // caller sees success and the message keeps its old content. Other errors are passed on.
      if (isLarkEditExpiredError(error)) return;
      throw error;
    }
  }

  /**
   * Takes two calls: the card is created first, then patched so that its buttons carry the id the
   * platform gave it. The returned id is the card's even if the patch fails.
   */
  async sendButtons(channelId: string, text: string, buttons: InlineButton[], _options?: SendOptions): Promise<SentMessage> {
    this.requireClient();
    if (buttons.length > LARK_MAX_BUTTONS) {
      this.logger.warn('[lark] too many buttons; truncating to cap', { event: 'lark_button_cap', requested: buttons.length, cap: LARK_MAX_BUTTONS });
    }
    // Buttons past the cap are left out, and the first ones keep their order. Both builds of the
    // card use this list, so the patch cannot bring back a dropped button.
    const kept = buttons.slice(0, LARK_MAX_BUTTONS);
    // The id does not exist until the card has been created, so this first build holds 'pending'
    // in its place.
    const pending = buildLarkCard(text, kept, { messageId: 'pending' });
    let messageId: string;
    try {
      messageId = await this.create(channelId, 'interactive', pending);
    } catch (error) {
      // A failure can take two forms: an HTTP error with the platform's answer under response, or
      // the error thrown by checked with code and msg on itself. The log fields below try the
      // first, then the second.
      const response = (error as { response?: { status?: unknown; data?: { code?: unknown; msg?: unknown; error?: unknown } } }).response;
      const payload = JSON.stringify(pending);
      this.logger.error('[lark] failed to send card', {
        event: 'lark_send_card_failed', chatId: channelId,
        httpStatus: typeof response?.status === 'number' ? response.status : undefined,
        larkCode: typeof response?.data?.code === 'number' ? response.data.code : (error as { code?: unknown }).code,
        larkMsg: response?.data?.msg ?? (error as { msg?: unknown }).msg,
        larkError: response?.data?.error,
        error: errorText(error), payloadSize: payload.length, payloadPreview: payload.slice(0, 500), buttonCount: buttons.length,
      });
      // The text still reaches the chat, with a notice in place of the buttons. A failure of this
      // second send is swallowed so that the caller gets the original error, which is thrown even
      // when the fallback arrives.
      await this.sendText(channelId, `${text}\n\n${FALLBACK_NOTICE}`).catch(() => {});
      throw error;
    }
    this.logger.info('[lark] sent card', { event: 'lark_send_card_ok', chatId: channelId, messageId, buttonCount: kept.length });
    if (messageId) {
      this.sentMsgTypes.set(messageId, 'interactive');
      // The buttons' callback values name the card, which has an id only now.
      try {
        // A failure here is not thrown, since the card is already in the chat and sending it again
        // would show it twice.
        await this.patchCard(messageId, buildLarkCard(text, kept, { messageId }));
      } catch (error) {
        if (!isLarkEditExpiredError(error)) this.logger.warn('[lark] failed to patch card with real messageId', { event: 'lark_card_patch_failed', messageId, error: errorText(error) });
      }
    }
    return { platform: 'lark', channelId, messageId };
  }

  /**
   * Unlike editMessage, this does not reject when the client is gone or the patch fails; the
   * latter is at most logged.
   */
  async clearButtons(_channelId: string, messageId: string, _options?: SendOptions): Promise<void> {
    if (!this.client) return;
    try {
      await this.patchCard(messageId, buildClearedCard(''));
    } catch (error) {
      if (!isLarkEditExpiredError(error)) this.logger.warn('[lark] clearButtons failed', { event: 'lark_clear_buttons_failed', messageId, error: errorText(error) });
    }
  }

  async sendTyping(): Promise<void> {}

  /**
   * Works in two steps: the bytes are uploaded for a key, then a message that refers to the key is
   * created in the chat.
   */
  async sendFile(channelId: string, bytes: Uint8Array, fileName: string, caption: string | undefined, _options?: SendOptions): Promise<SentMessage> {
    const client = this.requireClient();
    let messageId: string;
    if (IMAGE_NAME.test(fileName)) {
      const upload = await client.im.image.create({ data: { image_type: 'message', image: Buffer.from(bytes) } });
      // The upload answer is not passed through checked; a missing key is what marks a failed
      // upload, and without one there is nothing to send.
      if (!upload?.image_key) throw new Error('Lark image upload returned no image_key');
      messageId = await this.create(channelId, 'image', { image_key: upload.image_key });
    } else {
      const upload = await client.im.file.create({ data: { file_type: 'stream', file_name: fileName, file: Buffer.from(bytes) } });
      if (!upload?.file_key) throw new Error('Lark file upload returned no file_key');
      messageId = await this.create(channelId, 'file', { file_key: upload.file_key, file_name: fileName });
    }
    // The caption travels as a separate text message after the file. It is not awaited, so the
    // file's result returns at once, and a lost caption is logged without failing the send.
    if (caption) {
      void this.sendText(channelId, caption).catch((error) =>
        this.logger.warn('[lark] caption follow-up failed', { event: 'lark_caption_failed', messageId, error: errorText(error) }),
      );
    }
    return { platform: 'lark', channelId, messageId };
  }

  /**
   * Null covers three cases: no client, a failed request, and an answer without a name. Callers
   * therefore need no error handling for it.
   */
  async getBotInfo(): Promise<BotInfo | null> {
    if (!this.client) return null;
    try {
      const answer = (await this.client.request({ method: 'GET', url: '/open-apis/bot/v3/info' })) as { bot?: { app_name?: string } };
      const name = answer?.bot?.app_name;
      return name ? { name } : null;
    } catch {
      return null;
    }
  }

  /** Journals a message event, dropping one the stream delivered before, and hands it on without waiting. */
  private takeMessageEvent(data: unknown): void {
    // An event the closed stream still hands over after the stop is neither stored nor answered: the platform
    // sends it again.
    if (!this.handlers.gate.writes) throw new Error('the Lark adapter is stopped');
    const message = (data as { message?: { message_id?: unknown } })?.message;
    const messageId = typeof message?.message_id === 'string' ? message.message_id : '';
    // An event without a message id gets a random key such as "event-" plus 16 hex digits. It can
    // be journaled, but a second delivery of it will not be recognised as a duplicate.
    const key = messageId || `event-${hex(8)}`;
    // Returning normally makes the stream answer the event, so the platform has no cause to
    // deliver the duplicate once more.
    if (this.journal.knows(key)) {
      this.logger.info('[lark] duplicate event dropped', { event: 'lark_duplicate_event', messageId });
      return;
    }
    // Recording comes before dispatching, and an error from the write goes up to the stream
    // callback. The event is clipped first so that an oversized text does not reach the journal.
    for (const entry of this.journal.record([{ key, payload: clipMessageEvent(data) }])) this.dispatch(entry);
  }

  /**
   * Shared by fresh events and those left from an earlier run. It returns at once, and a rejection
   * is caught here because no caller waits for it.
   */
  private dispatch(entry: JournalEntry): void {
    deliverEntry(this.journal, this.handlers.gate, entry, (receipt) => this.handleIncomingMessage(entry.payload, receipt)).catch((error) =>
      this.logHandlerFailure('message', error),
    );
  }

  private async handleIncomingMessage(data: unknown, receipt: InboundReceipt): Promise<void> {
    const handler = this.handlers.message;
    if (!handler) return;
    const event = data as { message?: Record<string, unknown>; sender?: { sender_id?: Ids } };
    const message = event.message ?? {};
    const messageType = message.message_type;
    const messageId = typeof message.message_id === 'string' ? message.message_id : '';
    const chatId = typeof message.chat_id === 'string' ? message.chat_id : '';
    this.logger.info('[lark] event received', { event: 'lark_event_received', messageType, chatType: message.chat_type, chatId, messageId });
    // The time arrives as text in milliseconds, for example "1700000000000". A missing value
    // parses to NaN and, like zero or a negative number, is replaced by the current time.
    const created = Number.parseInt(String(message.create_time ?? ''), 10);
    const base = {
      platform: 'lark' as const,
      channelId: chatId,
      messageId,
      senderId: idOf(event.sender?.sender_id),
      timestamp: Number.isFinite(created) && created > 0 ? created : Date.now(),
      raw: message,
    };
    if (messageType === 'text') {
      const text = parseContent(message.content)?.text;
      // Content that cannot be parsed is still handed on, with an empty text.
      await handler({ ...base, text: stripMentionPrefix(typeof text === 'string' ? text : '') }, receipt);
      return;
    }
    if (messageType === 'image' || messageType === 'file') {
      const attachment = await this.handleAttachmentMessage(messageType, messageId, message.content);
      // When the attachment could not be fetched, the handler is not called; the reason was logged
      // further down.
      if (attachment) await handler({ ...base, text: '', attachments: [attachment] } satisfies IncomingMessage, receipt);
      return;
    }
    this.logger.info('[lark] dropped unsupported message type', { event: 'lark_unsupported_msg_type', messageType, messageId, chatId });
  }

  private async handleAttachmentMessage(kind: 'image' | 'file', messageId: string, rawContent: unknown): Promise<IncomingAttachment | undefined> {
    if (!this.client) return undefined;
    const content = parseContent(rawContent);
    if (!content) {
      this.logger.warn('[lark] could not parse attachment content', { event: 'lark_attachment_parse_failed', messageId });
      return undefined;
    }
    const key = content[kind === 'image' ? 'image_key' : 'file_key'];
    if (typeof key !== 'string' || !key) {
      this.logger.warn('[lark] attachment missing key', { event: 'lark_attachment_no_key', messageId });
      return undefined;
    }
    // Images come without a name, so one is made up with eight random hex digits, such as
    // "image-1a2b3c4d.jpg". A file keeps the sender's name if it has one, and otherwise gets a
    // made-up name ending in .bin.
    const fileName = kind === 'image' ? `image-${hex(4)}.jpg` : typeof content.file_name === 'string' && content.file_name ? content.file_name : `file-${hex(4)}.bin`;
    const localPath = await this.downloadResource(messageId, key, kind, fileName);
    if (!localPath) return undefined;
    return { type: kind === 'image' ? 'photo' : 'document', fileId: key, fileName, localPath };
  }

  private async downloadResource(messageId: string, fileKey: string, type: 'image' | 'file', fileName: string): Promise<string | undefined> {
    if (!this.client) return undefined;
    try {
      const resource = await this.client.im.messageResource.get({ path: { message_id: messageId, file_key: fileKey }, params: { type } });
      // Read with a cap rather than streamed to disk unchecked: an attachment of any size would fill the disk.
      const chunks: Buffer[] = [];
      let size = 0;
      // The size is checked before a chunk is kept, so no more than the cap is collected. Exactly
      // 20,971,520 bytes pass; one more throws, which ends the read and is logged below as a
      // failed download.
      for await (const chunk of resource.getReadableStream() as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_ATTACHMENT_BYTES2) throw new Error(`attachment exceeds ${MAX_ATTACHMENT_BYTES2} bytes`);
        chunks.push(chunk);
      }
      return writeTempAttachment(Buffer.concat(chunks), extensionOf(fileName) || (type === 'image' ? '.jpg' : '.bin'));
    } catch (error) {
      this.logger.warn('[lark] resource download failed', { event: 'lark_resource_download_failed', messageId, fileKey, error: errorText(error) });
      return undefined;
    }
  }

  /**
   * Reads back the values placed in the card by sendButtons. Its early returns drop the press,
   * since the stream has already been answered.
   */
  private async handleCardAction(data: unknown): Promise<void> {
    const event = data as {
      open_chat_id?: string;
      operator?: Ids;
      action?: { tag?: string; value?: { buttonId?: unknown; messageId?: unknown; data?: unknown } };
      context?: { open_chat_id?: string };
    };
    const chatId = event.context?.open_chat_id || event.open_chat_id || '';
    this.logger.info('[lark] card action received', { event: 'lark_card_action_received', chatId, tag: event.action?.tag, hasValue: event.action?.value !== undefined });
    // The handler is looked up only after this wait, so one registered in the meantime is used. A
    // false result means the press is dropped.
    if (!(await this.handlers.gate.wait())) return;
    const handler = this.handlers.press;
    if (!handler) return;
    const value = event.action?.value;
    // Both ids must be strings, because the receiver needs them to match the press to its card and
    // button.
    if (typeof value?.buttonId !== 'string' || typeof value.messageId !== 'string') {
      this.logger.warn('[lark] card action missing correlation ids', { event: 'lark_card_action_no_ids', operator: idOf(event.operator) });
      return;
    }
    await handler({
      platform: 'lark', channelId: chatId, messageId: value.messageId, buttonId: value.buttonId, senderId: idOf(event.operator),
      ...(typeof value.data === 'string' ? { data: value.data } : {}),
    });
  }
}
