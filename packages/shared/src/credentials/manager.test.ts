/*
 * Checks the credential manager from its generic get, set, delete and list up to token refresh,
 * health reports and leaks of secrets. Most cases run a real encrypted file in a temporary folder
 * under a fixed clock, while backends held in memory stand in where priority, failure or
 * availability matters. To show that something reached the disk, a case writes through one manager
 * and reads through a newly made one on the same folder, since the two share nothing but the file.
 * One group goes further and starts child Node processes, so that the defaults of a manager built
 * without arguments are used as well. Temporary folders are collected in one shared list and
 * removed after each case.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disableDebug, enableDebug, setDebugLineSink } from '../utils/debug';
import type { CredentialBackend, CredentialFilter } from './backend';
import { SecureStorageBackend } from './backends/secure-storage';
import {
  CredentialManager,
  NO_WRITABLE_BACKEND,
  type ClaudeTokenRefresher,
  type CredentialManagerCore,
  type CredentialManagerDeps,
  type DefaultConnectionFacts,
} from './manager';
import { credentialIdToAccount, type CredentialId, type StoredCredential } from '../records/credentials';

/**
 * The promise form of execFile rejects when the child exits with a non-zero code, so a crashing
 * child script fails the case that started it.
 */
const run = promisify(execFile);
/**
 * Climbs from the credentials folder through src, shared and packages to the repository root;
 * moving this test file to another depth breaks the path.
 */
const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * The fixed "now", in milliseconds, given to managers and file backends. Expiries are written
 * relative to it, so results near the five-minute buffer do not depend on the real time.
 */
const T0 = 1_700_000_000_000;
const MINUTE = 60_000;

const dirs: string[] = [];
// splice(0) empties the list while handing its entries over, so a folder is not visited again
// after a later case. `force` tolerates a folder that is already gone.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'credential-manager-'));
  dirs.push(dir);
  return dir;
}

/**
 * Each call builds a new backend, so what an earlier one loaded or cached is not carried over.
 * Passing another `machine` for the same folder makes a reader whose machine id differs from the
 * writer's. The legacy path points into a subfolder that nothing here creates.
 */
const fileBackend = (dir: string, machine = 'machine-a') =>
  new SecureStorageBackend({
    filePath: join(dir, 'credentials.enc'),
    legacyFilePath: join(dir, 'no-legacy', 'credentials.enc'),
    machineId: () => machine,
    now: () => T0,
  });

/**
 * `deps` is spread last, so a case can replace any default, the backends included. Without an
 * override there is no default connection, and the health check then judges the store alone.
 */
function manager(dir: string, deps: CredentialManagerDeps = {}): CredentialManager {
  return new CredentialManager({ createBackends: () => [fileBackend(dir)], readDefaultConnection: async () => null, now: () => T0, ...deps });
}

/** A backend in memory; `fail` makes every operation throw. */
class MemoryBackend implements CredentialBackend {
  /**
   * Keyed by the account string, for example "llm_api_key::a". It is public so that a case can
   * plant or inspect a record without going through the manager.
   */
  readonly entries = new Map<string, StoredCredential>();
  fail = false;
  constructor(
    readonly name: string,
    readonly priority: number,
    private readonly available = true,
  ) {}
  private check() {
    if (this.fail) throw new Error(`${this.name} is broken`);
  }
  /**
   * Does not look at `fail`: a broken backend still counts as available, stays in the manager's
   * list and fails at the operation itself.
   */
  async isAvailable() {
    return this.available;
  }
  async get(id: CredentialId) {
    this.check();
    return this.entries.get(credentialIdToAccount(id)) ?? null;
  }
  async set(id: CredentialId, credential: StoredCredential) {
    this.check();
    this.entries.set(credentialIdToAccount(id), credential);
  }
  async delete(id: CredentialId) {
    this.check();
    return this.entries.delete(credentialIdToAccount(id));
  }
  /**
   * Rebuilds ids from the account strings, which works for ids made of a type and a connection
   * slug: "llm_api_key::a" becomes type "llm_api_key" and slug "a". The filter is ignored, so this
   * backend does not suit cases about workspace clean-up.
   */
  async list(_filter?: CredentialFilter) {
    this.check();
    return [...this.entries.keys()].map((account) => ({ type: account.split('::')[0] as CredentialId['type'], connectionSlug: account.split('::')[1]! }));
  }
}

