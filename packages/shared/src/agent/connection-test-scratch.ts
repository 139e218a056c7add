// The scratch workspace of a connection test's agent: a fresh folder in the config folder's temporary area,
// removed when the test ends, so a test leaves nothing behind, in the home folder or anywhere else.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_DIR, getConfigDir } from '../config/paths';
import { mkdirPrivateSync } from '../utils/files';

/**
 * The config folder's area for files that live only as long as the operation that made them: the process's
 * folder's, and (`configTempDir`) the one of the folder in use.
 */
export const CONFIG_TEMP_DIR = join(CONFIG_DIR, 'tmp');
export const configTempDir = (): string => join(getConfigDir(), 'tmp');
export const CONNECTION_TEST_PREFIX = 'connection-test-';

/** Runs the test in a new private folder under `tempRoot` and removes the folder afterwards, whatever the outcome. */
export async function withConnectionTestWorkspace<T>(run: (root: string) => Promise<T>, tempRoot: string = configTempDir()): Promise<T> {
  mkdirPrivateSync(tempRoot);
  const root = mkdtempSync(join(tempRoot, CONNECTION_TEST_PREFIX));
  try {
    return await run(root);
  } finally {
    // A runtime child that is still closing may write a last file; retried rather than left behind.
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}
