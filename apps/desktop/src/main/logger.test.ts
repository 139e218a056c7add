/*
 * Loads the main-process logger under different environments, shell reports and arguments, then
 * checks whether debug mode is on and which log files get written. Each case works in its own
 * temporary config folder, removed afterwards. The order matters throughout: environment, shell
 * report and arguments are set first, and only then is the logger imported dynamically, since a
 * static import would settle its state before any case ran.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The log module settles debug mode and its folder when it loads, so every case loads a fresh copy.
describe('main-process log module', () => {
  let configDir: string;
  beforeEach(() => {
    configDir = mkdtempSync(join(tmpdir(), 'logger-'));
    vi.stubEnv('NORVO_CONFIG_DIR', configDir);
    vi.stubEnv('NORVO_CLI_JSON_ONLY', '');
    // Console and stderr output is silenced so that log lines do not mix with the test report; the
    // assertions read the files instead.
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Drops the cached modules, so the next `import('./logger')` evaluates the module again with
    // this case's folder and environment.
    vi.resetModules();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    rmSync(configDir, { recursive: true, force: true });
  });

  const logs = (name: string) => join(configDir, 'logs', name);

  it('in debug mode writes the main log file, including shared debug lines', async () => {
    vi.stubEnv('NORVO_IS_PACKAGED', 'false');
    const logger = await import('./logger');
    const shared = await import('@devev-ozidu/shared/utils/debug');
    // As the start-up assembly routes them.
    shared.setDebugLineSink((line) => logger.default.info(line));
    expect(logger.isDebugMode).toBe(true);
    expect(logger.getLogFilePath()).toBe(logs('main.log'));

    logger.sessionLog.info('loaded', { id: 's1' });
    logger.agentLog.debug('[PiAgent] turn started');
    shared.enableDebug();
    shared.createLogger('event-bus').warn('slow');
    shared.disableDebug();
    shared.setDebugLineSink(null);

    // One JSON object per line. The file is read straight after the calls with nothing awaited, so
    // the records must already be on disk, and the fixed indexes need these three to be the first
    // written.
    const records = readFileSync(logs('main.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(records[0]).toMatchObject({ level: 'info', scope: 'session', message: ['loaded', { id: 's1' }] });
    expect(records[1]).toMatchObject({ level: 'debug', scope: 'agent', message: ['[PiAgent] turn started'] });
    // The shared line passes through the sink's `info` call, so its record has level `info` and no
    // scope even though it was logged as a warning; WARN survives only inside the message text.
    expect(records[2]).toMatchObject({ level: 'info' });
    expect(records[2]).not.toHaveProperty('scope');
    expect(records[2].message[0]).toMatch(/\[event-bus\] WARN  slow$/);
  });

  it('a packaged run writes no main log while both dedicated logs are still written', async () => {
    vi.stubEnv('NORVO_IS_PACKAGED', 'true');
    const logger = await import('./logger');
    expect(logger.isDebugMode).toBe(false);
    expect(logger.getLogFilePath()).toBeUndefined();

    logger.mainLog.error('hidden');
    logger.messagingGatewayLog.child({ platform: 'telegram' }).error('poll failed', { attempt: 2 });
    logger.autoUpdateLog.info('no update');

    // Even an error-level line must not create the main log here.
    expect(existsSync(logs('main.log'))).toBe(false);
    // Parsing the whole file as one JSON value also proves that it holds a single record. The
    // child's `platform` and the call's `attempt` sit at the top level, and `message` is a plain
    // string, unlike the main log's array.
    expect(JSON.parse(readFileSync(logs('messaging-gateway.log'), 'utf8'))).toMatchObject({
      scope: 'messaging-gateway',
      component: 'root',
      platform: 'telegram',
      attempt: 2,
      message: 'poll failed',
    });
    expect(JSON.parse(readFileSync(logs('auto-update.log'), 'utf8'))).toMatchObject({
      scope: 'auto-update',
      message: 'no update',
    });
  });

  // The shell reports before the log loads; "1"/"0" in the environment leave the decision to that report.
  it.each([
    ['an installed build writes no main log', true, false],
    ['a run from a checkout writes the main log', false, true],
  ])('what the shell reports before the log loads decides: %s', async (_name, isPackaged, debug) => {
    vi.stubEnv('NORVO_IS_PACKAGED', isPackaged ? '1' : '0');
    // No module reset comes between this import and the logger's, so both use the same
    // `debug-mode` instance and the report is still there when the logger loads.
    (await import('./logging/debug-mode')).setShellRuntime({ isPackaged });
    const logger = await import('./logger');
    expect(logger.isDebugMode).toBe(debug);
    expect(logger.getLogFilePath() !== undefined).toBe(debug);
  });

  it('--debug on the command line turns the main log on even when packaged', async () => {
    vi.stubEnv('NORVO_IS_PACKAGED', 'true');
    const argv = process.argv;
    // Assigns a new array rather than pushing onto the old one, so `finally` can restore the
    // original untouched; the clean-up in `afterEach` does not cover `process.argv`.
    process.argv = [...argv, '--debug'];
    try {
      const logger = await import('./logger');
      expect(logger.isDebugMode).toBe(true);
    } finally {
      process.argv = argv;
    }
  });
});
