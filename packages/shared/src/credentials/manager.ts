// The one access point to the stored secrets of a config folder. It picks its backends on first use (only the
// encrypted file exists today), offers get / set / delete / list by credential id, and adds the typed operations
// that LLM connections, the legacy global records, decision-model keys and workspace clean-up need, the test of
// whether a connection has usable credentials, and the store's health check.
//
// Log lines name credential types, backends and paths, never values.
import type { LlmAuthType, LlmConnection } from '../records/model-ids';
import { debug } from '../utils/debug';
import type { CredentialBackend, CredentialFilter, CredentialHealthIssue } from './backend';
import { join } from 'node:path';
import { folderInstances } from '../config/folder-instances';
import { CREDENTIALS_FILE_NAME, SecureStorageBackend } from './backends/secure-storage';
import { LLM_CREDENTIAL_TYPES, type CredentialId, type StoredCredential } from '../records/credentials';


export const NO_WRITABLE_BACKEND = 'No writable credential backend available';
/** A token counts as expired this long before its stated expiry. */
export const EXPIRY_BUFFER_MS = 5 * 60 * 1000;

export interface LlmOAuthRecord {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  idToken?: string;
}

export interface LlmIamCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  region?: string;
  sessionToken?: string;
}

export interface LlmServiceAccount {
  /** The whole service-account JSON text. */
  serviceAccountJson: string;
  projectId?: string;
  region?: string;
  email?: string;
}

/** The Claude account record kept under "claude_oauth::global". */
export interface ClaudeOAuthCredentials {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  /** "native": obtained by the application's own sign-in; "cli" or absent: taken over from the command line. */
  source?: 'native' | 'cli';
}

export interface CredentialHealthStatus {
  healthy: boolean;
  issues: CredentialHealthIssue[];
}

export interface ClaudeTokenAnswer {
  /** Null when no usable token could be had; callers then ask the user to sign in again. */
  accessToken: string | null;
  migrationRequired?: { reason: 'legacy_token'; message: string };
}

export interface ClaudeTokenRefreshRequest {
  connectionSlug: string;
  refreshToken: string;
  source?: 'native' | 'cli';
  manager: CredentialManager;
}

/**
 * Refreshes an expired Claude token and writes the new tokens back through the manager; the start-up gives the
 * sign-in module's to the manager it makes. It owns single flight (one refresh per process) and what a refused
 * refresh token clears.
 */
export type ClaudeTokenRefresher = (request: ClaudeTokenRefreshRequest) => Promise<ClaudeTokenAnswer>;

/** The connection facts the health check needs of the configuration. */
export interface DefaultConnectionFacts {
  slug: string;
  name: string;
  authType: LlmAuthType;
  providerType?: LlmConnection['providerType'];
}

/** Reads the default connection, or null when none is set; rejects when the configuration cannot be read. */
export type DefaultConnectionReader = () => Promise<DefaultConnectionFacts | null>;

export interface CredentialManagerDeps {
  /** The candidate backends; default: the encrypted credential file. */
  createBackends?: () => CredentialBackend[];
  /** The default connection the health check looks at; default none. */
  readDefaultConnection?: DefaultConnectionReader;
  /** How an expired Claude token is refreshed; without one an expired token yields none. */
  claudeTokenRefresher?: ClaudeTokenRefresher;
  now?: () => number;
}

/** Get, set and delete by credential id: what a reader that keeps records of its own kind needs. */
export type CredentialRecords = Pick<CredentialManager, 'get' | 'set' | 'delete'>;

