import { describe, expect, it } from 'vitest';
import { buildAwsEnv, getLegacyApiKey, getPiAuth, type PiCredentialSource } from './credentials';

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
