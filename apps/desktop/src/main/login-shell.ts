// On macOS an application started from the Finder or the Dock gets a minimal environment. At start-up the user's
// login shell is run once and the environment it ends up with is copied into this process, from which every
// child inherits it; when that fails, the usual tool folders are at least put in front of PATH. Elsewhere, and
// in a development run started from a terminal, nothing happens.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** The development page server's address; set only in a development run. */
export const DEV_SERVER_URL_VARIABLE = 'VITE_DEV_SERVER_URL';
/** Variables of the development page server, never taken over from the shell. */
export const DEV_SERVER_VARIABLE_PREFIX = 'VITE_';

export const SHELL_ENV_TIMEOUT_MS = 5000;
const MARKER = '__ENV_START__';
const DEFAULT_SHELL = '/bin/zsh';
const MINIMAL_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';

export interface LoginShellLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface LoginShellDeps {
  log: LoginShellLog;
  platform?: NodeJS.Platform;
  /** The environment read and changed; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The variables between the first marker and a second one (if any), one `name=value` a line. */
export function parseShellEnvOutput(output: string): Array<[name: string, value: string]> {
  const start = output.indexOf(MARKER);
  if (start === -1) return [];
  const rest = output.slice(start + MARKER.length);
  const end = rest.indexOf(MARKER);
  const block = (end === -1 ? rest : rest.slice(0, end)).trim();
  const variables: Array<[string, string]> = [];
  for (const line of block.split('\n')) {
    const equals = line.indexOf('=');
    if (equals > 0) variables.push([line.slice(0, equals), line.slice(equals + 1)]);
  }
  return variables;
}

/** The fallback PATH: the usual tool folders, then the current entries, each entry once. */
export function fallbackPath(currentPath: string | undefined, home: string | undefined): string {
  const homeFolders = home ? ['.local/bin', '.bun/bin', '.cargo/bin'].map((folder) => join(home, folder)) : [];
  const entries = [
    '/opt/homebrew/bin',
    '/opt/homebrew/sbin',
    '/usr/local/bin',
    '/usr/local/sbin',
    ...homeFolders,
    ...(currentPath ?? MINIMAL_PATH).split(':'),
  ];
  return [...new Set(entries.filter((entry) => entry !== ''))].join(':');
}

/** Imports the login shell's environment on macOS. Never throws: every failure ends in the PATH fallback. */
export function loadShellEnv(deps: LoginShellDeps): void {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const { log } = deps;
  if (platform !== 'darwin') return;
  if (env[DEV_SERVER_URL_VARIABLE]) {
    log.info('[shell-env] Skipping in dev mode (already have shell environment)');
    return;
  }
  const shell = env.SHELL || DEFAULT_SHELL;
  log.info(`[shell-env] Loading environment from ${shell}`);
  try {
    // The shell gets its arguments as a list: nothing here goes through a command interpreter of ours.
    const result = spawnSync(shell, ['-l', '-i', '-c', `echo ${MARKER} && env`], {
      encoding: 'utf8',
      timeout: deps.timeoutMs ?? SHELL_ENV_TIMEOUT_MS,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        HOME: env.HOME,
        USER: env.USER,
        SHELL: shell,
        TERM: 'xterm-256color',
        TMPDIR: env.TMPDIR,
        APPLE_SUPPRESS_DEVELOPER_TOOL_POPUP: '1',
        GIT_TERMINAL_PROMPT: '0',
      },
    });
    if (result.error) throw result.error;
    if (result.status !== 0) throw new Error(`${shell} exited with ${result.status ?? result.signal}`);
    let count = 0;
    for (const [name, value] of parseShellEnvOutput(result.stdout)) {
      if (name.startsWith(DEV_SERVER_VARIABLE_PREFIX)) continue;
      env[name] = value;
      count += 1;
    }
    log.info(`[shell-env] Loaded ${count} environment variables`);
    if (env.PATH) log.info(`[shell-env] PATH has ${env.PATH.split(':').length} entries`);
  } catch (error) {
    log.warn(`[shell-env] Failed to load shell environment: ${error instanceof Error ? error.message : String(error)}`);
    log.warn('[shell-env] Adding common paths as fallback');
    env.PATH = fallbackPath(env.PATH, env.HOME);
  }
}

/** The start-up's slot: the import run on the environment it hands over. */
export function createLoginShellService(log: LoginShellLog): { importLoginShellEnvironment(env: NodeJS.ProcessEnv): void } {
  return { importLoginShellEnvironment: (env) => loadShellEnv({ log, env }) };
}
