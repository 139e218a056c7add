// The one credential file of an installation, `credentials.enc` in the config folder: the store's JSON text
// encrypted with AES-256-GCM under a key derived from this machine's identifier, so a copy taken to another
// machine cannot be read there. Layout (offsets in bytes): magic "NORVO01\0" at 0, flags (u32 LE, written 0,
// not read) at 8, salt at 12, 20 reserved zero bytes at 44, IV at 64, GCM tag at 76, ciphertext from 92. The
// tag covers the ciphertext only. packages/shared/docs/credential-file.md describes the format.
//
// A file that cannot be decrypted or parsed is never deleted: it is renamed aside to
// "credentials.enc.unreadable-<ms>", reported by the health check, and new secrets go to a fresh file.
import { createCipheriv, createDecipheriv, createHash, pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { homedir, hostname, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { z } from 'zod';
import { CONFIG_DIR, getConfigDir, DEFAULT_CONFIG_DIR_NAME } from '../../config/paths';
import { debug } from '../../utils/debug';
import { atomicTempPath } from '../../utils/files';
import { matchesCredentialFilter, type CredentialBackend, type CredentialFilter, type CredentialHealthIssue } from '../backend';
import { getStableMachineId, type MachineIdReader } from '../machine-id';
import { accountToCredentialId, credentialIdToAccount, type CredentialId, type StoredCredential } from '../../records/credentials';

export const CREDENTIALS_FILE_NAME = 'credentials.enc';
/** The credential file of the process's config folder; `credentialsFilePath` gives the one of the folder in use. */
export const CREDENTIALS_FILE = join(CONFIG_DIR, CREDENTIALS_FILE_NAME);
export const credentialsFilePath = (): string => join(getConfigDir(), CREDENTIALS_FILE_NAME);
export const LEGACY_CREDENTIALS_FILE = join(homedir(), DEFAULT_CONFIG_DIR_NAME, CREDENTIALS_FILE_NAME);
/** An unreadable file is kept under its own name plus this and the time it was set aside. */
export const UNREADABLE_FILE_MARKER = '.unreadable-';

export const MAGIC_BYTES = Buffer.from('NORVO01\0', 'latin1');
export const HEADER_SIZE = 64;
export const MAGIC_SIZE = 8;
export const FLAGS_SIZE = 4;
export const SALT_SIZE = 32;
export const IV_SIZE = 12;
export const AUTH_TAG_SIZE = 16;
export const KEY_SIZE = 32;
export const PBKDF2_ITERATIONS = 100000;
export const SALT_OFFSET = MAGIC_SIZE + FLAGS_SIZE;
export const IV_OFFSET = HEADER_SIZE;
export const AUTH_TAG_OFFSET = IV_OFFSET + IV_SIZE;
export const CIPHERTEXT_OFFSET = AUTH_TAG_OFFSET + AUTH_TAG_SIZE;

/**
 * The text mixed into the key beside the machine identifier. Files written with one value can only be read
 * with the same value, so an installation that changes it must keep it for good.
 */
export const CREDENTIALS_KEY_SALT_ENV = 'NORVO_CREDENTIALS_KEY_SALT';
export const DEFAULT_CREDENTIALS_KEY_SALT = 'NorvoVaultKey1';
/** The text of the older scheme, whose key came from host, user and home folder; only read, never written. */
export const LEGACY_CREDENTIALS_KEY_SALT = 'NorvoVaultKey0';

export function resolveCredentialsKeySalt(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[CREDENTIALS_KEY_SALT_ENV];
  return value !== undefined && value.trim() !== '' ? value : DEFAULT_CREDENTIALS_KEY_SALT;
}

export interface CredentialStoreData {
  version: number;
  credentials: Record<string, StoredCredential>;
  metadata: { createdAt: number; updatedAt: number };
}

const storeSchema = z.object({
  version: z.unknown().optional(),
  credentials: z.record(z.string(), z.looseObject({})),
  metadata: z.looseObject({ createdAt: z.unknown().optional(), updatedAt: z.unknown().optional() }).optional(),
});

// ---------------------------------------------------------------------------------------------
// File format

/** The 32 bytes that serve as the PBKDF2 password: SHA-256 over the parts, concatenated as UTF-8. */
export function keyMaterial(...parts: string[]): Buffer {
  return createHash('sha256').update(parts.join(''), 'utf8').digest();
}

export function deriveKeySync(material: Buffer, salt: Buffer): Buffer {
  return pbkdf2Sync(material, salt, PBKDF2_ITERATIONS, KEY_SIZE, 'sha256');
}

export function deriveKey(material: Buffer, salt: Buffer): Promise<Buffer> {
  return new Promise((done, fail) => {
    pbkdf2(material, salt, PBKDF2_ITERATIONS, KEY_SIZE, 'sha256', (error, key) => (error ? fail(error) : done(key)));
  });
}

export interface CredentialFileParts {
  flags: number;
  salt: Buffer;
  iv: Buffer;
  tag: Buffer;
  ciphertext: Buffer;
}

/** The parts of a credential file, or undefined when it is too short or lacks the magic. */
export function splitCredentialFile(bytes: Buffer): CredentialFileParts | undefined {
  if (bytes.length < CIPHERTEXT_OFFSET) return undefined;
  if (!bytes.subarray(0, MAGIC_SIZE).equals(MAGIC_BYTES)) return undefined;
  return {
    flags: bytes.readUInt32LE(MAGIC_SIZE),
    salt: Buffer.from(bytes.subarray(SALT_OFFSET, SALT_OFFSET + SALT_SIZE)),
    iv: bytes.subarray(IV_OFFSET, IV_OFFSET + IV_SIZE),
    tag: bytes.subarray(AUTH_TAG_OFFSET, AUTH_TAG_OFFSET + AUTH_TAG_SIZE),
    ciphertext: bytes.subarray(CIPHERTEXT_OFFSET),
  };
}

/** Header, IV, tag and ciphertext of the plaintext under the key. */
export function encodeCredentialFile(plaintext: string, key: Buffer, salt: Buffer, iv: Buffer = randomBytes(IV_SIZE)): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: AUTH_TAG_SIZE });
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  const header = Buffer.alloc(HEADER_SIZE);
  MAGIC_BYTES.copy(header, 0);
  header.writeUInt32LE(0, MAGIC_SIZE);
  salt.copy(header, SALT_OFFSET);
  return Buffer.concat([header, iv, cipher.getAuthTag(), ciphertext]);
}

