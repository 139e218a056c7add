// The headless server's start-up: every plug slot of the process is filled here, once the platform exists and
// before the config store's start-up work runs. No module of the server fills a slot when it is imported.
// The agent backends and the session tools they expose load with a session's first agent, not at start: each
// pulls in an agent runtime that takes about a second to load.
import { setBackendLoader } from '@devev-ozidu/shared/agent/backend/factory';
import { SecureStorageBackend } from '@devev-ozidu/shared/credentials/backends/secure-storage';
import { CredentialManager, setCredentialManager } from '@devev-ozidu/shared/credentials/manager';
import { permissionsConfigCache } from '@devev-ozidu/shared/permissions/permissions-cache';
import { setSessionToolsCacheInvalidator } from '@devev-ozidu/shared/agent/session-tools-cache';
import { setSessionToolSafeModeRules } from '@devev-ozidu/shared/permissions/session-tool-rules';
import { registerSharedServices } from '@devev-ozidu/shared/startup';
import { registerConfigWatcherServices } from '@devev-ozidu/shared/watcher/watcher-deps';
import type { PlatformServices } from '../platform/types';
import { setImageProcessor } from '../services/images';
import { setSearchPlatform } from '../services/search';

let sessionToolsLoad: Promise<void> | undefined;

/**
 * The session tool registry goes to the agent runtime, its Explore rules to the permission layer, and the
 * agent runtime's cache of built tool sets to the config store, which drops it when a setting changes what the
 * tools look like. All three matter only once an agent runs, so they are filled before the first backend class
 * is handed out.
 */
function plugSessionTools(): Promise<void> {
  sessionToolsLoad ??= (async () => {
    const [{ invalidateAllSessionToolsCaches, setSessionToolsEnvironment }, { createSessionToolsEnvironment }, registry] = await Promise.all([
      import('@devev-ozidu/shared/agent/session-scoped-tools'),
      import('@devev-ozidu/session-tools-core/exposure'),
      import('@devev-ozidu/session-tools-core/registry'),
    ]);
    setSessionToolsEnvironment(createSessionToolsEnvironment());
    setSessionToolSafeModeRules({ allowed: registry.SESSION_SAFE_ALLOWED_TOOL_NAMES, blocked: registry.SESSION_SAFE_BLOCKED_TOOL_NAMES });
    setSessionToolsCacheInvalidator(invalidateAllSessionToolsCaches);
  })().catch((error: unknown) => {
    // The next agent tries again rather than running without its tools.
    sessionToolsLoad = undefined;
    throw error;
  });
  return sessionToolsLoad;
}

/**
 * Plugs the shared services into each other and the permission cache into the config watchers, the
 * credential store (which reports an unreadable file it sets aside in the platform's log), the platform's image
 * processing and search into the services, and the Claude and pi agent backends into the backend factory as
 * loaders that also plug in the session tools (`plugSessionTools`).
 */
export function plugServerServices(platform: PlatformServices): void {
  registerSharedServices();
  registerConfigWatcherServices({ permissions: permissionsConfigCache });
  setCredentialManager(
    new CredentialManager({ createBackends: () => [new SecureStorageBackend({ warn: (message) => platform.logger.warn(message) })] }),
  );
  setImageProcessor(platform.imageProcessor);
  setSearchPlatform(platform);
  setBackendLoader('anthropic', async () => {
    await plugSessionTools();
    return (await import('@devev-ozidu/shared/agent/claude-agent')).ClaudeAgent;
  });
  setBackendLoader('pi', async () => {
    await plugSessionTools();
    return (await import('@devev-ozidu/shared/agent/pi-agent')).PiAgent;
  });
}
