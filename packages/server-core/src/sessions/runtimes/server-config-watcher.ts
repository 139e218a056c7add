// The server's config watchers, a workspace's or an agent's own, with the services of the subsystems above the
// watcher that they read.
import { loadWorkspacePages } from '@devev-ozidu/shared/pages/storage';
import { permissionsConfigCache } from '@devev-ozidu/shared/permissions/permissions-cache';
import { createConfigWatcher, type ConfigWatcher, type ConfigWatcherCallbacks, type ConfigWatcherOptions } from '@devev-ozidu/shared/watcher/watcher';
import type { ConfigWatcherServices } from '@devev-ozidu/shared/watcher/watcher-deps';
import { watchedSourceServices } from '@devev-ozidu/shared/watcher/watched-sources';

/** What the server's config watchers read of the subsystems above them: the permission cache they drop, the sources and pages. */
const SERVER_WATCHER_SERVICES = {
  permissions: permissionsConfigCache,
  sources: watchedSourceServices,
  pages: { loadWorkspacePages },
} satisfies Partial<ConfigWatcherServices>;

/** A started config watcher of the server: a workspace's, or an agent's own, with the server's services. */
export function createServerConfigWatcher(workspaceRootPath: string, callbacks: ConfigWatcherCallbacks, options: ConfigWatcherOptions = {}): ConfigWatcher {
  return createConfigWatcher(workspaceRootPath, callbacks, { ...options, deps: { ...SERVER_WATCHER_SERVICES, ...options.deps } });
}

