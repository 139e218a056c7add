// `SourceCredentialManager`: the one access point to a source's secret. Its storage half (ids, load, save,
// expiry) sits on `credential-store.ts`; its sign-in half routes each source to Google, Slack, Microsoft,
// a generic OAuth server or the MCP server's own OAuth, stores what comes back and renews tokens, with at
// most one refresh per workspace folder and slug in flight, so a rotated refresh token is never sent twice.
import type { OAuthSessionContext } from '../auth/callback-page';
import type { NorvoOAuthOptions, OAuthNetworkOptions } from '../auth/oauth';
import type { OAuthExchangeParams, OAuthExchangeResult, OAuthProvider, PreparedOAuthFlow } from '../records/auth';
import type { ProviderOAuthDeps } from '../auth/provider-oauth';
import type { CredentialId } from '../records/credentials';
import { readAllowedLoopbackPorts } from '../automations/loopback-ports';
import { createLogger } from '../utils/debug';
import { folderInstances } from '../config/folder-instances';
import { getCredentialManager } from '../credentials/manager';
import { guardedFetch, type GuardedRequestInit } from '../utils/guarded-fetch';
import { parseWebAddress } from '../utils/web-address';
import { buildAuthorizationHeader, parseStoredApiCredential, type ApiCredential } from './api-auth';
import {
  credentialNeedsRefresh,
  deleteSourceCredentialSync,
  getCredentialId,
  isCredentialExpired,
  loadSourceCredential,
  saveSourceCredential,
  substituteTokenInBody,
  type SourceSecretStore,
  type StoredSourceCredential,
} from './credential-store';
import { loadSourceConfig, markSourceAuthenticated, saveSourceConfig } from './storage';
import { hasRenewEndpoint, inferGoogleServiceFromUrl, inferMicrosoftServiceFromUrl, inferSlackServiceFromUrl, type LoadedSource } from '../records/sources';

/** The providers' sign-in and refresh flows, loaded with the first sign-in or refresh rather than with the store. */
async function oauthFlows() {
  // Node and bundlers keep a module once it is loaded, so the flow methods can each await this at
  // their start: the first call pays for the loading and later ones get the same modules back.
  const [google, slack, microsoft, generic, mcp, relay] = await Promise.all([
    import('../auth/google-oauth'),
    import('../auth/slack-oauth'),
    import('../auth/microsoft-oauth'),
    import('../auth/generic-oauth'),
    import('../auth/oauth'),
    import('../auth/oauth-relay'),
  ]);
  // The exports are merged into one flat object. Should two modules export the same name, the one
  // spread later wins, so a new export must not reuse a name from its siblings.
  return { ...google, ...slack, ...microsoft, ...generic, ...mcp, ...relay };
}

const log = createLogger('source-sign-in');

/**
 * Both callbacks are optional for callers. `callbacksOf` fills the gaps with debug logging, so the
 * flows can call them without a check.
 */
export interface SignInCallbacks {
  onStatus?: (line: string) => void;
  onError?: (message: string) => void;
}

/**
 * `error` goes with `success: false`. `email` is a display label for the account; the interactive
 * Slack sign-in puts the team name there.
 */
export interface SignInResult {
  success: boolean;
  error?: string;
  email?: string;
}

/**
 * `callbackUrl` has two meanings, chosen in `prepareOAuth`: normally it is where the relay sends
 * the browser back to, but with `mcp.oauthRelay` set to false it is handed to the MCP server as
 * the callback itself.
 */
export interface PrepareOAuthOptions {
  callbackPort?: number;
  callbackUrl?: string;
}

export interface ExchangeInput extends OAuthExchangeParams {}

/**
 * Each dependency is optional, and a manager built with none uses the process's credential store,
 * the system clock and the flows' own defaults.
 */
export interface SourceCredentialManagerDeps {
  /** The server's credential store, read at each use (the server opens it after it builds this manager); default the process's. */
  store?: () => SourceSecretStore;
  /** Endpoints, client settings, HTTP client and clock of the Google, Slack and Microsoft flows. */
  providerOAuth?: ProviderOAuthDeps;
  /** HTTP client and trusted origins of MCP discovery and token requests. */
  mcpNetwork?: OAuthNetworkOptions;
  /** Options of the interactive MCP sign-in (browser opener, port range). */
  mcpSignIn?: NorvoOAuthOptions;
  /** Name resolution and socket opener of renew-endpoint requests, which go through the guarded client. */
  renewNetwork?: Pick<GuardedRequestInit, 'resolve' | 'connect'>;
  /** The hosted relay's callback address. */
  relayCallbackUrl?: string;
  /**
   * Returns milliseconds since the epoch, like `Date.now`. The expiry checks and the expiry
   * computed for renew endpoints both use it, so the two agree on one clock.
   */
  now?: () => number;
}

const processManagers = folderInstances<SourceCredentialManager>();