/** The operations the connection store and its migrations use; a test double of the store needs only these. */
export interface CredentialManagerCore {
  get(id: CredentialId): Promise<StoredCredential | null>;
  set(id: CredentialId, credential: StoredCredential): Promise<void>;
  delete(id: CredentialId): Promise<boolean>;
  list(filter?: CredentialFilter): Promise<CredentialId[]>;
  deleteWorkspaceCredentials(workspaceId: string): Promise<void>;
  getLlmApiKey(connectionSlug: string): Promise<string | null>;
  getLlmOAuth(connectionSlug: string): Promise<LlmOAuthRecord | undefined>;
  setLlmApiKey(connectionSlug: string, key: string): Promise<void>;
  setLlmOAuth(connectionSlug: string, record: LlmOAuthRecord): Promise<void>;
  getClaudeOAuthCredentials(): Promise<{ accessToken: string; refreshToken?: string; expiresAt?: number } | undefined>;
  getApiKey(): Promise<string | undefined>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Copies the optional fields that are set, so records never carry keys with undefined values. */
function definedFields<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function healthIssueForReadError(error: unknown): CredentialHealthIssue {
  const text = errorText(error);
  const lower = text.toLowerCase();
  if (['decrypt', 'cipher', 'authentication tag'].some((word) => lower.includes(word))) {
    return { type: 'decryption_failed', message: 'Credentials from another machine detected. Please re-authenticate.', error: text };
  }
  if (['json', 'parse', 'unexpected'].some((word) => lower.includes(word))) {
    return { type: 'file_corrupted', message: 'Credential file is corrupted. Please re-authenticate.', error: text };
  }
  return { type: 'file_corrupted', message: 'Failed to read credentials. Please re-authenticate.', error: text };
}

const processManagers = folderInstances<CredentialManager>();

/**
 * The process's one credential manager: the one its server's composition registered, else one over the config
 * folder's credential file, made at the first call. Its backends open at its first operation, so this never fails.
 */
export function getCredentialManager(): CredentialManager {
  return processManagers.get((configDir) => {
    const filePath = join(configDir, CREDENTIALS_FILE_NAME);
    return new CredentialManager({ createBackends: () => [new SecureStorageBackend({ filePath })] });
  });
}

/** Makes `manager` the process's (its config folder's) for `getCredentialManager`; the release undoes it. */
export function registerCredentialManager(manager: CredentialManager): () => void {
  return processManagers.register(manager);
}

export class CredentialManager implements CredentialManagerCore {
  private backends: CredentialBackend[] = [];
  private writeBackend: CredentialBackend | null = null;
  private initialized = false;
  private initPromise: Promise<void> | null = null;

  private readonly createBackends: () => CredentialBackend[];
  private readonly readDefaultConnection: () => Promise<DefaultConnectionFacts | null>;
  private readonly claudeTokenRefresher: ClaudeTokenRefresher | undefined;
  private readonly now: () => number;

  constructor(deps: CredentialManagerDeps = {}) {
    this.createBackends = deps.createBackends ?? (() => [new SecureStorageBackend()]);
    this.readDefaultConnection = deps.readDefaultConnection ?? (async () => null);
    this.claudeTokenRefresher = deps.claudeTokenRefresher;
    this.now = deps.now ?? Date.now;
  }

  // -------------------------------------------------------------------------------------------
  // Initialisation

  private async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    this.initPromise ??= this.doInitialize().catch((error: unknown) => {
      this.initPromise = null;
      throw error;
    });
    await this.initPromise;
  }

  private async doInitialize(): Promise<void> {
    const available: CredentialBackend[] = [];
    for (const backend of this.createBackends()) {
      if (!(await backend.isAvailable())) continue;
      debug(`[CredentialManager] Backend available: ${backend.name} (priority ${backend.priority})`);
      available.push(backend);
    }
    // The synchronous path got there first; its backends hold whatever was loaded since.
    if (this.initialized) return;
    this.useBackends(available);
  }

  private ensureInitializedSync(): void {
    if (this.initialized) return;
    // No availability check here: it is asynchronous, and the file backend is always available.
    const backends = this.createBackends();
    for (const backend of backends) debug(`[CredentialManager] Backend available: ${backend.name} (priority ${backend.priority})`);
    this.useBackends(backends);
    this.initPromise = null;
  }

  private useBackends(backends: CredentialBackend[]): void {
    this.backends = [...backends].sort((a, b) => b.priority - a.priority);
    this.writeBackend = this.backends[0] ?? null;
    debug(this.writeBackend ? `[CredentialManager] Using backend: ${this.writeBackend.name}` : '[CredentialManager] WARNING: No backend available.');
    this.initialized = true;
  }

