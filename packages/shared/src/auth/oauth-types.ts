// Records shared by every source sign-in: the flow prepared on the server side and kept until the browser
// comes back, and the parameters and outcome of its code exchange.

export type OAuthProvider = 'mcp' | 'google' | 'slack' | 'microsoft' | 'generic';

export interface PreparedOAuthFlow {
  /** The complete authorization address to open in the browser. */
  authUrl: string;
  /** The flow's own state; the pending-flow store is keyed by it. */
  state: string;
  /** PKCE verifier; empty for providers that use none. */
  codeVerifier: string;
  tokenEndpoint: string;
  clientId: string;
  clientSecret?: string;
  /** The redirect address of the authorization request, repeated in the code exchange. */
  redirectUri: string;
  /** Resource indicator (RFC 8707), when one is known. */
  resource?: string;
  provider: OAuthProvider;
}

/** The code the browser brought back, with the prepared flow's own values repeated in the exchange. */
export interface OAuthExchangeParams
  extends Pick<PreparedOAuthFlow, 'codeVerifier' | 'tokenEndpoint' | 'clientId' | 'clientSecret' | 'redirectUri' | 'resource'> {
  code: string;
}

export type OAuthExchangeResult =
  | {
      success: true;
      accessToken: string;
      refreshToken?: string;
      /** Milliseconds since the epoch. */
      expiresAt?: number;
      email?: string;
      oauthClientId?: string;
      oauthClientSecret?: string;
    }
  | { success: false; error: string };
