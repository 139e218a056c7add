// The endpoints, fixed loopback redirect and client of the ChatGPT account sign-in.

export interface ChatGptOAuthConfig {
  /** Public client id (no secret). */
  CLIENT_ID: string;
  AUTH_URL: string;
  /** Serves the code exchange, the refresh and the token exchange. */
  TOKEN_URL: string;
  /** Must equal the address registered for the client. */
  REDIRECT_URI: string;
  CALLBACK_PORT: number;
  SCOPES: string;
}

export const CHATGPT_CALLBACK_PATH = '/auth/callback';

export const CHATGPT_OAUTH_CONFIG: Readonly<ChatGptOAuthConfig> = Object.freeze({
  CLIENT_ID: 'app_Q7mV2xK9pL4sT8wN3bR6cY1z',
  AUTH_URL: 'https://auth.openai.com/oauth/authorize',
  TOKEN_URL: 'https://auth.openai.com/oauth/token',
  REDIRECT_URI: `http://localhost:1455${CHATGPT_CALLBACK_PATH}`,
  CALLBACK_PORT: 1455,
  SCOPES: 'openid profile email offline_access',
});
