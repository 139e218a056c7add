import { describe, expect, it } from 'vitest';
import type { PiCredentialSource } from './backend/pi/credentials';
import { PiCredentials } from './pi-credentials';

const MINUTE = 60_000;

describe("a Copilot connection's token before its child starts", () => {
  // When the stored token runs out, whether the child's start refreshes it first.
  it.each<[string, { refreshToken?: string; expiresIn?: number }, boolean]>([
    ['runs out in 4 minutes', { refreshToken: 'r', expiresIn: 4 * MINUTE }, true],
    ['runs out in 6 minutes', { refreshToken: 'r', expiresIn: 6 * MINUTE }, false],
    ['has no expiry', { refreshToken: 'r' }, true],
    ['has no refresh token', { expiresIn: MINUTE }, false],
  ])('a token that %s', async (label, { refreshToken, expiresIn }, refreshes) => {
    let record: { accessToken: string; refreshToken?: string; expiresAt?: number } = { accessToken: 'old', refreshToken, ...(expiresIn ? { expiresAt: Date.now() + expiresIn } : {}) };
    const refreshed: string[] = [];
    const source: PiCredentialSource = {
      getLlmOAuth: async () => record,
      setLlmOAuth: async (_slug, next) => {
        record = next;
      },
      getLlmIamCredentials: async () => undefined,
      getLlmApiKey: async () => null,
      getApiKey: async () => undefined,
    };
    const oauthRefreshers = {
      copilot: async (token: string) => (refreshed.push(token), { access: 'new', refresh: 'r2', expires: Date.now() + 30 * MINUTE }),
      chatGpt: async () => Promise.reject(new Error('not a ChatGPT connection')),
    };
    const credentials = new PiCredentials({
      config: () => ({ credentials: source, authType: 'oauth', connectionSlug: `copilot-${label}`, oauthRefreshers }),
      runtime: () => ({ paths: {}, piAuthProvider: 'github-copilot' }) as never,
      debugLine: () => {},
      onAuthRequired: () => {},
      hasChild: () => false,
      pushToken: () => {},
    });
    try {
      await credentials.forChild();
      expect(refreshed).toEqual(refreshes ? ['r'] : []);
      expect(record.accessToken).toBe(refreshes ? 'new' : 'old');
    } finally {
      credentials.release();
    }
  });
});
