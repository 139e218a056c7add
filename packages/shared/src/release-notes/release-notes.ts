import { join } from 'node:path';
import { CONFIG_DIR, getConfigDir } from '../config/paths';
import { getBundledAssetsDir } from '../utils/paths';
import { createShippedFilesSync, readShippedFiles } from '../utils/shipped-files';

/** A note is named by its version: "1.2.3.md". */
export const RELEASE_NOTE_FILENAME = /^\d+\.\d+\.\d+\.md$/;
/** The notes' copies in the process's config folder; `releaseNotesDir` gives the ones of the folder in use. */
export const RELEASE_NOTES_DIR: string = join(CONFIG_DIR, 'release-notes');
const releaseNotesDir = (): string => join(getConfigDir(), 'release-notes');
const RESOURCES_SUBFOLDER = 'release-notes';
const LABELS = { tag: '[release-notes]', folder: 'release notes dir', noun: 'release notes' };

export function isReleaseNoteFilename(name: string): boolean {
  return RELEASE_NOTE_FILENAME.test(name);
}

/**
 * The versioned notes shipped with the application, by file name. Without a shipped folder the
 * copies of an earlier run are read back, so the panel still has something to show.
 */
export function loadBundledReleaseNotes(): Record<string, string> {
  const dir = getBundledAssetsDir(RESOURCES_SUBFOLDER) ?? releaseNotesDir();
  return readShippedFiles(dir, LABELS, { accept: isReleaseNoteFilename });
}

let bundledNotes: Record<string, string> | undefined;

export function getBundledReleaseNotes(): Record<string, string> {
  bundledNotes ??= loadBundledReleaseNotes();
  return bundledNotes;
}

/** Copies the shipped notes into the config folder in use, replacing older copies, once per process and folder. */
export const initializeReleaseNotes: () => void = createShippedFilesSync(releaseNotesDir, getBundledReleaseNotes, LABELS);

/** How many notes the release-notes panel lists at most. */
export const MAX_DISPLAY_NOTES = 10;

export interface ReleaseNote {
  /** "1.2.3", from the file's name. */
  version: string;
  content: string;
}

const versionParts = (version: string): number[] => version.split('.').map(Number);

function newerFirst(a: ReleaseNote, b: ReleaseNote): number {
  const [left, right] = [versionParts(a.version), versionParts(b.version)];
  for (let index = 0; index < 3; index += 1) if (left[index] !== right[index]) return right[index]! - left[index]!;
  return 0;
}

/**
 * The notes the panel lists: the copies in the config folder in use (the installed version's among them once
 * they are synced), newest version first, at most `MAX_DISPLAY_NOTES`.
 */
export function listReleaseNotes(): ReleaseNote[] {
  const files = readShippedFiles(releaseNotesDir(), LABELS, { accept: isReleaseNoteFilename });
  const notes = Object.entries(files).map(([name, content]) => ({ version: name.slice(0, -'.md'.length), content }));
  return notes.sort(newerFirst).slice(0, MAX_DISPLAY_NOTES);
}
