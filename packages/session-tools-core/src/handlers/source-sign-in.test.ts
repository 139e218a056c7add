import { describe, expect, it, vi } from 'vitest';
import type { AuthRequest, SessionToolContext } from '../context';
import {
  handleCredentialPrompt,
  handleGoogleOAuthTrigger,
  handleMicrosoftOAuthTrigger,
  handleSlackOAuthTrigger,
  handleSourceOAuthTrigger,
} from './source-sign-in';
import { detectCredentialMode, generateRequestId } from './source-paths';
import { textOf } from './test-context';

function signIn(config: Record<string, unknown> | undefined, members: Partial<SessionToolContext> = {}) {
  const requests: AuthRequest[] = [];
  const loadSourceConfig = vi.fn((slug: string) => (config && slug === config.slug ? config : undefined));
  const context: SessionToolContext = {
    sessionId: 's1',
    workspacePath: '/ws',
    loadSourceConfig,
    callbacks: { onPlanSubmitted: vi.fn(), onAuthRequest: (request) => void requests.push(request) },
    ...members,
  };
  return { context, requests, loadSourceConfig };
}

const tokens = (token?: string, refreshed?: string) => ({
  getToken: vi.fn(async () => token),
  refresh: vi.fn(async () => refreshed),
});

describe('every sign-in tool', () => {
  it.each([handleSourceOAuthTrigger, handleGoogleOAuthTrigger, handleSlackOAuthTrigger, handleMicrosoftOAuthTrigger, handleCredentialPrompt])(
    'answers a missing source or a path-like slug with not found: %o',
    async (handler) => {
      const { context, loadSourceConfig } = signIn({ slug: 'gh', name: 'GitHub' });
      expect(textOf(await handler(context, { sourceSlug: 'none' }))).toBe("[ERROR] Source 'none' not found.");
      expect(textOf(await handler(context, { sourceSlug: '../gh' }))).toBe("[ERROR] Source '../gh' not found.");
      expect(loadSourceConfig).toHaveBeenCalledTimes(1);
    },
  );
});

