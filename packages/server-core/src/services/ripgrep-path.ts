import { findOnPath } from '@devev-ozidu/shared/utils/program-lookup';
import type { HostRuntimeContext } from './service-types';

export { findOnPath };

/** Environment setting that names the search program explicitly. */
export const RIPGREP_PATH_ENV = 'NORVO_RIPGREP_PATH';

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
