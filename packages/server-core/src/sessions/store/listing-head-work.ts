// The work of one thread of a start's head start on its session listings (see `listing-head-start.ts`; the thread's
// entry is `listing-head-worker.ts`). While the server still loads its code, it reads its share of each workspace's
// session folders and builds each of those sessions' record and view text as the store's listing does, under what it
// reads of the workspace's settings (its guess of what the store will say shapes them). It sends the texts back, newest
// first, with that guess; the store takes them where its own settings are the guess, and otherwise sends its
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
import { shareOf, type HeadStartContext, type HeadStartListed, type HeadStartRead } from './listing-head-messages';
import type { WorkspaceEntry } from '../types';

const { slot, poolSize, rootPaths } = workerData as { slot: number; poolSize: number; rootPaths?: string[] };
const port = parentPort!;
// The store's own listing says what is wrong with a session; a thread's warnings would only say it again, from
// every thread at once.
console.warn = () => undefined;

interface Read {
  metadata: SessionMetadata;
  identity: string;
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
function guessOf(config: Readonly<StoredConfig> | null, rootPath: string, slugs: readonly string[]): HeadStartContext | null {
  const entry = config?.workspaces.find((workspace) => workspace.rootPath === rootPath);
  const labelTree = labelTreeAsRead(rootPath);
  if (!entry || !labelTree) return null;
  const { id, name, slug, createdAt } = entry;
  const workspace: WorkspaceEntry = { id, name, rootPath, slug, createdAt };
  const defaults = loadWorkspaceConfig(rootPath)?.defaults;
  const connections = Array.isArray(config?.llmConnections) ? config.llmConnections : [];
  return {
    workspace,
    defaultFolder: defaults?.workingDirectory,
    defaultMode: defaults?.permissionMode ?? 'ask',
    labelTree: [...labelTree],
    access: new SessionAccessRecords().entries(rootPath),
    connections: slugs.map((known) => [known, connections.some((connection) => connection.slug === known)]),
  };
}

/** The share's records and view texts under `context`, posted to the store; an empty share without one. */
function postListed(job: number, listed: readonly Read[], context: HeadStartContext | null): void {
  const texts: string[] = [];
  const lastUsedAt = new Float64Array(context ? listed.length : 0);
  const lengths = new Uint32Array(context ? listed.length : 0);
  const out: Omit<HeadStartListed, 'bytes'> = { type: 'listed', job, context, ids: [], identities: [], connections: [], lastUsedAt, lengths };
  if (context) {
    const known = new Map(context.connections);
    const access = new Map(context.access);
    const recordContext = {
      defaultFolder: context.defaultFolder,
      defaultMode: context.defaultMode,
      canonicalLabels: context.labelTree ? sessionLabelCanonicalizer(context.labelTree) : undefined,
      hasConnection: (slug: string) => known.get(slug) === true,
    };
    listed.forEach(({ metadata, identity }, i) => {
      const { record, connection } = listedRecordOf(context.workspace, metadata, recordContext, access.get(metadata.id), true);
      const text = viewTextOf(record);
      texts.push(text);
      out.ids.push(record.id);
      out.identities.push(identity);
      out.connections.push(connection);
      lastUsedAt[i] = metadata.lastUsedAt;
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
const jobs: HeadStartRead['jobs'] = [];
const reads: Read[][] = [];
for (const rootPath of rootPaths ?? config?.workspaces.map((workspace) => workspace.rootPath) ?? []) {
  const names = await folderNames(rootPath);
  if (!names) continue;
  const { from, to } = shareOf(names.length, slot, poolSize);
  const listed: Read[] = [];
  const slugs = new Set<string>();
  const statusOf = listingStatusCheck(validateSessionStatus);
  for (let i = from; i < to; i++) {
    const found = readListedSessionSync(rootPath, names[i], statusOf);
    // A file without an identity cannot be told unchanged later: the listing of the files reads it again.
    if (!found || found.identity === undefined) continue;
    listed.push({ metadata: found.metadata, identity: found.identity });
    if (found.metadata.llmConnection) slugs.add(found.metadata.llmConnection);
  }
  // Newest first, folder order among equals (the sort keeps it): the store merges the shares without sorting them.
  listed.sort((a, b) => b.metadata.lastUsedAt - a.metadata.lastUsedAt);
  jobs.push({ rootPath, total: names.length, from, to, slugs: [...slugs] });
  reads.push(listed);
}
port.postMessage({ type: 'read', jobs } satisfies HeadStartRead);
// Under the guess first, each workspace's share at once: the store's own settings come only as its list is asked for.
jobs.forEach((job, i) => {
  let guess: HeadStartContext | null = null;
  try {
    guess = guessOf(config, job.rootPath, job.slugs);
  } catch {
    // No guess: the store's settings come.
  }
  postListed(i, reads[i]!, guess);
});
port.on('message', (message: { job: number; context: HeadStartContext } | { done: true }) => {
  if ('done' in message) port.close();
  else postListed(message.job, reads[message.job] ?? [], message.context);
});
