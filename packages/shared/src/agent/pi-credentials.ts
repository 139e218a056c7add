// What a pi agent's child is given to reach its model: the connection's credential read from the store, or the
// legacy key, and, where the credential can be swapped in transit, the credential proxy that holds it instead, so
// the child (and every command it runs) sees only the proxy's token. OAuth tokens are refreshed here; the child
// never holds a refresh token.
import { refreshChatGptTokens } from '../auth/chatgpt-oauth';
import { refreshGitHubCopilotToken } from '../auth/github-copilot';
import type { PiRuntimeModel } from '../llm/pi-model-catalog';
import type { AgentBackendConfig } from './agent-config';
import type { PiBackendRuntime } from './backend/agent-backend';
import type { AgentEvent } from './backend/events';
import { proxyPlan, type ProxyPlan } from './backend/pi/credential-routing';
import { getLegacyApiKey, getPiAuth, refreshConnectionTokens, type OAuthRefreshers, type PiCredentialSource } from './backend/pi/credentials';
import { PiModelProxy } from './backend/pi/model-proxy';
import type { PiAuth } from './backend/pi/protocol';
import { parseError, unansweredRequestError, unansweredSideQueryError, withUnreachableEndpoint } from './errors';

/** What a pi agent's config may carry about its credential beyond the shared fields. */
export interface PiCredentialOptions {
  /** The connection's credential for the runtime; absent for a connection without one. */
  piAuth?: PiAuth | null;
  /** The legacy key, used only when there is no `piAuth` and no custom endpoint. */
  legacyApiKey?: string;
  /** The token refreshes of OAuth connections; the services' own clients by default. */
  oauthRefreshers?: OAuthRefreshers;
  /** The runtime's models of a provider, which say where a proxied key's requests go; its catalogue by default. */
  modelCatalog?: (provider: string) => PiRuntimeModel[];
}

type CredentialConfig = PiCredentialOptions & Pick<AgentBackendConfig, 'credentials' | 'connectionSlug' | 'authType' | 'envOverrides'>;

export interface PiCredentialsHost {
  /** The agent's config as it is now: a runtime change edits it. */
  config(): CredentialConfig;
  runtime(): PiBackendRuntime;
  debugLine(line: string): void;
  onAuthRequired(reason: string): void;
  /** Whether a child runs now. */
  hasChild(): boolean;
  /** Hands a refreshed credential to the running child. */
  pushToken(piAuth: PiAuth): void;
}

/** What a child is started with: its credential, its key, and the proxy's address and token when it is behind one. */
export interface ChildCredentials {
  piAuth: PiAuth | null;
  apiKey: string;
  routed: Awaited<ReturnType<PiModelProxy['forChild']>> | undefined;
}

/** The source of an agent built without a store: it holds nothing. */
const NO_STORED_CREDENTIALS: PiCredentialSource = {
  getLlmOAuth: async () => undefined,
  getLlmIamCredentials: async () => undefined,
  getLlmApiKey: async () => null,
  getApiKey: async () => undefined,
};

const DEFAULT_REFRESHERS: OAuthRefreshers = {
  copilot: (githubToken) => refreshGitHubCopilotToken(githubToken),
  chatGpt: (refreshToken) => refreshChatGptTokens(refreshToken),
};
/** A Copilot token this close to its expiry is refreshed before a child starts. */
const COPILOT_REFRESH_MARGIN_MS = 5 * 60_000;

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The legacy key as a credential of the Anthropic provider, the one a child takes it for. */
const legacyAuth = (apiKey: string): PiAuth | null => (apiKey ? { provider: 'anthropic', credential: { type: 'api_key', key: apiKey } } : null);

const secretOf = (auth: PiAuth | null): string | undefined => {
  const credential = auth?.credential;
  return credential?.type === 'api_key' ? credential.key : credential?.type === 'oauth' ? credential.access : undefined;
};

export class PiCredentials {
  /** Where the credential proxy sends the child's model requests; unset while the child holds the credential. */
  private proxyPlan: ProxyPlan | undefined;
  private readonly modelProxy = new PiModelProxy({
    plan: () => this.proxyPlan,
    readCredential: () => this.readProxiedCredential(),
    readAwsKeys: async () => {
      const credential = (await this.read())?.credential;
      return credential?.type === 'iam' ? credential : undefined;
    },
  });