describe('generic operations', () => {
  // The operations differ in how they say "nothing": `get` gives null, `delete` false, and the two
  // readers of global records undefined.
  it('a missing record reads as nothing and deleting it gives false', async () => {
    const m = manager(tempDir());
    expect(await m.get({ type: 'llm_api_key', connectionSlug: 'none' })).toBeNull();
    expect(await m.delete({ type: 'llm_api_key', connectionSlug: 'none' })).toBe(false);
    expect(await m.getApiKey()).toBeUndefined();
    expect(await m.getClaudeOAuthCredentials()).toBeUndefined();
  });

  // `fresh` has done no asynchronous work yet, so `deleteSync` has to open the backends itself
  // through the synchronous path. A third manager does the final read, which proves that the
  // record left the file and not just the memory of `fresh`.
  it('deleteSync as the very first call initialises on the spot and deletes from the file', async () => {
    const dir = tempDir();
    await manager(dir).setLlmApiKey('work', 'sk-1');
    const fresh = manager(dir);
    expect(fresh.deleteSync({ type: 'llm_api_key', connectionSlug: 'work' })).toBe(true);
    expect(await manager(dir).getLlmApiKey('work')).toBeNull();
  });

  // An empty list and a list whose one backend is unavailable end the same way: no backend remains
  // after initialisation and the write backend is null. Reads then loop over nothing and return
  // null, while `set` has nowhere to store the secret and must reject.
  it('without a writable backend set fails and reads find nothing', async () => {
    for (const backends of [[], [new MemoryBackend('offline', 10, false)]]) {
      const m = new CredentialManager({ createBackends: () => backends });
      await expect(m.setLlmApiKey('a', 'k')).rejects.toThrow(NO_WRITABLE_BACKEND);
      expect(await m.getLlmApiKey('a')).toBeNull();
    }
  });

  it('writes to the highest priority, reads the first that has it, lists once, and passes over a broken backend', async () => {
    const low = new MemoryBackend('low', 1);
    const high = new MemoryBackend('high', 50);
    const broken = new MemoryBackend('broken', 20);
    // Given out of order on purpose: the manager sorts by descending priority into high (50),
    // broken (20), low (1), and the first of these takes the writes.
    const m = new CredentialManager({ createBackends: () => [low, broken, high] });
    await m.setLlmApiKey('a', 'from-high');
    // Switched on after the write, so the records planted in `low` sit behind a backend that
    // throws on each read.
    broken.fail = true;
    low.entries.set('llm_api_key::a', { value: 'from-low' });
    low.entries.set('llm_api_key::b', { value: 'only-low' });

    expect(high.entries.get('llm_api_key::a')).toEqual({ value: 'from-high' });
    expect(await m.getLlmApiKey('a')).toBe('from-high');
    // `high` has no record for "b", `broken` throws and is logged, and `low` answers. An error
    // that escaped the loop would hide a credential that exists.
    expect(await m.getLlmApiKey('b')).toBe('only-low');
    // "a" is held by both `high` and `low` but appears once, because the manager remembers the
    // JSON form of the ids it has already collected. The order follows priority, then each
    // backend's own order.
    expect(await m.list()).toEqual([
      { type: 'llm_api_key', connectionSlug: 'a' },
      { type: 'llm_api_key', connectionSlug: 'b' },
    ]);
    // Deletion goes through all backends instead of stopping at the first hit. If the copy in
    // `low` survived, the next read of "a" would return "from-low" and the deleted key would seem
    // to come back.
    expect(await m.delete({ type: 'llm_api_key', connectionSlug: 'a' })).toBe(true);
    expect([high.entries.has('llm_api_key::a'), low.entries.has('llm_api_key::a')]).toEqual([false, false]);
  });

  it('a failed initialisation is tried again by the next operation', async () => {
    let attempts = 0;
    // Object.assign puts `isAvailable` on the instance, where it shadows the class method; the
    // other operations stay those of MemoryBackend.
    const flaky: CredentialBackend = Object.assign(new MemoryBackend('flaky', 1), {
      isAvailable: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('keychain locked');
        return true;
      },
    });
    const m = new CredentialManager({ createBackends: () => [flaky] });
    // The first attempt rejects, and the manager must forget that rejected promise. If it kept it,
    // the `setLlmApiKey` below would wait on the same promise and fail with "keychain locked"
    // again, although the second availability check answers true.
    await expect(m.get({ type: 'claude_oauth' })).rejects.toThrow('keychain locked');
    await m.setLlmApiKey('a', 'k');
    expect(await m.getLlmApiKey('a')).toBe('k');
  });
});

