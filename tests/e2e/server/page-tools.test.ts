// The page tools on the `npm start` server: a scripted pi model creates pages and writes their data stores as
// an agent would, and the page list, the snapshot and the change push follow over RPC.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer, type Reply } from '../../fixtures/fake-model-server';
import { allowLoopbackPorts } from '../../fixtures/loopback-ports';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { resolveScriptRuntime } from '../../../packages/shared/src/utils/script-runtime';
import { savePageContent } from '../../../packages/shared/src/pages/storage';
import { scriptedPiConnection, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

let root: string;
let temp: string;
let model: FakeModelServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;
/**
 * Set in the first test from a tool result, not in beforeAll. bunQuery and the page actions test
 * read it, so running a later test alone leaves it undefined, and the pages it expects are missing
 * too.
 */
let workspaceRoot: string;
/**
 * Queue between turn(), which appends, and the fake model's fallback, which takes one reply per
 * request with tools. A reply left unconsumed by one turn would be served to the next.
 */
const agentReplies: Reply[] = [];
let share: http.Server;
let shareUrl = '';
const shareRequests: Array<{ method: string; url: string; authorization?: string }> = [];
/**
 * Taken first in, first out by the share server, one per request. Queue an answer before the call
 * that needs it, because an empty queue answers 500.
 */
const shareAnswers: Array<{ status: number; body?: unknown }> = [];
const ADMIN_TOKEN = 'admin-token-7f3e9a';

/** Every regular file below a folder but the credential store, as text. */
function filesBelow(folder: string): Array<[string, string]> {
  // Reading as latin1 turns each byte into one character, so an ASCII token can be found even
  // inside binary files such as a SQLite store.
  const out: Array<[string, string]> = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    // The try sits inside the loop, so an entry that vanishes costs just that entry and the rest
    // of the folder is still read.
    try {
      const stat = statSync(path);
      if (stat.isDirectory()) out.push(...filesBelow(path));
      // A socket or pipe (the server's own, in its temporary folder) holds nothing to read.
      else if (stat.isFile() && name !== 'credentials.enc') out.push([path, readFileSync(path, 'latin1')]);
    } catch (error) {
      // A write's temporary sibling is renamed away while the folder is walked; what it held is in its target.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return out;
}

// The share service must be listening before the server process starts, since its address goes in
// through the environment. The model's address is handed over later, in the saved connection.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'page-tools-'));
  temp = join(root, 'tmp');
  mkdirSync(temp);
  // Turns take the scripted replies in order; the side requests without tools (titles) get a plain answer.
  model = await startFakeModelServer({ fallback: byRequestKind(() => agentReplies.shift() ?? reply.text('Nothing left.'), reply.text('Build health')) });
  share = http.createServer((req, res) => {
    // Discards the request body. Without a consumer the stream stays paused and 'end', which sends
    // the answer, would not fire.
    req.resume();
    req.on('end', () => {
      // The authorization key is added just when the header was sent, so an exact toEqual on a
      // recorded request also shows whether credentials came with it.
      shareRequests.push({ method: req.method ?? '', url: req.url ?? '', ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}) });
      const answer = shareAnswers.shift() ?? { status: 500 };
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.body ?? {}));
    });
  });
  await new Promise<void>((resolve) => share.listen(0, '127.0.0.1', resolve));
  // Port 0 let the system choose a free port, known once listen has called back. The /p/api prefix
  // reappears in the recorded urls, as in /p/api/publications.
  shareUrl = `http://127.0.0.1:${(share.address() as AddressInfo).port}/p/api`;
  // The data writer's temporary folders land in the server's own temporary folder.
  server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1', TMPDIR: temp, NORVO_PAGES_SHARE_API_URL: shareUrl });
  client = await server.connect();
  workspaceId = ((await client.invoke('server:createWorkspace', 'Pages')) as { id: string }).id;
  await client.invoke('window:switchWorkspace', workspaceId);
  expect(await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', model.openaiBaseUrl))).toEqual({ success: true });
}, 120_000);
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The server is stopped before the
  // root is removed, because its config and temporary folders lie inside it.
  await server?.stop();
  await model?.close();
  share?.close();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