type Opened = { ok: true; store: CredentialStoreData } | { ok: false; stage: 'decrypt' | 'parse'; error: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function openCredentialFile(parts: CredentialFileParts, key: Buffer): Opened {
  let plaintext: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, parts.iv, { authTagLength: AUTH_TAG_SIZE });
    decipher.setAuthTag(parts.tag);
    plaintext = Buffer.concat([decipher.update(parts.ciphertext), decipher.final()]).toString('utf8');
  } catch (error) {
    return { ok: false, stage: 'decrypt', error: errorText(error) };
  }
  try {
    const parsed = storeSchema.parse(JSON.parse(plaintext));
    const createdAt = typeof parsed.metadata?.createdAt === 'number' ? parsed.metadata.createdAt : 0;
    const updatedAt = typeof parsed.metadata?.updatedAt === 'number' ? parsed.metadata.updatedAt : createdAt;
    return {
      ok: true,
      store: {
        version: typeof parsed.version === 'number' ? parsed.version : 1,
        credentials: parsed.credentials as Record<string, StoredCredential>,
        metadata: { createdAt, updatedAt },
      },
    };
  } catch (error) {
    return { ok: false, stage: 'parse', error: `Credential store does not parse: ${errorText(error)}` };
  }
}

function storeText(store: CredentialStoreData): string {
  return JSON.stringify({ version: 1, credentials: store.credentials, metadata: store.metadata });
}

// ---------------------------------------------------------------------------------------------
// Backend

