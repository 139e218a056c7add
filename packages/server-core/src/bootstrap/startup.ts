// The headless server's start-up: every plug slot of the process is filled here, once the platform exists and
// before the config store's start-up work runs. No module of the server fills a slot when it is imported.
import { registerSharedServices } from '@devev-ozidu/shared/startup';
import type { PlatformServices } from '../platform/types';
import { setImageProcessor } from '../services/images';
import { setSearchPlatform } from '../services/search';

/** Plugs the shared services into each other, then the platform's image processing and search into the services. */
export function plugServerServices(platform: PlatformServices): void {
  registerSharedServices();
  setImageProcessor(platform.imageProcessor);
  setSearchPlatform(platform);
}
