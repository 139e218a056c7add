// Test helper: a bare WebSocket peer that speaks the envelope protocol by hand, so the server's tests do not
// rest on the real client. Every wait is on a message or a close, never on time.

import { randomUUID } from 'node:crypto';
import { WebSocket, type ClientOptions } from 'ws';
import { PROTOCOL_VERSION } from '@devev-ozidu/shared/protocol/constants';
import {
  fromWireError,
  serializeEnvelope,
  tryDeserializeEnvelope,
  type ErrorEnvelope,
  type EventEnvelope,
  type HandshakeAckEnvelope,
  type HandshakeEnvelope,
  type MessageEnvelope,
  type RequestEnvelope,
  type ResponseEnvelope,
} from '@devev-ozidu/shared/rpc/protocol';

export interface CloseInfo {
  code: number;
  reason: string;
}

type RequestAnswer = (request: RequestEnvelope) => unknown;

export class RawClient {
  readonly received: MessageEnvelope[] = [];
  readonly closed: Promise<CloseInfo>;
  clientId = '';
  private readonly waiters = new Set<() => void>();
  private isClosed = false;
  private answer: RequestAnswer | undefined;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.isClosed = true;
        resolve({ code, reason: reason.toString('utf8') });
        this.wake();
      });
    });
    ws.on('message', (data) => {
      const envelope = tryDeserializeEnvelope(data.toString());
      if (!envelope) return;
      this.received.push(envelope);
      if (envelope.type === 'request' && this.answer) void this.answerRequest(envelope);
      this.wake();
    });
  }

  static open(url: string, options: ClientOptions = {}): Promise<RawClient> {
    const ws = new WebSocket(url, options);
    const client = new RawClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Opens a socket and completes a handshake; fails with the server's error envelope when refused. */
  static async connect(url: string, fields: Partial<HandshakeEnvelope> = {}, options: ClientOptions = {}): Promise<RawClient> {
    const client = await RawClient.open(url, options);
    await client.handshake(fields);
    return client;
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Resolves with the first non-undefined value of `check`, tested now and after every message and the close. */
  waitFor<T>(check: () => T | undefined, what = 'a condition'): Promise<T> {
    return new Promise((resolve, reject) => {
      const test = (): void => {
        const value = check();
        if (value !== undefined) {
          this.waiters.delete(test);
          resolve(value);
        } else if (this.isClosed) {
          this.waiters.delete(test);
          reject(new Error(`Socket closed while waiting for ${what}`));
        }
      };
      this.waiters.add(test);
      test();
    });
  }

  send(envelope: MessageEnvelope): void {
    this.ws.send(serializeEnvelope(envelope));
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** The acknowledgement, or a rejection carrying the error envelope's code and message. */
  async handshake(fields: Partial<HandshakeEnvelope> = {}): Promise<HandshakeAckEnvelope> {
    const from = this.received.length;
    this.send({ id: randomUUID(), type: 'handshake', protocolVersion: PROTOCOL_VERSION, ...fields });
    const reply = await this.waitFor(
      () =>
        this.received
          .slice(from)
          .find((e): e is HandshakeAckEnvelope | ErrorEnvelope => e.type === 'handshake_ack' || e.type === 'error'),
      'the handshake reply',
    );
    if (reply.type === 'error') throw fromWireError(reply.error);
    this.clientId = reply.clientId;
    return reply;
  }

  async request(channel: string, ...args: unknown[]): Promise<ResponseEnvelope> {
    const id = randomUUID();
    // Its answer can only come after it is sent.
    const from = this.received.length;
    this.send({ id, type: 'request', channel, args });
    return this.responseTo(id, from);
  }

  /**
   * The first response to `id` received at index `from` or later. Each envelope is looked at once: a client
   * that receives many sessions' events would otherwise search its whole history on every message.
   */
  responseTo(id: string, from = 0): Promise<ResponseEnvelope> {
    let next = from;
    return this.waitFor(() => {
      // A caller that emptied the list starts it again.
      if (next > this.received.length) next = 0;
      for (; next < this.received.length; next += 1) {
        const envelope = this.received[next];
        if (envelope.type === 'response' && envelope.id === id) return envelope;
      }
      return undefined;
    }, `the response to ${id}`);
  }

  /** `invoke` as callers of a client see it: the result, or a failure with the wire error's fields. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const response = await this.request(channel, ...args);
    if (response.error) throw fromWireError(response.error);
    return response.result;
  }

  events(channel?: string): EventEnvelope[] {
    return this.received.filter(
      (e): e is EventEnvelope => e.type === 'event' && (channel === undefined || e.channel === channel),
    );
  }

  waitForEvents(count: number, channel?: string): Promise<EventEnvelope[]> {
    return this.waitFor(() => {
      const events = this.events(channel);
      return events.length >= count ? events : undefined;
    }, `${count} events`);
  }

  acknowledge(lastSeq: number): void {
    this.send({ id: randomUUID(), type: 'sequence_ack', lastSeq });
  }

  /** Answers the server's requests: the callback's value (awaited) as result, its failure as error. */
  onRequest(answer: RequestAnswer): void {
    this.answer = answer;
  }

  private async answerRequest(request: RequestEnvelope): Promise<void> {
    const answer = this.answer;
    if (!answer) return;
    try {
      const result = await answer(request);
      this.send({ id: request.id, type: 'response', channel: request.channel, result });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const code = (error as { code?: unknown }).code;
      this.send({
        id: request.id,
        type: 'response',
        channel: request.channel,
        error: { code: typeof code === 'string' ? code : 'HANDLER_ERROR', message },
      });
    }
  }

  /** Ends the socket without a close frame, as a lost network would. */
  destroy(): Promise<CloseInfo> {
    this.ws.terminate();
    return this.closed;
  }

  close(): Promise<CloseInfo> {
    if (!this.isClosed) this.ws.close();
    return this.closed;
  }
}

export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
