// A WhatsApp Web socket for tests: it records every call the worker makes, answers sends with ids of its own, and
// lets the test play the connection's events (QR codes, open, close with WhatsApp's status codes, messages).

import { fileURLToPath } from 'node:url';
import type { AuthenticationState, WAMessage } from 'baileys';
import type { LinkedSocket, SocketEvents } from '../adapters/whatsapp/linked-device';

/** A QR text of the shape WhatsApp Web gives: reference, then the device's keys. */
export const FAKE_QR = '2@fake-ref,noise-key,identity-key,adv-secret';

/** The entry of the worker process whose socket is this fake, for tests that start it as a child. */
export const FAKE_SOCKET_WORKER_ENTRY = fileURLToPath(new URL('./fake-socket-whatsapp-worker.ts', import.meta.url));

export type SocketCall = { method: string; args: unknown[] };

/** An error carrying a WhatsApp status code the way the client library's errors do. */
export function statusError(statusCode: number, message = `status ${statusCode}`): Error {
  return Object.assign(new Error(message), { output: { statusCode } });
}

export class FakeWASocket implements LinkedSocket {
  user: LinkedSocket['user'];
  readonly calls: SocketCall[] = [];
  failSends: Error | undefined;
  pairingCode = 'ABCD1234';
  media = Buffer.from('media bytes');
  private sent = 0;
  private readonly listeners = new Map<string, Array<(payload: never) => void>>();

  /** Told of every call as it is made. */
  onCall: (call: SocketCall) => void = () => {};

  constructor(readonly auth: AuthenticationState) {}

  on<E extends keyof SocketEvents>(event: E, listener: (payload: SocketEvents[E]) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (payload: never) => void]);
  }

  play<E extends keyof SocketEvents>(event: E, payload: SocketEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload as never);
  }

  private record(method: string, ...args: unknown[]): void {
    const call = { method, args };
    this.calls.push(call);
    this.onCall(call);
  }

  async sendMessage(jid: string, content: unknown): Promise<{ key: { id: string } }> {
    this.record('sendMessage', jid, content);
    if (this.failSends) throw this.failSends;
    return { key: { id: `SENT-${++this.sent}` } };
  }

  async requestPairingCode(phoneNumber: string): Promise<string> {
    this.record('requestPairingCode', phoneNumber);
    return this.pairingCode;
  }

  async readMessages(keys: unknown[]): Promise<void> {
    this.record('readMessages', keys);
  }

  async downloadMedia(message: WAMessage): Promise<Buffer> {
    this.record('downloadMedia', message.key.id);
    return this.media;
  }

  end(): void {
    this.record('end');
  }

  showQr(qr: string): void {
    this.play('connection.update', { qr });
  }

  /** The phone accepted the link: the account is known and the connection opens. */
  open(user: NonNullable<LinkedSocket['user']> = { id: '15550001111:7@s.whatsapp.net', lid: '99887766@lid', name: 'Ann' }): void {
    this.user = user;
    this.auth.creds.registered = true;
    this.play('connection.update', { connection: 'open' });
  }

  close(statusCode: number, message?: string): void {
    this.play('connection.update', { connection: 'close', lastDisconnect: { error: statusError(statusCode, message), date: new Date() } });
  }

  receive(messages: WAMessage[], type = 'notify'): void {
    this.play('messages.upsert', { messages, type });
  }
}

/** The socket factory handed to the worker; every socket it made, in order. */
export class FakeWASockets {
  readonly sockets: FakeWASocket[] = [];
  constructor(private readonly onCreate: (socket: FakeWASocket) => void = () => {}) {}

  readonly factory = (auth: AuthenticationState): FakeWASocket => {
    const socket = new FakeWASocket(auth);
    this.sockets.push(socket);
    this.onCreate(socket);
    return socket;
  };

  get latest(): FakeWASocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('the worker has made no socket yet');
    return socket;
  }
}
