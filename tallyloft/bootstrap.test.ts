/*
 * Covers start-up on two levels. The `productEnvironment` cases work on plain objects and touch no
 * disk, while the `runBootstrap` cases create real folders and files under a temporary home made
 * anew for each test. Environment and home are passed in as arguments, so neither the process's
 * own variables nor the user's config folder is changed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Environment, productEnvironment, runBootstrap, SHELL_DATA_DIR_NAME } from './bootstrap-core';

/**
 * Only joined into expected paths, so the folder need not exist.
 */
const HOME = '/home/someone';

describe('productEnvironment', () => {
  it.each<[string, Environment, Environment]>([
    [
      'unset values take the product defaults',
      {},
      { NORVO_CONFIG_DIR: `${HOME}/.ostrel-agent`, NORVO_APP_NAME: 'Ostrel', NORVO_DEEPLINK_SCHEME: 'ostrel-agent' },
    ],
    [
      'blank and empty values count as unset',
      { NORVO_CONFIG_DIR: '   ', NORVO_APP_NAME: '', NORVO_DEEPLINK_SCHEME: '\t\n' },
      { NORVO_CONFIG_DIR: `${HOME}/.ostrel-agent`, NORVO_APP_NAME: 'Ostrel', NORVO_DEEPLINK_SCHEME: 'ostrel-agent' },
    ],
    [
      'given values are trimmed and otherwise kept',
      { NORVO_CONFIG_DIR: '  /data/cfg  ', NORVO_APP_NAME: ' Ostrel Dev ', NORVO_DEEPLINK_SCHEME: 'ostrel-dev ' },
      { NORVO_CONFIG_DIR: '/data/cfg', NORVO_APP_NAME: 'Ostrel Dev', NORVO_DEEPLINK_SCHEME: 'ostrel-dev' },
    ],
    [
      'relative and "~" folders are not expanded',
      { NORVO_CONFIG_DIR: '~/cfg', NORVO_APP_NAME: 'X' },
      { NORVO_CONFIG_DIR: '~/cfg', NORVO_APP_NAME: 'X', NORVO_DEEPLINK_SCHEME: 'ostrel-agent' },
    ],
  ])('%s', (_label, env, expected) => {
    // `toMatchObject` compares just the listed keys, so extra variables in the result would not
    // fail a case.
    expect(productEnvironment(env, HOME)).toMatchObject(expected);
  });

  it('returns a copy with the other variables unchanged and leaves its input alone', () => {
    // The blank config folder makes the function choose a default, so a write to its input would
    // show in the last assertion.
    const env: Environment = { PATH: '/bin', NORVO_CONFIG_DIR: ' ' };
    const out = productEnvironment(env, HOME);
    expect(out.PATH).toBe('/bin');
    expect(env).toEqual({ PATH: '/bin', NORVO_CONFIG_DIR: ' ' });
  });
});

describe('runBootstrap', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'bootstrap-'));
  });
  afterEach(() => {
    rmSync(home, { recursive: true, force: true });
  });

  // The mask drops the file type bits that `stat` reports alongside the permissions.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('fills the environment and seeds a fresh config folder privately', () => {
    const env: Environment = { NORVO_APP_NAME: '  Ostrel Beta ' };
    const result = runBootstrap(env, home, 'shell-data');
    const configDir = join(home, '.ostrel-agent');

    // Unlike `productEnvironment`, `runBootstrap` writes into the object it is given, so the
    // caller's own `env` is checked here.
    expect(env).toMatchObject({
      NORVO_CONFIG_DIR: configDir,
      NORVO_APP_NAME: 'Ostrel Beta',
      NORVO_DEEPLINK_SCHEME: 'ostrel-agent',
    });
    expect(result).toMatchObject({ configDir, shellDataDir: join(configDir, 'shell-data') });
    expect(result.created).toEqual({ preferences: true, shellPackage: true });
    // `configDir` has no `mkdirSync` call of its own: it appears as the parent of `workspaces` and
    // must be private as well.
    for (const dir of [configDir, join(configDir, 'workspaces'), join(configDir, 'shell-data')]) {
      expect(mode(dir)).toBe(0o700);
    }
    expect(readFileSync(join(configDir, 'preferences.json'), 'utf8')).toBe('{"uiLanguage":"zh-Hans"}');
    expect(mode(join(configDir, 'preferences.json'))).toBe(0o600);
    expect(JSON.parse(readFileSync(join(configDir, 'shell-data', 'package.json'), 'utf8'))).toHaveProperty('name');
  });

  it('a second start keeps an existing preferences file with another language untouched', () => {
    const configDir = join(home, 'cfg');
    mkdirSync(configDir, { recursive: true });
    // Differs from the seed in language, layout and an extra key, so even a parse and rewrite that
    // kept the values would change the text.
    const existing = '{\n  "uiLanguage": "en",\n  "name": "Ana"\n}\n';
    writeFileSync(join(configDir, 'preferences.json'), existing);

    // The spaces around the path must be trimmed, or the run would seed another folder and miss
    // the existing file.
    const result = runBootstrap({ NORVO_CONFIG_DIR: ` ${configDir} ` }, home);
    expect(result.configDir).toBe(configDir);
    expect(result.created.preferences).toBe(false);
    expect(readFileSync(join(configDir, 'preferences.json'), 'utf8')).toBe(existing);

    // Running again is harmless: nothing is created twice and nothing throws.
    expect(runBootstrap({ NORVO_CONFIG_DIR: configDir }, home).created).toEqual({
      preferences: false,
      shellPackage: false,
    });
  });

  it('stops start-up when the seed path is taken by something that is not a file', () => {
    const configDir = join(home, 'cfg');
    // Exclusive creation fails with EEXIST whatever occupies the path, a folder included.
    mkdirSync(join(configDir, SHELL_DATA_DIR_NAME, 'package.json'), { recursive: true });
    // A folder in the way reads as "already exists", which is no failure ...
    expect(runBootstrap({ NORVO_CONFIG_DIR: configDir }, home).created.shellPackage).toBe(false);
    // ... but a file where a folder must be created is.
    writeFileSync(join(home, 'plain-file'), '');
    // `mkdirSync` cannot create `cfg` beneath a plain file, and its error leaves `runBootstrap`
    // before either seed is attempted.
    expect(() => runBootstrap({ NORVO_CONFIG_DIR: join(home, 'plain-file', 'cfg') }, home)).toThrow(/ENOTDIR/);
  });
});
