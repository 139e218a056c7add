/*
 * Checks that the shares of a listing, each sorted by the thread that built it, are merged into
 * the one list a single stable sort would give. The helpers make up views, deal them out to shares
 * by a claim rule and encode them as a thread's message, while the expected order comes from
 * sorting all views at once. The cases then compare the merged list's bytes, the order of its
 * entries and the text of each. Two more cover a merge interrupted at every chance and an id that
 * occurs twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { indexOfShares } from './listing-head-merge';
import type { HeadStartListed } from './listing-head-messages';

/**
 * `folder` is the view's place in the folder's order, which decides between equal times.
 */
interface View {
  id: string;
  lastUsedAt: number;
  name: string;
  folder: number;
}

/** A share as a thread sends it: its views newest first (folder order among equals), comma-separated. */
function shareOf(views: readonly View[]): HeadStartListed {
  const texts = views.map((view) => JSON.stringify(view));
  // The bytes are copied into a buffer of exactly their length, because a small Buffer can be a
  // window on a larger shared pool. The lengths are counted in bytes without the commas: 'ünï 0'
  // is 5 characters but 7 bytes.
  const encoded = Buffer.from(texts.join(','));
  const bytes = new ArrayBuffer(encoded.length);
  encoded.copy(Buffer.from(bytes));
  return {
    type: 'listed',
    job: 0,
    context: null,
    ids: views.map((view) => view.id),
    identities: views.map((view) => `identity-${view.id}`),
    connections: views.map(() => ''),
    lastUsedAt: Float64Array.from(views.map((view) => view.lastUsedAt)),
    folders: Uint32Array.from(views.map((view) => view.folder)),
    lengths: Uint32Array.from(texts.map((text) => Buffer.byteLength(text))),
    bytes,
  };
}

/** Folders claimed by threads in turn, `size` at a time, or in one run each. */
const inTurns = (size: number) => (n: number, _count: number, shareCount: number) => Math.floor(n / size) % shareCount;
/**
 * With 40 folders over 4 shares, folders 0 to 9 go to share 0 and folder 10 to share 1. As n stays
 * below the count, the result stays below the number of shares.
 */
const inRuns = (n: number, count: number, shareCount: number) => Math.floor((n * shareCount) / count);

/** `count` views in folder order over `shareCount` shares, folder `n` in share `shareOf(n)`, each sorted newest first. */
function sharesOf(
  count: number,
  shareCount: number,
  lastUsedAt: (n: number) => number,
  claim: (n: number, count: number, shareCount: number) => number = inRuns,
): { shares: HeadStartListed[]; expected: View[] } {
  // Every seventh name has letters of two bytes, so a merge that took character counts for byte
  // offsets would cut the views after it wrongly.
  const views = Array.from({ length: count }, (_, n) => ({ id: `s${n}`, lastUsedAt: lastUsedAt(n), name: n % 7 === 0 ? `ünï ${n}` : `n${n}`, folder: n }));
  const shares: HeadStartListed[] = [];
  for (let slot = 0; slot < shareCount; slot++) {
    // The filter keeps folder order and the sort is stable, so equal times stay in folder order
    // within a share. A share that claimed nothing is still sent, empty: 3 sessions over 5 shares
    // leave shares 2 and 4 without any.
    shares.push(shareOf(views.filter((view) => claim(view.folder, count, shareCount) === slot).sort((a, b) => b.lastUsedAt - a.lastUsedAt)));
  }
  // A stable sort of the folder's order: newest first, folder order among equals.
  return { shares, expected: [...views].sort((a, b) => b.lastUsedAt - a.lastUsedAt) };
}

// Puts the real clock back, which one case replaces, so that the others do not run on it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the shares of a head start put together', () => {
  it.each([
    { name: 'shares of consecutive times, each one run', count: 40, shareCount: 4, lastUsedAt: (n: number) => n },
    { name: 'times interleaved across the shares', count: 60, shareCount: 3, lastUsedAt: (n: number) => (n * 37) % 61 },
    { name: 'runs of equal times spread over shares', count: 50, shareCount: 5, lastUsedAt: (n: number) => (n % 4 === 0 ? 900 + n : 100 + (n % 3)) },
    { name: 'equal times in folders claimed in turns', count: 64, shareCount: 3, lastUsedAt: (n: number) => (n % 5 === 0 ? 900 + n : 100 + (n % 2)), claim: inTurns(4) },
    { name: 'one thread claiming nearly all', count: 30, shareCount: 3, lastUsedAt: (n: number) => n % 3, claim: (n: number) => (n === 7 ? 1 : n === 20 ? 2 : 0) },
    { name: 'more shares than sessions', count: 3, shareCount: 5, lastUsedAt: (n: number) => n % 2 },
    { name: 'no sessions', count: 0, shareCount: 2, lastUsedAt: (n: number) => n },
  ])('lists newest first in folder order among equals: $name', async ({ count, shareCount, lastUsedAt, claim }) => {
    // Rows without a claim rule pass undefined here, which selects the default of consecutive
    // runs.
    const { shares, expected } = sharesOf(count, shareCount, lastUsedAt, claim);
    const index = await indexOfShares('fp', shares);
    // The whole text is compared, brackets and commas included, so with no sessions it has to be
    // exactly '[]'.
    expect(String(index?.list)).toBe(JSON.stringify(expected));
    expect([...(index?.entries.keys() ?? [])]).toEqual(expected.map((view) => view.id));
    for (const view of expected) {
      const entry = index?.entries.get(view.id);
      expect(String(entry?.text)).toBe(JSON.stringify(view));
      expect(entry?.identity).toBe(`identity-${view.id}`);
    }
  });

  it('keeps every comma and view in place across the slices a busy thread cuts it into', async () => {
    // Every look at the clock finds the slice over: the list is cut at every look, runs and all.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
    // Times rise with the folder number, so each share is one unbroken run of 500 views and the
    // last share comes first. Long runs are what a merge could copy in one piece, and here they
    // have to be cut.
    const { shares, expected } = sharesOf(1500, 3, (n) => n);
    const index = await indexOfShares('fp', shares);
    expect(String(index?.list)).toBe(JSON.stringify(expected));
    // The pause handed in resolves at once. The entries are compared only after this step, as
    // their texts must still be the same once it has gone through them.
    await index?.parseEntries?.(() => Promise.resolve());
    expect([...(index?.entries.values() ?? [])].map((entry) => String(entry.text))).toEqual(expected.map((view) => JSON.stringify(view)));
  });

  it('gives nothing where two folders name one id', async () => {
    // The two views differ in name and folder but share an id. Entries are kept by id, so one
    // would displace the other while the list showed both; the answer is null instead.
    const twice = { id: 'same', lastUsedAt: 1, name: 'a', folder: 0 };
    expect(await indexOfShares('fp', [shareOf([twice]), shareOf([{ ...twice, name: 'b', folder: 1 }])])).toBeNull();
  });
});
