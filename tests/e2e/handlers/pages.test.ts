// The page family over the wire with a recording page store: one broker per workspace however many leases
// arrive at once (and a new one for a removed workspace's folder added back), leases bound to the content handed
// out with them, share, delete and grant changes pushed to the workspace's clients, and a hosted artifact refused
// without a Claude account before the store is asked.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageActionBroker, PageService } from '../../../packages/server-core/src/handlers/rpc/page-service';
import { scanPageShareData } from '../../../packages/shared/src/pages/share-bundle';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { call, failure, startServer, type RunningServer } from './harness';

/**
 * Drives the page channels with connected clients against a page store of canned answers. Several
 * of its methods append to one shared call log, and building a broker raises a counter, so a test
 * can tell what reached the store and what was refused earlier. The server, the clients and the
 * workspace are set up once, and neither log nor counter is reset between tests. Most checks
 * therefore look for an entry in the log or compare with a count taken beforehand; the first test
 * expects exactly one broker and has to run before any other lease.
 */
const calls: Array<[string, ...unknown[]]> = [];
let brokersBuilt = 0;
/**
 * Deleting through the stub leaves this list as it is, so the pushes are checked for arriving with
 * the store's list, not for a shorter one.
 */
const pageList = [{ slug: 'report', config: { id: 'page_1', name: 'Report' } }];

/**
 * Numbering restarts at lease-1 in each broker, so two brokers would both hand out lease-1. Two
 * different ids from two first leases thus show that one broker made both.
 */
function broker(): PageActionBroker {
  let next = 0;
  return {
    createLease: ({ pageSlug, contentDigest }) => ({ leaseId: `lease-${(next += 1)}`, nonce: 'n'.repeat(32), pageSlug, contentDigest, issuedAt: 1, expiresAt: 2 }),
    releaseLease: (leaseId) => void calls.push(['releaseLease', leaseId]),
    executeAction: async (config, request) => {
      calls.push(['executeAction', config, request.leaseId]);
      return { requestId: request.requestId, ok: true, body: 'done', durationMs: 1 };
    },
    // The entry holds the lease id before the request id, the reverse of this method's parameters;
    // the check on the cancel entry relies on that order.
    cancelAction: (requestId, leaseId) => (calls.push(['cancelAction', leaseId, requestId]), true),
  };
}

/**
 * The stub broker answers actions itself, so a call that does get to an executor rejects instead
 * of passing unnoticed.
 */
const failingExecutor = async (): Promise<never> => {
  throw new Error('not in this test');
};

const pages: PageService = {
  loadWorkspacePages: () => pageList,
  // Slugs other than "report" give null here, which is what the lease test for "missing" turns
  // into a "Page not found" failure.
  loadPageConfig: (_root, slug) => (slug === 'report' ? { id: 'page_1', name: 'Report' } : null),
  loadPageContent: (_root, slug) => (slug === 'report' ? { content: '<h1>Report</h1>', contentDigest: 'sha-report' } : null),
  readPageDataSnapshot: () => ({ rows: 3 }),
  // The store's own scan, on the files of the test's workspace.
  scanPageShareData,
  createPageActionBroker: ({ permissionsContext }) => {
    brokersBuilt += 1;
    calls.push(['createPageActionBroker', permissionsContext.activeSourceSlugs]);
    return broker();
  },
  createPagesMcpExecutor: () => failingExecutor,
  createPagesScriptExecutor: () => failingExecutor,
  assertPageSourceUsable: () => undefined,
  // The spread stands before the digest and the times, so those stay fixed whatever the grant
  // carries, while an id inside the grant would replace the one given here.
  addPageGrant: (_root, _slug, grant) => ({ id: 'grant_0000abcd', ...grant, contentDigest: 'a'.repeat(64), createdAt: 1, expiresAt: 2 }),
  revokePageGrant: (_root, _slug, grantId) => grantId === 'grant_0000abcd',
  createPagePublisher: () => ({
    publish: async (_root, workspaceId, slug, options) => (calls.push(['publish', workspaceId, slug, options]), { id: 'page_1', shared: true }),
    setPassword: async (_root, _ws, slug, password) => (calls.push(['setPassword', slug, password]), { id: 'page_1' }),
    unpublish: async () => ({ config: { id: 'page_1' }, warning: 'The public copy may remain.' }),
  }),
  deletePageWithUnpublish: async (_root, _ws, slug) => (calls.push(['delete', slug]), { publicCopyMayRemain: false }),
  readPageThumbnail: async (_root, slug) => (slug === 'report' ? { digest: 'sha-report', dataUrl: 'data:image/jpeg;base64,AA' } : null),
  requestPageThumbnail: () => true,
  publishPageAsClaudeArtifact: async (input) => {
    calls.push(['publishPageAsClaudeArtifact', input.pageSlug]);
    return {};
  },
  unbindProjectFromPages: (root, projectId) => {
    // The folder is looked up during the call, so the entry records whether it still existed at
    // that moment. The name "launch" has to match the slug of the project the last test creates as
    // "Launch".
    calls.push(['unbindProjectFromPages', root, projectId, existsSync(join(root, 'projects', 'launch'))]);
    return 1;
  },
};

