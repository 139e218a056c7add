// The process's credential store, for callers that hand in none: the one its server's start registered, else
// one over the config folder's credential file, made at the first call. Its backends open at its first
// operation, so asking for it never fails.
import { join } from 'node:path';
import { getConfigDir } from '../config/paths';
import { CREDENTIALS_FILE_NAME, SecureStorageBackend } from './backends/secure-storage';
import { CredentialManager } from './manager';

// By config folder: two servers of one process, or a test on a temporary folder, each keep their own.
const managers = new Map<string, CredentialManager>();

export function processCredentialManager(): CredentialManager {
  const configDir = getConfigDir();
  let manager = managers.get(configDir);
  if (!manager) {
    const filePath = join(configDir, CREDENTIALS_FILE_NAME);
    manager = new CredentialManager({ createBackends: () => [new SecureStorageBackend({ filePath })] });
    managers.set(configDir, manager);
  }
  return manager;
}

/** Makes `manager` the one of its config folder (the one in use now); the release undoes it. */
export function registerProcessCredentialManager(manager: CredentialManager): () => void {
  const configDir = getConfigDir();
  managers.set(configDir, manager);
  return () => {
    if (managers.get(configDir) === manager) managers.delete(configDir);
  };
}