/**
 * Runs one scripted exchange in a session of its own and returns its tool results in order. The
 * fresh session keeps results of earlier turns out of the list. The replies are queued before the
 * message is sent, or the model would answer "Nothing left.", and should end with a text reply
 * that closes the turn.
 */
async function turn(text: string, ...replies: Reply[]) {
  agentReplies.push(...replies);
  const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };
  await client.invoke('sessions:sendMessage', session.id, text);
  await waitForSessionEvent(client, session.id, 'complete');
  return sessionEvents(client, session.id).filter((event) => event.type === 'tool_result') as unknown as Array<{ isError: boolean; result: string; toolName: string }>;
}

/**
 * Queries the store of build-health from a separate bun process, since bun:sqlite exists only in
 * that runtime. With -e the first extra argument is process.argv[1], here the database path, and
 * the SQL is argv[2]. Rows come back through stdout as JSON, and the read-only connection leaves
 * the store's contents alone.
 */
const bunQuery = (sql: string): unknown => {
  const script = "import { Database } from 'bun:sqlite'; console.log(JSON.stringify(new Database(process.argv[1], { readonly: true }).query(process.argv[2]).all()));";
  return JSON.parse(execFileSync(resolveScriptRuntime('bun').command, ['-e', script, join(workspaceRoot, 'pages', 'build-health', 'data', 'store.sqlite'), sql], { encoding: 'utf8' }));
};

