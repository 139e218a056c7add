// Files a window's page downloads (an exported table, say). The driver keeps them in a temporary folder that
// goes with the partition's Chromium, so each is copied into the user's download folder under the name the
// page suggested, made safe and unique there.

import { randomUUID } from 'node:crypto';
import { constants, copyFileSync, linkSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Download } from 'playwright-core';

/** The user's download folder: XDG_DOWNLOAD_DIR when set, else "Downloads" in the home folder. */
export function defaultDownloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.XDG_DOWNLOAD_DIR?.trim();
  return named && path.isAbsolute(named) ? named : path.join(os.homedir(), 'Downloads');
}

/**
 * A file name for a page's suggestion: its last path segment only, without control characters or a leading
 * dot, so a page can neither leave the folder nor hide the file.
 */
export function safeDownloadName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, '').replace(/^[.\s]+/, '').trim();
  return cleaned || 'download';
}

/** `name`, then "name (1).ext", "name (2).ext" … */
function* numberedNames(name: string): Generator<string> {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  yield name;
  for (let n = 1; ; n += 1) yield `${stem} (${n})${extension}`;
}

/** Gives the written file the first free numbered name: creating a name fails when it is taken. */
function claimFreeName(file: string, folder: string, name: string): string {
  // A hard link, or an exclusive copy where the folder's file system has none: neither replaces a file.
  const create = (target: string) => {
    try {
      linkSync(file, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
      copyFileSync(file, target, constants.COPYFILE_EXCL);
    }
  };
  for (const candidate of numberedNames(name)) {
    const target = path.join(folder, candidate);
    try {
      create(target);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('unreachable');
}

/**
 * Saves a finished download into `folder` and answers where it went. It is written whole under a temporary name
 * first and only then takes its own name, so the folder never shows it half-written, and two downloads of one
 * name finishing together are both kept.
 */
export async function saveDownload(download: Download, folder: string): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const name = safeDownloadName(download.suggestedFilename());
  const partial = path.join(folder, `.${name}.${randomUUID().slice(0, 8)}.part`);
  try {
    await download.saveAs(partial);
    return claimFreeName(partial, folder, name);
  } finally {
    rmSync(partial, { force: true });
    await download.delete().catch(() => undefined);
  }
}