describe('typed records', () => {
  // Columns: label, typed write, credential id, record expected in the store, typed read, value
  // expected back. Checking the stored form apart from the round trip pins the field names on
  // disk: a setter and getter renamed together would still agree with each other but could no
  // longer read existing files. The main secret goes into `value`, such as the secret access key
  // for IAM, whose key id becomes `awsAccessKeyId`.
  it.each<[string, (m: CredentialManager) => Promise<void>, CredentialId, StoredCredential, (m: CredentialManager) => Promise<unknown>, unknown]>([
    [
      'LLM OAuth',
      (m) => m.setLlmOAuth('max', { accessToken: 'at', refreshToken: 'rt', expiresAt: 9, idToken: 'id' }),
      { type: 'llm_oauth', connectionSlug: 'max' },
      { value: 'at', refreshToken: 'rt', expiresAt: 9, idToken: 'id' },
      (m) => m.getLlmOAuth('max'),
      { accessToken: 'at', refreshToken: 'rt', expiresAt: 9, idToken: 'id' },
    ],
    [
      'IAM',
      (m) => m.setLlmIamCredentials('aws', { accessKeyId: 'AKIA', secretAccessKey: 'secret', region: 'eu-west-1' }),
      { type: 'llm_iam', connectionSlug: 'aws' },
      { value: 'secret', awsAccessKeyId: 'AKIA', awsRegion: 'eu-west-1' },
      (m) => m.getLlmIamCredentials('aws'),
      { accessKeyId: 'AKIA', secretAccessKey: 'secret', region: 'eu-west-1' },
    ],
    [
      'service account',
      (m) => m.setLlmServiceAccount('gcp', { serviceAccountJson: '{"type":"service_account"}', projectId: 'p', email: 'e@x' }),
      { type: 'llm_service_account', connectionSlug: 'gcp' },
      { value: '{"type":"service_account"}', gcpProjectId: 'p', serviceAccountEmail: 'e@x' },
      (m) => m.getLlmServiceAccount('gcp'),
      { serviceAccountJson: '{"type":"service_account"}', projectId: 'p', email: 'e@x' },
    ],
    [
      'legacy Claude record',
      (m) => m.setClaudeOAuthCredentials({ accessToken: 'cat', refreshToken: 'crt', expiresAt: 7, source: 'native' }),
      { type: 'claude_oauth' },
      { value: 'cat', refreshToken: 'crt', expiresAt: 7, source: 'native' },
      (m) => m.getClaudeOAuthCredentials(),
      { accessToken: 'cat', refreshToken: 'crt', expiresAt: 7, source: 'native' },
    ],
    [
      'decision key',
      (m) => m.setDecisionApiKey('openai', 'dk'),
      { type: 'decision_api_key', name: 'openai' },
      { value: 'dk' },
      (m) => m.getDecisionApiKey('openai'),
      'dk',
    ],
  ])('%s is stored under its id and read back', async (_label, write, id, stored, read, expected) => {
    const dir = tempDir();
    await write(manager(dir));
    // One new manager serves both reads, so the raw and the typed form come from what the first
    // manager left in the file.
    const reopened = manager(dir);
    expect(await reopened.get(id)).toEqual(stored);
    expect(await read(reopened)).toEqual(expected);
  });

  it('an IAM record without an access key id reads as nothing', async () => {
    const m = manager(tempDir());
    // The generic `set` is used because the typed setter requires an access key id. The getter
    // treats a record without one as absent, since the secret alone cannot sign a request.
    await m.set({ type: 'llm_iam', connectionSlug: 'aws' }, { value: 'secret' });
    expect(await m.getLlmIamCredentials('aws')).toBeUndefined();
  });

  it('deleting a connection removes its four kinds of record and nothing of other connections', async () => {
    const m = manager(tempDir());
    await m.setLlmApiKey('gone', 'k');
    await m.setLlmOAuth('gone', { accessToken: 'a' });
    await m.setLlmApiKey('kept', 'k2');
    // Shares the word "gone" with the connection, but a decision key is addressed by `name`, not
    // by `connectionSlug`, so deleting the connection's credentials must leave it.
    await m.setDecisionApiKey('gone', 'd');
    // No IAM or service-account record was stored for "gone"; deleting those kinds gives false,
    // which is ignored.
    await m.deleteLlmCredentials('gone');
    expect(await m.list()).toEqual([
      { type: 'llm_api_key', connectionSlug: 'kept' },
      { type: 'decision_api_key', name: 'gone' },
    ]);
    expect(await m.deleteDecisionApiKey('gone')).toBe(true);
  });

  it('removes every credential of a workspace and only of that workspace', async () => {
    const m = manager(tempDir());
    const ws1: CredentialId[] = [
      { type: 'workspace_oauth', workspaceId: 'ws1' },
      { type: 'source_bearer', workspaceId: 'ws1', sourceId: 'linear' },
      { type: 'messaging_bearer', workspaceId: 'ws1', name: 'telegram' },
      { type: 'page_publish_token', workspaceId: 'ws1', name: 'page-1' },
    ];
    // The last id carries "ws1" as its connection slug. It must survive, which shows that the
    // match is made on the `workspaceId` field and not on the text of the id.
    const others: CredentialId[] = [{ type: 'source_bearer', workspaceId: 'ws2', sourceId: 'linear' }, { type: 'llm_api_key', connectionSlug: 'ws1' }];
    // The final comparison is sensitive to order, so `others` are stored in the same order in
    // which the list is expected to return them.
    for (const id of [...ws1, ...others]) await m.set(id, { value: 'v' });
    await m.deleteWorkspaceCredentials('ws1');
    expect(await m.list()).toEqual(others);
  });

  it('an empty workspace id does not wipe the whole store', async () => {
    const m = manager(tempDir());
    await m.setLlmApiKey('a', 'k');
    await m.set({ type: 'source_oauth', workspaceId: 'ws1', sourceId: 's' }, { value: 'v' });
    // The manager returns before listing anything. A filter with an empty id could otherwise match
    // records that belong to no workspace, or all of them.
    await m.deleteWorkspaceCredentials('');
    expect(await m.list()).toHaveLength(2);
  });
});

