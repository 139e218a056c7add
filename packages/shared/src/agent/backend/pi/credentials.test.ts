import { describe, expect, it } from 'vitest';
import { buildAwsEnv, getLegacyApiKey, getPiAuth, refreshConnectionTokens, type PiCredentialSource } from './credentials';

function source(records: { oauth?: { accessToken: string; refreshToken?: string; expiresAt?: number }; iam?: { accessKeyId: string; secretAccessKey: string; region?: string }; key?: string; appKey?: string }): PiCredentialSource {
  return {
    getLlmOAuth: async () => records.oauth,
    getLlmIamCredentials: async () => records.iam,
    getLlmApiKey: async () => records.key ?? null,
    getApiKey: async () => records.appKey,
  };
}

describe('the credential sent to the child', () => {
  it.each([
    ['copilot OAuth with a refresh token', { oauth: { accessToken: 'a', refreshToken: 'r' } }, 'github-copilot', 'oauth', { type: 'oauth', access: 'a', refresh: 'r', expires: 0 }],
    ['ChatGPT OAuth', { oauth: { accessToken: 'a', refreshToken: 'r', expiresAt: 5 } }, 'openai-codex', 'oauth', { type: 'api_key', key: 'a' }],
    ['Bedrock IAM', { iam: { accessKeyId: 'id', secretAccessKey: 's', region: 'eu' } }, 'amazon-bedrock', 'iam_credentials', { type: 'iam', accessKeyId: 'id', secretAccessKey: 's', region: 'eu' }],
    ['an API key', { key: 'k' }, 'openai', 'api_key', { type: 'api_key', key: 'k' }],
  ])('%s', async (_label, records, provider, authType, credential) => {
    expect(await getPiAuth(source(records), { piAuthProvider: provider, authType })).toEqual({ provider, credential });
  });

  it.each([
    [{ piAuthProvider: undefined, authType: 'api_key' }],
    [{ piAuthProvider: 'openai', authType: 'oauth' }],
  ])('gives nothing without a provider or a stored credential (%j)', async (options) => {
    expect(await getPiAuth(source({ key: 'k' }), options)).toBeNull();
  });

  // A custom endpoint record saved whole and its key set afterwards has no provider; its key must still go out.
  it.each([
    ['an OpenAI-compatible endpoint without a provider', undefined, 'openai-completions', 'api_key_with_endpoint', { provider: 'openai', credential: { type: 'api_key', key: 'k' } }],
    ['an Anthropic-style endpoint without a provider', undefined, 'anthropic-messages', 'api_key_with_endpoint', { provider: 'anthropic', credential: { type: 'api_key', key: 'k' } }],
    ['an endpoint whose provider is named', 'anthropic', 'openai-completions', 'api_key_with_endpoint', { provider: 'anthropic', credential: { type: 'api_key', key: 'k' } }],
    ['a keyless endpoint without a provider', undefined, 'openai-completions', 'none', null],
  ])('a stored key of %s', async (_label, piAuthProvider, api, authType, expected) => {
    expect(await getPiAuth(source({ key: 'k' }), { piAuthProvider, authType, customEndpoint: { api } })).toEqual(expected);
  });

  it('the legacy key is the OAuth access token, else the app key', async () => {
    expect(await getLegacyApiKey(source({ oauth: { accessToken: 'tok' }, appKey: 'app' }), 'c')).toBe('tok');
    expect(await getLegacyApiKey(source({ appKey: 'app' }), 'c')).toBe('app');
  });

  it('only Bedrock gets an AWS environment', () => {
    const piAuth = { provider: 'amazon-bedrock', credential: { type: 'iam' as const, accessKeyId: 'id', secretAccessKey: 's', sessionToken: 't' } };
    expect(buildAwsEnv(piAuth, 'amazon-bedrock', {})).toEqual({ AWS_ACCESS_KEY_ID: 'id', AWS_SECRET_ACCESS_KEY: 's', AWS_SESSION_TOKEN: 't', AWS_BEDROCK_FORCE_HTTP1: '1' });
    expect(buildAwsEnv(piAuth, 'openai', {})).toEqual({});
  });
});

describe('refreshing OAuth tokens', () => {
  function store(record?: { accessToken: string; refreshToken?: string }) {
    const saved: unknown[] = [];
    const source: PiCredentialSource = {
      ...{ getLlmIamCredentials: async () => undefined, getLlmApiKey: async () => null, getApiKey: async () => undefined },
      getLlmOAuth: async () => record,
      setLlmOAuth: async (_slug, next) => {
        saved.push(next);
      },
    };
    return { source, saved };
  }

  it('runs once per connection however many agents ask at the same time', async () => {
    const { source, saved } = store({ accessToken: 'old', refreshToken: 'r1' });
    let calls = 0;
    const refreshers = {
      copilot: async () => ({ refresh: '', access: '', expires: 0 }),
      chatGpt: async () => {
        calls += 1;
        return { accessToken: 'new', expiresAt: 99 };
      },
    };
    await Promise.all([1, 2, 3].map(() => refreshConnectionTokens(source, { connectionSlug: 'codex', piAuthProvider: 'openai-codex', refreshers })));
    expect(calls).toBe(1);
    expect(saved).toEqual([{ accessToken: 'new', refreshToken: 'r1', expiresAt: 99 }]);
  });

  it.each([
    [undefined, 'No refresh token — please sign in again'],
    [{ accessToken: 'a', refreshToken: 'r' }, 'Token refresh failed: HTTP 400'],
  ])('a refresh that cannot run asks the user to sign in again (%j)', async (record, reason) => {
    const { source } = store(record);
    const reasons: string[] = [];
    const failing = { copilot: async () => Promise.reject(new Error('HTTP 400')), chatGpt: async () => Promise.reject(new Error('HTTP 400')) };
    await refreshConnectionTokens(source, { connectionSlug: `slug-${reason.length}`, piAuthProvider: 'github-copilot', refreshers: failing, onAuthRequired: (r) => reasons.push(r) });
    expect(reasons).toEqual([reason]);
  });
});
