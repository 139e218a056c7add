// The optional `rtk` command rewriter (Token Optimization): found on the PATH, gated by version, and asked to
// rewrite one Bash command into a form with shorter output. Every failure leaves the command unchanged.
import { execFile, spawnSync } from 'node:child_process';
import { buildChildEnv } from '../utils/child-env';
import type { RtkGainSummary, RtkStatusInfo } from '../records/permissions';

/**
 * Below this a found program counts as not installed; from here up to SAFE_MIN_VERSION it is
 * reported as outdated, and only from there on is its path handed out.
 */
export const REQUIRED_MIN_VERSION = '0.23.0';
export const SAFE_MIN_VERSION = '0.44.0';
export const RTK_MIN_SAFE_VERSION = SAFE_MIN_VERSION;
export const RTK_UPDATE_COMMAND = 'curl -fsSL https://raw.githubusercontent.com/rtk-ai/rtk/master/install.sh | sh';
/**
 * Kept short because the rewrite uses `spawnSync`, which blocks the event loop until the program
 * ends or this many milliseconds pass.
 */
export const SPAWN_TIMEOUT_MS = 200;
export const BYPASS_PREFIXES: readonly string[] = ['command', 'builtin'];
export const REWRITE_EXIT_OK = 0;
/**
 * Accepted just like status 0; the caller of the rewrite is not told which of the two came back.
 */
export const REWRITE_EXIT_ASK = 3;
const DETECTION_TIMEOUT_MS = 2000;

export interface RtkContext {
  enabled: boolean;
  path?: string;
  exclude?: readonly string[];
}

export type { RtkGainSummary, RtkStatusInfo };


/**
 * `foundPath` is set whenever the lookup finds a program, `path` only when its version is also
 * high enough to use.
 */
interface DetectionStatus {
  path?: string;
  version?: string;
  outdated: boolean;
  foundPath?: string;
}

/**
 * Holds a failed lookup too, as an object without a path, so a program installed later is not
 * noticed until the cache is reset.
 */
let cached: DetectionStatus | undefined;

const versionOf = (text: string): string | undefined => {
  // Takes the first three groups of digits, whatever separates them, and drops leading zeros: `rtk
  // 0.44.0` gives `0.44.0`, `v0.44` gives nothing.
  const m = /(\d+)\D+(\d+)\D+(\d+)/.exec(text);
  return m ? `${Number(m[1])}.${Number(m[2])}.${Number(m[3])}` : undefined;
};

/**
 * Compares the parts as numbers, so 0.9.0 is below 0.44.0 although it sorts after it as text. If
 * either side has no readable version the answer is false.
 */
export function meetsMinVersion(version: string, minimum: string): boolean {
  const have = versionOf(version);
  const need = versionOf(minimum);
  if (!have || !need) return false;
  const [a, b] = [have.split('.').map(Number), need.split('.').map(Number)];
  if (a[0] !== b[0]) return a[0] > b[0];
  if (a[1] !== b[1]) return a[1] > b[1];
  return a[2] >= b[2];
}

function run(program: string, args: string[], env?: NodeJS.ProcessEnv): { ok: boolean; stdout: string; status: number | null; error?: Error } {
  // A missing program or a timeout comes back in `result.error` instead of being thrown, so `ok`
  // needs both no error and status 0.
  const result = spawnSync(program, args, { encoding: 'utf8', timeout: DETECTION_TIMEOUT_MS, env: env ?? buildChildEnv(undefined), stdio: ['ignore', 'pipe', 'pipe'] });
  return { ok: !result.error && result.status === 0, stdout: result.stdout ?? '', status: result.status, error: result.error };
}

function resolveStatus(): DetectionStatus {
  const lookup = run(process.platform === 'win32' ? 'where' : 'which', ['rtk']);
  // `where` may print several matches on separate lines; the first one is used.
  const found = lookup.ok ? lookup.stdout.split(/\r?\n/)[0].trim() : '';
  if (found === '') return { outdated: false };
  const versionRun = run(found, ['--version']);
  const version = versionRun.ok ? versionOf(versionRun.stdout.trim()) : undefined;
  if (!version || !meetsMinVersion(version, SAFE_MIN_VERSION)) {
    // An unreadable version is not called outdated, since nothing shows that an update would help;
    // `foundPath` still tells where the program lies.
    return { version, outdated: version !== undefined && meetsMinVersion(version, REQUIRED_MIN_VERSION), foundPath: found };
  }
  return { path: found, version, outdated: false, foundPath: found };
}

const status = (): DetectionStatus => (cached ??= resolveStatus());

