/*
 * Checks where the updater's pending folder lies and what is taken from it after a restart. The
 * path cases hand in a made-up system, so they never touch the real cache folder. The lookup cases
 * write real files below a temporary root, run the lookup on its `pending` folder and compare both
 * the result and the warnings collected by the log. The root and the warnings are renewed before
 * each case, so no case sees what another left.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkForExistingDownload, getUpdateCacheDir, type ExistingDownload, type UpdateCacheSystem } from './pending-download';

describe('getUpdateCacheDir', () => {
  // An unset or empty LOCALAPPDATA falls back to the home folder, and Linux ignores the variable.
  // The separators come from the machine running the tests, not from `platform`, so these expected
  // strings need a host whose `join` writes forward slashes.
  it.each<[string, UpdateCacheSystem, string]>([
    ['macOS', { platform: 'darwin', homeDir: '/Users/ann', env: {} }, '/Users/ann/Library/Caches/Ostrel-updater/pending'],
    ['Windows with LOCALAPPDATA', { platform: 'win32', homeDir: '/home/ann', env: { LOCALAPPDATA: '/data/local' } }, '/data/local/Ostrel-updater/pending'],
    ['Windows without it', { platform: 'win32', homeDir: '/home/ann', env: { LOCALAPPDATA: '' } }, '/home/ann/AppData/Local/Ostrel-updater/pending'],
    ['Linux', { platform: 'linux', homeDir: '/home/ann', env: { LOCALAPPDATA: '/ignored' } }, '/home/ann/.cache/Ostrel-updater/pending'],
  ])('on %s', (_name, system, expected) => {
    expect(getUpdateCacheDir('Ostrel', system)).toBe(expected);
  });
});

describe('checkForExistingDownload', () => {
  let root: string;
  let warnings: unknown[][];
  const log = { info: () => undefined, warn: (...args: unknown[]) => void warnings.push(args) };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'pending-download-'));
    warnings = [];
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // JSON.parse rejects a leading byte-order mark, so the `bom` records pass only because the
  // lookup strips it first.
  const record = (fields: object, bom = false): string => `${bom ? '\uFEFF' : ''}${JSON.stringify(fields)}`;

  // Files of the pending folder (null: no folder at all), and what is found, relative to it.
  it.each<[string, Record<string, string> | null, { file: string; version?: string } | null]>([
    ['no folder', null, null],
    ['an empty folder', {}, null],
    ['a record naming its file', { 'update-info.json': record({ fileName: 'Setup-2.0.0.exe', version: '2.0.0' }), 'Setup-2.0.0.exe': 'x' }, { file: 'Setup-2.0.0.exe', version: '2.0.0' }],
    ['a record written with a byte-order mark', { 'update-info.json': record({ fileName: 'a/Setup.exe', version: '2.0.0' }, true), 'a/Setup.exe': 'x' }, { file: 'a/Setup.exe', version: '2.0.0' }],
    ['a record with a path and no file name', { 'update-info.json': record({ path: 'Setup.zip', version: '3.1.0' }), 'Setup.zip': 'x' }, { file: 'Setup.zip', version: '3.1.0' }],
    ['a file name taking precedence over the path', { 'update-info.json': record({ fileName: 'new.exe', path: 'old.exe', version: '2.0.0' }), 'new.exe': 'x', 'old.exe': 'x' }, { file: 'new.exe', version: '2.0.0' }],
    ['a record naming a missing file', { 'update-info.json': record({ fileName: 'gone.exe', version: '2.0.0' }), 'notes.txt': 'x' }, null],
    ['a record naming a file outside the folder', { 'update-info.json': record({ fileName: '../outside.exe', version: '2.0.0' }), '../outside.exe': 'x' }, null],
    ['a download without a record', { 'notes.txt': 'x', 'Ostrel.AppImage': 'x' }, { file: 'Ostrel.AppImage' }],
    ['a record naming a missing file beside a download', { 'update-info.json': record({ fileName: 'gone.exe', version: '2.0.0' }), 'Ostrel.dmg': 'x' }, { file: 'Ostrel.dmg' }],
  ])('%s', async (_name, files, expected) => {
    const dir = join(root, 'pending');
    // Null leaves the folder uncreated, while an empty record creates it with nothing inside; the
    // lookup takes a different branch for each.
    if (files !== null) mkdirSync(dir);
    for (const [name, content] of Object.entries(files ?? {})) {
      // Names may hold a subfolder, as `a/Setup.exe` does. For `../outside.exe` the parent is the
      // root itself, so that file really exists and only the folder check can keep it from being
      // found.
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), content);
    }
    const found = await checkForExistingDownload(dir, log);
    const want: ExistingDownload | null = expected && { ...expected, file: join(dir, expected.file) };
    expect(found).toEqual(want);
    expect(warnings).toEqual([]);
  });

  it('an unreadable record counts as nothing found, with a warning', async () => {
    const dir = join(root, 'pending');
    mkdirSync(dir);
    // The cut-off JSON makes the parse throw, which ends the whole lookup. `Setup.exe` would match
    // by its suffix, so the null result shows that the folder scan is not tried after a broken
    // record.
    writeFileSync(join(dir, 'update-info.json'), '{"fileName": ');
    writeFileSync(join(dir, 'Setup.exe'), 'x');
    expect(await checkForExistingDownload(dir, log)).toBeNull();
    expect(warnings).toHaveLength(1);
  });
});
