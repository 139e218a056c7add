import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
    {
      recursive: true,
      spread: ['sessions'],
      spreadFiles: ['session.jsonl'],
      accept: (rel) => /^sessions(\/[^/]+(\/session\.jsonl)?)?$/.test(rel),
      ...(spreadAfter ? { spreadAfter } : {}),
      // A short poll: an edit is heard within a sweep without waiting the default interval.
      spreadPollMs: 25,
    },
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
        // A safety net only: a polled file is reported within a sweep or two.
        const timer = setTimeout(() => reject(new Error(`${rel} was not reported; seen: ${JSON.stringify(seen)}`)), 20_000);
        waiters.set(rel, () => {
          clearTimeout(timer);
          resolve();
        });
      }),
  };
}

// By polling as on Linux, and through one recursive watch as on macOS and Windows.
describe.each([
  ['by polling', false],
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
    // The new folder's file is followed too.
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

/** Inotify watches this process holds on the given inodes, read from its descriptors' fdinfo. */
function inotifyWatchesOn(inodes: ReadonlySet<string>): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) !== 'anon_inode:inotify') continue;
      for (const line of readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\n')) {
        const ino = /^inotify .*\bino:([0-9a-f]+)/.exec(line)?.[1];
        if (ino !== undefined && inodes.has(ino)) count += 1;
      }
    } catch {
      // Closed meanwhile.
    }
  }
  return count;
}

/** The inodes of every folder and file under `root`, as fdinfo writes them (hex). */
function inodesUnder(dir: string, into = new Set<string>()): Set<string> {
  into.add(statSync(dir).ino.toString(16));
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) inodesUnder(path, into);
    else into.add(statSync(path).ino.toString(16));
  }
  return into;
}

describe.runIf(process.platform === 'linux')('platform watches of a folder of many folders', () => {
  it('a watch per session folder no longer runs into the platform limit: the count stays the same at 1 and 1,500 folders', async () => {
    const counts: number[] = [];
    for (const total of [1, 1500]) {
      for (let n = 0; n < total; n++) write(`sessions/s${n}/session.jsonl`);
      const { next } = await startWatch(false);
      counts.push(inotifyWatchesOn(inodesUnder(root)));
      // Every folder is still followed: the last one's edit is reported.
      const edited = next(`sessions/s${total - 1}/session.jsonl`);
      write(`sessions/s${total - 1}/session.jsonl`, '{"name":"edited"}\n');
      await edited;
      await watch?.close();
      watch = undefined;
    }
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[0]).toBeLessThanOrEqual(3);
    expect(counts[1]).toBe(counts[0]);
  });
});