export function resetRtkPathCache(): void {
  cached = undefined;
}

/** The usable rtk program, or null when there is none (from the cached detection). */
export const getRtkPath = (): string | null => status().path ?? null;

export function getRtkStatus(options: { forceRecheck?: boolean } = {}): RtkStatusInfo {
  if (options.forceRecheck) resetRtkPathCache();
  const s = status();
  // `installed` is also true for an outdated program, whose `path` stays undefined, so test `path`
  // before running anything.
  return {
    installed: s.path !== undefined || s.outdated,
    path: s.path,
    version: s.version,
    outdated: s.outdated,
    minSafeVersion: RTK_MIN_SAFE_VERSION,
    foundPath: s.foundPath,
    updateCommand: RTK_UPDATE_COMMAND,
  };
}

const rtkEnv = (): NodeJS.ProcessEnv => buildChildEnv({ RTK_TELEMETRY_DISABLED: '1' });

/**
 * The rewriter's savings summary, or nothing without a usable rewriter or when it cannot tell. Asked from the
 * settings page, so it runs the program without holding up the event loop.
 */
export async function getRtkGain(): Promise<RtkGainSummary | undefined> {
  const path = getRtkPath();
  if (!path) return undefined;
  const stdout = await new Promise<string | undefined>((resolve) => {
    // The promise never rejects: a failed start, a nonzero exit and a timeout all resolve to
    // undefined.
    execFile(path, ['gain', '--format', 'json'], { encoding: 'utf8', timeout: DETECTION_TIMEOUT_MS, env: rtkEnv() }, (error, out) => resolve(error ? undefined : out));
  });
  if (stdout === undefined) return undefined;
  try {
    // The text `null` is valid JSON and parses to null, hence the optional access.
    const summary = (JSON.parse(stdout) as { summary?: Record<string, unknown> } | null)?.summary;
    if (!summary || typeof summary !== 'object') return undefined;
    // Accepts numbers given as text, so "40.5" becomes 40.5; a missing key or a value that is no
    // number becomes 0 instead of NaN.
    const n = (key: string) => Number(summary[key] ?? 0) || 0;
    return {
      totalCommands: n('total_commands'),
      totalInput: n('total_input'),
      totalOutput: n('total_output'),
      totalSaved: n('total_saved'),
      avgSavingsPct: n('avg_savings_pct'),
      totalTimeMs: n('total_time_ms'),
      avgTimeMs: n('avg_time_ms'),
    };
  } catch {
    return undefined;
  }
}

/**
 * Does no version check of its own: `programPath` is run as given, and the gate lies in
 * `getRtkPath`. When nothing changes, the caller gets back the very `input` object it passed.
 */
export function rewriteBashWithRtk(
  toolName: string,
  input: Record<string, unknown>,
  programPath: string | undefined,
  exclude: readonly string[] = [],
  onDebug?: (message: string) => void,
  timeoutMs = SPAWN_TIMEOUT_MS,
): { modified: boolean; input: Record<string, unknown> } {
  const unchanged = { modified: false, input };
  try {
    if (toolName !== 'Bash' || !programPath) return unchanged;
    const command = typeof input.command === 'string' ? input.command : '';
    if (command === '') return unchanged;
    const first = command.trim().split(/\s+/)[0] ?? '';
    // Only the first word is compared, so excluding `make` stops `make x` but not `FOO=1 make x`.
    if (BYPASS_PREFIXES.includes(first) || exclude.includes(first)) return unchanged;
    // The whole command travels as one argument with no shell between, so its quotes and `$` reach
    // the rewriter unexpanded.
    const result = spawnSync(programPath, ['rewrite', command], { encoding: 'utf8', timeout: timeoutMs, env: rtkEnv(), stdio: ['ignore', 'pipe', 'ignore'] });
    if (result.error) {
      onDebug?.(`[rtk] spawn failed: ${result.error.message}`);
      return unchanged;
    }
    // A program ended by a signal has status null and is turned away here too, whatever it had
    // printed.
    if (result.status !== REWRITE_EXIT_OK && result.status !== REWRITE_EXIT_ASK) return unchanged;
    const rewritten = (result.stdout ?? '').trim();
    if (rewritten === '' || rewritten === command) return unchanged;
    onDebug?.(`[rtk] rewrote: ${command} → ${rewritten}`);
    // Spreads into a new object, so the caller's input keeps the old command while fields such as
    // `timeout` carry over.
    return { modified: true, input: { ...input, command: rewritten } };
  } catch (error) {
    onDebug?.(`[rtk] unexpected error: ${error instanceof Error ? error.message : String(error)}`);
    return unchanged;
  }
}
