import { constants, copyFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { debug } from '../utils/debug';
import { getBundledAssetsDir } from '../utils/paths';
import { getConfigDir } from './paths';
import { mkdirPrivateSync, restrictToOwnerSync } from '../utils/files';

export const TOOL_ICONS_DIR_NAME = 'tool-icons';

/** `tool-icons/` in the config folder: `tool-icons.json` and the icon files it names. */
export function getToolIconsDir(): string {
  return join(getConfigDir(), TOOL_ICONS_DIR_NAME);
}

// Source checkouts keep the shipped resources here; used when no bundled resources folder is found.
const REPOSITORY_RESOURCES_DIR = fileURLToPath(new URL('../../../../apps/desktop/resources', import.meta.url));

/** The application's shipped folder `subfolder` ("themes", "tool-icons"), also in development and test runs. */
export function findShippedAssetsDir(subfolder: string): string | undefined {
  const bundled = getBundledAssetsDir(subfolder);
  if (bundled) return bundled;
  const repository = join(REPOSITORY_RESOURCES_DIR, subfolder);
  return existsSync(repository) ? repository : undefined;
}

/**
 * Copies every shipped tool icon file that `tool-icons/` lacks. Existing files, `tool-icons.json` included,
 * are never replaced, so the user's changes survive updates. Never throws.
 */
export function ensureToolIcons(): void {
  try {
    const target = getToolIconsDir();
    mkdirPrivateSync(target);
    const shipped = findShippedAssetsDir(TOOL_ICONS_DIR_NAME);
    if (!shipped) return;
    for (const entry of readdirSync(shipped, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const destination = join(target, entry.name);
      if (existsSync(destination)) continue;
      try {
        // Exclusive: a file that appeared since the check (or a dangling link) is left alone.
        copyFileSync(join(shipped, entry.name), destination, constants.COPYFILE_EXCL);
        restrictToOwnerSync(destination);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  } catch (error) {
    debug('[tool-icons] Failed to install tool icons:', error);
  }
}
