import { copyFileSync, existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdirPrivateSync, PRIVATE_FILE_MODE, restrictToOwnerSync } from '../utils/files';
import { basename, join } from 'node:path';
import { getMimeType } from '../utils/attachments';
import { debug } from '../utils/debug';
import { assertValidProjectSlug, getProjectAssetsPath, isValidProjectSlug, projectExists, projectNotFound } from './storage';
import type { ProjectAsset, UploadProjectAssetInput } from '../records/projects';

export const ASSET_FILENAME_FALLBACK = 'asset';
const MAX_ASSET_FILENAME_LENGTH = 200;
// File systems allow 255 bytes per name; the rest leaves room for the "-2" a repeated upload adds.
const MAX_ASSET_FILENAME_BYTES = 240;

/** The longest start of the text within both limits, cut between characters, never inside one. */
function fitName(text: string, maxLength: number, maxBytes: number): string {
  let fitted = '';
  let bytes = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (fitted.length + char.length > maxLength || bytes + size > maxBytes) break;
    fitted += char;
    bytes += size;
  }
  return fitted;
}

/**
 * A bare file name safe in any file system: the last path component, without control characters or
 * characters Windows refuses, trimmed; never "." or ".." (those become "asset").
 */
export function sanitizeAssetFilename(filename: string): string {
  const last = String(filename).split(/[/\\]/).pop() ?? '';
  let name = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  if (name.length > MAX_ASSET_FILENAME_LENGTH || Buffer.byteLength(name, 'utf8') > MAX_ASSET_FILENAME_BYTES) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 20 ? name.slice(dot) : '';
    const stem = name.slice(0, name.length - ext.length);
    name = fitName(stem, MAX_ASSET_FILENAME_LENGTH - ext.length, MAX_ASSET_FILENAME_BYTES - Buffer.byteLength(ext, 'utf8')) + ext;
  }
  if (name === '' || name === '.' || name === '..') return ASSET_FILENAME_FALLBACK;
  return name;
}

/** The name itself when free, else "stem-2.ext", "stem-3.ext", ... (the extension from the last dot). */
export function resolveUniqueAssetPath(assetsDir: string, filename: string): string {
  const first = join(assetsDir, filename);
  if (!existsSync(first)) return first;
  const dot = filename.lastIndexOf('.');
  const ext = dot > 0 ? filename.slice(dot) : '';
  const stem = dot > 0 ? filename.slice(0, dot) : filename;
  for (let n = 2; ; n++) {
    const candidate = join(assetsDir, `${stem}-${n}${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

function assetFromFile(absolutePath: string): ProjectAsset {
  const stats = statSync(absolutePath);
  return {
    filename: basename(absolutePath),
    sizeBytes: stats.size,
    mimeType: getMimeType(absolutePath),
    uploadedAt: stats.mtimeMs,
    absolutePath,
  };
}

/**
 * The files of the project's assets folder, newest first; sub-folders are ignored. An assets folder that
 * cannot be made or listed gives none, so the project's other context still reaches the prompt.
 */
export function listProjectAssets(workspaceRoot: string, slug: string): ProjectAsset[] {
  if (!isValidProjectSlug(slug)) return [];
  const dir = getProjectAssetsPath(workspaceRoot, slug);
  let names: string[];
  try {
    mkdirPrivateSync(dir);
    names = readdirSync(dir);
  } catch (error) {
    debug('[projects] Could not list assets in', dir, error);
    return [];
  }
  const assets: ProjectAsset[] = [];
  for (const name of names) {
    const path = join(dir, name);
    try {
      if (statSync(path).isFile()) assets.push(assetFromFile(path));
    } catch (error) {
      debug('[projects] Skipping unreadable asset', path, error);
    }
  }
  return assets.sort((a, b) => b.uploadedAt - a.uploadedAt);
}

/** Stores one reference file under a free name; content from `base64`, else `text`, else `sourcePath`. */
export function uploadProjectAsset(
  workspaceRoot: string,
  slug: string,
  input: UploadProjectAssetInput,
): ProjectAsset {
  if (!projectExists(workspaceRoot, slug)) throw projectNotFound(slug);
  const dir = getProjectAssetsPath(workspaceRoot, slug);
  mkdirPrivateSync(dir);
  const target = resolveUniqueAssetPath(dir, sanitizeAssetFilename(input.filename));
  if (input.base64 !== undefined) {
    writeFileSync(target, Buffer.from(input.base64, 'base64'), { mode: PRIVATE_FILE_MODE });
  } else if (input.text !== undefined) {
    writeFileSync(target, input.text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  } else if (input.sourcePath) {
    if (!existsSync(input.sourcePath)) throw new Error(`Source file does not exist: ${input.sourcePath}`);
    copyFileSync(input.sourcePath, target);
    restrictToOwnerSync(target);
  } else {
    throw new Error('uploadProjectAsset requires one of: base64, text, sourcePath');
  }
  return assetFromFile(target);
}

function listedNames(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * Removes one asset; a name that is not there is no error. A name the listing gave (an agent may have
 * written "Q3: plan.md" there itself) is taken as it is: sanitising it would name another file.
 */
export function deleteProjectAsset(workspaceRoot: string, slug: string, filename: string): void {
  assertValidProjectSlug(slug);
  const dir = getProjectAssetsPath(workspaceRoot, slug);
  const safeName = listedNames(dir).includes(filename) ? filename : sanitizeAssetFilename(filename);
  const target = join(dir, safeName);
  if (basename(target) !== safeName) {
    throw new Error(`Refusing to delete asset outside assets directory: ${filename}`);
  }
  if (!existsSync(target)) return;
  try {
    rmSync(target);
  } catch (error) {
    console.error('[projects] Failed to delete asset', target, error);
    throw error;
  }
}
