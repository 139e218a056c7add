// The windows' Chromium started before the window driver loads. The driver takes about a tenth of a second to load
// and Chromium a few more to start; started from the command line the driver gave it last time, Chromium starts
// while the driver and the rest of the start load, and the driver's launch then takes that process instead of
// starting another. The driver's own launch decides: the process is taken only for the very command line and
// environment the driver asks for, and is ended otherwise. Nothing here loads the driver.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Written in a recorded command line where the shell data folder stood, so one record serves every folder. */
const DATA_DIR_MARK = '{dataDir}';

/** What the driver launched the windows' Chromium with last: its command line, and the launch it followed from. */
interface LaunchRecord {
  /** `launchKey` of the launch's options. */
  key: string;
  command: string;
  /** The shell data folder written as `DATA_DIR_MARK`. */
  args: string[];
}

/** A partition's Chromium profile in the shell data folder; the windows' partition is ''. */
export function partitionFolder(dataDir: string, partition: string): string {
  const name = partition === '' ? 'default' : partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '_');
  return path.join(dataDir, 'partitions', name);
}

/** The profile folder where a partition's Chromium keeps its crash reports. */
export const CRASH_REPORTS_FOLDER = 'Crash Reports';

/** The environment a partition's Chromium starts with: this process's, its crash reports kept in its profile. */
export function chromiumEnvironment(userDataDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // Chromium's crash handler keeps its reports in the user's own Chromium folder unless told otherwise.
  return { ...env, BREAKPAD_DUMP_LOCATION: path.join(userDataDir, CRASH_REPORTS_FOLDER) };
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = env.NORVO_CHROMIUM_PATH ? [env.NORVO_CHROMIUM_PATH] : [];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * Where the driver's command line for `executablePath` is kept between starts: in the cache folder of the
 * checkout at `checkoutRoot`, beside the bundles and code caches its starts keep, so a start on a new config
 * folder begins Chromium ahead too.
 */
export function launchRecordFile(checkoutRoot: string, executablePath: string): string {
  const name = `chromium-launch-${createHash('sha256').update(executablePath).digest('hex').slice(0, 12)}.json`;
  return path.join(checkoutRoot, 'node_modules', '.cache', 'ostrel-chromium-launch', name);
}

/** The same key for the same launch options in any shell data folder; functions and the environment left out. */
export function launchKey(options: Record<string, unknown>, dataDir: string, driverVersion: string): string {
  const { env: _env, ...rest } = options;
  const text = JSON.stringify({ driverVersion, options: rest }).replaceAll(JSON.stringify(dataDir).slice(1, -1), DATA_DIR_MARK);
  return createHash('sha256').update(text).digest('hex');
}

function readRecord(file: string): LaunchRecord | null {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<LaunchRecord>;
    if (typeof record.key !== 'string' || typeof record.command !== 'string' || !Array.isArray(record.args)) return null;
    if (!record.args.every((arg) => typeof arg === 'string')) return null;
    return { key: record.key, command: record.command, args: record.args };
  } catch {
    return null;
  }
}

function writeRecord(file: string, record: LaunchRecord): void {
  const current = readRecord(file);
  if (current && JSON.stringify(current) === JSON.stringify(record)) return;
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
}