  // -------------------------------------------------------------------------------------------
  // Generic operations

  async get(id: CredentialId): Promise<StoredCredential | null> {
    await this.ensureInitialized();
    for (const backend of this.backends) {
      try {
        const record = await backend.get(id);
        if (record) {
          debug(`[CredentialManager] Found ${id.type} in ${backend.name}`);
          return record;
        }
      } catch (error) {
        debug(`[CredentialManager] Error reading from ${backend.name}:`, errorText(error));
      }
    }
    return null;
  }

  async set(id: CredentialId, credential: StoredCredential): Promise<void> {
    await this.ensureInitialized();
    if (!this.writeBackend) throw new Error(NO_WRITABLE_BACKEND);
    await this.writeBackend.set(id, credential);
    debug(`[CredentialManager] Saved ${id.type} to ${this.writeBackend.name}`);
  }

  async delete(id: CredentialId): Promise<boolean> {
    await this.ensureInitialized();
    let deleted = false;
    for (const backend of this.backends) {
      try {
        if (await backend.delete(id)) {
          debug(`[CredentialManager] Deleted ${id.type} from ${backend.name}`);
          deleted = true;
        }
      } catch (error) {
        debug(`[CredentialManager] Error deleting from ${backend.name}:`, errorText(error));
      }
    }
    return deleted;
  }

  /**
   * `get` without yielding, for a setting the configuration store answers synchronously; a backend without a
   * synchronous read is passed over.
   */
  getSync(id: CredentialId): StoredCredential | null {
    this.ensureInitializedSync();
    for (const backend of this.backends) {
      try {
        const record = backend.getSync?.(id);
        if (record) return record;
      } catch (error) {
        debug(`[CredentialManager] Error reading from ${backend.name}:`, errorText(error));
      }
    }
    return null;
  }

  /** `set` without yielding; throws when the backend written to cannot write synchronously. */
  setSync(id: CredentialId, credential: StoredCredential): void {
    this.ensureInitializedSync();
    if (!this.writeBackend?.setSync) throw new Error(NO_WRITABLE_BACKEND);
    this.writeBackend.setSync(id, credential);
    debug(`[CredentialManager] Saved ${id.type} to ${this.writeBackend.name}`);
  }

  /** `delete` without yielding, for a configuration save that is followed at once by a reload. */
  deleteSync(id: CredentialId): boolean {
    this.ensureInitializedSync();
    let deleted = false;
    for (const backend of this.backends) {
      if (!backend.deleteSync) {
        debug(`[CredentialManager] Backend ${backend.name} does not support synchronous delete`);
        continue;
      }
      try {
        if (backend.deleteSync(id)) {
          debug(`[CredentialManager] Deleted ${id.type} from ${backend.name}`);
          deleted = true;
        }
      } catch (error) {
        debug(`[CredentialManager] Error deleting from ${backend.name}:`, errorText(error));
      }
    }
    return deleted;
  }

  async list(filter?: CredentialFilter): Promise<CredentialId[]> {
    await this.ensureInitialized();
    const seen = new Set<string>();
    const ids: CredentialId[] = [];
    for (const backend of this.backends) {
      try {
        for (const id of await backend.list(filter)) {
          const key = JSON.stringify(id);
          if (seen.has(key)) continue;
          seen.add(key);
          ids.push(id);
        }
      } catch (error) {
        debug(`[CredentialManager] Error listing from ${backend.name}:`, errorText(error));
      }
    }
    return ids;
  }

  // -------------------------------------------------------------------------------------------
  // LLM connections

  async getLlmApiKey(connectionSlug: string): Promise<string | null> {
    return (await this.get({ type: 'llm_api_key', connectionSlug }))?.value ?? null;
  }

  async setLlmApiKey(connectionSlug: string, key: string): Promise<void> {
    await this.set({ type: 'llm_api_key', connectionSlug }, { value: key });
  }

