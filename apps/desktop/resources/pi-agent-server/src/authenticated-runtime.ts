// The runtime's credential store and model registry, built once per `init` and shared by the main session and
// every side query, so a credential stored later (a refreshed OAuth token) reaches the running session at its
// next request.
import { AuthStorage, ModelRegistry, type AuthCredential } from '@mariozechner/pi-coding-agent';
import { OAUTH_ONLY_PROVIDERS, type PiAuth, type PiCredential, type PiInitMessage } from '@devev-ozidu/shared/agent/backend/pi/protocol';
import { CustomEndpointRegistry, customEndpointEntries, customEndpointBase } from './custom-endpoint';

/** The credential as the runtime stores it; nothing for IAM, whose keys the runtime reads from the environment. */
export function adaptCredentialForPiSdk(provider: string, credential: PiCredential): AuthCredential | undefined {
  if (credential.type === 'iam') return undefined;
  if (credential.type === 'api_key' && OAUTH_ONLY_PROVIDERS.has(provider)) {
    return { type: 'oauth', access: credential.key, refresh: '', expires: Number.MAX_SAFE_INTEGER };
  }
  if (credential.type === 'api_key') return { type: 'api_key', key: credential.key };
  return { type: 'oauth', access: credential.access, refresh: credential.refresh, expires: credential.expires };
}

/** A received `piAuth` in this process's form: the same provider and credential forms, nothing else kept. */
export function convertPiAuth(value: unknown): PiAuth | null {
  if (!value || typeof value !== 'object') return null;
  const { provider, credential } = value as { provider?: unknown; credential?: Record<string, unknown> };
  if (typeof provider !== 'string' || !credential || typeof credential !== 'object') return null;
  const text = (field: unknown): string => (typeof field === 'string' ? field : '');
  switch (credential.type) {
    case 'api_key':
      return { provider, credential: { type: 'api_key', key: text(credential.key) } };
    case 'oauth':
      return { provider, credential: { type: 'oauth', access: text(credential.access), refresh: text(credential.refresh), expires: typeof credential.expires === 'number' ? credential.expires : 0 } };
    case 'iam':
      return {
        provider,
        credential: {
          type: 'iam',
          accessKeyId: text(credential.accessKeyId),
          secretAccessKey: text(credential.secretAccessKey),
          ...(typeof credential.region === 'string' ? { region: credential.region } : {}),
          ...(typeof credential.sessionToken === 'string' ? { sessionToken: credential.sessionToken } : {}),
        },
      };
    default:
      return null;
  }
}

/**
 * Points the provider's models at the proxy: all at its one address, or each at the proxy's stand-in for the
 * address its catalogue entry names (a model whose address has no stand-in is left out, as it could not be
 * reached with the proxy's token).
 */
export function routeThroughProxy(registry: ModelRegistry, provider: string, proxyBaseUrl: string, routes: Record<string, string> | undefined): void {
  if (!routes) {
    registry.registerProvider(provider, { baseUrl: proxyBaseUrl });
    return;
  }
  const models = registry.getAll().filter((model) => model.provider === provider && routes[model.baseUrl] !== undefined);
  if (models.length === 0) return;
  registry.registerProvider(provider, {
    baseUrl: proxyBaseUrl,
    // Required beside a model list; the credential store's entry for the provider is what requests carry.
    apiKey: 'proxy',
    models: models.map((model) => ({
      id: model.id,
      name: model.name,
      api: model.api,
      baseUrl: routes[model.baseUrl],
      reasoning: model.reasoning,
      ...(model.thinkingLevelMap ? { thinkingLevelMap: model.thinkingLevelMap } : {}),
      input: model.input,
      cost: model.cost,
      contextWindow: model.contextWindow,
      maxTokens: model.maxTokens,
      ...(model.headers ? { headers: model.headers } : {}),
      ...(model.compat ? { compat: model.compat } : {}),
    })),
  });
}

export interface AuthenticatedRuntime {
  authStorage: AuthStorage;
  modelRegistry: ModelRegistry;
}

type Log = (line: string) => void;

export class RuntimeHost {
  private credentialStore: AuthStorage | undefined;
  private build: Promise<AuthenticatedRuntime> | undefined;
  private registry: ModelRegistry | undefined;
  readonly customEndpoints: CustomEndpointRegistry;

  constructor(private readonly log: Log = () => {}) {
    this.customEndpoints = new CustomEndpointRegistry(log);
  }

  /** The registry of the last successful build, if any. */
  get modelRegistry(): ModelRegistry | undefined {
    return this.registry;
  }

  get hasCredentialStore(): boolean {
    return this.credentialStore !== undefined;
  }

  /** On `init`: the next use builds again; the stored credentials go only when a session used them. */
  reset(options: { dropCredentialStore: boolean }): void {
    this.build = undefined;
    this.registry = undefined;
    if (options.dropCredentialStore) this.credentialStore = undefined;
  }

  /** Stores the configuration's credential (at every call, so the newest one wins) and returns the one build. */
  createAuthenticatedRuntime(config: PiInitMessage): Promise<AuthenticatedRuntime> {
    const store = (this.credentialStore ??= AuthStorage.inMemory());
    if (config.piAuth) {
      const credential = adaptCredentialForPiSdk(config.piAuth.provider, config.piAuth.credential);
      if (credential) store.set(config.piAuth.provider, credential);
    } else if (config.apiKey) {
      store.set('anthropic', { type: 'api_key', key: config.apiKey });
    }
    if (!this.build) {
      const build = (async (): Promise<AuthenticatedRuntime> => {
        const modelRegistry = ModelRegistry.inMemory(store);
        const baseUrl = customEndpointBase(config);
        if (baseUrl && config.customEndpoint) {
          this.customEndpoints.reset({ overrides: false });
          this.customEndpoints.registerCustomEndpointModels(modelRegistry, config.customEndpoint.api, baseUrl, customEndpointEntries(config), config);
        } else if (config.proxyBaseUrl && (config.piAuth || config.apiKey)) {
          // Every model of the provider goes through the parent's proxy, which knows the provider's addresses.
          routeThroughProxy(modelRegistry, config.piAuth?.provider ?? 'anthropic', config.proxyBaseUrl, config.proxyRoutes);
        } else if (config.baseUrl?.trim()) {
          this.log('Custom endpoint without protocol config — models may not resolve. Set customEndpoint.api for proper routing.');
        }
        this.registry = modelRegistry;
        return { authStorage: store, modelRegistry };
      })();
      this.build = build;
      build.catch(() => {
        if (this.build === build) this.build = undefined;
      });
    }
    return this.build;
  }

  /**
   * A refreshed credential: stored for its provider, so the running session sends it with its next request.
   * Answers the converted record for the configuration, or nothing when no store exists yet.
   */
  applyTokenUpdate(value: unknown): PiAuth | undefined {
    if (!this.credentialStore) {
      this.log('token_update received but no credential store initialized');
      return undefined;
    }
    const piAuth = convertPiAuth(value);
    if (!piAuth) return undefined;
    const credential = adaptCredentialForPiSdk(piAuth.provider, piAuth.credential);
    if (credential) this.credentialStore.set(piAuth.provider, credential);
    return piAuth;
  }
}
