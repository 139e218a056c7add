// What a session's agent runtime was built from, as two texts: a change of the restart signature needs a new
// agent (provider, auth type, connection, pi auth provider); a change of only the runtime signature (model,
// addresses, custom endpoint, custom models) can be applied to a live agent.
import type { ResolvedBackendContext } from '@devev-ozidu/shared/agent/backend/agent-backend';
import { isCompatProvider, type LlmConnection } from '@devev-ozidu/shared/records/model-ids';

type SignatureInput = Pick<ResolvedBackendContext, 'connection' | 'provider' | 'authType' | 'resolvedModel'>;

/**
 * Drops undefined, null and empty text, so an unset field and a blank one sign alike. False, 0 and
 * empty arrays stay: { a: '', b: 0 } becomes { b: 0 }.
 */
function compact<T extends Record<string, unknown>>(record: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined && value !== null && value !== '') out[key] = value;
  return out as Partial<T>;
}

/**
 * Gives bare ids and model objects one shape and sorts them by id, so reordering the list or
 * writing 'm' as { id: 'm' } leaves the signature as it was. The sort works on the array that map
 * made, not on the connection's own list.
 */
export function normalizeCustomModels(connection: Pick<LlmConnection, 'models'>): Array<Record<string, unknown>> {
  return (connection.models ?? [])
    .map((entry) => {
      if (typeof entry === 'string') return { id: entry };
      const model = entry as { id: string; contextWindow?: number; supportsImages?: unknown };
      // A supportsImages that is not a boolean counts as unset, while an explicit false is kept
      // and so signs differently from a missing one.
      return compact({ id: model.id, contextWindow: model.contextWindow, supportsImages: typeof model.supportsImages === 'boolean' ? model.supportsImages : undefined });
    })
    .sort((a, b) => String(a.id).localeCompare(String(b.id)));
}

export function buildBackendRuntimeSignature({ connection, provider, authType, resolvedModel }: SignatureInput): string {
  let described: Record<string, unknown> | null = null;
  if (connection) {
    described = compact({ slug: connection.slug, providerType: connection.providerType, authType: connection.authType, defaultModel: connection.defaultModel });
    // For other providers these fields stay out of the text, so a changed baseUrl there causes no
    // refresh.
    if (isCompatProvider(connection.providerType)) {
      const endpoint = connection.customEndpoint;
      Object.assign(
        described,
        compact({
          baseUrl: connection.baseUrl,
          piAuthProvider: connection.piAuthProvider,
          customEndpoint: endpoint
            ? compact({ api: endpoint.api, supportsImages: typeof endpoint.supportsImages === 'boolean' ? endpoint.supportsImages : undefined, maxTokens: endpoint.maxTokens })
            : undefined,
          models: normalizeCustomModels(connection),
        }),
      );
    }
  }
  // The texts are compared as strings, so they rely on the fixed order in which the keys are
  // written here.
  return JSON.stringify({ ...compact({ provider, authType, resolvedModel }), connection: described });
}

/**
 * Joined by position, with an empty slot for a missing part: provider 'p' and slug 's' alone give
 * 'p||s|'.
 */
export function buildRestartRequiredSignature({ connection, provider, authType }: SignatureInput): string {
  return [provider, authType ?? '', connection?.slug ?? '', connection?.piAuthProvider ?? ''].join('|');
}
