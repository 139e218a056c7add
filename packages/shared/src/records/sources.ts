// The records every part of the system passes around for a workspace's sources, the tests that classify a
// source (usable, OAuth, renewable) and the inference of a Google, Slack or Microsoft service from an API
// base address. Everything here is a pure function of its arguments.

import { z } from 'zod';
import { lazySchema } from './lazy-schema';

/**
 * The array exists at run time and the type is derived from it, so a kind added here reaches both.
 */
export const SOURCE_TYPES = ['mcp', 'api', 'local'] as const;
export type SourceType = (typeof SOURCE_TYPES)[number];
export type McpTransport = 'stdio' | 'http' | 'sse';
export type McpAuthType = 'oauth' | 'bearer' | 'none';
export type ApiAuthType = 'bearer' | 'header' | 'query' | 'basic' | 'oauth' | 'none';

/**
 * Every field is optional and the type doesn't tie `command` to one transport or `url` to another,
 * so code reading a record must check for what it needs.
 */
export interface McpSourceSettings {
  transport?: McpTransport;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  headerNames?: string[];
  authType?: McpAuthType;
  scopes?: string[];
  oauthRelay?: boolean;
}

export interface ApiEndpointRequest {
  path: string;
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Only `path` is required, and `hasRenewEndpoint` treats an empty one as no endpoint.
 */
export interface ApiRenewEndpoint {
  path: string;
  method?: string;
  headers?: Record<string, unknown>;
  body?: Record<string, unknown>;
  tokenField?: string;
  expiresInField?: string;
  fallbackTtlSecs?: number;
}

export interface ApiOAuthSettings {
  authorizationUrl?: string;
  tokenUrl?: string;
  clientId?: string;
  clientSecret?: string;
  scopes?: string[];
  resource?: string;
  audience?: string;
  extraParams?: Record<string, string>;
}

/**
 * `authType` alone doesn't settle whether a source is OAuth: `isOAuthSource` also looks at the
 * provider on the enclosing config.
 */
export interface ApiSourceSettings {
  baseUrl?: string;
  authType?: ApiAuthType;
  headerName?: string;
  headerNames?: string[];
  queryParam?: string;
  authScheme?: string;
  defaultHeaders?: Record<string, string>;
  testEndpoint?: ApiEndpointRequest;
  renewEndpoint?: ApiRenewEndpoint;
  oauth?: ApiOAuthSettings;
  googleService?: string;
  googleScopes?: string[];
  googleOAuthClientId?: string;
  googleOAuthClientSecret?: string;
  slackService?: string;
  slackUserScopes?: string[];
  microsoftService?: string;
  microsoftScopes?: string[];
}

export interface SourceConfig {
  id?: string;
  name: string;
  slug: string;
  enabled?: boolean;
  provider?: string;
  /**
   * Decides which settings block the tests below read. With "api", for example, an `mcp` block
   * left in the record has no effect on them.
   */
  type: SourceType;
  mcp?: McpSourceSettings;
  api?: ApiSourceSettings;
  local?: { path: string };
  icon?: string;
  tagline?: string;
  /**
   * Consulted by `isSourceUsable` only when the source has an auth type other than "none"; absent
   * then counts as not signed in.
   */
  isAuthenticated?: boolean;
  /** "connected", "needs_auth", "failed", "untested", "local_disabled", or a word the source test stores ("error", "disconnected", "unknown"). */
  connectionStatus?: string;
  connectionError?: string;
  lastTestedAt?: number;
  createdAt?: number;
  updatedAt?: number;
}

export interface SourceGuide {
  raw: string;
  scope?: string;
  guidelines?: string;
  context?: string;
  apiNotes?: string;
  cache?: unknown;
}

export interface LoadedSource {
  config: SourceConfig;
  guide: SourceGuide | null;
  folderPath: string;
  workspaceRootPath: string;
  /** The workspace folder's own name, not its "ws_" id: it keys stored credentials and running refreshes. */
  workspaceId: string;
  iconPath?: string;
}

/**
 * Unlike `SourceConfig`, this requires a provider and has no slug or id.
 */
export interface CreateSourceInput {
  name: string;
  provider: string;
  type: SourceType;
  enabled?: boolean;
  mcp?: McpSourceSettings;
  api?: ApiSourceSettings;
  local?: { path: string };
  icon?: string;
}

/**
 * Membership here drives `isApiOAuthProvider`, so adding a provider makes its API sources OAuth
 * whatever their `authType` and takes them out of `isGenericOAuthSource`.
 */
export const API_OAUTH_PROVIDERS = ['google', 'microsoft', 'slack'] as const;
export type ApiOAuthProvider = (typeof API_OAUTH_PROVIDERS)[number];

export function isApiOAuthProvider(provider: string | undefined): provider is ApiOAuthProvider {
  // The cast is needed because `includes` on the literal tuple would accept only its own members.
  // The comparison is exact, so "Google" doesn't match.
  return provider !== undefined && (API_OAUTH_PROVIDERS as readonly string[]).includes(provider);
}

/**
 * The tests need only the config, so a caller can pass `{ config }` without loading a guide or
 * folder paths.
 */
type SourceLike = Pick<LoadedSource, 'config'>;

/**
 * Gives undefined for a local source and for one whose settings block or `authType` is missing;
 * `isSourceUsable` reads that as needing no sign-in.
 */
function authTypeOf(config: SourceConfig): string | undefined {
  return config.type === 'mcp' ? config.mcp?.authType : config.type === 'api' ? config.api?.authType : undefined;
}

/** The one test whether a session may use a source. A record without `enabled` counts as enabled. */
export function isSourceUsable(source: SourceLike): boolean {
  const { config } = source;
  if (config.enabled === false) return false;
  const authType = authTypeOf(config);
  // The strict comparison makes a missing flag count as false: a "bearer" source without
  // `isAuthenticated` is unusable, while one with "none" is usable whatever the flag says.
  return authType === undefined || authType === 'none' || config.isAuthenticated === true;
}

export function isOAuthSource(source: SourceLike): boolean {
  const { config } = source;
  if (config.type === 'mcp') return config.mcp?.authType === 'oauth';
  // A listed provider is enough on its own: provider "slack" with `authType` "bearer" still gives
  // true. For MCP sources the provider is not considered.
  if (config.type === 'api') return isApiOAuthProvider(config.provider) || config.api?.authType === 'oauth';
  return false;
}

/**
 * The part of `isOAuthSource` that covers API sources outside the listed providers; an MCP source
 * with OAuth gives false here.
 */
export function isGenericOAuthSource(source: SourceLike): boolean {
  const { config } = source;
  return config.type === 'api' && config.api?.authType === 'oauth' && !isApiOAuthProvider(config.provider);
}

export function hasRenewEndpoint(source: SourceLike): boolean {
  const { config } = source;
  return config.type === 'api' && typeof config.api?.renewEndpoint?.path === 'string' && config.api.renewEndpoint.path !== '';
}

/**
 * Looks only at how the source is configured, not at whether it is enabled or signed in.
 */
export function isRefreshableSource(source: SourceLike): boolean {
  return isOAuthSource(source) || hasRenewEndpoint(source);
}

// ---------------------------------------------------------------------------------------------------------
// Service inference

function hostAndPath(baseUrl: string): { host: string; path: string } | undefined {
  try {
    // `URL` throws on an address without a scheme, such as "slack.com/api", and the catch turns
    // that into undefined, so inference finds no service instead of failing. `hostname` leaves out
    // the port. Lowercasing the path lets "/me/mailFolders" match the lowercase rules below.
    const url = new URL(baseUrl);
    return { host: url.hostname.toLowerCase(), path: url.pathname.toLowerCase() };
  } catch {
    return undefined;
  }
}

const GOOGLE_SERVICE_HOSTS: Readonly<Record<string, string>> = {
  'calendar.googleapis.com': 'calendar',
  'drive.googleapis.com': 'drive',
  'gmail.googleapis.com': 'gmail',
  'docs.googleapis.com': 'docs',
  'sheets.googleapis.com': 'sheets',
  'youtube.googleapis.com': 'youtube',
  'searchconsole.googleapis.com': 'searchconsole',
  'webmasters.googleapis.com': 'searchconsole',
};

/**
 * These hosts serve several APIs, so the path has to tell them apart.
 */
const GOOGLE_GENERAL_HOSTS = new Set(['googleapis.com', 'www.googleapis.com']);

/**
 * Tried from the top, first match wins. Prefixes must be lowercase and start at the root:
 * "/calendar/v3" gives "calendar", but "/calendar" lacks the closing slash and gives nothing.
 */
const GOOGLE_PATH_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['/calendar/'], 'calendar'],
  [['/drive/'], 'drive'],
  [['/gmail/'], 'gmail'],
  [['/v1/documents', '/documents/'], 'docs'],
  [['/v4/spreadsheets', '/spreadsheets/'], 'sheets'],
  [['/youtube/'], 'youtube'],
  [['/webmasters/'], 'searchconsole'],
];

