// The test's side of the fake WhatsApp worker: a control socket the worker reports to, the commands it got,
// and events for it to write as if WhatsApp had sent them.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeMessage, lineReader, type WorkerEvent } from '../adapters/whatsapp/protocol';

export const FAKE_WORKER_ENTRY = fileURLToPath(new URL('./fake-whatsapp-worker.ts', import.meta.url));

export class FakeWhatsApp {
  readonly commands: WorkerEvent[] = [];
  readonly pids: number[] = [];
  private server: Server | undefined;
  private sockets: Socket[] = [];
  private waiters: Array<() => void> = [];
  private acks = 0;
  /** The control socket's folder, removed by `stop`: a fake is made in a test, a block or a `beforeAll` alike. */
  private readonly folder = mkdtempSync(join(tmpdir(), 'fake-wa-'));
  readonly socketPath = join(this.folder, 'control.sock');

  async start(): Promise<void> {
    this.server = createServer((socket) => {
      this.sockets.push(socket);
      socket.on('error', () => {});
      socket.on(
        'data',
        lineReader((message) => {
          if (message.type === 'hello') this.pids.push(Number(message.pid));
          if (message.type === 'ack') this.acks += 1;
          if (message.type === 'command') this.commands.push(message.command as WorkerEvent);
          for (const wake of this.waiters.splice(0)) wake();
        }),
      );
    });
    await new Promise<void>((resolve) => this.server!.listen(this.socketPath, resolve));
    process.env.NORVO_FAKE_WHATSAPP_CONTROL = this.socketPath;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    rmSync(this.folder, { recursive: true, force: true });
  }

  /** Resolves once the check passes, re-checked whenever a worker reports and every few milliseconds for what
   * reaches the adapter rather than this socket. */
  async until(check: () => boolean): Promise<void> {
    while (!check()) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 5);
        this.waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  }

  async waitForCommand(type: string, count = 1): Promise<WorkerEvent> {
    await this.until(() => this.commands.filter((c) => c.type === type).length >= count);
    return this.commands.filter((c) => c.type === type)[count - 1]!;
  }

  private latest(): Socket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no fake WhatsApp worker has connected');
    return socket;
  }

  /** Sends a control line to the latest worker and resolves once the worker has acted on it. */
  private async control(message: object): Promise<void> {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no fake WhatsApp worker has connected');
    const target = this.acks + 1;
    socket.write(encodeMessage(message));
    await this.until(() => this.acks >= target);
  }

  /** Has the latest worker write the event to its output. */
  emit(event: WorkerEvent): Promise<void> {
    return this.control({ type: 'fake_emit', event });
  }

  holdSends(hold = true): Promise<void> {
    return this.control({ type: 'fake_hold_sends', hold });
  }

  ignoreShutdown(): Promise<void> {
    return this.control({ type: 'fake_ignore_shutdown' });
  }
}
