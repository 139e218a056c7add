// The decision model card of the settings page: what is configured and which keys are at hand, a test call
// with the settings being edited (and a key not saved yet), and a probe of a decision server's health path.
import { getDecisionLayerSettings } from '../config/storage';
import { getLlmConnections } from '../llm/llm-connections';
import type { DecisionRequest, FetchLike } from './client';
import { toDecisionFailure } from '../records/decision-errors';
import { getDecisionRecorder, type DecisionRecorder } from './records';
import { decisionProviderForConnection, DECISION_PROVIDER_PRESETS, getDecisionProviderPreset, SETTINGS_TEST_TAG, type DecisionProviderPreset } from '../records/decision-providers';
import { resolveDecisionClient, type DecisionKeyStore } from './resolve';
import { getCredentialManager } from '../credentials/manager';
import { isWebAddress } from '../utils/web-address';
import { DECISION_PROVIDER_IDS, normalizeDecisionLayerSettings, type DecisionLayerSettings, type DecisionLayerSettingsPatch, type DecisionProviderId } from '../records/decision-settings';

/**
 * Limit for a health probe when the caller gives none. It is shorter than the 10-second deadline
 * of the test question, which has to wait for a model's answer.
 */
export const DECISION_PROBE_TIMEOUT_MS = 2000;

/**
 * The state plainly answers the question with yes, so a working model should give a high
 * probability. The question's name, `succeeded`, is also the key under which the answer is read
 * back in `askTestQuestion`; rename both together.
 */
export const DECISION_TEST_REQUEST: DecisionRequest = {
  state: 'Deployment finished. All 42 checks passed and the service is serving traffic.',
  questions: { succeeded: { type: 'noul', instructions: 'Did the deployment succeed?' } },
  deadlineMs: 10_000,
};

/** What the settings page shows of a preset: no health path, state limit, extra headers or reusable providers. */
export type DecisionPresetSummary = Pick<DecisionProviderPreset, 'id' | 'label' | 'baseUrl' | 'defaultModel' | 'keyPlaceholder' | 'requiresKey' | 'dashboardUrl' | 'docsUrl' | 'installHint'> & { local?: true };

/**
 * Carries the ids of providers that have a key, not the keys themselves, so it can be handed to
 * the page.
 */
export interface DecisionLayerStatusRecord {
  settings: DecisionLayerSettings;
  providersWithKey: DecisionProviderId[];
  reusableConnections: { slug: string; name: string; provider: DecisionProviderId }[];
  presets: DecisionPresetSummary[];
}

/** The connections the status offers for reuse; the configuration store's by default. */
export interface DecisionLayerStatusDeps {
  connections?: () => { slug: string; name: string; piAuthProvider?: string | null }[];
}

/** The decision card's state, with the keys of `credentialManager` (the process's credential store by default). */
export async function getDecisionLayerStatus(
  credentialManager: Pick<DecisionKeyStore, 'getDecisionApiKey'> = getCredentialManager(),
  options: DecisionLayerStatusDeps = {},
): Promise<DecisionLayerStatusRecord> {
  const store = credentialManager;
  const providersWithKey: DecisionProviderId[] = [];
  // The lookups run one after another, which keeps the result in the order of
  // DECISION_PROVIDER_IDS. A null or empty key leaves the provider out.
  for (const id of DECISION_PROVIDER_IDS) if (await store.getDecisionApiKey(id)) providersWithKey.push(id);
  const reusableConnections = (options.connections ?? getLlmConnections)().flatMap((connection) => {
    const provider = decisionProviderForConnection(connection.piAuthProvider);
    // flatMap filters and converts in one pass: a connection that maps to no decision provider
    // yields an empty list and disappears.
    return provider ? [{ slug: connection.slug, name: connection.name, provider }] : [];
  });
  const presets = DECISION_PROVIDER_IDS.map((id) => {
    const preset = DECISION_PROVIDER_PRESETS[id];
    // Members are copied by name, so a new preset member does not reach the page until it is added
    // here and to DecisionPresetSummary. The optional ones below are set just when truthy.
    const summary: DecisionPresetSummary = { id, label: preset.label, baseUrl: preset.baseUrl, defaultModel: preset.defaultModel, keyPlaceholder: preset.keyPlaceholder, requiresKey: preset.requiresKey };
    if (preset.dashboardUrl) summary.dashboardUrl = preset.dashboardUrl;
    if (preset.docsUrl) summary.docsUrl = preset.docsUrl;
    if (preset.local) summary.local = true;
    if (preset.installHint) summary.installHint = preset.installHint;
    return summary;
  });
  return { settings: getDecisionLayerSettings(), providersWithKey, reusableConnections, presets };
}

