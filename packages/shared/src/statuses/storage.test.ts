/*
 * Tests how the status file and the icons folder are read, repaired and written, mostly by putting
 * a chosen content on disk and calling the storage functions on it. Two ways of reading are
 * covered: the full load, which also seeds icons, and the lighter one behind session statuses,
 * which reuses its last parse until the file changes. Broken content must give defaults in memory
 * while the file stays as it was. The icon tests download from a small HTTP server on the loopback
 * address, started before that group and closed after it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openCatalogueTestKit, type CatalogueTestKit } from './test-support';

let kit: CatalogueTestKit;
beforeAll(async () => {
  kit = await openCatalogueTestKit();
});
afterAll(() => kit.dispose());
// Console spies are set inside single tests and must not outlive them, as some tests compare the
// complete list of warnings.
afterEach(() => vi.restoreAllMocks());

/**
 * These ids stand in the order of the list, whereas the icon names below are sorted for comparison
 * with a sorted folder listing and include "in-progress", which has no default status.
 */
const DEFAULT_IDS = ['backlog', 'todo', 'needs-review', 'done', 'cancelled'];
const ICON_FILES = ['backlog.svg', 'cancelled.svg', 'done.svg', 'in-progress.svg', 'needs-review.svg', 'todo.svg'];

const configPath = (root: string) => join(root, 'statuses', 'config.json');
const iconsDir = (root: string) => join(root, 'statuses', 'icons');

/** A workspace folder without any status files, as an older workspace or a hand-made one has. */
function bareWorkspace(): string {
  // `newWorkspace` seeds the statuses folder, so it is removed whole, icons included.
  const root = kit.newWorkspace();
  rmSync(join(root, 'statuses'), { recursive: true, force: true });
  return root;
}

/**
 * Keeping the defaults in front means the required fixed statuses are present and the file counts
 * as valid. An added entry is the last one, which is why tests look at `at(-1)`.
 */
function customConfig(extra: Record<string, unknown>[] = []) {
  const config = kit.statuses.getDefaultStatusConfig();
  return { ...config, statuses: [...config.statuses, ...extra] };
}

describe('the status of a new or listed session', () => {
  // Runs on a single root throughout, because the point is that a kept parse from one step must
  // not answer the next. Each step changes the file in another way and asks again at once.
  it('follows each change of the file from the next call on, whoever made it', () => {
    const root = kit.newWorkspace();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Makes the added status the default as well, so one file content shows in both values that
    // `seen` returns.
    const custom = (id: string, color = 'destructive') => ({ ...customConfig([{ id, label: id, category: 'open', isFixed: false, isDefault: false, order: 7, color }]), defaultStatusId: id });
    // The first value is the status a new session would start in, the second is what a session
    // storing `id` is shown with.
    const seen = (id: string) => [kit.statuses.defaultSessionStatus(root), kit.statuses.validateSessionStatus(root, id)];
    // Besides checking the defaults, this first call gives the reader a parse to keep, so the
    // following write has something to make stale.
    expect(seen('blocked')).toEqual(['todo', 'todo']);

    writeFileSync(configPath(root), JSON.stringify(custom('blocked')));
    expect(seen('blocked')).toEqual(['blocked', 'blocked']);
    // In place and the same size, as an editor saves it.
    writeFileSync(configPath(root), JSON.stringify(custom('stalled')));
    expect(seen('blocked')).toEqual(['stalled', 'todo']);

    kit.statuses.createStatus(root, { label: 'Later', category: 'open' });
    expect(kit.statuses.validateSessionStatus(root, 'later')).toBe('later');

    // A legacy colour makes the light reader decline the list; the full read then converts
    // "text-accent" to "accent" and writes it back, although the caller only asked for a status.
    writeFileSync(configPath(root), JSON.stringify(custom('waiting', 'text-accent')));
    expect(seen('waiting')).toEqual(['waiting', 'waiting']);
    expect(JSON.parse(readFileSync(configPath(root), 'utf8')).statuses.at(-1).color).toBe('accent');

    // With the file cut off, the defaults answer, and "waiting" is not among them. The text must
    // stay, because a read never replaces a list it cannot parse.
    writeFileSync(configPath(root), '{"statuses": [');
    expect(seen('waiting')).toEqual(['todo', 'todo']);
    expect(readFileSync(configPath(root), 'utf8')).toBe('{"statuses": [');
    rmSync(configPath(root));
    expect(seen('waiting')).toEqual(['todo', 'todo']);
  });
});

