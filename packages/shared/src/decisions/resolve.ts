// Builds the decision model client from the settings, the feature switches, the stored keys and the LLM
// connections, or says why it cannot. Configuration problems are answered, never thrown.
import { getDecisionLayerSettings } from '../config/storage';
import { getLlmConnection } from '../llm/llm-connections';
import { getCredentialManager } from '../credentials/manager';
import { SystemOneClient, type FetchLike } from './client';
import { DecisionError, type DecisionFailure } from '../records/decision-errors';
import { decisionProviderForConnection, getDecisionProviderPreset, mayCarryKey, resolveDecisionEndpoint, type DecisionEndpoint } from '../records/decision-providers';
import { isDecisionFeatureActive } from './settings';
import type { DecisionLayerFeature, DecisionLayerSettings, DecisionProviderId } from '../records/decision-settings';

/**
 * Callers must test `ok` before touching the client. `keySource` tells where the key came from:
 * `provider` covers both a stored decision key and an override, `connection` a reused LLM
 * connection, and `none` a provider that works without a key.
 */
export type DecisionClientResolution =
  | { ok: true; client: SystemOneClient; settings: DecisionLayerSettings; provider: DecisionProviderId; endpoint: DecisionEndpoint; keySource: 'provider' | 'connection' | 'none' }
  | { ok: false; failure: DecisionFailure };

/** The decision keys and the connections' keys of the credential store, which the client is built with. */
export interface DecisionKeyStore {
  getDecisionApiKey(providerId: string): Promise<string | null>;
  getLlmApiKey(connectionSlug: string): Promise<string | null>;
}

export interface ResolveDecisionClientOptions {
  settings?: DecisionLayerSettings;
  feature?: DecisionLayerFeature;
  /**
   * Passes over both the layer switch and the feature switch, so a settings test can run while the
   * layer is off. Key and address checks still apply.
   */
  skipGates?: boolean;
  /** Instead of the process's credential store. */
  credentialManager?: DecisionKeyStore;
  /**
   * Trimmed before use; a blank value counts as not given, and the stored keys are consulted
   * instead.
   */
  apiKeyOverride?: string;
  fetch?: FetchLike;
  /** The LLM connection of a slug; the configuration store's by default. */
  getConnection?: (slug: string) => { slug: string; name: string; piAuthProvider?: string | null } | null;
}

const unconfigured = (message: string): DecisionClientResolution => ({ ok: false, failure: { kind: 'unconfigured', message } });

/**
 * Works in a fixed order: switches, then key and provider, then endpoint, then the transport
 * check, and the client last. The first obstacle decides the message. Errors thrown by the
 * credential store are not caught here and reach the caller.
 */
export async function resolveDecisionClient(options: ResolveDecisionClientOptions = {}): Promise<DecisionClientResolution> {
  const settings = options.settings ?? getDecisionLayerSettings();
  if (!options.skipGates) {
    if (!settings.enabled) return { ok: false, failure: { kind: 'disabled', message: 'The decision model is disabled in Settings > AI' } };
    // A request without a `feature` is gated by the layer switch alone.
    if (options.feature && !isDecisionFeatureActive(options.feature, settings)) {
      return { ok: false, failure: { kind: 'disabled', message: `The decision model feature '${options.feature}' is disabled in Settings > AI` } };
    }
  }
  const credentials = options.credentialManager ?? getCredentialManager();
  // Starts as the configured provider and is replaced when a connection is reused, so later steps
  // must read this variable and not `settings.provider`.
  let provider = settings.provider;
  let apiKey: string | undefined;
  let keySource: 'provider' | 'connection' | 'none' = 'none';
  const override = options.apiKeyOverride?.trim();
  // An override wins over a reused connection too. With `connectionSlug: 'or'` and the key ' typed
  // ', the key becomes 'typed', the connection is never looked up and the provider stays the one
  // in the settings.
  if (override) {
    apiKey = override;
    keySource = 'provider';
  } else if (settings.connectionSlug) {
    const connection = (options.getConnection ?? getLlmConnection)(settings.connectionSlug);
    if (!connection) return unconfigured(`Decision model: LLM connection '${settings.connectionSlug}' no longer exists`);
    // The connection's auth provider decides which decision provider is called, because its key
    // belongs to that service. One that maps to no decision provider cannot be reused.
    const derived = decisionProviderForConnection(connection.piAuthProvider);
    if (!derived) return unconfigured(`Decision model: connection '${connection.name}' is not an OpenRouter or Vercel AI Gateway connection`);
    provider = derived;
    // A null, empty or whitespace-only key becomes undefined, so one falsy check covers all of
    // them. There is no fallback to a stored decision key when the connection has none.
    apiKey = (await credentials.getLlmApiKey(connection.slug))?.trim() || undefined;
    if (!apiKey) return unconfigured(`Decision model: connection '${connection.name}' has no API key stored`);
    keySource = 'connection';
  } else {
    // Here a missing key is an error just for presets that require one. Otherwise `apiKey` stays
    // undefined and `keySource` stays 'none', as with a local server.
    apiKey = (await credentials.getDecisionApiKey(provider))?.trim() || undefined;
    const preset = getDecisionProviderPreset(provider);
    if (apiKey) keySource = 'provider';
    else if (preset.requiresKey) return unconfigured(`Decision model: no API key stored for ${preset.label}. Add one in Settings > AI > Decision model`);
  }
  let endpoint: DecisionEndpoint;
  try {
    // The provider is passed separately because it may come from the connection: with settings
    // that say typesafe and a reused OpenRouter connection, the endpoint is built for openrouter.
    endpoint = resolveDecisionEndpoint(settings, provider);
  } catch (error) {
    // A DecisionError describes a configuration problem and becomes an answer; anything else is
    // unexpected and is rethrown.
    if (error instanceof DecisionError) return { ok: false, failure: error.toFailure() };
    throw error;
  }
  // A key sent in the clear to another machine could be read on the way.
  if (apiKey && !mayCarryKey(endpoint.endpoint)) {
    // The check needs the final address, so it comes after the endpoint is resolved. Without a
    // key, a plain-http remote address is not refused here.
    return unconfigured('Decision model: an API key is only sent over https or to this machine');
  }
  // The state limit and `fetch` are left out of the options when unset, rather than passed as
  // undefined.
  const client = new SystemOneClient({
    baseUrl: endpoint.baseUrl,
    model: endpoint.model,
    apiKey,
    defaultDeadlineMs: settings.deadlineMs,
    extraHeaders: endpoint.extraHeaders,
    ...(endpoint.preset.maxStateBytes ? { maxStateBytes: endpoint.preset.maxStateBytes } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return { ok: true, client, settings, provider, endpoint, keySource };
}
