/*
 * Checks that an encrypted credential file under an older key stays readable when its folder
 * refuses writes, and moves to the current key with the next successful change. The test encrypts
 * a store itself, opens it through a backend with an injected `writeFile`, and reads the result
 * back through a second backend. `refusedFolders` switches the refusal on and off, and `dirs`
 * collects the temporary folders to remove; both are emptied after each test.
 */
import { createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeCredentialFile, SecureStorageBackend } from './backends/secure-storage';

// A write the file system refuses (a full disk, a read-only mount) in a folder of the set.
const refusedFolders = new Set<string>();
/**
 * Throws before touching the disk, so a refused file keeps its bytes. The match is on the direct
 * parent folder, and the test's own `writeFileSync` calls bypass it.
 */
const writeFile = (path: string, bytes: Buffer): void => {
  if (refusedFolders.has(dirname(path))) throw Object.assign(new Error(`EROFS: read-only file system, open '${path}'`), { code: 'EROFS' });
  writeFileSync(path, bytes);
};

const LEGACY_IDENTITY = 'build-host' + 'ann' + '/home/ann';
const legacyKey = (salt: Buffer) =>
  pbkdf2Sync(createHash('sha256').update(LEGACY_IDENTITY + 'NorvoVaultKey0').digest(), salt, 100000, 32, 'sha256');

const dirs: string[] = [];
afterEach(() => {
  refusedFolders.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a refused write while the credential file is read', () => {
  it('a file of the older key still gives its secrets when it cannot be rewritten under the current key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'credential-refused-'));
    dirs.push(dir);
    const file = join(dir, 'credentials.enc');
    const salt = randomBytes(32);
    const store = '{"version":1,"credentials":{"claude_oauth::global":{"value":"legacy-tok"}},"metadata":{"createdAt":1,"updatedAt":1}}';
    writeFileSync(file, encodeCredentialFile(store, legacyKey(salt), salt));
    const before = readFileSync(file);
    const backend = new SecureStorageBackend({
      filePath: file,
      legacyFilePath: join(dir, 'no-legacy', 'credentials.enc'),
      machineId: () => 'machine-a',
      legacyIdentity: () => LEGACY_IDENTITY,
      keySalt: 'NorvoVaultKey1',
      writeFile,
    });

    // Must come before the first `get`, since that read is what would rewrite the file under the
    // current key.
    refusedFolders.add(dir);
    expect(await backend.get({ type: 'claude_oauth' })).toEqual({ value: 'legacy-tok' });
    expect(await backend.list()).toEqual([{ type: 'claude_oauth' }]);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(backend.healthIssues()).toEqual([]);

    // Once writing works again, the next change stores the whole file under the current key.
    refusedFolders.clear();
    await backend.set({ type: 'llm_api_key', connectionSlug: 'work' }, { value: 'sk-new' });
    // The second backend has a different legacy identity, so it cannot derive the older key.
    // Reading `legacy-tok` here therefore proves that `set` encrypted the old entry again along
    // with the new one.
    const reopened = new SecureStorageBackend({
      filePath: file,
      legacyFilePath: join(dir, 'no-legacy', 'credentials.enc'),
      machineId: () => 'machine-a',
      legacyIdentity: () => 'someone else',
      keySalt: 'NorvoVaultKey1',
    });
    expect(await reopened.get({ type: 'claude_oauth' })).toEqual({ value: 'legacy-tok' });
    expect(await reopened.get({ type: 'llm_api_key', connectionSlug: 'work' })).toEqual({ value: 'sk-new' });
  }, 20_000);
});