describe('expiry and usable credentials', () => {
  // One manager without backends can serve all the `isExpired` rows, because that method reads the
  // clock and its argument and never opens the store.
  const m = new CredentialManager({ createBackends: () => [], now: () => T0 });

  // A token is expired once now is later than its expiry minus five minutes. With 4 minutes left
  // the limit is T0 minus 1 minute, already passed; with 6 minutes left it is T0 plus 1 minute,
  // still ahead. An expiry of 0 is falsy, so the decision falls to the refresh token, and without
  // one the record does not expire.
  it.each<[string, { value: string; expiresAt?: number; refreshToken?: string }, boolean]>([
    ['expiring in 4 minutes', { value: 't', expiresAt: T0 + 4 * MINUTE }, true],
    ['expiring in 6 minutes', { value: 't', expiresAt: T0 + 6 * MINUTE }, false],
    ['already past', { value: 't', expiresAt: T0 - 1 }, true],
    ['no expiry but a refresh token', { value: 't', refreshToken: 'r' }, true],
    ['an API key', { value: 'k' }, false],
    ['an expiry of 0 counts as none', { value: 't', expiresAt: 0 }, false],
  ])('isExpired: %s', (_label, record, expected) => {
    expect(m.isExpired(record)).toBe(expected);
  });

  // Two minutes lie inside the five-minute buffer, so such a token is already expired and the
  // refresh token decides the answer. A missing expiry counts as usable here, because
  // `hasLlmCredentials` consults `isExpired` just for records that state one. A null `prepare`
  // leaves the store empty.
  it.each<[string, string, ((m: CredentialManager) => Promise<void>) | null, boolean]>([
    ['oauth expiring in 2 minutes with a refresh token', 'oauth', (x) => x.setLlmOAuth('c', { accessToken: 'a', refreshToken: 'r', expiresAt: T0 + 2 * MINUTE }), true],
    ['oauth expiring in 2 minutes without one', 'oauth', (x) => x.setLlmOAuth('c', { accessToken: 'a', expiresAt: T0 + 2 * MINUTE }), false],
    ['oauth without an expiry', 'oauth', (x) => x.setLlmOAuth('c', { accessToken: 'a' }), true],
    ['oauth with no record', 'oauth', null, false],
    ['environment with an empty store', 'environment', null, true],
    ['none with an empty store', 'none', null, true],
    ['an unknown auth type', 'magic', (x) => x.setLlmApiKey('c', 'k'), false],
    ['bearer token with a key', 'bearer_token', (x) => x.setLlmApiKey('c', 'k'), true],
    ['api key without one', 'api_key', null, false],
    ['IAM', 'iam_credentials', (x) => x.setLlmIamCredentials('c', { accessKeyId: 'A', secretAccessKey: 's' }), true],
    ['service account', 'service_account_file', (x) => x.setLlmServiceAccount('c', { serviceAccountJson: '{}' }), true],
  ])('hasLlmCredentials: %s', async (_label, authType, prepare, expected) => {
    const store = manager(tempDir());
    if (prepare) await prepare(store);
    expect(await store.hasLlmCredentials('c', authType)).toBe(expected);
  });

  // Columns: stored record, token expected, whether the refresher must be called. A valid token
  // must not trigger a refresh, and an expired one without a refresh token gives null without
  // asking.
  it.each<[string, { accessToken: string; refreshToken?: string; expiresAt?: number; source?: 'native' | 'cli' } | null, string | null, boolean]>([
    ['no record', null, null, false],
    ['an empty token left by a refused refresh', { accessToken: '' }, null, false],
    ['a token still valid', { accessToken: 'valid', expiresAt: T0 + 60 * MINUTE }, 'valid', false],
    ['expired without a refresh token', { accessToken: 'old', expiresAt: T0 - 1 }, null, false],
    ['expired with a refresh token', { accessToken: 'old', refreshToken: 'rt', expiresAt: T0 - 1, source: 'cli' }, 'refreshed', true],
  ])('getValidClaudeOAuthToken: %s', async (_label, record, expected, refreshes) => {
    const requests: unknown[] = [];
    // The manager is taken out of the request before recording, so the comparison below covers
    // plain fields: slug, refresh token and the stored source.
    const refresher: ClaudeTokenRefresher = async ({ manager: _m, ...request }) => {
      requests.push(request);
      return { accessToken: 'refreshed' };
    };
    const store = manager(tempDir(), { claudeTokenRefresher: refresher });
    if (record) await store.setClaudeOAuthCredentials(record);
    expect(await store.getValidClaudeOAuthToken('claude-max')).toEqual({ accessToken: expected });
    expect(requests).toEqual(refreshes ? [{ connectionSlug: 'claude-max', refreshToken: 'rt', source: 'cli' }] : []);
  });

  // The refresh token is present, so the missing refresher is the sole reason for null. The method
  // answers rather than throws, which lets callers ask for a new sign-in.
  it('an expired Claude token without an installed refresher gives no token', async () => {
    const store = manager(tempDir());
    await store.setClaudeOAuthCredentials({ accessToken: 'old', refreshToken: 'rt', expiresAt: T0 - 1 });
    expect(await store.getValidClaudeOAuthToken('claude-max')).toEqual({ accessToken: null });
  });
});

