// Addresses of stored secrets. A credential id is a type plus the parts that say whose secret it is; the
// encrypted store keeps each secret under the id's account string (type and parts joined by "::") and
// lists its contents by reading account strings back into ids.

export const VALID_CREDENTIAL_TYPES = [
  'anthropic_api_key',
  'claude_oauth',
  'llm_api_key',
  'llm_oauth',
  'llm_iam',
  'llm_service_account',
  'workspace_oauth',
  'source_oauth',
  'source_bearer',
  'source_apikey',
  'source_basic',
  'messaging_bearer',
  'page_publish_token',
  'decision_api_key',
  'server_token',
] as const;

export type CredentialType = (typeof VALID_CREDENTIAL_TYPES)[number];

/** What a check of the credential store can find wrong with it. */
export const CREDENTIAL_HEALTH_ISSUES = ['decryption_failed', 'file_corrupted', 'no_default_credentials'] as const;
export type CredentialHealthIssueType = (typeof CREDENTIAL_HEALTH_ISSUES)[number];

export const LLM_CREDENTIAL_TYPES = ['llm_api_key', 'llm_oauth', 'llm_iam', 'llm_service_account'] as const;
export const SOURCE_CREDENTIAL_TYPES = ['source_oauth', 'source_bearer', 'source_apikey', 'source_basic'] as const;
export const MESSAGING_CREDENTIAL_TYPES = ['messaging_bearer'] as const;
export const WORKSPACE_CREDENTIAL_TYPES = ['workspace_oauth'] as const;
export const PAGE_CREDENTIAL_TYPES = ['page_publish_token'] as const;
export const DECISION_CREDENTIAL_TYPES = ['decision_api_key'] as const;

export type LlmCredentialType = (typeof LLM_CREDENTIAL_TYPES)[number];
export type SourceCredentialType = (typeof SOURCE_CREDENTIAL_TYPES)[number];

export const CREDENTIAL_DELIMITER = '::';
/** The part that stands for "nobody in particular" in account strings of ids without their own parts. */
export const GLOBAL_ACCOUNT_PART = 'global';

export interface CredentialId {
  type: CredentialType;
  /** LLM family. */
  connectionSlug?: string;
  /** Workspace, source, messaging and page families. */
  workspaceId?: string;
  /** Source family. */
  sourceId?: string;
  /** Platform name (messaging), page id (page) or provider id (decision). */
  name?: string;
}

/** The record kept under an account string. Fields beyond these are stored and given back unchanged. */
export interface StoredCredential {
  /** The primary secret: key, access token, bot token, AWS secret, service-account JSON, serialised pair. */
  value: string;
  refreshToken?: string;
  /** Milliseconds since the epoch. */
  expiresAt?: number;
  idToken?: string;
  clientId?: string;
  clientSecret?: string;
  tokenType?: string;
  awsAccessKeyId?: string;
  awsRegion?: string;
  awsSessionToken?: string;
  gcpProjectId?: string;
  gcpRegion?: string;
  serviceAccountEmail?: string;
  [key: string]: unknown;
}

const includes = (list: readonly string[], type: string): boolean => list.includes(type);

export function isValidCredentialType(type: string): type is CredentialType {
  return includes(VALID_CREDENTIAL_TYPES, type);
}

export function isLlmCredential(type: string): boolean {
  return includes(LLM_CREDENTIAL_TYPES, type);
}

export function isSourceCredential(type: string): boolean {
  return includes(SOURCE_CREDENTIAL_TYPES, type);
}

export function isMessagingCredential(type: string): boolean {
  return includes(MESSAGING_CREDENTIAL_TYPES, type);
}

export function isWorkspaceCredential(type: string): boolean {
  return includes(WORKSPACE_CREDENTIAL_TYPES, type);
}

export function isPageCredential(type: string): boolean {
  return includes(PAGE_CREDENTIAL_TYPES, type);
}

export function isDecisionCredential(type: string): boolean {
  return includes(DECISION_CREDENTIAL_TYPES, type);
}

const filled = (part: string | undefined): part is string => typeof part === 'string' && part !== '';

/** The account string of an id; parts the type's family does not use are ignored. */
export function credentialIdToAccount(id: CredentialId): string {
  const join = (...parts: string[]) => [id.type, ...parts].join(CREDENTIAL_DELIMITER);
  const { type, connectionSlug, workspaceId, sourceId, name } = id;
  if (isLlmCredential(type) && filled(connectionSlug)) return join(connectionSlug);
  if (isWorkspaceCredential(type) && filled(workspaceId)) return join(workspaceId);
  if (isSourceCredential(type) && filled(workspaceId) && filled(sourceId)) return join(workspaceId, sourceId);
  if ((isMessagingCredential(type) || isPageCredential(type)) && filled(workspaceId) && filled(name)) {
    return join(workspaceId, name);
  }
  if (isDecisionCredential(type) && filled(name)) return join(name);
  return join(GLOBAL_ACCOUNT_PART);
}

/**
 * The id of an account string, or undefined for a string that is not well formed. A string with an empty
 * part ("llm_api_key::") is refused: no id writes it, and the id it would give addresses another entry
 * (an empty slug counts as absent and so means "::global").
 */
export function accountToCredentialId(account: string): CredentialId | undefined {
  if (typeof account !== 'string') return undefined;
  const pieces = account.split(CREDENTIAL_DELIMITER);
  if (pieces.some((piece) => piece === '')) return undefined;
  const [type = '', second, third] = pieces;
  if (!isValidCredentialType(type)) return undefined;

  if (pieces.length === 2 && isLlmCredential(type)) return { type, connectionSlug: second };
  if (pieces.length === 2 && isWorkspaceCredential(type)) return { type, workspaceId: second };
  if (pieces.length === 3 && isSourceCredential(type)) return { type, workspaceId: second, sourceId: third };
  if (pieces.length === 3 && (isMessagingCredential(type) || isPageCredential(type))) {
    return { type, workspaceId: second, name: third };
  }
  if (pieces.length === 2 && isDecisionCredential(type) && second !== GLOBAL_ACCOUNT_PART) {
    return { type, name: second };
  }
  if (pieces.length === 2 && second === GLOBAL_ACCOUNT_PART) return { type };
  return undefined;
}
