// A page's data store: key-value entries and named time series in `data/store.sqlite`, and the snapshot
// `data/snapshot.json` that pages, posters and publishers read. The main process opens no database: each patch
// is applied by a one-shot bun child running a generated script with bun's own SQLite, which also regenerates
// the snapshot. Refresh scripts may write the same files, hence the busy time-out and the unique temporary names.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../utils/debug';
import { trackChildProcess } from '../utils/child-registry';
import { resolveScriptRuntime } from '../utils/script-runtime';
import { getPageSnapshotPath, getPageStorePath, loadPageConfig, recordPageRefresh } from './storage';
import type { PageConfig } from '../records/page-records';

/**
 * Counted in UTF-8 bytes of the patch's JSON text. The value is 1024 × 1024, and a patch of
 * exactly that size still passes.
 */
export const PAGE_DATA_PATCH_MAX_BYTES = 1_048_576;
/**
 * Checked inside the write transaction after the sets and deletes. A full store can therefore swap
 * one key for another in a single patch, while a patch that ends at 1001 keys is rolled back
 * whole.
 */
export const PAGE_DATA_MAX_KV_KEYS = 1000;
export const PAGE_DATA_MAX_SERIES = 100;
/**
 * Bounds the snapshot alone. The store keeps older points until a prune removes them.
 */
export const DEFAULT_SNAPSHOT_MAX_POINTS_PER_SERIES = 1000;
export const WRITE_TIMEOUT_MS = 30_000;
/**
 * Added to the write time-out: a child that ignores SIGTERM gets SIGKILL 35 seconds after the
 * timer starts with the default values (30,000 + 5,000 ms).
 */
export const WRITE_KILL_GRACE_MS = 5_000;
const STDERR_MAX_CHARS = 2000;

const log = createLogger('page-data-write');

/**
 * The writer applies the sections in a fixed order, whatever their order in the object: set,
 * delete, appendSeries, pruneSeries. A key named in both set and delete therefore ends up deleted,
 * and a prune can remove points appended by the same patch.
 */
export interface PageDataPatch {
  /**
   * Each value is stored as JSON text and parsed back when the snapshot is built.
   */
  set?: Record<string, unknown>;
  /**
   * Naming a key that is not in the store does nothing.
   */
  delete?: string[];
  /**
   * A point without t takes the child's clock at insertion. Series and t together form the primary
   * key, so a second point at the same t replaces the first one's v instead of adding a row.
   */
  appendSeries?: Record<string, Array<{ t?: number; v: number }>>;
  /**
   * The bound is exclusive: a bound of 100 removes t = 99 and keeps t = 100.
   */
  pruneSeries?: Record<string, number>;
}

/**
 * Travels to the child as JSON text inside the script, so it can carry only what JSON can express.
 */
export interface PageDataWriterInput {
  dbPath: string;
  snapshotPath: string;
  patch: PageDataPatch;
  maxPointsPerSeries: number;
  maxKvKeys: number;
  maxSeries: number;
}

export interface PageDataWriteResult {
  pageSlug: string;
  kvCount: number;
  seriesCount: number;
  generatedAt: number;
  snapshotPath: string;
  /**
   * Runs from just before the temporary folder is made until the result line has been read, so it
   * includes starting the child.
   */
  durationMs: number;
}

/**
 * typeof gives 'object' for null and arrays too, hence the two extra tests.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything that is not a string counts as blank, so the delete list needs no separate type test.
 */
const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';
/**
 * A missing section yields an empty list, which lets the validator loop over optional sections
 * without testing for them first.
 */
const entries = (value: unknown): Array<[string, unknown]> => (isRecord(value) ? Object.entries(value) : []);