export interface SecureStorageOptions {
  /** Default: `credentials.enc` in the config folder. */
  filePath?: string;
  /** Default: `credentials.enc` in the home folder's default config folder. */
  legacyFilePath?: string;
  machineId?: MachineIdReader;
  /** The account facts of the older key scheme: host name, user name and home folder, concatenated. */
  legacyIdentity?: () => string;
  /** Default: the NORVO_CREDENTIALS_KEY_SALT setting, else the built-in value. */
  keySalt?: string;
  now?: () => number;
  /** Told when an unreadable file is set aside (a server passes its log's warning); default the debug output. */
  warn?: (message: string) => void;
  /** Writes the whole file; default a flushed 0600 sibling renamed over it. A test hands in a disk that refuses. */
  writeFile?: (path: string, bytes: Buffer) => void;
}

type Loaded = { kind: 'store'; store: CredentialStoreData } | { kind: 'none' } | { kind: 'unreadable'; error: string };
type KeyRequest = { material: Buffer; salt: Buffer };
type Steps<T> = Generator<KeyRequest, T, Buffer>;

const READ_FAILED = 'Failed to read credentials. Please re-authenticate.';
const FROM_ANOTHER_MACHINE = 'Credentials from another machine detected. Please re-authenticate.';
const CORRUPTED = 'Credential file is corrupted. Please re-authenticate.';

function defaultLegacyIdentity(): string {
  return hostname() + userInfo().username + homedir();
}

/**
 * The encrypted file as a credential backend. The file work is synchronous; only key derivation runs off the
 * event loop. Asynchronous operations run one at a time, so two first writes cannot each start their own
 * store, and each resumes on the store `deleteSync` may have loaded while it waited for a key.
 */
export class SecureStorageBackend implements CredentialBackend {
  readonly name = 'secure-storage';
  readonly priority = 100;

  private readonly filePath: string;
  private readonly legacyFilePath: string;
  private readonly machineId: MachineIdReader;
  private readonly legacyIdentity: () => string;
  private readonly keySalt: string;
  private readonly now: () => number;
  private readonly warn: (message: string) => void;
  private readonly writeFile: (path: string, bytes: Buffer) => void;

  private cachedStore: CredentialStoreData | null = null;
  private encryptionKey: Buffer | null = null;
  private salt: Buffer | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly keptAside: CredentialHealthIssue[] = [];
  private readProblem: CredentialHealthIssue | null = null;

  constructor(options: SecureStorageOptions = {}) {
    this.filePath = options.filePath ?? credentialsFilePath();
    this.legacyFilePath = options.legacyFilePath ?? LEGACY_CREDENTIALS_FILE;
    this.machineId = options.machineId ?? (() => getStableMachineId());
    this.legacyIdentity = options.legacyIdentity ?? defaultLegacyIdentity;
    this.keySalt = options.keySalt ?? resolveCredentialsKeySalt();
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((message) => debug(message));
    this.writeFile = options.writeFile ?? writeFileAtomically;
  }

  async isAvailable(): Promise<boolean> {
    return true;
  }

  get(id: CredentialId): Promise<StoredCredential | null> {
    return this.exclusive(this.getSteps(id));
  }

  set(id: CredentialId, credential: StoredCredential): Promise<void> {
    return this.exclusive(this.setSteps(id, credential));
  }

  delete(id: CredentialId): Promise<boolean> {
    return this.exclusive(this.deleteSteps(id));
  }

  getSync(id: CredentialId): StoredCredential | null {
    return this.runSync(this.getSteps(id));
  }

  setSync(id: CredentialId, credential: StoredCredential): void {
    this.runSync(this.setSteps(id, credential));
  }

  deleteSync(id: CredentialId): boolean {
    return this.runSync(this.deleteSteps(id));
  }

  list(filter?: CredentialFilter): Promise<CredentialId[]> {
    return this.exclusive(this.listSteps(filter));
  }

  clearCache(): void {
    this.cachedStore = null;
    this.encryptionKey = null;
    this.salt = null;
  }

  healthIssues(): CredentialHealthIssue[] {
    return this.readProblem ? [...this.keptAside, this.readProblem] : [...this.keptAside];
  }

  // -------------------------------------------------------------------------------------------
  // Operations, written once as steps that yield whenever they need a key derived

