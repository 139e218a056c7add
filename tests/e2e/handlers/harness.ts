// A headless server as `npm start` builds it (the stand-in hooks, the real transport on 127.0.0.1, a
// temporary config folder), optionally with a session manager that records its calls, and raw clients that
// speak the envelope protocol by hand.

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import type { ServerServices } from '../../../packages/server-core/src/bootstrap/startup';
import type { HandlerDeps } from '../../../packages/server-core/src/handlers/rpc/deps';
import type { RecordedCall, StandInManager } from '../../../packages/server-core/src/handlers/rpc/test-support';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import type { ChannelArgs, ChannelResult, RpcChannel } from '../../../packages/shared/src/rpc/contract';

export const TOKEN = 'k3Y-9vQ2_xL7mN4pR8sT1wZ6-handlers';

export interface RunningServer {
  config: TempConfig;
  url: string;
  calls: RecordedCall[];
  /** The server's credential store, as its handlers were given it. */
  credentials: HandlerDeps['credentials'];
  connect(fields?: { workspaceId?: string; clientCapabilities?: string[] }): Promise<RawClient>;
  /** Every file under the config folder with its size and modification time, to prove nothing was written. */
  snapshot(): Map<string, string>;
  stop(): Promise<void>;
}

function walk(dir: string, into: Map<string, string>): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    const stats = statSync(path, { throwIfNoEntry: false });
    if (!stats) continue;
    if (stats.isDirectory()) walk(path, into);
    else into.set(path, `${stats.size}:${stats.mtimeMs}`);
  }
}

/** Services of later subsystems a test hands in, in place of the server's stand-ins. */
export type ServiceFakes = Partial<Pick<HandlerDeps, 'pageService' | 'automationService'>>;

/**
 * A server over a fresh config folder. `assembly` gives services in place of the start-up's defaults; it is
 * called once the folder's modules are loaded afresh, so what it builds is of the modules the server uses.
 */
export async function startServer(
  script?: Partial<StandInManager>,
  services: ServiceFakes = {},
  assembly: () => Promise<ServerServices> = async () => ({}),
): Promise<RunningServer> {
  const config = createTempConfig('handlers-e2e-', { shippedDefaults: true, home: true });
  const { bootstrapServer } = await import('../../../packages/server-core/src/bootstrap/bootstrap-server');
  const { createServerHooks } = await import('../../../packages/server-core/src/bootstrap/startup');
  const { recordingSessionManager, standInParts } = await import('../../../packages/server-core/src/handlers/rpc/test-support');
  const { RawClient: Raw } = await import('../../../packages/server-core/src/transport/server-test-client');
  // The stand-in flushes nothing at stop; the bootstrap's clean-up still asks.
  const recording = recordingSessionManager({ flushAllSessions: async () => undefined, ...script } as Partial<StandInManager>);
  const hooks = createServerHooks(await assembly());
  let credentials: HandlerDeps['credentials'] | undefined;
  const handle = await bootstrapServer({
    ...hooks,
    // The recording manager answers like the stand-in, so the hooks' own calls on it still work.
    createSessionManager: () => recording.manager as ReturnType<typeof hooks.createSessionManager>,
    // Its parts are the recording too, so the parts' calls are recorded with the manager's.
    createHandlerDeps: async (input) => {
      const deps = await hooks.createHandlerDeps(input);
      credentials = deps.credentials;
      return { ...deps, ...standInParts(recording.manager), ...services };
    },
    serverToken: TOKEN,
    serverVersion: '9.9.9',
    rpcHost: '127.0.0.1',
    rpcPort: 0,
    bundledAssetsRoot: join(import.meta.dirname, '..', '..', '..', 'apps', 'desktop'),
    // No test's client waits out the grace period a stop gives clients.
    env: { ...process.env, NORVO_CONFIG_DIR: config.configDir, NORVO_SHUTDOWN_GRACE_MS: '0' },
  });
  const url = `ws://127.0.0.1:${handle.port}`;
  const clients: RawClient[] = [];
  return {
    config,
    url,
    calls: recording.calls,
    get credentials() {
      if (!credentials) throw new Error('The server made no handler deps');
      return credentials;
    },
    async connect(fields = {}) {
      const client = await Raw.connect(url, { token: TOKEN, ...fields });
      clients.push(client);
      return client;
    },
    snapshot() {
      const files = new Map<string, string>();
      walk(config.root, files);
      return files;
    },
    async stop() {
      await Promise.all(clients.map((client) => client.close()));
      await handle.stop();
      config.dispose();
    },
  };
}

/** A request's failure as code and message; fails the test when the request succeeded. */
export async function failure(client: RawClient, channel: string, ...args: unknown[]): Promise<{ code: string | number; message: string }> {
  const response = await client.request(channel, ...args);
  if (!response.error) throw new Error(`${channel} succeeded with ${JSON.stringify(response.result)}`);
  return { code: response.error.code, message: response.error.message };
}

/** A call through the typed contract: `tsc` checks the arguments and the result against the channel's row. */
export async function call<C extends RpcChannel>(client: RawClient, channel: C, ...args: ChannelArgs<C>): Promise<ChannelResult<C>> {
  return (await client.invoke(channel, ...args)) as ChannelResult<C>;
}
