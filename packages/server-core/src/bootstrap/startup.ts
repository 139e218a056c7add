// The headless server's start-up: every plug slot of the process is filled here, once the platform exists and
// before the config store's start-up work runs. No module of the server fills a slot when it is imported.
import { permissionsConfigCache } from '@devev-ozidu/shared/permissions/permissions-cache';
import { registerSharedServices } from '@devev-ozidu/shared/startup';
import { registerConfigWatcherServices } from '@devev-ozidu/shared/watcher/watcher-deps';
import type { PlatformServices } from '../platform/types';
import { setImageProcessor } from '../services/images';
import { setSearchPlatform } from '../services/search';

/**
 * Plugs the shared services into each other and the permission cache into the config watchers, then the
 * platform's image processing and search into the services.
 */
export function plugServerServices(platform: PlatformServices): void {
  registerSharedServices();
  registerConfigWatcherServices({ permissions: permissionsConfigCache });
  setImageProcessor(platform.imageProcessor);
  setSearchPlatform(platform);
}
