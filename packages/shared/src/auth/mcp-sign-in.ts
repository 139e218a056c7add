// A complete interactive OAuth sign-in against an MCP server in one call: discovery, its own loopback
// callback server, client registration, the browser, the redirect (state checked here) and the exchange.
// Also the refresh of an MCP source's token and the check whether a server asks for OAuth at all.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createLogger } from '../utils/debug';
import { openUrl as openInBrowser } from '../utils/url-safety';
import { buildOAuthDeeplinkUrl, generateCallbackPage, type OAuthSessionContext } from './callback-page';
import { CALLBACK_HOST, tryBind } from './callback-server';
import {
  buildAuthorizationUrl,
  CALLBACK_PATH,
  DEFAULT_MCP_CLIENT_ID,
  discoverOAuthMetadata,
  exchangeMcpCodeForTokens,
  postRegistration,
  postTokenRequest,
  readRegistrationResponse,
  readTokenResponse,
  type McpTokenResult,
  type OAuthNetworkOptions,
  type OAuthServerMetadata,
} from './mcp-oauth';
import { generatePKCE, generateState } from './pkce';

/**
 * Both ends are tried, so 8914 to 8924 gives eleven candidate ports.
 */
export const CALLBACK_PORT_START = 8914;
export const CALLBACK_PORT_END = 8924;
export { CALLBACK_PATH };
/**
 * Five minutes, counted from the start of the callback server, so client registration uses up part
 * of it as well as the user's time in the browser.
 */
export const CALLBACK_WAIT_MS = 300_000;
export const OAUTH_TIMEOUT_MESSAGE = 'OAuth timeout - no callback received';
export const OAUTH_CANCELLED_MESSAGE = 'OAuth sign-in cancelled';

const log = createLogger('mcp-sign-in');

export interface NorvoOAuthConfig {
  mcpUrl: string;
  scopes?: readonly string[];
}

export interface NorvoOAuthCallbacks {
  /** Every status line of the flow, discovery's progress lines included. */
  onStatus?: (line: string) => void;
  /** For the caller's own reporting; this class never calls it. */
  onError?: (message: string) => void;
}

export interface NorvoOAuthOptions extends OAuthNetworkOptions {
  /** Opens the authorization address; the system browser by default. */
  openUrl?: (address: string) => Promise<void>;
  /** Ports tried for the callback server, both ends included. */
  portRange?: { start: number; end: number };
  /** How long to wait for the browser's redirect. */
  waitTimeoutMs?: number;
}

export interface McpSignInResult {
  tokens: McpTokenResult;
  clientId: string;
}

/**
 * Handed out once the server listens. The port is needed at once for the redirect URI, while the
 * code arrives later through its own promise.
 */
export interface CallbackWait {
  port: number;
  /** Resolves with the authorization code; rejects on a bad redirect, time-out, server error or cancel. */
  code: Promise<string>;
}

/**
 * Holds the state of one sign-in: the listening server, the pending wait and the cancelled flag.
 * The flag is never reset, so a cancelled instance cannot sign in again and a new attempt needs a
 * new object.
 */
export class NorvoOAuth {
  private server: Server | null = null;
  /**
   * Null when no wait is open. The timer also serves as the identity of the wait, which finish
   * compares before settling anything.
   */
  private pending: { timer: ReturnType<typeof setTimeout>; reject: (error: Error) => void } | null = null;
  private cancelled = false;
  private readonly cancellation: Promise<never>;
  private rejectCancellation!: (error: Error) => void;
  private readonly net: NorvoOAuthOptions;

  constructor(
    private readonly config: NorvoOAuthConfig,
    private readonly callbacks: NorvoOAuthCallbacks = {},
    private readonly sessionContext?: OAuthSessionContext,
    options: NorvoOAuthOptions = {},
  ) {
    this.net = options;
    // The executor runs synchronously, so rejectCancellation is assigned before the constructor
    // returns. This promise never resolves; it only rejects, on cancel.
    this.cancellation = new Promise<never>((_, reject) => {
      this.rejectCancellation = reject;
    });
    // Without a handler, a cancel while nothing is racing would be an unhandled rejection, which
    // by default ends a Node process. Races against the promise still see the rejection.
    this.cancellation.catch(() => {});
  }

