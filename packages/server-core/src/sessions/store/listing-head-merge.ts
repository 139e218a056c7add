// The shares of a start's head start put together into the list a saved index gives (see `listing-head-start.ts`):
// loaded only once the store asks for that list, by which time the server has loaded what it uses.
import { CLOSE_BRACKET, COMMA, OPEN_BRACKET, type ListingIndex, type ListingIndexEntry } from './listing-index';
import { LIST_SLICE_BUDGET_MS, yieldToOthers } from './session-views';
import type { HeadStartListed } from './listing-head-messages';

/** Sessions put in between two looks at the clock. */
const SLICE_CHECK_EVERY = 256;

/**
 * The shares, each newest first with folder order among equals, merged in the order a listing gives: newest
 * first, and in folder order among equals (an earlier share's before a later one's). Each view is copied once,
 * into the list's wire text, and its entry holds its place there. In slices of at most `LIST_SLICE_BUDGET_MS`, as
 * a list is encoded: another client's call is answered meanwhile. Null where two folders' headers name one id:
 * the listing of the files settles which is listed.
 */
export async function indexOfShares(fingerprint: string, shares: readonly HeadStartListed[]): Promise<ListingIndex | null> {
  let sliceStart = performance.now();
  let count = 0;
  let size = 1;
  for (const share of shares) {
    count += share.ids.length;
    for (const length of share.lengths) size += length + 1;
  }
  const bytes = shares.map((share) => new Uint8Array(share.bytes));
  // Per share: its next entry, and where that entry's view begins in its bytes.
  const nextOf = shares.map(() => 0);
  const fromOf = shares.map(() => 0);
  const entries = new Map<string, ListingIndexEntry>();
  const list = Buffer.allocUnsafe(Math.max(2, size));
  list[0] = OPEN_BRACKET;
  let at = 1;
  for (let n = 0; n < count; n++) {
    let pick = -1;
    for (let slot = 0; slot < shares.length; slot++) {
      const next = nextOf[slot]!;
      if (next === shares[slot]!.ids.length) continue;
      // Strictly newer only: among equals the earlier share comes first.
      if (pick === -1 || shares[slot]!.lastUsedAt[next]! > shares[pick]!.lastUsedAt[nextOf[pick]!]!) pick = slot;
    }
    const share = shares[pick]!;
    const i = nextOf[pick]!++;
    const length = share.lengths[i]!;
    const from = fromOf[pick]!;
    fromOf[pick] = from + length;
    if (n > 0) list[at++] = COMMA;
    list.set(bytes[pick]!.subarray(from, from + length), at);
    entries.set(share.ids[i]!, { identity: share.identities[i]!, connection: share.connections[i]!, text: list.subarray(at, at + length) });
    at += length;
    if (n % SLICE_CHECK_EVERY === 0 && performance.now() - sliceStart >= LIST_SLICE_BUDGET_MS) {
      await yieldToOthers();
      sliceStart = performance.now();
    }
  }
  list[at++] = CLOSE_BRACKET;
  return entries.size === count ? { fingerprint, entries, list: list.subarray(0, at) } : null;
}
