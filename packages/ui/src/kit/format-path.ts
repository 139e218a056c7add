// A folder path as the working-directory drawer shows it: "~" for the home folder and below it.

export function formatFolderPath(path: string | undefined, home: string, separator: string): string {
  if (!path) return '';
  if (home && path.startsWith(home)) {
    const rest = path.slice(home.length);
    if (rest === '' || rest === '/' || rest === '\\') return '~';
    // "/home/al" must not count as below "/home/a".
    if (!home.endsWith('/') && !home.endsWith('\\') && !rest.startsWith('/') && !rest.startsWith('\\')) return path;
    return rest.startsWith('/') || rest.startsWith('\\') ? `~${rest}` : `~${separator}${rest}`;
  }
  return path;
}
