/*
 * Checks the encrypted credential file both through the backend's methods and through the raw
 * bytes on disk. `open` builds a backend with a fixed machine id, legacy identity and key text, so
 * the tests can derive the same keys themselves and read the file with their own `decrypt`. Many
 * tests write with one instance and read with a second one on the same folder, which has seen none
 * of the writes and so must answer from the file. Each temporary folder is recorded in `dirs` and
 * removed after the test.
 */
import { createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeCredentialFile, resolveCredentialsKeySalt, SecureStorageBackend, type SecureStorageOptions } from './secure-storage';
import type { CredentialId } from '../../records/credentials';

const MACHINE = 'machine-a';
const KEY_TEXT = 'NorvoVaultKey1';
const LEGACY_IDENTITY = 'build-host' + 'ann' + '/home/ann';
/**
 * Fixed clock value, which makes the store's timestamps and the suffix of a set-aside file
 * predictable.
 */
const T0 = 1_700_000_000_000;

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so later tests do not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'credential-file-'));
  dirs.push(dir);
  return dir;
}

/**
 * The spread of `options` comes last so a test can replace any default. The default legacy path
 * lies in a folder that is not created, so nothing is copied from there unless a test asks for it.
 */
function open(dir: string, options: SecureStorageOptions = {}): SecureStorageBackend {
  return new SecureStorageBackend({
    filePath: join(dir, 'credentials.enc'),
    legacyFilePath: join(dir, 'no-legacy', 'credentials.enc'),
    machineId: () => MACHINE,
    legacyIdentity: () => LEGACY_IDENTITY,
    keySalt: KEY_TEXT,
    ...options,
  });
}

// Written out here rather than taken from the module, so a change of scheme shows up as a failure.
const keyFor = (secret: string, salt: Buffer) => pbkdf2Sync(createHash('sha256').update(secret).digest(), salt, 100000, 32, 'sha256');
/**
 * The secret is the machine id directly followed by the key text, hashed and then stretched with
 * the file's own salt. The legacy key differs only in its secret, so one file salt serves both
 * schemes.
 */
const currentKey = (salt: Buffer, machine = MACHINE) => keyFor(machine + KEY_TEXT, salt);
const legacyKey = (salt: Buffer) => keyFor(LEGACY_IDENTITY + 'NorvoVaultKey0', salt);

/**
 * Reads the IV at bytes 64 to 75, the tag at 76 to 91 and the ciphertext from 92 on. `final`
 * throws when key, tag and ciphertext do not belong together, so a returned text has also passed
 * authentication.
 */
function decrypt(bytes: Buffer, key: Buffer): string {
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(64, 76));
  decipher.setAuthTag(bytes.subarray(76, 92));
  return Buffer.concat([decipher.update(bytes.subarray(92)), decipher.final()]).toString('utf8');
}

const apiKey = (slug: string): CredentialId => ({ type: 'llm_api_key', connectionSlug: slug });
const keptFiles = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('credentials.enc.unreadable-'));

