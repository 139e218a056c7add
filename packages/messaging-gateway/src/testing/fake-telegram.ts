// A loopback stand-in for the Telegram Bot API: it queues updates for long polling and records every call.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as a test sees it, with its body already parsed. The Lark fake uses the same shape.
 */
export interface RecordedCall {
  method: string;
  params: Record<string, unknown>;
}

type Waiter = { resolve: () => void };

/**
 * Chunks are joined as bytes before any decoding, because a multi-byte character or a file may be
 * split between two of them.
 */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Reads a JSON or multipart body into plain fields (file parts become their file name). */
export function parseParams(req: IncomingMessage, body: Buffer): Record<string, unknown> {
  const type = req.headers['content-type'] ?? '';
  if (type.includes('application/json')) return body.length ? JSON.parse(body.toString('utf8')) : {};
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  // Any other content type, or none, gives no fields; the query string is not looked at here.
  if (!boundary) return {};
  const params: Record<string, unknown> = {};
  // Latin-1 maps each byte to exactly one character, so binary file parts survive the split and
  // their length in characters is their size in bytes.
  for (const part of body.toString('latin1').split(`--${boundary}`)) {
    const name = /name="([^"]+)"/.exec(part)?.[1];
    // Skips the text before the first boundary and the closing dashes after the last, neither of
    // which has a field name.
    if (!name) continue;
    const filename = /filename="([^"]*)"/.exec(part)?.[1];
    // The value starts after the blank line that ends the part's headers, hence the 4 for two line
    // breaks. The one line break removed at the end belongs to the next boundary, not to the
    // value.
    const value = part.slice(part.indexOf('\r\n\r\n') + 4).replace(/\r\n$/, '');
    params[name] = filename !== undefined ? { filename, size: Buffer.byteLength(value, 'latin1') } : value;
  }
  for (const [key, value] of Object.entries(params)) {
    // Multipart fields arrive as text, so values that look like JSON are converted to match what a
    // JSON body would give: "-100" becomes the number -100 and "true" a boolean. A message text
    // made only of digits becomes a number as well. "007" passes the pattern but is not valid
    // JSON, so it stays text.
    if (typeof value === 'string' && /^[[{]|^-?\d+$|^(true|false)$/.test(value)) {
      try {
        params[key] = JSON.parse(value);
      } catch {
        // Kept as text.
      }
    }
  }
  return params;
}

/**
 * Tests push updates in and wait for calls to come out. Pushed updates stay queued until a poll
 * confirms them with a higher offset, and polls are tracked apart from the other calls, so
 * repeated polling does not crowd the call list.
 */
export class FakeTelegram {
  readonly calls: RecordedCall[] = [];
  /**
   * Keyed by the path used for download. getFile looks for keys that begin with "files/" and the
   * file id, so tests must store them that way.
   */
  readonly files = new Map<string, Buffer>();
  /** Method name to a failure description the next calls of it get. */
  readonly failures = new Map<string, { code: number; description: string }>();
  /** getChat answers by chat id; an unlisted chat is a forum supergroup without a title. */
  readonly chats = new Map<number, Record<string, unknown>>();
  private nextThreadId = 77;
  private server: Server | undefined;
  private updates: unknown[] = [];
  private nextUpdateId = 1;
  /**
   * Shared by pushed texts and messages the bot sends, so the two never receive the same number
   * from here.
   */
  private nextMessageId = 100;
  private waiters: Waiter[] = [];
  private callWaiters: Array<{ test: (call: RecordedCall) => boolean; resolve: (call: RecordedCall) => void }> = [];
  /** The offset of every getUpdates request, in arrival order (undefined when none was given). */
  readonly polls: Array<number | undefined> = [];
  private pollWaiters: Array<{ test: (offset: number | undefined) => boolean; resolve: () => void }> = [];
  apiRoot = '';

  constructor(readonly token = '123456:TEST-token_abc') {}

  /** Listens on `port` (one the system picks by default) of the IPv4 loopback and gives the API root there. */
  async start(port = 0): Promise<string> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.apiRoot = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.apiRoot;
  }

  async stop(): Promise<void> {
    // Releases the polls being held so that their handlers can finish, then drops the connections,
    // since close waits for those still open.
    for (const waiter of this.waiters) waiter.resolve();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  pushUpdate(update: Record<string, unknown>): void {
    // The update is spread last, so a test may give its own update_id; the counter moves on either
    // way.
    this.updates.push({ update_id: this.nextUpdateId++, ...update });
    // The update is queued before the polls wake, because a woken poll answers with whatever the
    // queue then holds. Emptying the list means each waiter is released once.
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  /**
   * The sign of the chat id picks the type: 5 is a private chat, -5 a supergroup. The extra fields
   * come last and can replace any of the others, for instance to add a thread id.
   */
  pushText(chatId: number, text: string, from: Record<string, unknown> = { id: chatId, is_bot: false, first_name: 'Ann' }, extra: Record<string, unknown> = {}): void {
    this.pushUpdate({
      message: { message_id: this.nextMessageId++, date: 1_700_000_000, chat: { id: chatId, type: chatId > 0 ? 'private' : 'supergroup' }, from, text, ...extra },
    });
  }

  pushPress(chatId: number, messageId: number, data: string, from: Record<string, unknown> = { id: chatId, is_bot: false, first_name: 'Ann' }): void {
    this.pushUpdate({
      callback_query: { id: `cq${this.nextUpdateId}`, from, chat_instance: 'x', data, message: { message_id: messageId, date: 1, chat: { id: chatId, type: 'private' } } },
    });
  }

  /** Resolves with the first call, past or future, that passes the test. */
  waitForCall(test: (call: RecordedCall) => boolean): Promise<RecordedCall> {
    // Looking back first means a test need not start waiting before the call is made. It also
    // means an old call can satisfy the test, so a repeated call needs a condition that tells it
    // apart.
    const seen = this.calls.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.callWaiters.push({ test, resolve }));
  }

  /** Resolves at the first getUpdates, past or future, whose offset passes the test: what it confirms. */
  waitForPoll(test: (offset: number | undefined) => boolean): Promise<void> {
    if (this.polls.some(test)) return Promise.resolve();
    return new Promise((resolve) => this.pollWaiters.push({ test, resolve }));
  }

  /** The id the next pushed update gets. */
  get nextUpdate(): number {
    return this.nextUpdateId;
  }

  callsOf(method: string): Array<Record<string, unknown>> {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
  }

  private record(call: RecordedCall): void {
    this.calls.push(call);
    // Checks and removes in one pass: a waiter whose test passes is resolved and dropped, the
    // others stay for later calls. One call can satisfy several waiters.
    this.callWaiters = this.callWaiters.filter((waiter) => {
      if (!waiter.test(call)) return true;
      waiter.resolve(call);
      return false;
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const filePrefix = `/file/bot${this.token}/`;
    // File downloads have their own URL form and are answered before the method routes, so they
    // are neither recorded nor subject to failures.
    if (url.pathname.startsWith(filePrefix)) {
      const file = this.files.get(url.pathname.slice(filePrefix.length));
      res.writeHead(file ? 200 : 404).end(file ?? 'not found');
      return;
    }
    const match = /^\/bot([^/]+)\/(\w+)$/.exec(url.pathname);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    // A wrong token is refused before recording, so such a request leaves no trace in calls.
    if (!match || match[1] !== this.token) {
      send(401, { ok: false, error_code: 401, description: 'Unauthorized' });
      return;
    }
    const method = match[2];
    const params = parseParams(req, await readBody(req));
    // Polls go to their own list below, so callsOf('getUpdates') is empty.
    if (method !== 'getUpdates') this.record({ method, params });
    // Checked after recording, so failed attempts count as calls. The failure repeats until the
    // test removes it, and a getUpdates that fails this way is not added to polls.
    const failure = this.failures.get(method);
    if (failure) {
      send(failure.code, { ok: false, error_code: failure.code, description: failure.description });
      return;
    }
    const ok = (result: unknown) => send(200, { ok: true, result });
    switch (method) {
      case 'getUpdates': {
        const offset = typeof params.offset === 'number' ? params.offset : 0;
        // Filtering treats a missing offset as 0, but the list keeps undefined so that a test can
        // tell a first poll from a confirming one.
        this.polls.push(typeof params.offset === 'number' ? params.offset : undefined);
        this.pollWaiters = this.pollWaiters.filter((waiter) => {
          if (!waiter.test(this.polls.at(-1))) return true;
          waiter.resolve();
          return false;
        });
        // An offset confirms everything below it: with updates 1, 2 and 3 queued, offset 3 drops
        // the first two. Answering a poll removes nothing, so an update is delivered again until a
        // later offset passes it.
        this.updates = this.updates.filter((u) => (u as { update_id: number }).update_id >= offset);
        // An empty queue holds the request instead of answering at once. The timeout the client
        // asks for is not used; a push, stop or the closing of the request ends the wait, and
        // without a push the answer is an empty list.
        if (this.updates.length === 0) {
          await new Promise<void>((resolve) => {
            const waiter = { resolve };
            this.waiters.push(waiter);
            req.on('close', () => resolve());
          });
        }
        ok(this.updates);
        return;
      }
      case 'getMe':
        return ok({ id: 424242, is_bot: true, first_name: 'Helper', username: 'helper_bot', can_join_groups: true, can_read_all_group_messages: false, supports_inline_queries: false });
      case 'deleteWebhook':
      case 'answerCallbackQuery':
      case 'sendChatAction':
      case 'editMessageReplyMarkup':
        return ok(true);
      case 'getWebhookInfo':
        return ok({ url: '', has_custom_certificate: false, pending_update_count: 0 });
      case 'sendMessage':
      case 'sendDocument':
        // Text is undefined for a document and so is left out of the JSON.
        return ok({ message_id: this.nextMessageId++, date: 1, chat: { id: params.chat_id, type: 'private' }, text: params.text });
      case 'editMessageText':
        return ok({ message_id: params.message_id, date: 1, chat: { id: params.chat_id, type: 'private' }, text: params.text });
      case 'getFile': {
        const path = `files/${String(params.file_id)}`;
        // The id is matched as a prefix, so file id "abc" finds "files/abc.jpg"; the first stored
        // key that fits wins. With no match the answer has no file_path, yet the call still
        // succeeds.
        const stored = [...this.files.keys()].find((key) => key.startsWith(path));
        return ok({ file_id: params.file_id, file_unique_id: 'u', ...(stored ? { file_path: stored, file_size: this.files.get(stored)!.length } : {}) });
      }
      case 'getChat':
        // The map is keyed by number while a client may send the id as text, hence the conversion.
        return ok(this.chats.get(Number(params.chat_id)) ?? { id: params.chat_id, type: 'supergroup', is_forum: true, title: '' });
      case 'createForumTopic':
        return ok({ message_thread_id: this.nextThreadId++, name: params.name, icon_color: 0 });
      default:
        // Methods not listed still succeed and are recorded, so a mistyped method name shows up in
        // calls and not as an error.
        return ok(true);
    }
  }
}