  /** Lets `cancel` end the sign-in while a request is still under way. */
  private unlessCancelled<T>(work: Promise<T>): Promise<T> {
    // Only the waiting ends: the work itself is not aborted, and whatever it yields after a cancel
    // is dropped.
    return Promise.race([work, this.cancellation]);
  }

  private status(line: string): void {
    log.debug(line);
    this.callbacks.onStatus?.(line);
  }

  /**
   * Registration, the authorization address and the code exchange must all carry the same redirect
   * URI, so each builds it here from the port actually bound.
   */
  private redirectUri(port: number): string {
    return `http://${CALLBACK_HOST}:${port}${CALLBACK_PATH}`;
  }

  async getServerMetadata(): Promise<OAuthServerMetadata> {
    const metadata = await discoverOAuthMetadata(this.config.mcpUrl, (line) => this.callbacks.onStatus?.(line), this.net);
    if (!metadata) throw new Error(`No OAuth metadata found for ${this.config.mcpUrl}`);
    return metadata;
  }

  async registerClient(registrationEndpoint: string, port: number): Promise<string> {
    const response = await postRegistration(registrationEndpoint, this.redirectUri(port), this.net);
    const registered = await readRegistrationResponse(response, (message) => new Error(message));
    // A client secret in the answer is not used: this sign-in is a public client.
    return registered.client_id;
  }

  exchangeCodeForTokens(
    tokenEndpoint: string,
    code: string,
    codeVerifier: string,
    clientId: string,
    port: number,
    resource?: string,
  ): Promise<McpTokenResult> {
    return exchangeMcpCodeForTokens(
      tokenEndpoint,
      code,
      codeVerifier,
      clientId,
      this.redirectUri(port),
      resource,
      this.net,
      (line) => this.status(line),
    );
  }

  /**
   * Repeats discovery on every refresh to find the token endpoint. The client id must be the one
   * returned by authenticate, as the refresh token belongs to that client.
   */
  async refreshAccessToken(refreshToken: string, clientId: string): Promise<McpTokenResult> {
    const metadata = await this.getServerMetadata();
    const params: Record<string, string> = { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: clientId };
    if (metadata.resource) params.resource = metadata.resource;
    const response = await postTokenRequest(metadata.token_endpoint, params, (line) => this.status(line), this.net);
    if (response.status < 200 || response.status >= 300) {
      // Discards the unread body so the connection can be released; a failure in doing so must not
      // replace the refresh error.
      await response.body?.cancel().catch(() => {});
      throw new Error('Failed to refresh token');
    }
    return readTokenResponse(response, refreshToken);
  }

  /**
   * False covers both a server without metadata and a discovery that failed, so it does not prove
   * that the server is public.
   */
  async checkAuthRequired(): Promise<boolean> {
    this.status('Checking if authentication is required...');
    try {
      const metadata = await discoverOAuthMetadata(this.config.mcpUrl, (line) => this.callbacks.onStatus?.(line), this.net);
      if (metadata) {
        this.status('OAuth required - server has OAuth metadata');
        return true;
      }
      this.status('No OAuth metadata found - server may be public');
      return false;
    } catch {
      this.status('Could not reach OAuth metadata - assuming public');
      return false;
    }
  }