let server: RunningServer;
let client: RawClient;
let watcher: RawClient;
let ws = '';

// The first connection has no workspace to bind to, as it creates the one that the other two then
// bind to. The watcher makes no changes itself in the push tests, so what it receives there was
// caused by the other client.
beforeAll(async () => {
  server = await startServer({}, { pageService: pages });
  const first = await server.connect();
  ws = ((await first.invoke('server:createWorkspace', 'Pages')) as { id: string }).id;
  client = await server.connect({ workspaceId: ws });
  watcher = await server.connect({ workspaceId: ws });
}, 120_000);
afterAll(() => server?.stop(), 120_000);

describe('leases and actions', () => {
  it('builds one broker for leases asked at the same moment, each bound to the content it came with', async () => {
    // Both requests are in flight before either is answered, so a broker created separately for
    // each would raise the counter to 2.
    const [a, b] = await Promise.all([call(client, 'pages:createLease', ws, 'report'), call(watcher, 'pages:createLease', ws, 'report')]);
    expect(brokersBuilt).toBe(1);
    expect(a).toEqual({ lease: expect.objectContaining({ pageSlug: 'report', contentDigest: 'sha-report' }), content: '<h1>Report</h1>' });
    expect(new Set([a.lease.leaseId, b.lease.leaseId]).size).toBe(2);
    const result = await call(client, 'pages:executeAction', ws, { requestId: 'r1', pageSlug: 'report', leaseId: b.lease.leaseId, nonce: b.lease.nonce, grantId: 'g', invocation: { kind: 'script' } });
    expect(result).toMatchObject({ requestId: 'r1', ok: true });
    // The logged config is the one the store returned for the slug, so the entry also shows the
    // page being looked up before the broker is asked.
    expect(calls).toContainEqual(['executeAction', { id: 'page_1', name: 'Report' }, b.lease.leaseId]);
    await call(client, 'pages:releaseLease', ws, a.lease.leaseId);
    await call(client, 'pages:cancelAction', ws, b.lease.leaseId, 'r1');
    expect(calls).toContainEqual(['releaseLease', a.lease.leaseId]);
    expect(calls).toContainEqual(['cancelAction', b.lease.leaseId, 'r1']);
    expect((await failure(client, 'pages:createLease', ws, 'missing')).message).toBe('Page not found: missing');
  });
});

describe('a workspace removed and added back', () => {
  it('gets a broker of its own, not the one of the removed workspace whose servers the removal ended', async () => {
    const folder = join(server.config.root, 'home', 'again');
    mkdirSync(folder);
    const leaseIn = async () => {
      const { id } = (await call(client, 'workspace:create', folder, 'Again')) as { id: string };
      await call(client, 'pages:createLease', id, 'report');
      return id;
    };
    // Counted relative to what earlier tests built. Run in order, this is 1 and the two leases
    // bring it to 3; a broker kept for the folder would leave it at 2.
    const built = brokersBuilt;
    const removed = await leaseIn();
    const { removeWorkspace } = await import('../../../packages/shared/src/workspaces/list');
    expect(await removeWorkspace(removed, server.credentials)).toBe(true);
    // Same folder, new workspace id: adding the folder back does not revive the removed entry.
    expect(await leaseIn()).not.toBe(removed);
    expect(brokersBuilt).toBe(built + 2);
  });
});

