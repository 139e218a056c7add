import { homedir } from 'node:os';
import { join } from 'node:path';

/** Folder name in the home folder used when NORVO_CONFIG_DIR is not set. */
export const DEFAULT_CONFIG_DIR_NAME = '.devev-ozidu';

/** The config folder: a non-blank NORVO_CONFIG_DIR (trimmed, used as given), else ~/.devev-ozidu. */
export function resolveConfigDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const fromEnv = env.NORVO_CONFIG_DIR?.trim();
  if (fromEnv) return fromEnv;
  return join(home, DEFAULT_CONFIG_DIR_NAME);
}

/** Fixed when this module first loads; later changes of the variable are not seen here. */
export const CONFIG_DIR: string = resolveConfigDir();
