// Where a workspace's saved session list lies, and its in-use mark (see `listing-index.ts`): no more than paths and
// one look at them, so the start's head start can ask before the rest of the listing's code has loaded.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const LISTING_INDEX_FILE = 'session-index.tsv';

/**
 * Lies beside the index while a server runs on the workspace and is removed by its clean stop once it has saved the
 * index. Found at a start, it says the last server was killed, or could not save the index: sessions it made, wrote
 * or deleted after the index was saved are not in it.
 */
export const LISTING_IN_USE_FILE = 'session-index.in-use';

export function listingIndexPath(workspaceRootPath: string): string {
  return join(workspaceRootPath, LISTING_INDEX_FILE);
}

/** Whether the workspace holds an index its last server left at a clean stop: a start's first list likely goes out from it. */
export function cleanIndexLeft(workspaceRootPath: string): boolean {
  return existsSync(listingIndexPath(workspaceRootPath)) && !existsSync(join(workspaceRootPath, LISTING_IN_USE_FILE));
}