  private *getSteps(id: CredentialId): Steps<StoredCredential | null> {
    const loaded = yield* this.loadSteps();
    if (loaded.kind !== 'store') return null;
    const account = credentialIdToAccount(id);
    const record = Object.hasOwn(loaded.store.credentials, account) ? loaded.store.credentials[account] : undefined;
    return record ? { ...record } : null;
  }

  private *listSteps(filter: CredentialFilter | undefined): Steps<CredentialId[]> {
    const loaded = yield* this.loadSteps();
    if (loaded.kind !== 'store') return [];
    const ids: CredentialId[] = [];
    for (const account of Object.keys(loaded.store.credentials)) {
      const id = accountToCredentialId(account);
      if (id && matchesCredentialFilter(id, filter)) ids.push(id);
    }
    return ids;
  }

  private *setSteps(id: CredentialId, credential: StoredCredential): Steps<void> {
    const loaded = yield* this.loadSteps();
    // Starting a new store over a file we could not read would replace every credential in it.
    if (loaded.kind === 'unreadable') throw new Error(`Credential file cannot be read: ${loaded.error}`);
    let store = loaded.kind === 'store' ? loaded.store : null;
    if (!store) {
      const salt = randomBytes(SALT_SIZE);
      const key = yield { material: this.currentMaterial(), salt };
      store = this.cachedStore;
      if (!store) {
        this.salt = salt;
        this.encryptionKey = key;
        const now = this.now();
        store = { version: 1, credentials: {}, metadata: { createdAt: now, updatedAt: now } };
      }
    }
    const account = credentialIdToAccount(id);
    this.saveStoreSync({
      ...store,
      credentials: { ...store.credentials, [account]: { ...credential } },
      metadata: { ...store.metadata, updatedAt: this.now() },
    });
  }

