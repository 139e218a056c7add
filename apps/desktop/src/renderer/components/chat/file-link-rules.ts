// Where a file path clicked in a transcript points: absolute and home paths as written, anything else under the
// session's working folder (else the workspace's root), and, for a path that names a missing file, the one file
// of that name found below the path's folder.

/** "/…", or a drive letter, a colon and a slash of either kind; the empty text is not absolute. */
export function isAbsoluteFilePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[/\\]/.test(path);
}

/** The path to open before any search: joined to the base when it is relative and there is one. */
export function fileLinkCandidate(path: string, base: string | undefined): string {
  if (isAbsoluteFilePath(path) || path.startsWith('~/') || !base) return path;
  return `${base.replace(/\/+$/, '')}/${path.startsWith('./') ? path.slice(2) : path}`;
}

/** The folder to search and the name to find, or none when the path has no folder part worth searching. */
export function fileLinkSearch(candidate: string): { folder: string; name: string } | undefined {
  if (!isAbsoluteFilePath(candidate)) return undefined;
  const separator = Math.max(candidate.lastIndexOf('/'), candidate.lastIndexOf('\\'));
  if (separator <= 0 || separator === candidate.length - 1) return undefined;
  return { folder: candidate.slice(0, separator), name: candidate.slice(separator + 1) };
}

export interface FoundFile {
  name: string;
  path: string;
  type: string;
  relativePath: string;
}

/** What to open from the search's answer: the candidate itself when found, else the one file of that name. */
export function pickFileLinkMatch(candidate: string, name: string, results: readonly FoundFile[]): { path: string; closest?: string } | undefined {
  const files = results.filter((result) => result.type === 'file' && result.name === name);
  if (files.some((file) => file.path === candidate)) return { path: candidate };
  if (files.length === 1) return { path: files[0]!.path, closest: files[0]!.relativePath };
  return undefined;
}
