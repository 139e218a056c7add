/*
 * Checks which variables of a given base reach a script child and where its temporary and cache
 * folders point. Each call passes its own base, so the outcome does not depend on the environment
 * of the process running the tests. The cases share one data folder in which the calls create
 * subfolders; that is harmless because the folders are made recursively, which accepts existing
 * ones.
 */
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BLOCKED_ENV_VARS } from '@devev-ozidu/shared/utils/child-env';
import { createScriptRuntimeEnv } from './script-env';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

describe('createScriptRuntimeEnv', () => {
  const dataDir = join(tempFolder('script-env-'), 'data');

  it('keeps only the allowed variables and the cloud region, never a credential nor a webhook secret, leaving the base untouched', () => {
    const base: NodeJS.ProcessEnv = { PATH: '/usr/bin', NORVO_UV: '/opt/uv', AWS_REGION: 'eu-west-1', NORVO_WH_CHAT_PATH: '/hooks/secret' };
    for (const name of BLOCKED_ENV_VARS) base[name] = 'secret';
    const env = createScriptRuntimeEnv({ language: 'node', dataDir }, base);
    // The list is exact, so one extra name fails it: three names come from the base, three are set
    // by the call, and NORVO_WH_CHAT_PATH is missing although NORVO_UV passes.
    expect(Object.keys(env).sort()).toEqual(['AWS_REGION', 'NORVO_UV', 'PATH', 'TEMP', 'TMP', 'TMPDIR']);
    expect(env).toMatchObject({ PATH: '/usr/bin', NORVO_UV: '/opt/uv', AWS_REGION: 'eu-west-1' });
    expect(base.GH_TOKEN).toBe('secret');
  });

  it.each(['NORVO_SERVER_TOKEN', 'SLACK_BOT_TOKEN', 'MY_CLIENT_SECRET', 'DB_PASSWORD', 'MISTRAL_API_KEY', 'github_token', 'XDG_RUNTIME_TOKEN'])(
    'never hands a script the secret-named variable %s, even under an allowed prefix',
    (name) => {
      expect(createScriptRuntimeEnv({ language: 'bun', dataDir }, { [name]: 'x', LC_ALL: 'C' })).toEqual(expect.not.objectContaining({ [name]: 'x' }));
      expect(createScriptRuntimeEnv({ language: 'bun', dataDir }, { LC_ALL: 'C' }).LC_ALL).toBe('C');
    },
  );

  it('moves temporary folders into the data folder for every language', () => {
    const env = createScriptRuntimeEnv({ language: 'node', dataDir }, { UV_CACHE_DIR: '/inherited' });
    const tmp = join(dataDir, '.tmp');
    expect([env.TMPDIR, env.TMP, env.TEMP]).toEqual([tmp, tmp, tmp]);
    expect(existsSync(tmp)).toBe(true);
    // Only python3 replaces the cache variables, so for node the inherited value passes and
    // XDG_CACHE_HOME, absent from this base, stays unset.
    expect(env.UV_CACHE_DIR).toBe('/inherited');
    expect(env.XDG_CACHE_HOME).toBeUndefined();
  });

  it('moves the Python caches too', () => {
    const env = createScriptRuntimeEnv({ language: 'python3', dataDir }, {});
    expect(env).toMatchObject({
      UV_CACHE_DIR: join(dataDir, '.uv-cache'),
      XDG_CACHE_HOME: join(dataDir, '.cache'),
      PYTHONPYCACHEPREFIX: join(dataDir, '.pycache'),
    });
    for (const folder of ['.uv-cache', '.cache', '.pycache']) expect(existsSync(join(dataDir, folder))).toBe(true);
  });
});