export function inferGoogleServiceFromUrl(baseUrl?: string): string | undefined {
  const parts = baseUrl ? hostAndPath(baseUrl) : undefined;
  if (!parts) return undefined;
  if (GOOGLE_GENERAL_HOSTS.has(parts.host)) {
    return GOOGLE_PATH_RULES.find(([prefixes]) => prefixes.some((prefix) => parts.path.startsWith(prefix)))?.[1];
  }
  return GOOGLE_SERVICE_HOSTS[parts.host] || undefined;
}

const SLACK_HOSTS = new Set(['slack.com', 'api.slack.com']);

/**
 * Only the host counts, matched exactly: any path on slack.com gives "full", another subdomain
 * gives undefined.
 */
export function inferSlackServiceFromUrl(baseUrl: string | undefined): string | undefined {
  const parts = baseUrl ? hostAndPath(baseUrl) : undefined;
  return parts && SLACK_HOSTS.has(parts.host) ? 'full' : undefined;
}

const GRAPH_HOST = 'graph.microsoft.com';
const OUTLOOK_HOSTS = new Set(['outlook.office.com', 'outlook.office365.com']);

/**
 * Needles may sit anywhere in the path, since a version segment comes first: "/v1.0/me/events"
 * gives "microsoft-calendar". Order matters when several fit: "/v1.0/sites/x/drives" gives
 * "onedrive" because that rule precedes "/sites".
 */
