// The headless server with the desktop's relay account family registered, its product relay the address in
// NORVO_TEST_RELAY_URL (a fake relay on loopback), for page tests of the relay sign-in and registration.

import { homedir } from 'node:os';
import { productEnvironment } from 'tallyloft/bootstrap-core';

Object.assign(process.env, productEnvironment(process.env, homedir()));

const { runHeadlessServer } = await import('../../../packages/server-core/src/bootstrap/headless-server');
const { registerRelayGuiHandlers } = await import('../../../apps/desktop/src/main/handlers/relay');

const productBaseUrl = process.env.NORVO_TEST_RELAY_URL;
if (!productBaseUrl) throw new Error('NORVO_TEST_RELAY_URL names no relay');
await runHeadlessServer(process.env, process.stdout, {
  guiFamilies: [(server, deps) => registerRelayGuiHandlers(server, deps, { productBaseUrl })],
});
