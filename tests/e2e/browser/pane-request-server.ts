// The headless server as `npm start` runs it, plus one channel of the test's own: "test:browserRequest" sends a
// pane request, for any session id the test names, to the desktop client that hosts the workspace's browser, as
// a session's pane proxy would send it, and answers how the desktop answered. It plays a server that asks for a
// window its session does not own, which the browser tool itself never does.

import { homedir } from 'node:os';
import { productEnvironment } from 'tallyloft/bootstrap-core';

Object.assign(process.env, productEnvironment(process.env, homedir()));

const { runHeadlessServer } = await import('../../../packages/server-core/src/bootstrap/headless-server');
const { CLIENT_BROWSER_INVOKE } = await import('../../../packages/shared/src/rpc/capabilities');

const handle = await runHeadlessServer(process.env, process.stdout);
const server = handle.wsServer;

server.handle('test:browserRequest', async (_context, ...args: unknown[]) => {
  const [workspaceId, sessionId, method, methodArgs] = args as [string, string, string, unknown[]];
  const [host] = server.findClientsWithCapability(CLIENT_BROWSER_INVOKE, { workspaceId });
  if (!host) return { ok: false, code: 'NO_HOST', message: `no client of ${workspaceId} hosts browsers` };
  try {
    const result = await server.invokeClient(host, CLIENT_BROWSER_INVOKE, { v: 1, method, args: methodArgs, sessionId, workspaceId });
    return { ok: true, result };
  } catch (error) {
    const failure = error as { code?: unknown; message?: unknown };
    return { ok: false, code: failure.code, message: failure.message };
  }
});
