// Model ids in either form ("pi/<id>" or bare) resolved to runtime models in a fixed order, the small model
// chosen per provider, and a side query that falls back along a fixed chain when the provider rejects a model.
import { isDeniedMiniModelId, PI_PREFERRED_DEFAULTS, PI_PREFERRED_MINI_MODELS } from '@devev-ozidu/shared/records/model-ids';
import { getDefaultSummarizationModel } from '@devev-ozidu/shared/records/models';

export const CUSTOM_ENDPOINT_PROVIDER = 'custom-endpoint';
/**
 * The order of the last lookup step: when several providers know an id, the earliest one here
 * wins.
 */
const PROVIDER_ORDER = [CUSTOM_ENDPOINT_PROVIDER, 'anthropic', 'openai', 'google'];

export interface RuntimeModel {
  id: string;
  name?: string;
  provider: string;
}

export interface ModelLookup<M extends RuntimeModel> {
  find(provider: string, id: string): M | undefined;
  getAll(): M[];
}

/**
 * Removes one leading "pi/" only: "pi/gpt-5-mini" becomes "gpt-5-mini", and a bare id stays as it
 * is.
 */
export const bareModelId = (id: string): string => id.replace(/^pi\//, '');

/** A model of another provider does not fit a connection, except one of the custom endpoint. */
export function isCompatible(model: RuntimeModel, authProvider: string | undefined): boolean {
  return !authProvider || model.provider === authProvider || model.provider === CUSTOM_ENDPOINT_PROVIDER;
}

/**
 * Tries the narrowest match first: the custom endpoint if preferred, then the connection's
 * provider, then the full list, then the fixed provider order. The order decides which model wins
 * when providers share an id, so moving a step changes results. An empty id, or "pi/" alone, gives
 * undefined.
 */
export function resolvePiModel<M extends RuntimeModel>(registry: ModelLookup<M>, id: string, authProvider: string | undefined, preferCustomEndpoint: boolean): M | undefined {
  const bare = bareModelId(id);
  if (!bare) return undefined;
  if (preferCustomEndpoint) {
    const hit = registry.find(CUSTOM_ENDPOINT_PROVIDER, bare);
    if (hit) return hit;
  }
  if (authProvider) {
    const hit = registry.find(authProvider, bare);
    if (hit) return hit;
  }
  // Display names count here too, which is how "Haiku" resolves to "claude-haiku".
  const listed = registry.getAll().find((m) => (m.id === bare || m.name === bare) && isCompatible(m, authProvider));
  if (listed) return listed;
  for (const provider of PROVIDER_ORDER) {
    // With a provider set, only that provider and the custom endpoint are asked; without one, the
    // whole order is.
    if (authProvider && provider !== authProvider && provider !== CUSTOM_ENDPOINT_PROVIDER) continue;
    const hit = registry.find(provider, bare);
    if (hit) return hit;
  }
  return undefined;
}

/**
 * A broad test on the message text, ignoring case. "is not supported" also fits errors about a
 * parameter, which is why isModelRejectionError narrows the result.
 */
export function isModelNotFoundError(message: string): boolean {
  const lower = message.toLowerCase();
  return (
    ['model_not_found', 'does not exist', 'no such model', 'is not supported'].some((w) => lower.includes(w)) ||
    (lower.includes('requested model') && lower.includes('not') && lower.includes('exist'))
  );
}

/**
 * Decides whether another model is worth trying. Wording that speaks of a model is enough by
 * itself; otherwise the message must contain the model's id, so "temperature is not supported"
 * does not reject "x-large".
 */
export function isModelRejectionError(message: string, modelId: string): boolean {
  if (!isModelNotFoundError(message)) return false;
  const lower = message.toLowerCase();
  if (['model_not_found', 'no such model', 'requested model'].some((w) => lower.includes(w))) return true;
  const bare = bareModelId(modelId).toLowerCase();
  // The length check is needed because every string includes the empty string.
  return bare.length > 0 && lower.includes(bare);
}

/**
 * Small models come before the provider's defaults, and the first one that is not denied and
 * resolves is taken. It returns the id as listed, not the resolved model, and undefined for a
 * provider without lists.
 */
export function pickProviderAppropriateMiniModel<M extends RuntimeModel>(registry: ModelLookup<M>, authProvider: string, preferCustomEndpoint: boolean): string | undefined {
  const candidates = [...(PI_PREFERRED_MINI_MODELS[authProvider] ?? []), ...(PI_PREFERRED_DEFAULTS[authProvider] ?? [])];
  return candidates.find((id) => !isDeniedMiniModelId(id, authProvider) && resolvePiModel(registry, id, authProvider, preferCustomEndpoint));
}

/**
 * Runs the query with the requested model and moves along the fallbacks only while the provider
 * rejects the model. Any other error is thrown at once, and when no fallback is left the last
 * rejection is thrown.
 */
export async function queryMiniModel<M extends RuntimeModel, R>(options: {
  model: string;
  miniModel?: string;
  sessionModel?: string;
  authProvider?: string;
  registry: ModelLookup<M>;
  preferCustomEndpoint: boolean;
  run(modelId: string): Promise<R>;
  onFallback?(from: string, to: string): void;
}): Promise<{ result: R; model: string }> {
  const { authProvider, registry, preferCustomEndpoint } = options;
  // The array's order is the order of trying. Unset and denied ids are dropped here, but the
  // requested model itself does not pass through this filter. Repeated ids may remain, since the
  // set of tried ids skips them.
  const fallbacks = ['pi/gpt-5-mini', options.miniModel, getDefaultSummarizationModel(), options.sessionModel, ...(authProvider ? (PI_PREFERRED_DEFAULTS[authProvider] ?? []) : [])].filter(
    (id): id is string => Boolean(id) && !isDeniedMiniModelId(id as string, authProvider),
  );
  const tried = new Set<string>();
  let current = options.model;
  for (;;) {
    // Stored bare, so "pi/x" and "x" count as one model. No fallback is picked twice, which is
    // what ends the loop.
    tried.add(bareModelId(current));
    try {
      // The await must stay inside the try; returning the bare promise would let a rejection pass
      // the catch.
      return { result: await options.run(current), model: current };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (!isModelRejectionError(text, current)) throw error;
      const next = fallbacks.find((id) => {
        if (tried.has(bareModelId(id))) return false;
        const resolved = resolvePiModel(registry, id, authProvider, preferCustomEndpoint);
        return resolved !== undefined && isCompatible(resolved, authProvider);
      });
      if (!next) throw error;
      // Told before the next model runs, so it reports an attempt and not a success.
      options.onFallback?.(current, next);
      current = next;
    }
  }
}