/**
 * In a failure, `provider` and `endpoint` are present only if a client could be built, and
 * `status` only if the failure carries one. A refusal by the resolver, such as a missing key, has
 * just the message.
 */
export type DecisionTestOutcome =
  | { ok: true; provider: DecisionProviderId; endpoint: string; model: string; latencyMs: number; noul: number }
  | { ok: false; failure: string; provider?: DecisionProviderId; endpoint?: string; status?: number };

/** The stored settings with the edited members over them, switch by switch; nothing is saved. */
function editedSettings(patch: DecisionLayerSettingsPatch | undefined): DecisionLayerSettings {
  const stored = getDecisionLayerSettings();
  if (!patch) return stored;
  // `features` is merged separately because the outer spread would replace the whole object: a
  // patch that changes one switch would otherwise drop the stored values of the others.
  // Normalizing comes last, so edited values go through it as well.
  return normalizeDecisionLayerSettings({ ...stored, ...patch, features: { ...stored.features, ...(patch.features ?? {}) } });
}

/**
 * Members left out fall back to what the process has stored, so an empty object tests the saved
 * configuration.
 */
export interface DecisionTestOptions {
  settings?: DecisionLayerSettingsPatch;
  apiKey?: string;
  /** Instead of the process's credential store. */
  credentialManager?: DecisionKeyStore;
  fetch?: FetchLike;
  recorder?: Pick<DecisionRecorder, 'record'>;
}

/** One test question with the edited settings; every failure, of the store or the settings too, is an answer. */
export async function testDecisionConnection(options: DecisionTestOptions = {}): Promise<DecisionTestOutcome> {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this catch.
    return await askTestQuestion(options);
  } catch (error) {
    return { ok: false, failure: toDecisionFailure(error).message };
  }
}

/**
 * Has two kinds of failure. A refusal by the resolver is answered at once and not recorded, since
 * no call was made; a failed call is recorded and then answered. An empty `apiKey` is passed on,
 * but the resolver treats it as not given and uses the stored key.
 */