/** Why a patch cannot be written, or undefined when it can. */
export function validatePageDataPatch(patch: unknown): string | undefined {
  // An argument that is not an object is treated as {}, so it is refused just below as a patch
  // without operations.
  const p = isRecord(patch) ? patch : {};
  const del = Array.isArray(p.delete) ? p.delete : [];
  if (entries(p.set).length === 0 && del.length === 0 && entries(p.appendSeries).length === 0 && entries(p.pruneSeries).length === 0) {
    return 'Patch has no operations (set / delete / appendSeries / pruneSeries all empty)';
  }
  if (entries(p.set).some(([key]) => blank(key))) return 'KV keys must be non-empty strings';
  if (del.some(blank)) return 'delete entries must be non-empty strings';
  for (const [name, points] of entries(p.appendSeries)) {
    if (blank(name)) return 'Series names must be non-empty strings';
    for (const point of Array.isArray(points) ? points : [points]) {
      // A point that is not an object becomes {}, and its missing v is then refused by the next
      // test.
      const { t, v } = isRecord(point) ? point : ({} as Record<string, unknown>);
      // JSON turns NaN and Infinity into null, which the NOT NULL column v would reject later in
      // the child. Checking here names the series before any process starts.
      if (typeof v !== 'number' || !Number.isFinite(v)) return `Series "${name}" has a non-finite value`;
      // Leaving t out is allowed, but null is not: only undefined skips the integer test.
      if (t !== undefined && !Number.isInteger(t)) return `Series "${name}" has a non-integer timestamp`;
    }
  }
  for (const [name, bound] of entries(p.pruneSeries)) {
    if (blank(name)) return 'Series names must be non-empty strings';
    if (!Number.isInteger(bound)) return `pruneSeries["${name}"] must be an integer timestamp`;
  }
  let text: string | undefined;
  // Cycles and BigInt values make stringify throw. That becomes a reason like the others, so the
  // caller sees one kind of refusal.
  try {
    text = JSON.stringify(patch);
  } catch {
    return 'Patch is not JSON-serializable';
  }
  // stringify can also return undefined without throwing, for instance when the object's toJSON
  // returns undefined.
  if (text === undefined) return 'Patch is not JSON-serializable';
  // Bytes and characters differ: 600,000 letters é are under the limit as characters but take
  // 1,200,000 bytes, so they are refused.
  if (Buffer.byteLength(text, 'utf8') > PAGE_DATA_PATCH_MAX_BYTES) return `Patch exceeds ${PAGE_DATA_PATCH_MAX_BYTES} bytes when serialized`;
  return undefined;
}

/**
 * JSON fit to stand inside a script's source: the characters that could end a string or a script element, and
 * the two line separators older parsers take for line ends, become \u escapes.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The writer script; its whole input is one JSON string literal it parses back, and every SQL value is bound. */
export function buildPageDataWriterScript(input: PageDataWriterInput): string {
  // The input is stringified twice: once to JSON text, then to a quoted literal holding that text.
  // The script joins its messages with + because a template placeholder would be filled here, not
  // in the child. A limit error thrown inside the transaction rolls back the whole patch. The
  // snapshot is read after the commit, takes each series' newest points in descending order and
  // reverses them to ascending. It goes to a temporary file in the same folder and is renamed into
  // place, so readers do not meet a half-written file.
  return `// Generated page data writer: applies one patch to a page's store and regenerates its snapshot.
import { Database } from 'bun:sqlite';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

const input = JSON.parse(${scriptSafeJson(JSON.stringify(input))});

function run() {
const patch = input.patch;
mkdirSync(dirname(input.dbPath), { recursive: true });
const db = new Database(input.dbPath, { create: true });
// The busy time-out first: writers starting together each need the lock to switch the journal mode.
db.exec('PRAGMA busy_timeout = 5000');
db.exec('PRAGMA journal_mode = WAL');
db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)');
db.exec('CREATE TABLE IF NOT EXISTS timeseries (series TEXT NOT NULL, t INTEGER NOT NULL, v REAL NOT NULL, PRIMARY KEY (series, t)) WITHOUT ROWID');

const setKey = db.prepare('INSERT INTO kv (key, value, updated_at) VALUES (?1, ?2, ?3) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at');
const deleteKey = db.prepare('DELETE FROM kv WHERE key = ?1');
const addPoint = db.prepare('INSERT INTO timeseries (series, t, v) VALUES (?1, ?2, ?3) ON CONFLICT(series, t) DO UPDATE SET v = excluded.v');
const prune = db.prepare('DELETE FROM timeseries WHERE series = ?1 AND t < ?2');

db.transaction(() => {
  for (const [key, value] of Object.entries(patch.set ?? {})) setKey.run(key, JSON.stringify(value), Date.now());
  for (const key of patch.delete ?? []) deleteKey.run(key);
  for (const [series, points] of Object.entries(patch.appendSeries ?? {})) {
    for (const point of points) addPoint.run(series, point.t ?? Date.now(), point.v);
  }
  for (const [series, bound] of Object.entries(patch.pruneSeries ?? {})) prune.run(series, bound);
  const keys = db.query('SELECT COUNT(*) AS n FROM kv').get().n;
  if (keys > input.maxKvKeys) {
    throw new Error('Page data store limit exceeded: ' + keys + ' kv keys > max ' + input.maxKvKeys + '. Delete unused keys instead of growing the store.');
  }
  const series = db.query('SELECT COUNT(DISTINCT series) AS n FROM timeseries').get().n;
  if (series > input.maxSeries) {
    throw new Error('Page data store limit exceeded: ' + series + ' series > max ' + input.maxSeries + '. Reuse series names and prune old ones instead of growing the store.');
  }
}).immediate();

// One read transaction, so a concurrent writer cannot tear the snapshot.
const snapshot = db.transaction(() => {
  const kv = {};
  for (const row of db.query('SELECT key, value FROM kv ORDER BY key ASC').all()) kv[row.key] = JSON.parse(row.value);
  const series = {};
  const newest = db.prepare('SELECT t, v FROM timeseries WHERE series = ?1 ORDER BY t DESC LIMIT ?2');
  for (const row of db.query('SELECT DISTINCT series FROM timeseries ORDER BY series ASC').all()) {
    series[row.series] = newest.all(row.series, input.maxPointsPerSeries).reverse().map((p) => ({ t: p.t, v: p.v }));
  }
  return { version: 1, generatedAt: Date.now(), kv, series };
}).deferred();

const temporary = input.snapshotPath + '.' + process.pid + '.' + randomBytes(6).toString('hex') + '.tmp';
try {
  writeFileSync(temporary, JSON.stringify(snapshot, null, 2));
  renameSync(temporary, input.snapshotPath);
} catch (error) {
  rmSync(temporary, { force: true });
  throw error;
}
db.close();
console.log(JSON.stringify({ ok: true, kvCount: Object.keys(snapshot.kv).length, seriesCount: Object.keys(snapshot.series).length, generatedAt: snapshot.generatedAt }));
}

try {
  run();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
`;
}