describe('loadStatusConfig', () => {
  // Loading seeds the icons but leaves the configuration unwritten: a missing file only yields
  // defaults in memory, and the first save creates it.
  it('gives the defaults for a workspace without a file, seeds the icons and writes no config', () => {
    const root = bareWorkspace();
    const config = kit.statuses.loadStatusConfig(root);
    expect(kit.statuses.listStatuses(root).map((status) => status.id)).toEqual(DEFAULT_IDS);
    expect(config).toEqual(kit.statuses.getDefaultStatusConfig());
    expect(readdirSync(iconsDir(root)).sort()).toEqual(ICON_FILES);
    expect(existsSync(configPath(root))).toBe(false);
  });

  it('reads a valid file as it stands', () => {
    const root = kit.newWorkspace();
    const custom = { id: 'blocked', label: 'Blocked', category: 'open', isFixed: false, isDefault: false, order: 7, color: 'destructive' };
    writeFileSync(configPath(root), JSON.stringify(customConfig([custom]), null, 2));
    const config = kit.statuses.loadStatusConfig(root);
    expect(config.statuses.at(-1)).toEqual(custom);
    expect(kit.statuses.isValidStatusId(root, 'blocked')).toBe(true);
  });

  it.each([
    ['invalid JSON', '{"version": 1, "statuses": [', '[loadStatusConfig] Failed to parse config:'],
    [
      'a list without "cancelled"',
      JSON.stringify({ version: 1, defaultStatusId: 'todo', statuses: [{ id: 'todo' }, { id: 'done' }] }),
      '[loadStatusConfig] Invalid config: missing required fixed statuses, returning defaults',
    ],
    ['a record without a list', JSON.stringify({ version: 1, statuses: 'todo' }), '[loadStatusConfig] Invalid config: missing required fixed statuses, returning defaults'],
  ])('gives the defaults for %s and leaves the file untouched', (_case, content, logLine) => {
    const root = kit.newWorkspace();
    writeFileSync(configPath(root), content);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(kit.statuses.loadStatusConfig(root)).toEqual(kit.statuses.getDefaultStatusConfig());
    // The parse failure is logged as an error and the other two as warnings, so the calls of both
    // spies are pooled before looking for the line.
    expect([...warn.mock.calls, ...error.mock.calls].map((call) => call[0])).toContain(logLine);
    expect(readFileSync(configPath(root), 'utf8')).toBe(content);
  });

  // Checks the returned list and the file separately, since a failed write-back would still return
  // the converted colour.
  it('migrates a legacy colour and writes the file back', () => {
    const root = kit.newWorkspace();
    const legacy = customConfig([{ id: 'waiting', label: 'Waiting', category: 'open', isFixed: false, isDefault: false, order: 5, color: 'text-accent' }]);
    writeFileSync(configPath(root), JSON.stringify(legacy));
    expect(kit.statuses.loadStatusConfig(root).statuses.at(-1)?.color).toBe('accent');
    expect(JSON.parse(readFileSync(configPath(root), 'utf8')).statuses.at(-1).color).toBe('accent');
  });

  // Seeding goes by whether a file exists and never by its content, so the missing icon returns
  // and the user's own drawing is kept.
  it('rewrites a deleted built-in icon and leaves a replaced one alone', () => {
    const root = kit.newWorkspace();
    rmSync(join(iconsDir(root), 'done.svg'));
    writeFileSync(join(iconsDir(root), 'todo.svg'), '<svg>mine</svg>');
    kit.statuses.loadStatusConfig(root);
    expect(readFileSync(join(iconsDir(root), 'done.svg'), 'utf8')).toBe(kit.statuses.DEFAULT_ICON_SVGS.done);
    expect(readFileSync(join(iconsDir(root), 'todo.svg'), 'utf8')).toBe('<svg>mine</svg>');
  });
});

describe('saveStatusConfig', () => {
  // A plain file occupies the name of the folder, so creating the folder fails. The bare workspace
  // is needed to have that name free. The error must be logged and still reach the caller.
  it('logs and throws when the folder cannot be made', () => {
    const root = bareWorkspace();
    writeFileSync(join(root, 'statuses'), 'a file where the folder should be');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => kit.statuses.saveStatusConfig(root, kit.statuses.getDefaultStatusConfig())).toThrow();
    expect(error.mock.calls[0][0]).toBe('[saveStatusConfig] Failed to save config:');
  });
});