  async authenticate(): Promise<McpSignInResult> {
    this.status('Fetching OAuth server configuration...');
    let metadata: OAuthServerMetadata;
    try {
      metadata = await this.unlessCancelled(this.getServerMetadata());
    } catch (error) {
      // A cancel is not a discovery failure, so it is passed on without a status line.
      if (this.cancelled) throw error;
      this.status(`Failed to get OAuth metadata: ${messageOf(error)}`);
      throw error;
    }
    this.status(`Found OAuth endpoints at ${this.config.mcpUrl}`);

    const { codeVerifier, codeChallenge } = generatePKCE();
    const state = generateState();
    this.status('Generated PKCE challenge and state');

    this.status('Starting callback server...');
    let wait: CallbackWait;
    try {
      // Must come before registration, which sends the redirect URI and therefore needs the bound
      // port. It is not raced against cancel, because startCallbackServer checks the flag itself
      // once it has bound.
      wait = await this.startCallbackServer(state);
    } catch (error) {
      this.status(`Failed to start callback server: ${messageOf(error)}`);
      throw error;
    }
    const { port } = wait;
    this.status(`Callback server listening on port ${port}`);

    try {
      let clientId = DEFAULT_MCP_CLIENT_ID;
      if (metadata.registration_endpoint) {
        this.status(`Registering client at ${metadata.registration_endpoint}...`);
        try {
          clientId = await this.unlessCancelled(this.registerClient(metadata.registration_endpoint, port));
        } catch (error) {
          // Settles the wait with the registration error first; the call in the finally block then
          // finds nothing pending.
          this.abandonWait(error instanceof Error ? error : new Error(String(error)));
          this.status(`Client registration failed: ${messageOf(error)}`);
          throw error;
        }
        this.status(`Registered as client: ${clientId}`);
      } else {
        this.status(`Using default client ID: ${clientId}`);
      }

      const authUrl = buildAuthorizationUrl(metadata.authorization_endpoint, {
        clientId,
        redirectUri: this.redirectUri(port),
        state,
        codeChallenge,
        scopes: this.config.scopes,
        resource: metadata.resource,
      });
      if (metadata.resource) this.status(`Scoping authorization to resource: ${metadata.resource}`);

      this.status('Opening browser for authorization...');
      await this.unlessCancelled((this.net.openUrl ?? openInBrowser)(authUrl));
      this.status('Waiting for you to authorize in browser...');
      // Needs no race, since cancel rejects this wait directly. If the time-out already struck
      // during registration, the await throws here at once.
      const code = await wait.code;

      this.status('Authorization code received!');
      this.status('Exchanging authorization code for tokens...');
      // The wait is settled by now, so a cancel can reach this step only through the cancellation
      // promise.
      const tokens = await this.unlessCancelled(
        this.exchangeCodeForTokens(metadata.token_endpoint, code, codeVerifier, clientId, port, metadata.resource),
      );
      this.status('Tokens received successfully!');
      return { tokens, clientId };
    } finally {
      // Every outcome leaves no server behind and no timer running.
      this.abandonWait(new Error(OAUTH_CANCELLED_MESSAGE));
      this.stopServer();
    }
  }

  async startCallbackServer(expectedState: string): Promise<CallbackWait> {
    let resolveCode!: (code: string) => void;
    let rejectCode!: (error: Error) => void;
    const code = new Promise<string>((resolve, reject) => {
      resolveCode = resolve;
      rejectCode = reject;
    });
    // The wait may fail before anyone awaits it (a time-out during registration).
    code.catch(() => {});

    const timer = setTimeout(() => {
      this.stopServer();
      finish(new Error(OAUTH_TIMEOUT_MESSAGE));
    }, this.net.waitTimeoutMs ?? CALLBACK_WAIT_MS);
    // The first outcome wins. Once a code has arrived, pending is null, and a later server error
    // or time-out returns at the comparison without effect. The comparison also keeps an old timer
    // from settling a newer wait.
    const finish = (outcome: string | Error): void => {
      if (this.pending?.timer !== timer) return;
      clearTimeout(timer);
      this.pending = null;
      if (typeof outcome === 'string') resolveCode(outcome);
      else rejectCode(outcome);
    };
    this.pending = { timer, reject: (error) => finish(error) };

    const start = this.net.portRange?.start ?? CALLBACK_PORT_START;
    const end = this.net.portRange?.end ?? CALLBACK_PORT_END;
    for (let port = start; port <= end; port++) {
      // A fresh server for each port, so its handler knows the port it answers on and a failed
      // bind leaves nothing to reuse.
      const server = createServer((req, res) => this.handleCallback(req, res, port, expectedState, finish));
      let bound: boolean;
      try {
        bound = await tryBind(server, port, CALLBACK_HOST);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        throw error;
      }
      // A false result moves on to the next port; an error thrown by the bind ends the search and
      // the wait.
      if (!bound) continue;
      // A cancel during the bind finds this.server still unset and cannot close the new server, so
      // it is closed here.
      if (this.cancelled) {
        server.close();
        finish(new Error(OAUTH_CANCELLED_MESSAGE));
        throw new Error(OAUTH_CANCELLED_MESSAGE);
      }
      this.server = server;
      // An error event without a listener would be thrown and could end the process; here it fails
      // the wait.
      server.on('error', (error) => finish(new Error(`Callback server error: ${error.message}`)));
      log.debug(`callback server listening on port ${port}`);
      return { port, code };
    }
    const error = new Error(
      `All OAuth callback ports (${start}-${end}) are in use. Please restart the application.`,
    );
    finish(error);
    throw error;
  }

