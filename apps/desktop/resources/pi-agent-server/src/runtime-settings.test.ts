/*
 * Checks the settings built for the conversation and for side queries, and the coordinator that
 * runs side queries by id under a deadline. Where a test uses `toMatchObject`, fields it does not
 * name go unchecked. Several coordinator tests start a task that never settles and end it from
 * outside, by time-out, `cancel` or `cancelAll`, then read the rejected promise. Fake timers and
 * stubbed environment variables are undone after each test, so none reaches the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildNorvoPiSettings,
  compactionReserveFor,
  createNorvoSettingsManager,
  EphemeralQueryCancelledError,
  EphemeralQueryCoordinator,
  EphemeralQueryTimeoutError,
  isEphemeralQueryCancellation,
  NORVO_PI_EPHEMERAL_MAX_BACKOFF_MS,
  NORVO_PI_EPHEMERAL_QUERY_DEADLINE_MS,
  NORVO_PI_RETRY_SETTINGS,
  retrySettingsFrom,
  type EphemeralQueryContext,
} from './runtime-settings';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('runtime settings', () => {
  it('gives the conversation streaming cache warming and four retries, side queries neither', () => {
    expect(buildNorvoPiSettings('main')).toMatchObject({ steeringMode: 'all', cacheWarming: 'streaming', compaction: { enabled: true }, retry: { maxRetries: 4, provider: { maxRetryDelayMs: 60_000 } } });
    expect(buildNorvoPiSettings('ephemeral')).toMatchObject({ cacheWarming: 'off', retry: { maxRetries: 2, provider: { maxRetries: 2, maxRetryDelayMs: 10_000 } } });
    // The first value is the shared 120_000 less 5000. The second is 2 provider retries × 10_000
    // ms × 3 attempts = 60_000, plus 2000 × (2² − 1) = 6000 for the back-offs between attempts.
    expect([NORVO_PI_EPHEMERAL_QUERY_DEADLINE_MS, NORVO_PI_EPHEMERAL_MAX_BACKOFF_MS]).toEqual([115_000, 66_000]);
  });

  it.each([
    [16_384, 1_000_000, 400_000, 600_000],
    [16_384, 1_000_000, 1_000_000, 16_384],
    [700_000, 1_000_000, 400_000, 700_000],
    [16_384, undefined, 400_000, 16_384],
    [16_384, 1_000_000, undefined, 16_384],
    [16_384, 1_000_000, 1.5, 16_384],
  ])('reserve %s with context %s and window %s is %s', (own, context, window, reserve) => {
    // 1_000_000 − 400_000 leaves 600_000 beyond the window, which beats 16_384 but not 700_000. A
    // missing or fractional number switches the calculation off and returns the runtime's own
    // reserve.
    expect(compactionReserveFor(own, context, window)).toBe(reserve);
  });

  it.each([
    [{}, { maxRetries: 4, baseDelayMs: 2000, provider: { maxRetries: 2, maxRetryDelayMs: 60_000 } }],
    [{ NORVO_PI_RETRY_MAX_RETRIES: '1', NORVO_PI_RETRY_BASE_DELAY_MS: '50', NORVO_PI_PROVIDER_MAX_RETRIES: '0' }, { maxRetries: 1, baseDelayMs: 50, provider: { maxRetries: 0, maxRetryDelayMs: 60_000 } }],
    [{ NORVO_PI_PROVIDER_MAX_RETRY_DELAY_MS: '1000' }, { maxRetries: 4, provider: { maxRetries: 2, maxRetryDelayMs: 1000 } }],
    [{ NORVO_PI_RETRY_MAX_RETRIES: '-1', NORVO_PI_RETRY_BASE_DELAY_MS: '0', NORVO_PI_PROVIDER_MAX_RETRIES: 'x' }, { maxRetries: 4, baseDelayMs: 2000, provider: { maxRetries: 2 } }],
  ])('retry settings under %j', (env, expected) => {
    // Retry counts may be 0 but delays must be at least 1, so '0' turns provider retries off in
    // the second row, while '0' as a base delay falls back to 2000 in the last.
    expect(retrySettingsFrom(NORVO_PI_RETRY_SETTINGS, env)).toMatchObject(expected);
  });

  it('side queries take the lowered retries from the environment too, keeping their own shorter provider delay', () => {
    vi.stubEnv('NORVO_PI_RETRY_MAX_RETRIES', '0');
    vi.stubEnv('NORVO_PI_PROVIDER_MAX_RETRIES', '0');
    expect(buildNorvoPiSettings('ephemeral').retry).toMatchObject({ maxRetries: 0, baseDelayMs: 2000, provider: { maxRetries: 0, maxRetryDelayMs: 10_000 } });
  });

  it('the settings manager applies the window to the current model and keeps the rest', () => {
    // Changed halfway, since the manager asks for the context window at every read: 200_000 −
    // 50_000 gives 150_000 first, then the undefined window brings the own reserve back.
    let contextWindow: number | undefined = 200_000;
    const manager = createNorvoSettingsManager('main', { autoCompactWindow: 50_000, contextWindow: () => contextWindow });
    const own = createNorvoSettingsManager('main').getCompactionSettings();
    expect(manager.getCompactionSettings()).toEqual({ ...own, reserveTokens: 150_000 });
    contextWindow = undefined;
    expect(manager.getCompactionSettings()).toEqual(own);
  });
});

describe('the side-query coordinator', () => {
  // The abort rejects on purpose: `dispose` must still run, and the rejection must not surface as
  // an unhandled one.
  const resource = () => ({ abort: vi.fn(async () => Promise.reject(new Error('abort failed'))), dispose: vi.fn() });

  it('refuses a second query under a running id and lets the first finish', async () => {
    const coordinator = new EphemeralQueryCoordinator();
    let finish!: (value: string) => void;
    const first = coordinator.run('q', 1000, () => new Promise<string>((resolve) => (finish = resolve)));
    await expect(coordinator.run('q', 1000, async () => 'second')).rejects.toThrow('Ephemeral query already active: q');
    finish('first');
    expect(await first).toBe('first');
    expect(coordinator.size).toBe(0);
  });

  // The string '10' would pass a plain numeric comparison, so it covers the type check. A refused
  // time-out must leave no entry behind.
  it.each([0, -5, Number.NaN, '10' as unknown as number])('refuses the time-out %s', async (timeout) => {
    const coordinator = new EphemeralQueryCoordinator();
    await expect(coordinator.run('q', timeout, async () => 1)).rejects.toThrow(`Invalid ephemeral query timeout: ${String(timeout)}`);
    expect(coordinator.has('q')).toBe(false);
  });

  it('a query past its deadline fails with the time-out and its session is aborted and disposed', async () => {
    vi.useFakeTimers();
    const coordinator = new EphemeralQueryCoordinator();
    const held = resource();
    const running = coordinator.run('q', NORVO_PI_EPHEMERAL_QUERY_DEADLINE_MS, async (context) => {
      context.setResource(held);
      return new Promise<string>(() => {});
    });
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const outcome = expect(running).rejects.toThrow(new EphemeralQueryTimeoutError(115_000));
    // The async variant also lets microtasks run, so the task has handed over its session before
    // the deadline fires.
    await vi.advanceTimersByTimeAsync(115_000);
    await outcome;
    await expect(running).rejects.toHaveProperty('message', 'queryLlm timed out after 115s');
    expect(held.abort).toHaveBeenCalledOnce();
    expect(held.dispose).toHaveBeenCalledOnce();
  });

  it('cancels by id at once, even while the task is still busy', async () => {
    const coordinator = new EphemeralQueryCoordinator();
    let context!: EphemeralQueryContext;
    const running = coordinator.run('q', 10_000, async (given) => {
      context = given;
      return new Promise<string>(() => {});
    });
    // `run` starts its task in a microtask; yielding here lets it begin, so `context` is set
    // before the cancel.
    await Promise.resolve();
    await Promise.resolve();
    expect(coordinator.cancel('missing')).toBe(false);
    expect(coordinator.cancel('q', new EphemeralQueryCancelledError('Pi server reinitialized'))).toBe(true);
    expect(coordinator.has('q')).toBe(false);
    await expect(running).rejects.toThrow('Pi server reinitialized');
    expect(context.signal.aborted).toBe(true);
    const late = resource();
    // A session that is ready only after the cancel has no one left to release it, so
    // `setResource` does that itself and then throws.
    expect(() => context.setResource(late)).toThrow('Pi server reinitialized');
    expect([late.abort.mock.calls.length, late.dispose.mock.calls.length]).toEqual([1, 1]);
    expect(() => context.throwIfCancelled()).toThrow('Pi server reinitialized');
  });

  it('cancelAll cancels every running query and does nothing when none runs', async () => {
    const coordinator = new EphemeralQueryCoordinator();
    coordinator.cancelAll();
    const runs = ['a', 'b'].map((id) => coordinator.run(id, 10_000, () => new Promise(() => {})));
    coordinator.cancelAll();
    for (const run of runs) await expect(run).rejects.toSatisfy(isEphemeralQueryCancellation);
    expect(coordinator.size).toBe(0);
  });

  it('a task that fails at once fails through run and frees its id', async () => {
    const coordinator = new EphemeralQueryCoordinator();
    await expect(
      coordinator.run('q', 1000, () => {
        // Thrown synchronously, before any promise exists; `run` calls the task inside a `then`,
        // which turns the throw into a rejection.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(coordinator.has('q')).toBe(false);
  });
});
