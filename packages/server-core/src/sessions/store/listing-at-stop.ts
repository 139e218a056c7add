// The session index as a clean stop leaves it: the sessions the workspace's folder holds once every write of the
// run has landed, so the next start's first list, which goes out from the index before the files are read, is the
// list the files give. An entry the run already holds (built at its start, or read from the index it found) stays
// while its file and its connection's existence are the ones it was built under; every other session's view is
// built from its header as a start builds it. A stop therefore costs a look at each file's identity and a read of
// the few files the run wrote, not a read of every header.
import { statSync } from 'node:fs';
import { readSessionHeader } from '@devev-ozidu/shared/sessions/jsonl';
import { fileIdentityKey, getExistingSessionIds, getSessionFilePath, headerToMetadata } from '@devev-ozidu/shared/sessions/storage';
import type { SessionMetadata } from '@devev-ozidu/shared/records/sessions';
import { validateSessionStatus } from '@devev-ozidu/shared/statuses/storage';
import { connectionCheck, savedIdentities, type ListingIndex, type ListingIndexEntry } from './listing-index';

export interface ListingAtStop {
  /** The fingerprint of the workspace's settings now. */
  fingerprint: string;
  /** Entries whose views stand while their files and connections are unchanged, under their own fingerprint. */
  known: ListingIndex | undefined;
  hasConnection(slug: string): boolean;
  /** The view's wire text of a listed header, and the connection check it was built under. */
  build(header: SessionMetadata): Pick<ListingIndexEntry, 'text' | 'connection'>;
}

/** The file's identity, or undefined when there is no session file under that name. */
function identityOf(rootPath: string, name: string): { file: string; identity: string } | undefined {
  let file: string;
  try {
    file = getSessionFilePath(rootPath, name);
  } catch {
    // Not a name a session can have.
    return undefined;
  }
  const stats = statSync(file, { bigint: true, throwIfNoEntry: false });
  return stats ? { file, identity: fileIdentityKey(stats) } : undefined;
}

/** Whether the connection an entry recorded exists now exactly when it did then. */
function sameConnection(recorded: string, hasConnection: (slug: string) => boolean): boolean {
  return recorded === '' || connectionCheck(recorded.slice(1), hasConnection(recorded.slice(1))) === recorded;
}

const LAST_USED_KEY = ',"lastUsedAt":';

/**
 * The view's `lastUsedAt`, by which a listing orders its sessions. The key can only be the view's own: inside a
 * JSON string a quote is escaped.
 */
function lastUsedAtOf(text: string | Buffer): number {
  const at = text.indexOf(LAST_USED_KEY);
  if (at === -1) return 0;
  const start = at + LAST_USED_KEY.length;
  const digits = typeof text === 'string' ? text.slice(start, start + 32) : text.toString('latin1', start, start + 32);
  const value = Number.parseFloat(digits);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The identity of each session file the workspace's folder holds, by session id: one read of the folder and a look
 * at each file, in the folder's order, no header read. A folder without a session file (one being made or taken
 * in), or whose name no session can have, is in no list and left out. Taken in one go: a start's first list waits
 * for it, and work let in between its looks would only hold it up.
 */
export function folderIdentities(rootPath: string): Map<string, string> {
  const identities = new Map<string, string>();
  for (const name of getExistingSessionIds(rootPath)) {
    const found = identityOf(rootPath, name);
    if (found) identities.set(name, found.identity);
  }
  return identities;
}

/**
 * Whether the index lists exactly the sessions of `identities` (taken by `folderIdentities`, and used up here),
 * each under the identity of the file its view was built from; no entry of an index read is parsed for it.
 */
export function indexHolds(index: ListingIndex, identities: Map<string, string>): boolean {
  for (const { id, identity } of savedIdentities(index)) {
    // Each listed id is taken off once: one listed twice fails the check.
    if (identities.get(id) !== identity || !identities.delete(id)) return false;
  }
  return identities.size === 0;
}

/** The list's wire text of an index's entries, in their order. */
export function listTextOf(index: ListingIndex): Buffer {
  const pieces: Buffer[] = [Buffer.from('[')];
  for (const entry of index.entries.values()) {
    if (pieces.length > 1) pieces.push(Buffer.from(','));
    pieces.push(typeof entry.text === 'string' ? Buffer.from(entry.text, 'utf8') : entry.text);
  }
  pieces.push(Buffer.from(']'));
  return Buffer.concat(pieces);
}

/** The workspace's index for the files as they are, in the order a listing of them gives. */
export function listingIndexAtStop(rootPath: string, { fingerprint, known, hasConnection, build }: ListingAtStop): ListingIndex {
  const reusable = known?.fingerprint === fingerprint ? known.entries : undefined;
  const listed: Array<{ id: string; entry: ListingIndexEntry; lastUsedAt: number }> = [];
  for (const name of getExistingSessionIds(rootPath)) {
    // Taken before the header is read, as a listing takes it: a file changed meanwhile is read again next time.
    const found = identityOf(rootPath, name);
    if (!found) continue;
    const kept = reusable?.get(name);
    if (kept && kept.identity === found.identity && sameConnection(kept.connection, hasConnection)) {
      listed.push({ id: name, entry: kept, lastUsedAt: lastUsedAtOf(kept.text) });
      continue;
    }
    const header = readSessionHeader(found.file);
    const metadata = header ? headerToMetadata(header, rootPath, validateSessionStatus) : null;
    // A header no listing can read is left out of lists.
    if (!metadata) continue;
    const entry = { identity: found.identity, ...build(metadata) };
    listed.push({ id: metadata.id, entry, lastUsedAt: metadata.lastUsedAt });
  }
  // Newest first, and in folder order among equals: the listing's sort is stable too.
  listed.sort((a, b) => b.lastUsedAt - a.lastUsedAt);
  return { fingerprint, entries: new Map(listed.map(({ id, entry }) => [id, entry])) };
}
