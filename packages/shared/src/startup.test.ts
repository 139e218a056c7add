/*
 * Runs the two start-up steps against a temporary config folder and checks the files they leave on
 * disk. One test covers the copying of shipped files, the other the default catalogues of a new
 * workspace.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../tests/fixtures/temp-config';

let temp: TempConfig | undefined;
// The optional call covers a test that failed before `temp` was assigned.
afterEach(() => {
  temp?.dispose();
  temp = undefined;
});

describe('start-up of a process that serves workspaces', () => {
  it('fills a fresh config folder with the shipped defaults, tool icons, permissions, guides and release notes', async () => {
    temp = createTempConfig('startup-');
    // Imported inside the test so that the module is first loaded after the temporary config
    // exists.
    const { prepareConfigFolder } = await import('./startup');
    const { setBundledAssetsRoot } = await import('./utils/paths');
    // Has to come before `prepareConfigFolder`, which copies from the application's assets.
    setBundledAssetsRoot(join(import.meta.dirname, '../../../apps/desktop'));
    prepareConfigFolder();
    expect(existsSync(join(temp.configDir, 'config-defaults.json'))).toBe(true);
    expect(existsSync(join(temp.configDir, 'tool-icons', 'tool-icons.json'))).toBe(true);
    expect(existsSync(join(temp.configDir, 'permissions', 'default.json'))).toBe(true);
    // Only asks for at least one Markdown file, so adding or renaming guides does not break the
    // test.
    expect(readdirSync(join(temp.configDir, 'docs')).filter((name) => name.endsWith('.md')).length).toBeGreaterThan(0);
    expect(readdirSync(join(temp.configDir, 'release-notes')).filter((name) => name.endsWith('.md')).length).toBeGreaterThan(0);
  });

  it('a workspace created after registration gets the default statuses and labels', async () => {
    temp = createTempConfig('startup-', { shippedDefaults: true });
    const { registerSharedServices } = await import('./startup');
    const { createWorkspaceAtPath } = await import('./workspaces/storage');
    // Must run before the workspace is created, because it plugs in the catalogues the new folder
    // is filled from.
    registerSharedServices();
    const root = join(temp.caseDir(), 'ws');
    createWorkspaceAtPath(root, 'Demo');
    expect(existsSync(join(root, 'statuses', 'config.json'))).toBe(true);
    expect(existsSync(join(root, 'labels', 'config.json'))).toBe(true);
  });
});
