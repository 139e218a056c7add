// Start-up steps of the desktop main process, kept free of side effects so they can run against any folder.
// `./bootstrap` runs them on the real process environment when it is imported.
import { closeSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { PRODUCT } from './product';

/** Folder inside the config folder where the window shell keeps its own storage. */
export const SHELL_DATA_DIR_NAME = 'desktop-shell';

export type Environment = Record<string, string | undefined>;

export interface BootstrapResult {
  configDir: string;
  appName: string;
  deeplinkScheme: string;
  shellDataDir: string;
  /** Which seed files this run created (false: the file was already there and was left alone). */
  created: { preferences: boolean; shellPackage: boolean };
}

function filled(env: Environment, key: string, fallback: string): string {
  const given = env[key];
  const trimmed = typeof given === 'string' ? given.trim() : '';
  return trimmed === '' ? fallback : trimmed;
}

/**
 * A copy of `env` where the config folder, application name and deep-link scheme hold the trimmed given value,
 * or the product's own when the given one is missing or blank. Every other variable is copied unchanged.
 */
export function productEnvironment(env: Environment, home: string): Environment {
  return {
    ...env,
    NORVO_CONFIG_DIR: filled(env, 'NORVO_CONFIG_DIR', join(home, PRODUCT.configDirectory)),
    NORVO_APP_NAME: filled(env, 'NORVO_APP_NAME', PRODUCT.name),
    NORVO_DEEPLINK_SCHEME: filled(env, 'NORVO_DEEPLINK_SCHEME', PRODUCT.deeplinkScheme),
  };
}

/** The preferences seed: a compact object naming only the product's interface language. */
export function preferencesSeed(): string {
  return JSON.stringify({ uiLanguage: PRODUCT.locale });
}

function shellPackageSeed(shellDataDirName: string): string {
  return JSON.stringify({
    name: `${PRODUCT.name.toLowerCase()}-${shellDataDirName}`,
    productName: PRODUCT.name,
    private: true,
  });
}

/**
 * Creates `path` with `content` only when nothing is there yet. "Already exists" is the normal case of every
 * later start; any other failure is thrown so that start-up stops. A half-written file is removed again so the
 * next start seeds it afresh instead of keeping a broken one.
 */
export function createFileIfAbsent(path: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, content);
  } catch (error) {
    closeSync(fd);
    unlinkSync(path);
    throw error;
  }
  closeSync(fd);
  return true;
}

/**
 * Fills the product's variables into `env` (in place), creates `workspaces` and the shell's data folder in the
 * config folder (0700, with parents) and seeds `preferences.json` and the shell's package file when absent.
 */
export function runBootstrap(
  env: Environment = process.env,
  home: string = homedir(),
  shellDataDirName: string = SHELL_DATA_DIR_NAME,
): BootstrapResult {
  const next = productEnvironment(env, home);
  const configDir = next.NORVO_CONFIG_DIR as string;
  const appName = next.NORVO_APP_NAME as string;
  const deeplinkScheme = next.NORVO_DEEPLINK_SCHEME as string;
  env.NORVO_CONFIG_DIR = configDir;
  env.NORVO_APP_NAME = appName;
  env.NORVO_DEEPLINK_SCHEME = deeplinkScheme;

  const shellDataDir = join(configDir, shellDataDirName);
  mkdirSync(join(configDir, 'workspaces'), { recursive: true, mode: 0o700 });
  mkdirSync(shellDataDir, { recursive: true, mode: 0o700 });

  const preferences = createFileIfAbsent(join(configDir, 'preferences.json'), preferencesSeed());
  const shellPackage = createFileIfAbsent(join(shellDataDir, 'package.json'), shellPackageSeed(shellDataDirName));
  return { configDir, appName, deeplinkScheme, shellDataDir, created: { preferences, shellPackage } };
}
