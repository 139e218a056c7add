// The workspace pages' pure rules: the local folder a remote workspace gets, the name an opened folder
// proposes, how the remove dialog names where a workspace lives, and which typed paths a server's folder
// chooser refuses.

import { slugify } from '../../utils/text-helpers';

export interface SlugCheck {
  exists: boolean;
  path: string;
}

export type CheckSlug = (slug: string) => Promise<SlugCheck>;

/** How many suffixed candidates are tried after the base and base-remote. */
const LAST_NUMBERED_CANDIDATE = 20;

function parentOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : cut === 0 ? path.slice(0, 1) : '';
}

/**
 * The local folder for a workspace of a remote server: the first free of base, base-remote, base-2 … base-20
 * (the base is the name's slug, else "remote"), each asked of the server, which also answers its folder; when
 * all are taken, base-<time> beside the last one checked.
 */
export async function resolveUniqueSlug(name: string, checkSlug: CheckSlug, now: () => number = Date.now): Promise<{ slug: string; path: string }> {
  const base = slugify(name) || 'remote';
  const candidates = [base, `${base}-remote`];
  for (let n = 2; n <= LAST_NUMBERED_CANDIDATE; n++) candidates.push(`${base}-${n}`);
  let lastPath = '';
  for (const slug of candidates) {
    const check = await checkSlug(slug);
    if (!check.exists) return { slug, path: check.path };
    lastPath = check.path;
  }
  const slug = `${base}-${now()}`;
  const parent = parentOf(lastPath);
  const separator = lastPath.includes('\\') && !lastPath.includes('/') ? '\\' : '/';
  return { slug, path: parent ? `${parent.endsWith(separator) ? parent : parent + separator}${slug}` : '' };
}

/** The name an opened folder proposes: its last segment, or the whole path when that is empty (a drive root). */
export function folderNameFromPath(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  return last || path;
}

/** A remote workspace is shown by its server's host and explicit port; an address that will not parse, as typed. */
export function remoteHostLabel(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.hostname) return url;
    return parsed.port ? `${parsed.hostname}:${parsed.port}` : parsed.hostname;
  } catch {
    return url;
  }
}

/** A local root under the home folder shown from "~". */
export function shortenHomePath(path: string, home: string, separator: string): string {
  if (!home) return path;
  const prefix = home.endsWith(separator) ? home : home + separator;
  return path.startsWith(prefix) ? `~${separator}${path.slice(prefix.length)}` : path;
}

/**
 * Whether a typed path cannot name a folder on the server, told from the server's home path: drive and share
 * paths on a Unix-like server, slash-rooted paths on Windows. Without a known home nothing is refused.
 */
export function isWrongPlatformPath(path: string, serverHomePath: string | null | undefined): boolean {
  if (!serverHomePath) return false;
  if (serverHomePath.startsWith('/')) return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
  return path.startsWith('/');
}