  constructor(private readonly host: PiCredentialsHost) {}

  private source(): PiCredentialSource {
    return this.host.config().credentials ?? NO_STORED_CREDENTIALS;
  }

  private authType(): string | undefined {
    return this.host.config().authType ? String(this.host.config().authType) : undefined;
  }

  /** The connection's credential as stored now (or as configured); a store that cannot be read yields none. */
  private async read(): Promise<PiAuth | null> {
    const config = this.host.config();
    if (config.piAuth !== undefined) return config.piAuth;
    const runtime = this.host.runtime();
    const options = { piAuthProvider: runtime.piAuthProvider, authType: this.authType(), connectionSlug: config.connectionSlug, customEndpoint: runtime.customEndpoint };
    return getPiAuth(this.source(), options).catch((error: unknown) => {
      this.host.debugLine(`Reading the connection's credential failed: ${message(error)}`);
      return null;
    });
  }

  /** Where the proxy would send this connection's requests, or undefined when the child must hold the credential. */
  private plan(piAuth: PiAuth | null): ProxyPlan | undefined {
    const config = this.host.config();
    const runtime = this.host.runtime();
    return proxyPlan({
      piAuth,
      authType: this.authType(),
      baseUrl: runtime.baseUrl,
      customEndpoint: runtime.customEndpoint,
      envOverrides: config.envOverrides,
      catalog: config.modelCatalog,
      awsRegion: config.envOverrides?.AWS_REGION || process.env.AWS_REGION || process.env.AWS_DEFAULT_REGION || undefined,
    });
  }

  private async readLegacyKey(): Promise<string> {
    return (
      this.host.config().legacyApiKey ??
      (await getLegacyApiKey(this.source(), this.host.config().connectionSlug).catch((error: unknown) => {
        this.host.debugLine(`Reading the legacy key failed: ${message(error)}`);
        return '';
      }))
    );
  }

  /**
   * What the proxy puts into a forwarded request: the connection's key, or its OAuth access token, which this
   * process refreshes first when it is about to run out (the child never holds the refresh token).
   */
  private async readProxiedCredential(): Promise<string | undefined> {
    if (this.proxyPlan?.oauth && this.host.config().authType === 'oauth') {
      const stored = await this.source().getLlmOAuth(this.host.config().connectionSlug || 'pi').catch(() => undefined);
      if (stored?.refreshToken && stored.expiresAt && stored.expiresAt - Date.now() < COPILOT_REFRESH_MARGIN_MS) await this.refreshAndPush();
    }
    const auth = (await this.read()) ?? legacyAuth(await this.readLegacyKey());
    return secretOf(auth);
  }

  /** Refreshes the connection's OAuth tokens (once per connection at a time) and pushes them to the running child. */
  async refreshAndPush(): Promise<void> {
    const config = this.host.config();
    const runtime = this.host.runtime();
    if (config.authType !== 'oauth') return;
    await refreshConnectionTokens(this.source(), {
      connectionSlug: config.connectionSlug,
      piAuthProvider: runtime.piAuthProvider,
      refreshers: config.oauthRefreshers ?? DEFAULT_REFRESHERS,
      onAuthRequired: (reason) => this.host.onAuthRequired(reason),
    });
    // A child behind the proxy holds only the proxy's token; the proxy reads the new token itself.
    const holdsToken = () => this.host.hasChild() && !this.proxyPlan;
    if (!holdsToken()) return;
    const piAuth = await getPiAuth(this.source(), { piAuthProvider: runtime.piAuthProvider, authType: 'oauth', connectionSlug: config.connectionSlug });
    // Asked again of the child there is now, which one behind the proxy may have replaced meanwhile.
    if (piAuth && holdsToken()) this.host.pushToken(piAuth);
  }

  /** A refresh nobody waits for; its failure is logged after `logPrefix`. */
  startRefresh(logPrefix: string): void {
    this.refreshAndPush().catch((error: unknown) => this.host.debugLine(`${logPrefix}${message(error)}`));
  }

