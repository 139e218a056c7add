// The list operations behind a workspace's recently used working folders: most recent first, exact-text entries,
// at most 25. Each returns a new list.

export const MAX_RECENT_WORKING_DIRS = 25;

/** Puts the trimmed path first; entries already listed are left as they were stored. */
export function addPathToRecentWorkingDirs(
  list: readonly string[],
  path: string,
  max: number = MAX_RECENT_WORKING_DIRS,
): string[] {
  const trimmed = path.trim();
  if (!trimmed) return [...list];
  return [trimmed, ...list.filter((entry) => entry !== trimmed)].slice(0, max);
}

export function removePathFromRecentWorkingDirs(list: readonly string[], path: string): string[] {
  const trimmed = path.trim();
  if (!trimmed) return [...list];
  return list.filter((entry) => entry !== trimmed);
}

/** Trimmed, no empty entries, the first occurrence of a path keeping its place, at most `max`. */
export function normalizeRecentWorkingDirs(list: readonly unknown[], max: number = MAX_RECENT_WORKING_DIRS): string[] {
  const out: string[] = [];
  for (const entry of list) {
    if (out.length >= max) break;
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    if (trimmed && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}
