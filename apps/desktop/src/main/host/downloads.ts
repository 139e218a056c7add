// Files a window's page downloads (an exported table, say). The driver keeps them in a temporary folder that
// goes with the partition's Chromium, so each is copied into the user's download folder under the name the
// page suggested, made safe and unique there.

import { existsSync, mkdirSync } from 'node:fs';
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

/** `name` in `folder`, or "name (1).ext", "name (2).ext" … when taken. */
export function uniqueDownloadPath(folder: string, name: string): string {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  let candidate = path.join(folder, name);
  for (let n = 1; existsSync(candidate); n += 1) candidate = path.join(folder, `${stem} (${n})${extension}`);
  return candidate;
}

/** Saves a finished download into `folder` and answers where it went. */
export async function saveDownload(download: Download, folder: string): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const target = uniqueDownloadPath(folder, safeDownloadName(download.suggestedFilename()));
  await download.saveAs(target);
  await download.delete().catch(() => undefined);
  return target;
}
