/*
 * Runs the preparation of the config folder against real temporary folders and checks what ends up
 * on disk and in the log. A test first calls `load`, which makes a folder, points NORVO_CONFIG_DIR
 * at it and imports the module anew. The `ensureGlobalConfigExists` cases then leave config.json
 * absent or write one, call `ensure`, and compare file contents and exact log lines, so rewording
 * a message breaks them too. The folders gather in `roots` and are removed after the last test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { PlatformServices } from '../platform/types';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** The module loaded against a fresh config folder (the folder is fixed when the config modules load). */
async function load() {
  const dir = mkdtempSync(join(tmpdir(), 'global-config-'));
  roots.push(dir);
  process.env.NORVO_CONFIG_DIR = dir;
  // Without the reset the import below would return the instance cached by an earlier test, still
  // bound to that test's folder.
  vi.resetModules();
  const module = await import('./global-config');
  const logged: string[] = [];
  // Only info and warn are recorded, in call order and with their level in front.
  const logger = { info: (...v: unknown[]) => logged.push(`info ${v.join(' ')}`), warn: (...v: unknown[]) => logged.push(`warn ${v.join(' ')}`), error() {}, debug() {} };
  const platform = { logger } as unknown as PlatformServices;
  return { dir, configPath: join(dir, 'config.json'), logged, ensure: () => module.ensureGlobalConfigExists(platform) };
}

const EMPTY_CONFIG = { workspaces: [], activeWorkspaceId: null, activeSessionId: null };

describe('ensureGlobalConfigExists', () => {
  it('writes an empty config when none exists', async () => {
    const { configPath, logged, ensure } = await load();
    ensure();
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual(EMPTY_CONFIG);
    expect(logged).toEqual(['info [bootstrap] Initialized missing global config']);
  });

  it.each([
    ['with its workspace list', { workspaces: [], activeWorkspaceId: null, defaultLlmConnection: 'mine' }],
    // The server-mode log tells the user to add serverConfig to config.json before a first start.
    ['holding only the server settings', { serverConfig: { enabled: true, port: 9300 }, uiLanguage: 'de' }],
  ])('leaves a readable config alone (%s)', async (_label, record) => {
    const { configPath, logged, ensure } = await load();
    const text = JSON.stringify(record, null, 2);
    writeFileSync(configPath, text);
    ensure();
    // Comparing the raw text also catches a rewrite that keeps the values but changes the layout
    // or adds fields.
    expect(readFileSync(configPath, 'utf8')).toBe(text);
    expect(logged).toEqual(['info [bootstrap] Global config found']);
  });

  // The first content fails to parse; the other two are valid JSON of the wrong shape, so a check
  // for syntax alone would let them through.
  it.each([
    ['broken JSON', '{"workspaces": [{"id": "w1", "name": "Work"'],
    ['a workspace list that is not a list', '{"workspaces": "w1", "llmConnections": [{"slug": "mine"}]}'],
    ['not a record', '[{"id": "w1"}]'],
  ])('an unreadable config.json (%s) is moved aside, never replaced by an empty one', async (_label, content) => {
    const { dir, configPath, logged, ensure } = await load();
    writeFileSync(configPath, content);
    ensure();
    // The name ends in the time of the move, with colons and dots turned to dashes (10:20:30.123Z
    // becomes 10-20-30-123Z), so the file is found by its prefix.
    const aside = readdirSync(dir).filter((name) => name.startsWith('config.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual(EMPTY_CONFIG);
    expect(logged[0]).toBe(`warn [bootstrap] Could not read ${configPath}; moved it to ${join(dir, aside[0])}`);
    // A daily backup would replace an older one of the same day; the moved file is kept under its own name.
    expect(aside[0]).toMatch(/^config\.json\.unreadable-\d{4}-\d{2}-\d{2}T/);
  });
});

describe('bootstrapConfigArtifacts', () => {
  it('fills a fresh config folder with the shipped defaults, tool icons, permissions, guides and release notes', async () => {
    const { dir } = await load();
    // Imported after `load` has reset the modules, so the assets root is set on the same instance
    // that `global-config` reads.
    const { setBundledAssetsRoot } = await import('@devev-ozidu/shared/utils/paths');
    setBundledAssetsRoot(join(import.meta.dirname, '../../../../apps/desktop'));
    // An empty object will do as the platform, since the function never reads that argument.
    (await import('./global-config')).bootstrapConfigArtifacts({} as PlatformServices);
    expect(existsSync(join(dir, 'config-defaults.json'))).toBe(true);
    expect(existsSync(join(dir, 'tool-icons', 'tool-icons.json'))).toBe(true);
    expect(existsSync(join(dir, 'permissions', 'default.json'))).toBe(true);
    expect(readdirSync(join(dir, 'docs')).filter((name) => name.endsWith('.md')).length).toBeGreaterThan(0);
    expect(readdirSync(join(dir, 'release-notes')).filter((name) => name.endsWith('.md')).length).toBeGreaterThan(0);
  });
});
