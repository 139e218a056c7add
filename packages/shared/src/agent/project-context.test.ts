/*
 * Runs the search for context files against real folders in a temporary directory and checks both
 * the selection and the prompt block built from it. Each case creates its own tree, and some turn
 * it into a git repository, because the searched root differs inside and outside one. The search
 * cache lives in the module and outlasts a case, so it is cleared before each; the cache cases
 * also read it directly.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contextFileCache, findRelevantProjectContextFiles, getProjectContextFilesPrompt, invalidateContextFileCache } from './project-context';

let root: string;
function files(...paths: string[]): void {
  // Parent folders are created as needed; the content is arbitrary because the search looks at
  // names and paths only.
  for (const path of paths) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), '# rules');
  }
}

beforeEach(() => {
  // The temporary folder can itself be a symbolic link on some systems. Resolving it first keeps
  // the expected paths equal to resolved ones, as they are compared as plain strings.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'ctxfiles-')));
  invalidateContextFileCache();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('project context files', () => {
  it('lists the root, ancestors, the folder and its children, not siblings', () => {
    execFileSync('git', ['init', '-q', root]);
    files('AGENTS.md', 'packages/AGENTS.md', 'packages/app/CLAUDE.md', 'packages/app/src/AGENTS.md', 'docs/AGENTS.md', 'node_modules/x/AGENTS.md', '.hidden/CLAUDE.md');
    mkdirSync(join(root, 'packages/app'), { recursive: true });
    const prompt = getProjectContextFilesPrompt(join(root, 'packages/app'));
    // The whole block is compared, which fixes the order too: shallower files first. `docs` is a
    // sibling, while `node_modules` and `.hidden` are not searched at all.
    expect(prompt).toBe(
      `\n<project_context_files working_directory="${join(root, 'packages/app')}" context_root="${root}">\n- AGENTS.md (root)\n- packages/AGENTS.md\n- packages/app/CLAUDE.md\n- packages/app/src/AGENTS.md\n</project_context_files>`,
    );
  });

  it('falls back to the first file when only a sibling has one', () => {
    execFileSync('git', ['init', '-q', root]);
    files('docs/AGENTS.md');
    mkdirSync(join(root, 'src'));
    expect(findRelevantProjectContextFiles(join(root, 'src')).contextFiles).toEqual(['docs/AGENTS.md']);
  });

  it('finds any letter case outside a repository and caches an empty result', () => {
    files('Claude.md', 'sub/agents.MD');
    // The names are reported in the letter case found on disk, and the file at depth 0 comes
    // before the one at depth 1.
    expect(findRelevantProjectContextFiles(root)).toEqual({ contextRoot: root, contextFiles: ['Claude.md', 'sub/agents.MD'] });
    const empty = join(root, 'sub', 'deeper');
    mkdirSync(empty);
    invalidateContextFileCache();
    expect(getProjectContextFilesPrompt(empty)).toBe('');
    // An empty list rather than a missing entry shows that "nothing found" was stored and spares
    // the next prompt a search.
    expect(contextFileCache.get(empty)?.files).toEqual([]);
  });

  it('serves a later prompt from the cache until the folder is invalidated', () => {
    files('AGENTS.md');
    const first = getProjectContextFilesPrompt(root);
    files('CLAUDE.md');
    // The new file exists already, but the listing must not change in the middle of a session's
    // cached span.
    expect(getProjectContextFilesPrompt(root)).toBe(first);
    invalidateContextFileCache(root);
    expect(getProjectContextFilesPrompt(root)).toContain('CLAUDE.md');
  });

  it('leaves the cache untouched when the search fails', () => {
    expect(getProjectContextFilesPrompt(join(root, 'missing'))).toBe('');
    // Nothing stored means the next prompt tries the search again.
    expect(contextFileCache.has(join(root, 'missing'))).toBe(false);
  });

  it('escapes a working directory with a quote and angle brackets in the opening tag', () => {
    const odd = join(root, 'a"b<c>');
    mkdirSync(odd);
    files('a"b<c>/AGENTS.md');
    expect(getProjectContextFilesPrompt(odd)).toContain('working_directory="' + join(root, 'a&quot;b&lt;c&gt;') + '"');
  });
});
