// For tests: the interceptor reads config.json from a fresh temporary config folder, never the user's own.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
import { resetInterceptorConfigCache } from './config-switches';

export interface TempConfigDir {
  readonly dir: string;
  /** Writes config.json (or removes it for undefined) and drops the cached copy. */
  writeConfig(config: Record<string, unknown> | undefined): void;
}

export function useTempConfigDir(): TempConfigDir {
  let temp: TempConfig | undefined;
  const dir = (): string => {
    if (!temp) throw new Error('The temporary config folder exists only while the tests run');
    return temp.configDir;
  };
  const writeConfig = (config: Record<string, unknown> | undefined): void => {
    rmSync(join(dir(), 'config.json'), { force: true });
    if (config) writeFileSync(join(dir(), 'config.json'), JSON.stringify(config));
    resetInterceptorConfigCache();
  };
  beforeAll(() => {
    temp = createTempConfig('interceptor-config-');
    mkdirSync(temp.configDir, { recursive: true });
  });
  beforeEach(() => writeConfig(undefined));
  afterAll(() => {
    temp?.dispose();
    temp = undefined;
    resetInterceptorConfigCache();
  });
  return {
    get dir() {
      return dir();
    },
    writeConfig,
  };
}
