// The headless server's start-up: every plug slot of the process is filled here, once the platform exists and
// before the config store's start-up work runs. No module of the server fills a slot when it is imported.
import { setBackendConstructor } from '@devev-ozidu/shared/agent/backend/factory';
import { ClaudeAgent } from '@devev-ozidu/shared/agent/claude-agent';
import { PiAgent } from '@devev-ozidu/shared/agent/pi-agent';
import { SecureStorageBackend } from '@devev-ozidu/shared/credentials/backends/secure-storage';
import { CredentialManager, setCredentialManager } from '@devev-ozidu/shared/credentials/manager';
import { permissionsConfigCache } from '@devev-ozidu/shared/permissions/permissions-cache';
import { registerSharedServices } from '@devev-ozidu/shared/startup';
import { registerConfigWatcherServices } from '@devev-ozidu/shared/watcher/watcher-deps';
import type { PlatformServices } from '../platform/types';
import { setImageProcessor } from '../services/images';
import { setSearchPlatform } from '../services/search';

/**
 * Plugs the shared services into each other and the permission cache into the config watchers, then the
 * Claude and pi agent backends into the backend factory, the platform's image processing and search into the services;
 * the credential store reports an unreadable file it sets aside in the platform's log.
 */
export function plugServerServices(platform: PlatformServices): void {
  registerSharedServices();
  registerConfigWatcherServices({ permissions: permissionsConfigCache });
  setCredentialManager(
    new CredentialManager({ createBackends: () => [new SecureStorageBackend({ warn: (message) => platform.logger.warn(message) })] }),
  );
  setBackendConstructor('anthropic', ClaudeAgent);
  setBackendConstructor('pi', PiAgent);
  setImageProcessor(platform.imageProcessor);
  setSearchPlatform(platform);
}
