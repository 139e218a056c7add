// The shares of a start's head start put together into the list a saved index gives (see `listing-head-start.ts`):
// loaded only once the store asks for that list, by which time the server has loaded what it uses.
import { CLOSE_BRACKET, COMMA, OPEN_BRACKET, type ListingIndex, type ListingIndexEntry } from './listing-index';
import { LIST_SLICE_BUDGET_MS, yieldToOthers } from './session-views';
import type { HeadStartListed } from './listing-head-messages';

/** Sessions put in, or entries made, between two looks at the clock. */
const SLICE_CHECK_EVERY = 256;

/**
 * The shares, each newest first with folder order among equals, merged in the order a listing gives: newest
 * first, and in folder order among equals. The list's wire text is put
 * together first, each run of views that follow one another in one share copied at once (a share's views lie
 * there comma-separated already); the entries, each holding its view's place in that text, are made when first
 * asked for or by `parseEntries`, as those of an index read are: the first list does not wait for 30,000 of them.
 * In slices of at most `LIST_SLICE_BUDGET_MS`, as a list is encoded: another client's call is answered meanwhile.
 * Null where two folders' headers name one id: the listing of the files settles which is listed.
 */
export async function indexOfShares(fingerprint: string, shares: readonly HeadStartListed[]): Promise<ListingIndex | null> {
  let sliceStart = performance.now();
  let count = 0;
  let size = 1;
  for (const share of shares) {
    count += share.ids.length;
    size += share.bytes.byteLength + 1;
  }
  const bytes = shares.map((share) => new Uint8Array(share.bytes));
  // Per share: its next entry, and where that entry's view begins in its bytes.
  const nextOf = shares.map(() => 0);
  const fromOf = shares.map(() => 0);
  // Per entry in list order: its share, its place there, and where its view begins in the list.
  const slotOf = new Uint8Array(count);
  const indexOf = new Uint32Array(count);
  const startOf = new Uint32Array(count);
  const ids = new Set<string>();
  const list = Buffer.allocUnsafe(Math.max(2, size));
  list[0] = OPEN_BRACKET;
  let at = 1;
  // The run being copied: its share and where it begins in that share's bytes.
  let runSlot = -1;
  let runFrom = 0;
  const endRun = (): void => {
    if (runSlot === -1) return;
    const run = bytes[runSlot]!.subarray(runFrom, fromOf[runSlot]! - 1);
    list.set(run, at);
    at += run.length;
  };
  for (let n = 0; n < count; n++) {
    let pick = -1;
    for (let slot = 0; slot < shares.length; slot++) {
      const next = nextOf[slot]!;
      if (next === shares[slot]!.ids.length) continue;
      if (pick === -1) {
        pick = slot;
        continue;
      }
      const time = shares[slot]!.lastUsedAt[next]!;
      const pickTime = shares[pick]!.lastUsedAt[nextOf[pick]!]!;
      if (time > pickTime || (time === pickTime && shares[slot]!.folders[next]! < shares[pick]!.folders[nextOf[pick]!]!)) pick = slot;
    }
    const share = shares[pick]!;
    const i = nextOf[pick]!++;
    const from = fromOf[pick]!;
    fromOf[pick] = from + share.lengths[i]! + 1;
    if (pick !== runSlot) {
      endRun();
      if (n > 0) list[at++] = COMMA;
      runSlot = pick;
      runFrom = from;
    }
    slotOf[n] = pick;
    indexOf[n] = i;
    startOf[n] = at + (from - runFrom);
    ids.add(share.ids[i]!);
    if (n % SLICE_CHECK_EVERY === 0 && performance.now() - sliceStart >= LIST_SLICE_BUDGET_MS) {
      // The next view then begins a run of its own, behind its comma.
      endRun();
      runSlot = -1;
      await yieldToOthers();
      sliceStart = performance.now();
    }
  }
  endRun();
  list[at++] = CLOSE_BRACKET;
  if (ids.size !== count) return null;

  const entries = new Map<string, ListingIndexEntry>();
  let made = 0;
  /** Makes the entries up to `deadline`, at least a clock check's worth; true once all are made. */
  const make = (deadline: number): boolean => {
    for (let inSlice = 0; made < count; made++, inSlice++) {
      if (inSlice > 0 && inSlice % SLICE_CHECK_EVERY === 0 && performance.now() >= deadline) return false;
      const share = shares[slotOf[made]!]!;
      const i = indexOf[made]!;
      const start = startOf[made]!;
      entries.set(share.ids[i]!, { identity: share.identities[i]!, connection: share.connections[i]!, text: list.subarray(start, start + share.lengths[i]!) });
    }
    return true;
  };
  return {
    fingerprint,
    list: list.subarray(0, at),
    get entries() {
      make(Number.POSITIVE_INFINITY);
      return entries;
    },
    async parseEntries(turn) {
      while (!make(performance.now() + LIST_SLICE_BUDGET_MS)) await turn();
    },
  };
}
