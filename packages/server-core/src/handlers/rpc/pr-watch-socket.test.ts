// The pull-request watch channels over a real socket: a real git checkout, the gh tool's token from a scripted
// fake on PATH and GitHub's GraphQL API answered on this machine.
import { describe, expect, it } from 'vitest';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';

const config = createTempConfig('pr-watch-family-', { shippedDefaults: true });
describe('prWatch channels over a socket', () => {
  it('answers loading, then pushes the PR to the subscribing client alone; a session outside Coding mode is not-git', async () => {
    const { execFileSync } = await import('node:child_process');
    const { chmodSync, mkdtempSync, writeFileSync } = await import('node:fs');
    const { createServer } = await import('node:http');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { recordingSessionManager, serveFamily } = await import('./test-support');
    const repo = mkdtempSync(join(tmpdir(), 'pr-watch-repo-'));
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { env: { ...process.env, HOME: repo } });
    git('init', '-q', '-b', 'feature');
    git('remote', 'add', 'origin', 'https://github.com/acme/app.git');
    // The gh tool lends its token; GraphQL answers on this machine.
    const bin = mkdtempSync(join(tmpdir(), 'fake-gh-'));
    writeFileSync(join(bin, 'gh'), '#!/bin/sh\necho gh-token\n');
    chmodSync(join(bin, 'gh'), 0o755);
    const requests: string[] = [];
    const graphql = createServer((req, res) => {
      requests.push(String(req.headers.authorization));
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ data: { rateLimit: { remaining: 5000, resetAt: '2030-01-01T00:00:00Z' }, repository: { pullRequests: { nodes: [{ id: 'P7', number: 7, title: 'Seven', url: 'https://github.com/acme/app/pull/7', state: 'OPEN', headRefName: 'feature', headRefOid: 'f'.repeat(40), baseRefName: 'main', mergeStateStatus: 'CLEAN' }] } } } }),
      );
    });
    await new Promise<void>((resolve) => graphql.listen(0, '127.0.0.1', resolve));
    const port = (graphql.address() as { port: number }).port;
    const saved = { PATH: process.env.PATH, NORVO_GITHUB_GRAPHQL_URL: process.env.NORVO_GITHUB_GRAPHQL_URL };
    process.env.PATH = `${bin}:${process.env.PATH}`;
    process.env.NORVO_GITHUB_GRAPHQL_URL = `http://127.0.0.1:${port}/graphql`;
    const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
    const { loadStoredConfig, saveConfig } = await import('@devev-ozidu/shared/config/storage');
    if (!loadStoredConfig()) saveConfig({ workspaces: [] });
    const workspace = await addWorkspace({ name: 'Code', rootPath: join(config.root, 'ws') });
    const { manager } = recordingSessionManager({
      getSessionSnapshot: (id) => (id === 'coding' ? { codingMode: true, workingDirectory: repo, workspaceId: workspace.id } : { workspaceId: workspace.id }),
      getSessionWorkingDirectory: () => undefined,
      getSessionBoundPrs: () => [],
      getSessionPrMonitors: () => ({}),
    });
    const { registerPrWatchHandlers } = await import('./pr-watch');
    const { server, client } = await serveFamily((rpc, deps) => void registerPrWatchHandlers(rpc, deps), { sessionManager: manager });
    const { RawClient } = await import('../../transport/server-test-client');
    const other = await RawClient.connect(`ws://127.0.0.1:${server.port}`);
    try {
      expect(await client.invoke('prWatch:subscribe', 'plain')).toEqual({ subscriptionId: null, state: { kind: 'unavailable', reason: 'not-git' } });
      const answer = (await client.invoke('prWatch:subscribe', 'coding')) as { subscriptionId: string; state: unknown };
      expect(answer.state).toEqual({ kind: 'loading' });
      const [pushed] = await client.waitForEvents(1, 'prWatch:changed');
      expect(pushed!.args).toMatchObject(['coding', { kind: 'ready', prs: [{ id: 'github.com/acme/app#7', origin: 'branch', summary: { number: 7, via: 'gh' } }] }]);
      expect(requests).toEqual(['bearer gh-token']);
      expect(other.events('prWatch:changed')).toEqual([]);
      await client.invoke('prWatch:unsubscribe', answer.subscriptionId);
    } finally {
      await other.close();
      await client.close();
      await server.close();
      await new Promise<void>((resolve) => graphql.close(() => resolve()));
      process.env.PATH = saved.PATH;
      if (saved.NORVO_GITHUB_GRAPHQL_URL === undefined) delete process.env.NORVO_GITHUB_GRAPHQL_URL;
      else process.env.NORVO_GITHUB_GRAPHQL_URL = saved.NORVO_GITHUB_GRAPHQL_URL;
      config.dispose();
    }
  });
});