describe('source_oauth_trigger', () => {
  const mcpOAuth = { slug: 'linear', name: 'Linear', type: 'mcp', isAuthenticated: true, mcp: { authType: 'oauth' } };

  it('refreshes an authenticated source without testing the stored token', async () => {
    const credentialManager = tokens('still-valid', 'new');
    const { context, requests } = signIn(mcpOAuth, { credentialManager });
    expect(textOf(await handleSourceOAuthTrigger(context, { sourceSlug: 'linear' }))).toMatch(/'linear' token was refreshed/);
    expect(credentialManager.getToken).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

  it('raises an oauth request when the refresh fails, and admits an API OAuth source', async () => {
    const { context, requests } = signIn(mcpOAuth, { credentialManager: tokens(undefined, undefined) });
    expect(textOf(await handleSourceOAuthTrigger(context, { sourceSlug: 'linear' }))).toBe(
      "OAuth authentication requested for 'Linear'. Opening browser for authentication.",
    );
    expect(requests[0]).toMatchObject({ type: 'oauth', sessionId: 's1', sourceSlug: 'linear', sourceName: 'Linear' });
    expect(requests[0]!.requestId).toMatch(/^oauth-\d+-[0-9a-z]{1,6}$/);
    const api = signIn({ slug: 'x', name: 'X', type: 'api', provider: 'google', api: { authType: 'oauth' } });
    await handleSourceOAuthTrigger(api.context, { sourceSlug: 'x' });
    expect(api.requests).toHaveLength(1);
  });

  it('refuses a source without OAuth', async () => {
    const { context } = signIn({ slug: 'k', name: 'K', type: 'api', api: { authType: 'bearer' } });
    expect(textOf(await handleSourceOAuthTrigger(context, { sourceSlug: 'k' }))).toBe("[ERROR] Source 'k' is not configured for OAuth authentication.");
  });
});

describe('the provider sign-ins', () => {
  it('Google: client settings first, then reuse, then a request whose service may be absent', async () => {
    const google = { slug: 'gmail', name: 'Gmail', type: 'mcp', provider: 'google', isAuthenticated: true, api: { baseUrl: 'https://x.test' } };
    const unconfigured = signIn(google, { isGoogleOAuthConfigured: () => false, credentialManager: tokens('valid') });
    expect(textOf(await handleGoogleOAuthTrigger(unconfigured.context, { sourceSlug: 'gmail' }))).toMatch(
      /^\[ERROR\] Google OAuth credentials not configured for source 'gmail'\.\n\n.*\*\*Option 1/s,
    );
    const reused = signIn(google, { isGoogleOAuthConfigured: () => true, credentialManager: tokens('valid') });
    expect(textOf(await handleGoogleOAuthTrigger(reused.context, { sourceSlug: 'gmail' }))).toBe("Source 'gmail' is already authenticated.");
    const fresh = signIn({ ...google, isAuthenticated: false }, { inferGoogleService: () => undefined, credentialManager: tokens('valid') });
    await handleGoogleOAuthTrigger(fresh.context, { sourceSlug: 'gmail' });
    expect(fresh.requests[0]).toMatchObject({ type: 'oauth-google' });
    expect(fresh.requests[0]).not.toHaveProperty('service');
    expect(fresh.requests[0]!.requestId.startsWith('google-oauth-')).toBe(true);
  });

  it.each([
    [handleGoogleOAuthTrigger, { provider: undefined }, 'is not configured as a Google API source. Add "provider": "google" to config.json and retry.'],
    [handleGoogleOAuthTrigger, { provider: 'slack' }, "This source has provider 'slack'. Use source_oauth_trigger for MCP sources."],
    [handleSlackOAuthTrigger, { provider: 'slack', type: 'local' }, 'only works with API sources (type: "api"), not local sources. '],
    [handleMicrosoftOAuthTrigger, { provider: 'microsoft', type: 'api' }, "Cannot determine Microsoft service for source 'src'."],
  ])('%o refuses %j', async (handler, fields, fragment) => {
    const { context, requests } = signIn({ slug: 'src', name: 'Src', type: 'api', api: {}, ...fields }, { inferMicrosoftService: () => undefined });
    const text = textOf(await handler(context, { sourceSlug: 'src' }));
    expect(text.startsWith('[ERROR] ')).toBe(true);
    expect(text).toContain(fragment);
    if (fragment.endsWith('sources. ')) expect(text.endsWith(fragment)).toBe(true);
    expect(requests).toEqual([]);
  });

  it('Slack falls back to the full service; an unauthenticated source never touches the store', async () => {
    const credentialManager = tokens('t');
    const { context, requests } = signIn({ slug: 'sl', name: 'Slack', type: 'api', provider: 'slack', api: { baseUrl: 'https://slack.test' } }, { credentialManager, inferSlackService: () => undefined });
    await handleSlackOAuthTrigger(context, { sourceSlug: 'sl' });
    expect(requests[0]).toMatchObject({ type: 'oauth-slack', service: 'full' });
    expect(credentialManager.getToken).not.toHaveBeenCalled();
  });
});

describe('source_credential_prompt', () => {
  const api = { slug: 'svc', name: 'Service', type: 'api', api: { baseUrl: 'https://api.test', headerName: 'X-Key', headerNames: ['X-Key', 'X-Secret'] } };

  it('asks for one value per configured header, whatever the mode', async () => {
    const { context, requests } = signIn(api);
    expect(textOf(await handleCredentialPrompt(context, { sourceSlug: 'svc', mode: 'bearer' }))).toBe(
      "Authentication requested for 'Service'. Waiting for user input.",
    );
    expect(requests[0]).toMatchObject({ type: 'credential', mode: 'multi-header', headerName: 'X-Key', headerNames: ['X-Key', 'X-Secret'], sourceUrl: 'https://api.test' });
    expect(textOf(await handleCredentialPrompt(context, { sourceSlug: 'svc', mode: 'basic', passwordRequired: true }))).toBe(
      '[ERROR] passwordRequired parameter only applies to basic auth mode. You specified mode="basic" with passwordRequired=true.',
    );
  });

  it('keeps the mode for an empty header list and carries passwordRequired false', async () => {
    const { context, requests } = signIn(api);
    await handleCredentialPrompt(context, { sourceSlug: 'svc', mode: 'basic', headerNames: [], passwordRequired: false });
    expect(requests[0]).toMatchObject({ mode: 'basic', headerNames: [], passwordRequired: false });
    expect(requests[0]!.requestId.startsWith('cred-')).toBe(true);
  });

  it('the shared helpers: request ids and the credential mode', () => {
    expect(generateRequestId('cred')).toMatch(/^cred-\d+-[0-9a-z]{0,6}$/);
    expect(generateRequestId()).toMatch(/^req-/);
    expect(detectCredentialMode({ mcp: { headerNames: ['A'] } }, 'bearer')).toBe('multi-header');
    expect(detectCredentialMode({ api: { headerNames: ['A'] } }, 'bearer', [])).toBe('bearer');
  });
});
