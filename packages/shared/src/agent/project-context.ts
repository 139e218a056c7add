// The `<project_context_files>` block at the end of the system prompt: the AGENTS.md and CLAUDE.md files of the
// repository (or of the working folder outside one) that matter for the session's working directory. Only
// their paths are listed; the search is cached per searched folder so the system prompt stays stable.
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { debug } from '../utils/debug';
import { findGitRepositoryRoot } from './git-context';
import { escapePromptXmlAttr, sanitizePromptLine } from '../records/prompt-sanitize';

export const MAX_CONTEXT_FILES = 50;
export const CONTEXT_FILE_CACHE_TTL = 5 * 60 * 1000;
/**
 * Matched by exact name at every level. Folders starting with a dot need no entry here, since the
 * walk skips them by their first character.
 */
export const EXCLUDED_DIRECTORIES: ReadonlySet<string> = new Set([
  'node_modules',
  'dist',
  'build',
  'out',
  'target',
  'vendor',
  'coverage',
  '__pycache__',
  'venv',
  'bower_components',
]);
const CONTEXT_FILE_NAME = /^(agents|claude)\.md$/i;
const PROJECT_CONTEXT_FILES_TAGS: readonly string[] = ['project_context_files'];

interface CacheEntry {
  files: string[];
  ts: number;
}

/**
 * Keyed by the folder searched, which inside a repository is its root; working directories of one
 * repository thus share an entry.
 */
export const contextFileCache = new Map<string, CacheEntry>();

export function normalizePromptPath(path: string): string {
  return path.replace(/\\/g, '/');
}

/**
 * The key must be the searched folder itself: passing a subfolder of a repository does not drop
 * the entry stored under its root. Without a folder everything goes.
 */
export function invalidateContextFileCache(folder?: string): void {
  if (folder) {
    contextFileCache.delete(folder);
    debug(`[contextFileCache] Invalidated cache for ${folder}`);
  } else {
    contextFileCache.clear();
    debug('[contextFileCache] Cleared all cached entries');
  }
}

/**
 * Collects into the shared `found` array, depth first. Symbolic links are neither directory nor
 * file to these entries, so they are not followed and cannot cause a loop. An unreadable folder
 * throws and ends the whole search.
 */
function walk(root: string, folder: string, found: string[]): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (entry.name.startsWith('.') || EXCLUDED_DIRECTORIES.has(entry.name)) continue;
      walk(root, join(folder, entry.name), found);
    } else if (entry.isFile() && CONTEXT_FILE_NAME.test(entry.name)) {
      found.push(normalizePromptPath(relative(root, join(folder, entry.name))));
    }
  }
}

/**
 * Counts slashes, so `AGENTS.md` is 0 and `packages/app/CLAUDE.md` is 2; it relies on paths
 * already normalized to forward slashes.
 */
const depth = (path: string): number => path.split('/').length - 1;

export function findAllProjectContextFiles(folder: string): string[] {
  const cached = contextFileCache.get(folder);
  // The age counts from the search, and a hit does not extend it.
  if (cached && Date.now() - cached.ts < CONTEXT_FILE_CACHE_TTL) {
    debug(`[contextFileCache] Hit for ${folder} (${cached.files.length} files)`);
    // This is the stored array itself, so callers must not change it in place.
    return cached.files;
  }
  const found: string[] = [];
  try {
    walk(folder, folder, found);
  } catch (error) {
    debug(`[contextFileCache] Search of ${folder} failed`, error);
    // Returned without being stored, unlike a search that truly found nothing.
    return [];
  }
  // Sorting before the cut means the deepest files are dropped when there are more than 50. The
  // cut makes a copy, so `found` still holds the full count for the log.
  const files = found.sort((a, b) => depth(a) - depth(b) || a.localeCompare(b)).slice(0, MAX_CONTEXT_FILES);
  contextFileCache.set(folder, { files, ts: Date.now() });
  if (found.length > 0) debug(`[contextFileCache] Found ${found.length} context files in ${folder}, kept ${files.length}`);
  return files;
}

export function findRelevantProjectContextFiles(workingDirectory: string): { contextRoot: string; contextFiles: string[] } {
  const absolute = resolve(workingDirectory);
  const repoRoot = findGitRepositoryRoot(absolute);
  if (!repoRoot) return { contextRoot: absolute, contextFiles: findAllProjectContextFiles(absolute) };
  const all = findAllProjectContextFiles(repoRoot);
  const selected = normalizePromptPath(relative(repoRoot, absolute));
  if (!selected || selected === '.') return { contextRoot: repoRoot, contextFiles: all };
  // The stored list covers the whole repository; the choice for this working directory is made
  // afresh each time and never cached.
  const relevant = all.filter((file) => {
    const folder = file.includes('/') ? file.slice(0, file.lastIndexOf('/')) : '';
    // Kept are the root, the folder itself, its ancestors and its descendants. The added slash
    // stops `packages/app` from matching `packages/app2`.
    return folder === '' || folder === selected || selected.startsWith(`${folder}/`) || folder.startsWith(`${selected}/`);
  });
  // If nothing is related, the first file in sorted order, the shallowest, is offered instead of
  // an empty list.
  return { contextRoot: repoRoot, contextFiles: relevant.length > 0 ? relevant : all.slice(0, 1) };
}

export function getProjectContextFilesPrompt(workingDirectory?: string): string {
  if (!workingDirectory) return '';
  const { contextRoot, contextFiles } = findRelevantProjectContextFiles(workingDirectory);
  if (contextFiles.length === 0) return '';
  // A path without a slash lies directly in the searched root and is marked so.
  const lines = contextFiles.map((file) => `- ${sanitizePromptLine(file, PROJECT_CONTEXT_FILES_TAGS)}${file.includes('/') ? '' : ' (root)'}`);
  return `\n<project_context_files working_directory="${escapePromptXmlAttr(workingDirectory)}" context_root="${escapePromptXmlAttr(contextRoot)}">\n${lines.join('\n')}\n</project_context_files>`;
}