async function askTestQuestion(options: DecisionTestOptions): Promise<DecisionTestOutcome> {
  const resolution = await resolveDecisionClient({
    settings: editedSettings(options.settings),
    skipGates: true,
    ...(options.apiKey !== undefined ? { apiKeyOverride: options.apiKey } : {}),
    ...(options.credentialManager ? { credentialManager: options.credentialManager } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  if (!resolution.ok) return { ok: false, failure: resolution.failure.message };
  const { client, provider, endpoint } = resolution;
  const recorder = options.recorder ?? getDecisionRecorder();
  // Shared by the success and failure records, so both describe the call alike. The questions are
  // included, the state text is not.
  const fields = { feature: SETTINGS_TEST_TAG, provider, model: endpoint.model, questions: DECISION_TEST_REQUEST.questions };
  // Needed for the failure path alone; a successful result brings its own `latencyMs`.
  const started = performance.now();
  try {
    const result = await client.decide(DECISION_TEST_REQUEST);
    recorder.record({ ...fields, result });
    const answer = result.answers.succeeded;
    // `model` is the one the server reports, which can differ from the configured one, for
    // instance when that is 'auto'. The type check narrows the answer before its number is read.
    return { ok: true, provider, endpoint: endpoint.endpoint, model: result.model, latencyMs: result.latencyMs, noul: answer?.type === 'noul' ? answer.noul : 0 };
  } catch (error) {
    // The recorder gets the original error, while the caller gets the message derived from it
    // below.
    recorder.record({ ...fields, error, latencyMs: Math.round(performance.now() - started) });
    const failure = toDecisionFailure(error);
    return { ok: false, provider, endpoint: endpoint.endpoint, failure: failure.message, ...(failure.status !== undefined ? { status: failure.status } : {}) };
  }
}

/**
 * `reachable` means that some HTTP answer arrived, not that the server is healthy: a 503 is
 * reachable too. `url` is the address asked, and `health` is set only for a successful answer
 * whose body is a JSON object.
 */
export interface DecisionProbeOutcome {
  provider: string;
  baseUrl: string;
  url: string;
  reachable: boolean;
  status?: number;
  latencyMs: number;
  message?: string;
  health?: { status?: string; loaded?: string[]; device?: string };
}

export function joinUrl(base: string, path: string): string {
  return `${base.trim().replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
}

/**
 * Sends one GET without a key and turns a bad address, a failed connection, an error status or an
 * unreadable body into an outcome instead of an exception.
 */
export async function probeDecisionServer(
  provider: DecisionProviderId,
  baseUrl: string,
  options: { healthPath?: string; timeoutMs?: number; fetch?: FetchLike } = {},
): Promise<DecisionProbeOutcome> {
  // The caller's path comes first, then the preset's, then '/health'.
  const url = joinUrl(baseUrl, options.healthPath ?? getDecisionProviderPreset(provider).healthPath ?? '/health');
  // Checked before the request, so a malformed address gets its own message instead of looking
  // like a failed connection. The outcome shows the address as it was given.
  if (!isWebAddress(url)) {
    return { provider, baseUrl, url: baseUrl, reachable: false, latencyMs: 0, message: 'Base URL is not a valid URL' };
  }
  const timeoutMs = options.timeoutMs ?? DECISION_PROBE_TIMEOUT_MS;
  const request = options.fetch ?? ((input, init) => fetch(input, init));
  // The clock starts here, so nothing slow should be put between this line and the request.
  const signal = AbortSignal.timeout(timeoutMs);
  const started = performance.now();
  let response: Response;
  try {
    response = await request(url, { method: 'GET', signal });
  } catch {
    const latencyMs = Math.round(performance.now() - started);
    // Both a timeout and a refused connection reject the request; the signal's state tells them
    // apart.
    return { provider, baseUrl, url, reachable: false, latencyMs, message: signal.aborted ? `No answer within ${timeoutMs} ms` : 'Could not connect' };
  }
  // The latency is taken once the response arrives, before its body is read.
  const outcome: DecisionProbeOutcome = { provider, baseUrl, url, reachable: true, status: response.status, latencyMs: Math.round(performance.now() - started) };
  if (response.ok) {
    try {
      const body: unknown = await response.json();
      // Valid JSON that is not an object, such as `[]` or `null`, leaves `health` unset and adds
      // no message.
      if (body && typeof body === 'object' && !Array.isArray(body)) {
        const record = body as Record<string, unknown>;
        const health: NonNullable<DecisionProbeOutcome['health']> = {};
        if (typeof record.status === 'string') health.status = record.status;
        // The body comes from a foreign server, so members are checked one by one: `loaded:
        // ['english', 1]` becomes ['english'], and a `status` that is not text is dropped.
        if (Array.isArray(record.loaded)) health.loaded = record.loaded.filter((item): item is string => typeof item === 'string');
        if (typeof record.device === 'string') health.device = record.device;
        outcome.health = health;
      }
    } catch {
      outcome.message = 'Server is up but its health endpoint did not return JSON';
    }
  } else if (response.status === 404) {
    // A 404 still shows that a server is listening, so it gets a milder message than other error
    // codes.
    outcome.message = 'Server is reachable but has no health endpoint';
  } else {
    outcome.message = `Health endpoint answered HTTP ${response.status}`;
  }
  return outcome;
}

/**
 * Does not look at `enabled`, so a server can be probed before the layer is switched on.
 */
export async function probeConfiguredDecisionServer(
  settings: DecisionLayerSettings = getDecisionLayerSettings(),
  options: { baseUrlOverride?: string; timeoutMs?: number; fetch?: FetchLike } = {},
): Promise<DecisionProbeOutcome> {
  // `||` rather than `??`, so that a blank override or an empty stored address falls through to
  // the next source. The last one is the preset's address, which can be empty too, as for the
  // custom provider.
  const baseUrl = options.baseUrlOverride?.trim() || settings.baseUrl || getDecisionProviderPreset(settings.provider).baseUrl;
  if (!baseUrl) return { provider: settings.provider, baseUrl: '', url: '', reachable: false, latencyMs: 0, message: 'No base URL configured' };
  // No health path is passed on, so the provider's preset decides it, even when the address was
  // overridden.
  return probeDecisionServer(settings.provider, baseUrl, { ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}), ...(options.fetch ? { fetch: options.fetch } : {}) });
}