describe('health check', () => {
  const work: DefaultConnectionFacts = { slug: 'work', name: 'Work', authType: 'api_key', providerType: 'anthropic' };

  // The readers are functions, so the rejecting promise is created when the health check calls it
  // and is caught there. An unreadable configuration skips the connection check instead of marking
  // the store unhealthy.
  it.each<[string, () => Promise<DefaultConnectionFacts | null>, boolean]>([
    ['a default api-key connection without a key', async () => work, false],
    ['no default connection', async () => null, true],
    ['a default connection of auth type none', async () => ({ ...work, authType: 'none' }), true],
    ['a configuration that cannot be read', async () => Promise.reject(new Error('config.json locked')), true],
  ])('%s', async (_label, readDefaultConnection, healthy) => {
    const status = await manager(tempDir(), { readDefaultConnection }).checkHealth();
    expect(status).toEqual(
      healthy
        ? { healthy: true, issues: [] }
        : { healthy: false, issues: [{ type: 'no_default_credentials', message: 'No credentials found for default connection "Work".' }] },
    );
  });

  it('reads the default connection from the configuration store plugged in at start-up', async () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'config.json'),
      JSON.stringify({ workspaces: [], llmConnections: [{ ...work, createdAt: 1 }], defaultLlmConnection: 'work' }),
    );
    vi.stubEnv('NORVO_CONFIG_DIR', dir);
    // Clears the module cache after the variable is set, so the imports below are evaluated afresh
    // and cannot reuse state from a load made before the temporary folder was chosen.
    vi.resetModules();
    try {
      // After the reset this is a different class object from the `CredentialManager` imported at
      // the top, which is why the manager is built from `fresh`.
      const fresh = await import('./manager');
      const { readDefaultConnectionFacts } = await import('../llm/llm-connections');
      const m = new fresh.CredentialManager({ createBackends: () => [new MemoryBackend('memory', 1)], readDefaultConnection: readDefaultConnectionFacts });
      expect((await m.checkHealth()).issues.map((issue) => issue.message)).toEqual(['No credentials found for default connection "Work".']);
      // The same manager is asked again after the key is saved, so the health answer must be
      // worked out on each call and not remembered.
      await m.setLlmApiKey('work', 'sk-now');
      expect(await m.checkHealth()).toEqual({ healthy: true, issues: [] });
    } finally {
      // In `finally`, so that a failed expectation does not leave later cases pointing at a folder
      // that is deleted after this one.
      vi.unstubAllEnvs();
    }
  });

  it('reports a tampered file, keeps it aside and stores new secrets in a fresh file', async () => {
    const dir = tempDir();
    const file = join(dir, 'credentials.enc');
    await manager(dir).setLlmApiKey('work', 'sk-before');
    const bytes = readFileSync(file);
    // Flipping one bit of the last byte keeps the length but always changes the content, so the
    // authenticated decryption has to refuse the file.
    bytes[bytes.length - 1]! ^= 0x80;
    writeFileSync(file, bytes);

    const m = manager(dir);
    // The check lists the backend, which makes it load the file and set it aside; the folder is
    // therefore read for the kept copy after this call, not before.
    const status = await m.checkHealth();
    const kept = readdirSync(dir).filter((name) => name.startsWith('credentials.enc.unreadable-'));
    expect(kept).toHaveLength(1);
    // `keptAt` shows that the issue comes from the backend's own `healthIssues`: the issue the
    // manager builds from a thrown read error has no such field.
    expect(status).toEqual({
      healthy: false,
      issues: [
        {
          type: 'decryption_failed',
          message: 'Credentials from another machine detected. Please re-authenticate.',
          error: expect.stringMatching(/authenticate data/),
          keptAt: join(dir, kept[0]!),
        },
      ],
    });
    // The kept copy equals the altered bytes exactly, so setting it aside neither rewrites nor
    // truncates it.
    expect(readFileSync(join(dir, kept[0]!)).equals(bytes)).toBe(true);

    // Saved through the manager that met the unreadable file, and read by a new one: the failure
    // must not stop later writes, and those must leave the kept copy in place.
    await m.setLlmApiKey('work', 'sk-after');
    expect(await manager(dir).getLlmApiKey('work')).toBe('sk-after');
    expect(existsSync(join(dir, kept[0]!))).toBe(true);
  });

  // The type is chosen from words in the error text, ignoring case. "authentication tag" gives
  // `decryption_failed`, "JSON" and "unexpected" give `file_corrupted`, and text matching neither
  // group falls back to `file_corrupted` with a more general message, so the message column tells
  // the last two rows apart.
  it.each<[string, string, string]>([
    ['Invalid authentication tag length: 3', 'decryption_failed', 'Credentials from another machine detected. Please re-authenticate.'],
    ['Unexpected token } in JSON at position 4', 'file_corrupted', 'Credential file is corrupted. Please re-authenticate.'],
    ['EACCES: permission denied', 'file_corrupted', 'Failed to read credentials. Please re-authenticate.'],
  ])('a backend that fails to list with "%s" is reported as %s', async (error, type, message) => {
    const backend = new MemoryBackend('memory', 1);
    // `checkHealth` must call the backend's `list` directly: the manager's own `list` logs such an
    // error and carries on, and the store would then look healthy.
    backend.list = async () => {
      throw new Error(error);
    };
    const status = await new CredentialManager({ createBackends: () => [backend] }).checkHealth();
    expect(status).toEqual({ healthy: false, issues: [{ type, message, error }] });
  });
});

