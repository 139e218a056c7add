// The environment of a script child: the allowed variables of the server's environment, with temporary and cache
// folders moved into a folder the caller names (the session's data folder for the session tools).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildChildEnv } from '@devev-ozidu/shared/mcp/child-env';
import { HOST_SOCKET_ENV_VARS } from './hidden-paths';

/** Settings a script's own SDKs read beyond what every child gets: the cloud region a boto3 or AWS SDK call targets. */
const SCRIPT_SETTINGS: ReadonlySet<string> = new Set(['AWS_REGION', 'AWS_DEFAULT_REGION']);

/**
 * A new map of the base's allowed variables and the script settings, never a secret one (the rule a local MCP
 * server's environment follows); the base is left as it was.
 */
export function createSanitizedEnv(base: NodeJS.ProcessEnv): Record<string, string> {
  return buildChildEnv(undefined, base, (name) => SCRIPT_SETTINGS.has(name));
}

export interface ScriptRuntimeEnvOptions {
  language: string;
  dataDir: string;
}

/** Creates the folders it points at; a folder that cannot be made fails the call. */
export function createScriptRuntimeEnv(
  options: ScriptRuntimeEnvOptions,
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env = createSanitizedEnv(base);
  const dataDir = resolve(options.dataDir);
  const folder = (name: string) => {
    const path = join(dataDir, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  const tmp = folder('.tmp');
  env.TMPDIR = tmp;
  env.TMP = tmp;
  env.TEMP = tmp;
  if (options.language === 'python3') {
    env.UV_CACHE_DIR = folder('.uv-cache');
    env.XDG_CACHE_HOME = folder('.cache');
    env.PYTHONPYCACHEPREFIX = folder('.pycache');
  }
  return env;
}

/** The environment without the variables that name the user's sockets, for a script the sandbox keeps from them. */
export function withoutHostSockets(env: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !HOST_SOCKET_ENV_VARS.includes(name)));
}