  private *deleteSteps(id: CredentialId): Steps<boolean> {
    const loaded = yield* this.loadSteps();
    if (loaded.kind !== 'store') return false;
    const account = credentialIdToAccount(id);
    if (!Object.hasOwn(loaded.store.credentials, account)) return false;
    const { [account]: _removed, ...rest } = loaded.store.credentials;
    this.saveStoreSync({ ...loaded.store, credentials: rest, metadata: { ...loaded.store.metadata, updatedAt: this.now() } });
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Loading and saving

  private *loadSteps(): Steps<Loaded> {
    if (this.cachedStore) return { kind: 'store', store: this.cachedStore };
    this.copyLegacyFileIfNeeded();

    let bytes: Buffer;
    try {
      bytes = readFileSync(this.filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.readProblem = null;
        return { kind: 'none' };
      }
      const text = errorText(error);
      debug('[SecureStorage] Credential file cannot be read; left as it is:', text);
      this.readProblem = { type: 'file_corrupted', message: READ_FAILED, error: text };
      return { kind: 'unreadable', error: text };
    }
    this.readProblem = null;

    const parts = splitCredentialFile(bytes);
    if (!parts) return this.setAside('file_corrupted', 'Credential file is too short or lacks its signature');

    const held = this.encryptionKey && this.salt?.equals(parts.salt) ? this.encryptionKey : null;
    const key = held ?? (yield { material: this.currentMaterial(), salt: parts.salt });
    // deleteSync may have loaded the file while this waited for the key.
    if (this.cachedStore) return { kind: 'store', store: this.cachedStore };
    const current = openCredentialFile(parts, key);
    if (current.ok) {
      this.hold(current.store, parts.salt, key);
      return { kind: 'store', store: current.store };
    }

    const legacyKey = yield { material: keyMaterial(this.legacyIdentity(), LEGACY_CREDENTIALS_KEY_SALT), salt: parts.salt };
    if (this.cachedStore) return { kind: 'store', store: this.cachedStore };
    const legacy = openCredentialFile(parts, legacyKey);
    if (legacy.ok) {
      this.hold(legacy.store, parts.salt, key);
      // Rewritten under the current key at once: same salt, new IV. A refused rewrite costs nothing: the file
      // still opens with the older key, and the next save writes it under the current one.
      try {
        this.saveStoreSync(legacy.store);
        debug('[SecureStorage] Re-encrypted the credential file under the current key');
      } catch (error) {
        debug('[SecureStorage] Could not re-encrypt the credential file under the current key yet:', errorText(error));
      }
      return { kind: 'store', store: legacy.store };
    }

    // A key that passed the tag check but gave no store means damage, not another machine.
    if (current.stage === 'parse') return this.setAside('file_corrupted', current.error);
    if (legacy.stage === 'parse') return this.setAside('file_corrupted', legacy.error);
    return this.setAside('decryption_failed', current.error);
  }

  private hold(store: CredentialStoreData, salt: Buffer, key: Buffer): void {
    this.cachedStore = store;
    this.salt = salt;
    this.encryptionKey = key;
  }

  private saveStoreSync(store: CredentialStoreData): void {
    if (!this.salt || !this.encryptionKey) throw new Error('Credential store has no key to save with');
    const bytes = encodeCredentialFile(storeText(store), this.encryptionKey, this.salt);
    this.writeFile(this.filePath, bytes);
    this.cachedStore = store;
  }

  /** Moves an unreadable file out of the way under a name of its own; nothing in it is lost. */
  private setAside(type: 'decryption_failed' | 'file_corrupted', reason: string): Loaded {
    const target = freePath(`${this.filePath}${UNREADABLE_FILE_MARKER}${this.now()}`);
    try {
      renameSync(this.filePath, target);
    } catch (error) {
      // Left in place, the file would be overwritten by the next save: refuse writes instead.
      const text = `${reason}; it could not be moved aside: ${errorText(error)}`;
      this.readProblem = { type: 'file_corrupted', message: READ_FAILED, error: text };
      return { kind: 'unreadable', error: text };
    }
    this.clearCache();
    this.warn(`[SecureStorage] Could not read the credential file (${reason}); kept it as ${target}. Sign in again to replace its credentials.`);
    this.keptAside.push({ type, message: type === 'decryption_failed' ? FROM_ANOTHER_MACHINE : CORRUPTED, error: reason, keptAt: target });
    return { kind: 'none' };
  }

  /** A credential file left in the older config folder is copied (not moved) into the current one. */
  private copyLegacyFileIfNeeded(): void {
    if (resolve(this.filePath) === resolve(this.legacyFilePath)) return;
    if (existsSync(this.filePath) || !existsSync(this.legacyFilePath)) return;
    const tmp = atomicTempPath(this.filePath);
    try {
      mkdirSync(dirname(this.filePath), { recursive: true, mode: 0o700 });
      copyFileSync(this.legacyFilePath, tmp, fsConstants.COPYFILE_EXCL);
      chmodSync(tmp, 0o600);
      renameSync(tmp, this.filePath);
      debug('[SecureStorage] Copied the credential file of the older config folder');
    } catch (error) {
      rmSync(tmp, { force: true });
      debug('[SecureStorage] Could not copy the older credential file:', errorText(error));
    }
  }

  private currentMaterial(): Buffer {
    return keyMaterial(this.machineId(), this.keySalt);
  }

  // -------------------------------------------------------------------------------------------
  // Drivers of the steps

  private runSync<T>(steps: Steps<T>): T {
    let next = steps.next();
    while (!next.done) next = steps.next(deriveKeySync(next.value.material, next.value.salt));
    return next.value;
  }

  private async runAsync<T>(steps: Steps<T>): Promise<T> {
    let next = steps.next();
    while (!next.done) {
      const { material, salt } = next.value;
      next = steps.next(await deriveKey(material, salt));
    }
    return next.value;
  }

  private exclusive<T>(steps: Steps<T>): Promise<T> {
    const run = this.queue.then(() => this.runAsync(steps));
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** Writes a sibling with mode 0600, flushes it, then renames it over the target. */
function writeFileAtomically(path: string, bytes: Buffer): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = atomicTempPath(path);
  try {
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(tmp, 0o600);
    renameSync(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

function freePath(base: string): string {
  let candidate = base;
  for (let n = 1; existsSync(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}
