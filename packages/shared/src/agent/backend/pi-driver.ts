// The provider driver of the pi agent runtime: the runtime record of a pi agent, the model listing of pi
// connections (GitHub Copilot's live list with the static catalogue behind it) and the direct test of an
// Anthropic-compatible endpoint.
import { COPILOT_CLIENT_HEADERS, getBaseUrlFromToken, refreshGitHubCopilotToken } from '../../auth/github-copilot';
import type { LlmConnection, ModelEntry } from '../../records/model-ids';
import type { ModelDefinition } from '../../records/models';
import {
  getAllPiModels,
  getPiModelsForAuthProvider,
  getPiModelsForAuthProviderWithLiveCatalog,
  getPiProviderBaseUrl,
  runtimeModelsOf,
  type PiRuntimeModel,
  toPiProviderId,
} from '../../llm/pi-model-catalog';
import { createLogger } from '../../utils/debug';
import { ANTHROPIC_VERSION } from './anthropic-driver';
import type { BackendDriver, ConnectionCheckResult, ModelFetchResult, PiBackendRuntime } from './agent-backend';

/**
 * Matched with startsWith against Copilot's own id, before `pi/` is put in front, so "gpt-4" also
 * drops "gpt-4o" while "gpt-5" stays.
 */
export const EXCLUDED_MODEL_PREFIXES: readonly string[] = ['gpt-4', 'gpt-3.5'];
const RESPONSE_TEXT_LIMIT = 500;

const log = createLogger('pi-driver');

/**
 * One entry of the live list after toCopilotInfo has checked its field types. A missing `policy`
 * and a policy without a state mean the same to isEnabledByPolicy.
 */
export interface CopilotModelInfo {
  id: string;
  name: string;
  supportedReasoningEfforts: string[];
  policy?: { state?: string };
  contextWindow?: number;
}

/** A connection's model list as the pi agent receives it: ids, or small records of the fields it needs. */
export function toCustomModels(models: readonly ModelEntry[] | null | undefined): PiBackendRuntime['customModels'] {
  return (models ?? []).map((entry) => {
    if (typeof entry === 'string') return entry;
    const record: { id: string; contextWindow?: number; supportsImages?: boolean } = { id: entry.id };
    // A context window of 0 is left out like a missing one, whereas `supportsImages: false` below
    // is kept, because false is information of its own.
    if (entry.contextWindow) record.contextWindow = entry.contextWindow;
    if (typeof entry.supportsImages === 'boolean') record.supportsImages = entry.supportsImages;
    // An entry with nothing beyond its id shrinks to the plain string: { id: "a", contextWindow: 0
    // } becomes "a", but { id: "a", supportsImages: false } stays a record.
    return Object.keys(record).length > 1 ? record : entry.id;
  });
}

/**
 * Turns null and primitives into an empty record, so nested fields of an unchecked answer can be
 * read without a guard at each level: a model without `capabilities` simply yields undefined for
 * its token limit.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Only a string id is required; an entry without one gives undefined and is filtered out by
 * listModelsViaHttp. Other fields of the wrong type fall back (the name to the id, the efforts to
 * an empty list), so one odd field doesn't cost the model.
 */
function toCopilotInfo(raw: unknown): CopilotModelInfo | undefined {
  const record = asRecord(raw);
  if (typeof record.id !== 'string') return undefined;
  // Both the camelCase and the snake_case spelling are accepted, the camelCase one first.
  const efforts = record.supportedReasoningEfforts ?? record.supported_reasoning_efforts;
  const limits = asRecord(asRecord(record.capabilities).limits);
  const window = limits.max_context_window_tokens;
  return {
    id: record.id,
    name: typeof record.name === 'string' ? record.name : record.id,
    supportedReasoningEfforts: Array.isArray(efforts) ? efforts.filter((e): e is string => typeof e === 'string') : [],
    policy: record.policy ? { state: typeof asRecord(record.policy).state === 'string' ? (asRecord(record.policy).state as string) : undefined } : undefined,
    contextWindow: typeof window === 'number' ? window : undefined,
  };
}

/** A model counts as enabled unless the account's policy names another state. */
const isEnabledByPolicy = (model: CopilotModelInfo): boolean => !model.policy?.state || model.policy.state === 'enabled';

/**
 * The `pi/` prefix added here is the one testConnection strips again before it looks a model up.
 * Thinking support follows from the efforts: ["low", "high"] gives true, an empty list false.
 */