/**
 * The process's one source credential manager, shared by every caller and with it the running refreshes: the one
 * its server's composition registered, else one over the process's credential manager, made at the first call.
 */
export function getSourceCredentialManager(): SourceCredentialManager {
  return processManagers.get(() => new SourceCredentialManager());
}

/** Makes `manager` the process's (its config folder's) for `getSourceCredentialManager`; the release undoes it. */
export function registerSourceCredentialManager(manager: SourceCredentialManager): () => void {
  return processManagers.register(manager);
}

/**
 * This text is also a marker: `load` writes it as the source's `connectionError` and later
 * compares against it to see that the source has been marked already.
 */
export const SOURCE_ADDRESS_CHANGED = 'The source address changed; sign in again';

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text
 * instead of yielding an undefined message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class SourceCredentialManager {
  /**
   * Holds the running refreshes by workspace id and slug. An entry lives from the start of a
   * refresh until it settles, whether it succeeded or failed, so results are not cached here.
   */
  private readonly pendingRefreshes = new Map<string, Promise<string | null>>();

  constructor(private readonly deps: SourceCredentialManagerDeps = {}) {}

  /** The store the secrets live in, which a write of a source's record needs to drop a key it no longer uses. */
  get store(): SourceSecretStore {
    // The getter asks `deps.store` again at each access. Keeping the result in a field would tie
    // the manager to whatever the function returned at construction, when the store may not be
    // open yet.
    return this.deps.store ? this.deps.store() : getCredentialManager();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  // -------------------------------------------------------------------------------------------------------
  // Storage

  getCredentialId(source: LoadedSource): CredentialId {
    return getCredentialId(source);
  }

  save(source: LoadedSource, record: StoredSourceCredential): Promise<void> {
    return saveSourceCredential(source, record, this.store);
  }

  /** The stored record; one kept for another origin is withheld, and the source then needs sign-in again. */
  load(source: LoadedSource): Promise<StoredSourceCredential | null> {
    // The callback passed here handles a record that is withheld. It marks the source on disk,
    // while the caller simply sees the result of the load.
    return loadSourceCredential(source, this.store, () => {
      // The config is read from disk because `source` is a copy the caller may have loaded before
      // an earlier call marked the source.
      const stored = loadSourceConfig(source.workspaceRootPath, source.config.slug);
      // Without this check, each load of a withheld record would write the config file again. A
      // source in `needs_auth` for another reason still gets the new reason.
      if (stored?.connectionStatus === 'needs_auth' && stored.connectionError === SOURCE_ADDRESS_CHANGED) return;
      this.markSourceNeedsReauth(source, SOURCE_ADDRESS_CHANGED);
    });
  }

  delete(source: LoadedSource): Promise<boolean> {
    return this.store.delete(getCredentialId(source));
  }

  deleteSync(source: LoadedSource): boolean {
    return deleteSourceCredentialSync(source, this.store);
  }

  isExpired(record: StoredSourceCredential): boolean {
    return isCredentialExpired(record, this.now());
  }

  needsRefresh(record: StoredSourceCredential): boolean {
    return credentialNeedsRefresh(record, this.now());
  }

  /**
   * Gives null for a missing record, an empty value and an expired token alike, and does not start
   * a refresh. A caller that wants a renewed token calls `refresh`.
   */
  async getToken(source: LoadedSource): Promise<string | null> {
    const record = await this.load(source);
    if (!record || !record.value || this.isExpired(record)) return null;
    return record.value;
  }

  async hasValidCredentials(source: LoadedSource): Promise<boolean> {
    return (await this.getToken(source)) !== null;
  }

  /**
   * Unlike `getToken`, this does not look at the expiry: a record past its time is still parsed
   * and returned.
   */
  async getApiCredential(source: LoadedSource): Promise<ApiCredential | null> {
    const record = await this.load(source);
    if (!record || !record.value) return null;
    const { api, mcp } = source.config;
    // The stored value is one string whose reading depends on the source's settings. Header names
    // of the API block win over those of the MCP block, which count only when the former are not
    // set.
    const credential = parseStoredApiCredential(record.value, {
      authType: api?.authType,
      headerName: api?.headerName,
      headerNames: api?.headerNames ?? mcp?.headerNames,
    });
    // Describes the credential by kind and, for a header map, by the number of entries, so that
    // the log line carries neither the secret nor the header names.
    const shape = typeof credential === 'string' ? 'text' : 'username' in credential ? 'basic auth' : `header map (${Object.keys(credential).length})`;
    log.debug(`api credential of ${source.config.slug}: ${shape}`);
    return credential;
  }

  /**
   * Marking is best effort. An error while reading or writing the config is logged and swallowed,
   * so that `load` and `guarded` can still return their null instead of failing for a second
   * reason.
   */
  markSourceNeedsReauth(source: LoadedSource, reason: string): void {
    try {
      const config = loadSourceConfig(source.workspaceRootPath, source.config.slug);
      if (!config) return;
      // The status fields are laid over the config just read from disk, not over `source.config`,
      // so other settings changed since the source was loaded are kept.
      saveSourceConfig(source.workspaceRootPath, { ...config, isAuthenticated: false, connectionStatus: 'needs_auth', connectionError: reason }, this.store);
    } catch (error) {
      log.debug(`could not mark ${source.config.slug} as needing sign-in: ${messageOf(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Sign-in

  detectProvider(source: LoadedSource): OAuthProvider {
    // A named provider wins over `api.authType`. The last case is a fallback, not a check: a
    // source that uses no OAuth also comes out as 'mcp', and `prepareOAuth` then throws if it has
    // no MCP address.
    const { provider, api } = source.config;
    if (provider === 'google' || provider === 'slack' || provider === 'microsoft') return provider;
    if (api?.authType === 'oauth') return 'generic';
    return 'mcp';
  }

  /**
   * Explicit scopes win, then the configured service, then one inferred from the base address. An
   * empty scope list counts as not set. Null means nothing could be determined, and both callers
   * turn that into an error naming the setting to fill in.
   */
  private googleScopeChoice(source: LoadedSource): { scopes?: string[]; service?: string } | null {
    const api = source.config.api;
    if (api?.googleScopes && api.googleScopes.length > 0) return { scopes: api.googleScopes };
    const service = api?.googleService ?? inferGoogleServiceFromUrl(api?.baseUrl);
    return service ? { service } : null;
  }

  /**
   * Follows the same order as the Google choice but cannot come out empty: when neither the config
   * nor the address names a service, it settles on 'full'.
   */
  private slackScopeChoice(source: LoadedSource): { userScopes?: string[]; service?: string } {
    const api = source.config.api;
    if (api?.slackUserScopes && api.slackUserScopes.length > 0) return { userScopes: api.slackUserScopes };
    return { service: api?.slackService ?? inferSlackServiceFromUrl(api?.baseUrl) ?? 'full' };
  }

  /**
   * Same order and same null as the Google choice, so callers must handle a source whose service
   * cannot be determined.
   */
  private microsoftScopeChoice(source: LoadedSource): { scopes?: string[]; service?: string } | null {
    const api = source.config.api;
    if (api?.microsoftScopes && api.microsoftScopes.length > 0) return { scopes: api.microsoftScopes };
    const service = api?.microsoftService ?? inferMicrosoftServiceFromUrl(api?.baseUrl);
    return service ? { service } : null;
  }

  /**
   * Builds the sign-in without running it; the code that comes back is redeemed by
   * `exchangeAndStore`. Missing settings are thrown as errors here, since this method does not go
   * through `runSignIn`.
   */
  async prepareOAuth(source: LoadedSource, options: PrepareOAuthOptions): Promise<PreparedOAuthFlow> {
    const flows = await oauthFlows();
    const { config } = source;
    const relayCallbackUrl = this.deps.relayCallbackUrl ?? flows.OAUTH_RELAY_CALLBACK_URL;
    // Compared with false on purpose: a source with no MCP block, or one that leaves the setting
    // out, keeps the relay.
    const relayOff = config.mcp?.oauthRelay === false;
    const directCallbackUrl = relayOff ? options.callbackUrl : undefined;
    const returnTo = relayOff ? undefined : options.callbackUrl;
    // With a callback address and the relay on, the provider is given the relay's address and the
    // caller's own address becomes `returnTo`. With the relay off, or with no address given, this
    // stays undefined and the flow is not wrapped at the end.
    const relayCallback = returnTo ? relayCallbackUrl : undefined;
    const callbackPort = options.callbackPort;
    const providerDeps = this.deps.providerOAuth;
    let flow: PreparedOAuthFlow;
    switch (this.detectProvider(source)) {
      case 'google': {
        const choice = this.googleScopeChoice(source);
        if (!choice) throw new Error(`Cannot determine Google service for source '${config.slug}'. Set googleService in api config.`);
        flow = flows.prepareGoogleOAuth(
          {
            ...choice,
            callbackPort,
            callbackUrl: relayCallback,
            clientId: config.api?.googleOAuthClientId,
            clientSecret: config.api?.googleOAuthClientSecret,
          },
          providerDeps,
        );
        break;
      }
      case 'slack': {
        const choice = this.slackScopeChoice(source);
        const legacyPort = returnTo ? flows.slackLegacyRelayPortForReturnTo(returnTo) : undefined;
        // Returns at once, past the wrapping at the end of the method: for such a return address
        // the flow goes to a local port and gets no relay address, so wrapping it would announce a
        // relay the provider was not told about.
        if (legacyPort !== undefined) return flows.prepareSlackOAuth({ ...choice, callbackPort: legacyPort }, providerDeps);
        flow = flows.prepareSlackOAuth({ ...choice, callbackPort, callbackUrl: relayCallback }, providerDeps);
        break;
      }
      case 'microsoft': {
        const choice = this.microsoftScopeChoice(source);
        if (!choice) throw new Error(`Cannot determine Microsoft service for source '${config.slug}'. Set microsoftService in api config.`);
        flow = flows.prepareMicrosoftOAuth({ ...choice, callbackPort, callbackUrl: relayCallback }, providerDeps);
        break;
      }
      case 'generic': {
        const oauth = config.api?.oauth;
        if (oauth) {
          flow = flows.prepareGenericOAuth({
            oauthConfig: { ...oauth, authorizationUrl: oauth.authorizationUrl ?? '', tokenUrl: oauth.tokenUrl ?? '', clientId: oauth.clientId ?? '' },
            callbackPort,
            callbackUrl: relayCallback,
          });
        } else {
          const baseUrl = config.api?.baseUrl;
          if (!baseUrl) throw new Error(`Source '${config.slug}' missing api.baseUrl for OAuth discovery`);
          // Without an `api.oauth` block the endpoints are discovered from the base address, as
          // for an MCP server. The provider is then overwritten, so that a caller passing it on to
          // `exchangeAndStore` reaches the generic exchange and not the MCP one.
          flow = { ...(await flows.prepareMcpOAuth(baseUrl, { ...this.deps.mcpNetwork, callbackPort, callbackUrl: relayCallback })), provider: 'generic' };
        }
        break;
      }
      case 'mcp': {
        const url = config.mcp?.url;
        if (!url) throw new Error('MCP URL not configured');
        // At most one of the two callback addresses is set, because `relayOff` decides between
        // them. This is the one case that uses the direct address; the others fall back on
        // `callbackPort` when there is no relay.
        flow = await flows.prepareMcpOAuth(url, {
          ...this.deps.mcpNetwork,
          callbackPort,
          callbackUrl: relayCallback ?? directCallbackUrl,
          scopes: config.mcp?.scopes,
        });
        break;
      }
    }
    // `returnTo` is set exactly when the flow was prepared with the relay's address, so the
    // wrapping and the callback given to the provider stay in step.
    return returnTo ? flows.wrapPreparedOAuthFlowForRelay(flow, returnTo, relayCallbackUrl) : flow;
  }

  /**
   * A refusal reported by the provider's flow comes back as `success: false`, but an exception
   * from the exchange or from saving reaches the caller, as there is no `runSignIn` around it.
   */
  async exchangeAndStore(source: LoadedSource, provider: OAuthProvider, input: ExchangeInput): Promise<SignInResult> {
    const flows = await oauthFlows();
    const providerDeps = this.deps.providerOAuth;
    let result: OAuthExchangeResult;
    switch (provider) {
      case 'google':
        result = await flows.exchangeGoogleOAuth(input, providerDeps);
        break;
      case 'slack':
        result = await flows.exchangeSlackOAuth(input, providerDeps);
        break;
      case 'microsoft':
        result = await flows.exchangeMicrosoftOAuth(input, providerDeps);
        break;
      case 'generic':
        result = await flows.exchangeGenericOAuth(input, providerDeps);
        break;
      case 'mcp':
        result = await flows.exchangeMcpOAuth(input, this.deps.mcpNetwork);
        break;
    }
    if (!result.success) return { success: false, error: result.error };
    // The record is built from this exchange alone, without merging the earlier one, so a refresh
    // token from a previous account is not carried over. The client id and secret are kept because
    // a later refresh must present the client the token was issued to.
    await this.save(source, {
      value: result.accessToken,
      refreshToken: result.refreshToken,
      expiresAt: result.expiresAt,
      clientId: result.oauthClientId,
      clientSecret: result.oauthClientSecret,
    });
    // Comes after the save, so a failed write of the secret does not leave the source marked as
    // signed in without a usable token.
    markSourceAuthenticated(source.workspaceRootPath, source.config.slug, this.store);
    return { success: true, email: result.email };
  }

  private callbacksOf(callbacks: SignInCallbacks | undefined): Required<SignInCallbacks> {
    return {
      onStatus: callbacks?.onStatus ?? ((line) => log.debug(line)),
      onError: callbacks?.onError ?? ((message) => log.debug(`Error: ${message}`)),
    };
  }

  /**
   * The checks run in the same order as in `detectProvider`, but the MCP case must be stated in
   * the config. A source without OAuth gets a failure result here instead of falling through to an
   * MCP sign-in.
   */
  async authenticate(source: LoadedSource, callbacks?: SignInCallbacks, sessionContext?: OAuthSessionContext): Promise<SignInResult> {
    const { provider, api, mcp, type } = source.config;
    if (provider === 'google') return this.authenticateGoogle(source, callbacks, sessionContext);
    if (provider === 'slack') return this.authenticateSlack(source, callbacks, sessionContext);
    if (provider === 'microsoft') return this.authenticateMicrosoft(source, callbacks, sessionContext);
    if (api?.authType === 'oauth') return this.authenticateGeneric(source, callbacks, sessionContext);
    if (type === 'mcp' && mcp?.authType === 'oauth') return this.authenticateMcp(source, callbacks, sessionContext);
    return { success: false, error: `Source ${source.config.slug} does not use OAuth authentication` };
  }

  /**
   * The flows passed in as `work` report trouble by throwing. This turns each exception into one
   * `onError` call and a failure result, so callers need not catch it themselves.
   */
  private async runSignIn(callbacks: SignInCallbacks | undefined, work: (cb: Required<SignInCallbacks>) => Promise<SignInResult>): Promise<SignInResult> {
    const cb = this.callbacksOf(callbacks);
    try {
      // The `await` matters: returning the bare promise would leave the `try` before it settles,
      // and a rejection would go past the `catch`.
      return await work(cb);
    } catch (error) {
      const message = messageOf(error);
      cb.onError(message);
      return { success: false, error: message };
    }
  }

  /**
   * Each interactive flow calls this after its save has completed, so that the status on disk does
   * not run ahead of the stored token.
   */
  private finish(source: LoadedSource): void {
    markSourceAuthenticated(source.workspaceRootPath, source.config.slug, this.store);
  }

  authenticateGoogle(source: LoadedSource, callbacks?: SignInCallbacks, sessionContext?: OAuthSessionContext): Promise<SignInResult> {
    return this.runSignIn(callbacks, async (cb) => {
      const flows = await oauthFlows();
      const choice = this.googleScopeChoice(source);
      if (!choice) {
        throw new Error(
          `Cannot determine Google service for source '${source.config.slug}'. Set googleService ('gmail', 'calendar', 'drive', 'docs', 'sheets', 'youtube', or 'searchconsole') in api config.`,
        );
      }
      // When the choice is a list of explicit scopes there is no service name, so the status lines
      // use the general label.
      const name = choice.service ?? 'Google API';
      cb.onStatus(`Starting ${name} OAuth flow...`);
      const result = await flows.startGoogleOAuth(
        { ...choice, clientId: source.config.api?.googleOAuthClientId, clientSecret: source.config.api?.googleOAuthClientSecret, sessionContext },
        this.deps.providerOAuth,
      );
      if (!result.success) throw new Error(result.error || 'Google OAuth failed');
      // The client id and secret come from the result, meaning those the flow really used, and
      // `refreshGoogle` sends the same pair later.
      await this.save(source, {
        value: result.accessToken,
        refreshToken: result.refreshToken,
        expiresAt: result.expiresAt,
        clientId: result.clientId,
        clientSecret: result.clientSecret,
      });
      this.finish(source);
      cb.onStatus(`${name} authentication successful`);
      return { success: true, email: result.email };
    });
  }

  authenticateSlack(source: LoadedSource, callbacks?: SignInCallbacks, sessionContext?: OAuthSessionContext): Promise<SignInResult> {
    return this.runSignIn(callbacks, async (cb) => {
      const flows = await oauthFlows();
      const choice = this.slackScopeChoice(source);
      const name = choice.service ? `Slack ${choice.service}` : 'Slack';
      cb.onStatus(`Starting ${name} OAuth flow...`);
      const result = await flows.startSlackOAuth({ ...choice, sessionContext }, this.deps.providerOAuth);
      if (!result.success) throw new Error(result.error || 'Slack OAuth failed');
      // No client id is stored in this flow, so `refreshSlack` passes undefined for it. A record
      // written by `exchangeAndStore` can carry one.
      await this.save(source, { value: result.accessToken, refreshToken: result.refreshToken, expiresAt: result.expiresAt });
      this.finish(source);
      cb.onStatus(`${name} authentication successful`);
      // The Slack result offers a team name as its label, which travels in the `email` field of
      // the shared result type.
      return { success: true, email: result.teamName };
    });
  }

  authenticateMicrosoft(source: LoadedSource, callbacks?: SignInCallbacks, sessionContext?: OAuthSessionContext): Promise<SignInResult> {
    return this.runSignIn(callbacks, async (cb) => {
      const flows = await oauthFlows();
      const choice = this.microsoftScopeChoice(source);
      // Throwing before the first status line means that the user sees the configuration error
      // alone, without a message that a sign-in has started.
      if (!choice) {
        throw new Error(
          `Cannot determine Microsoft service for source '${source.config.slug}'. Set microsoftService ('outlook', 'microsoft-calendar', 'onedrive', 'teams', or 'sharepoint') in api config.`,
        );
      }
      const name = choice.service ?? 'Microsoft API';
      cb.onStatus(`Starting ${name} OAuth flow...`);
      const result = await flows.startMicrosoftOAuth({ ...choice, sessionContext }, this.deps.providerOAuth);
      if (!result.success) throw new Error(result.error || 'Microsoft OAuth failed');
      await this.save(source, { value: result.accessToken, refreshToken: result.refreshToken, expiresAt: result.expiresAt });
      this.finish(source);
      cb.onStatus(`${name} authentication successful`);
      return { success: true, email: result.email };
    });
  }

  authenticateMcp(source: LoadedSource, callbacks?: SignInCallbacks, sessionContext?: OAuthSessionContext): Promise<SignInResult> {
    return this.runSignIn(callbacks, async (cb) => {
      const flows = await oauthFlows();
      const url = source.config.mcp?.url;
      if (!url) throw new Error('MCP URL not configured');
      // The callbacks go straight into the flow, which reports its own progress, so this method
      // emits no status lines. On a key present in both option sets, `mcpSignIn` wins because it
      // is spread last.
      const oauth = new flows.NorvoOAuth({ mcpUrl: url, scopes: source.config.mcp?.scopes }, cb, sessionContext, {
        ...this.deps.mcpNetwork,
        ...this.deps.mcpSignIn,
      });
      const { tokens, clientId } = await oauth.authenticate();
      // `clientId` has to be stored with the tokens: `refreshMcp` refuses a record without one and
      // asks for a new sign-in.
      await this.save(source, {
        value: tokens.accessToken,
        refreshToken: tokens.refreshToken,
        expiresAt: tokens.expiresAt,
        clientId,
        tokenType: tokens.tokenType,
      });
      this.finish(source);
      return { success: true };
    });
  }

  /** Takes the session context like its siblings; it has no flow of its own that could link back to a session. */
  async authenticateGeneric(source: LoadedSource, callbacks?: SignInCallbacks, _sessionContext?: OAuthSessionContext): Promise<SignInResult> {
    // Both branches throw, so the outcome is a failure result with a message fitting the cause.
    // Generic sources sign in through `prepareOAuth` and `exchangeAndStore` instead.
    return this.runSignIn(callbacks, async () => {
      if (!source.config.api?.oauth) throw new Error('Source missing api.oauth config block');
      throw new Error('Generic OAuth CLI flow not supported — use the desktop app or source_oauth_trigger tool');
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Refresh

  /** A fresh token, or null when the user must sign in again. Concurrent calls for one source share one refresh. */
  refresh(source: LoadedSource): Promise<string | null> {
    // The key uses the workspace id as well as the slug, so sources of the same slug in two
    // workspaces refresh independently.
    const key = `${source.workspaceId}::${source.config.slug}`;
    const running = this.pendingRefreshes.get(key);
    if (running) return running;
    // There is no `await` between the lookup above and the `set` below, so two callers cannot both
    // find the map empty and start a refresh. The cleanup in `finally` runs in a later microtask,
    // when the entry is in place. Adding an `await` in between would break this.
    const promise = this.doRefresh(source).finally(() => {
      // The comparison makes sure that a settled refresh removes its own entry and not a newer one
      // stored under the same key.
      if (this.pendingRefreshes.get(key) === promise) this.pendingRefreshes.delete(key);
    });
    this.pendingRefreshes.set(key, promise);
    return promise;
  }

  /**
   * Does the work without the sharing that `refresh` provides, so calling it directly can run two
   * refreshes side by side. Its choice of provider follows the order used at sign-in.
   */
  async doRefresh(source: LoadedSource): Promise<string | null> {
    const record = await this.load(source);
    if (!record) return null;
    // Checked before the refresh token, because a renew endpoint is called with the current access
    // token and needs no refresh token.
    if (hasRenewEndpoint(source)) return this.refreshApiRenew(source, record);
    if (!record.refreshToken) return null;
    const { provider, api, mcp, type } = source.config;
    if (provider === 'google') return this.refreshGoogle(source, record);
    if (provider === 'slack') return this.refreshSlack(source, record);
    if (provider === 'microsoft') return this.refreshMicrosoft(source, record);
    if (api?.authType === 'oauth') {
      if (api.oauth?.tokenUrl) return this.refreshGeneric(source, record);
      if (api.baseUrl && record.clientId) {
        // A generic source whose endpoints were discovered has no `tokenUrl` in its config, so it
        // is refreshed as an MCP server at its base address. The change is made on a copy, leaving
        // the caller's source as it was.
        const asMcp: LoadedSource = { ...source, config: { ...source.config, type: 'mcp', mcp: { url: api.baseUrl, authType: 'oauth' } } };
        // The original source goes along as `storedAs`, so the new token and any failure mark land
        // on the real source and not on the MCP-shaped copy.
        return this.refreshMcp(asMcp, record, source);
      }
      return null;
    }
    if (type === 'mcp' && mcp?.url) return this.refreshMcp(source, record);
    return null;
  }

  private async replaceToken(
    source: LoadedSource,
    record: StoredSourceCredential,
    fresh: { accessToken: string; expiresAt?: number; refreshToken?: string },
  ): Promise<string> {
    // Spreading the old record first keeps the client id, secret and token type. A provider that
    // returns no new refresh token leaves the old one in place, while a rotated one replaces it.
    // The save is awaited before the token is handed out, so the caller does not use a token that
    // failed to be stored.
    await this.save(source, {
      ...record,
      value: fresh.accessToken,
      ...(fresh.expiresAt !== undefined ? { expiresAt: fresh.expiresAt } : {}),
      ...(fresh.refreshToken ? { refreshToken: fresh.refreshToken } : {}),
    });
    return fresh.accessToken;
  }

  /**
   * Any exception in `work`, whether a refusal, a network failure or a failed save, marks the
   * source as needing sign-in with the reason and becomes null. Callers of the refresh methods
   * therefore get null for these cases, not a rejection.
   */
  private async guarded(source: LoadedSource, work: () => Promise<string>): Promise<string | null> {
    try {
      return await work();
    } catch (error) {
      this.markSourceNeedsReauth(source, `Token refresh failed: ${messageOf(error)}`);
      return null;
    }
  }

  refreshGoogle(source: LoadedSource, record: StoredSourceCredential): Promise<string | null> {
    return this.guarded(source, async () => {
      const flows = await oauthFlows();
      const fresh = await flows.refreshGoogleToken(record.refreshToken ?? '', record.clientId, record.clientSecret, this.deps.providerOAuth);
      return this.replaceToken(source, record, { accessToken: fresh.accessToken, expiresAt: fresh.expiresAt });
    });
  }

  refreshSlack(source: LoadedSource, record: StoredSourceCredential): Promise<string | null> {
    return this.guarded(source, async () => {
      const flows = await oauthFlows();
      const fresh = await flows.refreshSlackToken(record.refreshToken ?? '', record.clientId, this.deps.providerOAuth);
      return this.replaceToken(source, record, { accessToken: fresh.accessToken, expiresAt: fresh.expiresAt });
    });
  }

  refreshMicrosoft(source: LoadedSource, record: StoredSourceCredential): Promise<string | null> {
    return this.guarded(source, async () => {
      const flows = await oauthFlows();
      // The result is passed on whole, so a refresh token contained in it replaces the stored one.
      return this.replaceToken(source, record, await flows.refreshMicrosoftToken(record.refreshToken ?? '', this.deps.providerOAuth));
    });
  }

  async refreshGeneric(source: LoadedSource, record: StoredSourceCredential): Promise<string | null> {
    const oauth = source.config.api?.oauth;
    // `doRefresh` has checked this already; the test covers direct callers and, unlike a plain
    // null, records why the source needs attention.
    if (!oauth?.tokenUrl) {
      this.markSourceNeedsReauth(source, 'Missing tokenUrl in api.oauth config');
      return null;
    }
    // Copied to a constant because TypeScript does not carry the narrowing of a property into the
    // closure below.
    const tokenUrl = oauth.tokenUrl;
    return this.guarded(source, async () => {
      const flows = await oauthFlows();
      // The client stored with the token goes before the one in the config: the refresh token
      // belongs to the client it was issued to, and the config may have been edited since the
      // sign-in.
      const fresh = await flows.refreshGenericOAuthToken(
        record.refreshToken ?? '',
        tokenUrl,
        record.clientId ?? oauth.clientId ?? '',
        record.clientSecret ?? oauth.clientSecret,
        oauth.resource,
        this.deps.providerOAuth,
      );
      return this.replaceToken(source, record, fresh);
    });
  }

  /** `storedAs` is the source the record is kept under, when it is refreshed as an MCP server on another footing. */
  async refreshMcp(source: LoadedSource, record: StoredSourceCredential, storedAs: LoadedSource = source): Promise<string | null> {
    const url = source.config.mcp?.url;
    if (!url) return null;
    // A missing address above gives null without a mark, but a missing client id is recorded,
    // since a new sign-in is what supplies one.
    if (!record.clientId) {
      this.markSourceNeedsReauth(storedAs, 'Missing clientId for token refresh');
      return null;
    }
    const clientId = record.clientId;
    return this.guarded(storedAs, async () => {
      const flows = await oauthFlows();
      // A refresh can run in the background, so status lines are dropped and no session context is
      // given.
      const oauth = new flows.NorvoOAuth({ mcpUrl: url }, { onStatus: () => {} }, undefined, { ...this.deps.mcpNetwork, ...this.deps.mcpSignIn });
      const fresh = await oauth.refreshAccessToken(record.refreshToken ?? '', clientId);
      return this.replaceToken(storedAs, record, fresh);
    });
  }

  async refreshApiRenew(source: LoadedSource, record: StoredSourceCredential): Promise<string | null> {
    const api = source.config.api;
    const renew = api?.renewEndpoint;
    if (!renew?.path) return null;
    // The token being replaced is also the credential for the renew request, in the headers, the
    // body or both.
    const token = record.value;
    return this.guarded(source, async () => {
      const url = renewUrl(renew.path, api?.baseUrl ?? '');
      // Later entries win: the source's default headers can override the content type, and the
      // renew endpoint's own headers override both. Object keys are case-sensitive, so this holds
      // for names spelled alike.
      const headers: Record<string, string> = { 'Content-Type': 'application/json', ...api?.defaultHeaders };
      const tokenHeaders: string[] = [];
      for (const [name, value] of Object.entries(renew.headers ?? {})) {
        // The names of headers that carry the token are collected for `credentialHeaders` below,
        // because a custom header name alone does not tell the client that its value is secret.
        if (typeof value === 'string' && value.includes('{{token}}')) tokenHeaders.push(name);
        // Splitting and joining replaces each placeholder and inserts the token literally, whereas
        // `replace` would interpret `$` sequences in it. With the token `abc`, `Key {{token}}`
        // becomes `Key abc`. Values that are not strings are converted to text.
        headers[name] = typeof value === 'string' ? value.split('{{token}}').join(token) : String(value);
      }
      const own = renew.headers ?? {};
      // A renew config that sets its own authorization header, in either spelling, keeps it.
      // Otherwise the usual header is built from the token and replaces an `Authorization` taken
      // from the default headers.
      if (!('Authorization' in own) && !('authorization' in own)) headers.Authorization = buildAuthorizationHeader(api?.authScheme, token);
      const method = renew.method ?? 'POST';
      // A GET request gets no body even when one is configured, since fetch rejects that
      // combination. The method defaults to POST.
      const body = renew.body && method !== 'GET' ? JSON.stringify(substituteTokenInBody(renew.body, token)) : undefined;
      // The renew address is the source's own, as a user wrote it: the same guarded client and loopback list
      // as the source's requests, so it cannot reach this machine's services or follow a redirect with the token.
      const response = await guardedFetch(url, {
        method,
        headers,
        body,
        allowedLoopbackPorts: readAllowedLoopbackPorts(source.workspaceRootPath),
        credentialHeaders: tokenHeaders,
        ...this.deps.renewNetwork,
      });
      if (!response.ok) {
        // A body that cannot be read must not hide the status code, so it counts as empty text.
        const text = await response.text().catch(() => '');
        // The message ends up in the source's `connectionError` through `guarded`, hence the cut
        // to 200 characters: a long HTML error page would otherwise go into the config file.
        throw new Error(`Renew endpoint returned ${response.status}: ${text.slice(0, 200)}`);
      }
      const json = (await response.json()) as Record<string, unknown>;
      const tokenField = renew.tokenField ?? 'access_token';
      const fresh = json[tokenField];
      // Checked before anything is saved, so a reply without a usable token leaves the stored
      // record untouched. The field is looked up at the top level of the reply.
      if (typeof fresh !== 'string' || fresh === '') throw new Error(`Renew response missing "${tokenField}" field`);
      const expiresIn = json[renew.expiresInField ?? 'expires_in'];
      // Lifetimes are in seconds and the clock in milliseconds: an `expires_in` of 3600 gives now
      // plus 3,600,000. Zero, a negative number or a string such as "3600" does not count, and
      // `fallbackTtlSecs` is tried next.
      const expiresAt =
        typeof expiresIn === 'number' && expiresIn > 0
          ? this.now() + expiresIn * 1000
          : renew.fallbackTtlSecs && renew.fallbackTtlSecs > 0
            ? this.now() + renew.fallbackTtlSecs * 1000
            : undefined;
      return this.replaceToken(source, record, { accessToken: fresh, expiresAt });
    });
  }
}

/** A renew path is absolute only when it parses as an http: or https: address; any other is resolved below the base. */
export function renewUrl(path: string, baseUrl: string): string {
  // A full web address in the renew path is used as it stands, and the base address then plays no
  // part.
  const absolute = parseWebAddress(path);
  if (absolute) return absolute.toString();
  // URL resolution drops whatever follows the last slash of the base. With a base path of `/v1`
  // and the path `renew`, the result would be `/renew`; the added slash makes it `/v1/renew`.
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  // Resolved as a path whatever it looks like: "file:x" stays below the base, "//host/x" on the base's host.
  const relative = path.startsWith('/') ? `/${path.replace(/^\/+/, '')}` : `./${path}`;
  // A path with a leading slash starts at the root of the base's host, so `/renew` with a base
  // path of `/v1` gives `/renew`. With an empty base the constructor throws, which
  // `refreshApiRenew` turns into a needed sign-in through `guarded`.
  return new URL(relative, base).toString();
}
