// Pure rules of model connection set-up that the LLM connection handlers apply around a connection test:
// user texts for test failures, request checks, loopback detection, the key of a test, custom endpoint auth,
// built-in connection records and model list checks. Nothing here touches the network.
import { PRODUCT } from 'tallyloft/product';
import {
  getDefaultModelsForConnection,
  isLocalConnection,
  modelEntryId,
  resolveMidStreamBehavior,
  type LlmAuthType,
  type LlmConnection,
  type LlmProviderType,
  type ModelEntry,
} from '@devev-ozidu/shared/records/model-ids';
import { saysModelUnknown } from '@devev-ozidu/shared/agent/errors';
import { customEndpointAuthProvider } from '@devev-ozidu/shared/agent/backend/pi/credentials';
import { mentionsHttpStatus } from '@devev-ozidu/shared/utils/http-status-text';
import { isWebAddress } from '@devev-ozidu/shared/utils/web-address';
import type { CustomEndpointApi } from '@devev-ozidu/shared/records/model-ids';
import { GIVEN_CONNECTION_NAMES } from '@devev-ozidu/shared/records/connection-names';

const RUNTIME_LABEL = `${PRODUCT.name} Runtime`;

/** The failure of a test whose address answered, but not at the API's path. */
export const ENDPOINT_NOT_FOUND = 'API endpoint not found. Check the URL.';

/** The refusal of an address that is no web address ("localhost:abc", "htp:/x"), said before anything is asked of it. */
export const INVALID_BASE_URL = 'The server address is not valid. Enter a full address such as http://localhost:11434.';

/** The refusal of a base address given in a setup, or none when there is none or it is a web address. */
export function baseUrlError(baseUrl: string | undefined): string | undefined {
  return baseUrl?.trim() && !isWebAddress(baseUrl.trim()) ? INVALID_BASE_URL : undefined;
}

/**
 * The address to try next when an OpenAI-compatible server had no API at the one given: most local servers
 * (and the compatible clouds) answer only under "/v1", which a user typing the server's bare address leaves out.
 * None when the address already ends in a version segment or is no web address.
 */
export function versionedOpenAiBase(baseUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const path = url.pathname.replace(/\/+$/, '');
  if (/\/v\d+[a-z]*$/i.test(path)) return undefined;
  url.pathname = `${path}/v1`;
  return url.toString().replace(/\/+$/, '');
}

/**
 * A failure to reach the endpoint: the network's own words, or the agents', which name the address of a request
 * the endpoint never answered; a test says it in its own sentence.
 */
const UNREACHABLE_WORDS = ['econnrefused', 'enotfound', 'fetch failed', 'connection error', 'could not reach the model provider', 'the connection to the model provider at'];

const FAILURE_RULES: ReadonlyArray<{ test: (lower: string) => boolean; text: string }> = [
  {
    test: (l) => UNREACHABLE_WORDS.some((w) => l.includes(w)),
    text: 'Cannot connect to API server. Check the URL and ensure the server is running.',
  },
  // The runtime refuses a remote endpoint's models before any request when the connection gives it no key.
  { test: (l) => l.includes('"apikey" or "oauth" is required'), text: 'API key is required' },
  {
    test: (l) => l.includes('no api key found for'),
    text: `Provider mismatch during setup. Select a provider preset in ${RUNTIME_LABEL} API Key mode, or use Anthropic API Key mode for arbitrary compatible endpoints.`,
  },
  { test: (l) => mentionsHttpStatus(l, 401) || ['unauthorized', 'authentication'].some((w) => l.includes(w)), text: 'Invalid API key' },
  { test: (l) => mentionsHttpStatus(l, 404) && saysModelUnknown(l), text: 'Model not found. Check the model name and try again.' },
  { test: (l) => mentionsHttpStatus(l, 404), text: ENDPOINT_NOT_FOUND },
  { test: (l) => mentionsHttpStatus(l, 429) || l.includes('rate limit'), text: 'Rate limit exceeded. Please try again.' },
  { test: (l) => mentionsHttpStatus(l, 403), text: 'API key does not have permission to access this resource' },
];

