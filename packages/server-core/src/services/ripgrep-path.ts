import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { HostRuntimeContext } from './service-types';

/** Environment setting that names the search program explicitly. */
export const RIPGREP_PATH_ENV = 'NORVO_RIPGREP_PATH';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` in the folders of a PATH value. */
export function findOnPath(name: string, pathValue: string | undefined): string | undefined {
  if (!pathValue) return undefined;
  for (const folder of pathValue.split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The ripgrep program: the explicit setting when given (even if it does not exist, so a wrong
 * setting is reported rather than silently replaced), else `rg` from the search path.
 */
export function resolveRipgrepPath(
  _host: HostRuntimeContext | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const configured = env[RIPGREP_PATH_ENV]?.trim();
  if (configured) return configured;
  return findOnPath(process.platform === 'win32' ? 'rg.exe' : 'rg', env.PATH ?? env.Path);
}
