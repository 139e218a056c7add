/*
 * Edits real permission files under a running `ConfigWatcher` and checks that the next merge sees
 * each edit. The watcher's callbacks resolve promises kept in `waiters`, so a test registers its
 * interest, writes, and waits for the callback before it merges again. The files, the watcher and
 * the cache are shared by the tests, which therefore build on each other's edits.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempConfig } from '../../../../tests/fixtures/temp-config';

// The cache as the server's start-up installs it into every config watcher: a real edit of each permission file on disk
// drops the merged rules built from it.
const temp = createTempConfig('perm-watch-', { shippedDefaults: true });
const ws = join(temp.root, 'ws');
let cache: typeof import('./permissions-cache');
let watcher: import('../watcher/watcher').ConfigWatcher;
const waiters = new Map<string, () => void>();
/**
 * The resolver is stored at once, while the promise is being made; a second call under the same
 * name replaces the first.
 */
const next = (name: string) => new Promise<void>((resolve) => waiters.set(name, resolve));
/**
 * Looks the waiter up when the callback fires, not when it is made, since the watcher gets its
 * callbacks before any test waits.
 */
const fire = (name: string) => () => waiters.get(name)?.();

const write = (path: string, patterns: string[]) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, JSON.stringify({ allowedBashPatterns: patterns }));
};
const files = {
  defaults: () => join(temp.configDir, 'permissions', 'default.json'),
  workspace: () => join(ws, 'permissions.json'),
  source: () => join(ws, 'sources', 'linear', 'permissions.json'),
};

beforeAll(async () => {
  write(files.defaults(), ['^a']);
  write(files.workspace(), ['^b']);
  write(files.source(), ['^c']);
  writeFileSync(join(ws, 'sources', 'linear', 'config.json'), JSON.stringify({ id: 'linear', name: 'Linear', slug: 'linear', type: 'mcp' }));
  cache = await import('./permissions-cache');
  const { ConfigWatcher } = await import('../watcher/watcher');
  watcher = new ConfigWatcher(ws, {
    onDefaultPermissionsChange: fire('defaults'),
    onWorkspacePermissionsChange: fire('workspace'),
    onSourcePermissionsChange: fire('source'),
  }, { debounceMs: 20, deps: { permissions: cache.permissionsConfigCache } });
  watcher.start();
  // Edits must wait until the watcher is ready, or the first one could go unnoticed.
  await watcher.whenReady();
});

afterAll(async () => {
  await watcher.dispose();
  temp.dispose();
});

describe('the merged permissions cache and the config watcher', () => {
  const sources = () => cache.permissionsConfigCache.getMergedConfig({ workspaceRootPath: ws, activeSourceSlugs: ['linear'] }).readOnlyBashPatterns.map((p) => p.source);

  // The rows depend on their order: each expects the edits of the rows before it, so none can run
  // alone.
  it.each([
    ['defaults', ['^a2', '^b', '^c']],
    ['workspace', ['^a2', '^b2', '^c']],
    ['source', ['^a2', '^b2', '^c2']],
  ] as const)('an edit of the %s file is seen at the next merge', async (which, expected) => {
    // Fills the cache with the old rules, so the edit has something to invalidate.
    sources();
    // Registered before the write, so the callback cannot fire unheard.
    const changed = next(which);
    write(files[which](), [`^${{ defaults: 'a', workspace: 'b', source: 'c' }[which]}2`]);
    await changed;
    expect(sources()).toEqual(expected);
  });
});