/** How the backend's tests begin the text of a test their time limit ended. */
const TIMED_OUT_PREFIX = 'connection test timed out';

/** What a person reads when a test's time limit ended it: an endpoint that never finishes answering, say. */
function testTimedOutText(limitMs: number): string {
  return `The API server did not finish answering within ${Math.ceil(limitMs / 1000)} seconds. Check the URL and the model, then try again.`;
}

const providerAnswer = (raw: string): string => raw.trim().split('\n', 1)[0]!.trim();

/** Whether the raw failure of a test is the address's 404, whatever the body of that answer says. */
export function isNotFoundFailure(raw: string): boolean {
  return mentionsHttpStatus(providerAnswer(raw), 404);
}

/**
 * One user-facing sentence for the raw failure of a connection test. Only its first line is the provider's
 * answer; what follows (a runtime child's log) is for the server's log, and a word in it must not decide. A test
 * its time limit ended names that limit (`limitMs`).
 */
export function parseTestConnectionError(raw: string, limitMs?: number): string {
  const first = providerAnswer(raw);
  const lower = first.toLowerCase();
  if (limitMs !== undefined && lower.startsWith(TIMED_OUT_PREFIX)) return testTimedOutText(limitMs);
  return FAILURE_RULES.find((rule) => rule.test(lower))?.text ?? first.slice(0, 300);
}

export function validateSetupTestInput(input: { provider: string; baseUrl?: string; piAuthProvider?: string }): { valid: true } | { valid: false; error: string } {
  if (input.provider === 'pi' && input.baseUrl?.trim() && !input.piAuthProvider) {
    return {
      valid: false,
      error: `Custom endpoint in ${RUNTIME_LABEL} mode requires selecting a provider preset. For arbitrary Anthropic-compatible endpoints, use Anthropic API Key mode.`,
    };
  }
  return { valid: true };
}

export function isLoopbackBaseUrl(baseUrl?: string): boolean {
  return isLocalConnection({ baseUrl });
}

/** Whether a connection test against this base address needs an API key: a local model server on loopback does not. */
export function setupTestRequiresApiKey(baseUrl?: string): boolean {
  return !isLoopbackBaseUrl(baseUrl);
}

/** The form the settings show in place of a stored key ("sk-abc***xyz", or bullets). */
export function isMaskedApiKey(key: string): boolean {
  return key.includes('***') || key.includes('•');
}

export type SetupTestKeyResult = { ok: true; apiKey: string; source: 'stored' | 'input' } | { ok: false; error: string };

export async function resolveSetupTestApiKey(
  input: { apiKey?: string; connectionSlug?: string; allowEmptyApiKey?: boolean },
  getStoredKey: (slug: string) => Promise<string | null | undefined>,
): Promise<SetupTestKeyResult> {
  const key = (input.apiKey ?? '').trim();
  if (isMaskedApiKey(key)) {
    if (!input.connectionSlug) return { ok: false, error: 'Re-enter the API key to test this connection.' };
    const stored = await getStoredKey(input.connectionSlug);
    if (!stored) return { ok: false, error: 'No API key is stored for this connection. Re-enter the key to test it.' };
    return { ok: true, apiKey: stored, source: 'stored' };
  }
  if (!key && !input.allowEmptyApiKey) return { ok: false, error: 'API key is required' };
  return { ok: true, apiKey: key, source: 'input' };
}

export type CustomEndpointSetup = { authType: 'none'; name: string } | { authType: 'api_key_with_endpoint'; piAuthProvider: 'anthropic' | 'openai' };