describe('file layout', () => {
  it('writes magic, zero flags, salt, zero reserved bytes, IV, tag and the compact store JSON', async () => {
    const dir = tempDir();
    await open(dir, { now: () => T0 }).set(apiKey('work'), { value: 'sk-layout' });
    const bytes = readFileSync(join(dir, 'credentials.enc'));
    // Compared as an exact string, so key order and the lack of whitespace count. Both times equal
    // `T0` because this save creates the store.
    const plaintext = `{"version":1,"credentials":{"llm_api_key::work":{"value":"sk-layout"}},"metadata":{"createdAt":${T0},"updatedAt":${T0}}}`;

    // GCM ciphertext is as long as its plaintext, so the file is the header plus the JSON bytes: 8
    // + 4 + 32 + 20 + 12 + 16 = 92.
    expect(bytes.length).toBe(92 + Buffer.byteLength(plaintext));
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('NORVO01\0');
    expect(bytes.readUInt32LE(8)).toBe(0);
    const salt = bytes.subarray(12, 44);
    expect(salt.equals(Buffer.alloc(32))).toBe(false);
    expect(bytes.subarray(44, 64).equals(Buffer.alloc(20))).toBe(true);
    expect(decrypt(bytes, currentKey(salt))).toBe(plaintext);
  });

  it('keeps the salt across saves and draws a new IV for each', async () => {
    const dir = tempDir();
    const backend = open(dir);
    await backend.set(apiKey('a'), { value: 'one' });
    const first = readFileSync(join(dir, 'credentials.enc'));
    await backend.set(apiKey('a'), { value: 'one' });
    const second = readFileSync(join(dir, 'credentials.enc'));

    expect(second.subarray(12, 44).equals(first.subarray(12, 44))).toBe(true);
    // The salt stays, so the key stays too, and AES-GCM loses its protection when an IV repeats
    // under one key. A new IV also changes the tag and the ciphertext, even for the same
    // credential.
    for (const [start, end] of [[64, 76], [76, 92], [92, second.length]]) {
      expect(second.subarray(start, end).equals(first.subarray(start, end))).toBe(false);
    }
  });

  it('reads a file with non-zero flags and another store version', async () => {
    const dir = tempDir();
    const salt = randomBytes(32);
    const bytes = encodeCredentialFile('{"version":2,"credentials":{"llm_api_key::x":{"value":"kept","extra":{"n":1}}}}', currentKey(salt), salt);
    // Overwrites the flags after encryption. The read must still succeed, so the flags are neither
    // rejected nor covered by the tag.
    bytes.writeUInt32LE(7, 8);
    writeFileSync(join(dir, 'credentials.enc'), bytes);
    expect(await open(dir).get(apiKey('x'))).toEqual({ value: 'kept', extra: { n: 1 } });
  });

  it('creates the folder 0700 and the file 0600 through a temporary sibling that does not stay behind', async () => {
    const root = tempDir();
    const dir = join(root, 'nested', 'config');
    await open(dir).set(apiKey('a'), { value: 'x' });
    // The mask drops the file type bits that `mode` carries beside the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'credentials.enc')).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['credentials.enc']);
  });
});

describe('reading and listing', () => {
  it('answers nothing for a missing file and round-trips a record with fields of its own', async () => {
    const dir = tempDir();
    const backend = open(dir);
    expect(await backend.get(apiKey('a'))).toBeNull();
    expect(await backend.list()).toEqual([]);
    // Deleting from a missing store reports false and must not create a file as a side effect.
    expect(backend.deleteSync(apiKey('a'))).toBe(false);
    expect(existsSync(join(dir, 'credentials.enc'))).toBe(false);

    const record = { value: 'tok', refreshToken: 'r', expiresAt: 5, custom: ['kept'] };
    await backend.set({ type: 'llm_oauth', connectionSlug: 'a' }, record);
    expect(await open(dir).get({ type: 'llm_oauth', connectionSlug: 'a' })).toEqual(record);
  });

  it('filters the list on type, workspace and name, and leaves out entries whose account does not read back', async () => {
    const backend = open(tempDir());
    const ids: CredentialId[] = [
      { type: 'source_oauth', workspaceId: 'ws1', sourceId: 'github' },
      { type: 'messaging_bearer', workspaceId: 'ws1', name: 'telegram' },
      { type: 'source_oauth', workspaceId: 'ws2', sourceId: 'github' },
      { type: 'claude_oauth' },
    ];
    for (const id of ids) await backend.set(id, { value: 'v' });
    // The slug contains the `::` that separates the parts of a stored key, so the key cannot be
    // split back into this id. `list` leaves it out, while `get` still finds it because it starts
    // from the id.
    const odd = apiKey('a::b');
    await backend.set(odd, { value: 'odd' });

    expect(await backend.list({ workspaceId: 'ws1' })).toEqual(ids.slice(0, 2));
    expect(await backend.list({ type: 'source_oauth', workspaceId: 'ws2' })).toEqual([ids[2]]);
    // An empty filter field counts as not given, so the four regular ids come back; the odd one
    // stays hidden here too.
    expect(await backend.list({ type: '' })).toEqual(ids);
    expect(await backend.get(odd)).toEqual({ value: 'odd' });
  });

  it('two concurrent first writes do not lose one another', async () => {
    // Covers a store that does not exist yet as well as one that must first be read, where the old
    // entry has to survive both writes.
    for (const existing of [false, true]) {
      const dir = tempDir();
      if (existing) await open(dir).set(apiKey('old'), { value: 'old' });
      const backend = open(dir);
      // Both calls start before either is awaited. If each loaded the store, added its entry and
      // saved independently, the later save would drop the other's entry.
      await Promise.all([backend.set(apiKey('a'), { value: 'A' }), backend.set(apiKey('b'), { value: 'B' })]);
      const slugs = (await open(dir).list()).map((id) => id.connectionSlug);
      expect(slugs.sort()).toEqual(existing ? ['a', 'b', 'old'] : ['a', 'b']);
    }
  });
});

