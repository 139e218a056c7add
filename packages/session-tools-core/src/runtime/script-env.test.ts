import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BLOCKED_ENV_VARS } from '@devev-ozidu/shared/mcp/child-env';
import { createScriptRuntimeEnv } from './script-env';

describe('createScriptRuntimeEnv', () => {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'script-env-')), 'data');

  it('removes the blocked credentials and keeps the rest, leaving the base untouched', () => {
    const base: NodeJS.ProcessEnv = { PATH: '/usr/bin', AWS_REGION: 'eu-west-1', NORVO_UV: '/opt/uv' };
    for (const name of BLOCKED_ENV_VARS) base[name] = 'secret';
    const env = createScriptRuntimeEnv({ language: 'node', dataDir }, base);
    for (const name of BLOCKED_ENV_VARS) expect(env).not.toHaveProperty(name);
    expect(env).toMatchObject({ PATH: '/usr/bin', AWS_REGION: 'eu-west-1', NORVO_UV: '/opt/uv' });
    expect(base.GH_TOKEN).toBe('secret');
  });

  it.each(['NORVO_SERVER_TOKEN', 'SLACK_BOT_TOKEN', 'MY_CLIENT_SECRET', 'DB_PASSWORD', 'MISTRAL_API_KEY', 'github_token'])(
    'never hands a script the secret-named variable %s',
    (name) => {
      expect(createScriptRuntimeEnv({ language: 'bun', dataDir }, { [name]: 'x', TOKENIZER: 'kept' })).toEqual(
        expect.not.objectContaining({ [name]: 'x' }),
      );
      expect(createScriptRuntimeEnv({ language: 'bun', dataDir }, { TOKENIZER: 'kept' }).TOKENIZER).toBe('kept');
    },
  );

  it('moves temporary folders into the data folder for every language', () => {
    const env = createScriptRuntimeEnv({ language: 'node', dataDir }, { UV_CACHE_DIR: '/inherited' });
    const tmp = join(dataDir, '.tmp');
    expect([env.TMPDIR, env.TMP, env.TEMP]).toEqual([tmp, tmp, tmp]);
    expect(existsSync(tmp)).toBe(true);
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
