// A headless server on the embedded defaults: loopback, a generated token unless NORVO_SERVER_TOKEN gives one,
// the address from NORVO_RPC_HOST / NORVO_RPC_PORT and TLS from NORVO_RPC_TLS_CERT / NORVO_RPC_TLS_KEY. It
// prints how to connect and stops cleanly on Ctrl-C, releasing the config folder's lock.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { getAppVersion, sourceCheckoutRoot } from '../platform/app-env';
import { PROTOCOL_VERSION } from '@devev-ozidu/shared/protocol/constants';
import { PRODUCT } from 'tallyloft/product';
import type { TlsOptions } from '../transport/server';
import { bootstrapServer, serverUrl, type ServerHandle } from './bootstrap-server';
import type { SessionManager } from '../sessions/session-manager';
import { stopSessionsForServerStop } from '../sessions/server-stop';
import { disablePiSpareChildren, enablePiSpareChildren, SpareChildren } from '@devev-ozidu/shared/agent/pi-spare-children';
import { childProcesses } from '@devev-ozidu/shared/utils/child-registry';
import { createServerHooks, type ServerServices } from './startup';
import { generateServerToken } from './token';
import { onStopSignals } from '../common/stop-signals';
import type { ListingHeadStart } from '../sessions/store/listing-head-start';

export interface HeadlessOutput {
  write(text: string): unknown;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function readNamedFile(variable: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(`${variable} names ${path}, which cannot be read: ${errorText(error)}`);
  }
}

/**
 * Certificate and key files named by the environment; both or neither. Each is tried before the server is
 * built, so a file that is no PEM certificate or key, or a key of another certificate, is refused naming its
 * variable and path, where the TLS library's own error named neither.
 */
export function readTlsFromEnv(env: NodeJS.ProcessEnv): TlsOptions | undefined {
  const certPath = env.NORVO_RPC_TLS_CERT?.trim();
  const keyPath = env.NORVO_RPC_TLS_KEY?.trim();
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) {
    throw new Error('NORVO_RPC_TLS_CERT and NORVO_RPC_TLS_KEY must be set together (certificate and private key files).');
  }
  const tls = { cert: readNamedFile('NORVO_RPC_TLS_CERT', certPath), key: readNamedFile('NORVO_RPC_TLS_KEY', keyPath) };
  const refusal = (what: string, attempt: () => unknown): void => {
    try {
      attempt();
    } catch (error) {
      throw new Error(`${what} (${errorText(error)})`);
    }
  };
  refusal(`NORVO_RPC_TLS_CERT names ${certPath}, which holds no PEM certificate`, () => createSecureContext({ cert: tls.cert }));
  refusal(`NORVO_RPC_TLS_KEY names ${keyPath}, which holds no PEM private key`, () => createSecureContext({ key: tls.key }));
  refusal(`The key in ${keyPath} (NORVO_RPC_TLS_KEY) is not the private key of the certificate in ${certPath} (NORVO_RPC_TLS_CERT)`, () => createSecureContext(tls));
  return tls;
}

/** The assets root: NORVO_BUNDLED_ASSETS_ROOT, else the desktop app's folder of a source checkout. */
export function headlessAssetsRoot(
  env: NodeJS.ProcessEnv,
  checkoutRoot: string | null = sourceCheckoutRoot ?? null,
): string | undefined {
  const given = env.NORVO_BUNDLED_ASSETS_ROOT?.trim();
  if (given) return given;
  // A checkout keeps the shipped resources in apps/desktop/resources, where a packaged build has resources/.
  return checkoutRoot ? join(checkoutRoot, 'apps', 'desktop') : undefined;
}

function connectionHelp(handle: ServerHandle<SessionManager>, tokenGenerated: boolean): string {
  const url = serverUrl(handle.protocol, handle.host, handle.port);
  const handshake = JSON.stringify({ id: '1', type: 'handshake', protocolVersion: PROTOCOL_VERSION, token: '<token>' });
  return [
    '',
    `${PRODUCT.name} server listening on ${url}`,
    // A token the user supplied is theirs already; only a generated one is shown, once, here.
    tokenGenerated ? `Token: ${handle.token}` : 'Token: the value of NORVO_SERVER_TOKEN',
    `Connect a client with: NORVO_SERVER_URL=${url} NORVO_SERVER_TOKEN=<token>`,
    `or open a WebSocket to ${url} and send first: ${handshake}`,
    'Press Ctrl-C to stop.',
    '',
  ].join('\n');
}

/** Starts the server and wires Ctrl-C; resolves with the handle once it listens. */
export async function runHeadlessServer(
  env: NodeJS.ProcessEnv = process.env,
  out: HeadlessOutput = process.stdout,
  services: ServerServices = {},
  spares: SpareChildren = new SpareChildren(),
  listingHeadStart?: ListingHeadStart,
): Promise<ServerHandle<SessionManager>> {
  const given = env.NORVO_SERVER_TOKEN;
  const tokenGenerated = given === undefined || given === '';
  // Each pi session's child is started one session ahead, so the next session need not wait for it; from before
  // the server listens, so its first session finds one too.
  enablePiSpareChildren(spares);
  let handle: ServerHandle<SessionManager>;
  try {
    handle = await bootstrapServer({
      // The assembly: every plug slot is filled once the platform exists, then the services are built.
      ...createServerHooks(listingHeadStart ? { ...services, sessionHost: { ...services.sessionHost, listingHeadStart } } : services),
      serverToken: tokenGenerated ? generateServerToken() : given,
      serverVersion: getAppVersion(),
      bundledAssetsRoot: headlessAssetsRoot(env),
      tls: readTlsFromEnv(env),
      env,
    });
  } catch (error) {
    disablePiSpareChildren();
    throw error;
  }

  const onSignal = (signal: NodeJS.Signals): void => {
    const again = signal === 'SIGINT' ? 'Ctrl-C again' : `${signal} again`;
    out.write(`Received ${signal}; shutting down (${again} to force)...\n`);
    disablePiSpareChildren();
    // At once, not after the clients' grace period: the agent runtimes may have had the same signal.
    const sessionsStopped = stopSessionsForServerStop(handle.sessionManager).catch((error: unknown) =>
      process.stderr.write(`Stopping the sessions failed: ${error instanceof Error ? error.message : String(error)}\n`),
    );
    // Then whatever child is still running (a spare agent child, an MCP server, what a runtime left behind)
    // ends with its tree before the stop is reported: nothing it does may come after the server has stopped.
    void Promise.all([sessionsStopped, handle.stop()])
      .then(() => childProcesses.endAll())
      .then(
        () => {
          out.write('Server stopped.\n');
          process.exit(0);
        },
        () => process.exit(1),
      );
  };
  // The handlers go in before the help is printed: whoever reads "Press Ctrl-C to stop." may send the signal at
  // once, and a signal that arrives before a handler exists kills the process without a clean stop.
  // A second Ctrl-C does not wait for the grace period; the exit hook still removes the lock.
  onStopSignals({ stop: onSignal, force: () => process.exit(130) });
  out.write(`${connectionHelp(handle, tokenGenerated)}\n`);
  return handle;
}
