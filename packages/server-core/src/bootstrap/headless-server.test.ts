import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { headlessAssetsRoot, readTlsFromEnv } from './headless-server';

const dir = mkdtempSync(join(tmpdir(), 'headless-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('headless server settings from the environment', () => {
  it('reads TLS only with both files, and refuses one without the other', () => {
    writeFileSync(join(dir, 'c.pem'), 'CERT');
    writeFileSync(join(dir, 'k.pem'), 'KEY');
    expect(readTlsFromEnv({})).toBeUndefined();
    const tls = readTlsFromEnv({ NORVO_RPC_TLS_CERT: join(dir, 'c.pem'), NORVO_RPC_TLS_KEY: ` ${join(dir, 'k.pem')} ` });
    expect([String(tls?.cert), String(tls?.key)]).toEqual(['CERT', 'KEY']);
    expect(() => readTlsFromEnv({ NORVO_RPC_TLS_CERT: join(dir, 'c.pem') })).toThrow(
      'NORVO_RPC_TLS_CERT and NORVO_RPC_TLS_KEY must be set together',
    );
  });

  it.each<[NodeJS.ProcessEnv, string | null, string | undefined]>([
    [{ NORVO_BUNDLED_ASSETS_ROOT: '/opt/app' }, '/src', '/opt/app'],
    [{}, '/src', '/src/apps/desktop'],
    [{ NORVO_BUNDLED_ASSETS_ROOT: ' ' }, null, undefined],
  ])('assets root with %j in checkout %s: %s', (env, checkout, expected) => {
    expect(headlessAssetsRoot(env, checkout)).toBe(expected);
  });
});
