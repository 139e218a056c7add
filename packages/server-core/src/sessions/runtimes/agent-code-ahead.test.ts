/*
 * Runs the code-ahead loader over real files in a temporary folder, with the provider lookup and
 * the code load replaced by functions that record their calls. The file stamps are the real ones,
 * so a rewritten config is noticed through its inode, size and times. Each test makes its own kit,
 * and the counts in its state tell a skipped resolution from a repeated one.
 */
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentProvider } from '@devev-ozidu/shared/records/model-ids';
import { createAgentCodeAhead } from './agent-code-ahead';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'agent-code-ahead-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Writes as the config stores do: a temporary sibling renamed over the file. */
function writeAtomically(path: string, content: string): void {
  writeFileSync(`${path}.tmp`, content);
  renameSync(`${path}.tmp`, path);
}

/** A loader over an application config naming the provider and a workspace's config; what it resolved and loaded is recorded. */
function kit() {
  const config = join(dir, 'config.json');
  const workspace = join(dir, 'ws');
  // Only the workspace folder is made here; a test must write config.json before its first load,
  // or the provider lookup throws on the missing file.
  mkdirSync(workspace);
  const state = { toLoad: true, resolved: 0, loaded: [] as AgentProvider[] };
  const ahead = createAgentCodeAhead({
    codeToLoad: () => state.toLoad,
    sourceFiles: (root) => [config, join(root, 'config.json')],
    resolveProvider: () => {
      state.resolved += 1;
      return (JSON.parse(readFileSync(config, 'utf8')) as { provider: AgentProvider }).provider;
    },
    load: async (provider) => {
      state.loaded.push(provider);
    },
  });
  return { ahead, config, workspace, state };
}

describe("loading a session's agent code ahead", () => {
  it('reads the config again only once a file it was resolved from has been written', async () => {
    const { ahead, config, workspace, state } = kit();
    writeAtomically(config, JSON.stringify({ provider: 'anthropic' }));
    await ahead('conn', workspace);
    await ahead('conn', workspace);
    // Resolving is remembered but loading is not: the second call finds the same stamps, keeps the
    // provider and still calls load.
    expect(state).toMatchObject({ resolved: 1, loaded: ['anthropic', 'anthropic'] });

    writeAtomically(config, JSON.stringify({ provider: 'pi' }));
    await ahead('conn', workspace);
    expect(state).toMatchObject({ resolved: 2, loaded: ['anthropic', 'anthropic', 'pi'] });

    writeAtomically(join(workspace, 'config.json'), '{}');
    await ahead('conn', workspace);
    await ahead('other', workspace);
    // Two more on top of 2: the workspace config went from absent to present, which changes the
    // stamps for 'conn', and 'other' is a new key with nothing remembered.
    expect(state.resolved).toBe(4);
  });

  it("reads nothing once every backend's code is in", async () => {
    const { ahead, state } = kit();
    state.toLoad = false;
    // No config exists: a read would have thrown.
    await ahead('conn', join(dir, 'gone'));
    expect(state).toMatchObject({ resolved: 0, loaded: [] });
  });
});
