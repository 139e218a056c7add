// The process's source credential manager, for callers that hand in none: one per config folder, over the
// process's credential store, so its callers share its running refreshes.
import { getConfigDir } from '../config/paths';
import { processCredentialManager } from '../credentials/process-store';
import { SourceCredentialManager } from './credential-manager';

const managers = new Map<string, SourceCredentialManager>();

export function processSourceCredentialManager(): SourceCredentialManager {
  const configDir = getConfigDir();
  let manager = managers.get(configDir);
  if (!manager) {
    manager = new SourceCredentialManager({ store: processCredentialManager });
    managers.set(configDir, manager);
  }
  return manager;
}
