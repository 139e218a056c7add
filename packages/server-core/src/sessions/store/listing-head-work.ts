// The work of one thread of a start's head start on its session listings (see `listing-head-start.ts`; the thread's
// entry is `listing-head-worker.ts`). While the server still loads its code, it reads its share of each workspace's
// session folders (the threads claim them a few at a time) and builds each of those sessions' record and view text as
// the store's listing does, under what it reads of the workspace's settings (its guess of what the store will say
// shapes them). It sends the texts back, newest first, with that guess; the store takes them where its own settings are the guess, and otherwise sends its
// own for the texts to be built again. It never writes: a settings file that does not load as it lies gives no guess.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { storedConfigAsRead } from '@devev-ozidu/shared/config/storage';
import { labelTreeAsRead } from '@devev-ozidu/shared/labels/storage';
import type { StoredConfig } from '@devev-ozidu/shared/records/config';
import type { SessionMetadata } from '@devev-ozidu/shared/records/sessions';
import { isOnLocalDisk, listingStatusCheck, readListedSessionSync } from '@devev-ozidu/shared/sessions/storage';
import { sessionLabelCanonicalizer } from '@devev-ozidu/shared/labels/session-labels';
import { validateSessionStatus } from '@devev-ozidu/shared/statuses/storage';
import { loadWorkspaceConfig } from '@devev-ozidu/shared/workspaces/storage';
import { listedRecordOf } from './listed-record';
import { SessionAccessRecords } from './session-access';
import { viewTextOf } from './session-views';
import type { HeadStartContext, HeadStartListed, HeadStartRead } from './listing-head-messages';
import type { WorkspaceEntry } from '../types';

const { rootPaths, claims: claimsBuffer } = workerData as { rootPaths: string[]; claims: SharedArrayBuffer };
/** Per workspace folder, the next of its folders no thread has claimed yet. */
const claims = new Int32Array(claimsBuffer);
/** Session folders a thread claims at once. */
const CLAIM_SIZE = 32;
const port = parentPort!;
// The store's own listing says what is wrong with a session; a thread's warnings would only say it again, from
// every thread at once.
console.warn = () => undefined;

/** A session folder as read: its header's entry, its file's identity, its place in the folder's names. */
interface Read {
  metadata: SessionMetadata;
  identity: string;
  folder: number;
}