describe('the page tools on the server', () => {
  it('creates pages, writes their stores and pushes the page list', async () => {
    // Counted before the first page is created, so the wait at the end measures just the pushes
    // that this test causes.
    const pushed = client.events('pages:changed').length;
    const created = await turn(
      'Make me two build health pages.',
      reply.toolCall('mcp__session__create_page', { name: 'Build Health!', content: '<h1>Health</h1>', _intent: 'Create the page' }),
      reply.toolCall('mcp__session__create_page', { name: 'Build Health!', _intent: 'And a second one' }),
      reply.text('Made both.'),
    );
    expect(created.map((result) => result.isError)).toEqual([false, false]);
    // Both calls use the same name: "Build Health!" loses its punctuation in the slug, and the
    // second page gets the suffix -2 instead of replacing the first.
    expect(created.map((result) => JSON.parse(result.result).slug)).toEqual(['build-health', 'build-health-2']);
    // folderPath ends in pages/build-health, so going up two levels gives the workspace root.
    workspaceRoot = dirname(dirname(JSON.parse(created[0]!.result).folderPath as string));

    // The key holds a quote and SQL text. It must come back unchanged as a key, with the kv table
    // still there for the queries below.
    const key = "x'); DROP TABLE kv;--";
    const written = await turn(
      'Record the build numbers.',
      reply.toolCall('mcp__session__write_page_data', { slug: 'build-health', set: { [key]: 'kept', total: 3 }, appendSeries: { t: [{ t: 1000, v: 1 }, { t: 1000, v: 2 }] }, _intent: 'Store numbers' }),
      reply.text('Stored.'),
    );
    expect(written[0]).toMatchObject({ isError: false });
    expect(JSON.parse(written[0]!.result)).toMatchObject({ slug: 'build-health', kvCount: 2, seriesCount: 1 });
    expect(bunQuery('SELECT key FROM kv ORDER BY key')).toEqual([{ key: 'total' }, { key }]);
    // Two points were appended at t 1000, with values 1 and 2. One row remains and holds the later
    // value.
    expect(bunQuery('SELECT t, v FROM timeseries')).toEqual([{ t: 1000, v: 2 }]);
    // SQLite records WAL mode in the database file itself, so this separate connection can see
    // what the writer set.
    expect(bunQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await client.invoke('pages:getSnapshot', workspaceId, 'build-health')).toMatchObject({ kv: { [key]: 'kept', total: 3 }, series: { t: [{ t: 1000, v: 2 }] } });

    // 998 new keys plus the two already stored make exactly 1000, the limit. The next single key
    // would be number 1001 and is refused.
    const keys = Object.fromEntries(Array.from({ length: 998 }, (_, i) => [`k${i}`, i]));
    await turn('Fill it.', reply.toolCall('mcp__session__write_page_data', { slug: 'build-health', set: keys, _intent: 'Fill' }), reply.text('Full.'));
    const refused = await turn('One more.', reply.toolCall('mcp__session__write_page_data', { slug: 'build-health', set: { oneTooMany: 1 }, _intent: 'Overflow' }), reply.text('Refused.'));
    expect(refused[0]).toMatchObject({ isError: true });
    expect(refused[0]!.result).toContain('1001 kv keys > max 1000');
    // Still 1000 rows: the refused write left nothing behind.
    expect(bunQuery('SELECT COUNT(*) AS n FROM kv')).toEqual([{ n: 1000 }]);
    expect(readdirSync(temp).filter((name) => name.startsWith('norvo-page-data-'))).toEqual([]);

    const pages = (await client.invoke('pages:get', workspaceId)) as Array<{ config: { slug: string; lastRefresh?: { ok: boolean } } }>;
    expect(pages.map((page) => page.config.slug).sort()).toEqual(['build-health', 'build-health-2']);
    expect(pages.find((page) => page.config.slug === 'build-health')?.config.lastRefresh?.ok).toBe(true);
    // Four more than at the start, matching two created pages and two accepted writes.
    const events = await client.waitForEvents(pushed + 4, 'pages:changed');
    expect(events.at(-1)?.args?.[0]).toBe(workspaceId);
  }, 120_000);

  it('publishes to the share service with the admin token kept out of every file, and unpublishes a copy already gone', async () => {
    shareAnswers.push({ status: 201, body: { id: 'pub1', url: 'https://share.test/p/pub1', revision: '1', passwordProtected: false, adminToken: ADMIN_TOKEN } });
    const published = (await client.invoke('pages:publish', workspaceId, 'build-health', { includeData: true, viewOnlyAcknowledged: false })) as { share?: { url: string } };
    expect(published.share?.url).toBe('https://share.test/p/pub1');
    // An exact match, so the first publish carried no authorization header. The admin token
    // arrives in its answer.
    expect(shareRequests.at(-1)).toEqual({ method: 'POST', url: '/p/api/publications' });
    // The walk covers the server's config, home and temporary folders, which all lie below root.
    // filesBelow leaves out credentials.enc.
    expect(filesBelow(root).filter(([, text]) => text.includes(ADMIN_TOKEN)).map(([path]) => path)).toEqual([]);
    expect(server.output()).not.toContain(ADMIN_TOKEN);

    // The page already has a publication, so this publish is a PUT to pub1 bearing the token from
    // the first answer. The call rejects, and the failure is also kept on the page as
    // lastPublishError.
    shareAnswers.push({ status: 500, body: { error: 'disk full' } });
    await expect(client.invoke('pages:publish', workspaceId, 'build-health', { includeData: false, viewOnlyAcknowledged: false })).rejects.toThrow(/PAGE_SHARE_REMOTE_ERROR: Publication service returned 500/);
    expect(shareRequests.at(-1)).toEqual({ method: 'PUT', url: '/p/api/publications/pub1', authorization: `Bearer ${ADMIN_TOKEN}` });
    const pages = (await client.invoke('pages:get', workspaceId)) as Array<{ config: { slug: string; share?: { lastPublishError?: string } } }>;
    expect(pages.find((page) => page.config.slug === 'build-health')?.config.share?.lastPublishError).toMatch(/^PAGE_SHARE_REMOTE_ERROR/);

    // A 404 means the remote copy is already gone. Unpublishing still succeeds and drops the share
    // entry from the page's config.
    shareAnswers.push({ status: 404 });
    expect(await client.invoke('pages:unpublish', workspaceId, 'build-health')).toMatchObject({ config: expect.not.objectContaining({ share: expect.anything() }) });
    expect(shareRequests.at(-1)).toMatchObject({ method: 'DELETE', url: '/p/api/publications/pub1' });
  }, 60_000);
});

