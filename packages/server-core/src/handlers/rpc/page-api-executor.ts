// The API executor of a workspace's page broker: one request of a page's API grant to its source, with the
// source's stored credential or a refreshed token, answered as status, ok and the decoded body.

import type { ApiRequestOptions } from '@devev-ozidu/shared/sources/api-tools';
import type { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import { getSourceServerBuilder } from '@devev-ozidu/shared/sources/server-builder';
import { loadSource } from '@devev-ozidu/shared/sources/storage';
import { TokenRefreshManager } from '@devev-ozidu/shared/sources/token-refresh-manager';
import { isRefreshableSource, type LoadedSource } from '@devev-ozidu/shared/records/sources';
import type { ApiCredentialInput } from '@devev-ozidu/shared/sources/api-auth';
import type { PageApiInvocation, PageApiOutcome, PageExecutor } from './page-service';

/** Longer answers reach the page cut to this many characters, marked, and unparsed. */
export const PAGE_API_BODY_LIMIT = 524_288;
const TRUNCATED = '…[truncated]';

export interface PageApiExecutorDeps {
  workspaceRootPath: string;
  assertPageSourceUsable(source: LoadedSource): void;
  credentials: SourceCredentialManager;
  /** The guarded client's name resolution and socket opener; the system's by default. */
  network?: ApiRequestOptions['network'];
  log?: (line: string) => void;
}

function apiSource(rootPath: string, slug: string): LoadedSource | null {
  const source = loadSource(rootPath, slug);
  return source && source.config.type === 'api' ? source : null;
}

export function createPagesApiExecutor(deps: PageApiExecutorDeps): PageExecutor<PageApiInvocation, PageApiOutcome> {
  const { credentials } = deps;
  let refresher: TokenRefreshManager | undefined;

  const credentialFor = (source: LoadedSource): ApiCredentialInput => {
    const api = source.config.api;
    if (isRefreshableSource(source)) {
      const manager = (refresher ??= new TokenRefreshManager(credentials, { log: deps.log }));
      // A failed refresh fails the request instead of sending it without its credential.
      return async () => {
        const fresh = await manager.ensureFreshToken(source);
        if (!fresh.success) throw new Error(fresh.reason ?? 'Token refresh failed');
        return fresh.token ?? null;
      };
    }
    if (!api?.authType || api.authType === 'none') return null;
    // Read at each call, so a credential saved meanwhile is used at once.
    return () => credentials.getApiCredential(source);
  };

  return async (invocation, signal) => {
    const { sourceSlug } = invocation;
    const source = apiSource(deps.workspaceRootPath, sourceSlug);
    if (!source) throw new Error(`API source not found: ${sourceSlug}`);
    deps.assertPageSourceUsable(source);
    const config = getSourceServerBuilder().buildApiConfig(source);
    // The API tools module carries the Claude runtime's tool server; it loads with the first page request.
    const { executeApiRequest } = await import('@devev-ozidu/shared/sources/api-tools');
    let response;
    try {
      response = await executeApiRequest(
        config,
        credentialFor(source),
        { method: invocation.method, path: invocation.path, ...(invocation.params ? { params: invocation.params } : {}) },
        { signal, ...(deps.network ? { network: deps.network } : {}) },
      );
    } catch (error) {
      // A failed refresh marks the source as needing sign-in; the page is told so rather than the raw failure.
      const reloaded = apiSource(deps.workspaceRootPath, sourceSlug);
      if (reloaded) deps.assertPageSourceUsable(reloaded);
      throw error;
    }
    const text = response.buffer.toString('utf8');
    const cut = text.length > PAGE_API_BODY_LIMIT;
    let body: unknown = cut ? `${text.slice(0, PAGE_API_BODY_LIMIT)}${TRUNCATED}` : text;
    if (!cut && /json/i.test(response.contentType ?? '')) {
      try {
        body = JSON.parse(text);
      } catch {
        // Not JSON after all: the text stands.
      }
    }
    return { status: response.status, ok: response.ok, body };
  };
}
