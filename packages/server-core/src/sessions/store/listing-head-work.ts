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

interface Read {
  metadata: SessionMetadata;
  identity: string;
  /** Its place in the folder's names. */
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

/** What a share's views are built under: the context, and whether each connection it names exists. */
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

/**
 * The share's views, newest first and in folder order among equals (the store merges the shares without sorting
 * them), posted to the store under `context`; an empty share without one. `built`: each read's view, where they
 * were built as they were read.
 */
function postListed(job: number, listed: readonly Read[], context: HeadStartContext | null, built?: readonly Built[]): void {
  const texts: string[] = [];
  const count = context ? listed.length : 0;
  const lastUsedAt = new Float64Array(count);
  const folders = new Uint32Array(count);
  const lengths = new Uint32Array(count);
  const out: Omit<HeadStartListed, 'bytes'> = { type: 'listed', job, context, ids: [], identities: [], connections: [], lastUsedAt, folders, lengths };
  if (context) {
    const known = new Map(context.connections);
    const builder = built ? null : builderOf(context, (slug) => known.get(slug) === true);
    // A thread claims its folders in rising order, so a stable sort keeps the folder's order among equals.
    const order = Array.from(listed.keys()).sort((a, b) => listed[b]!.metadata.lastUsedAt - listed[a]!.metadata.lastUsedAt);
    order.forEach((at, i) => {
      const read = listed[at]!;
      const { id, connection, text } = built ? built[at]! : builder!.build(read);
      texts.push(text);
      out.ids.push(id);
      out.identities.push(read.identity);
      out.connections.push(connection);
      lastUsedAt[i] = read.metadata.lastUsedAt;
      folders[i] = read.folder;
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

const config = storedConfigAsRead();
const configured = new Set(Array.isArray(config?.llmConnections) ? config.llmConnections.map((connection) => connection.slug) : []);
const jobs: HeadStartRead['jobs'] = [];
const reads: Read[][] = [];
const guesses: Array<HeadStartContext | null> = [];
const builds: Array<Built[] | undefined> = [];
for (const [root, rootPath] of rootPaths.entries()) {
  const names = await folderNames(rootPath);
  if (!names) continue;
  // Each view is built under the guess as its folder is read: its header is then still at hand.
  let guess: Omit<HeadStartContext, 'connections'> | null = null;
  try {
    guess = guessOf(config, rootPath);
  } catch {
    // No guess: the store's settings come.
  }
  const builder = guess ? builderOf(guess, (slug) => configured.has(slug)) : null;
  const listed: Read[] = [];
  const built: Built[] = [];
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
      const read = { metadata: found.metadata, identity: found.identity, folder };
      listed.push(read);
      if (found.metadata.llmConnection) slugs.add(found.metadata.llmConnection);
      if (builder) built.push(builder.build(read));
    }
    claimed += to - from;
  }
  jobs.push({ rootPath, total: names.length, claimed, slugs: [...slugs] });
  reads.push(listed);
  guesses.push(guess ? { ...guess, connections: [...slugs].map((known) => [known, configured.has(known)]) } : null);
  builds.push(builder ? built : undefined);
}
port.postMessage({ type: 'read', jobs } satisfies HeadStartRead);
// Under the guess first, each workspace's share at once: the store's own settings come only as its list is asked for.
jobs.forEach((_, i) => postListed(i, reads[i]!, guesses[i]!, builds[i]));
builds.length = 0;
port.on('message', (message: { job: number; context: HeadStartContext } | { done: true }) => {
  if ('done' in message) port.close();
  else postListed(message.job, reads[message.job] ?? [], message.context);
});
