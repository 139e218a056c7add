/*
 * Calls the two settings readers of the headless server with small made-up environments and checks
 * what they return or refuse. Real PEM files and one plain text file are written once into a
 * temporary folder while the file loads, and the TLS cases name paths in it. No server is started
 * and process.env is not read, so the cases do not depend on each other's order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCertificate } from '../transport/server-test-cert';
import { headlessAssetsRoot, readTlsFromEnv } from './headless-server';

const dir = mkdtempSync(join(tmpdir(), 'headless-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pair = makeSelfSignedCertificate();
/**
 * A second, unrelated pair: its key is valid PEM, so it passes the check of the key alone and is
 * refused only when certificate and key are tried together.
 */
const other = makeSelfSignedCertificate();
const files = { 'c.pem': pair.cert, 'k.pem': pair.key, 'other-k.pem': other.key, 'text.pem': 'not a PEM file\n' };
for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
const at = (name: string) => join(dir, name);

describe('headless server settings from the environment', () => {
  it('reads TLS only with both files, and refuses one without the other', () => {
    expect(readTlsFromEnv({})).toBeUndefined();
    // The blanks around the key path must be trimmed, or the path would name no file.
    const tls = readTlsFromEnv({ NORVO_RPC_TLS_CERT: at('c.pem'), NORVO_RPC_TLS_KEY: ` ${at('k.pem')} ` });
    expect([String(tls?.cert), String(tls?.key)]).toEqual([pair.cert, pair.key]);
    expect(() => readTlsFromEnv({ NORVO_RPC_TLS_CERT: at('c.pem') })).toThrow(
      'NORVO_RPC_TLS_CERT and NORVO_RPC_TLS_KEY must be set together',
    );
  });

  // The TLS library's own errors ("ENOENT: …", "PEM routines::no start line", "key values mismatch") named
  // neither the variable nor the file.
  it.each([
    ['a missing certificate', 'missing.pem', 'k.pem', `NORVO_RPC_TLS_CERT names ${at('missing.pem')}, which cannot be read: ENOENT`],
    ['a folder as the key', 'c.pem', '', `NORVO_RPC_TLS_KEY names ${dir}, which cannot be read: EISDIR`],
    ['a certificate file of text', 'text.pem', 'k.pem', `NORVO_RPC_TLS_CERT names ${at('text.pem')}, which holds no PEM certificate (`],
    ['the key as the certificate', 'k.pem', 'k.pem', `NORVO_RPC_TLS_CERT names ${at('k.pem')}, which holds no PEM certificate (`],
    ['the certificate as the key', 'c.pem', 'c.pem', `NORVO_RPC_TLS_KEY names ${at('c.pem')}, which holds no PEM private key (`],
    ['the key of another certificate', 'c.pem', 'other-k.pem', `The key in ${at('other-k.pem')} (NORVO_RPC_TLS_KEY) is not the private key of the certificate in ${at('c.pem')} (NORVO_RPC_TLS_CERT)`],
  ])('refuses %s, naming the variable and the file', (_case, cert, key, refusal) => {
    // An empty key name stands for the folder itself, which exists but cannot be read as a file.
    // toThrow with a string looks for a part of the message, so the library's own wording after
    // the bracket may vary.
    expect(() => readTlsFromEnv({ NORVO_RPC_TLS_CERT: at(cert), NORVO_RPC_TLS_KEY: key === '' ? dir : at(key) })).toThrow(refusal);
  });

  // The variable wins over a checkout, and a blank one counts as unset. The last row passes null,
  // not undefined, because undefined would bring in the parameter's default, the real checkout.
  it.each<[NodeJS.ProcessEnv, string | null, string | undefined]>([
    [{ NORVO_BUNDLED_ASSETS_ROOT: '/opt/app' }, '/src', '/opt/app'],
    [{}, '/src', '/src/apps/desktop'],
    [{ NORVO_BUNDLED_ASSETS_ROOT: ' ' }, null, undefined],
  ])('assets root with %j in checkout %s: %s', (env, checkout, expected) => {
    expect(headlessAssetsRoot(env, checkout)).toBe(expected);
  });
});
