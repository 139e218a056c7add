// The pull-request watch's auto-fix monitor on the `npm start` server: a Coding-mode session on the branch of an
// open pull request, GitHub's GraphQL API answered on 127.0.0.1 with a trusted reviewer's unresolved thread, and a
// scripted model. Switching auto-fix on starts a hidden turn that hands the feedback to the agent; the agent's
// pull-request tools pin a PR by its address, read it from GitHub and unpin it.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitCheckout } from '../../fixtures/git-repo';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer, type Reply } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiWorkspace, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

const PR = {
  id: 'PR_7',
  number: 7,
  title: 'Seven',
  url: 'https://github.com/acme/app/pull/7',
  state: 'OPEN',
  headRefName: 'feature',
  headRefOid: 'f'.repeat(40),
  baseRefName: 'main',
  mergeStateStatus: 'CLEAN',
  reviewDecision: 'CHANGES_REQUESTED',
  reviewThreads: { nodes: [{ id: 'T1', isResolved: false, comments: { nodes: [{ id: 'C1', author: { login: 'maintainer' }, authorAssociation: 'MEMBER' }] } }] },
  latestOpinionatedReviews: { nodes: [{ id: 'R1', state: 'CHANGES_REQUESTED', author: { login: 'maintainer' }, authorAssociation: 'MEMBER' }] },
};

let root: string;
let graphql: Server;
const asked: string[] = [];
let model: FakeModelServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;
let app: string;
/** The agent's replies for turns with tools, in order; once they run out, a plain answer. */
const agentReplies: Reply[] = [];

beforeAll(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'pr-auto-fix-e2e-')));
  app = join(root, 'code', 'app');
  makeGitCheckout(app, { branch: 'feature', origin: 'https://github.com/acme/app.git' });
  const bin = join(root, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'gh'), '#!/bin/sh\nif [ "$1 $2" = "auth token" ]; then echo gh-token; exit 0; fi\nexit 1\n');
  chmodSync(join(bin, 'gh'), 0o755);
  // One answer fits every query the watch sends: the branch's pull requests, one by number, its review threads.
  graphql = createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    asked.push(body);
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({ data: { viewer: { login: 'me' }, rateLimit: { remaining: 5000, resetAt: '2030-01-01T00:00:00Z' }, repository: { pullRequests: { nodes: [PR] }, pullRequest: PR } } }),
    );
  });
  await new Promise<void>((resolve) => graphql.listen(0, '127.0.0.1', resolve));
  const addressed = reply.text('Addressed the review.');
  model = await startFakeModelServer({ fallback: byRequestKind(() => agentReplies.shift() ?? addressed, addressed) });
  server = await startServerProcess(join(root, 'config'), {
    PATH: `${bin}:${process.env.PATH}`,
    HOME: join(root, 'home'),
    PI_OFFLINE: '1',
    NORVO_GITHUB_GRAPHQL_URL: `http://127.0.0.1:${(graphql.address() as AddressInfo).port}/graphql`,
  });
  client = await server.connect();
  workspaceId = (await scriptedPiWorkspace(client, 'Code', model.openaiBaseUrl)).id;
}, 120_000);

afterAll(async () => {
  await server?.stop();
  await model?.close();
  await new Promise<void>((resolve) => (graphql ? graphql.close(() => resolve()) : resolve()));
  // A runtime's package cache under the home may still take a last write from a process ending with the server.
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}, 60_000);

describe('the auto-fix monitor on the server', () => {
  it("starts a hidden turn that hands a trusted reviewer's new feedback to the session's agent", async () => {
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'ask', codingMode: true, workingDirectory: app })) as { id: string };
    // The session's window shows its branch's pull request, auto-fix is switched on there, and the window closes.
    const { subscriptionId } = (await client.invoke('prWatch:subscribe', session.id)) as { subscriptionId: string };
    await client.waitFor(() => client.events('prWatch:changed').find((event) => (event.args?.[1] as { kind?: string } | undefined)?.kind === 'ready'), 'the PR');
    expect(await client.invoke('prWatch:setAutoFix', session.id, 'github.com/acme/app#7', true)).toMatchObject({ ok: true });
    await client.invoke('prWatch:unsubscribe', subscriptionId);

    // No window watches the pull request and no message was sent: the monitor alone starts the turn.
    await waitForSessionEvent(client, session.id, 'complete');
    const prompt = JSON.stringify(model.requests.at(-1)?.body.messages);
    expect(prompt).toContain('Auto-fix is on for pull request #7, and new review feedback arrived on GitHub.');
    expect(asked.some((body) => body.includes('reviewThreads') && body.includes('latestOpinionatedReviews'))).toBe(true);
    // The notice is stored as the session's own hidden message, not as something the user said.
    const view = (await client.invoke('sessions:getMessages', session.id)) as { messages: Array<{ role: string; content: string; hidden?: boolean }> };
    expect(view.messages.filter((message) => message.role === 'user')).toEqual([expect.objectContaining({ hidden: true, content: expect.stringContaining('Auto-fix is on for pull request #7') })]);
    expect(server.output()).toMatch(/\[pr-auto-fix\] \S+: started a fix turn for github\.com\/acme\/app#7 \(2 feedback item\(s\)\)/);
  }, 90_000);
});

describe("the agent's pull-request tools on the server", () => {
  it('pins a pull request by its address, reports it fetched from GitHub, and unpins it once', async () => {
    const folder = join(root, 'notes');
    mkdirSync(folder);
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all', codingMode: true, workingDirectory: folder })) as { id: string };
    const pr = 'https://github.com/acme/app/pull/7';
    agentReplies.push(
      reply.toolCall('mcp__session__pr_bind', { pr, _displayName: 'Pin PR', _intent: 'Pin the pull request' }),
      reply.toolCall('mcp__session__pr_status', { _displayName: 'PR status', _intent: 'Check the pull request' }),
      reply.toolCall('mcp__session__pr_unbind', { pr, _displayName: 'Unpin PR', _intent: 'Unpin it' }),
      reply.toolCall('mcp__session__pr_unbind', { pr, _displayName: 'Unpin PR', _intent: 'Unpin it again' }),
      reply.text('Done with the pull request.'),
    );
    await client.invoke('sessions:sendMessage', session.id, 'Pin my pull request, check it, then unpin it.');
    await waitForSessionEvent(client, session.id, 'complete');
    const results = sessionEvents(client, session.id).filter((event) => event.type === 'tool_result') as unknown as { isError: boolean; result: string }[];
    expect(results).toHaveLength(4);
    const [bound, status, unbound, again] = results as [{ isError: boolean; result: string }, { isError: boolean; result: string }, { isError: boolean; result: string }, { isError: boolean; result: string }];
    expect(JSON.parse(bound.result)).toMatchObject({ ok: true, boundCount: 1, pr: { id: 'github.com/acme/app#7', origin: 'bound', title: 'Seven' } });
    // The folder is no checkout, but the pinned pull request is read from GitHub.
    expect(JSON.parse(status.result)).toMatchObject({ kind: 'ready', cached: false, prs: [{ id: 'github.com/acme/app#7', origin: 'bound', state: 'open', reviewDecision: 'changes_requested' }] });
    expect(JSON.parse(unbound.result)).toMatchObject({ ok: true, removed: true, boundCount: 0 });
    expect(again.result).toContain("That PR wasn't bound to this session. 0 PR(s) remain bound.");
  }, 90_000);
});
