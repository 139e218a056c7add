/*
 * Exercises the page data writer against real files: patches go in through `applyPageDataPatch` or
 * `writePageData`, and the results are read back from both the SQLite store and the JSON snapshot.
 * Each test gets a fresh workspace holding one page, `health`, and `TMPDIR` points inside that
 * workspace so leftovers can be listed. The groups move from pure validation, through committed
 * and refused writes and writers that misbehave, to the refresh record kept in the page's config.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveScriptRuntime } from '../utils/script-runtime';
import { applyPageDataPatch, buildPageDataWriterScript, buildWriterEnv, validatePageDataPatch, writePageData, type PageDataPatch } from './data-writer';
import { createPage, getPageSnapshotPath, getPageStorePath, loadPageConfig } from './storage';

let root: string;
let temp: string;
/**
 * Kept so `afterEach` can tell an unset variable from a set one.
 */
const savedTmp = process.env.TMPDIR;
/**
 * Read once at load, before `TMPDIR` is redirected, so workspaces are created in the system's
 * folder and not inside an earlier test's workspace.
 */
const base = tmpdir();
beforeEach(() => {
  root = mkdtempSync(join(base, 'page-data-'));
  // The writer's own temporary folders land here, so a test sees any it leaves behind.
  temp = join(root, '.tmp');
  mkdirSync(temp);
  // `tmpdir()` consults this variable on each call on POSIX systems, so changing it here affects
  // code that was imported earlier.
  process.env.TMPDIR = temp;
  createPage(root, { name: 'Health', content: '<p>x</p>' });
});
afterEach(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  // This takes `temp` along, as it lies inside `root`.
  rmSync(root, { recursive: true, force: true });
});

/** Reads the store through bun, as nothing in this process opens it. */
function query(sql: string): unknown {
  const bun = resolveScriptRuntime('bun').command;
  // The path and the SQL travel as arguments and no shell is involved, so quotes in either need no
  // escaping. The connection is read-only, so a check cannot alter the data it inspects.
  const script = `import { Database } from 'bun:sqlite'; const db = new Database(process.argv[1], { readonly: true }); console.log(JSON.stringify(db.query(process.argv[2]).all()));`;
  return JSON.parse(execFileSync(bun, ['-e', script, getPageStorePath(root, 'health'), sql], { encoding: 'utf8' }));
}
/**
 * Parsed afresh on each call, so a test can look before and after a write.
 */
const snapshot = () => JSON.parse(readFileSync(getPageSnapshotPath(root, 'health'), 'utf8'));
const write = (patch: PageDataPatch) => applyPageDataPatch(root, 'health', patch);

describe('validatePageDataPatch', () => {
  // Builds a patch of an exact serialized size. The empty form `{"set":{"k":""}}` takes 16 bytes,
  // so a request for 1,048,576 pads with 1,048,560 letters, each one byte and never escaped.
  const exact = (bytes: number): PageDataPatch => {
    const bare = JSON.stringify({ set: { k: '' } }).length;
    return { set: { k: 'x'.repeat(bytes - bare) } };
  };
  // Each row pairs a patch with its refusal, or with `undefined` when it is accepted. A series
  // with no points counts as an operation, while an empty `set` and `delete` do not. `1n` is
  // refused because `JSON.stringify` throws on a BigInt. The last two rows sit exactly on the size
  // limit and one byte above it.
  it.each([
    [{ set: {}, delete: [] }, 'Patch has no operations (set / delete / appendSeries / pruneSeries all empty)'],
    [{ appendSeries: { x: [] } }, undefined],
    [{ set: { '   ': 1 } }, 'KV keys must be non-empty strings'],
    [{ delete: [''] }, 'delete entries must be non-empty strings'],
    [{ appendSeries: { cpu: [{ t: 1.5, v: 1 }] } }, 'Series "cpu" has a non-integer timestamp'],
    [{ appendSeries: { cpu: [{ v: 'high' }] } }, 'Series "cpu" has a non-finite value'],
    [{ appendSeries: { ' ': [{ v: 1 }] } }, 'Series names must be non-empty strings'],
    [{ pruneSeries: { cpu: 1.5 } }, 'pruneSeries["cpu"] must be an integer timestamp'],
    [{ set: { n: 1n } }, 'Patch is not JSON-serializable'],
    [exact(1_048_576), undefined],
    [exact(1_048_577), 'Patch exceeds 1048576 bytes when serialized'],
  ])('%#', (patch, reason) => {
    expect(validatePageDataPatch(patch)).toBe(reason);
  });
});

