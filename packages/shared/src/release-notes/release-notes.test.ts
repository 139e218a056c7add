/*
 * Runs the release-notes module against a temporary folder tree: which file names count as notes,
 * how shipped notes reach the config folder, what is read when none are shipped, and whether the
 * desktop app's version has its note. The module remembers the notes it loaded and the copy it
 * made, so a test lays out its files first and then imports a fresh module through loadModule. The
 * environment variable and the spies are put back after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Four levels up is the repository root, so the last test reads the app's real resources, not
 * temporary ones.
 */
const DESKTOP_APP_DIR = join(import.meta.dirname, '../../../../apps/desktop');

let tmp: string;
let configDir: string;
let savedConfigDir: string | undefined;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'release-notes-'));
  configDir = join(tmp, 'config');
  savedConfigDir = process.env.NORVO_CONFIG_DIR;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset before has to be deleted.
  if (savedConfigDir === undefined) delete process.env.NORVO_CONFIG_DIR;
  else process.env.NORVO_CONFIG_DIR = savedConfigDir;
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

/** A fresh module with the config folder fixed and the shipped resources under `assetsRoot`. */
async function loadModule(assetsRoot?: string) {
  // Set before the import, because the module works out RELEASE_NOTES_DIR from the config folder
  // while it loads.
  process.env.NORVO_CONFIG_DIR = configDir;
  // Drops the loaded modules, and with them the notes and the once-only copy state left by an
  // earlier test.
  vi.resetModules();
  // Imported after the reset and before the release notes, so both use the same instance of the
  // paths module and the root set here is the one the lookup sees.
  const paths = await import('../utils/paths');
  // Without a root of its own the lookup would fall back to the working folder's resources.
  paths.setBundledAssetsRoot(assetsRoot ?? join(tmp, 'no-app'));
  vi.spyOn(process, 'cwd').mockReturnValue(join(tmp, 'cwd'));
  return import('./release-notes');
}

/**
 * Answers the folder that holds "resources", not the notes folder itself, since that is the root
 * loadModule passes on.
 */
function shipNotes(files: Record<string, string>): string {
  const root = join(tmp, 'app');
  mkdirSync(join(root, 'resources', 'release-notes'), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, 'resources', 'release-notes', name), text);
  return root;
}

const notesDir = (): string => join(configDir, 'release-notes');

describe('release note names', () => {
  it.each([
    ['1.2.3.md', true],
    ['10.20.300.md', true],
    ['1.2.md', false],
    ['v1.2.3.md', false],
    ['1.2.3.txt', false],
    ['1.2.3.md.bak', false],
    ['pending.md', false],
  ])('%s is a release note: %s', async (name, expected) => {
    const notes = await loadModule();
    expect(notes.isReleaseNoteFilename(name)).toBe(expected);
  });
});

describe('copying the shipped notes into the config folder', () => {
  it('copies the versioned notes and not the scratch file, once per process', async () => {
    const root = shipNotes({ '0.1.0.md': '# 0.1.0\n', '0.2.0.md': '# 0.2.0\n', '0.10.0.md': '# 0.10.0\n', 'pending.md': 'soon' });
    const notes = await loadModule(root);
    notes.initializeReleaseNotes();
    // The sort is by text, which puts 0.10.0 before 0.2.0; it only makes the folder listing
    // comparable and says nothing about version order.
    expect(readdirSync(notesDir()).sort()).toEqual(['0.1.0.md', '0.10.0.md', '0.2.0.md']);
    expect(readFileSync(join(notesDir(), '0.2.0.md'), 'utf8')).toBe('# 0.2.0\n');

    // With the folder gone, a second copy would have to create it again, so its absence afterwards
    // shows that the second call did nothing.
    rmSync(notesDir(), { recursive: true });
    notes.initializeReleaseNotes();
    expect(existsSync(notesDir())).toBe(false);
  });

  it('overwrites earlier copies and leaves other files in place', async () => {
    mkdirSync(notesDir(), { recursive: true });
    writeFileSync(join(notesDir(), '0.1.0.md'), 'stale');
    writeFileSync(join(notesDir(), '0.0.9.md'), 'no longer shipped');
    const notes = await loadModule(shipNotes({ '0.1.0.md': 'fresh' }));
    notes.initializeReleaseNotes();
    expect(readFileSync(join(notesDir(), '0.1.0.md'), 'utf8')).toBe('fresh');
    expect(readFileSync(join(notesDir(), '0.0.9.md'), 'utf8')).toBe('no longer shipped');
  });

  it('reads back the copies of an earlier run when nothing is shipped', async () => {
    mkdirSync(notesDir(), { recursive: true });
    writeFileSync(join(notesDir(), '0.1.0.md'), 'kept');
    writeFileSync(join(notesDir(), 'notes.txt'), 'other');
    const notes = await loadModule();
    // With no shipped folder the notes are read from the config folder, where the name filter
    // leaves out notes.txt.
    expect(notes.getBundledReleaseNotes()).toEqual({ '0.1.0.md': 'kept' });
    // Source and target are now the same folder, so the copy must leave the text as it was.
    notes.initializeReleaseNotes();
    expect(readFileSync(join(notesDir(), '0.1.0.md'), 'utf8')).toBe('kept');
  });

  it('leaves out a note it cannot read, with the error on the console', async () => {
    const root = shipNotes({ '0.1.0.md': 'ok' });
    // A folder with a valid note name passes the name filter but cannot be read as a file, which
    // forces the error for this one entry.
    mkdirSync(join(root, 'resources', 'release-notes', '0.2.0.md'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const notes = await loadModule(root);
    expect(notes.loadBundledReleaseNotes()).toEqual({ '0.1.0.md': 'ok' });
    expect(errors).toHaveBeenCalledWith('[release-notes] Failed to load 0.2.0.md:', expect.any(Error));
  });
});

describe('the shipped notes', () => {
  it('hold a note for the desktop app version', async () => {
    const { version } = JSON.parse(readFileSync(join(DESKTOP_APP_DIR, 'package.json'), 'utf8')) as { version: string };
    const notes = await loadModule(DESKTOP_APP_DIR);
    // The dots are escaped so that they match only dots. A missing note gives undefined, which
    // fails the match as well.
    expect(notes.getBundledReleaseNotes()[`${version}.md`]).toMatch(new RegExp(`^# Ostrel ${version.replaceAll('.', '\\.')}\\n`));
  });
});
