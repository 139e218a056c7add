// The headless server with the desktop's messaging registry, as the desktop builds it, pointed at the loopback
// Bot API the test runs (NORVO_TELEGRAM_API_ROOT) and at the fake WhatsApp worker when the test names one.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { productEnvironment } from 'tallyloft/bootstrap-core';

Object.assign(process.env, productEnvironment(process.env, homedir()));

const { runHeadlessServer } = await import('../../../packages/server-core/src/bootstrap/headless-server');
const { registerMessagingHandlers } = await import('../../../packages/server-core/src/handlers/rpc/messaging');
const { createMessagingBootstrap } = await import('../../../packages/messaging-gateway/src/registry/bootstrap');
const { messagingSessions } = await import('../../../apps/desktop/src/main/messaging');
const { silentLogger } = await import('../../../packages/messaging-gateway/src/logger');

const configDir = process.env.NORVO_CONFIG_DIR as string;
const workerEntry = process.env.NORVO_TEST_WHATSAPP_WORKER;
let messaging: ReturnType<typeof createMessagingBootstrap> | undefined;

const handle = await runHeadlessServer(process.env, process.stdout, {
  guiFamilies: [
    (server, deps) => {
      messaging = createMessagingBootstrap({
        sessionManager: messagingSessions(deps.sessionManager),
        credentialManager: deps.credentials,
        getMessagingDir: (workspaceId) => join(configDir, 'workspaces', workspaceId, 'messaging'),
        logger: silentLogger(),
        ...(workerEntry ? { whatsapp: { workerEntry } } : {}),
      });
      registerMessagingHandlers(server, { ...deps, messagingRegistry: messaging.registry });
    },
  ],
});
messaging?.setPublisher(handle.wsServer.push);
