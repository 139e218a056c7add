// How a start's head start reads the session folders it claims and puts a share of a workspace's list together:
// the threads' work (`listing-head-work.ts`), and the store's main thread's while it waits for them (see
// `listing-head-start.ts`), which loads this only once the store asks for a list.
import { listingStatusCheck, readListedSessionSync } from '@devev-ozidu/shared/sessions/storage';
import { sessionLabelCanonicalizer } from '@devev-ozidu/shared/labels/session-labels';
import type { SessionStatusValidator } from '@devev-ozidu/shared/sessions/storage';
import { validateSessionStatus } from '@devev-ozidu/shared/statuses/storage';
import { listedRecordOf } from './listed-record';
import { COMMA } from './listing-index';
import { LIST_SLICE_BUDGET_MS, viewTextOf, yieldToOthers } from './session-views';
import type { HeadStartContext, HeadStartListed } from './listing-head-messages';
import type { SessionMetadata } from '@devev-ozidu/shared/records/sessions';

/** Session folders claimed at once. */
export const CLAIM_SIZE = 32;

interface Built {
  id: string;
  connection: string;
  text: string;
}

/** Builds a session's view from its header under a context. */
export type Builder = (metadata: SessionMetadata) => Built;

export function builderOf(context: Omit<HeadStartContext, 'connections'>, hasConnection: (slug: string) => boolean): Builder {
  const access = new Map(context.access);
  const recordContext = {
    defaultFolder: context.defaultFolder,
    defaultMode: context.defaultMode,
    canonicalLabels: context.labelTree ? sessionLabelCanonicalizer(context.labelTree) : undefined,
    hasConnection,
  };
  return (metadata) => {
    const { record, connection } = listedRecordOf(context.workspace, metadata, recordContext, access.get(metadata.id), true);
    return { id: record.id, connection, text: viewTextOf(record) };
  };
}

/** What a share keeps of each session it read: its place, its file's identity and time, and its view once built. */
export interface Listed {
  folder: number;
  identity: string;
  lastUsedAt: number;
  built?: Built;
}

/** A reader of one workspace's folders: what it has read so far, and the connections those sessions name. */
export interface ClaimReader {
  listed: Listed[];
  slugs: Set<string>;
  /** How many folders its claims took. */
  claimed: number;
  /** Claims the next folders and reads them; false once every folder is claimed. */
  claimNext(): boolean;
}

/**
 * Reads the folders of `names` it claims from the workspace's counter (`claims[root]`), in rising order, building
 * each view with `build` as its folder is read, its header then still at hand and let go after.
 */
export function claimReader(rootPath: string, names: readonly string[], claims: Int32Array, root: number, build: Builder | null): ClaimReader {
  const statusOf: SessionStatusValidator = listingStatusCheck(validateSessionStatus);
  const reader: ClaimReader = {
    listed: [],
    slugs: new Set(),
    claimed: 0,
    claimNext() {
      const from = Atomics.add(claims, root, CLAIM_SIZE);
      if (from >= names.length) return false;
      const to = Math.min(from + CLAIM_SIZE, names.length);
      for (let folder = from; folder < to; folder++) {
        const found = readListedSessionSync(rootPath, names[folder]!, statusOf);
        // A file without an identity cannot be told unchanged later: the listing of the files reads it again.
        if (!found || found.identity === undefined) continue;
        const { metadata, identity } = found;
        if (metadata.llmConnection) reader.slugs.add(metadata.llmConnection);
        reader.listed.push({ folder, identity, lastUsedAt: metadata.lastUsedAt, built: build?.(metadata) });
      }
      reader.claimed += to - from;
      return true;
    },
  };
  return reader;
}

/** Views written into a share between two looks at the clock, where it is put together in slices. */
const VIEWS_PER_STEP = 256;

/**
 * The share's views, newest first and in folder order among equals (the store merges the shares without sorting
 * them), under `context`; an empty share without one. Its views are let go once put together. In steps of
 * `VIEWS_PER_STEP` views, the share the value of the last.
 */
function* shareSteps(job: number, listed: readonly Listed[], context: HeadStartContext | null): Generator<void, HeadStartListed> {
  const count = context ? listed.length : 0;
  const lastUsedAt = new Float64Array(count);
  const folders = new Uint32Array(count);
  const lengths = new Uint32Array(count);
  const out: Omit<HeadStartListed, 'bytes'> = { type: 'listed', job, context, ids: [], identities: [], connections: [], lastUsedAt, folders, lengths };
  // Folders are claimed in rising order, so a stable sort keeps the folder's order among equals.
  const order = context ? Array.from(listed.keys()).sort((a, b) => listed[b]!.lastUsedAt - listed[a]!.lastUsedAt) : [];
  let size = Math.max(0, count - 1);
  for (let i = 0; i < count; i++) {
    const entry = listed[order[i]!]!;
    const { id, connection, text } = entry.built!;
    out.ids.push(id);
    out.identities.push(entry.identity);
    out.connections.push(connection);
    lastUsedAt[i] = entry.lastUsedAt;
    folders[i] = entry.folder;
    lengths[i] = Buffer.byteLength(text);
    size += lengths[i]!;
    if (i % VIEWS_PER_STEP === VIEWS_PER_STEP - 1) yield;
  }
  // The views comma-separated as in a list, each written where it lies, into memory of its own (an encoding's
  // buffer may be a slice of a shared pool), so that a thread hands it over rather than copying it: the store
  // copies runs of views out of it into its list and keeps none of it.
  const bytes = new ArrayBuffer(size);
  const target = Buffer.from(bytes);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const entry = listed[order[i]!]!;
    if (i > 0) target[at++] = COMMA;
    at += target.write(entry.built!.text, at);
    entry.built = undefined;
    if (i % VIEWS_PER_STEP === VIEWS_PER_STEP - 1) yield;
  }
  return { ...out, bytes };
}

/** The share put together at once, on a thread that has nothing else to answer (see `shareSteps`). */
export function shareOf(job: number, listed: readonly Listed[], context: HeadStartContext | null): HeadStartListed {
  const steps = shareSteps(job, listed, context);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The share put together on the store's own thread, in slices of at most `LIST_SLICE_BUDGET_MS` with a turn of the
 * event loop between: a share it read itself may hold most of the list, and other clients wait for none of it.
 */
export async function shareInSlices(job: number, listed: readonly Listed[], context: HeadStartContext | null): Promise<HeadStartListed> {
  const steps = shareSteps(job, listed, context);
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) {
      // The merge that takes the share begins a slice of its own.
      await yieldToOthers();
      return step.value;
    }
    if (performance.now() - sliceStart >= LIST_SLICE_BUDGET_MS) {
      await yieldToOthers();
      sliceStart = performance.now();
    }
  }
}
