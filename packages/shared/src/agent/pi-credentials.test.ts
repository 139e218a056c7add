/*
 * Exercises `PiCredentials` from the outside, with an in-memory credential source and local HTTP
 * endpoints standing in for the store and the model provider. Each test builds an instance from
 * host callbacks, calls `forChild()` to get what a child would be given, and checks the outcome.
 * The endpoint tests then send a request through the returned proxy address as the child would,
 * because the key swap and the upstream failure can only be observed once a request has passed
 * through. Every test ends with `release()` in a `finally`, so a failed assertion still lets go of
 * the proxy.
 */
import { describe, expect, it } from 'vitest';
import { startDroppingEndpoint } from '../../../../tests/fixtures/dropping-endpoint';
import { reply, startFakeModelServer } from '../../../../tests/fixtures/fake-model-server';
import type { PiCredentialSource } from './backend/pi/credentials';
import type { PiAuth } from './backend/pi/protocol';
import { createAgentError } from './errors';
import { PiCredentials } from './pi-credentials';

const MINUTE = 60_000;

/** The credentials of a running child's key-taking connection to the OpenAI-compatible endpoint at `baseUrl`. */
function openAiEndpointCredentials(baseUrl: string, config: { piAuth?: PiAuth; credentials?: PiCredentialSource; connectionSlug: string }): PiCredentials {
  return new PiCredentials({
    config: () => ({ ...config, authType: 'api_key_with_endpoint' }),
    // A set `customEndpoint` also keeps `forChild()` from trying the legacy key. `as never` lets
    // this partial object pass for the full runtime.
    runtime: () => ({ paths: { node: process.execPath }, baseUrl, customEndpoint: { api: 'openai-completions' } }) as never,
    debugLine: () => {},
    onAuthRequired: () => {},
    hasChild: () => true,
    pushToken: () => {},
  });
}

// The refresh margin is five minutes, so the 4 and 6 minute cases sit on either side of it. An
// unknown expiry counts as due, while a token with one minute left but no refresh token is left
// alone.
describe("a Copilot connection's token before its child starts", () => {
  // When the stored token runs out, whether the child's start refreshes it first.
  it.each<[string, { refreshToken?: string; expiresIn?: number }, boolean]>([
    ['runs out in 4 minutes', { refreshToken: 'r', expiresIn: 4 * MINUTE }, true],
    ['runs out in 6 minutes', { refreshToken: 'r', expiresIn: 6 * MINUTE }, false],
    ['has no expiry', { refreshToken: 'r' }, true],
    ['has no refresh token', { expiresIn: MINUTE }, false],
  ])('a token that %s', async (label, { refreshToken, expiresIn }, refreshes) => {
    // `expiresAt` is left out entirely when the case gives no `expiresIn`.
    let record: { accessToken: string; refreshToken?: string; expiresAt?: number } = { accessToken: 'old', refreshToken, ...(expiresIn ? { expiresAt: Date.now() + expiresIn } : {}) };
    const refreshed: string[] = [];
    const source: PiCredentialSource = {
      getLlmOAuth: async () => record,
      // Writing back into `record` lets the final assertion see what the refresh stored.
      setLlmOAuth: async (_slug, next) => {
        record = next;
      },
      getLlmIamCredentials: async () => undefined,
      getLlmApiKey: async () => null,
      getApiKey: async () => undefined,
    };
    const oauthRefreshers = {
      // The comma expression notes the refresh token it was called with, then yields the new
      // tokens.
      copilot: async (token: string) => (refreshed.push(token), { access: 'new', refresh: 'r2', expires: Date.now() + 30 * MINUTE }),
      chatGpt: async () => Promise.reject(new Error('not a ChatGPT connection')),
    };
    const credentials = new PiCredentials({
      // The label gives each case its own slug, since refreshes are shared per connection while
      // one is under way.
      config: () => ({ credentials: source, authType: 'oauth', connectionSlug: `copilot-${label}`, oauthRefreshers }),
      runtime: () => ({ paths: {}, piAuthProvider: 'github-copilot' }) as never,
      debugLine: () => {},
      onAuthRequired: () => {},
      // With no child running, `refreshAndPush()` stops once the refresh is done and pushes
      // nothing.
      hasChild: () => false,
      pushToken: () => {},
    });
    try {
      await credentials.forChild();
      // Comparing the whole list also proves the refresh ran exactly once.
      expect(refreshed).toEqual(refreshes ? ['r'] : []);
      expect(record.accessToken).toBe(refreshes ? 'new' : 'old');
    } finally {
      credentials.release();
    }
  });
});