const sameEnvironment = (a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv | undefined): boolean => {
  if (!b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
};

export interface EarlyChromium {
  /** The launch key of the command line it was started with. */
  readonly key: string;
  /** The environment it was started with. */
  readonly env: NodeJS.ProcessEnv;
  readonly pid: number | undefined;
  /** The running process when it was started with exactly this command line and environment; else null. */
  take(command: string, args: readonly string[], env: NodeJS.ProcessEnv | undefined): ChildProcess | null;
  /** Ends it (its whole process group) unless it was taken, and settles once it is gone. */
  discard(): Promise<void>;
}

/**
 * Starts the windows' Chromium on `userDataDir` from the command line recorded in `recordFile`, with `env`, as the
 * driver starts it (its own process group, its DevTools pipe on descriptors 3 and 4). Null when nothing is
 * recorded or the process cannot be started. Call only while holding the instance lock: the profile becomes
 * this process's.
 */
export function startEarlyChromium(options: { recordFile: string; dataDir: string; env: NodeJS.ProcessEnv; prepare?: () => void }): EarlyChromium | null {
  const record = readRecord(options.recordFile);
  if (!record) return null;
  const args = record.args.map((arg) => arg.replaceAll(DATA_DIR_MARK, options.dataDir));
  options.prepare?.();
  let child: ChildProcess;
  try {
    child = spawn(record.command, args, { detached: true, env: options.env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  } catch {
    return null;
  }
  // A start that was not found or could not run reports it here; the driver's launch then starts its own.
  child.on('error', () => undefined);
  let taken = false;
  let exited = child.exitCode !== null || child.signalCode !== null;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void gone.then(() => (exited = true));
  const end = (): void => {
    if (taken || exited || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  };
  // A process that ends before the driver took it leaves no Chromium behind.
  process.once('exit', end);
  return {
    key: record.key,
    env: options.env,
    pid: child.pid,
    take: (command, asked, env) => {
      if (taken || exited || child.pid === undefined) return null;
      if (command !== record.command || asked.length !== args.length || asked.some((arg, index) => arg !== args[index])) return null;
      if (!sameEnvironment(options.env, env)) return null;
      taken = true;
      process.off('exit', end);
      return child;
    },
    discard: async () => {
      if (taken) return;
      process.off('exit', end);
      end();
      if (child.pid !== undefined && !exited) await gone;
    },
  };
}

type Spawn = typeof spawn;

/** The child-process module the driver starts Chromium through (it reads `spawn` from it at each call). */
const childProcesses = createRequire(import.meta.url)('node:child_process') as { spawn: Spawn };
let watching = false;

/**
 * Runs `launch` (the driver's launch of Chromium on `userDataDir` with `executablePath`) and records the command
 * line it starts Chromium with in `recordFile`, for the next start. Its start of Chromium is answered with
 * `early` when that was started with the same command line and environment; `early` is ended otherwise. Other
 * processes started meanwhile start as usual.
 */
export async function recordedLaunch<T>(
  options: {
    recordFile: string;
    dataDir: string;
    userDataDir: string;
    executablePath: string;
    key: string;
    env: NodeJS.ProcessEnv;
    early?: EarlyChromium | null;
    /** Readies the profile for a Chromium the driver starts itself (the one started ahead had it readied). */
    prepare: () => void;
    log?: (message: string) => void;
  },
  launch: () => Promise<T>,
): Promise<T> {
  let early = options.early?.key === options.key && sameEnvironment(options.early.env, options.env) ? options.early : null;
  // Started for another launch: ended before the driver's own start takes the profile.
  if (options.early && !early) {
    options.log?.(`The windows' Chromium started ahead (pid ${options.early.pid}) was ended: this launch asks for other settings`);
    await options.early.discard();
  }
  if (watching && early) {
    await early.discard();
    early = null;
  }
  if (!early) options.prepare();
  if (watching) return launch();
  const original = childProcesses.spawn;
  const profileArg = `--user-data-dir=${options.userDataDir}`;
  const watched = ((command: string, args: readonly string[] = [], spawnOptions: SpawnOptions = {}) => {
    if (command !== options.executablePath || !args.includes(profileArg)) return original(command, args as string[], spawnOptions);
    restore();
    const dataDir = options.dataDir;
    try {
      writeRecord(options.recordFile, { key: options.key, command, args: args.map((arg) => arg.replaceAll(dataDir, DATA_DIR_MARK)) });
    } catch {
      // Only the next start's head start is lost.
    }
    const adopted = early?.take(command, args, spawnOptions.env);
    if (adopted) {
      options.log?.(`The windows' Chromium started ahead of the driver (pid ${adopted.pid}) is the one launched`);
      return adopted;
    }
    if (early) options.log?.(`The windows' Chromium started ahead (pid ${early.pid}) was ended: the driver asked for another command line`);
    void early?.discard();
    return original(command, args as string[], spawnOptions);
  }) as Spawn;
  const restore = (): void => {
    if (childProcesses.spawn === watched) childProcesses.spawn = original;
    watching = false;
  };
  childProcesses.spawn = watched;
  watching = true;
  try {
    return await launch();
  } finally {
    restore();
    // Not taken by the launch (it failed before starting Chromium): nothing of it stays.
    void early?.discard();
  }
}