/** The session folders' names as a listing reads them; null when the folder cannot be read or lies off this disk. */
async function folderNames(rootPath: string): Promise<string[] | null> {
  const sessionsDir = join(rootPath, 'sessions');
  try {
    // A read that can wait on a network is the listing's, with its time limits.
    if (!(await isOnLocalDisk(sessionsDir))) return null;
    return readdirSync(sessionsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return null;
  }
}

/** The workspace's settings as the store will likely have them; null where they cannot be read without writing. */
function guessOf(config: Readonly<StoredConfig> | null, rootPath: string): Omit<HeadStartContext, 'connections'> | null {
  const entry = config?.workspaces.find((workspace) => workspace.rootPath === rootPath);
  const labelTree = labelTreeAsRead(rootPath);
  if (!entry || !labelTree) return null;
  const { id, name, slug, createdAt } = entry;
  const workspace: WorkspaceEntry = { id, name, rootPath, slug, createdAt };
  const defaults = loadWorkspaceConfig(rootPath)?.defaults;
  return {
    workspace,
    defaultFolder: defaults?.workingDirectory,
    defaultMode: defaults?.permissionMode ?? 'ask',
    labelTree: [...labelTree],
    access: new SessionAccessRecords().entries(rootPath),
  };
}

/** Builds views under a context, given whether each connection exists. */
interface Builder {
  build(read: Read): Built;
}

interface Built {
  id: string;
  connection: string;
  text: string;
}

function builderOf(context: Omit<HeadStartContext, 'connections'>, hasConnection: (slug: string) => boolean): Builder {
  const access = new Map(context.access);
  const recordContext = {
    defaultFolder: context.defaultFolder,
    defaultMode: context.defaultMode,
    canonicalLabels: context.labelTree ? sessionLabelCanonicalizer(context.labelTree) : undefined,
    hasConnection,
  };
  return {
    build({ metadata }) {
      const { record, connection } = listedRecordOf(context.workspace, metadata, recordContext, access.get(metadata.id), true);
      return { id: record.id, connection, text: viewTextOf(record) };
    },
  };
}

/** What a share keeps of each session it read: its place, its file's identity and time, and its view once built. */
interface Listed {
  folder: number;
  identity: string;
  lastUsedAt: number;
  built?: Built;
}

/** A workspace's share as this thread read it. */
interface Job {
  rootPath: string;
  names: readonly string[];
  listed: Listed[];
}

/**
 * The share's views, newest first and in folder order among equals (the store merges the shares without sorting
 * them), posted to the store under `context`; an empty share without one. Its views are let go once posted.
 */
function postListed(job: number, listed: readonly Listed[], context: HeadStartContext | null): void {
  const texts: string[] = [];
  const count = context ? listed.length : 0;
  const lastUsedAt = new Float64Array(count);
  const folders = new Uint32Array(count);
  const lengths = new Uint32Array(count);
  const out: Omit<HeadStartListed, 'bytes'> = { type: 'listed', job, context, ids: [], identities: [], connections: [], lastUsedAt, folders, lengths };
  if (context) {
    // A thread claims its folders in rising order, so a stable sort keeps the folder's order among equals.
    const order = Array.from(listed.keys()).sort((a, b) => listed[b]!.lastUsedAt - listed[a]!.lastUsedAt);
    order.forEach((at, i) => {
      const entry = listed[at]!;
      const { id, connection, text } = entry.built!;
      entry.built = undefined;
      texts.push(text);
      out.ids.push(id);
      out.identities.push(entry.identity);
      out.connections.push(connection);
      lastUsedAt[i] = entry.lastUsedAt;
      folders[i] = entry.folder;
      lengths[i] = Buffer.byteLength(text);
    });
  }
  // One encoding of the whole share, comma-separated as in a list, written into memory of its own (an encoding's
  // buffer may be a slice of a shared pool) and handed over rather than copied: the store copies runs of views out
  // of it into its list and keeps none of it.
  let size = Math.max(0, texts.length - 1);
  for (const length of lengths) size += length;
  const bytes = new ArrayBuffer(size);
  Buffer.from(bytes).write(texts.join(','));
  port.postMessage({ ...out, bytes } satisfies HeadStartListed, [bytes]);
}

/**
 * The share's views built again under the store's own context, its folders read again: the records of the first
 * read are not kept, which spares the thread their collection. A file that changed since then, or a session naming
 * a connection the context does not know of, gives an empty share without a context: the store lists the files.
 */
function relist(index: number, job: Job, context: HeadStartContext): void {
  const known = new Map(context.connections);
  const builder = builderOf(context, (slug) => known.get(slug) === true);
  const statusOf = listingStatusCheck(validateSessionStatus);
  for (const entry of job.listed) {
    const found = readListedSessionSync(job.rootPath, job.names[entry.folder]!, statusOf);
    const slug = found?.metadata.llmConnection;
    if (!found || found.identity !== entry.identity || (slug && !known.has(slug))) return postListed(index, [], null);
    entry.built = builder.build({ metadata: found.metadata, identity: found.identity, folder: entry.folder });
  }
  postListed(index, job.listed, context);
}

const config = storedConfigAsRead();
const configured = new Set(Array.isArray(config?.llmConnections) ? config.llmConnections.map((connection) => connection.slug) : []);
const reads: HeadStartRead['jobs'] = [];
const jobs: Job[] = [];
const guesses: Array<HeadStartContext | null> = [];
for (const [root, rootPath] of rootPaths.entries()) {
  const names = await folderNames(rootPath);
  if (!names) continue;
  // Each view is built under the guess as its folder is read, its header then still at hand and let go after.
  let guess: Omit<HeadStartContext, 'connections'> | null = null;
  try {
    guess = guessOf(config, rootPath);
  } catch {
    // No guess: the store's settings come.
  }
  const builder = guess ? builderOf(guess, (slug) => configured.has(slug)) : null;
  const listed: Listed[] = [];
  const slugs = new Set<string>();
  const statusOf = listingStatusCheck(validateSessionStatus);
  let claimed = 0;
  // The threads claim the folders a few at a time, so each reads as many as its share of the machine allows and
  // all are done at about the same time, however unevenly the machine runs them.
  for (let from = Atomics.add(claims, root, CLAIM_SIZE); from < names.length; from = Atomics.add(claims, root, CLAIM_SIZE)) {
    const to = Math.min(from + CLAIM_SIZE, names.length);
    for (let folder = from; folder < to; folder++) {
      const found = readListedSessionSync(rootPath, names[folder]!, statusOf);
      // A file without an identity cannot be told unchanged later: the listing of the files reads it again.
      if (!found || found.identity === undefined) continue;
      const { metadata, identity } = found;
      if (metadata.llmConnection) slugs.add(metadata.llmConnection);
      listed.push({ folder, identity, lastUsedAt: metadata.lastUsedAt, built: builder?.build({ metadata, identity, folder }) });
    }
    claimed += to - from;
  }
  reads.push({ rootPath, total: names.length, claimed, slugs: [...slugs] });
  jobs.push({ rootPath, names, listed });
  guesses.push(guess ? { ...guess, connections: [...slugs].map((known) => [known, configured.has(known)]) } : null);
}
port.postMessage({ type: 'read', jobs: reads } satisfies HeadStartRead);
// Under the guess first, each workspace's share at once: the store's own settings come only as its list is asked for.
jobs.forEach((job, i) => postListed(i, job.listed, guesses[i]!));
port.on('message', (message: { job: number; context: HeadStartContext } | { done: true }) => {
  if ('done' in message) port.close();
  else if (jobs[message.job]) relist(message.job, jobs[message.job]!, message.context);
  else postListed(message.job, [], null);
});