export function resolveCustomEndpointSetup(input: {
  baseUrl?: string;
  credential?: string;
  customEndpointApi: CustomEndpointApi;
}): CustomEndpointSetup {
  if (isLoopbackBaseUrl(input.baseUrl) && !input.credential) return { authType: 'none', name: GIVEN_CONNECTION_NAMES.localModel };
  return { authType: 'api_key_with_endpoint', piAuthProvider: customEndpointAuthProvider(input.customEndpointApi) };
}

type ByEndpoint<T> = T | ((hasCustomBaseUrl: boolean) => T);

export interface BuiltInConnectionTemplate {
  name: ByEndpoint<string>;
  providerType: ByEndpoint<LlmProviderType>;
  authType: ByEndpoint<LlmAuthType>;
  piAuthProvider?: string;
  /** The wire format the connection speaks at a base address of its own; without it the runtime has no endpoint to register. */
  endpointApi?: CustomEndpointApi;
}

export const BUILT_IN_CONNECTION_TEMPLATES: Readonly<Record<string, BuiltInConnectionTemplate>> = {
  'anthropic-api': {
    name: (custom) => (custom ? 'Custom Anthropic-Compatible' : 'Anthropic (API Key)'),
    providerType: (custom) => (custom ? 'pi_compat' : 'anthropic'),
    authType: (custom) => (custom ? 'api_key_with_endpoint' : 'api_key'),
    endpointApi: 'anthropic-messages',
  },
  'claude-max': { name: 'Claude (Subscription)', providerType: 'anthropic', authType: 'oauth' },
  'chatgpt-plus': { name: 'ChatGPT (Subscription)', providerType: 'pi', authType: 'oauth', piAuthProvider: 'openai-codex' },
  'github-copilot': { name: 'GitHub Copilot', providerType: 'pi', authType: 'oauth', piAuthProvider: 'github-copilot' },
  'pi-api-key': { name: `${RUNTIME_LABEL} (API Key)`, providerType: 'pi', authType: 'api_key' },
};

const evaluate = <T>(value: ByEndpoint<T>, custom: boolean): T => (typeof value === 'function' ? (value as (c: boolean) => T)(custom) : value);

export function createBuiltInConnection(slug: string, baseUrl?: string): LlmConnection {
  const suffix = /-(\d+)$/.exec(slug)?.[1];
  const baseSlug = slug.replace(/-\d+$/, '');
  const own = BUILT_IN_CONNECTION_TEMPLATES[slug];
  const template = own ?? BUILT_IN_CONNECTION_TEMPLATES[baseSlug];
  if (!template) throw new Error(`Unknown built-in connection slug: ${slug}. Custom connections should be created through settings.`);
  const custom = Boolean(baseUrl);
  let name = evaluate(template.name, custom);
  if (!own && suffix) name = `${name} ${suffix}`;
  const providerType = evaluate(template.providerType, custom);
  const models = getDefaultModelsForConnection(providerType, template.piAuthProvider);
  const connection: LlmConnection = {
    slug,
    name,
    providerType,
    authType: evaluate(template.authType, custom),
    models,
    defaultModel: models[0] ? modelEntryId(models[0]) : '',
    midStreamBehavior: resolveMidStreamBehavior({ providerType }),
    createdAt: Date.now(),
  };
  if (providerType === 'pi') connection.modelSelectionMode = 'automaticallySyncedFromProvider';
  if (template.piAuthProvider) connection.piAuthProvider = template.piAuthProvider;
  if (custom && template.endpointApi) connection.customEndpoint = { api: template.endpointApi };
  return connection;
}

export function validateModelList(
  models: readonly ModelEntry[] | undefined,
  defaultModel?: string,
): { valid: true; resolvedDefaultModel?: string } | { valid: false; error: string } {
  if (!models || models.length === 0) return { valid: true };
  const ids = models.map(modelEntryId);
  if (defaultModel && !ids.includes(defaultModel)) {
    return { valid: false, error: `Default model "${defaultModel}" is not in the provided model list.` };
  }
  return defaultModel ? { valid: true } : { valid: true, resolvedDefaultModel: ids[0] };
}