describe('older files', () => {
  it('re-encrypts a file of the legacy key under the current key with the same salt and a new IV', async () => {
    const dir = tempDir();
    const salt = randomBytes(32);
    const file = join(dir, 'credentials.enc');
    writeFileSync(file, encodeCredentialFile('{"version":1,"credentials":{"claude_oauth::global":{"value":"legacy-tok"}},"metadata":{"createdAt":1,"updatedAt":1}}', legacyKey(salt), salt));
    const before = readFileSync(file);

    // The read alone triggers the rewrite; no `set` is needed to move a file to the current key.
    expect(await open(dir).get({ type: 'claude_oauth' })).toEqual({ value: 'legacy-tok' });
    const after = readFileSync(file);
    expect(after.subarray(12, 44).equals(salt)).toBe(true);
    expect(after.subarray(64, 76).equals(before.subarray(64, 76))).toBe(false);
    // Only `credentials` is compared, since the rewrite may touch the metadata. An id without an
    // account is stored under `global`.
    expect(JSON.parse(decrypt(after, currentKey(salt))).credentials).toEqual({ 'claude_oauth::global': { value: 'legacy-tok' } });
  });

  it('copies a file of the older config folder, leaves it there and reads the 0600 copy', async () => {
    const legacyDir = tempDir();
    const legacyFile = join(legacyDir, 'credentials.enc');
    await open(legacyDir).set(apiKey('a'), { value: 'from-before' });
    const configDir = join(tempDir(), 'config');

    // `configDir` does not exist yet, so the first read has to create it and bring the older file
    // over. Both backends share machine id and key text, so the copied bytes decrypt under the
    // same key.
    const backend = open(configDir, { legacyFilePath: legacyFile });
    expect(await backend.get(apiKey('a'))).toEqual({ value: 'from-before' });
    expect(existsSync(legacyFile)).toBe(true);
    expect(statSync(join(configDir, 'credentials.enc')).mode & 0o777).toBe(0o600);
  });
});

