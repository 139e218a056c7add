// The work of one thread of a start's head start on its session listings (see `listing-head-start.ts`; the thread's
// entry is `listing-head-worker.ts`). While the server still loads its code, it reads its share of each workspace's
// session folders (the threads claim them a few at a time) and builds each of those sessions' record and view text as
// the store's listing does, under what it reads of the workspace's settings (its guess of what the store will say
// shapes them). It sends the texts back, newest first, with that guess; the store takes them where its own settings are the guess, and otherwise sends its
// own for the texts to be built again. It never writes: a settings file that does not load as it lies gives no guess.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { storedConfigAsRead } from '@devev-ozidu/shared/config/storage';
import { labelTreeAsRead } from '@devev-ozidu/shared/labels/storage';
import type { StoredConfig } from '@devev-ozidu/shared/records/config';
import { isOnLocalDisk, listingStatusCheck, readListedSessionSync } from '@devev-ozidu/shared/sessions/storage';
import { validateSessionStatus } from '@devev-ozidu/shared/statuses/storage';
import { loadWorkspaceConfig } from '@devev-ozidu/shared/workspaces/storage';
import { builderOf, claimReader, shareOf, type Listed } from './listing-head-reads';
import { SessionAccessRecords } from './session-access';
import type { HeadStartContext, HeadStartNames, HeadStartRead } from './listing-head-messages';
import type { WorkspaceEntry } from '../types';

const { rootPaths, claims: claimsBuffer, slot } = workerData as { rootPaths: string[]; claims: SharedArrayBuffer; slot: number };
/** Per workspace folder, the next of its folders no thread has claimed yet. */
const claims = new Int32Array(claimsBuffer);
const port = parentPort!;
// The store's own listing says what is wrong with a session; a thread's warnings would only say it again, from
// every thread at once.
console.warn = () => undefined;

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

/** A workspace's share as this thread read it. */
interface Job {
  rootPath: string;
  names: readonly string[];
  listed: Listed[];
}

/** The share posted to the store, its bytes handed over. */
function postListed(job: number, listed: readonly Listed[], context: HeadStartContext | null): void {
  const share = shareOf(job, listed, context);
  port.postMessage(share, [share.bytes]);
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
    entry.built = builder(found.metadata);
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
  // The first thread tells the store the names, so that its main thread can claim folders too while it waits.
  const joined = names.join('\0');
  if (slot === 0) port.postMessage({ type: 'names', root, names: joined } satisfies HeadStartNames);
  // Each view is built under the guess as its folder is read, its header then still at hand and let go after.
  let guess: Omit<HeadStartContext, 'connections'> | null = null;
  try {
    guess = guessOf(config, rootPath);
  } catch {
    // No guess: the store's settings come.
  }
  const reader = claimReader(rootPath, names, claims, root, guess ? builderOf(guess, (slug) => configured.has(slug)) : null);
  // The threads (and the store's main thread, while it waits for them) claim the folders a few at a time, so each
  // reads as many as its share of the machine allows and all are done at about the same time, however unevenly the
  // machine runs them.
  while (reader.claimNext());
  const { listed, slugs, claimed } = reader;
  reads.push({ rootPath, total: names.length, names: createHash('sha1').update(joined).digest('base64'), claimed, slugs: [...slugs] });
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
