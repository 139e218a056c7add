/*
 * Runs the publisher against a real HTTP server on the loopback address, with replies scripted by
 * the tests. A test pushes replies onto a queue, calls the publisher, then checks the recorded
 * requests, the page record on disk, the token map and the log lines. Replies are used up in
 * request order, so they must be queued before the call that needs them. The server is shared by
 * the tests, while the page folder, queue, request list, tokens and logs are made anew before each
 * one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deletePageWithUnpublish, PagePublisher, resolvePagesShareApiBaseUrl, DEFAULT_PAGES_SHARE_API_BASE_URL, type PagePublishTokenStore } from './publisher';
import { addPageGrant, createPage, loadPageConfig } from './storage';

/**
 * One received request. authorization is left out when the header was absent, so a test can tell
 * no token from an empty one.
 */
interface Seen {
  method: string;
  url: string;
  authorization?: string;
  body: string;
}

let seen: Seen[] = [];
/**
 * The queue of scripted replies. One with hang set is taken from the queue but never sent.
 */
let answers: Array<{ status: number; body?: unknown; hang?: boolean }> = [];
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded at the end event, when the multipart body is complete, and before any reply goes
      // out. A request is therefore listed even if its reply hangs.
      seen.push({ method: req.method ?? '', url: req.url ?? '', ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}), body });
      // An unscripted request gets a 500 at once, so an unexpected call shows up as a remote error
      // instead of a stalled test.
      const answer = answers.shift() ?? { status: 500, body: 'no answer scripted' };
      if (answer.hang) return;
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      // Strings go out unchanged, which lets a case send text that is not JSON. Other bodies are
      // serialized, and a missing one becomes {}.
      res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p/api`;
});
afterAll(() => {
  // close alone stops new connections but waits for open ones, and the hanging request may have
  // left one.
  server.closeAllConnections();
  server.close();
});

let root: string;
let tokens: Map<string, string>;
let failTokenWrite = false;
const store: PagePublishTokenStore = {
  get: async (ws, id) => tokens.get(`${ws}::${id}`),
  set: async (ws, id, token) => {
    if (failTokenWrite) throw new Error('vault locked');
    tokens.set(`${ws}::${id}`, token);
  },
  delete: async (ws, id) => tokens.delete(`${ws}::${id}`),
};
let logs: string[];
/**
 * The empty default env keeps variables of the test process from changing the outcome. extra is
 * spread last, so it can replace any of the defaults, including the address.
 */
const publisher = (env: NodeJS.ProcessEnv = {}, extra: Partial<ConstructorParameters<typeof PagePublisher>[0]> = {}) =>
  new PagePublisher({ tokenStore: store, apiBaseUrl: base, env, log: (line) => logs.push(line), ...extra });
/**
 * The space in the id is deliberate input for the path encoding: requests must carry it as
 * pub%201.
 */
const created = { status: 201, body: { id: 'pub 1', url: 'https://share.test/p/pub1', revision: 'r1', passwordProtected: true, adminToken: 'ADMIN-SECRET' } };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'page-publish-'));
  seen = [];
  answers = [];
  tokens = new Map();
  failTokenWrite = false;
  logs = [];
  // The page is named Report, and the tests address it by the slug report.
  createPage(root, { name: 'Report', content: '<h1>r</h1>' });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
const pageId = () => loadPageConfig(root, 'report')!.id;

describe('publishing', () => {
  it('creates a publication, keeps its token in the store alone, and republishes with it', async () => {
    answers.push(created);
    const config = await publisher().publish(root, 'ws_1', 'report', { includeData: false, viewOnlyAcknowledged: false, password: 'hunter22' });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/p/api/publications' });
    // A create request has no token to send, because the service hands one out in its reply.
    expect(seen[0]!.authorization).toBeUndefined();
    expect(seen[0]!.body).toContain('name="manifest"');
    expect(seen[0]!.body).toContain('filename="index.html"');
    expect(seen[0]!.body).toContain('hunter22');
    expect(config.share).toMatchObject({ publicationId: 'pub 1', url: 'https://share.test/p/pub1', publishedRevision: 'r1', includesData: false, passwordProtected: true });
    // Looks through the whole saved record, so the token would be found under any field name.
    expect(JSON.stringify(loadPageConfig(root, 'report'))).not.toContain('ADMIN-SECRET');
    expect(tokens.get(`ws_1::${pageId()}`)).toBe('ADMIN-SECRET');
    expect(logs.join('\n')).not.toContain('ADMIN-SECRET');

    // A failed republish must leave revision r1 in place and add the error to the share.
    answers.push({ status: 500, body: 'storage down' });
    await expect(publisher().publish(root, 'ws_1', 'report', { includeData: false, viewOnlyAcknowledged: false })).rejects.toThrow(
      'PAGE_SHARE_REMOTE_ERROR: Publication service returned 500: storage down',
    );
    expect(seen[1]).toMatchObject({ method: 'PUT', url: '/p/api/publications/pub%201', authorization: 'Bearer ADMIN-SECRET' });
    // No password part is sent with a new revision; the password has its own call.
    expect(seen[1]!.body).not.toContain('name="password"');
    expect(loadPageConfig(root, 'report')!.share).toMatchObject({ publishedRevision: 'r1', lastPublishError: 'PAGE_SHARE_REMOTE_ERROR: Publication service returned 500: storage down' });

    // This reply has no adminToken, which is accepted because the stored one stays in use. Success
    // must also remove the error saved by the failed attempt.
    answers.push({ status: 200, body: { id: 'pub 1', url: 'https://share.test/p/pub1', revision: 'r2', passwordProtected: false } });
    const again = await publisher().publish(root, 'ws_1', 'report', { includeData: false, viewOnlyAcknowledged: false });
    expect(again.share).toMatchObject({ publishedRevision: 'r2', url: 'https://share.test/p/pub1', passwordProtected: false });
    expect(again.share?.lastPublishError).toBeUndefined();
  });

  it('sends nothing for a page holding a script grant, even an expired one', async () => {
    // A lifetime of -1 ms means the grant has run out as soon as it is made.
    addPageGrant(root, 'report', { action: { kind: 'script', script: 'run.sh' }, ttlMs: -1 });
    await expect(publisher().publish(root, 'ws_1', 'report', { includeData: true, viewOnlyAcknowledged: true })).rejects.toThrow(/^PAGE_SHARE_SCRIPT_GRANT: /);
    // An empty request list shows that the refusal came before any upload.
    expect(seen).toEqual([]);
  });

  it('takes back a publication whose token cannot be stored', async () => {
    // Two replies are needed: 201 for the create and 204 for the DELETE that takes it back.
    answers.push(created, { status: 204 });
    failTokenWrite = true;
    await expect(publisher().publish(root, 'ws_1', 'report', { includeData: false, viewOnlyAcknowledged: false })).rejects.toThrow(
      'PAGE_SHARE_VAULT_ERROR: Could not save the key for managing the public copy to secure storage: vault locked',
    );
    expect(seen.map((request) => request.method)).toEqual(['POST', 'DELETE']);
    expect(loadPageConfig(root, 'report')!.share).toBeUndefined();
  });

  // The cases fail at successive checks: the status, the JSON parse, the required fields, and last
  // the admin token, whose body is otherwise complete.
  it.each([
    [{ status: 200, body: created.body }, 'PAGE_SHARE_REMOTE_ERROR: Publication service returned 200: '],
    [{ status: 201, body: 'not json' }, 'PAGE_SHARE_REMOTE_ERROR: Publication service returned invalid JSON'],
    [{ status: 201, body: { id: 'x', url: 'u' } }, 'PAGE_SHARE_REMOTE_ERROR: Publication service response is missing fields'],
    [{ status: 201, body: { id: 'x', url: 'https://s/x', revision: '1', passwordProtected: false } }, 'PAGE_SHARE_REMOTE_ERROR: Create response did not include an admin token'],
  ])('refuses a bad create answer %#', async (answer, message) => {
    answers.push(answer);
    await expect(publisher().publish(root, 'ws_1', 'report', { includeData: false, viewOnlyAcknowledged: false })).rejects.toThrow(message);
    expect(loadPageConfig(root, 'report')!.share).toBeUndefined();
  });

  it('gives up on a service that does not answer', async () => {
    // The status 0 is never written, since the server returns first when hang is set.
    answers.push({ status: 0, hang: true });
    await expect(publisher({}, { requestTimeoutMs: 200 }).publish(root, 'ws_1', 'report', { includeData: false, viewOnlyAcknowledged: false })).rejects.toThrow(
      /^PAGE_SHARE_REMOTE_ERROR: Could not reach the publication service: /,
    );
  });

  it('refuses a plain-http service away from this machine before sending', async () => {
    const remote = publisher({}, { apiBaseUrl: 'http://share.test/p/api' });
    await expect(remote.publish(root, 'ws_1', 'report', { includeData: false, viewOnlyAcknowledged: false })).rejects.toThrow(/^PAGE_SHARE_REMOTE_ERROR: .*https/);
  });

  it('fails cleanly against the built-in service address', async () => {
    // Neither an address option nor the address variable is given, so the default base address
    // applies.
    const builtIn = new PagePublisher({ tokenStore: store, env: {} });
    await expect(builtIn.publish(root, 'ws_1', 'report', { includeData: false, viewOnlyAcknowledged: false })).rejects.toThrow(/^PAGE_SHARE_REMOTE_ERROR: Could not reach the publication service: /);
    expect(loadPageConfig(root, 'report')!.share).toBeUndefined();
  });
});

describe('the sharing switch, passwords and unpublishing', () => {
  // Puts the page in the published state that the tests below start from. It expects an empty
  // queue, because an older reply would be used up first.
  const publish = async () => {
    answers.push(created);
    await publisher().publish(root, 'ws_1', 'report', { includeData: false, viewOnlyAcknowledged: false });
  };

  it('refuses publishing and passwords with sharing off, but still unpublishes', async () => {
    await publish();
    const off = publisher({ NORVO_FEATURE_PAGES_SHARING: '0' });
    await expect(off.publish(root, 'ws_1', 'report', { includeData: false, viewOnlyAcknowledged: false })).rejects.toThrow(/^PAGE_SHARING_DISABLED: /);
    await expect(off.setPassword(root, 'ws_1', 'report', 'longpassword')).rejects.toThrow(/^PAGE_SHARING_DISABLED: /);
    // A 404 means the copy is already gone, so unpublishing must succeed, without a warning, and
    // delete the token.
    answers.push({ status: 404 });
    expect(await off.unpublish(root, 'ws_1', 'report')).toEqual({ config: expect.not.objectContaining({ share: expect.anything() }) });
    expect(tokens.size).toBe(0);
  });

  it('changes the password with the token and clears it', async () => {
    await publish();
    answers.push({ status: 200, body: { id: 'pub 1', url: 'https://share.test/p/pub1', revision: 'r1', passwordProtected: false } });
    // null asks for the password to be removed. The flag in the record then comes from the
    // service's reply, here false.
    const config = await publisher().setPassword(root, 'ws_1', 'report', null);
    expect(seen.at(-1)).toMatchObject({ method: 'PUT', authorization: 'Bearer ADMIN-SECRET' });
    expect(seen.at(-1)!.body).toContain('clear');
    expect(config.share?.passwordProtected).toBe(false);
  });

  it('keeps the share when the service refuses a removal, and unpublishes locally without a token', async () => {
    await publish();
    answers.push({ status: 503, body: 'busy' });
    await expect(publisher().unpublish(root, 'ws_1', 'report')).rejects.toThrow('PAGE_SHARE_REMOTE_ERROR: Unpublish failed with status 503: busy');
    expect(loadPageConfig(root, 'report')!.share).toBeDefined();
    // Emptying the map imitates a lost key: the share is still recorded, but nothing can authorise
    // its removal.
    tokens.clear();
    const before = seen.length;
    expect(await publisher().unpublish(root, 'ws_1', 'report')).toMatchObject({ warning: 'remote-copy-may-remain' });
    // The unchanged count proves that no DELETE was tried without a token.
    expect(seen.length).toBe(before);
    // The local unpublish has removed the share, so this fails before any token lookup or request.
    await expect(publisher().setPassword(root, 'ws_1', 'report', 'x')).rejects.toThrow(/^PAGE_SHARE_NOT_PUBLISHED: /);
  });

  it('deletes a shared page whose unpublish fails, and says the copy may remain', async () => {
    await publish();
    answers.push({ status: 500, body: 'no' });
    // The failed removal must appear only in the returned flag and the log, not as a rejection.
    expect(await deletePageWithUnpublish(root, 'ws_1', 'report', { publisher: publisher(), log: (line) => logs.push(line) })).toEqual({ publicCopyMayRemain: true });
    expect(existsSync(join(root, 'pages', 'report'))).toBe(false);
    expect(logs.at(-1)).toMatch(/^Unpublish before delete failed for report: PAGE_SHARE_REMOTE_ERROR/);
  });
});

// Covers trailing slashes, a variable holding only spaces, and an unset variable; the last two
// fall back to the default.
it.each([
  [{ NORVO_PAGES_SHARE_API_URL: 'http://127.0.0.1:9/p/api///' }, 'http://127.0.0.1:9/p/api'],
  [{ NORVO_PAGES_SHARE_API_URL: '   ' }, DEFAULT_PAGES_SHARE_API_BASE_URL],
  [{}, DEFAULT_PAGES_SHARE_API_BASE_URL],
])('resolves the service address from %j', (env, expected) => {
  expect(resolvePagesShareApiBaseUrl(env)).toBe(expected);
  expect(DEFAULT_PAGES_SHARE_API_BASE_URL).toMatch(/^https:\/\/.+\/p\/api$/);
});