describe('files that cannot be used', () => {
  // Builds a damage function that inverts the lowest bit of one byte in a copy. `at` receives the
  // bytes so that a position can be counted from the end.
  const flip = (at: (bytes: Buffer) => number) => (bytes: Buffer) => {
    const copy = Buffer.from(bytes);
    copy[at(copy)]! ^= 0x01;
    return copy;
  };

  // The issue type follows the stage that fails. A wrong magic or fewer than 92 bytes is found
  // before any decryption and gives `file_corrupted`. With a whole header, a changed tag or
  // ciphertext fails authentication and gives `decryption_failed`; a file of exactly 92 bytes
  // passes the length check, but its tag belongs to the ciphertext that was cut off.
  it.each<[string, (bytes: Buffer) => Buffer, string]>([
    ['one ciphertext byte flipped', flip((b) => b.length - 3), 'decryption_failed'],
    ['one tag byte flipped', flip(() => 80), 'decryption_failed'],
    ['the magic damaged', flip(() => 2), 'file_corrupted'],
    ['cut below 92 bytes', (b) => b.subarray(0, 91), 'file_corrupted'],
    ['exactly 92 bytes with an empty ciphertext', (b) => b.subarray(0, 92), 'decryption_failed'],
  ])('a file with %s is kept aside, never deleted, and a fresh file takes new secrets', async (_label, damage, issue) => {
    const dir = tempDir();
    const file = join(dir, 'credentials.enc');
    await open(dir).set(apiKey('a'), { value: 'sk-lost' });
    const damaged = damage(readFileSync(file));
    writeFileSync(file, damaged);

    const backend = open(dir, { now: () => T0 });
    expect(await backend.get(apiKey('a'))).toBeNull();
    expect(keptFiles(dir)).toEqual([`credentials.enc.unreadable-${T0}`]);
    const keptAt = join(dir, keptFiles(dir)[0]!);
    // The kept copy must match byte for byte, so that whatever can still be recovered from it is
    // not altered.
    expect(readFileSync(keptAt).equals(damaged)).toBe(true);
    expect(backend.healthIssues()).toEqual([expect.objectContaining({ type: issue, keptAt })]);

    await backend.set(apiKey('b'), { value: 'sk-new' });
    // A different salt shows that the new file starts afresh instead of reusing the header of the
    // unusable one.
    expect(readFileSync(file).subarray(12, 44).equals(damaged.subarray(12, 44))).toBe(false);
    expect(await open(dir).list()).toEqual([apiKey('b')]);
    expect(readFileSync(keptAt).equals(damaged)).toBe(true);
  });

  it('a file set aside is not set aside silently: the warning names where it was kept', async () => {
    const dir = tempDir();
    // Only 40 bytes, less than the 92-byte header, so it is rejected without a decryption attempt.
    writeFileSync(join(dir, 'credentials.enc'), Buffer.alloc(40, 7));
    const warnings: string[] = [];
    expect(await open(dir, { now: () => T0, warn: (message) => warnings.push(message) }).list()).toEqual([]);
    expect(warnings).toEqual([expect.stringContaining(`kept it as ${join(dir, `credentials.enc.unreadable-${T0}`)}`)]);
  });

  it('a store that decrypts but does not parse is reported as corrupted', async () => {
    const dir = tempDir();
    const salt = randomBytes(32);
    // Cut-off JSON encrypted under the right key: authentication passes and only the parse fails,
    // which must count as corruption, not as a wrong key.
    writeFileSync(join(dir, 'credentials.enc'), encodeCredentialFile('{"version":1,"credentials":', currentKey(salt), salt));
    const backend = open(dir);
    expect(await backend.list()).toEqual([]);
    expect(backend.healthIssues()).toEqual([expect.objectContaining({ type: 'file_corrupted', message: 'Credential file is corrupted. Please re-authenticate.' })]);
    expect(keptFiles(dir)).toHaveLength(1);
  });

  it('a file from another machine is kept aside with its content intact for the machine it came from', async () => {
    const dir = tempDir();
    await open(dir).set(apiKey('a'), { value: 'sk-machine-a' });
    // The machine id is part of the key's secret, so the same file yields another key here and
    // fails authentication although no byte has changed.
    const other = open(dir, { machineId: () => 'machine-b' });
    expect(await other.get(apiKey('a'))).toBeNull();
    expect(other.healthIssues()[0]).toMatchObject({
      type: 'decryption_failed',
      message: 'Credentials from another machine detected. Please re-authenticate.',
    });
    const kept = readFileSync(join(dir, keptFiles(dir)[0]!));
    // `currentKey` defaults to the first machine's id, so this decrypts the kept file as its own
    // machine would, with the salt taken from the file itself.
    expect(JSON.parse(decrypt(kept, currentKey(kept.subarray(12, 44)))).credentials).toEqual({ 'llm_api_key::a': { value: 'sk-machine-a' } });
  });

  it('a file that exists but cannot be read is left alone and refuses writes instead of replacing it', async () => {
    const dir = tempDir();
    // A folder in the file's place exists but cannot be read as a file. Unlike removed
    // permissions, this also fails for a privileged user.
    mkdirSync(join(dir, 'credentials.enc'));
    const backend = open(dir);
    expect(await backend.get(apiKey('a'))).toBeNull();
    // Writing after a failed read would replace the whole store with this single entry, so `set`
    // must reject, while `get` only answers null.
    await expect(backend.set(apiKey('a'), { value: 'x' })).rejects.toThrow(/Credential file cannot be read/);
    expect(statSync(join(dir, 'credentials.enc')).isDirectory()).toBe(true);
    expect(backend.healthIssues()).toEqual([
      expect.objectContaining({ type: 'file_corrupted', message: 'Failed to read credentials. Please re-authenticate.' }),
    ]);
  });
});

describe('key setting', () => {
  // A value of blanks counts as unset and yields the default key text.
  it.each<[string, string | undefined, string]>([
    ['unset', undefined, 'NorvoVaultKey1'],
    ['blank', '  ', 'NorvoVaultKey1'],
    ['set', 'site-key-2024!', 'site-key-2024!'],
  ])('NORVO_CREDENTIALS_KEY_SALT %s', (_label, value, expected) => {
    expect(resolveCredentialsKeySalt(value === undefined ? {} : { NORVO_CREDENTIALS_KEY_SALT: value })).toBe(expected);
  });

  it('files written before the setting existed read with its default', async () => {
    const dir = tempDir();
    const salt = randomBytes(32);
    // Encrypted with the key text spelled out in this test, not with the module's default. If that
    // default changed, existing files could no longer be decrypted, and this read would fail.
    writeFileSync(join(dir, 'credentials.enc'), encodeCredentialFile('{"version":1,"credentials":{"llm_api_key::a":{"value":"old"}}}', currentKey(salt), salt));
    expect(await open(dir, { keySalt: resolveCredentialsKeySalt({}) }).get(apiKey('a'))).toEqual({ value: 'old' });
  });
});
