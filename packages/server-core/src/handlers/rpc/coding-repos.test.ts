// The coding repository channels over a real socket, against a real git checkout in a workspace's default
// working folder.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeGitCheckout } from '../../../../../tests/fixtures/git-repo';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';

/**
 * Made at module level, before the test body runs, so the modules the test imports later load with
 * this temporary configuration already in place. One folder serves the whole file and is disposed
 * of after the last test.
 */
const config = createTempConfig('coding-repos-family-', { shippedDefaults: true });
afterAll(() => config.dispose());

describe('git channels over a socket', () => {
  it('lists the repositories of the default working folder, makes a worktree of one and refuses a bad branch with its message', async () => {
    const code = join(config.root, 'code');
    const app = join(code, 'app');
    makeGitCheckout(app);

    // Imported inside the test because static imports are hoisted and would load these modules
    // before `createTempConfig` has run.
    const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
    const { loadStoredConfig, saveConfig } = await import('@devev-ozidu/shared/config/storage');
    const { loadWorkspaceConfig, saveWorkspaceConfig } = await import('@devev-ozidu/shared/workspaces/storage');
    if (!loadStoredConfig()) saveConfig({ workspaces: [] });
    const workspace = await addWorkspace({ name: 'Code', rootPath: join(config.root, 'ws') });
    const wsConfig = loadWorkspaceConfig(workspace.rootPath)!;
    // Both spreads matter: they keep the workspace's other settings and defaults, and only
    // `workingDirectory` changes to the folder holding `app`.
    saveWorkspaceConfig(workspace.rootPath, { ...wsConfig, defaults: { ...wsConfig.defaults, workingDirectory: code } });

    const { registerCodingReposHandlers } = await import('./coding-repos');
    const { serveFamily } = await import('./test-support');
    // `no-gh` is a path where the test puts no program, so the listing answers `not-installed`
    // whether or not the machine has the GitHub CLI.
    const { server, client } = await serveFamily((rpc) => registerCodingReposHandlers(rpc, { ghProgram: join(config.root, 'no-gh') }));
    try {
      const listing = (await client.invoke('git:listRepos', workspace.id, [])) as { local: Array<{ gitDir: string; origin: string }>; githubUnavailable?: string; cloneRoot?: string };
      expect(listing.local).toEqual([expect.objectContaining({ gitDir: realpathSync(join(app, '.git')), origin: 'workspace', name: 'app' })]);
      expect(listing).toMatchObject({ github: [], githubUnavailable: 'not-installed', cloneRoot: realpathSync(code) });

      const made = await client.invoke('git:createWorktree', workspace.id, { gitDir: listing.local[0]!.gitDir, branch: 'topic' }, []);
      // The worktree lands beside the checkout, named from repository and branch: `app` and
      // `topic` give `app-topic`. The real path is expected because the temporary folder may
      // itself lie behind a link.
      expect(made).toEqual({ path: join(realpathSync(code), 'app-topic'), branch: 'topic', base: 'main', cloned: false });

      await expect(client.invoke('git:createWorktree', workspace.id, { gitDir: listing.local[0]!.gitDir, branch: '-x' }, [])).rejects.toMatchObject({ message: '"-x" is not a valid branch name' });
      // Depends on the creation above having succeeded: the same request a second time now meets
      // an existing branch.
      await expect(client.invoke('git:createWorktree', workspace.id, { gitDir: listing.local[0]!.gitDir, branch: 'topic' }, [])).rejects.toMatchObject({
        message: expect.stringContaining("'topic' already exists"),
      });
      await expect(client.invoke('git:listRepos', 'ws_00000000', [])).rejects.toMatchObject({ code: 'HANDLER_ERROR', message: 'Unknown workspace' });
    } finally {
      await client.close();
      await server.close();
    }
  });
});