/** The writer sees the user's home and nothing else: no PATH, no product variables, no credentials. */
export function buildWriterEnv(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const names = platform === 'win32' ? ['USERPROFILE', 'SYSTEMROOT', 'WINDIR', 'SYSTEMDRIVE', 'COMSPEC', 'PATHEXT', 'TEMP', 'TMP'] : ['HOME'];
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/**
 * Searches from the last line backwards, so output printed before the result does not matter. A
 * line counts only if it parses as an object whose ok is true.
 */
function resultLine(stdout: string): { kvCount: number; seriesCount: number; generatedAt: number } | undefined {
  const lines = stdout.trim().split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (!line) continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (isRecord(parsed) && parsed.ok === true) {
        // A count that is missing or not a number becomes 0, and a missing generatedAt becomes the
        // parent's current time.
        return {
          kvCount: typeof parsed.kvCount === 'number' ? parsed.kvCount : 0,
          seriesCount: typeof parsed.seriesCount === 'number' ? parsed.seriesCount : 0,
          generatedAt: typeof parsed.generatedAt === 'number' ? parsed.generatedAt : Date.now(),
        };
      }
    } catch {
      // Not the result line.
    }
  }
  return undefined;
}

export interface ApplyPageDataOptions {
  maxPointsPerSeries?: number;
  /** For tests: the writer's time-out and kill grace. */
  timeoutMs?: number;
  killGraceMs?: number;
  /** For tests: the script run in place of the generated one. */
  script?: string;
}

/**
 * Validates the patch, writes the script to a temporary folder, runs it to its end and turns the
 * outcome into a result or an error. The page record is left alone here; writePageData updates it.
 */
