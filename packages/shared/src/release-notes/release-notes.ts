import { join } from 'node:path';
import { CONFIG_DIR } from '../config/paths';
import { getBundledAssetsDir } from '../utils/paths';
import { createShippedFilesSync, readShippedFiles } from '../utils/shipped-files';

/** A note is named by its version: "1.2.3.md". */
export const RELEASE_NOTE_FILENAME = /^\d+\.\d+\.\d+\.md$/;
export const RELEASE_NOTES_DIR: string = join(CONFIG_DIR, 'release-notes');
export const MAX_DISPLAY_NOTES = 10;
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
  const dir = getBundledAssetsDir(RESOURCES_SUBFOLDER) ?? RELEASE_NOTES_DIR;
  return readShippedFiles(dir, LABELS, { accept: isReleaseNoteFilename });
}

let bundledNotes: Record<string, string> | undefined;

export function getBundledReleaseNotes(): Record<string, string> {
  bundledNotes ??= loadBundledReleaseNotes();
  return bundledNotes;
}

/** Copies the shipped notes into the config folder, replacing older copies, once per process. */
export const initializeReleaseNotes: () => void = createShippedFilesSync(RELEASE_NOTES_DIR, getBundledReleaseNotes, LABELS);

export interface ReleaseNote {
  /** "1.2.3" */
  version: string;
  filename: string;
  content: string;
}

function versionParts(filename: string): number[] {
  return filename.slice(0, -'.md'.length).split('.').map(Number);
}

/** Newest version first, by number ("0.10.0" after "0.9.0"). */
export function compareReleaseNoteNames(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i++) {
    if (left[i] !== right[i]) return right[i] - left[i];
  }
  return 0;
}

/** The notes for the release-notes panel: the shipped ones, newest first, at most `MAX_DISPLAY_NOTES`. */
export function listReleaseNotes(limit: number = MAX_DISPLAY_NOTES): ReleaseNote[] {
  const notes = getBundledReleaseNotes();
  return Object.keys(notes)
    .sort(compareReleaseNoteNames)
    .slice(0, Math.max(0, limit))
    .map((filename) => ({ version: filename.slice(0, -'.md'.length), filename, content: notes[filename] }));
}
