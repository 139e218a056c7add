// The headless server with the desktop's own families that a page test needs registered as the desktop does:
// the relay account family, its product relay the address in NORVO_TEST_RELAY_URL (a fake relay on loopback)
// when one is given, and the workspace family with its connection test of another server.

import { homedir } from 'node:os';
import { productEnvironment } from 'tallyloft/bootstrap-core';

Object.assign(process.env, productEnvironment(process.env, homedir()));

const { runHeadlessServer } = await import('../../../packages/server-core/src/bootstrap/headless-server');
const { registerRelayGuiHandlers } = await import('../../../apps/desktop/src/main/handlers/relay');
const { registerWorkspaceGuiHandlers } = await import('../../../apps/desktop/src/main/handlers/workspace');

const productBaseUrl = process.env.NORVO_TEST_RELAY_URL;
await runHeadlessServer(process.env, process.stdout, {
  guiFamilies: [
    (server, deps) => registerRelayGuiHandlers(server, deps, productBaseUrl ? { productBaseUrl } : {}),
    (server, deps) => registerWorkspaceGuiHandlers(server, deps),
  ],
});
