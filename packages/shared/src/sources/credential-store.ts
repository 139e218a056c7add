// Under which credential id a source's secret lives in the encrypted credential store, and the reads and
// writes on top of it. A secret is bound to the origin (scheme, host and port) of the address it was
// entered or signed in for: when the source's address moves to another origin the secret is not handed
// out again, and the source needs a new sign-in. An older record without an origin is bound at first use.
//
// Log lines name the credential type and the source slug, never a value.
import type { CredentialId, SourceCredentialType, StoredCredential } from '../records/credentials';
import { createLogger } from '../utils/debug';
import { parseWebAddress } from '../utils/web-address';
import { isApiOAuthProvider, type LoadedSource } from '../records/sources';

const log = createLogger('source-credentials');

/** A stored source secret; `origin` is the origin it may be sent to. */
export interface StoredSourceCredential extends StoredCredential {
  origin?: string;
}

/** What the source credential code needs of the credential store; each caller hands in its server's own. */
export interface SourceSecretStore {
  get(id: CredentialId): Promise<StoredCredential | null>;
  set(id: CredentialId, credential: StoredCredential): Promise<void>;
  delete(id: CredentialId): Promise<boolean>;
  deleteSync?(id: CredentialId): boolean;
}

type SourceRef = Pick<LoadedSource, 'config' | 'workspaceId'>;

/** An MCP source that names its headers keeps them as one header-map credential. */
function hasMcpHeaderNames(source: Pick<LoadedSource, 'config'>): boolean {
  const names = source.config.mcp?.headerNames ?? [];
  return source.config.type === 'mcp' && names.some((name) => name !== '');
}

export function credentialTypeOf(source: Pick<LoadedSource, 'config'>): SourceCredentialType {
  const { config } = source;
  if (hasMcpHeaderNames(source)) return 'source_apikey';
  if (config.type === 'mcp') return config.mcp?.authType === 'bearer' ? 'source_bearer' : 'source_oauth';
  if (config.type === 'api') {
    const authType = config.api?.authType;
    if (isApiOAuthProvider(config.provider) || authType === 'oauth') return 'source_oauth';
    if (authType === 'bearer') return 'source_bearer';
    if (authType === 'basic') return 'source_basic';
    return 'source_apikey';
  }
  return 'source_oauth';
}

export function getCredentialId(source: SourceRef): CredentialId {
  return { type: credentialTypeOf(source), workspaceId: source.workspaceId, sourceId: source.config.slug };
}

/**
 * The origin a source's secret is sent to: its MCP server address or its API base address. Stdio and
 * local sources send their secret nowhere over the network, so they have none.
 */
export function sourceOrigin(source: Pick<LoadedSource, 'config'>): string | undefined {
  const { config } = source;
  const address = config.type === 'mcp' && config.mcp?.transport !== 'stdio' ? config.mcp?.url : config.type === 'api' ? config.api?.baseUrl : undefined;
  return address ? parseWebAddress(address)?.origin : undefined;
}

/** Whether a remote MCP source reads its secret with the OAuth-then-bearer fallback. */
function usesMcpFallback(source: SourceRef): boolean {
  const { config } = source;
  return config.type === 'mcp' && config.mcp?.transport !== 'stdio' && config.mcp?.authType !== 'none' && !hasMcpHeaderNames(source);
}

/** Told when a stored secret belongs to another origin than the source's address now. */
export type OriginMismatchHandler = (source: SourceRef, id: CredentialId) => void;

async function readBound(
  store: SourceSecretStore,
  source: SourceRef,
  id: CredentialId,
  onMismatch?: OriginMismatchHandler,
): Promise<StoredSourceCredential | null> {
  const record = (await store.get(id)) as StoredSourceCredential | null;
  if (!record) return null;
  const origin = sourceOrigin(source);
  if (origin === undefined) return record;
  if (record.origin === undefined) {
    // An older record: bind it to the address it is used with now.
    const bound = { ...record, origin };
    try {
      await store.set(id, bound);
    } catch (error) {
      log.debug(`could not bind ${id.type} of ${source.config.slug} to its origin: ${(error as Error).message}`);
    }
    return bound;
  }
  if (record.origin !== origin) {
    log.debug(`${id.type} of ${source.config.slug} was stored for another origin; not handed out`);
    onMismatch?.(source, id);
    return null;
  }
  return record;
}

export async function loadSourceCredential(
  source: SourceRef,
  store: SourceSecretStore,
  onMismatch?: OriginMismatchHandler,
): Promise<StoredSourceCredential | null> {
  const { config } = source;
  if (usesMcpFallback(source)) {
    for (const type of ['source_oauth', 'source_bearer'] as const) {
      const record = await readBound(store, source, { type, workspaceId: source.workspaceId, sourceId: config.slug }, onMismatch);
      if (record && record.value) return record;
    }
    return null;
  }
  if (config.type === 'api' && config.api?.authType === 'none') return null;
  return readBound(store, source, getCredentialId(source), onMismatch);
}

export async function saveSourceCredential(
  source: SourceRef,
  record: StoredSourceCredential,
  store: SourceSecretStore,
): Promise<void> {
  const origin = sourceOrigin(source);
  const { origin: _ignored, ...rest } = record;
  await store.set(getCredentialId(source), origin === undefined ? rest : { ...rest, origin });
  log.debug(`saved ${credentialTypeOf(source)} for ${source.config.slug}`);
}

export function deleteSourceCredentialSync(source: SourceRef, store: SourceSecretStore): boolean {
  return store.deleteSync ? store.deleteSync(getCredentialId(source)) : false;
}

export const REFRESH_WINDOW_MS = 5 * 60 * 1000;

export function isCredentialExpired(record: Pick<StoredCredential, 'expiresAt'>, now = Date.now()): boolean {
  return typeof record.expiresAt === 'number' && now > record.expiresAt;
}

export function credentialNeedsRefresh(record: Pick<StoredCredential, 'expiresAt'>, now = Date.now()): boolean {
  return typeof record.expiresAt === 'number' && now > record.expiresAt - REFRESH_WINDOW_MS;
}

/** Whether a source still waits for a credential. */
export function sourceNeedsAuthentication(source: Pick<LoadedSource, 'config'>): boolean {
  const { config } = source;
  const pending = (authType: string | undefined) => authType !== undefined && authType !== 'none' && config.isAuthenticated !== true;
  if (config.type === 'mcp' && config.mcp) return config.mcp.transport !== 'stdio' && pending(config.mcp.authType);
  if (config.type === 'api' && config.api) return pending(config.api.authType);
  return false;
}

const TOKEN_PLACEHOLDER = '{{token}}';

function substituteValue(value: unknown, token: string): unknown {
  if (typeof value === 'string') return value.split(TOKEN_PLACEHOLDER).join(token);
  if (Array.isArray(value)) return value.map((item) => substituteValue(item, token));
  if (typeof value === 'object' && value !== null) return substituteTokenInBody(value as Record<string, unknown>, token);
  return value;
}

/** A copy of the body with every "{{token}}" in its texts, at any depth, replaced by the token. */
export function substituteTokenInBody(body: Record<string, unknown>, token: string): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) result[key] = substituteValue(value, token);
  return result;
}