  async deleteLlmApiKey(connectionSlug: string): Promise<boolean> {
    return this.delete({ type: 'llm_api_key', connectionSlug });
  }

  async getLlmOAuth(connectionSlug: string): Promise<LlmOAuthRecord | undefined> {
    const stored = await this.get({ type: 'llm_oauth', connectionSlug });
    if (!stored) return undefined;
    const { refreshToken, expiresAt, idToken } = stored;
    return { accessToken: stored.value, ...definedFields({ refreshToken, expiresAt, idToken }) };
  }

  async setLlmOAuth(connectionSlug: string, record: LlmOAuthRecord): Promise<void> {
    const { refreshToken, expiresAt, idToken } = record;
    await this.set({ type: 'llm_oauth', connectionSlug }, { value: record.accessToken, ...definedFields({ refreshToken, expiresAt, idToken }) });
  }

  async getLlmIamCredentials(connectionSlug: string): Promise<LlmIamCredentials | undefined> {
    const stored = await this.get({ type: 'llm_iam', connectionSlug });
    if (!stored?.awsAccessKeyId) return undefined;
    return {
      accessKeyId: stored.awsAccessKeyId,
      secretAccessKey: stored.value,
      ...definedFields({ region: stored.awsRegion, sessionToken: stored.awsSessionToken }),
    };
  }

  async setLlmIamCredentials(connectionSlug: string, credentials: LlmIamCredentials): Promise<void> {
    await this.set(
      { type: 'llm_iam', connectionSlug },
      {
        value: credentials.secretAccessKey,
        awsAccessKeyId: credentials.accessKeyId,
        ...definedFields({ awsRegion: credentials.region, awsSessionToken: credentials.sessionToken }),
      },
    );
  }

  async getLlmServiceAccount(connectionSlug: string): Promise<LlmServiceAccount | undefined> {
    const stored = await this.get({ type: 'llm_service_account', connectionSlug });
    if (!stored) return undefined;
    return {
      serviceAccountJson: stored.value,
      ...definedFields({ projectId: stored.gcpProjectId, region: stored.gcpRegion, email: stored.serviceAccountEmail }),
    };
  }

  async setLlmServiceAccount(connectionSlug: string, account: LlmServiceAccount): Promise<void> {
    await this.set(
      { type: 'llm_service_account', connectionSlug },
      {
        value: account.serviceAccountJson,
        ...definedFields({ gcpProjectId: account.projectId, gcpRegion: account.region, serviceAccountEmail: account.email }),
      },
    );
  }

  async deleteLlmCredentials(connectionSlug: string): Promise<void> {
    for (const type of LLM_CREDENTIAL_TYPES) {
      await this.delete({ type, connectionSlug });
    }
  }

  /** Whether the connection has what its auth type needs; the provider type does not change the answer. */
  async hasLlmCredentials(connectionSlug: string, authType: LlmAuthType | string, _providerType?: string): Promise<boolean> {
    switch (authType) {
      case 'none':
      case 'environment':
        return true;
      case 'api_key':
      case 'api_key_with_endpoint':
      case 'bearer_token':
        return Boolean(await this.getLlmApiKey(connectionSlug));
      case 'oauth': {
        const oauth = await this.getLlmOAuth(connectionSlug);
        if (!oauth) return false;
        if (oauth.expiresAt && this.isExpired({ value: oauth.accessToken, expiresAt: oauth.expiresAt })) {
          return Boolean(oauth.refreshToken);
        }
        return true;
      }
      case 'iam_credentials':
        return (await this.getLlmIamCredentials(connectionSlug)) !== undefined;
      case 'service_account_file':
        return (await this.getLlmServiceAccount(connectionSlug)) !== undefined;
      default:
        return false;
    }
  }

  /**
   * Whether a token must be treated as expired: within five minutes of its expiry; without an expiry but with a
   * refresh token always (so a provider that gave no lifetime still gets refreshed); an API key never.
   */
  isExpired(record: { value: string; expiresAt?: number; refreshToken?: string }): boolean {
    if (record.expiresAt) return this.now() > record.expiresAt - EXPIRY_BUFFER_MS;
    if (record.refreshToken) {
      debug('[CredentialManager] OAuth token missing expiresAt - treating as expired');
      return true;
    }
    return false;
  }