function copilotDefinition(model: CopilotModelInfo): ModelDefinition {
  const definition: ModelDefinition = {
    id: `pi/${model.id}`,
    name: model.name,
    shortName: model.name,
    description: '',
    provider: 'github-copilot',
    supportsThinking: model.supportedReasoningEfforts.length > 0,
  };
  if (model.contextWindow) definition.contextWindow = model.contextWindow;
  return definition;
}

/**
 * Trades the GitHub token for a Copilot one, then asks the API address named inside that token for
 * its models. Both steps are handed the full timeoutMs rather than sharing it. Any failure throws,
 * and fetchCopilotModels turns that into the fallback.
 */
async function listModelsViaHttp(githubToken: string, timeoutMs: number): Promise<CopilotModelInfo[]> {
  const credentials = await refreshGitHubCopilotToken(githubToken, { timeoutMs });
  const base = getBaseUrlFromToken(credentials.access);
  if (!base) throw new Error('Could not extract API base URL from Copilot token (missing proxy-ep)');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let response: Response;
  try {
    response = await fetch(`${base}/models`, {
      headers: { Authorization: `Bearer ${credentials.access}`, ...COPILOT_CLIENT_HEADERS },
      signal: controller.signal,
    });
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out, whatever
    // error fetch itself raised.
    if (controller.signal.aborted) throw new Error('Copilot models API timed out');
    throw error;
  } finally {
    clearTimeout(timer);
  }
  // The body is cut to 300 characters because this message ends up in the caller's log warning.
  if (!response.ok) throw new Error(`Copilot API ${response.status}: ${(await response.text()).slice(0, 300)}`);
  const body = asRecord(await response.json());
  // The list may come under `models` or `data`; an array under `models` wins even when empty. Any
  // other shape counts as an empty list, not an error, and so also leads to the static catalogue.
  const list = Array.isArray(body.models) ? body.models : Array.isArray(body.data) ? body.data : [];
  return list.map(toCopilotInfo).filter((m): m is CopilotModelInfo => m !== undefined);
}

/**
 * Tries the live list first and the static catalogue second. A failed request, an empty list and a
 * list with nothing enabled all end at the catalogue, so the caller sees an error only when that
 * is empty too.
 */
export async function fetchCopilotModels(githubToken: string, timeoutMs: number): Promise<ModelFetchResult> {
  try {
    const live = await listModelsViaHttp(githubToken, timeoutMs);
    if (live.length > 0) {
      const byPolicy = new Map<string, string[]>();
      for (const model of live) {
        // "no-policy" is a label for the log only. For one enabled model, one disabled and two
        // without a policy, the log shows counts of 1, 1 and 2.
        const state = model.policy?.state ?? 'no-policy';
        byPolicy.set(state, [...(byPolicy.get(state) ?? []), model.id]);
      }
      const enabled = live.filter(isEnabledByPolicy).filter((m) => !EXCLUDED_MODEL_PREFIXES.some((p) => m.id.startsWith(p)));
      log.info('Copilot model listing', {
        total: live.length,
        enabled: enabled.length,
        byPolicy: Object.fromEntries([...byPolicy].map(([state, ids]) => [state, { count: ids.length, ids }])),
      });
      // Returns only a list with something in it; otherwise control drops out of the try to the
      // catalogue below.
      if (enabled.length > 0) return { models: enabled.map(copilotDefinition) };
      log.warn(`Copilot returned ${live.length} models but none are enabled`);
    }
  } catch (error) {
    log.warn('Copilot live model listing failed', { message: error instanceof Error ? error.message : String(error) });
  }
  const fallback = getPiModelsForAuthProvider('github-copilot');
  if (fallback.length > 0) {
    log.warn(`Using ${fallback.length} Copilot models from the static catalogue`);
    return { models: fallback };
  }
  throw new Error('No Copilot models available from any source.');
}

/**
 * Whether a body is a Messages answer, whole or streamed (some compatible servers always stream): a web page or
 * an empty reply on a wrong address comes with 200 as well.
 */
function isMessagesAnswer(body: string, contentType: string): boolean {
  if (contentType.includes('text/event-stream')) return /"type"\s*:\s*"message_start"/.test(body);
  try {
    const answer = JSON.parse(body) as { content?: unknown } | null;
    return typeof answer === 'object' && answer !== null && Array.isArray(answer.content);
  } catch {
    return false;
  }
}

