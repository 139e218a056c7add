// The process-wide access point to stored secrets. Until the encrypted store is installed with
// `setCredentialManager`, the manager has no backend: reads find nothing and writes fail.
import type { CredentialId, StoredCredential } from './types';

export const NO_WRITABLE_BACKEND = 'No writable credential backend available';

export interface LlmOAuthRecord {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  idToken?: string;
}

export interface CredentialManager {
  get(id: CredentialId): Promise<StoredCredential | null>;
  set(id: CredentialId, credential: StoredCredential): Promise<void>;
  delete(id: CredentialId): Promise<boolean>;
  deleteWorkspaceCredentials(workspaceId: string): Promise<void>;
  getLlmApiKey(connectionSlug: string): Promise<string | null>;
  getLlmOAuth(connectionSlug: string): Promise<LlmOAuthRecord | undefined>;
  setLlmApiKey(connectionSlug: string, key: string): Promise<void>;
  setLlmOAuth(connectionSlug: string, record: LlmOAuthRecord): Promise<void>;
  getClaudeOAuthCredentials(): Promise<{ accessToken: string; refreshToken?: string; expiresAt?: number } | undefined>;
  getApiKey(): Promise<string | undefined>;
}

class BackendlessCredentialManager implements CredentialManager {
  async get(): Promise<StoredCredential | null> {
    return null;
  }
  async set(): Promise<void> {
    throw new Error(NO_WRITABLE_BACKEND);
  }
  async delete(): Promise<boolean> {
    return false;
  }
  async deleteWorkspaceCredentials(): Promise<void> {}
  async getLlmApiKey(): Promise<string | null> {
    return null;
  }
  async getLlmOAuth(): Promise<LlmOAuthRecord | undefined> {
    return undefined;
  }
  async setLlmApiKey(): Promise<void> {
    throw new Error(NO_WRITABLE_BACKEND);
  }
  async setLlmOAuth(): Promise<void> {
    throw new Error(NO_WRITABLE_BACKEND);
  }
  async getClaudeOAuthCredentials(): Promise<undefined> {
    return undefined;
  }
  async getApiKey(): Promise<undefined> {
    return undefined;
  }
}

let current: CredentialManager = new BackendlessCredentialManager();

export function getCredentialManager(): CredentialManager {
  return current;
}

/** Installs the process-wide manager (the encrypted store, or a test double). */
export function setCredentialManager(manager: CredentialManager): void {
  current = manager;
}
