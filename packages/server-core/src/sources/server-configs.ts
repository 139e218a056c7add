// Joins a session's sources to its MCP client pool: builds the server configs of the usable sources with
// their stored tokens and credentials (marking sources whose sign-in is gone), and gives the source
// resource and prompt tools their four operations over the session's pool.
import type { McpClientPool } from '@devev-ozidu/shared/mcp/pool';
import type { ApiCredentialGetter } from '@devev-ozidu/shared/sources/api-auth';
import { getSourceServerBuilder, SERVER_BUILD_ERRORS, type BuildResult } from '@devev-ozidu/shared/sources/server-builder';
import { createTokenGetter, TokenRefreshManager, type TokenGetter } from '@devev-ozidu/shared/sources/token-refresh-manager';
import { getSourceCredentialManager, type SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import { hasRenewEndpoint, isApiOAuthProvider, type LoadedSource } from '@devev-ozidu/shared/records/sources';
import type { Summarizer } from '@devev-ozidu/shared/utils/large-response';
import { perf } from '@devev-ozidu/shared/utils/perf';
import { CONSOLE_LOGGER, createScopedLogger } from '../common/logger';
import type { Logger } from '../platform/types';

export type SourcesLog = Pick<Logger, 'debug' | 'info'>;

const defaultLog = createScopedLogger(CONSOLE_LOGGER, 'sources');

/**
 * The type test comes first, so a source that is not an API gets false even if it has a renew
 * endpoint. For an API source one match is enough: an OAuth provider, the 'oauth' auth type, or an
 * endpoint that renews the token.
 */
function wantsTokenGetter(source: LoadedSource): boolean {
  const { config } = source;
  return config.type === 'api' && (isApiOAuthProvider(config.provider) || config.api?.authType === 'oauth' || hasRenewEndpoint(source));
}

/**
 * The last condition keeps the two predicates exclusive: an API source with authType 'oauth' is
 * claimed by `wantsTokenGetter` and gets false here, so no source is handed both kinds of getter.
 * A missing authType counts the same as 'none'.
 */
function wantsCredentialGetter(source: LoadedSource): boolean {
  const { config } = source;
  const authType = config.api?.authType;
  return config.type === 'api' && authType !== undefined && authType !== 'none' && !wantsTokenGetter(source);
}

export interface BuildServersDeps {
  /** Without a refresh manager, whose store the tokens are read from; the process's by default. */
  credentials?: SourceCredentialManager;
}

/**
 * The servers of the given sources, with their stored tokens and credentials. Tokens are renewed through
 * `refresher` (the session's), else through a manager of each source's own.
 */
export async function buildServersFromSources(
  sources: readonly LoadedSource[],
  sessionPath?: string,
  refresher?: TokenRefreshManager,
  summarize?: Summarizer,
  log: SourcesLog = defaultLog,
  deps: BuildServersDeps = {},
): Promise<BuildResult> {
  const span = perf.span('sources.buildServers', { count: sources.length });
  // The refresher's own manager wins over `deps.credentials`, so tokens are read here through the
  // same manager that the session's renewals use.
  const credentials = refresher?.credManager ?? deps.credentials ?? getSourceCredentialManager();
  // Sources load in parallel, while the two reads of one source run one after the other. A single
  // rejected read rejects the whole build, before any server is made.
  const entries = await Promise.all(
    sources.map(async (source) => ({
      source,
      token: await credentials.getToken(source),
      credential: await credentials.getApiCredential(source),
    })),
  );
  span.mark('credentials.loaded');
  // Without a session refresher each source gets a new manager, so refresh state such as cooldowns
  // is neither shared between sources nor kept for the next build.
  const getTokenFor = (source: LoadedSource): TokenGetter | undefined => {
    if (!wantsTokenGetter(source)) return undefined;
    return createTokenGetter(refresher ?? new TokenRefreshManager(credentials, { log: (message) => log.debug(message) }), source);
  };
  // The getter goes back to the credential manager on each call instead of reusing the credential
  // loaded above, which was read once for this build.
  const getCredentialFor = (source: LoadedSource): ApiCredentialGetter | undefined =>
    wantsCredentialGetter(source) ? () => credentials.getApiCredential(source) : undefined;
  const result = await getSourceServerBuilder().buildAll(entries, getTokenFor, sessionPath, summarize, getCredentialFor);
  span.mark('servers.built');
  span.setMetadata('mcpCount', Object.keys(result.mcpServers).length);
  span.setMetadata('apiCount', Object.keys(result.apiServers).length);
  // Only sign-in errors are sorted further; other build errors stay in the result as they are. The
  // error objects are changed in place, so the caller sees the new code in the returned `errors`.
  for (const error of result.errors) {
    if (error.error !== SERVER_BUILD_ERRORS.AUTH_REQUIRED) continue;
    const source = sources.find((candidate) => candidate.config.slug === error.sourceSlug);
    if (!source) continue;
    const record = await credentials.load(source);
    const renewable = record && (record.refreshToken || hasRenewEndpoint(source));
    // An expired record with a refresh token or a renew endpoint can recover without the user, so
    // it is relabelled and not marked. With no record, no way to renew, or a record that is
    // neither expired nor due for refresh, the source goes to the sign-in branch.
    if (record && renewable && (credentials.isExpired(record) || credentials.needsRefresh(record))) {
      error.error = SERVER_BUILD_ERRORS.TOKEN_EXPIRED;
      log.debug(`${error.sourceSlug}: token expired; the refresh cycle takes over`);
    } else {
      credentials.markSourceNeedsReauth(source, 'Token missing or expired');
      log.info(`${error.sourceSlug} needs sign-in again`);
    }
  }
  span.end();
  return result;
}

/**
 * Both members are functions so that the callbacks read the slugs and the pool at the time of each
 * call, not when they were built.
 */
export interface McpSourceToolDeps {
  getEnabledSourceSlugs: () => readonly string[] | undefined;
  getPool: () => McpClientPool | undefined;
}

/**
 * Copies the listed keys that have a value, so undefined fields leave no key behind: `{ name: 'a',
 * title: undefined, size: 3 }` picked by name and title gives `{ name: 'a' }`. A null value is
 * kept, and a null or undefined entry gives an empty object.
 */
const pick = (entry: unknown, keys: readonly string[]): Record<string, unknown> => {
  const record = (entry ?? {}) as Record<string, unknown>;
  return Object.fromEntries(keys.filter((key) => record[key] !== undefined).map((key) => [key, record[key]]));
};

export function buildMcpSourceToolCallbacks(deps: McpSourceToolDeps) {
  // The gate for all four operations. The enabled list is checked before the pool, so a slug that
  // is not enabled gets that message even when no pool exists; an undefined list counts as empty.
  const poolFor = (slug: string): McpClientPool => {
    const enabled = deps.getEnabledSourceSlugs() ?? [];
    if (!enabled.includes(slug)) {
      throw new Error(
        enabled.length > 0
          ? `Source "${slug}" is not enabled in this session (enabled: ${enabled.join(', ')}).`
          : `Source "${slug}" is not enabled in this session (no sources are enabled).`,
      );
    }
    const pool = deps.getPool();
    if (!pool) throw new Error(`Source "${slug}" is not connected yet.`);
    return pool;
  };
  return {
    // Entries are cut down to the listed fields, and `truncated` appears only when the pool
    // reports a shortened listing, so its absence means the pool did not flag one.
    async listResources(slug: string) {
      const listing = await poolFor(slug).listResources(slug);
      return {
        resources: listing.resources.map((entry) => pick(entry, ['uri', 'name', 'title', 'description', 'mimeType'])),
        resourceTemplates: listing.resourceTemplates.map((entry) => pick(entry, ['uriTemplate', 'name', 'title', 'description', 'mimeType'])),
        ...(listing.truncated ? { truncated: true } : {}),
      };
    },
    // The pool's answer is passed on whole here and in `getPrompt`; only the two listings are
    // trimmed.
    readResource: (slug: string, uri: string) => poolFor(slug).readResource(slug, uri),
    async listPrompts(slug: string) {
      const listing = await poolFor(slug).listPrompts(slug);
      return {
        prompts: listing.prompts.map((entry) => pick(entry, ['name', 'title', 'description', 'arguments'])),
        ...(listing.truncated ? { truncated: true } : {}),
      };
    },
    getPrompt: (slug: string, name: string, args?: Record<string, string>) => poolFor(slug).getPrompt(slug, name, args),
  };
}
