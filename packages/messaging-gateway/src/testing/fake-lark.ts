// A loopback stand-in for the Lark open platform (token, messages, uploads, resources, bot info) that records
// every call, and an event source the test drives in place of the websocket stream.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LarkEventHandlers, LarkEventSourceFactory } from '../adapters/lark/event-source';
import { parseParams, readBody, type RecordedCall } from './fake-telegram';

/**
 * Start must finish before baseUrl is usable. Each request is reduced to a short call name,
 * recorded, checked against the failures the test has set, and only then given its normal answer.
 */
export class FakeLark {
  readonly calls: RecordedCall[] = [];
  /** Resource bytes by "<message id>/<file key>". */
  readonly resources = new Map<string, Buffer>();
  /** Call name ("create", "update", "patch", "image", "file") to the body code the next calls of it get. */
  readonly failures = new Map<string, { code: number; msg: string; status?: number }>();
  /**
   * Set to undefined, the bot info answer leaves out the app name but still carries the open id.
   */
  appName: string | undefined = 'Helper Bot';
  private server: Server | undefined;
  /**
   * Only a create that succeeds uses up a number, so the first two are om_1 and om_2 even if a
   * failed one came between them.
   */
  private nextMessage = 1;
  baseUrl = '';

  constructor(readonly appId = 'cli_test', readonly appSecret = 'lark-secret-value') {}

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://fake');
        const body = await readBody(req);
        // Query and body fields share one object; where both have the same name, the body wins.
        const params = { ...Object.fromEntries(url.searchParams), ...parseParams(req, body) };
        const send = (value: unknown, status = 200) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
        const path = url.pathname.replace(/^\/open-apis/, '');
        // Answered before anything is recorded, so token requests do not show up in calls and an
        // entry in failures cannot affect them.
        if (path === '/auth/v3/tenant_access_token/internal') {
          const good = params.app_id === this.appId && params.app_secret === this.appSecret;
          // Wrong credentials still get HTTP status 200; the refusal shows only in the non-zero
          // code of the body, so a client has to check that code.
          send(good ? { code: 0, msg: 'ok', tenant_access_token: 't-fake', expire: 7200 } : { code: 10014, msg: 'app secret invalid' });
          return;
        }
        const resource = /^\/im\/v1\/messages\/([^/]+)\/resources\/([^/]+)$/.exec(path);
        const message = /^\/im\/v1\/messages\/([^/]+)$/.exec(path);
        // A path or method that fits no case is named by its path. A GET of /im/v1/messages, for
        // example, is recorded under that path and ends in the 404 at the bottom.
        const name =
          path === '/im/v1/messages' && req.method === 'POST' ? 'create'
          : message && req.method === 'PUT' ? 'update'
          : message && req.method === 'PATCH' ? 'patch'
          : path === '/im/v1/images' ? 'image'
          : path === '/im/v1/files' ? 'file'
          : resource ? 'resource'
          : path === '/bot/v3/info' ? 'botInfo'
          : path;
        // For update and patch the message id exists only in the URL, so it is added here: a PATCH
        // of /open-apis/im/v1/messages/om_1 is recorded as "patch" with message_id "om_1".
        this.calls.push({ method: name, params: { ...params, ...(message ? { message_id: message[1] } : {}) } });
        const failure = this.failures.get(name);
        // The call has already been recorded, so a test can count failed attempts. The entry is
        // not used up: it applies until the test deletes it.
        if (failure) return send({ code: failure.code, msg: failure.msg }, failure.status ?? 200);
        switch (name) {
          case 'create':
            return send({ code: 0, msg: 'ok', data: { message_id: `om_${this.nextMessage++}` } });
          case 'update':
          case 'patch':
            return send({ code: 0, msg: 'ok', data: {} });
          case 'image':
            return send({ code: 0, msg: 'ok', data: { image_key: 'img_v3_1' } });
          case 'file':
            return send({ code: 0, msg: 'ok', data: { file_key: 'file_v3_1' } });
          case 'resource': {
            const bytes = this.resources.get(`${resource![1]}/${resource![2]}`);
            if (!bytes) return send({ code: 234003, msg: 'resource not found' }, 404);
            // Success is raw bytes rather than the JSON envelope, while a missing resource is JSON
            // with status 404.
            res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes);
            return;
          }
          case 'botInfo':
            return send({ code: 0, msg: 'ok', bot: this.appName ? { app_name: this.appName, open_id: 'ou_bot' } : { open_id: 'ou_bot' } });
          default:
            return send({ code: 404, msg: `no route ${path}` }, 404);
        }
      })();
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    // Close waits for open connections to end, so a client's idle keep-alive connection would hold
    // it up. If the server was never started, stop simply resolves.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  callsOf(name: string): Array<Record<string, unknown>> {
    return this.calls.filter((call) => call.method === name).map((call) => call.params);
  }

  get credentials(): string {
    return JSON.stringify({ appId: this.appId, appSecret: this.appSecret, domain: 'lark' });
  }
}

/** The event stream as the test drives it: each delivery returns what the adapter answered the stream. */
export class FakeLarkEvents {
  /**
   * Set by a successful start and kept after close, so a test can still deliver an event once the
   * adapter has closed the stream. A later start replaces them.
   */
  private handlers: LarkEventHandlers | undefined;
  startFails: Error | undefined;
  closed = 0;

  readonly factory: LarkEventSourceFactory = () => ({
    start: async (handlers) => {
      // Thrown before the handlers are stored, so a failed start leaves no stream to deliver to
      // unless an earlier one succeeded.
      if (this.startFails) throw this.startFails;
      this.handlers = handlers;
    },
    close: () => void (this.closed += 1),
  });

  private get live(): LarkEventHandlers {
    // Makes a test that delivers too early fail with a clear message.
    if (!this.handlers) throw new Error('no Lark event stream has started');
    return this.handlers;
  }

  message(message: Record<string, unknown>, senderId = 'ou_ann'): unknown {
    // The given fields are spread last, so a test can override the chat type or the creation time.
    return this.live['im.message.receive_v1']({ sender: { sender_id: { open_id: senderId } }, message: { chat_type: 'p2p', create_time: '1700000000000', ...message } });
  }

  text(chatId: string, messageId: string, text: string, senderId?: string): unknown {
    // The content is itself a JSON string inside the message, so the text is encoded here. An
    // undefined sender falls back to the default of message().
    return this.message({ chat_id: chatId, message_id: messageId, message_type: 'text', content: JSON.stringify({ text }) }, senderId);
  }

  press(chatId: string, value: Record<string, unknown>, operator = 'ou_ann'): unknown {
    return this.live['card.action.trigger']({ operator: { open_id: operator }, action: { tag: 'button', value }, context: { open_chat_id: chatId } });
  }
}
