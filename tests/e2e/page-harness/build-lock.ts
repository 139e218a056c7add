// A cached page build taken into a test's own folder under a lock across test processes. A build for changed
// sources clears the cache's older builds, which would pull the files from under a page still loading them; and
// the files that need a build start together, so without the lock each would run the same build at once instead
// of reading the first one's cache.

import { copyFile, link, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The checkout's build cache, where the cached builds and their locks live. */
export const CACHE = resolve(import.meta.dirname, '../../../node_modules/.cache');
/** The lock of the window page's build, which the window's page tests and the browser panes' tests take. */
export const APP_PAGE_LOCK = 'ostrel-page';

/**
 * Runs `build` (which answers the cached build's folder) holding the lock named `lock`, and answers a hard-linked
 * copy of that folder in a temporary folder starting with `prefix`, which the caller removes when done.
 */
export async function snapshotBuild(lock: string, prefix: string, build: () => Promise<string>): Promise<string> {
  return withBuildLock(join(CACHE, `${lock}.lock`), async () => linkedCopy(await build(), prefix));
}

/** A hard-linked copy of a folder: a later build replaces the cached files, never the linked ones. */
async function linkedCopy(built: string, prefix: string): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), prefix));
  const linkTree = async (from: string, to: string): Promise<void> => {
    for (const entry of await readdir(from, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        await mkdir(join(to, entry.name));
        await linkTree(join(from, entry.name), join(to, entry.name));
      } else {
        // Copied where the temporary folder is on another file system.
        await link(join(from, entry.name), join(to, entry.name)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EXDEV') throw error;
          return copyFile(join(from, entry.name), join(to, entry.name));
        });
      }
    }
  };
  await linkTree(built, copy);
  return copy;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs `work` holding the lock file `lock` across processes; a lock whose holder has exited is taken over. */
async function withBuildLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  await mkdir(CACHE, { recursive: true });
  // Linked into place whole, so a lock file always names its holder.
  const mine = `${lock}.${process.pid}`;
  await writeFile(mine, String(process.pid));
  try {
    for (;;) {
      try {
        await link(mine, lock);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const holder = Number(await readFile(lock, 'utf8').catch(() => '0'));
        if (holder > 0 && !alive(holder)) await rm(lock, { force: true });
        else await new Promise((done) => setTimeout(done, 250));
      }
    }
  } finally {
    await rm(mine, { force: true });
  }
  try {
    return await work();
  } finally {
    await rm(lock, { force: true });
  }
}