  private handleCallback(
    req: IncomingMessage,
    res: ServerResponse,
    port: number,
    expectedState: string,
    finish: (outcome: string | Error) => void,
  ): void {
    // A target the URL parser refuses (such as "//") names no path of ours; a throw here would end the
    // process, since it runs in the server's request event.
    const target = parseTarget(req.url, port);
    // Other paths, such as a browser's request for /favicon.ico, get a 404 and leave the server
    // and the wait untouched.
    if (!target || target.pathname !== CALLBACK_PATH) {
      res.writeHead(404);
      res.end('Not found');
      return;
    }
    const query = target.searchParams;
    const error = query.get('error');
    const state = query.get('state');
    const code = query.get('code');
    const refuse = (title: string, detail: string, failure: string): void => {
      res.writeHead(400, { 'Content-Type': 'text/html' });
      res.end(generateCallbackPage({ title, isSuccess: false, errorDetail: detail }));
      this.stopServer();
      finish(new Error(failure));
    };
    if (error) return refuse('Authorization Failed', error, `OAuth error: ${error}`);
    // Ties the redirect to this sign-in. An absent state reads as null, which never equals the
    // expected string, so it is refused as well.
    if (state !== expectedState) return refuse('Security Error', 'State mismatch - possible CSRF attack.', 'OAuth state mismatch');
    // An empty code parameter is refused just like an absent one.
    if (!code) return refuse('Authorization Failed', 'No authorization code received.', 'No authorization code');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(
      generateCallbackPage({
        title: 'Authorization Successful',
        isSuccess: true,
        deeplinkUrl: buildOAuthDeeplinkUrl(this.sessionContext),
      }),
    );
    // The page is sent before the server stops, since close lets a response under way finish, and
    // the code is released last.
    this.stopServer();
    finish(code);
  }

  /** Ends a pending wait with `error` and stops its time-out. */
  private abandonWait(error: Error): void {
    this.pending?.reject(error);
  }

  /**
   * Clears the field first, so repeated calls do nothing; the callback, the time-out, cancel and
   * the final cleanup may all come here.
   */
  stopServer(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    // Idle keep-alive connections from the browser could otherwise hold the closed server open.
    server.closeIdleConnections();
  }

  /** Ends the sign-in at once: the callback server closes and the wait fails, instead of running out. */
  cancel(): void {
    // Rejects the requests being raced, while abandonWait below covers the wait for the redirect.
    // A second cancel finds nothing left to end.
    if (!this.cancelled) this.rejectCancellation(new Error(OAUTH_CANCELLED_MESSAGE));
    this.cancelled = true;
    this.stopServer();
    this.abandonWait(new Error(OAUTH_CANCELLED_MESSAGE));
  }
}

/**
 * Request targets are usually relative, so the server's own address is the base: "/x?code=a" gives
 * the pathname "/x" and a code of "a". An absent target is read as "/".
 */
function parseTarget(target: string | undefined, port: number): URL | undefined {
  try {
    return new URL(target ?? '/', `http://${CALLBACK_HOST}:${port}`);
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