describe('validateSessionStatus', () => {
  const warning = "[validateSessionStatus] Invalid status 'gone' for workspace, falling back to 'todo'. The status may have been deleted.";

  it.each([
    ['no status', undefined, 'todo', undefined],
    ['an empty status', '', 'todo', undefined],
    ['a status of the list', 'needs-review', 'needs-review', undefined],
    ['a status the list lacks', 'gone', 'todo', warning],
  ])('maps %s', (_case, stored, expected, expectedWarning) => {
    const root = kit.newWorkspace();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(kit.statuses.validateSessionStatus(root, stored)).toBe(expected);
    expect(warn.mock.calls.map((call) => call[0])).toEqual(expectedWarning ? [expectedWarning] : []);
  });
});

describe('status icons', () => {
  let server: Server;
  let base: string;
  let port: number;
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  beforeAll(async () => {
    // Answers a single path with an image and everything else with 404, which is what makes the
    // download of `/missing.png` fail.
    server = createServer((request, response) => {
      if (request.url === '/review.png') {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(PNG);
      } else {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so the number is known only once the server
    // listens. The download tests pass it on in `allowedLoopbackPorts`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The PNG is found while it is alone, and the SVG written later takes precedence, so the result
  // depends on the order of extensions and not on which file is newer.
  it('finds the icon file of the first extension in look-up order', () => {
    const root = kit.newWorkspace();
    writeFileSync(join(iconsDir(root), 'review.png'), 'png');
    expect(kit.statuses.findStatusIcon(root, 'review')).toBe(join(iconsDir(root), 'review.png'));
    writeFileSync(join(iconsDir(root), 'review.svg'), 'svg');
    expect(kit.statuses.findStatusIcon(root, 'review')).toBe(join(iconsDir(root), 'review.svg'));
    expect(kit.statuses.findStatusIcon(root, 'nothing')).toBeUndefined();
  });

  it.each([
    ['a web icon without a file', 'review', 'https://example.test/r.png', true],
    ['a web icon that has its file', 'todo', 'https://example.test/t.png', false],
    ['an emoji', 'review', '🔍', false],
    ['no icon', 'review', undefined, false],
  ])('says whether %s needs a download', (_case, id, icon, expected) => {
    const root = kit.newWorkspace();
    expect(kit.statuses.statusNeedsIconDownload(root, { id, icon })).toBe(expected);
  });

  // The new file's extension differs from the old one, so the old file must be deleted and not
  // just overwritten. Comparing the whole folder also shows that the temporary download name is
  // gone.
  it('replaces an SVG icon by a downloaded PNG, leaving only the PNG', async () => {
    const root = kit.newWorkspace();
    writeFileSync(join(iconsDir(root), 'review.svg'), '<svg/>');
    const path = await kit.statuses.downloadStatusIcon(root, 'review', `${base}/review.png`, { allowedLoopbackPorts: [port] });
    expect(path).toBe(join(iconsDir(root), 'review.png'));
    expect(readFileSync(path!)).toEqual(PNG);
    expect(readdirSync(iconsDir(root)).sort()).toEqual([...ICON_FILES, 'review.png'].sort());
  });

  // Old icon files are deleted only after a download has succeeded, so a failure returns null with
  // `review.svg` still in place.
  it('gives null and keeps the old icon when the download fails', async () => {
    const root = kit.newWorkspace();
    writeFileSync(join(iconsDir(root), 'review.svg'), '<svg/>');
    expect(await kit.statuses.downloadStatusIcon(root, 'review', `${base}/missing.png`, { allowedLoopbackPorts: [port] })).toBeNull();
    expect(readdirSync(iconsDir(root)).sort()).toEqual([...ICON_FILES, 'review.svg'].sort());
  });

  // From the icons folder this id leads to `elsewhere` in the workspace root. That folder is
  // created first, so it stays empty because the id was refused and not because the target was
  // missing. The look-up applies the same rule to its id.
  it('a status id with path separators cannot place a download outside the icons folder', async () => {
    const root = kit.newWorkspace();
    mkdirSync(join(root, 'elsewhere'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await kit.statuses.downloadStatusIcon(root, '../../elsewhere/review', `${base}/review.png`, { allowedLoopbackPorts: [port] })).toBeNull();
    expect(readdirSync(join(root, 'elsewhere'))).toEqual([]);
    expect(kit.statuses.findStatusIcon(root, '../config')).toBeUndefined();
  });
});
