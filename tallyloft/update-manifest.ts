// The signed update manifest: its shape, the canonical bytes its Ed25519 signature covers, the check of that
// signature and the version order. The signing side (the release tooling) and the application's updater both
// build the bytes here, so the two can never disagree on them.

import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export interface ManifestArtifact {
  platform: string;
  arch: string;
  /** Absolute, or relative to the feed address. */
  url: string;
  /** Base64 of the file's SHA-512 digest. */
  sha512: string;
  /** Exact length of the file in bytes. */
  size: number;
}

export interface UpdateManifest {
  version: string;
  releasedAt?: string;
  artifacts: ManifestArtifact[];
  /** Base64 of the 64-byte Ed25519 signature over `canonicalManifestBytes`. */
  signature?: string;
}

const ED25519_SIGNATURE_BYTES = 64;
const MANIFEST_MEMBERS = ['version', 'releasedAt', 'artifacts'] as const;
const ARTIFACT_MEMBERS = ['platform', 'arch', 'url', 'sha512', 'size'] as const;

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function writeString(text: string): string {
  let out = '"';
  for (const char of text) {
    const short = SHORT_ESCAPES[char];
    if (short !== undefined) out += short;
    else if (char < ' ') out += `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  // Whole numbers never take an exponent, however large; `String` would write 1e+21.
  if (Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

function writeValue(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return writeString(value);
  if (typeof value === 'number') return writeNumber(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : writeValue(item))).join(',')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value).filter(([, member]) => member !== undefined);
    return `{${members.map(([key, member]) => `${writeString(key)}:${writeValue(member)}`).join(',')}}`;
  }
  return 'null';
}

function writePicked(record: Record<string, unknown>, members: readonly string[], write: (key: string, value: unknown) => string): string {
  const parts: string[] = [];
  for (const key of members) {
    if (!Object.hasOwn(record, key) || record[key] === undefined) continue;
    parts.push(`${writeString(key)}:${write(key, record[key])}`);
  }
  return `{${parts.join(',')}}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function writeArtifact(entry: unknown): string {
  return isRecord(entry) ? writePicked(entry, ARTIFACT_MEMBERS, (_key, value) => writeValue(value)) : writeValue(entry);
}

/**
 * The bytes a manifest's signature covers: compact JSON of `version`, `releasedAt` and `artifacts` (each entry
 * cut to its five members), in that order, built from the parsed values. Member order, white space and number
 * spelling of the served text therefore do not matter, and extra members are not covered.
 */
export function canonicalManifestBytes(manifest: unknown): Buffer {
  const record = isRecord(manifest) ? manifest : {};
  const text = writePicked(record, MANIFEST_MEMBERS, (key, value) =>
    key === 'artifacts' && Array.isArray(value) ? `[${value.map(writeArtifact).join(',')}]` : writeValue(value),
  );
  return Buffer.from(text, 'utf8');
}

function ed25519Key(publicKeyPem: string): KeyObject | null {
  try {
    const key = createPublicKey(publicKeyPem);
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** True only when the manifest carries a valid Ed25519 signature by `publicKeyPem` over its canonical bytes. */
export function verifyManifest(manifest: unknown, publicKeyPem: string): boolean {
  try {
    if (!isRecord(manifest)) return false;
    const { signature } = manifest;
    if (typeof signature !== 'string' || signature === '') return false;
    if (!Array.isArray(manifest.artifacts)) return false;
    const key = ed25519Key(publicKeyPem);
    if (!key) return false;
    if (!BASE64.test(signature)) return false;
    const bytes = Buffer.from(signature, 'base64');
    if (bytes.length !== ED25519_SIGNATURE_BYTES) return false;
    return verify(null, canonicalManifestBytes(manifest), key, bytes);
  } catch {
    return false;
  }
}

/** The manifest with its `signature` set by the maker's private key; the release tooling's half of the pair. */
export function signManifest<T extends object>(manifest: T, privateKey: KeyObject | string): T & { signature: string } {
  const { signature: _old, ...unsigned } = manifest as T & { signature?: unknown };
  const signature = sign(null, canonicalManifestBytes(unsigned), privateKey).toString('base64');
  return { ...(unsigned as T), signature };
}

interface ParsedVersion {
  core: [bigint, bigint, bigint];
  prerelease: string[];
}

const SEMVER =
  /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

function parseVersion(text: string): ParsedVersion | null {
  const match = SEMVER.exec(text.trim());
  if (!match) return null;
  return {
    core: [BigInt(match[1]), BigInt(match[2]), BigInt(match[3])],
    prerelease: match[4] === undefined ? [] : match[4].split('.'),
  };
}

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = /^\d+$/.test(a);
  const bNumeric = /^\d+$/.test(b);
  if (aNumeric && bNumeric) return BigInt(a) === BigInt(b) ? 0 : BigInt(a) < BigInt(b) ? -1 : 1;
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  for (let i = 0; i < 3; i += 1) {
    if (a.core[i] !== b.core[i]) return a.core[i] < b.core[i] ? -1 : 1;
  }
  // A release outranks its own pre-releases.
  if (a.prerelease.length === 0 || b.prerelease.length === 0) return b.prerelease.length - a.prerelease.length;
  for (let i = 0; i < Math.min(a.prerelease.length, b.prerelease.length); i += 1) {
    const order = compareIdentifiers(a.prerelease[i], b.prerelease[i]);
    if (order !== 0) return order;
  }
  return a.prerelease.length - b.prerelease.length;
}

/**
 * True when `candidate` is newer than `current` by semantic-version precedence (build metadata ignored). A
 * version that does not parse is never newer, so a malformed manifest cannot make the updater move.
 */
export function isNewerRelease(candidate: string, current: string): boolean {
  const next = parseVersion(candidate);
  const running = parseVersion(current);
  if (!next || !running) return false;
  return compareVersions(next, running) > 0;
}
