/*
 * These cases run the two name helpers against real manifest files in a temporary folder, made
 * anew before each case and removed after it. A case writes its manifest or leaves it out, then
 * checks both the plain name lookup and the slug built on it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractWorkspaceSlug, readPluginName } from './plugin-name';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'plugin-name-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function writeManifest(text: string): void {
  mkdirSync(join(root, '.claude-plugin'), { recursive: true });
  writeFileSync(join(root, '.claude-plugin', 'plugin.json'), text);
}

describe('readPluginName and extractWorkspaceSlug', () => {
  it('prefers the manifest name over the folder name', () => {
    // The leading byte order mark is refused by a bare JSON.parse, so this passes only if the
    // parsing helper copes with it.
    writeManifest('\ufeff{"name":"norvo-workspace-alpha","version":"1.0.0"}');
    expect(readPluginName(root)).toBe('norvo-workspace-alpha');
    expect(extractWorkspaceSlug(root, 'ws_x')).toBe('norvo-workspace-alpha');
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{name'],
    ['a manifest with an empty name', '{"name":""}'],
    ['a manifest whose name is not text', '{"name":42}'],
    ['a manifest that is null', 'null'],
  ])('falls back to the folder name when the manifest is %s', (_label, text) => {
    if (text !== undefined) writeManifest(text);
    expect(readPluginName(root)).toBeNull();
    // The trailing slash must not produce an empty last segment.
    expect(extractWorkspaceSlug(`${root}/`, 'ws_x')).toBe(root.split('/').pop());
  });
});
