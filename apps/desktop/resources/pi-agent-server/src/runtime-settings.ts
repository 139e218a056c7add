// Settings for every runtime session of the agent server — the user's conversation ("main") and the short
// side-query sessions ("ephemeral") — and the coordinator that runs side queries by id under a deadline.
import { SettingsManager } from '@mariozechner/pi-coding-agent';
import { LLM_QUERY_TIMEOUT_MS, SIDE_QUERY_MAX_RETRIES } from '@devev-ozidu/shared/agent/llm-tool';

export type SettingsPurpose = 'main' | 'ephemeral';

export interface NorvoRetrySettings {
  enabled: boolean;
  maxRetries: number;
  baseDelayMs: number;
  maxAgentDelayMs: number;
  provider: { maxRetries: number; maxRetryDelayMs: number };
}

export const NORVO_PI_RETRY_SETTINGS: Readonly<NorvoRetrySettings> = Object.freeze({
  enabled: true,
  maxRetries: 4,
  baseDelayMs: 2000,
  maxAgentDelayMs: 60_000,
  provider: Object.freeze({ maxRetries: 2, maxRetryDelayMs: 60_000 }),
});

/** A side query retries less and waits less on the provider than the conversation does. */
export const NORVO_PI_EPHEMERAL_RETRY_SETTINGS: Readonly<NorvoRetrySettings> = Object.freeze({
  ...NORVO_PI_RETRY_SETTINGS,
  maxRetries: SIDE_QUERY_MAX_RETRIES,
  provider: Object.freeze({ ...NORVO_PI_RETRY_SETTINGS.provider, maxRetryDelayMs: 10_000 }),
});

/** The child gives up on a side query 5 s before the main process stops waiting for it. */
export const NORVO_PI_EPHEMERAL_QUERY_DEADLINE_MS = LLM_QUERY_TIMEOUT_MS - 5000;
const E = NORVO_PI_EPHEMERAL_RETRY_SETTINGS;
/** The longest back-off one side query can spend under the ephemeral retry settings. */
export const NORVO_PI_EPHEMERAL_MAX_BACKOFF_MS = E.provider.maxRetries * E.provider.maxRetryDelayMs * (E.maxRetries + 1) + E.baseDelayMs * (2 ** E.maxRetries - 1);

/** A whole number of at least `min` from the environment, else none. */
function envInteger(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isSafeInteger(value) && value >= min ? value : undefined;
}

/**
 * A session's retry settings (the conversation's or a side query's) with what the environment sets instead: the
 * number of the runtime's own retries (`NORVO_PI_RETRY_MAX_RETRIES`), their first back-off
 * (`NORVO_PI_RETRY_BASE_DELAY_MS`), the provider client's quick retries of one request
 * (`NORVO_PI_PROVIDER_MAX_RETRIES`) and the longest wait one of those may take (`NORVO_PI_PROVIDER_MAX_RETRY_DELAY_MS`).
 */
export function retrySettingsFrom(base: Readonly<NorvoRetrySettings>, env: NodeJS.ProcessEnv = process.env): NorvoRetrySettings {
  return {
    ...base,
    maxRetries: envInteger(env, 'NORVO_PI_RETRY_MAX_RETRIES', 0) ?? base.maxRetries,
    baseDelayMs: envInteger(env, 'NORVO_PI_RETRY_BASE_DELAY_MS', 1) ?? base.baseDelayMs,
    provider: {
      maxRetries: envInteger(env, 'NORVO_PI_PROVIDER_MAX_RETRIES', 0) ?? base.provider.maxRetries,
      maxRetryDelayMs: envInteger(env, 'NORVO_PI_PROVIDER_MAX_RETRY_DELAY_MS', 1) ?? base.provider.maxRetryDelayMs,
    },
  };
}

/** How long a model stream may stay silent (`NORVO_PI_STREAM_IDLE_TIMEOUT_MS`, else the default). */
export function streamIdleTimeoutFrom(fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  return envInteger(env, 'NORVO_PI_STREAM_IDLE_TIMEOUT_MS', 1) ?? fallback;
}

export const THINKING_TO_PI: Readonly<Record<string, string>> = Object.freeze({ off: 'off', low: 'low', medium: 'medium', high: 'high', xhigh: 'xhigh', max: 'max' });

export interface NorvoPiSettings {
  steeringMode: 'all';
  retry: NorvoRetrySettings;
  compaction: { enabled: true };
  cacheWarming: 'streaming' | 'off';
}

export function buildNorvoPiSettings(purpose: SettingsPurpose = 'main'): NorvoPiSettings {
  const retry = retrySettingsFrom(purpose === 'main' ? NORVO_PI_RETRY_SETTINGS : NORVO_PI_EPHEMERAL_RETRY_SETTINGS);
  return {
    steeringMode: 'all',
    retry: { ...retry, provider: { ...retry.provider } },
    compaction: { enabled: true },
    cacheWarming: purpose === 'main' ? 'streaming' : 'off',
  };
}

const isPositiveSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** The larger of the runtime's reserve and what lies beyond the user's window in the model's context. */
export function compactionReserveFor(runtimeReserve: number, contextWindow: number | undefined, autoCompactWindow: number | undefined): number {
  if (!isPositiveSafeInteger(contextWindow) || !isPositiveSafeInteger(autoCompactWindow)) return runtimeReserve;
  return Math.max(runtimeReserve, contextWindow - autoCompactWindow);
}

export interface NorvoSettingsOptions {
  /** The user's auto-compaction window in tokens. */
  autoCompactWindow?: number;
  /** The context window of the session's current model; the runtime asks for the settings without naming it. */
  contextWindow?: () => number | undefined;
}

export function createNorvoSettingsManager(purpose: SettingsPurpose, options: NorvoSettingsOptions = {}): SettingsManager {
  const manager = SettingsManager.inMemory(buildNorvoPiSettings(purpose) as never);
  const window = options.autoCompactWindow;
  if (!isPositiveSafeInteger(window)) return manager;
  const own = manager.getCompactionSettings.bind(manager);
  manager.getCompactionSettings = () => {
    const settings = own();
    return { ...settings, reserveTokens: compactionReserveFor(settings.reserveTokens, options.contextWindow?.(), window) };
  };
  return manager;
}

export class EphemeralQueryTimeoutError extends Error {
  override name = 'EphemeralQueryTimeoutError';
  constructor(timeoutMs: number) {
    super(`queryLlm timed out after ${timeoutMs / 1000}s`);
  }
}

export class EphemeralQueryCancelledError extends Error {
  override name = 'EphemeralQueryCancelledError';
  constructor(message = 'Ephemeral query cancelled') {
    super(message);
  }
}

export const isEphemeralQueryCancellation = (error: unknown): boolean => error instanceof EphemeralQueryTimeoutError || error instanceof EphemeralQueryCancelledError;

/** What a side query holds while it runs: its throw-away runtime session. */
export interface EphemeralResource {
  abort(): unknown;
  dispose(): unknown;
}

export interface EphemeralQueryContext {
  signal: AbortSignal;
  throwIfCancelled(): void;
  setResource(resource: EphemeralResource): void;
  clearResource(resource: EphemeralResource): void;
}

interface Entry {
  controller: AbortController;
  fail: (reason: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  resource?: EphemeralResource;
}

function release(resource: EphemeralResource): void {
  try {
    const pending = resource.abort();
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => {});
  } catch {
    // A failing abort still leaves dispose to run.
  }
  try {
    resource.dispose();
  } catch {
    // Nothing more to release.
  }
}

const reasonOf = (signal: AbortSignal): Error => (signal.reason instanceof Error ? signal.reason : new EphemeralQueryCancelledError());

export class EphemeralQueryCoordinator {
  private readonly entries = new Map<string, Entry>();

  get size(): number {
    return this.entries.size;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  async run<T>(id: string, timeoutMs: number, task: (context: EphemeralQueryContext) => Promise<T>): Promise<T> {
    if (this.entries.has(id)) throw new Error(`Ephemeral query already active: ${id}`);
    if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new Error(`Invalid ephemeral query timeout: ${String(timeoutMs)}`);
    const controller = new AbortController();
    let fail!: (reason: Error) => void;
    const cancelled = new Promise<never>((_, reject) => (fail = reject));
    cancelled.catch(() => {});
    const entry: Entry = { controller, fail, timer: setTimeout(() => this.cancel(id, new EphemeralQueryTimeoutError(timeoutMs)), timeoutMs) };
    this.entries.set(id, entry);
    const context: EphemeralQueryContext = {
      signal: controller.signal,
      throwIfCancelled: () => {
        if (controller.signal.aborted) throw reasonOf(controller.signal);
      },
      setResource: (resource) => {
        if (controller.signal.aborted) {
          release(resource);
          throw reasonOf(controller.signal);
        }
        entry.resource = resource;
      },
      clearResource: (resource) => {
        if (entry.resource === resource) entry.resource = undefined;
      },
    };
    const outcome = Promise.resolve().then(() => task(context));
    outcome.catch(() => {});
    try {
      return await Promise.race([outcome, cancelled]);
    } finally {
      if (this.entries.get(id) === entry) {
        this.entries.delete(id);
        clearTimeout(entry.timer);
      }
    }
  }

  cancel(id: string, reason: Error = new EphemeralQueryCancelledError()): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    this.entries.delete(id);
    clearTimeout(entry.timer);
    entry.controller.abort(reason);
    if (entry.resource) {
      release(entry.resource);
      entry.resource = undefined;
    }
    entry.fail(reason);
    return true;
  }

  cancelAll(reason?: Error): void {
    for (const id of [...this.entries.keys()]) this.cancel(id, reason);
  }
}
