// The connection's credential as it crosses into the agent server child (`piAuth`), the legacy key, and the
// AWS environment of a Bedrock connection (the only connection whose child sees AWS variables).
import type { LlmIamCredentials, LlmOAuthRecord } from '../../../credentials/manager';
import type { PiAuth, PiCustomEndpoint } from './protocol';

export interface PiCredentialSource {
  getLlmOAuth(slug: string): Promise<LlmOAuthRecord | undefined>;
  setLlmOAuth?(slug: string, record: LlmOAuthRecord): Promise<void>;
  getLlmIamCredentials(slug: string): Promise<LlmIamCredentials | undefined>;
  getLlmApiKey(slug: string): Promise<string | null>;
  getApiKey(): Promise<string | undefined>;
}

/** The provider whose key a custom endpoint takes, by the wire format it speaks. */
export function customEndpointAuthProvider(api: string): 'anthropic' | 'openai' {
  return api === 'anthropic-messages' ? 'anthropic' : 'openai';
}

export async function getPiAuth(
  source: PiCredentialSource,
  options: { piAuthProvider?: string; authType?: string; connectionSlug?: string; customEndpoint?: Pick<PiCustomEndpoint, 'api'> },
): Promise<PiAuth | null> {
  // A custom endpoint saved without a provider (a record saved whole, then its key set) still sends its key, as
  // its connection test does; one that takes no key stays without.
  const derived = options.customEndpoint && options.authType !== 'none' ? customEndpointAuthProvider(options.customEndpoint.api) : undefined;
  const provider = options.piAuthProvider || derived;
  if (!provider) return null;
  const slug = options.connectionSlug || 'pi';
  if (options.authType === 'oauth') {
    const oauth = await source.getLlmOAuth(slug);
    if (!oauth?.accessToken) return null;
    if (provider === 'github-copilot' && oauth.refreshToken) {
      return { provider, credential: { type: 'oauth', access: oauth.accessToken, refresh: oauth.refreshToken, expires: oauth.expiresAt ?? 0 } };
    }
    return { provider, credential: { type: 'api_key', key: oauth.accessToken } };
  }
  if (options.authType === 'iam_credentials') {
    const iam = await source.getLlmIamCredentials(slug);
    if (!iam) return null;
    return {
      provider,
      credential: { type: 'iam', accessKeyId: iam.accessKeyId, secretAccessKey: iam.secretAccessKey, ...(iam.region ? { region: iam.region } : {}), ...(iam.sessionToken ? { sessionToken: iam.sessionToken } : {}) },
    };
  }
  const key = await source.getLlmApiKey(slug);
  return key ? { provider, credential: { type: 'api_key', key } } : null;
}

/** The connection's OAuth access token, else the application's stored Anthropic key. */
export async function getLegacyApiKey(source: PiCredentialSource, connectionSlug: string | undefined): Promise<string> {
  const oauth = await source.getLlmOAuth(connectionSlug || 'pi');
  return oauth?.accessToken || (await source.getApiKey()) || '';
}

export function buildAwsEnv(piAuth: PiAuth | null, provider: string | undefined, inherited: NodeJS.ProcessEnv = process.env): Record<string, string> {
  if (provider !== 'amazon-bedrock') return {};
  const env: Record<string, string> = {};
  const credential = piAuth?.credential;
  if (credential?.type === 'iam') {
    env.AWS_ACCESS_KEY_ID = credential.accessKeyId;
    env.AWS_SECRET_ACCESS_KEY = credential.secretAccessKey;
    if (credential.region) env.AWS_REGION = credential.region;
    if (credential.sessionToken) env.AWS_SESSION_TOKEN = credential.sessionToken;
  }
  if (inherited.AWS_BEDROCK_FORCE_HTTP1 === undefined) env.AWS_BEDROCK_FORCE_HTTP1 = '1';
  return env;
}

/** The two token refreshes of OAuth connections; the outside services' clients by default. */
export interface OAuthRefreshers {
  copilot(githubToken: string): Promise<{ refresh: string; access: string; expires: number }>;
  chatGpt(refreshToken: string): Promise<{ accessToken: string; refreshToken?: string; expiresAt?: number; idToken?: string }>;
}

// One refresh per connection at a time, whichever agent started it.
const refreshesInFlight = new Map<string, Promise<void>>();

/**
 * Refreshes the connection's OAuth tokens (or waits for the refresh another agent runs) and stores them; the
 * caller then pushes the new credential to its own child. A failed refresh is reported, never thrown.
 */
export async function refreshConnectionTokens(
  source: PiCredentialSource,
  options: { connectionSlug?: string; piAuthProvider?: string; refreshers: OAuthRefreshers; onAuthRequired?: (reason: string) => void },
): Promise<void> {
  const slug = options.connectionSlug || 'pi';
  const running = refreshesInFlight.get(slug);
  if (running) return running;
  const refresh = (async () => {
    try {
      const stored = await source.getLlmOAuth(slug);
      if (!stored?.refreshToken) {
        options.onAuthRequired?.('No refresh token — please sign in again');
        return;
      }
      if (options.piAuthProvider === 'github-copilot') {
        const next = await options.refreshers.copilot(stored.refreshToken);
        await source.setLlmOAuth?.(slug, { accessToken: next.access, refreshToken: next.refresh, expiresAt: next.expires });
      } else {
        const next = await options.refreshers.chatGpt(stored.refreshToken);
        await source.setLlmOAuth?.(slug, {
          accessToken: next.accessToken,
          refreshToken: next.refreshToken ?? stored.refreshToken,
          ...(next.expiresAt !== undefined ? { expiresAt: next.expiresAt } : {}),
          ...(next.idToken ? { idToken: next.idToken } : {}),
        });
      }
    } catch (error) {
      options.onAuthRequired?.(`Token refresh failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  })();
  refreshesInFlight.set(slug, refresh);
  try {
    await refresh;
  } finally {
    if (refreshesInFlight.get(slug) === refresh) refreshesInFlight.delete(slug);
  }
}
