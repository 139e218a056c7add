import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSpreadWatch, SPREAD_WATCH_SLICE, type FolderWatch, type FolderWatchEvent } from './watcher-fs';

let root: string;
let watch: FolderWatch | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'spread-watch-'));
});

afterEach(async () => {
  await watch?.close();
  watch = undefined;
  rmSync(root, { recursive: true, force: true });
});

function write(rel: string, text = '{}\n'): void {
  const path = join(root, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/** Every reported path, with a wait for the first report of one of them. */
async function startWatch(
  recursive: boolean,
  spreadAfter?: Promise<unknown>,
): Promise<{ seen: Array<[FolderWatchEvent, string]>; next(rel: string): Promise<void> }> {
  const seen: Array<[FolderWatchEvent, string]> = [];
  const waiters = new Map<string, () => void>();
  watch = openSpreadWatch(
    root,
    // Only a folder's session.jsonl, as the workspace mapping accepts it.
    { recursive: true, spread: ['sessions'], accept: (rel) => /^sessions(\/[^/]+(\/session\.jsonl)?)?$/.test(rel), ...(spreadAfter ? { spreadAfter } : {}) },
    {
      onChange: (event, rel) => {
        seen.push([event, rel]);
        waiters.get(rel)?.();
      },
      onError: (error) => {
        throw error;
      },
    },
    recursive,
  );
  // Held watches are ready only once they may open; the caller waits for that itself.
  if (!spreadAfter) await watch.ready;
  return {
    seen,
    next: (rel) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${rel} was not reported; seen: ${JSON.stringify(seen)}`)), 5000);
        waiters.set(rel, () => {
          clearTimeout(timer);
          resolve();
        });
      }),
  };
}

// Folder by folder as on Linux, and through one recursive watch as on macOS and Windows.
describe.each([
  ['folder by folder', false],
  ['through one recursive watch', true],
])('a folder of many folders, watched %s', (_mode, recursive) => {
  it.each([
    {
      name: 'a folder of the last slice opened at start',
      before: () => {
        for (let n = 0; n <= SPREAD_WATCH_SLICE + 5; n++) write(`sessions/s${n}/session.jsonl`);
      },
      act: () => write(`sessions/s${SPREAD_WATCH_SLICE + 5}/session.jsonl`, '{"name":"x"}\n'),
      reported: `sessions/s${SPREAD_WATCH_SLICE + 5}/session.jsonl`,
    },
    {
      // Created and filled within one turn: the file is there before the folder's own watch.
      name: 'a folder created with its file after start',
      before: () => mkdirSync(join(root, 'sessions')),
      act: () => write('sessions/new/session.jsonl'),
      reported: 'sessions/new/session.jsonl',
    },
    {
      name: 'the spread folder itself created after start',
      before: () => undefined,
      act: () => write('sessions/first/session.jsonl'),
      reported: 'sessions/first/session.jsonl',
    },
  ])('$name reports its file', async ({ before, act, reported }) => {
    before();
    const { next } = await startWatch(recursive);
    const heard = next(reported);
    act();
    await heard;
  });

  it('a folder removed and created again is watched again', async () => {
    write('sessions/a/session.jsonl');
    const { next } = await startWatch(recursive);
    rmSync(join(root, 'sessions', 'a'), { recursive: true });
    const back = next('sessions/a/session.jsonl');
    write('sessions/a/session.jsonl');
    await back;
    // The new folder's own watch reports a later edit too.
    const edited = next('sessions/a/session.jsonl');
    write('sessions/a/session.jsonl', '{"name":"edited"}\n');
    await edited;
  });

  it('reports nothing the filter refuses, nor anything deeper in a folder', async () => {
    write('sessions/a/session.jsonl');
    const { seen, next } = await startWatch(recursive);
    write('sessions/a/session.jsonl.tmp');
    write('sessions/a/attachments/photo.png');
    // Written last: once it is heard, the others would have been heard before it.
    const last = next('sessions/a/session.jsonl');
    write('sessions/a/session.jsonl', '{"name":"last"}\n');
    await last;
    expect(new Set(seen.map(([, rel]) => rel))).toEqual(new Set(['sessions/a/session.jsonl']));
  });
});

describe('folder watches held until the start allows them', () => {
  it('a file of a held folder changed while its watch waited is reported once the watch opens; an untouched one is not', async () => {
    write('sessions/edited/session.jsonl');
    write('sessions/quiet/session.jsonl');
    // The files above are older than the watch, by more than a file time can lag the clock.
    await new Promise((resolve) => setTimeout(resolve, 100));
    let allow!: () => void;
    const { seen } = await startWatch(false, new Promise<void>((resolve) => (allow = resolve)));
    await new Promise((resolve) => setImmediate(resolve));
    write('sessions/edited/session.jsonl', '{"name":"edited while held"}\n');
    allow();
    await watch?.ready;
    expect(seen).toEqual([['change', 'sessions/edited/session.jsonl']]);
  });

  it('watches a folder made meanwhile at once, and the folders found at the start only after', async () => {
    write('sessions/old/session.jsonl');
    let allow!: () => void;
    const { seen, next } = await startWatch(false, new Promise<void>((resolve) => (allow = resolve)));
    // The watch opens its parts a turn after it is made; the spread folder's own watch is open from then on.
    await new Promise((resolve) => setImmediate(resolve));
    for (const name of ['new', 'newer']) {
      write('sessions/old/session.jsonl', `{"name":"before ${name}"}\n`);
      // Written after the edit: were the old folder watched, its edit would be heard first.
      const made = next(`sessions/${name}/session.jsonl`);
      write(`sessions/${name}/session.jsonl`);
      await made;
    }
    expect(seen.map(([, rel]) => rel)).not.toContain('sessions/old/session.jsonl');
    allow();
    await watch?.ready;
    const edited = next('sessions/old/session.jsonl');
    write('sessions/old/session.jsonl', '{"name":"edited"}\n');
    await edited;
  });
});
