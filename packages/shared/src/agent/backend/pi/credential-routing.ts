// Which pi connections reach their model through the credential proxy, and where the proxy sends them. The
// swap works where the runtime sends a plain key in a header the proxy knows (`x-api-key` or a bearer token)
// to one fixed address: API keys of the Anthropic and OpenAI-compatible wire formats, at the connection's own
// endpoint or at the one address the runtime's catalogue gives every model of the provider. Bedrock signs each
// request with its keys, and OAuth records carry headers and refreshes of the runtime's own, so those
// connections keep handing their credential to the child.
import { runtimeModelsOf, toPiProviderId, type PiRuntimeModel } from '../../../llm/pi-model-catalog';
import { OAUTH_ONLY_PROVIDERS, type PiAuth, type PiCustomEndpoint } from './protocol';

/** The wire formats whose clients send the key as `x-api-key` or a bearer token and nowhere else. */
const SWAPPABLE_APIS: ReadonlySet<string> = new Set(['anthropic-messages', 'openai-completions', 'openai-responses']);

export interface ProxyRouteInput {
  piAuth: PiAuth | null;
  authType?: string;
  baseUrl?: string;
  customEndpoint?: PiCustomEndpoint;
  /** The runtime's models of a provider; its own catalogue by default. */
  catalog?: (provider: string) => PiRuntimeModel[];
}

/** The address the proxy forwards this connection's model requests to, or undefined when it cannot stand in. */
export function proxiedUpstream(input: ProxyRouteInput): string | undefined {
  const { piAuth } = input;
  if (piAuth?.credential.type !== 'api_key' || !piAuth.credential.key) return undefined;
  if (input.authType === 'oauth' || OAUTH_ONLY_PROVIDERS.has(piAuth.provider)) return undefined;
  if (input.customEndpoint) {
    const base = input.baseUrl?.trim();
    return base && SWAPPABLE_APIS.has(input.customEndpoint.api) && isHttpUrl(base) ? base : undefined;
  }
  const models = (input.catalog ?? runtimeModelsOf)(toPiProviderId(piAuth.provider));
  const bases = new Set(models.map((model) => model.baseUrl ?? ''));
  if (models.length === 0 || bases.size !== 1 || !models.every((model) => SWAPPABLE_APIS.has(String(model.api)))) return undefined;
  const [base] = bases;
  // A templated address ("{CLOUDFLARE_ACCOUNT_ID}") is filled in by the runtime from its environment.
  return isHttpUrl(base) && !base.includes('{') ? base : undefined;
}

function isHttpUrl(value: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}