  // -------------------------------------------------------------------------------------------
  // Legacy global records

  async getApiKey(): Promise<string | undefined> {
    return (await this.get({ type: 'anthropic_api_key' }))?.value ?? undefined;
  }

  async getClaudeOAuthCredentials(): Promise<ClaudeOAuthCredentials | undefined> {
    const stored = await this.get({ type: 'claude_oauth' });
    if (!stored) return undefined;
    const source = stored.source === 'native' || stored.source === 'cli' ? stored.source : undefined;
    return { accessToken: stored.value, ...definedFields({ refreshToken: stored.refreshToken, expiresAt: stored.expiresAt, source }) };
  }

  async setClaudeOAuthCredentials(credentials: ClaudeOAuthCredentials): Promise<void> {
    const { refreshToken, expiresAt, source } = credentials;
    await this.set({ type: 'claude_oauth' }, { value: credentials.accessToken, ...definedFields({ refreshToken, expiresAt, source }) });
  }

  /**
   * A usable access token of the Claude account, from the global record: the stored one while it is not
   * expired, else what its refresher obtains with the stored refresh token.
   */
  async getValidClaudeOAuthToken(connectionSlug: string): Promise<ClaudeTokenAnswer> {
    const stored = await this.getClaudeOAuthCredentials();
    if (!stored?.accessToken) return { accessToken: null };
    if (!this.isExpired({ value: stored.accessToken, ...definedFields({ expiresAt: stored.expiresAt }) })) {
      return { accessToken: stored.accessToken };
    }
    if (!stored.refreshToken) return { accessToken: null };
    const refresher = this.claudeTokenRefresher;
    if (!refresher) {
      debug('[CredentialManager] Claude token expired and no refresher was given');
      return { accessToken: null };
    }
    return refresher({
      connectionSlug,
      refreshToken: stored.refreshToken,
      manager: this,
      ...definedFields({ source: stored.source }),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Decision-model keys and workspaces

  async getDecisionApiKey(providerId: string): Promise<string | null> {
    return (await this.get({ type: 'decision_api_key', name: providerId }))?.value ?? null;
  }

  async setDecisionApiKey(providerId: string, key: string): Promise<void> {
    await this.set({ type: 'decision_api_key', name: providerId }, { value: key });
  }

  async deleteDecisionApiKey(providerId: string): Promise<boolean> {
    return this.delete({ type: 'decision_api_key', name: providerId });
  }

  /** Deletes every credential whose id carries the workspace id; one failed deletion does not stop the rest. */
  async deleteWorkspaceCredentials(workspaceId: string): Promise<void> {
    if (!workspaceId) return;
    for (const id of await this.list({ workspaceId })) await this.delete(id);
  }

  // -------------------------------------------------------------------------------------------
  // Health

  async checkHealth(): Promise<CredentialHealthStatus> {
    try {
      await this.ensureInitialized();
      for (const backend of this.backends) await backend.list({});
    } catch (error) {
      return { healthy: false, issues: [healthIssueForReadError(error)] };
    }
    const issues = this.backends.flatMap((backend) => backend.healthIssues?.() ?? []);

    let connection: DefaultConnectionFacts | null = null;
    try {
      connection = await this.readDefaultConnection();
    } catch {
      debug('[CredentialManager] Skipping default connection check - config not available');
    }
    if (connection && connection.authType !== 'none' && connection.authType !== 'environment') {
      if (!(await this.hasLlmCredentials(connection.slug, connection.authType, connection.providerType))) {
        issues.push({ type: 'no_default_credentials', message: `No credentials found for default connection "${connection.name}".` });
      }
    }
    return { healthy: issues.length === 0, issues };
  }

  /** Drops what the backends hold in memory; the manager stays usable and reads the store again. */
  dispose(): void {
    for (const backend of this.backends) backend.clearCache?.();
  }
}
