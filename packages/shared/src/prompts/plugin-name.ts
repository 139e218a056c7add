// Node-only half of the workspace slug helpers: it reads the workspace's plugin manifest.
import { readFileSync } from 'node:fs';
import { safeJsonParse } from '../utils/files';
import { getPluginManifestPath } from '../workspaces/storage';
import { extractWorkspaceSlugFromPath } from '../records/workspace-slug';

/** The name in the workspace's plugin manifest, or null when there is no usable one. */
export function readPluginName(rootPath: string): string | null {
  try {
    const manifest = safeJsonParse(readFileSync(getPluginManifestPath(rootPath), 'utf8'));
    if (typeof manifest !== 'object' || manifest === null) return null;
    const { name } = manifest as { name?: unknown };
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
}

/** The plugin name when the manifest has one, else the folder's last path segment, else the fallback. */
export function extractWorkspaceSlug(rootPath: string, fallbackId: string): string {
  return readPluginName(rootPath) ?? extractWorkspaceSlugFromPath(rootPath, fallbackId);
}
