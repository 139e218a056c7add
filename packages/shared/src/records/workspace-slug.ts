// A workspace's slug as its folder name gives it.

/** The last non-empty segment of a folder path (either separator), else the fallback. */
export function extractWorkspaceSlugFromPath(rootPath: string, fallbackId: string): string {
  const segments = rootPath.split(/[\\/]/).filter(Boolean);
  return segments.length > 0 ? segments[segments.length - 1] : fallbackId;
}
