// The embedded server's token as the desktop's start-up reads it: an older config.json that holds it in
// `serverConfig` loses it to the credential store, and a client presenting it is still let in.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
import type { WsRpcServer } from '@devev-ozidu/server-core/transport/server';
import type { RawClient as RawClientClass } from '@devev-ozidu/server-core/transport/server-test-client';

/**
 * The value is distinctive enough that a plain text search of config.json can tell whether any
 * copy of it is left.
 */
const LEGACY_TOKEN = 'legacy-server-token-0123456789abcdefXYZ';
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

let temp: TempConfig;
let server: WsRpcServer | undefined;
const clients: RawClientClass[] = [];
// The modules under test are imported inside the test, after this hook, so whatever they read
// while loading already sees the temporary configuration.
beforeAll(() => {
  temp = createTempConfig('desktop-server-token-', { home: true });
});
afterAll(async () => {
  // Sockets are terminated before the server closes, so no client is still connected while it
  // shuts down. The server is undefined when the test failed early, hence the optional call.
  for (const client of clients) client.ws.terminate();
  await server?.close();
  temp.dispose();
});

describe('an older config.json holding the server token', () => {
  it('is moved to the credential store at the start, and the server started with it still accepts a script presenting it', async () => {
    mkdirSync(temp.configDir);
    const configPath = join(temp.configDir, 'config.json');
    // Two more settings sit beside the token so that the later check can show that only the token
    // is taken out.
    writeFileSync(configPath, JSON.stringify({ workspaces: [], serverConfig: { enabled: true, port: 9100, token: LEGACY_TOKEN } }));
    const { plugDesktopProcess, serverTokenFor } = await import('./startup');
    const storage = await import('@devev-ozidu/shared/config/storage');
    const { WsRpcServer } = await import('@devev-ozidu/server-core/transport/server');
    const { createTokenValidator } = await import('@devev-ozidu/server-core/transport/server-auth');
    const { RawClient } = await import('@devev-ozidu/server-core/transport/server-test-client');

    const { CredentialManager } = await import('@devev-ozidu/shared/credentials/manager');
    plugDesktopProcess({ root: silent } as never, new CredentialManager());
    const token = serverTokenFor(storage.getServerConfig(), storage.setServerConfig);
    expect(token).toBe(LEGACY_TOKEN);
    // The raw text is searched first, which catches the token anywhere in the file and not just
    // under `serverConfig`.
    expect(readFileSync(configPath, 'utf8')).not.toContain(LEGACY_TOKEN);
    expect(JSON.parse(readFileSync(configPath, 'utf8')).serverConfig).toEqual({ enabled: true, port: 9100 });

    // Port 0 lets the system choose a free port, so the real one can be read from the server only
    // after `listen`.
    server = new WsRpcServer({ port: 0, host: '127.0.0.1', requireAuth: true, validateToken: createTokenValidator(token) });
    await server.listen();
    const url = `ws://127.0.0.1:${server.port}`;
    const accepted = await RawClient.open(url);
    // Recorded before the handshake, so the socket is closed even when the expectation fails.
    clients.push(accepted);
    await expect(accepted.handshake({ token: LEGACY_TOKEN })).resolves.toMatchObject({ type: 'handshake_ack' });
    const refused = await RawClient.open(url);
    clients.push(refused);
    // One extra character after the right token: a validator comparing only the beginning would
    // let this through.
    await expect(refused.handshake({ token: `${LEGACY_TOKEN}x` })).rejects.toMatchObject({ code: 'AUTH_FAILED' });

    // The next start reads it from the store alone.
    plugDesktopProcess({ root: silent } as never, new CredentialManager());
    expect(serverTokenFor(storage.getServerConfig(), storage.setServerConfig)).toBe(LEGACY_TOKEN);
  });
});
