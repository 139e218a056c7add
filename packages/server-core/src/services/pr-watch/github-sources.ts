// The workspace's GitHub sources as credentials of the pull-request watch: each enabled api or mcp source of
// the "github" provider, its stored token made fresh when it can be refreshed.
import { getSourceCredentialManager, type SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import { loadWorkspaceSources } from '@devev-ozidu/shared/sources/storage';
import { TokenRefreshManager } from '@devev-ozidu/shared/sources/token-refresh-manager';
import type { GitHubSourceCredential } from './github';

/** A stored JSON record is not a bearer token. */
const usable = (token: string | null | undefined) => (token && !token.trimStart().startsWith('{') ? token : undefined);

/** The workspace's GitHub sources, their tokens read through `credentials` (the process's by default). */
export function loadGitHubSources(workspaceRootPath: string, credentials: SourceCredentialManager = getSourceCredentialManager()): GitHubSourceCredential[] {
  // Made anew per lookup, so a failed refresh's cooldown does not carry over to the next one.
  const refresher = new TokenRefreshManager(credentials);
  return loadWorkspaceSources(workspaceRootPath)
    .filter((source) => source.config.provider === 'github' && source.config.enabled !== false && (source.config.type === 'api' || source.config.type === 'mcp'))
    .map((source) => ({
      slug: source.config.slug,
      name: source.config.name,
      getToken: async () => {
        const stored = await credentials.load(source);
        if (!stored?.value) return undefined;
        if (stored.refreshToken) {
          const fresh = await refresher.ensureFreshToken(source);
          return usable(fresh.success ? fresh.token : undefined);
        }
        return usable(stored.value);
      },
    }));
}