describe('page actions on the server', () => {
  it('runs a granted API action against its source, refuses what a page can get wrong, and audits without bodies', async () => {
    // Answers to /slow requests are parked here until the test releases them, which keeps those
    // actions in flight for as long as needed.
    const held: Array<() => void> = [];
    const api = http.createServer((req, res) => {
      const answer = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ city: 'Oslo', path: req.url, secretBody: 'BODY-7731' }));
      };
      if (req.url?.startsWith('/slow')) held.push(answer);
      else answer();
    });
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
      // The source's API runs on this machine, which the workspace allows by listing its port.
      allowLoopbackPorts(workspaceRoot, (api.address() as AddressInfo).port);
      const source = (await client.invoke('sources:create', workspaceId, { name: 'Weather', type: 'api', api: { baseUrl: base, authType: 'none' } })) as { slug?: string; config?: { slug: string } };
      const sourceSlug = source.slug ?? source.config?.slug ?? 'weather';
      // The second page was created without content. Its content has to be written before the
      // lease is taken, because a change after that makes the lease stale.
      savePageContent(workspaceRoot, 'build-health-2', '<h1>Weather</h1>');
      const grant = (await client.invoke('pages:issueGrant', workspaceId, 'build-health-2', { action: { kind: 'api', sourceSlug, method: 'GET', pathPattern: '/(data|slow)/.*' } })) as { id: string };
      const { lease, content } = (await client.invoke('pages:createLease', workspaceId, 'build-health-2')) as { lease: { leaseId: string; nonce: string }; content: string };
      expect(content).toBe('<h1>Weather</h1>');
      let n = 0;
      // Each call gets a new request id. extra is spread last, so a test can replace one field,
      // such as the nonce, and leave the rest valid.
      const act = (path: string, extra: Record<string, unknown> = {}) =>
        client.invoke('pages:executeAction', workspaceId, {
          requestId: `r${(n += 1)}`,
          pageSlug: 'build-health-2',
          leaseId: lease.leaseId,
          nonce: lease.nonce,
          grantId: grant.id,
          invocation: { kind: 'api', method: 'GET', path, params: { apiKey: 'k-secret', q: 'x' } },
          ...extra,
        }) as Promise<{ ok: boolean; status?: number; body?: unknown; error?: string }>;

      // The path has no leading slash, yet it passes a pattern that starts with one.
      expect(await act('data/today')).toMatchObject({ ok: true, status: 200, body: { city: 'Oslo' } });
      expect((await act('/data/x', { nonce: 'forged' })).error).toBe('nonce-mismatch: Request nonce does not match the render lease');
      expect((await act('/admin/x')).error).toBe('grant-mismatch: Path /admin/x does not match the granted pattern');
      // %2e%2e decodes to "..", so the path would lead to /admin. As written it fits /data/.*, so
      // the pattern alone would let it through.
      expect((await act('/data/%2e%2e/admin')).error).toBe('invocation-path-unsafe: Request path contains a directory-traversal segment');

      const slow = Array.from({ length: 5 }, (_, i) => act(`/slow/${i}`));
      // Waits until all five requests have reached the API. Without this the sixth could arrive
      // before the limit of 5 is filled.
      await expect.poll(() => held.length).toBe(5);
      expect((await act('/data/sixth')).error).toBe('rate-limited: Too many actions in flight for this render (max 5)');
      held.forEach((release) => release());
      expect((await Promise.all(slow)).every((result) => result.ok)).toBe(true);

      // An agent changes the page: the open render is stale.
      await turn('Change the second page.', reply.toolCall('mcp__session__update_page', { slug: 'build-health-2', content: '<h1>New</h1>' }), reply.text('Changed.'));
      expect((await act('/data/after')).error).toBe('content-changed: Page content changed since this render — re-mount the page');

      // The params of each act call carried k-secret and each API answer carried BODY-7731. The
      // log keeps the apiKey name with its value redacted, and records refused actions too.
      const audit = readFileSync(join(root, 'config', 'logs', 'page-actions.jsonl'), 'utf8');
      expect(audit).toContain('"apiKey":"[REDACTED]"');
      expect(audit).not.toContain('k-secret');
      expect(audit).not.toContain('BODY-7731');
      expect(audit).toContain('"event":"page_action_rejected"');
    } finally {
      // close() alone waits for open connections, and a failure before the release would leave the
      // /slow ones hanging.
      api.closeAllConnections();
      api.close();
    }
  }, 90_000);
});