describe("the error a proxied child's failed request shows", () => {
  // The child only saw the proxy drop its connection; what the endpoint did decides the error.
  it.each(['closes', 'resets'] as const)('is a network error naming the address when the endpoint %s the connection', async (how) => {
    const endpoint = await startDroppingEndpoint(how);
    const baseUrl = `${endpoint.url}/v1`;
    const credentials = openAiEndpointCredentials(baseUrl, { piAuth: { provider: 'openai', credential: { type: 'api_key', key: 'sk-real' } }, connectionSlug: 'local' });
    try {
      const child = await credentials.forChild();
      // Without a proxy the fetch below would go to an invalid URL and reject as well, so the
      // rejection would prove nothing.
      expect(child.routed).toBeDefined();
      const token = child.routed?.piAuth.credential.type === 'api_key' ? child.routed.piAuth.credential.key : '';
      const sent = fetch(`${child.routed?.proxyBaseUrl}/chat/completions`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: '{}' });
      await expect(sent).rejects.toThrow();
      // The generic error goes in by hand, after the request has failed; the failure the proxy
      // recorded replaces it.
      const shown = credentials.namingEndpoint({ type: 'typed_error', error: createAgentError('network_error', 'Connection error.') });
      expect(shown).toMatchObject({ type: 'typed_error', error: { code: 'network_error' } });
      // `host` keeps the port but drops the `/v1` path. The `if` only narrows the type, as the
      // line above already asserts it.
      if (shown.type === 'typed_error') expect(shown.error.message).toBe(`The connection to the model provider at ${new URL(baseUrl).host} was dropped.`);
    } finally {
      credentials.release();
      await endpoint.close();
    }
  });
});

describe("a custom endpoint connection's stored key", () => {
  // Saved as a whole record and its key set afterwards, the connection names no provider.
  it('reaches the endpoint when the connection names no provider', async () => {
    const model = await startFakeModelServer({ fallback: reply.text('ok') });
    const source: PiCredentialSource = {
      getLlmOAuth: async () => undefined,
      getLlmIamCredentials: async () => undefined,
      getLlmApiKey: async (slug) => (slug === 'compat' ? 'sk-stored' : null),
      getApiKey: async () => undefined,
    };
    const credentials = openAiEndpointCredentials(model.openaiBaseUrl, { credentials: source, connectionSlug: 'compat' });
    try {
      const child = await credentials.forChild();
      const held = child.piAuth?.credential.type === 'api_key' ? child.piAuth.credential.key : '';
      // An empty key would pass the next check trivially.
      expect(held).not.toBe('');
      expect(held).not.toContain('sk-stored');
      const body = JSON.stringify({ model: 'fake-model', stream: true, messages: [{ role: 'user', content: 'hi' }] });
      // Were there no proxy, this would reach the model server directly with `held`, and the last
      // assertion would fail.
      const answer = await fetch(`${child.routed?.proxyBaseUrl ?? model.openaiBaseUrl}/chat/completions`, { method: 'POST', headers: { authorization: `Bearer ${held}` }, body });
      await answer.text();
      expect(model.requests.at(-1)?.headers.authorization).toBe('Bearer sk-stored');
    } finally {
      credentials.release();
      await model.close();
    }
  });
});