/** One POST of "Say ok" to an Anthropic-compatible endpoint, which passes only when it answers as a Messages API. */
export async function testAnthropicCompatible(apiKey: string, baseUrl: string, model: string, timeoutMs: number): Promise<ConnectionCheckResult> {
  const url = `${baseUrl.replace(/\/$/, '')}/v1/messages`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION },
      body: JSON.stringify({ model, max_tokens: 16, messages: [{ role: 'user', content: 'Say ok' }] }),
      signal: controller.signal,
    });
    // Read before the status check because both outcomes need the text, and inside the try so that
    // the timer also covers a body that stalls.
    const body = await response.text();
    // The limit applies to status and body together, so the whole error stays within 500
    // characters.
    if (!response.ok) return { success: false, error: `${response.status} ${body}`.slice(0, RESPONSE_TEXT_LIMIT) };
    const contentType = response.headers.get('content-type') ?? '';
    if (isMessagesAnswer(body, contentType)) return { success: true };
    // Reached on a success status whose body isn't a Messages answer. The error names the full URL
    // and content type, since a web page here usually means a mistyped address.
    return { success: false, error: `${url} answered ${response.status} (${contentType || 'no content type'}) but not as a Messages API: check the address` };
  } catch (error) {
    if (controller.signal.aborted) return { success: false, error: 'Connection test timed out' };
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An id the catalogue doesn't know gets the provider's first model instead, so testConnection can
 * still learn the API kind and address. The result is undefined only if the provider has no
 * models.
 */
function catalogueModel(piAuthProvider: string, modelId: string): PiRuntimeModel | undefined {
  const models = runtimeModelsOf(toPiProviderId(piAuthProvider));
  return models.find((m) => m.id === modelId) ?? models[0];
}

export const piDriver: BackendDriver = {
  provider: 'pi',
  // An auth provider given in providerOptions wins over the stored connection's. The connection
  // may be null; its fields then become undefined, and customModels an empty list.
  buildRuntime({ context, resolvedPaths, providerOptions }): PiBackendRuntime {
    const connection: LlmConnection | null = context.connection;
    const runtime: PiBackendRuntime = {
      paths: { piServer: resolvedPaths.piServerPath, interceptor: resolvedPaths.interceptorBundlePath, node: resolvedPaths.nodeRuntimePath },
      piAuthProvider: providerOptions?.piAuthProvider ?? connection?.piAuthProvider ?? undefined,
      baseUrl: connection?.baseUrl ?? undefined,
      customEndpoint: connection?.customEndpoint ?? undefined,
      customModels: toCustomModels(connection?.models),
    };
    return runtime;
  },
  async fetchModels({ connection, credentials, timeoutMs }): Promise<ModelFetchResult> {
    // The refresh token is preferred, since the Copilot path starts by exchanging the token it is
    // given.
    const copilotToken = credentials.oauthRefreshToken ?? credentials.oauthAccessToken;
    // A Copilot connection without either token skips the account's list and takes the general
    // provider path below.
    if (connection.piAuthProvider === 'github-copilot' && copilotToken) return fetchCopilotModels(copilotToken, timeoutMs);
    // Without an auth provider the connection isn't tied to one, so it gets the models of the
    // whole catalogue.
    const models = connection.piAuthProvider
      ? await getPiModelsForAuthProviderWithLiveCatalog(connection.piAuthProvider, { timeoutMs })
      : getAllPiModels();
    if (models.length === 0) throw new Error(`No Pi models found for provider: ${connection.piAuthProvider ?? 'all'}`);
    return { models };
  },
  validateStoredConnection: async () => ({ success: true }),
  // Gives null, without sending a request, when there is no auth provider or the catalogue model
  // speaks something other than Anthropic Messages. Otherwise the result is that of one real
  // request.
  async testConnection({ apiKey, model, baseUrl, hint, timeoutMs }) {
    if (!hint.piAuthProvider) return null;
    const bareModel = model.replace(/^pi\//, '');
    const found = catalogueModel(hint.piAuthProvider, bareModel);
    if (found?.api !== 'anthropic-messages') return null;
    // Uses `||` rather than `??` so that a blank address counts as none: "  " trims to "" and the
    // catalogue model's address is taken, then the provider's.
    const address = baseUrl?.trim() || found.baseUrl || getPiProviderBaseUrl(hint.piAuthProvider);
    if (!address) return { success: false, error: 'Could not determine API endpoint for provider' };
    // Sends the id that was asked for, not `found.id`, because `found` may be just the provider's
    // first model.
    return testAnthropicCompatible(apiKey, address, bareModel, timeoutMs);
  },
};
