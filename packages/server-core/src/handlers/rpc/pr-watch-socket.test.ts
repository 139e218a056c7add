// The pull-request watch channels over a real socket: a real git checkout, the gh tool's token from a scripted
// fake on PATH and GitHub's GraphQL API answered on this machine.
import { describe, expect, it } from 'vitest';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

const config = createTempConfig('pr-watch-family-', { shippedDefaults: true });
describe('prWatch channels over a socket', () => {
  it('answers loading, then pushes the PR to the subscribing client alone; a second window adds no GitHub request; the card\'s details are fetched once for both; a rate-limited 403 reads as an error, not as no PR', async () => {
    const { execFileSync } = await import('node:child_process');
    const { chmodSync, writeFileSync } = await import('node:fs');
    const { createServer } = await import('node:http');
    const { join } = await import('node:path');
    const { recordingSessionManager, serveFamily } = await import('./test-support');
    const repo = tempFolder('pr-watch-repo-');
    // HOME points into the checkout so that the `.gitconfig` of whoever runs the test has no say.
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { env: { ...process.env, HOME: repo } });
    // The branch name has to equal `headRefName` in the GraphQL answer below, since the PR is
    // expected with origin `branch`.
    git('init', '-q', '-b', 'feature');
    // Nothing is fetched from this remote; its address supplies the host, owner and repository
    // that return in the id `github.com/acme/app#7`.
    git('remote', 'add', 'origin', 'https://github.com/acme/app.git');
    // Two more checkouts whose repositories GitHub answers with a 403: over its rate limit, or denied.
    const checkouts: Record<string, string> = { coding: repo };
    // The names serve three times: as keys of `checkouts`, which are the session ids, as
    // repository names in the remotes, and as the text the fake API looks for.
    for (const name of ['limited', 'denied']) {
      const folder = tempFolder(`pr-watch-${name}-`);
      execFileSync('git', ['-C', folder, 'init', '-q', '-b', 'feature'], { env: { ...process.env, HOME: folder } });
      execFileSync('git', ['-C', folder, 'remote', 'add', 'origin', `https://github.com/acme/${name}.git`], { env: { ...process.env, HOME: folder } });
      checkouts[name] = folder;
    }
    // The gh tool lends its token; GraphQL answers on this machine.
    const bin = tempFolder('fake-gh-');
    // The script prints the same token whatever arguments it gets, and needs the executable bit
    // set next to be run from PATH.
    writeFileSync(join(bin, 'gh'), '#!/bin/sh\necho gh-token\n');
    chmodSync(join(bin, 'gh'), 0o755);
    const requests: string[] = [];
    const graphql = createServer(async (req, res) => {
      // One entry per request: the length counts the calls to GitHub, and the value shows which
      // token was used.
      requests.push(String(req.headers.authorization));
      let body = '';
      for await (const chunk of req) body += String(chunk);
      for (const name of ['limited', 'denied']) {
        // The quotes make this match a whole JSON string value, here the repository name sent with
        // the query.
        if (!body.includes(`"${name}"`)) continue;
        // Both repositories get the same status and body. Only the header saying that no requests
        // remain tells the rate limit from a denial, and the two must end in different states
        // below.
        res.writeHead(403, { 'content-type': 'application/json', ...(name === 'limited' ? { 'x-ratelimit-remaining': '0' } : {}) }).end('{"message":"Forbidden"}');
        return;
      }
      // The details query is recognised by a field it asks for; anything else falls through to the
      // list of pull requests.
      if (body.includes('changedFiles')) {
        // The null rollup is what makes `checks` an empty list in the expected details.
        const commit = { oid: 'f'.repeat(40), messageHeadline: 'Fix the login redirect', committedDate: '2026-12-30T10:00:00Z', author: { name: 'Ada', user: { login: 'ada' } }, statusCheckRollup: null };
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({ data: { repository: { pullRequest: { additions: 3, deletions: 1, changedFiles: 2, commits: { nodes: [{ commit }] }, latestOpinionatedReviews: { nodes: [] }, reviewRequests: { nodes: [] } } } } }),
        );
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ data: { rateLimit: { remaining: 5000, resetAt: '2030-01-01T00:00:00Z' }, repository: { pullRequests: { nodes: [{ id: 'P7', number: 7, title: 'Seven', url: 'https://github.com/acme/app/pull/7', state: 'OPEN', headRefName: 'feature', headRefOid: 'f'.repeat(40), baseRefName: 'main', mergeStateStatus: 'CLEAN' }] } } } }),
      );
    });
    // Port 0 lets the system pick a free port, which is read back for the override address.
    await new Promise<void>((resolve) => graphql.listen(0, '127.0.0.1', resolve));
    const port = (graphql.address() as { port: number }).port;
    const saved = { PATH: process.env.PATH, NORVO_GITHUB_GRAPHQL_URL: process.env.NORVO_GITHUB_GRAPHQL_URL };
    // The folder goes in front so the fake is found before an installed `gh`, while `git` is still
    // found in the rest of PATH.
    process.env.PATH = `${bin}:${process.env.PATH}`;
    process.env.NORVO_GITHUB_GRAPHQL_URL = `http://127.0.0.1:${port}/graphql`;
    const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
    const { loadStoredConfig, saveConfig } = await import('@devev-ozidu/shared/config/storage');
    if (!loadStoredConfig()) saveConfig({ workspaces: [] });
    const workspace = await addWorkspace({ name: 'Code', rootPath: join(config.root, 'ws') });
    const { manager } = recordingSessionManager({
      // A session id with a checkout is in Coding mode; another id, such as `plain`, has just a
      // workspace and so gets `not-git`.
      getSessionSnapshot: (id) => (checkouts[id] ? { codingMode: true, workingDirectory: checkouts[id], workspaceId: workspace.id } : { workspaceId: workspace.id }),
      getSessionWorkingDirectory: () => undefined,
      getSessionBoundPrs: () => [],
      getSessionPrMonitors: () => ({}),
    });
    const { registerPrWatchHandlers } = await import('./pr-watch');
    const { server, client } = await serveFamily((rpc, deps) => void registerPrWatchHandlers(rpc, deps), { sessionManager: manager });
    const { RawClient } = await import('../../transport/server-test-client');
    // A second connection is a client of its own, which plays the other window.
    const other = await RawClient.connect(`ws://127.0.0.1:${server.port}`);
    try {
      expect(await client.invoke('prWatch:subscribe', 'plain')).toEqual({ subscriptionId: null, state: { kind: 'unavailable', reason: 'not-git' } });
      const answer = (await client.invoke('prWatch:subscribe', 'coding')) as { subscriptionId: string; state: unknown };
      // The subscription answers before GitHub does; the pull request follows as an event.
      expect(answer.state).toEqual({ kind: 'loading' });
      const [pushed] = await client.waitForEvents(1, 'prWatch:changed');
      expect(pushed!.args).toMatchObject(['coding', { kind: 'ready', prs: [{ id: 'github.com/acme/app#7', origin: 'branch', summary: { number: 7, via: 'gh' } }] }]);
      expect(requests).toEqual(['bearer gh-token']);
      expect(other.events('prWatch:changed')).toEqual([]);

      // Another window on the same session is answered from the watcher GitHub already fed.
      const second = (await other.invoke('prWatch:subscribe', 'coding')) as { subscriptionId: string; state: unknown };
      expect(second.state).toMatchObject({ kind: 'ready', prs: [{ id: 'github.com/acme/app#7' }] });
      expect(requests).toHaveLength(1);

      // The card's details come once for their ten seconds, to either window, and opening it refreshes the dirty mark.
      writeFileSync(join(repo, 'notes.txt'), 'work in progress');
      const details = await client.invoke('prWatch:getDetails', 'coding', 'github.com/acme/app#7');
      expect(details).toMatchObject({ lastCommit: { sha: 'f'.repeat(40), headline: 'Fix the login redirect', author: 'Ada' }, checks: [], additions: 3, deletions: 1, changedFiles: 2 });
      expect(requests).toHaveLength(2);
      // The same entry in other letter case, asked by the other client, gives equal details; the
      // count checked below stays at 2.
      expect(await other.invoke('prWatch:getDetails', 'coding', 'GitHub.com/Acme/App#7')).toEqual(details);
      // A number that is not among the session's pull requests, and a session that is not watched,
      // both give null without a request to GitHub.
      expect(await client.invoke('prWatch:getDetails', 'coding', 'github.com/acme/app#8')).toBeNull();
      expect(await client.invoke('prWatch:getDetails', 'plain', 'github.com/acme/app#7')).toBeNull();
      expect(requests).toHaveLength(2);
      // `waitForEvents` counts from the start of the connection, so the second event sits at index
      // 1, and the later checks go on with 3 and 4.
      expect((await client.waitForEvents(2, 'prWatch:changed'))[1]!.args).toMatchObject(['coding', { kind: 'ready', prs: [{ summary: { localDirty: true } }] }]);

      // A GitHub failure is not "no PR"; a credential GitHub denies is skipped, and with none left there is no token.
      expect(((await client.invoke('prWatch:subscribe', 'limited')) as { state: unknown }).state).toEqual({ kind: 'loading' });
      expect((await client.waitForEvents(3, 'prWatch:changed'))[2]!.args).toEqual(['limited', { kind: 'unavailable', reason: 'error' }]);
      await client.invoke('prWatch:subscribe', 'denied');
      expect((await client.waitForEvents(4, 'prWatch:changed'))[3]!.args).toEqual(['denied', { kind: 'unavailable', reason: 'no-token' }]);
      await client.invoke('prWatch:unsubscribe', answer.subscriptionId);
      await other.invoke('prWatch:unsubscribe', second.subscriptionId);
    } finally {
      // Both clients and the server are closed before the environment is put back and the
      // temporary config removed.
      await other.close();
      await client.close();
      await server.close();
      await new Promise<void>((resolve) => graphql.close(() => resolve()));
      process.env.PATH = saved.PATH;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved.NORVO_GITHUB_GRAPHQL_URL === undefined) delete process.env.NORVO_GITHUB_GRAPHQL_URL;
      else process.env.NORVO_GITHUB_GRAPHQL_URL = saved.NORVO_GITHUB_GRAPHQL_URL;
      config.dispose();
    }
  });
});
