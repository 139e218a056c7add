/*
 * Checks how agent programs are located on disk and how the Claude executable found there reaches
 * its users. Each test builds a small installation of empty files under its own temporary root,
 * then calls the resolvers with that root, or a folder below it, as the application root. The
 * bootstrap tests also set an executable path held for the whole process and read it back through
 * the default options, so that path has to be reset between tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { memoryCredentialManager } from '../../../../../tests/fixtures/memory-credentials';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDefaultOptions, setPathToClaudeCodeExecutable } from './claude/claude-options';
import { anthropicDriver, applyAnthropicRuntimeBootstrap } from './anthropic-driver';
import {
  resolveBackendRuntimePaths,
  resolveInterceptorBundlePath,
  resolveServerPath,
  resolveUpwards,
} from './runtime-paths';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'paths-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates an empty file with its parent folders and returns the full path, ready to compare with a
 * resolver's answer. Empty is enough because the resolvers test only for existence.
 */
function touch(relative: string): string {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  return path;
}

describe('runtime path resolution', () => {
  it('searches the base folder and up to four ancestors, no further', () => {
    const target = touch('marker.txt');
    // The base folder counts as step 0, so from a/b/c/d the root is step 4 and still searched;
    // from a/b/c/d/e the search ends at a. None of these folders has to exist, since only the
    // joined candidate is tested.
    expect(resolveUpwards(join(root, 'a/b/c/d'), 'marker.txt')).toBe(target);
    expect(resolveUpwards(join(root, 'a/b/c/d/e'), 'marker.txt')).toBeUndefined();
    // The parent of the file system root is itself, which ends the loop before its four steps are
    // used up.
    expect(resolveUpwards('/', 'surely-not-here-xyz')).toBeUndefined();
  });

  it('ignores a host interceptor override that is not on disk and never uses the source entry when packaged', () => {
    const source = touch('packages/shared/src/interceptor/entry.ts');
    const built = touch('dist/interceptor.js');
    const app = join(root, 'app');
    mkdirSync(app);
    // Both the source entry and the built bundle exist one level above app, so this also shows
    // that a development host prefers the source.
    expect(resolveInterceptorBundlePath({ appRootPath: app, isPackaged: false, interceptorBundlePath: join(root, 'gone.js') })).toBe(source);
    expect(resolveInterceptorBundlePath({ appRootPath: app, isPackaged: true })).toBe(built);
  });

  it('finds the agent server where each kind of build puts it', () => {
    const source = touch('apps/desktop/resources/pi-agent-server/src/server.ts');
    expect(resolveServerPath({ appRootPath: root, isPackaged: false }, 'pi-agent-server')).toBe(source);
    // The builds are added only after the first check: a development host looks for
    // packages/pi-agent-server/dist first, so an earlier build there would hide the source entry.
    const packaged = touch('resources/pi-agent-server/index.js');
    const dev = touch('packages/pi-agent-server/dist/index.js');
    expect(resolveServerPath({ appRootPath: root, isPackaged: true }, 'pi-agent-server')).toBe(packaged);
    expect(resolveServerPath({ appRootPath: join(root, 'apps/desktop'), isPackaged: false }, 'pi-agent-server')).toBe(dev);
  });

  it("falls back to the application's own executable to run the agent server", () => {
    // A packaged host never looks for bun on the search path, so the result does not depend on
    // what the machine has installed.
    const paths = resolveBackendRuntimePaths({ appRootPath: root, isPackaged: true });
    expect(paths.nodeRuntimePath).toBe(process.execPath);
    expect(paths).not.toHaveProperty('bundledRuntimePath');
    const shipped = touch(process.platform === 'win32' ? 'vendor/bun/bun.exe' : 'vendor/bun/bun');
    expect(resolveBackendRuntimePaths({ appRootPath: root, isPackaged: true })).toMatchObject({ nodeRuntimePath: shipped, bundledRuntimePath: shipped });
  });

  it('hands each Claude agent the executable found for it, and refuses an agent when none is found', () => {
    const host = { appRootPath: root, isPackaged: true };
    const args = (claudeCliPath?: string) =>
      ({ hostRuntime: host, resolvedPaths: { nodeRuntimePath: 'n', ...(claudeCliPath ? { claudeCliPath } : {}) } }) as Parameters<
        NonNullable<typeof anthropicDriver.prepareRuntime>
      >[0];
    expect(() => anthropicDriver.prepareRuntime!(args())).toThrow(/native binary not found/);
    expect(anthropicDriver.buildRuntime(args())).toEqual({});
    expect(anthropicDriver.buildRuntime(args('/new/claude'))).toEqual({ claudeExecutablePath: '/new/claude' });
  });

  describe('the runtime bootstrap', () => {
    afterEach(() => setPathToClaudeCodeExecutable(''));
    // A function, because root is assigned in beforeEach and is still unset while the tests are
    // being collected.
    const host = () => ({ appRootPath: root, isPackaged: true });
    const executable = () => getDefaultOptions({ HOME: root }).pathToClaudeCodeExecutable;

    it.each([
      { case: 'strict, found', strict: true, found: true, throws: false, result: '/found/claude' },
      { case: 'lenient, found', strict: false, found: true, throws: false, result: '/found/claude' },
      { case: 'strict, missing', strict: true, found: false, throws: true, result: '/earlier/claude' },
      { case: 'lenient, missing keeps the earlier path', strict: false, found: false, throws: false, result: '/earlier/claude' },
    ])('$case', ({ strict, found, throws, result }) => {
      // An earlier path is set first so that the two missing cases can show it survives, even when
      // the strict one throws.
      setPathToClaudeCodeExecutable('/earlier/claude');
      const paths = { nodeRuntimePath: 'n', ...(found ? { claudeCliPath: '/found/claude' } : {}) };
      const run = () => applyAnthropicRuntimeBootstrap(host(), paths, { strict });
      if (throws) expect(run).toThrow('Claude Agent SDK native binary not found. The app package may be corrupted.');
      else run();
      expect(executable()).toBe(result);
    });

    it("an agent's own executable wins over the process's, and no path at all leaves the runtime's own lookup", () => {
      // Holds only because the afterEach above clears what the preceding cases set.
      expect(executable()).toBeUndefined();
      setPathToClaudeCodeExecutable('/process/claude');
      expect(getDefaultOptions({ HOME: root }, '/agent/claude').pathToClaudeCodeExecutable).toBe('/agent/claude');
    });

    it('a model listing on a stored Anthropic connection points the process at the staged executable first', async () => {
      const staged = touch(`node_modules/claude-agent-sdk-binary/${process.platform === 'win32' ? 'claude.exe' : 'claude'}`);
      const { fetchBackendModels } = await import('./factory');
      const listing = fetchBackendModels({
        connection: { slug: 'a', name: 'A', providerType: 'anthropic', authType: 'api_key' } as Parameters<typeof fetchBackendModels>[0]['connection'],
        credentials: {},
        hostRuntime: { ...host(), credentials: memoryCredentialManager() },
      });
      // The listing is expected to fail for lack of credentials, and awaiting that failure ensures
      // the path is read only after the attempt has ended.
      await expect(listing).rejects.toThrow('Anthropic credentials required to fetch models');
      expect(executable()).toBe(staged);
    });
  });
});
