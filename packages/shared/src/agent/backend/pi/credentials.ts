// The connection's credential as it crosses into the agent server child (`piAuth`), the legacy key, and the
// AWS environment of a Bedrock connection (the only connection whose child sees AWS variables).
import type { LlmIamCredentials, LlmOAuthRecord } from '../../../credentials/manager';
import type { PiAuth } from './protocol';

export interface PiCredentialSource {
  getLlmOAuth(slug: string): Promise<LlmOAuthRecord | undefined>;
  getLlmIamCredentials(slug: string): Promise<LlmIamCredentials | undefined>;
  getLlmApiKey(slug: string): Promise<string | null>;
  getApiKey(): Promise<string | undefined>;
}

export async function getPiAuth(source: PiCredentialSource, options: { piAuthProvider?: string; authType?: string; connectionSlug?: string }): Promise<PiAuth | null> {
  const provider = options.piAuthProvider;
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