  /** Reads (and, for a Copilot token about to run out, refreshes) what a child about to start is given. */
  async forChild(): Promise<ChildCredentials> {
    const config = this.host.config();
    const runtime = this.host.runtime();
    const customEndpointMode = Boolean(runtime.customEndpoint);
    if (config.authType === 'oauth' && runtime.piAuthProvider === 'github-copilot') {
      const stored = await this.source().getLlmOAuth(config.connectionSlug || 'pi').catch(() => undefined);
      if (stored?.refreshToken && (!stored.expiresAt || stored.expiresAt - Date.now() < COPILOT_REFRESH_MARGIN_MS)) {
        this.host.debugLine('Copilot token expired or expiring soon — refreshing before session start');
        await this.refreshAndPush();
      }
    }
    // A store that cannot be read yields no credential; the legacy key is still tried.
    const piAuth = await this.read();
    let apiKey = '';
    if (!piAuth && !customEndpointMode) apiKey = await this.readLegacyKey();
    if (customEndpointMode && !piAuth) this.host.debugLine('Custom endpoint mode: no provider credential configured, sending empty API key');
    // Where the credential can be swapped in transit, the child (and every command it runs) sees only the
    // proxy's token.
    const planned = piAuth ?? legacyAuth(apiKey);
    this.proxyPlan = this.plan(planned);
    const routed = this.proxyPlan && planned ? await this.modelProxy.forChild(planned, secretOf(planned) ?? '') : undefined;
    if (routed && !piAuth) apiKey = routed.piAuth.credential.type === 'api_key' ? routed.piAuth.credential.key : '';
    return { piAuth: piAuth && routed ? routed.piAuth : piAuth, apiKey, routed };
  }

  /**
   * Takes the connection's changed settings for the running child, answering false when that takes a new child:
   * a child that holds the proxy's token cannot be handed the key, nor one that holds the key the proxy's token,
   * nor one whose models were given other proxy addresses.
   */
  async replan(): Promise<boolean> {
    const plan = this.plan((await this.read()) ?? (this.proxyPlan ? legacyAuth(await this.readLegacyKey()) : null));
    const routesOf = (p: ProxyPlan | undefined) => (p && p.routes.length > 1 ? p.routes.map((route) => route.from).join('\n') : '');
    if (Boolean(plan) !== Boolean(this.proxyPlan) || routesOf(plan) !== routesOf(this.proxyPlan)) return false;
    this.proxyPlan = plan;
    return true;
  }

  /** Whether the child's Bedrock requests are signed by the proxy, so the child gets no AWS keys. */
  signsAwsRequests(): boolean {
    return this.proxyPlan?.awsRegion !== undefined;
  }

  /** The child the proxy served is gone. */
  release(): void {
    this.modelProxy.release();
  }

  /**
   * A network error of a custom endpoint names the address it could not reach. Behind the credential proxy the
   * runtime only saw the proxy drop its connection; the proxy knows what the endpoint did, and that is the error.
   */
  namingEndpoint(event: AgentEvent): AgentEvent {
    if (event.type !== 'typed_error') return event;
    const upstreamFailure = this.modelProxy.takeUpstreamFailure();
    const error = upstreamFailure ? unansweredRequestError(upstreamFailure) : event.error;
    return { ...event, error: withUnreachableEndpoint(error, this.endpoint()) };
  }

  /**
   * The error of a side query the child gave up on: when the endpoint never answered the query's own requests
   * (the proxy knows them by the query's id), or the child says it could not reach it, what it did and where;
   * else the child's text.
   */
  sideQueryError(id: unknown, childText: string): Error {
    const failure = typeof id === 'string' ? this.modelProxy.takeUpstreamFailure(id) : undefined;
    if (failure) return unansweredSideQueryError(failure, this.endpoint());
    const parsed = parseError(new Error(childText));
    return new Error(parsed.code === 'network_error' ? withUnreachableEndpoint(parsed, this.endpoint()).message : childText);
  }

  /** The address the connection's requests go to. */
  private endpoint(): string | undefined {
    return this.proxyPlan?.routes[0]?.upstream ?? this.host.runtime().baseUrl;
  }
}
