// Test helpers for the client: a real server on loopback, a TCP relay that can cut every connection through
// it (a lost network, seen by both ends), a socket tap, and waits on client state. Every wait is on an event.

import net from 'node:net';
import { WsRpcServer, type WsRpcServerOptions } from './server';
import type { RpcSocketFactory } from '@devev-ozidu/shared/rpc/socket';
import { createNodeSocket } from './node-socket';
import type { TransportConnectionState, WsRpcClient } from '@devev-ozidu/shared/rpc/client';

export async function startServer(options: WsRpcServerOptions = {}): Promise<{ server: WsRpcServer; url: string }> {
  const server = new WsRpcServer({ host: '127.0.0.1', port: 0, ...options });
  await server.listen();
  const scheme = options.tls ? 'wss' : 'ws';
  return { server, url: `${scheme}://${options.host ?? '127.0.0.1'}:${server.port}` };
}

/**
 * Relays TCP between clients and a target port. `cut` destroys every relayed connection; while `refusing`,
 * new connections are accepted and dropped at once, so a client's attempts fail quickly and for real.
 */
export class CutRelay {
  refusing = false;
  /** Connections accepted so far, refused ones included. */
  accepted = 0;
  private readonly server: net.Server;
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  private readonly waiters = new Set<() => void>();

  private constructor(targetPort: number) {
    this.server = net.createServer((downstream) => {
      this.accepted += 1;
      this.wake();
      if (this.refusing) {
        downstream.destroy();
        return;
      }
      const upstream = net.connect(targetPort, '127.0.0.1');
      const pair: [net.Socket, net.Socket] = [downstream, upstream];
      this.pairs.add(pair);
      const end = (): void => {
        downstream.destroy();
        upstream.destroy();
        this.pairs.delete(pair);
      };
      downstream.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
      downstream.pipe(upstream);
      upstream.pipe(downstream);
    });
  }

  static async start(targetPort: number): Promise<CutRelay> {
    const relay = new CutRelay(targetPort);
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  cut(): void {
    for (const [down, up] of [...this.pairs]) {
      down.destroy();
      up.destroy();
    }
    this.pairs.clear();
  }

  /** Resolves once `count` connections have been accepted in all. */
  waitForAccepted(count: number): Promise<void> {
    return new Promise((resolve) => {
      const test = (): void => {
        if (this.accepted >= count) {
          this.waiters.delete(test);
          resolve();
        }
      };
      this.waiters.add(test);
      test();
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface SocketTap {
  factory: RpcSocketFactory;
  /** Every text the client wrote, parsed. */
  sent: Array<Record<string, unknown>>;
}

/** The Node socket with every outgoing text recorded, and optionally rewritten before it leaves. */
export function tapSocket(rewrite?: (envelope: Record<string, unknown>) => Record<string, unknown>): SocketTap {
  const sent: Array<Record<string, unknown>> = [];
  const factory: RpcSocketFactory = (url, handlers, options) => {
    const socket = createNodeSocket(url, handlers, options);
    return {
      ...socket,
      send(text) {
        let envelope = JSON.parse(text) as Record<string, unknown>;
        if (rewrite) envelope = rewrite(envelope);
        sent.push(envelope);
        return socket.send(JSON.stringify(envelope));
      },
    };
  };
  return { factory, sent };
}

/** Resolves with the first state (the current one included) that passes `test`. */
export function waitForState(
  client: Pick<WsRpcClient, 'onConnectionStateChanged'>,
  test: (state: TransportConnectionState) => boolean,
): Promise<TransportConnectionState> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | undefined;
    unsubscribe = client.onConnectionStateChanged((state) => {
      if (done || !test(state)) return;
      done = true;
      unsubscribe?.();
      resolve(state);
    });
    if (done) unsubscribe();
  });
}

/** Collects every state a client reports from now on. */
export function recordStates(client: Pick<WsRpcClient, 'onConnectionStateChanged'>): TransportConnectionState[] {
  const states: TransportConnectionState[] = [];
  client.onConnectionStateChanged((state) => states.push(state));
  return states;
}

/** Collects the argument lists of every event on `channel`, with a wait for a given count. */
export function collectEvents(
  client: Pick<WsRpcClient, 'on'>,
  channel: string,
): { events: unknown[][]; waitFor(count: number): Promise<unknown[][]> } {
  const events: unknown[][] = [];
  const waiters = new Set<() => void>();
  client.on(channel, (...args) => {
    events.push(args);
    for (const waiter of [...waiters]) waiter();
  });
  return {
    events,
    waitFor(count) {
      return new Promise((resolve) => {
        const test = (): void => {
          if (events.length >= count) {
            waiters.delete(test);
            resolve(events);
          }
        };
        waiters.add(test);
        test();
      });
    },
  };
}

/** A port on loopback where nothing listens. */
export { closedPort } from '../../../../tests/fixtures/closed-port';
