// The endpoints and client of the Claude account sign-in.

export interface ClaudeOAuthConfig {
  /** Public client id (no secret). */
  CLIENT_ID: string;
  AUTH_URL: string;
  /** Serves both the code exchange and the refresh. */
  TOKEN_URL: string;
  /** The provider's page that shows the code; must equal the address registered for the client. */
  REDIRECT_URI: string;
  SCOPES: string;
}

export const CLAUDE_OAUTH_CONFIG: Readonly<ClaudeOAuthConfig> = Object.freeze({
  CLIENT_ID: '5b1d3c6e-8f2a-4e7b-9c0d-3a6f1e2b4c8d',
  AUTH_URL: 'https://claude.ai/oauth/authorize',
  TOKEN_URL: 'https://console.anthropic.com/v1/oauth/token',
  REDIRECT_URI: 'https://console.anthropic.com/oauth/code/callback',
  SCOPES: 'org:create_api_key user:profile user:inference',
});

export const STATE_EXPIRY_MS = 10 * 60 * 1000;