describe('changes of a page', () => {
  it('publishes, sets a password, unpublishes, grants and deletes, pushing the page list to the workspace after each', async () => {
    // Events already received are counted first, so pushes from before this test cannot stand in
    // for the six awaited below: publish, password, unpublish, grant, revoke and delete.
    const pushed = watcher.events('pages:changed').length;
    expect(await call(client, 'pages:publish', ws, 'report', { includeData: true, viewOnlyAcknowledged: true, password: 'pw' })).toEqual({ id: 'page_1', shared: true });
    expect(await call(client, 'pages:setPassword', ws, 'report', null)).toEqual({ id: 'page_1' });
    expect(await call(client, 'pages:unpublish', ws, 'report')).toEqual({ config: { id: 'page_1' }, warning: 'The public copy may remain.' });
    expect(await call(client, 'pages:issueGrant', ws, 'report', { action: { kind: 'api', sourceSlug: 'shop', method: 'GET', pathPattern: '^/orders$' } })).toMatchObject({ id: 'grant_0000abcd' });
    await call(client, 'pages:revokeGrant', ws, 'report', 'grant_0000abcd');
    expect(await call(client, 'pages:delete', ws, 'report')).toEqual({ publicCopyMayRemain: false });
    const events = await watcher.waitForEvents(pushed + 6, 'pages:changed');
    expect(events.at(-1)?.args).toEqual([ws, pageList]);
    expect(calls).toContainEqual(['publish', ws, 'report', { includeData: true, viewOnlyAcknowledged: true, password: 'pw' }]);
    expect(calls).toContainEqual(['setPassword', 'report', null]);
  });

  // Argument numbers in the messages start at the workspace id: it is 1, the slug 2, and the
  // options or password 3. That is why the bad slug is reported as argument 2.
  it.each([
    ['pages:publish', ['report', { includeData: 'yes', viewOnlyAcknowledged: true }], 'Invalid argument 3 (options) of pages:publish at includeData: Invalid input: expected boolean, received string'],
    ['pages:publish', ['report', null], 'Invalid argument 3 (options) of pages:publish: Invalid input: expected object, received null'],
    ['pages:setPassword', ['report', 42], 'Invalid argument 3 (password) of pages:setPassword: Invalid input: expected string, received number'],
    ['pages:delete', ['../report'], 'Invalid argument 2 (pageSlug) of pages:delete: must name one entry: no "/", "\\", NUL, "." or ".."'],
  ])('refuses %s %j before the page store is asked', async (channel, args, message) => {
    // The stubs behind these three channels all write to the log, so an unchanged length means the
    // refusal came before the store.
    const before = calls.length;
    expect((await failure(client, channel, ws, ...args)).message).toBe(message);
    expect(calls.length).toBe(before);
  });

  it('reads posters and snapshots through the store, and queues a poster capture', async () => {
    expect(await call(client, 'pages:getThumbnail', ws, 'report')).toEqual({ digest: 'sha-report', dataUrl: 'data:image/jpeg;base64,AA' });
    // A missing poster is an ordinary null answer, unlike a lease for a missing page, which fails.
    expect(await call(client, 'pages:getThumbnail', ws, 'other')).toBeNull();
    expect(await call(client, 'pages:getSnapshot', ws, 'report')).toEqual({ rows: 3 });
    expect(await call(client, 'pages:regenerateThumbnail', ws, 'report')).toBe(true);
  });

  it("scans the page's data file on the server, as publishing with data would send it", async () => {
    const { getWorkspaceByNameOrId } = await import('../../../packages/shared/src/workspaces/list');
    const root = getWorkspaceByNameOrId(ws)!.rootPath;
    expect(await call(client, 'pages:scanShareData', ws, 'report')).toEqual({ snapshotBytes: null, secretCandidates: [] });
    // Two names are expected back as dotted paths, without their values, and the empty series is
    // listed too; "rows" and "version" are not. The text is plain ASCII, so its length equals its
    // size in bytes.
    const text = JSON.stringify({ version: 1, kv: { config: { apiKey: 'k', rows: 3 } }, series: { authFailures: [] } });
    mkdirSync(join(root, 'pages', 'report', 'data'), { recursive: true });
    writeFileSync(join(root, 'pages', 'report', 'data', 'snapshot.json'), text);
    expect(await call(client, 'pages:scanShareData', ws, 'report')).toEqual({ snapshotBytes: text.length, secretCandidates: ['kv.config.apiKey', 'series.authFailures'] });
    expect((await failure(client, 'pages:scanShareData', ws, '../escape')).message).toMatch(/pageSlug/);
  });

  it('refuses a hosted artifact without a Claude account connection and asks the store nothing', async () => {
    expect((await failure(client, 'pages:publishClaudeArtifact', ws, 'report')).message).toBe(
      'ARTIFACT_UNAVAILABLE: Connect a Claude account in Settings → AI to publish artifacts.',
    );
    // No other test publishes an artifact, so the whole log can be searched without a starting
    // count.
    expect(calls.filter(([name]) => name === 'publishPageAsClaudeArtifact')).toEqual([]);
  });
});

describe('deleting a project', () => {
  it("clears the project from its sessions and pages while its folder still exists, then pushes the list without it", async () => {
    const { getWorkspaceByNameOrId } = await import('../../../packages/shared/src/workspaces/list');
    const { createSession, loadSession } = await import('../../../packages/shared/src/sessions/storage');
    const root = getWorkspaceByNameOrId(ws)!.rootPath;
    const pushed = watcher.events('projects:changed').length;
    const project = await call(client, 'projects:create', ws, { name: 'Launch' });
    // Two sessions, so that clearing just the first one found would fail.
    const bound = [await createSession(root, { projectId: project.id }), await createSession(root, { projectId: project.id })];
    await call(client, 'projects:delete', ws, project.slug);
    // The closing true is the folder check made inside the stub: pages were unbound while the
    // project folder was still there. The check further down shows it gone once the call has
    // returned.
    expect(calls).toContainEqual(['unbindProjectFromPages', root, project.id, true]);
    expect(bound.map((session) => loadSession(root, session.id)?.projectId)).toEqual([undefined, undefined]);
    expect(existsSync(join(root, 'projects', project.slug))).toBe(false);
    // One push for the creation, one for the deletion.
    const events = await watcher.waitForEvents(pushed + 2, 'projects:changed');
    expect(events.at(-1)?.args).toEqual([ws, []]);
  });
});