const GRAPH_PATH_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['/me/messages', '/me/mailfolders', '/mail'], 'outlook'],
  [['/me/calendar', '/me/events'], 'microsoft-calendar'],
  [['/me/drive', '/drives'], 'onedrive'],
  [['/teams', '/chats'], 'teams'],
  [['/sites'], 'sharepoint'],
];

export function inferMicrosoftServiceFromUrl(baseUrl: string | undefined): string | undefined {
  const parts = baseUrl ? hostAndPath(baseUrl) : undefined;
  if (!parts) return undefined;
  if (parts.host === GRAPH_HOST) {
    return GRAPH_PATH_RULES.find(([needles]) => needles.some((needle) => parts.path.includes(needle)))?.[1];
  }
  // On the Outlook hosts the path is ignored.
  return OUTLOOK_HOSTS.has(parts.host) ? 'outlook' : undefined;
}

/**
 * Not the same set as `ApiAuthType`: it adds "multi-header" and has no "oauth" or "none".
 */
export const CredentialInputModeSchema = lazySchema(() => z.enum(['bearer', 'basic', 'header', 'query', 'multi-header']));
export type CredentialInputMode = z.infer<typeof CredentialInputModeSchema>;

/** A session's request for a source sign-in or a secret, raised by a tool and held until the user answers. */
export const AuthRequestSchema = lazySchema(() => z.object({
  type: z.enum(['oauth', 'oauth-google', 'oauth-slack', 'oauth-microsoft', 'credential']),
  requestId: z.string(),
  sessionId: z.string(),
  sourceSlug: z.string(),
  sourceName: z.string(),
  service: z.string().optional(),
  mode: CredentialInputModeSchema.optional(),
  labels: z.record(z.string(), z.string()).optional(),
  description: z.string().optional(),
  hint: z.string().optional(),
  headerName: z.string().optional(),
  headerNames: z.array(z.string()).optional(),
  sourceUrl: z.string().optional(),
  passwordRequired: z.boolean().optional(),
}));
/**
 * Inferred from the schema, so fields are changed there. `mode` and `service` are optional for
 * every `type`, so narrowing on `type` doesn't prove either is present.
 */
export type AuthRequest = z.infer<typeof AuthRequestSchema>;
