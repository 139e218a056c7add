// Where the running server's application lives, and the correction of variables inherited from a desktop
// application that launched the shell this server was started from.

import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** True when `path` is `root` or lies below it. */
export function isPathInside(path: string, root: string): boolean {
  const rel = relative(root, path);
  // Only a whole ".." step leaves the root: a name such as "..cache" is a folder inside it.
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The checkout this server's code runs from, or undefined in a packaged build. */
export function findSourceCheckoutRoot(codeDir: string): string | undefined {
  const root = resolve(codeDir, '..', '..', '..', '..');
  return existsSync(join(root, 'packages', 'server-core', 'package.json')) ? root : undefined;
}

export const sourceCheckoutRoot: string | undefined = findSourceCheckoutRoot(dirname(fileURLToPath(import.meta.url)));

export interface InheritedAppEnv {
  appRootPath: string;
  /** Set only when a root outside this checkout was ignored. */
  ignoredAppRoot?: string;
  /** Variables to remove from the environment. */
  dropKeys: string[];
}

/**
 * A headless server started from a shell that a running desktop application launched inherits that
 * application's NORVO_ variables, which point into the other installation; those are dropped.
 */
export function resolveInheritedAppEnv(
  env: NodeJS.ProcessEnv,
  checkoutRoot: string | undefined,
  cwd: string,
): InheritedAppEnv {
  const configured = env.NORVO_APP_ROOT?.trim() ?? '';
  if (!checkoutRoot || !configured || isPathInside(resolve(cwd, configured), checkoutRoot)) {
    return { appRootPath: configured || cwd, dropKeys: [] };
  }
  const foreignRoot = resolve(cwd, configured);
  const dropKeys = Object.keys(env).filter((key) => {
    if (!key.startsWith('NORVO_')) return false;
    const value = env[key]?.trim();
    return !!value && isAbsolute(value) && isPathInside(value, foreignRoot);
  });
  return {
    appRootPath: isPathInside(cwd, checkoutRoot) ? cwd : checkoutRoot,
    ignoredAppRoot: configured,
    dropKeys,
  };
}

const FALLBACK_VERSION = '0.0.0-dev';

function readPackageVersion(fromFile: string, packageName: string): string | undefined {
  let dir = dirname(fromFile);
  for (;;) {
    const candidate = join(dir, 'package.json');
    if (existsSync(candidate)) {
      try {
        const parsed = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: unknown; version?: unknown };
        if (parsed.name === packageName) return typeof parsed.version === 'string' ? parsed.version : undefined;
      } catch {
        return undefined;
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

let cachedVersion: string | undefined;

/** The version of the application's shared code package. */
export function getAppVersion(): string {
  if (cachedVersion !== undefined) return cachedVersion;
  try {
    const entry = createRequire(import.meta.url).resolve('@devev-ozidu/shared/utils/debug');
    cachedVersion = readPackageVersion(entry, '@devev-ozidu/shared') ?? FALLBACK_VERSION;
  } catch {
    cachedVersion = FALLBACK_VERSION;
  }
  return cachedVersion;
}
