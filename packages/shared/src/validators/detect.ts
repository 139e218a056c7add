// Recognises the config files an agent's write may target, so the write can be checked first.
//
// Both paths are resolved before they are compared: to an absolute path, with links, "." and ".." followed
// as the file system follows them and letters in the case the file system stores. Comparing the texts as
// written would let "root/./permissions.json", a link into the workspace or a differently cased folder on a
// case-insensitive disk reach a config file unchecked.
import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { getConfigDir } from '../config/paths';
import { AUTOMATIONS_CONFIG_FILE } from './automations';
import type { ConfigFileDetection } from '../records/validation-result';

const toSlashes = (path: string): string => path.replace(/\\/g, '/');

/**
 * The path as the file system would open it. The longest existing leading part goes through the real-path
 * lookup; the segments after it, which do not exist yet, are applied as written.
 */
export function resolvePathForComparison(path: string): string {
  const slashed = toSlashes(path);
  const absolute = isAbsolute(slashed) ? slashed : `${toSlashes(process.cwd())}/${slashed}`;
  return toSlashes(resolveExisting(absolute));
}

function resolveExisting(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    const parent = dirname(path);
    // The file system root always resolves; reaching it here means the lookup itself is failing.
    if (parent === path) return resolve(path);
    const name = basename(path);
    const resolvedParent = resolveExisting(parent);
    return name === '' ? resolvedParent : resolve(join(resolvedParent, name));
  }
}

/** The part of `filePath` below `rootPath`, or nothing when the file does not lie under the root. */
function relativeUnder(filePath: string, rootPath: string): string | undefined {
  const file = resolvePathForComparison(filePath);
  const root = resolvePathForComparison(rootPath);
  const prefix = root.endsWith('/') ? root : `${root}/`;
  return file.startsWith(prefix) ? file.slice(prefix.length) : undefined;
}

const SEGMENT = '([^/]+)';
const SOURCE_CONFIG = new RegExp(`^sources/${SEGMENT}/config\\.json$`);
const SKILL_FILE = new RegExp(`^skills/${SEGMENT}/SKILL\\.md$`);
const SOURCE_PERMISSIONS = new RegExp(`^sources/${SEGMENT}/permissions\\.json$`);

/** The kind of a workspace config file, by its place under the workspace root. */
export function detectConfigFileType(filePath: string, workspaceRootPath: string): ConfigFileDetection | undefined {
  const relative = relativeUnder(filePath, workspaceRootPath);
  if (relative === undefined) return undefined;

  let match = SOURCE_CONFIG.exec(relative);
  if (match) return { type: 'source', slug: match[1], displayFile: relative };
  match = SKILL_FILE.exec(relative);
  if (match) return { type: 'skill', slug: match[1], displayFile: relative };
  if (relative === 'statuses/config.json') return { type: 'statuses', displayFile: relative };
  if (relative === 'labels/config.json') return { type: 'labels', displayFile: relative };
  if (relative === AUTOMATIONS_CONFIG_FILE) return { type: 'automations', displayFile: relative };
  if (relative === 'permissions.json') return { type: 'permissions', displayFile: relative };
  match = SOURCE_PERMISSIONS.exec(relative);
  if (match) return { type: 'permissions', slug: match[1], displayFile: relative };
  return undefined;
}

/** The kind of an application config file under the config folder; only the tool icon file is recognised. */
export function detectAppConfigFileType(filePath: string): ConfigFileDetection | undefined {
  const relative = relativeUnder(filePath, getConfigDir());
  if (relative === 'tool-icons/tool-icons.json') return { type: 'tool-icons', displayFile: relative };
  return undefined;
}
