// ChatGPT account sign-in: an authorization-code flow with PKCE whose redirect comes back to a loopback
// server on the fixed port the client is registered with, the token exchange, the refresh, and the exchange
// of the identity token for an API key. The request functions keep no state: the bridge waits for the browser
// and the server's sign-in handlers exchange the code and store the tokens.
import { accountAuthorizationUrl, expiryFromExpiresIn, tokenErrorDetail, type OnStatus } from './claude-oauth';
import { CHATGPT_CALLBACK_PATH, CHATGPT_OAUTH_CONFIG, type ChatGptOAuthConfig } from './chatgpt-oauth-config';
import { generatePKCE, generateState } from './pkce';
import { fetchSignInService } from './service-fetch';

/** How long `runChatGptOAuth` waits for the browser's redirect. */

export interface ChatGptOAuthEnvironment {
  /** A port given without a redirect address also moves the redirect address to that port. */
  config?: Partial<ChatGptOAuthConfig>;
  now?: () => number;
}

let environment: ChatGptOAuthEnvironment = {};

/** Replaces endpoints, port or clock; null restores the product's own. */
export function configureChatGptOAuth(next: ChatGptOAuthEnvironment | null): void {
  environment = next ?? {};
}

export function getChatGptOAuthConfig(): ChatGptOAuthConfig {
  const overrides = environment.config ?? {};
  const merged = { ...CHATGPT_OAUTH_CONFIG, ...overrides };
  if (overrides.CALLBACK_PORT !== undefined && overrides.REDIRECT_URI === undefined) {
    merged.REDIRECT_URI = `http://localhost:${overrides.CALLBACK_PORT}${CHATGPT_CALLBACK_PATH}`;
  }
  return merged;
}

const now = (): number => (environment.now ?? Date.now)();

export interface PreparedChatGptOAuth {
  authUrl: string;
  state: string;
  codeVerifier: string;
}

export interface ChatGptTokens {
  idToken?: string;
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
}

export function prepareChatGptOAuth(): PreparedChatGptOAuth {
  const state = generateState();
  const { codeVerifier, codeChallenge } = generatePKCE();
  const { AUTH_URL, CLIENT_ID, REDIRECT_URI, SCOPES } = getChatGptOAuthConfig();
  const authUrl = accountAuthorizationUrl(
    AUTH_URL,
    { clientId: CLIENT_ID, redirectUri: REDIRECT_URI, scopes: SCOPES, codeChallenge, state },
    { last: [['codex_cli_simplified_flow', 'true'], ['id_token_add_organizations', 'true']] },
  );
  return { authUrl, state, codeVerifier };
}

type JsonRecord = Record<string, unknown>;

export const CHATGPT_SERVICE_UNREACHABLE = 'Could not reach the ChatGPT sign-in service. Check your connection and try again.';
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** POSTs a form to the token endpoint; a refused request fails with "<label>: <status> - <detail>". */
async function postTokenForm(fields: [string, string][], label: string): Promise<JsonRecord> {
  const response = await fetchSignInService(
    getChatGptOAuthConfig().TOKEN_URL,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
    },
    CHATGPT_SERVICE_UNREACHABLE,
  );
  if (!response.ok) throw new Error(`${label}: ${response.status} - ${tokenErrorDetail(await response.text())}`);
  const parsed: unknown = await response.json();
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${label}: unexpected response`);
  return parsed as JsonRecord;
}

function tokensOf(raw: JsonRecord, label: string, previousRefreshToken?: string): ChatGptTokens {
  const accessToken = text(raw.access_token);
  if (!accessToken) throw new Error(`${label}: no access_token in the response`);
  const idToken = text(raw.id_token);
  const refreshToken = text(raw.refresh_token) || previousRefreshToken;
  const expiresAt = expiryFromExpiresIn(raw.expires_in, now());
  return {
    ...(idToken !== undefined && { idToken }),
    accessToken,
    ...(refreshToken !== undefined && { refreshToken }),
    ...(expiresAt !== undefined && { expiresAt }),
  };
}

export async function exchangeChatGptTokens(code: string, codeVerifier: string): Promise<ChatGptTokens> {
  const { CLIENT_ID, REDIRECT_URI } = getChatGptOAuthConfig();
  const raw = await postTokenForm(
    [
      ['grant_type', 'authorization_code'],
      ['client_id', CLIENT_ID],
      ['code', code],
      ['redirect_uri', REDIRECT_URI],
      ['code_verifier', codeVerifier],
    ],
    'Token exchange failed',
  );
  return tokensOf(raw, 'Token exchange failed');
}

export async function refreshChatGptTokens(refreshToken: string, onStatus?: OnStatus): Promise<ChatGptTokens> {
  try {
    onStatus?.('Refreshing tokens...');
    const raw = await postTokenForm(
      [
        ['grant_type', 'refresh_token'],
        ['client_id', getChatGptOAuthConfig().CLIENT_ID],
        ['refresh_token', refreshToken],
      ],
      'Token refresh failed',
    );
    const tokens = tokensOf(raw, 'Token refresh failed', refreshToken);
    onStatus?.('Tokens refreshed successfully!');
    return tokens;
  } catch (error) {
    if (error instanceof Error) throw error;
    throw new Error(`Token refresh failed: ${String(error)}`);
  }
}

/** Trades the OpenID identity token for an OpenAI API key (token exchange, RFC 8693). */
export async function exchangeIdTokenForApiKey(idToken: string): Promise<string> {
  const raw = await postTokenForm(
    [
      ['grant_type', 'urn:ietf:params:oauth:grant-type:token-exchange'],
      ['client_id', getChatGptOAuthConfig().CLIENT_ID],
      ['subject_token', idToken],
      ['subject_token_type', 'urn:ietf:params:oauth:token-type:id_token'],
      ['requested_token', 'openai-api-key'],
    ],
    'Token exchange failed',
  );
  const apiKey = text(raw.access_token);
  if (!apiKey) throw new Error('Token exchange succeeded but no access_token returned');
  return apiKey;
}
