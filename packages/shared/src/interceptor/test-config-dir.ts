// For tests: the interceptor reads config.json from a fresh temporary config folder, never the user's own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { resetInterceptorConfigCache } from './config-switches';

export interface TempConfigDir {
  readonly dir: string;
  /** Writes config.json (or removes it for undefined) and drops the cached copy. */
  writeConfig(config: Record<string, unknown> | undefined): void;
}

export function useTempConfigDir(): TempConfigDir {
  const previous = process.env.NORVO_CONFIG_DIR;
  const state = { dir: '' };
  const writeConfig = (config: Record<string, unknown> | undefined): void => {
    rmSync(join(state.dir, 'config.json'), { force: true });
    if (config) writeFileSync(join(state.dir, 'config.json'), JSON.stringify(config));
    resetInterceptorConfigCache();
  };
  beforeAll(() => {
    state.dir = mkdtempSync(join(tmpdir(), 'interceptor-config-'));
    process.env.NORVO_CONFIG_DIR = state.dir;
  });
  beforeEach(() => writeConfig(undefined));
  afterAll(() => {
    if (previous === undefined) delete process.env.NORVO_CONFIG_DIR;
    else process.env.NORVO_CONFIG_DIR = previous;
    resetInterceptorConfigCache();
    rmSync(state.dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return state.dir;
    },
    writeConfig,
  };
}
