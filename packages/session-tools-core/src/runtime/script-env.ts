// The environment of a script child: the server's environment without credentials, with temporary and cache
// folders moved into a folder the caller names (the session's data folder for the session tools).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Removed by exact name from every script environment, and from the environment of stdio MCP servers. */
export const BLOCKED_ENV_VARS: readonly string[] = [
  'ANTHROPIC_API_KEY',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'GITHUB_TOKEN',
  'GH_TOKEN',
  'OPENAI_API_KEY',
  'GOOGLE_API_KEY',
  'STRIPE_SECRET_KEY',
  'NPM_TOKEN',
];

/** Besides the fixed list, a script never sees the server's own token or anything named like a secret. */
const SECRET_NAME_SUFFIXES = ['TOKEN', 'SECRET', 'PASSWORD', 'API_KEY'];

function isSecretName(name: string): boolean {
  if (BLOCKED_ENV_VARS.includes(name) || name === 'NORVO_SERVER_TOKEN') return true;
  const upper = name.toUpperCase();
  return SECRET_NAME_SUFFIXES.some((suffix) => upper.endsWith(suffix));
}

/** A new map of the base's variables without the secret ones; the base is left as it was. */
export function createSanitizedEnv(base: NodeJS.ProcessEnv): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !isSecretName(name)) env[name] = value;
  }
  return env;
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