describe('writing a page store', () => {
  it('stores hostile keys as plain data, replaces a point at the same time, and keeps the store in wal mode', async () => {
    // Pasted into SQL text, this key would close the string literal and drop the table; finding it
    // again as an ordinary row shows it was treated as data.
    const key = "x'); DROP TABLE kv;--";
    const first = await write({ set: { [key]: { a: '</script><script>' }, total: 42 }, appendSeries: { t: [{ t: 1000, v: 1 }] } });
    expect(first).toMatchObject({ kvCount: 2, seriesCount: 1 });
    // Same series and same time as the first write, so the count must stay at one row, now holding
    // 2.
    await write({ appendSeries: { t: [{ t: 1000, v: 2 }] } });
    expect(query('SELECT key FROM kv ORDER BY key')).toEqual([{ key: 'total' }, { key }]);
    expect(query('SELECT t, v FROM timeseries')).toEqual([{ t: 1000, v: 2 }]);
    // WAL mode is stored in the database file itself, which is why a separate process can observe
    // it.
    expect(query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(snapshot()).toMatchObject({ version: 1, kv: { [key]: { a: '</script><script>' }, total: 42 }, series: { t: [{ t: 1000, v: 2 }] } });
    expect(readdirSync(temp)).toEqual([]);
  });

  it('runs sets before deletes and appends before prunes', async () => {
    // `gone` is set and deleted in one patch and must end up absent; the reverse order would leave
    // it. Likewise the point at 5 is appended and then pruned by the bound 10, while 50 stays.
    // Deleting a key that was never there is no error.
    await write({ set: { gone: 1, kept: 2 }, delete: ['gone', 'never-there'], appendSeries: { s: [{ t: 5, v: 1 }, { t: 50, v: 2 }] }, pruneSeries: { s: 10 } });
    expect(snapshot()).toMatchObject({ kv: { kept: 2 }, series: { s: [{ t: 50, v: 2 }] } });
    // `toMatchObject` tolerates extra keys, so the absence needs its own check.
    expect(snapshot().kv.gone).toBeUndefined();
    // The counts describe the store after the write, not the patch: no keys are left, yet the
    // untouched series still counts.
    expect(await write({ delete: ['kept'] })).toMatchObject({ kvCount: 0, seriesCount: 1 });
  });

  it('refuses the 1001st key and the 101st series with nothing changed', async () => {
    // Exactly 1000 keys and 100 series fill both limits and must be accepted.
    const keys = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, i]));
    const series = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`s${i}`, [{ t: 1, v: i }]]));
    await write({ set: keys, appendSeries: series });
    const before = readFileSync(getPageSnapshotPath(root, 'health'), 'utf8');
    await expect(write({ set: { extra: 1 } })).rejects.toThrow(/^Page data write failed \(exit 1\): .*1001 kv keys > max 1000/);
    await expect(write({ appendSeries: { extra: [{ t: 1, v: 1 }] } })).rejects.toThrow(/101 series > max 100/);
    expect(readFileSync(getPageSnapshotPath(root, 'health'), 'utf8')).toBe(before);
    expect(query('SELECT COUNT(*) AS n FROM kv')).toEqual([{ n: 1000 }]);
    // The limit applies to the end state: adding `extra` makes 1001, deleting `k0` brings it back
    // to 1000, and the patch passes.
    expect(await write({ set: { extra: 1 }, delete: ['k0'] })).toMatchObject({ kvCount: 1000, seriesCount: 100 });
    expect(readdirSync(temp)).toEqual([]);
  });

  it('keeps every point in the store and the newest 1000 in the snapshot, ascending', async () => {
    // Times run downwards from 1500 to 1, so ascending output cannot be mere insertion order. The
    // newest 1000 are then 501 to 1500.
    await write({ appendSeries: { cpu: Array.from({ length: 1500 }, (_, i) => ({ t: 1500 - i, v: i })) } });
    const points = snapshot().series.cpu as Array<{ t: number }>;
    expect(points).toHaveLength(1000);
    expect([points[0]!.t, points.at(-1)!.t]).toEqual([501, 1500]);
    expect(query('SELECT COUNT(*) AS n FROM timeseries')).toEqual([{ n: 1500 }]);
  });

  it('embeds its input as a string with no markup characters', () => {
    const script = buildPageDataWriterScript({ dbPath: '/d', snapshotPath: '/s', patch: { set: { '</script>': '\u2028&' } }, maxPointsPerSeries: 1, maxKvKeys: 1, maxSeries: 1 });
    // The input is JSON wrapped in a string literal, so the captured text needs two parses to give
    // back the patch: one for the literal and one for the JSON inside.
    const embedded = /JSON\.parse\((.*)\);/.exec(script)![1]!;
    expect(embedded).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(JSON.parse(embedded)).patch.set).toEqual({ '</script>': '\u2028&' });
  });

  it('hands the writer only the home folder', () => {
    // The platform is an argument, so the Linux and Windows rules are both checked on whatever
    // machine runs the tests.
    expect(buildWriterEnv({ HOME: '/h', PATH: '/bin', NORVO_TOKEN: 'x', ANTHROPIC_API_KEY: 'k' }, 'linux')).toEqual({ HOME: '/h' });
    expect(Object.keys(buildWriterEnv({ USERPROFILE: 'u', TEMP: 't', PATH: 'p' }, 'win32'))).toEqual(['USERPROFILE', 'TEMP']);
  });

  // Only the writers that never finish get a short limit: a busy machine can take longer than that to start one.
  it.each([
    ['a writer that outlives its time', 'setTimeout(() => {}, 60000);', 300, /^Page data write timed out after 300ms$/],
    ['a writer that ignores the signal', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);", 300, /^Page data write timed out after 300ms$/],
    ['a writer that fails silently', 'process.exit(3);', 20_000, /^Page data write failed \(exit 3\): no stderr$/],
    ['a writer that prints no result', "console.log('{\"ok\":false}'); console.log('noise');", 20_000, /^Page data writer produced no result line$/],
  ])('%s', async (_name, script, timeoutMs, message) => {
    // `script` replaces the generated writer. The timeout messages name the 300 ms limit alone,
    // without the further 300 given as `killGraceMs`. In the last row the writer exits normally,
    // but a line with `ok` false does not count as a result. Temporary files must be gone after
    // each kind of failure.
    await expect(applyPageDataPatch(root, 'health', { set: { a: 1 } }, { script, timeoutMs, killGraceMs: 300 })).rejects.toThrow(message);
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('writePageData', () => {
  it('records a write as the last refresh, and a failed one not at all', async () => {
    const { result, config } = await writePageData(root, 'health', { set: { up: true } });
    expect(result).toMatchObject({ pageSlug: 'health', kvCount: 1 });
    expect(config.lastRefresh).toEqual({ at: expect.any(Number), ok: true, durationMs: result.durationMs });
    await expect(writePageData(root, 'health', { set: { ' ': 1 } })).rejects.toThrow('Invalid page data patch: KV keys must be non-empty strings');
    // The earlier refresh must survive unchanged: a refused patch neither clears it nor records a
    // failure.
    expect(loadPageConfig(root, 'health')?.lastRefresh).toEqual(config.lastRefresh);
  });

  it('fails for a page without a record before starting a writer', async () => {
    await expect(writePageData(root, 'nobody', { set: { a: 1 } })).rejects.toThrow('Page not found: nobody');
    // The failed call must not create a folder for the unknown page.
    expect(existsSync(join(root, 'pages', 'nobody'))).toBe(false);
  });

  it('a refused refresh record still returns the committed write', async () => {
    const file = join(root, 'pages', 'health', 'page.json');
    // Puts an invalid `kind` straight into the record file, so the data write can succeed while
    // the config update that follows is refused.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), kind: 'dashboard' }));
    const warnings: string[] = [];
    const { result, config } = await writePageData(root, 'health', { set: { up: 1 } }, (line) => warnings.push(line));
    expect(result.kvCount).toBe(1);
    expect(config.lastRefresh).toBeUndefined();
    // The refusal reaches the caller only as a single line through the warning callback, since
    // throwing would make a committed write look failed.
    expect(warnings).toEqual([expect.stringMatching(/^\[writePageData\] health: data written, but its refresh record was refused: Invalid page config: kind/)]);
  });
});