export async function applyPageDataPatch(root: string, slug: string, patch: PageDataPatch, options: ApplyPageDataOptions = {}): Promise<Omit<PageDataWriteResult, 'pageSlug'>> {
  // Runs before the folder and the child exist, so a refused patch leaves nothing to clean up.
  const reason = validatePageDataPatch(patch);
  if (reason) throw new Error(`Invalid page data patch: ${reason}`);
  const runtime = resolveScriptRuntime('bun');
  const snapshotPath = getPageSnapshotPath(root, slug);
  // With a script override the patch is still validated, but it is not passed to that script.
  const script =
    options.script ??
    buildPageDataWriterScript({
      dbPath: getPageStorePath(root, slug),
      snapshotPath,
      patch,
      maxPointsPerSeries: options.maxPointsPerSeries ?? DEFAULT_SNAPSHOT_MAX_POINTS_PER_SERIES,
      maxKvKeys: PAGE_DATA_MAX_KV_KEYS,
      maxSeries: PAGE_DATA_MAX_SERIES,
    });
  const timeoutMs = options.timeoutMs ?? WRITE_TIMEOUT_MS;
  const killGraceMs = options.killGraceMs ?? WRITE_KILL_GRACE_MS;
  const started = Date.now();
  // A folder of its own for each call keeps simultaneous writes from overwriting each other's
  // script.
  const folder = mkdtempSync(join(tmpdir(), 'norvo-page-data-'));
  try {
    const scriptPath = join(folder, 'write.ts');
    writeFileSync(scriptPath, script);
    // A finished child resolves the promise whatever its exit code, and the checks after it decide
    // what counts as failure. The child's error event rejects it.
    const { code, stdout, stderr, timedOut } = await new Promise<{ code: number | null; stdout: string; stderr: string; timedOut: boolean }>((resolve, reject) => {
      const child = spawn(runtime.command, [...runtime.argsPrefix, scriptPath], { cwd: root, env: buildWriterEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
      // A stop of the server waits for the write too.
      trackChildProcess(child, 'page data writer');
      let out = '';
      let err = '';
      let late = false;
      // setEncoding holds back a multi-byte character split between two chunks until it is
      // complete.
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      let kill: NodeJS.Timeout | undefined;
      const term = setTimeout(() => {
        // The time-out sets a flag instead of rejecting at once. The promise thus settles when the
        // child has closed, and the script's folder is not removed under a running process.
        late = true;
        child.kill('SIGTERM');
        kill = setTimeout(() => child.kill('SIGKILL'), killGraceMs);
      }, timeoutMs);
      child.once('error', (error) => {
        clearTimeout(term);
        // Still undefined unless the time-out has fired; clearTimeout accepts that.
        clearTimeout(kill);
        reject(new Error(`Page data writer failed to spawn: ${error.message}`));
      });
      // close comes after the output streams have ended, whereas exit may come earlier, with part
      // of the result line or error text still unread.
      child.once('close', (status) => {
        clearTimeout(term);
        clearTimeout(kill);
        resolve({ code: status, stdout: out, stderr: err, timedOut: late });
      });
    });
    // Tested before the exit code, because a child ended by a signal has a null code and would
    // otherwise be reported as "exit null".
    if (timedOut) throw new Error(`Page data write timed out after ${timeoutMs}ms`);
    // The generated script prints its error message to stderr and exits with 1, so a store limit
    // message reaches the caller through this text.
    if (code !== 0) throw new Error(`Page data write failed (exit ${code}): ${stderr.trim().slice(0, STDERR_MAX_CHARS) || 'no stderr'}`);
    const result = resultLine(stdout);
    // Exit code 0 alone does not prove a write; the child must also have reported its counts.
    if (!result) throw new Error('Page data writer produced no result line');
    return { ...result, snapshotPath, durationMs: Date.now() - started };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Writes the patch and records it as the page's last refresh; nothing is recorded when the write fails. */
export async function writePageData(root: string, slug: string, patch: PageDataPatch, warn: (message: string) => void = console.warn): Promise<{ result: PageDataWriteResult; config: PageConfig }> {
  // Checked first because the child creates a missing data folder and database, which would
  // otherwise happen for a page that does not exist.
  let config = loadPageConfig(root, slug);
  if (!config) throw new Error(`Page not found: ${slug}`);
  const written = await applyPageDataPatch(root, slug, patch);
  // The data is committed whatever happens to the record: a refusal there must not read as a failed write.
  try {
    config = recordPageRefresh(root, slug, { at: Date.now(), ok: true, durationMs: written.durationMs });
  } catch (error) {
    warn(`[writePageData] ${slug}: data written, but its refresh record was refused: ${error instanceof Error ? error.message : String(error)}`);
    // Read again so the caller gets the record as it now stands on disk, or the copy loaded at the
    // start if it can no longer be read.
    config = loadPageConfig(root, slug) ?? config;
  }
  log.debug(`[writePageData] ${slug}: kv=${written.kvCount} series=${written.seriesCount} in ${written.durationMs}ms`);
  return { result: { pageSlug: slug, ...written }, config };
}
