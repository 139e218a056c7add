/*
 * Checks the re-resolving of Anthropic authentication and the renewal of source tokens without
 * touching the real process environment or a credential store. Each authentication case builds its
 * own dependencies through one factory, which records log lines and client resets so that the test
 * can read them after the call. The renewal case runs a real TokenRefreshManager over a faked
 * credential manager, so the cooldown and the failure reason come from the manager itself.
 */
import { describe, expect, it } from 'vitest';
import type { LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import type { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import { TokenRefreshManager } from '@devev-ozidu/shared/sources/token-refresh-manager';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { reinitializeAuth, type AuthEnvironmentDeps } from './auth-environment';
import { refreshExpiredCredentials } from './auth-requests';

const anthropic = (slug: string): LlmConnection => ({ slug, name: slug, providerType: 'anthropic', authType: 'api_key' }) as LlmConnection;

/**
 * The environment is a plain object, so clearing variables never reaches process.env. Overrides
 * are spread last and replace the defaults. The reset count is handed back as a function, because
 * a plain number would be copied while it is still 0.
 */
function deps(overrides: Partial<AuthEnvironmentDeps> = {}) {
  const logged: string[] = [];
  let resets = 0;
  // PATH is not a managed variable; it must survive the clearing that removes the other two.
  const env: NodeJS.ProcessEnv = { ANTHROPIC_API_KEY: 'stale-key', CLAUDE_CODE_OAUTH_TOKEN: 'stale-token', PATH: '/bin' };
  const made: AuthEnvironmentDeps = {
    defaultConnectionSlug: () => 'main',
    // Three outcomes hang on the slug: 'main' has a connection and a key, 'other' has a connection
    // but no key, and any other slug has no connection.
    getConnection: (slug) => (slug === 'main' || slug === 'other' ? anthropic(slug) : null),
    credentials: { getLlmApiKey: async (slug: string) => (slug === 'main' ? 'sk-main' : null), getLlmOAuth: async () => null } as unknown as AuthEnvironmentDeps['credentials'],
    claudeToken: async () => null,
    resetSummarizationClient: () => void (resets += 1),
    env,
    logger: { warn: (line: string) => void logged.push(`warn ${line}`), error: (line: string) => void logged.push(`error ${line}`) },
    ...overrides,
  };
  return { made, env, logged, resets: () => resets };
}

describe('the authentication environment', () => {
  // With an undefined slug the default 'main' is taken, whose key resolves, so no line is logged
  // and the key still must not show up in the environment.
  it.each([
    ['the default connection', undefined, []],
    ['a connection that is gone', 'gone', ['error LLM connection gone not found; authentication reset']],
    ['a connection without a stored key', 'other', ['error Authentication of other failed: No API key found for: other']],
  ])('for %s clears the managed variables and never puts a key into the process environment', async (_case, slug, lines) => {
    const { made, env, logged, resets } = deps();
    await reinitializeAuth(slug, made);
    expect(env).toEqual({ PATH: '/bin' });
    expect(logged).toEqual(lines);
    // The client is reset once on each path, the early return for a missing connection included.
    expect(resets()).toBe(1);
  });

  it('says nothing without any connection (every first start), and rethrows a failure it cannot handle', async () => {
    // Without a slug the variables are still cleared, because the clearing comes before the
    // connection is looked up.
    const none = deps({ defaultConnectionSlug: () => undefined });
    await reinitializeAuth(undefined, none.made);
    expect(none.logged).toEqual([]);
    expect(none.env.ANTHROPIC_API_KEY).toBeUndefined();
    const broken = deps({
      getConnection: () => {
        throw new Error('config unreadable');
      },
    });
    await expect(reinitializeAuth('main', broken.made)).rejects.toThrow('config unreadable');
  });
});

describe('renewing source tokens that are due', () => {
  const source = (slug: string): LoadedSource =>
    ({ config: { slug, name: slug, type: 'mcp', enabled: true, mcp: { transport: 'http', url: 'http://127.0.0.1:9', authType: 'oauth' } }, guide: null, folderPath: '', workspaceRootPath: '/w', workspaceId: 'w' }) as unknown as LoadedSource;

  it('counts the renewed ones, names the failures, and leaves a source in its cooldown out of both', async () => {
    // All three sources look expired and differ only in their slug, so the cooldown alone decides
    // which are due.
    const credentials = {
      load: async () => ({ value: 'old', refreshToken: 'r', expiresAt: 1 }),
      isExpired: () => true,
      needsRefresh: () => true,
      refresh: async (of: LoadedSource) => (of.config.slug === 'broken' ? null : 'new-token'),
      markSourceNeedsReauth: () => undefined,
    } as unknown as SourceCredentialManager;
    const manager = new TokenRefreshManager(credentials);
    // The recorded failure starts the cooldown before the call: of three sources two are due,
    // 'fine' is renewed and 'broken' fails on its null token.
    manager.recordFailure('cooling');
    const outcome = await refreshExpiredCredentials([source('fine'), source('broken'), source('cooling')], manager);
    expect(outcome).toEqual({ refreshedCount: 1, failedSources: [{ slug: 'broken', reason: 'Refresh returned null' }] });
    expect(await refreshExpiredCredentials([], manager)).toEqual({ refreshedCount: 0, failedSources: [] });
  });
});