describe('the manager of a config folder', () => {
  // Runs as a separate program: the first two argv entries, Node and the script path, are skipped.
  // The manager gets no dependencies, so the folder has to come from the environment. An action
  // other than "set" just reads.
  const script = `
const [, , modulePath, action, secret] = process.argv;
const { CredentialManager } = await import(modulePath);
const manager = new CredentialManager();
if (action === 'set') await manager.setLlmApiKey('work', secret);
const health = await manager.checkHealth();
process.stdout.write(JSON.stringify({ key: await manager.getLlmApiKey('work'), issues: health.issues.map((i) => i.type) }));
`;

  async function inChild(configDir: string, env: Record<string, string>, ...args: string[]): Promise<{ key: string | null; issues: string[] }> {
    // Placed beside the config folder, so that folder holds nothing but what the child's manager
    // puts there. `join` resolves ".." in the text of the path, so this works before the config
    // folder exists.
    const scriptPath = join(configDir, '..', 'child.mjs');
    writeFileSync(scriptPath, script);
    const modulePath = pathToFileURL(fileURLToPath(new URL('./manager.ts', import.meta.url))).href;
    // The case's own variables come last and win over inherited ones.
    const childEnv: NodeJS.ProcessEnv = { ...process.env, NORVO_CONFIG_DIR: configDir, ...env };
    delete childEnv.NORVO_DEBUG;
    // `--import tsx` lets Node load the TypeScript module, and the package name is resolved from
    // the working directory, hence the repository root.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', scriptPath, modulePath, ...args], { cwd: REPO_ROOT, env: childEnv });
    // The whole output is parsed, so the child may print nothing to stdout besides its one JSON
    // object.
    return JSON.parse(stdout);
  }

  // The variables apply to the second process alone; the first writes without them. With a
  // different key setting the reader cannot decrypt the file, so the key is null and the issue is
  // reported.
  it.each<[string, Record<string, string>, { key: string | null; issues: string[] }]>([
    ['reads the secret back after a restart', {}, { key: 'sk-restart', issues: [] }],
    ['with another key setting keeps the file aside and reports it', { NORVO_CREDENTIALS_KEY_SALT: 'another-value!' }, { key: null, issues: ['decryption_failed'] }],
  ])('a second process %s', async (_label, readerEnv, expected) => {
    const configDir = join(tempDir(), 'config');
    expect(await inChild(configDir, {}, 'set', 'sk-restart')).toEqual({ key: 'sk-restart', issues: [] });
    expect(await inChild(configDir, readerEnv, 'get')).toEqual(expected);
    // A file is set aside exactly when the key could not be read, so a normal restart must leave
    // no unreadable copy behind.
    expect(readdirSync(configDir).some((name) => name.startsWith('credentials.enc.unreadable-'))).toBe(expected.key === null);
  });
});

