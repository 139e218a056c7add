/*
 * Checks that putting a share together at once and in slices gives the same fields and bytes. The
 * wanted share is worked out by a plain sort and join of sessions made from a list of times. This
 * has to come before the share is built, because building clears each session's view.
 */
import { describe, expect, it } from 'vitest';
import { shareInSlices, shareOf, type Listed } from './listing-head-reads';
import type { HeadStartContext, HeadStartListed } from './listing-head-messages';

const context: HeadStartContext = {
  workspace: { id: 'ws', name: 'Work', rootPath: '/work' },
  defaultFolder: undefined,
  defaultMode: 'ask',
  labelTree: undefined,
  access: [],
  connections: [],
};

/** Sessions read in folder order, each with the time given and a view whose text holds multi-byte characters. */
function listedOf(times: readonly number[]): Listed[] {
  // The position in `times` doubles as the folder number, so a time can be looked up by folder
  // later. Byte and character counts differ: in folder 3's text the fixed é and ☕ add 3 bytes and
  // the repeated é 3 more.
  return times.map((lastUsedAt, folder) => ({
    folder,
    identity: `identity-${folder}`,
    lastUsedAt,
    built: { id: `id-${folder}`, connection: folder % 2 ? 'claude' : '', text: JSON.stringify({ id: `id-${folder}`, name: `Café ☕ ${'é'.repeat(folder % 7)}` }) },
  }));
}

/** What a share of these sessions holds: newest first, folder order among equals, views comma-separated. */
function expected(listed: readonly Listed[]): Pick<HeadStartListed, 'ids' | 'identities' | 'connections'> & { folders: number[]; text: string; lengths: number[] } {
  // Times 1, 3, 3, 2, 3, 1 give folders 1, 2, 4, 3, 0, 5. Sorting a copy leaves the input in
  // folder order, which the share's stable sort relies on among equals.
  const order = [...listed].sort((a, b) => b.lastUsedAt - a.lastUsedAt || a.folder - b.folder);
  return {
    ids: order.map((entry) => entry.built!.id),
    identities: order.map((entry) => entry.identity),
    connections: order.map((entry) => entry.built!.connection),
    folders: order.map((entry) => entry.folder),
    text: order.map((entry) => entry.built!.text).join(','),
    lengths: order.map((entry) => Buffer.byteLength(entry.built!.text)),
  };
}

describe('a share put together', () => {
  // With 700 sessions, both passes over the views pause after the 256th and the 512th, and each
  // time from 0 to 49 occurs fourteen times.
  const cases: Array<{ name: string; times: number[] }> = [
    { name: 'equal times in folder order', times: [1, 3, 3, 2, 3, 1] },
    { name: 'one session', times: [5] },
    // More views than one step holds, in times that interleave the folders.
    { name: 'several steps', times: Array.from({ length: 700 }, (_, n) => (n * 37) % 50) },
  ];
  const ways = [
    { way: 'at once', put: (listed: Listed[]) => Promise.resolve(shareOf(3, listed, context)) },
    { way: 'in slices', put: (listed: Listed[]) => shareInSlices(3, listed, context) },
  ];

  for (const { way, put } of ways) {
    it.each(cases)(`${way}: $name`, async ({ times }) => {
      const listed = listedOf(times);
      const want = expected(listed);
      const share = await put(listed);
      expect(share).toMatchObject({ type: 'listed', job: 3, context, ids: want.ids, identities: want.identities, connections: want.connections });
      expect([...share.folders]).toEqual(want.folders);
      expect([...share.lengths]).toEqual(want.lengths);
      expect([...share.lastUsedAt]).toEqual(want.folders.map((folder) => times[folder]));
      expect(Buffer.from(share.bytes).toString('utf8')).toBe(want.text);
      // The views are let go once written.
      expect(listed.every((entry) => entry.built === undefined)).toBe(true);
    });

    it(`${way}: an empty share without a context`, async () => {
      // Two sessions go in, so the null context alone makes the share empty.
      const share = way === 'at once' ? shareOf(1, listedOf([1, 2]), null) : await shareInSlices(1, listedOf([1, 2]), null);
      expect(share).toMatchObject({ context: null, ids: [], identities: [], connections: [] });
      expect(share.bytes.byteLength).toBe(0);
    });
  }
});
