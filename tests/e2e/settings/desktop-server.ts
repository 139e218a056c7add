// The headless server with the desktop's own settings families, as the desktop registers them, over a shell that
// has no windows: notifications and the network proxy are stored in config.json as the desktop stores them, and
// the proxy is not applied to this process's requests (the shell's part, which the desktop's own tests cover). Its
// updater is the desktop's own when the test names a feed.

import { homedir } from 'node:os';
import { productEnvironment } from 'tallyloft/bootstrap-core';

Object.assign(process.env, productEnvironment(process.env, homedir()));

const { runHeadlessServer } = await import('../../../packages/server-core/src/bootstrap/headless-server');
const { registerSettingsGuiHandlers, registerSystemGuiHandlers } = await import('../../../apps/desktop/src/main/handlers/system');
const { setNetworkProxySettings } = await import('../../../packages/shared/src/config/storage');

const { testUpdater } = await import('./test-updater');
const { sessionBusHasNotifications } = await import('../../../apps/desktop/src/main/host/desktop-services');

const shell = {
  ...(await testUpdater(process.env)),
  setDockIconWithBadge: () => {},
  isAnyWindowFocused: () => true,
  showNotification: () => {},
  showNotificationsEnabled: () => {},
  // The machine's own answer, as the desktop asks it: a machine without a session bus has no notifications.
  notificationsSupported: () => sessionBusHasNotifications(),
  getWindowByWebContentsId: () => undefined,
  getWorkspaceForWindow: () => undefined,
  createWindow: () => {},
  setKeepAwakeSetting: () => {},
  updateConfiguredProxySettings: async (settings: Parameters<typeof setNetworkProxySettings>[0]) => setNetworkProxySettings(settings),
} as unknown as Parameters<typeof registerSystemGuiHandlers>[2];

await runHeadlessServer(process.env, process.stdout, {
  guiFamilies: [(server, deps) => registerSystemGuiHandlers(server, deps, shell), (server, deps) => registerSettingsGuiHandlers(server, deps, shell)],
});