describe('secrets in logs and files', () => {
  it('no secret reaches the debug log or any file in the clear', async () => {
    // Distinct, recognisable strings, so a hit in the log or in a file cannot be a coincidence and
    // shows which kind of secret leaked.
    const secrets = ['sk-LOG-api-7f3a', 'at-LOG-oauth-91c2', 'rt-LOG-refresh-0b4d', 'aws-LOG-secret-5e6f', 'bot-LOG-token-2a8c', 'refreshed-LOG-3d9e'];
    const [apiKey, access, refresh, aws, bot, refreshed] = secrets as [string, string, string, string, string, string];
    const lines: string[] = [];
    setDebugLineSink((line) => lines.push(line));
    // Debug output is captured at both the line sink and stderr, so a secret is found whichever
    // way it leaves. Returning true imitates a write that was accepted.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    enableDebug();
    const dir = tempDir();
    try {
      // Writes the new token back through the manager, as a real refresher does, so the refreshed
      // secret also passes through the store and its log lines.
      const refresher: ClaudeTokenRefresher = async ({ manager: m, refreshToken }) => {
        await m.setClaudeOAuthCredentials({ accessToken: refreshed, refreshToken, source: 'native' });
        return { accessToken: refreshed };
      };
      const m = manager(dir, { claudeTokenRefresher: refresher, readDefaultConnection: async () => ({ slug: 'work', name: 'Work', authType: 'oauth' }) });
      await m.setLlmApiKey('work', apiKey);
      await m.setLlmOAuth('work', { accessToken: access, refreshToken: refresh, expiresAt: T0 - 1 });
      // The expiry lies in the past and a refresh token is present, so `getValidClaudeOAuthToken`
      // below takes the branch that calls the refresher.
      await m.setClaudeOAuthCredentials({ accessToken: access, refreshToken: refresh, expiresAt: T0 - 1 });
      await m.setLlmIamCredentials('aws', { accessKeyId: 'AKIA', secretAccessKey: aws });
      await m.set({ type: 'messaging_bearer', workspaceId: 'ws1', name: 'telegram' }, { value: bot });
      await m.getLlmOAuth('work');
      await m.hasLlmCredentials('work', 'oauth');
      await m.getValidClaudeOAuthToken('work');
      await m.list();
      await m.checkHealth();
      m.deleteSync({ type: 'llm_iam', connectionSlug: 'aws' });
      await m.deleteWorkspaceCredentials('ws1');
      // An unreadable file on the way: read by another machine and kept aside.
      const other = manager(dir, { createBackends: () => [fileBackend(dir, 'machine-b')] });
      await other.checkHealth();
    } finally {
      // Debug state, sink and stderr are shared by the whole process and are restored even if a
      // step above throws; otherwise later cases would write into this one's list.
      disableDebug();
      setDebugLineSink(null);
      stderr.mockRestore();
    }

    const log = lines.join('\n');
    // These two positive checks come first because an empty log would pass the search for secrets
    // without proving anything. The second also confirms that the unreadable file was met.
    expect(log).toContain('[CredentialManager] Saved llm_oauth to secure-storage');
    expect(log).toContain('credentials.enc.unreadable-');
    for (const secret of secrets) expect(log).not.toContain(secret);
    for (const name of readdirSync(dir)) {
      // Read as raw bytes and searched for the bytes of each secret, since the content is not
      // text. The copy set aside for the second machine lies in this folder and is searched too.
      const content = readFileSync(join(dir, name));
      for (const secret of secrets) expect(content.includes(Buffer.from(secret))).toBe(false);
    }
  });
});
