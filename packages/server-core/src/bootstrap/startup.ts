// The headless server's start-up: every plug slot of the process is filled here, once the platform exists and
// before the config store's start-up work runs. No module of the server fills a slot when it is imported.
import { setBackendConstructor } from '@devev-ozidu/shared/agent/backend/factory';
import { ClaudeAgent } from '@devev-ozidu/shared/agent/claude-agent';
import { PiAgent } from '@devev-ozidu/shared/agent/pi-agent';
import { SecureStorageBackend } from '@devev-ozidu/shared/credentials/backends/secure-storage';
import { setSessionToolsEnvironment } from '@devev-ozidu/shared/agent/session-scoped-tools';
import { CredentialManager, setCredentialManager } from '@devev-ozidu/shared/credentials/manager';
import { permissionsConfigCache } from '@devev-ozidu/shared/permissions/permissions-cache';
import { setSessionToolSafeModeRules } from '@devev-ozidu/shared/permissions/session-tool-rules';
import { registerSharedServices } from '@devev-ozidu/shared/startup';
import { registerConfigWatcherServices } from '@devev-ozidu/shared/watcher/watcher-deps';
import { createSessionToolsEnvironment } from '@devev-ozidu/session-tools-core/exposure';
import { SESSION_SAFE_ALLOWED_TOOL_NAMES, SESSION_SAFE_BLOCKED_TOOL_NAMES } from '@devev-ozidu/session-tools-core/registry';
import type { PlatformServices } from '../platform/types';
import { setImageProcessor } from '../services/images';
import { setSearchPlatform } from '../services/search';

/**
 * Plugs the shared services into each other and the permission cache into the config watchers, then the
 * Claude and pi agent backends into the backend factory, the platform's image processing and search into the services;
 * the credential store reports an unreadable file it sets aside in the platform's log. The session tool registry
 * goes to the agent runtime, its safe-mode rules to the permission layer.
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
  setSessionToolsEnvironment(createSessionToolsEnvironment());
  setSessionToolSafeModeRules({ allowed: SESSION_SAFE_ALLOWED_TOOL_NAMES, blocked: SESSION_SAFE_BLOCKED_TOOL_NAMES });
}
