// The coding panel's repositories and worktrees and the PR card's pins on the `npm start` server over RPC,
// with real git and a scripted `gh` on PATH that lists one repository.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitCheckout } from '../../fixtures/git-repo';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { startServerProcess, type ServerProcess } from '../conversation/server-process';

/**
 * One server serves both tests. The setup hook makes a real checkout of acme/app and puts a
 * scripted `gh` on the server's PATH, and the tests compare what the RPC calls return with those
 * two. Everything on disk lives under `base`, which is removed after the server has stopped.
 */
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;
let app: string;
let base: string | undefined;

beforeAll(async () => {
  // Symbolic links in the temporary path are resolved first, so the paths built from `base` can
  // equal the ones git reports.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'coding-repos-e2e-')));
  app = join(base, 'code', 'app');
  makeGitCheckout(app, { origin: 'https://github.com/acme/app.git' });
  const bin = join(base, 'bin');
  mkdirSync(bin);
  // Only `gh repo list` gets an answer; any other command exits with 1. Of the two repositories,
  // acme/app matches the checkout's origin and acme/site has no local copy.
  writeFileSync(join(bin, 'gh'), `#!/bin/sh\nif [ "$1 $2" = "repo list" ]; then echo '[{"nameWithOwner":"acme/app","isPrivate":false,"updatedAt":"x"},{"nameWithOwner":"acme/site","isPrivate":true,"updatedAt":"y"}]'; exit 0; fi\nexit 1\n`);
  chmodSync(join(bin, 'gh'), 0o755);
  // The folder comes first so this `gh` wins over an installed one; the rest of PATH still has to
  // supply git.
  server = await startServerProcess(join(base, 'config'), { PATH: `${bin}:${process.env.PATH}` });
  client = await server.connect();
  const workspace = (await client.invoke('server:createWorkspace', 'Code')) as { id: string };
  workspaceId = workspace.id;
}, 120_000);

afterAll(async () => {
  // `server` is unset if the setup failed early, and the cleanup must still reach the folder.
  await server?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
}, 60_000);

describe('coding repositories on the server', () => {
  it('lists a recent checkout and the GitHub repositories not found locally, makes a worktree and refuses bad and taken branches', async () => {
    const listing = (await client.invoke('git:listRepos', workspaceId, [app])) as { local: Array<{ gitDir: string; origin: string; nameWithOwner?: string }>; github: Array<{ nameWithOwner: string }>; cloneRoot: string | null };
    expect(listing.local).toEqual([expect.objectContaining({ gitDir: join(app, '.git'), origin: 'recent', nameWithOwner: 'acme/app' })]);
    // `gh` named two repositories, but acme/app is already in the local list, so only acme/site
    // remains.
    expect(listing.github.map((repo) => repo.nameWithOwner)).toEqual(['acme/site']);
    expect(listing.cloneRoot).toBe(join(app, '..'));

    const made = (await client.invoke('git:createWorktree', workspaceId, { gitDir: join(app, '.git'), branch: 'topic' }, [app])) as { path: string; base: string };
    // The worktree lands beside the checkout, named after folder and branch: `app` and `topic`
    // give `code/app-topic`.
    expect(made).toMatchObject({ path: join(app, '..', 'app-topic'), branch: 'topic', base: 'main', cloned: false });
    await expect(client.invoke('git:createWorktree', workspaceId, { gitDir: join(app, '.git'), branch: '-x' }, [app])).rejects.toMatchObject({ message: '"-x" is not a valid branch name' });
    // Relies on the worktree made above, which took the branch `topic`.
    await expect(client.invoke('git:createWorktree', workspaceId, { gitDir: join(app, '.git'), branch: 'topic' }, [app])).rejects.toMatchObject({ message: expect.stringContaining("'topic' already exists") });
  }, 60_000);

  it("answers the PR card's pins for a session that does not exist with the operation's own text", async () => {
    // An unknown session resolves to a result with `ok: false`; the call does not reject.
    expect(await client.invoke('prWatch:bind', 'no-such-session', '7')).toEqual({ ok: false, error: 'Session not found.' });
    expect(await client.invoke('prWatch:setAutoFix', 'no-such-session', 'github.com/acme/app#7', true)).toEqual({ ok: false, error: 'Session not found.' });
    expect(await client.invoke('prWatch:subscribe', 'no-such-session')).toEqual({ subscriptionId: null, state: { kind: 'unavailable', reason: 'not-git' } });
  });
});
