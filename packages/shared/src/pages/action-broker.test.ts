/*
 * Drives a `PageActionBroker` through whole actions, from the lease to the audit line, with small
 * functions as its executors. Most cases take a fresh broker and lease from `setup`, build
 * requests with its helper and compare the error code that comes back. One group sends through the
 * real API client to a loopback listener, to compare the granted path with the one that arrives.
 * The broker reads the shared `clock`, which cases move by hand; the action time-out and the audit
 * timestamps run on real time. Audit lines are written in the background, so they are flushed
 * before being read.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { executeApiRequest } from '../sources/api-tools';
import { tempFolder, whenDone } from '../../../../tests/fixtures/temp-folder';
import { MAX_LIVE_LEASES, MAX_SEEN_REQUEST_IDS_PER_LEASE, PageActionBroker, type PageActionExecutors } from './action-broker';
import type { PageActionDescriptor, PageActionInvocation, PageConfig } from '../records/page-records';

/**
 * Grants, pages and leases share this digest by default, so a case makes content stale by
 * overriding one of them.
 */
const DIGEST = 'a'.repeat(64);
let dir: string;
/**
 * Cases push this forward, so it is set back before each one.
 */
let clock = 1_000_000;
beforeEach(() => {
  dir = tempFolder('page-broker-');
  clock = 1_000_000;
});

/**
 * The default expiry is taken from the clock at the call. Grants in the module-level `config` are
 * built at load and so end at 2,000,000; a case that runs actions beyond that needs grants of its
 * own.
 */
const grant = (id: string, action: PageActionDescriptor, extra: { contentDigest?: string; expiresAt?: number } = {}) => ({
  id,
  action,
  contentDigest: extra.contentDigest ?? DIGEST,
  createdAt: 0,
  expiresAt: extra.expiresAt ?? clock + 1_000_000,
});

/**
 * A falsy digest leaves the field out of the page altogether, while passing undefined picks
 * `DIGEST` through the default.
 */
function page(grants: ReturnType<typeof grant>[], contentDigest: string | undefined = DIGEST): PageConfig {
  return { schemaVersion: 1, id: 'page_1', slug: 'a', name: 'A', kind: 'interactive', createdAt: 0, updatedAt: 0, grants, ...(contentDigest ? { contentDigest } : {}) } as PageConfig;
}

/**
 * The pattern is tested against path and query together and must fit as a whole, so the closing
 * `.*` is what admits `?q=x`. The doubled backslash makes the dot in `2.5` literal.
 */
const api = { kind: 'api' as const, sourceSlug: 'weather', method: 'GET' as const, pathPattern: '/data/2\\.5/weather.*' };
const mcp = { kind: 'mcp' as const, sourceSlug: 'files', toolName: 'read' };
const script = { kind: 'script' as const, script: 'scripts/run.sh' };
/**
 * The pattern of `g-post` does not compile. That harms no other case, because a pattern is
 * compiled only when a request for its grant is matched.
 */
const config = page([grant('g-api', api), grant('g-mcp', mcp), grant('g-script', script), grant('g-post', { ...api, method: 'POST', pathPattern: '([' })]);

/**
 * Creating the lease already writes an audit line, so the log that `audit` reads exists and starts
 * with `page_lease_created`.
 */
function setup(executors: PageActionExecutors = {}) {
  const broker = new PageActionBroker({ executors, auditLogPath: join(dir, 'logs', 'page-actions.jsonl'), now: () => clock });
  // Its audit lines are still being written as the case ends: they are, before the case's folder goes.
  whenDone(() => broker.flushAudit());
  const lease = broker.createLease({ pageSlug: 'a', contentDigest: DIGEST });
  let n = 0;
  // Each call takes a new request id, so two built requests never count as a replay; a case that
  // wants one sends the same object twice. `extra` is spread last and can override the lease, the
  // nonce or the page.
  const request = (grantId: string, invocation: PageActionInvocation, extra: Record<string, unknown> = {}) => ({
    requestId: `r${(n += 1)}`,
    pageSlug: 'a',
    leaseId: lease.leaseId,
    nonce: lease.nonce,
    grantId,
    invocation,
    ...extra,
  });
  const audit = async () => {
    await broker.flushAudit();
    return readFileSync(join(dir, 'logs', 'page-actions.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  return { broker, lease, request, audit };
}

const GET = (path: string): PageActionInvocation => ({ kind: 'api', method: 'GET', path });
/**
 * Echoes the path it was given, which lets a case see what the executor received rather than what
 * the page asked for.
 */
const okApi: PageActionExecutors['executeApi'] = async (input) => ({ ok: true, status: 200, body: { path: input.path } });

describe('validating a request', () => {
  // The rows also pin the order of the checks. "Another page" carries a wrong nonce too, yet the
  // page mismatch is reported, as it is tested first. `%2E%2E` decodes to `..`, and `%E0%A4%A`
  // cannot be decoded, which counts as a climb as well. The unparsable pattern needs a POST,
  // because a different method would be refused before the pattern is compiled.
  it.each([
    ['a lease nobody holds', { leaseId: 'nope' }, GET('/data/2.5/weather'), 'g-api', 'lease-not-found: No render lease for this request — re-mount the page'],
    ['another page', { pageSlug: 'b', nonce: 'wrong' }, GET('/data/2.5/weather'), 'g-api', 'lease-page-mismatch: Lease belongs to a different page'],
    ['a wrong nonce', { nonce: 'x' }, GET('/data/2.5/weather'), 'g-api', 'nonce-mismatch: Request nonce does not match the render lease'],
    ['an unknown grant', {}, GET('/data/2.5/weather'), 'g-none', 'grant-not-found: No grant g-none on this page'],
    ['a path outside the pattern', {}, GET('/data/2.5/forecast'), 'g-api', 'grant-mismatch: Path /data/2.5/forecast does not match the granted pattern'],
    ['an encoded climb', {}, GET('/a/%2E%2E/b'), 'g-api', 'invocation-path-unsafe: Request path contains a directory-traversal segment'],
    ['a malformed escape', {}, GET('/a/%E0%A4%A'), 'g-api', 'invocation-path-unsafe: Request path contains a directory-traversal segment'],
    ['a POST on a GET grant', {}, { kind: 'api', method: 'POST', path: '/data/2.5/weather' }, 'g-api', 'grant-mismatch: Grant allows GET, request is POST'],
    ['an unparsable pattern', {}, { kind: 'api', method: 'POST', path: '/x' }, 'g-post', 'grant-pattern-invalid: Grant path pattern is not a valid regex'],
    ['another tool', {}, { kind: 'mcp', toolName: 'write' }, 'g-mcp', 'grant-mismatch: Grant allows tool read, request is write'],
    ['another kind', {}, { kind: 'script' }, 'g-mcp', 'grant-mismatch: Grant allows mcp actions, request is script'],
  ] as const)('refuses %s', async (_name, extra, invocation, grantId, error) => {
    // An executor is supplied so that a request wrongly let through would succeed and fail the
    // case.
    const { broker, request } = setup({ executeApi: okApi });
    const result = await broker.executeAction(config, request(grantId, invocation as PageActionInvocation, extra));
    expect(result).toMatchObject({ ok: false, error });
  });

  it('accepts a pattern match with a slash put in front', async () => {
    const { broker, request } = setup({ executeApi: okApi });
    expect(await broker.executeAction(config, request('g-api', GET('data/2.5/weather?q=x')))).toMatchObject({ ok: true, status: 200, body: { path: '/data/2.5/weather?q=x' } });
  });

  // Lookahead and backreferences are valid in JavaScript's own regular expressions, but RE2
  // supports neither. The refusal must name the pattern, not report a path that does not match.
  it.each([
    ['(?=look)ahead', 'grant-pattern-invalid'],
    ['(a)\\1', 'grant-pattern-invalid'],
  ])('a pattern the linear engine cannot compile (%s) is invalid', async (pathPattern, code) => {
    const { broker, request } = setup({ executeApi: okApi });
    const result = await broker.executeAction(page([grant('g', { ...api, pathPattern })]), request('g', GET('/x')));
    expect(result.error?.startsWith(`${code}:`)).toBe(true);
  });

  it('refuses stale and expired grants, changed content and pages without content', async () => {
    const { broker, request } = setup({ executeApi: okApi });
    const other = 'b'.repeat(64);
    // Page and lease agree here and the grant alone is bound to other content.
    expect((await broker.executeAction(page([grant('g', api, { contentDigest: other })]), request('g', GET('/data/2.5/weather')))).error).toMatch(/^grant-stale:/);
    // The comparison is strict: a grant still works at the very millisecond of `expiresAt` and is
    // refused one later, which is the state built here.
    expect((await broker.executeAction(page([grant('g', api, { expiresAt: clock - 1 })]), request('g', GET('/data/2.5/weather')))).error).toMatch(/^grant-expired:/);
    // Now page and grant agree and the lease is the odd one out. It is compared with the page
    // before grants are looked up, so the answer asks for a re-mount, not a new approval.
    expect((await broker.executeAction(page([grant('g', api, { contentDigest: other })], other), request('g', GET('/data/2.5/weather')))).error).toBe(
      'content-changed: Page content changed since this render — re-mount the page',
    );
    expect((await broker.executeAction(page([], ''), request('g', GET('/x')))).error).toMatch(/^content-missing:/);
  });

  it('drops an expired lease, so its next request finds none', async () => {
    const { broker, request } = setup({ executeApi: okApi });
    // One millisecond past the twelve-hour lifetime; at exactly twelve hours the lease would still
    // hold. The first request drops the lease while refusing it, hence the different code for the
    // second.
    clock += 12 * 60 * 60 * 1000 + 1;
    expect((await broker.executeAction(config, request('g-api', GET('/data/2.5/weather')))).error).toMatch(/^lease-expired:/);
    expect((await broker.executeAction(config, request('g-api', GET('/data/2.5/weather')))).error).toMatch(/^lease-not-found:/);
  });
});

describe('an api grant and the path a request sends', () => {
  // A listener standing in for the source, which records the path each request reached it with.
  let server: Server;
  let port = 0;
  // Shared by the cases below and not emptied between them, so each case notes the length first
  // and looks at what was added.
  const reached: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      reached.push(req.url ?? '');
      res.writeHead(200).end('ok');
    });
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // The base address ends in `/v1`, so a path that climbed out of `/items` would show up at the
  // listener. `port` is read at the call, after `beforeAll` has set it.
  const throughClient: PageActionExecutors['executeApi'] = async ({ sourceSlug, method, path }, { signal }) => {
    const response = await executeApiRequest({ name: sourceSlug, baseUrl: `http://127.0.0.1:${port}/v1`, allowedLoopbackPorts: [port] }, null, { method, path }, { signal });
    return { ok: response.ok, status: response.status, body: response.buffer.toString('utf8') };
  };
  const items = page([grant('g-items', { kind: 'api', sourceSlug: 'shop', method: 'GET', pathPattern: '/items/.*' })]);

  // URL parsing drops tabs and line breaks, so `/items/.\t./admin` would be sent as `/admin`; a
  // backslash is read as a slash with the same effect. `%09` is refused for what it decodes to.
  // Two checks share this work, one for `..` segments and one for control characters and
  // backslashes, so the case compares the code and not the reason.
  it.each([
    ['/items/.\t./admin'],
    ['/items/.\n./admin'],
    ['/items/\r../admin'],
    ['/items/..\t/admin'],
    ['/items/.%09./admin'],
    ['/items/x/..\\..\\admin'],
    ['/items\\..\\admin'],
    ['/items/%2e%2E/admin'],
    ['/items/a\u0000b'],
  ])('a path granted /items/.* that would reach another path, %j, is refused and sends nothing', async (path) => {
    const { broker, request } = setup({ executeApi: throughClient });
    const before = reached.length;
    const result = await broker.executeAction(items, request('g-items', GET(path)));
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^invocation-path-unsafe: /) });
    // Nothing new at the listener shows that the refusal came before the executor ran.
    expect(reached.slice(before)).toEqual([]);
  });

  // A space becomes `%20`, and a segment of one dot disappears, whether written `.` or `%2e`. The
  // grant is matched against that same form.
  it.each([
    ['/items/a b?q=1', '/v1/items/a%20b?q=1'],
    ['items/./42', '/v1/items/42'],
    ['/items/x/%2e/y', '/v1/items/x/y'],
  ])('a granted path is matched as it is sent: %j reaches the listener as %j', async (path, sent) => {
    const { broker, request } = setup({ executeApi: throughClient });
    const before = reached.length;
    expect(await broker.executeAction(items, request('g-items', GET(path)))).toMatchObject({ ok: true, status: 200 });
    expect(reached.slice(before)).toEqual([sent]);
  });

  it('refuses a path that leaves the grant only once it is parsed', async () => {
    const { broker, request } = setup({ executeApi: throughClient });
    // The pattern fits the text as written, `/items/./admin`, but parsing turns it into
    // `/items/admin`, which lacks the dot segment the pattern demands.
    const result = await broker.executeAction(page([grant('g', { kind: 'api', sourceSlug: 'shop', method: 'GET', pathPattern: '/items/\\./.*' })]), request('g', GET('/items/./admin')));
    expect(result).toMatchObject({ ok: false, error: 'grant-mismatch: Path /items/admin does not match the granted pattern' });
  });
});

describe('replay and limits', () => {
  // A request id is recorded after all checks pass and before the executor starts. A run that
  // fails has therefore used up its id, while a refusal leaves it free.
  it('refuses a used request id even when its run failed, but not one refused before it ran', async () => {
    const { broker, request } = setup({ executeApi: async () => Promise.reject(new Error('boom')) });
    const first = request('g-api', GET('/data/2.5/weather'));
    expect(await broker.executeAction(config, first)).toMatchObject({ ok: false, error: 'boom' });
    expect((await broker.executeAction(config, first)).error).toMatch(/^replay:/);
    const refused = request('g-api', GET('/data/2.5/weather'), { nonce: 'bad' });
    await broker.executeAction(config, refused);
    // Same id with the right nonce: reaching 'boom' proves that the executor ran, where a recorded
    // id would have answered with a replay.
    expect((await broker.executeAction(config, { ...refused, nonce: first.nonce })).error).toBe('boom');
  });

  it('stops a lease after 5000 started actions', async () => {
    const { broker, request } = setup({ executeApi: okApi });
    // The loop moves the clock by 167 minutes, far beyond the default grant expiry but within the
    // lease's twelve hours.
    const lasting = page([grant('g-api', api, { expiresAt: Number.MAX_SAFE_INTEGER })]);
    for (let i = 0; i < MAX_SEEN_REQUEST_IDS_PER_LEASE; i++) {
      // A start leaves the rate window once it is 60,000 ms old, so a step every 30 actions keeps
      // the loop under the limit per minute.
      if (i % 30 === 0) clock += 60_000;
      await broker.executeAction(lasting, request('g-api', GET('/data/2.5/weather')));
    }
    clock += 60_000;
    expect((await broker.executeAction(lasting, request('g-api', GET('/data/2.5/weather')))).error).toBe('replay-cache-full: Lease exhausted its request budget — re-mount the page');
  });

  it('refuses a sixth action in flight and a 31st start within the minute', async () => {
    // One resolver per started action, so the case decides when each one ends.
    const releases: Array<() => void> = [];
    const { broker, request } = setup({
      executeApi: () => new Promise((resolve) => releases.push(() => resolve({ ok: true, status: 200, body: null }))),
    });
    // `executeAction` reaches the executor before its first wait, so all five are running, with
    // their resolvers stored, when this line is done.
    const running = Array.from({ length: 5 }, () => broker.executeAction(config, request('g-api', GET('/data/2.5/weather'))));
    expect((await broker.executeAction(config, request('g-api', GET('/data/2.5/weather')))).error).toBe('rate-limited: Too many actions in flight for this render (max 5)');
    releases.forEach((release) => release());
    await Promise.all(running);
    // Five starts came before and the refused sixth was not counted, so 25 more make exactly 30.
    // Each one ends before the next begins, which keeps the in-flight limit out of play.
    for (let i = 0; i < 25; i++) {
      const pending = broker.executeAction(config, request('g-api', GET('/data/2.5/weather')));
      releases.at(-1)!();
      await pending;
    }
    expect((await broker.executeAction(config, request('g-api', GET('/data/2.5/weather')))).error).toBe('rate-limited: Too many actions this minute for this render (max 30/minute)');
    // All 30 starts share one clock value, so a full minute clears the whole window at once.
    clock += 60_000;
    const later = broker.executeAction(config, request('g-api', GET('/data/2.5/weather')));
    releases.at(-1)!();
    expect((await later).ok).toBe(true);
  });

  it('evicts the oldest lease when 256 are held', async () => {
    const { broker, lease, request, audit } = setup({ executeApi: okApi });
    // The lease from `setup` is the first, so 255 more fill the store to 256. Moving the clock by
    // one each time makes that first lease the oldest beyond doubt, and the next creation evicts
    // it.
    for (let i = 1; i < MAX_LIVE_LEASES; i++) {
      clock += 1;
      broker.createLease({ pageSlug: 'a', contentDigest: DIGEST });
    }
    broker.createLease({ pageSlug: 'a', contentDigest: DIGEST });
    expect(broker.leaseCount).toBe(MAX_LIVE_LEASES);
    expect((await broker.executeAction(config, request('g-api', GET('/data/2.5/weather')))).error).toMatch(/^lease-not-found:/);
    expect(await audit()).toContainEqual(expect.objectContaining({ event: 'page_lease_evicted', leaseId: lease.leaseId, reason: 'lease-store-full' }));
  });
});

describe('running actions', () => {
  // These failures come from the run itself, not from the checks. A status of 404 or an exit code
  // of 2 keeps its body for the page, and a missing executor is an ordinary failed result, not a
  // throw.
  it('answers a non-2xx api outcome, a failing script and a missing executor as failures with their bodies', async () => {
    const { broker, request } = setup({
      executeApi: async () => ({ ok: false, status: 404, body: { error: 'none' } }),
      executeScript: async () => ({ exitCode: 2, stdout: 'out', stderr: 'err' }),
    });
    expect(await broker.executeAction(config, request('g-api', GET('/data/2.5/weather')))).toMatchObject({ ok: false, status: 404, body: { error: 'none' }, error: 'API responded with status 404' });
    expect(await broker.executeAction(config, request('g-script', { kind: 'script' }))).toMatchObject({ ok: false, body: { exitCode: 2, stdout: 'out', stderr: 'err' }, error: 'Script exited with code 2' });
    expect(await broker.executeAction(config, request('g-mcp', { kind: 'mcp', toolName: 'read' }))).toMatchObject({ ok: false, error: 'executor-unavailable: MCP executor not wired in this host' });
  });

  it('cancels an executing action by lease and request id, once', async () => {
    let started!: () => void;
    // Settles when the executor has been entered, so the cancel below surely finds a running
    // action.
    const running = new Promise<void>((resolve) => (started = resolve));
    const { broker, lease, request } = setup({
      executeMcp: (_input, { signal }) =>
        new Promise((_resolve, reject) => {
          started();
          // Nothing else settles this promise: if the signal did not arrive, the case would hang
          // until the runner's own limit.
          signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    });
    const call = request('g-mcp', { kind: 'mcp', toolName: 'read' });
    const pending = broker.executeAction(config, call);
    await running;
    // Running actions are keyed by lease and request id together, so a different lease finds
    // nothing and the action goes on.
    expect(broker.cancelAction(call.requestId, 'another-lease')).toBe(false);
    expect(broker.cancelAction(call.requestId, lease.leaseId)).toBe(true);
    // The executor rejects with 'aborted', but after a cancel the broker reports 'Cancelled'
    // whatever the executor said.
    expect(await pending).toMatchObject({ ok: false, error: 'Cancelled' });
    // The handle is removed when the action ends, so a second cancel has nothing to stop.
    expect(broker.cancelAction(call.requestId, lease.leaseId)).toBe(false);
  });

  it('stops an action at its time-out through the signal', async () => {
    const broker = new PageActionBroker({
      executors: { executeMcp: (_input, { signal }) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('took too long')))) },
      auditLogPath: join(dir, 'audit.jsonl'),
      actionTimeoutMs: 50,
      // This clock stands still, yet the 50 ms limit passes, because `AbortSignal.timeout` counts
      // real time.
      now: () => clock,
    });
    whenDone(() => broker.flushAudit());
    const lease = broker.createLease({ pageSlug: 'a', contentDigest: DIGEST });
    const result = await broker.executeAction(config, { requestId: 'r', pageSlug: 'a', leaseId: lease.leaseId, nonce: lease.nonce, grantId: 'g-mcp', invocation: { kind: 'mcp', toolName: 'read' } });
    // A time-out keeps the executor's own message; only a cancel replaces it.
    expect(result).toMatchObject({ ok: false, error: 'took too long' });
  });

  it('audits every event with redacted parameters and never a body', async () => {
    const { broker, lease, request, audit } = setup({ executeApi: async () => ({ ok: true, status: 200, body: { secretAnswer: 'BODY-TEXT' } }) });
    await broker.executeAction(config, request('g-api', { kind: 'api', method: 'GET', path: '/data/2.5/weather', params: { apiKey: 'k-123', city: 'Oslo' } }));
    await broker.executeAction(config, request('g-api', GET('/x'), { nonce: 'bad' }));
    broker.releaseLease(lease.leaseId);
    // The second release finds no lease and writes nothing, which is why four events are expected
    // and not five.
    broker.releaseLease(lease.leaseId);
    const lines = await audit();
    expect(lines.map((line) => line.event)).toEqual(['page_lease_created', 'page_action_executed', 'page_action_rejected', 'page_lease_released']);
    // The exact list of keys, in order, makes any field added to the log line fail here. A
    // successful action has no `error` key.
    expect(Object.keys(lines[1]!)).toEqual(['timestamp', 'event', 'pageSlug', 'requestId', 'leaseId', 'grantId', 'invocation', 'policyDecision', 'ok', 'status', 'durationMs']);
    expect(lines[1]).toMatchObject({ invocation: { kind: 'api', params: { apiKey: '[REDACTED]', city: 'Oslo' } }, policyDecision: 'allow' });
    // The timestamp comes from the real time and not from `clock`, so only its form can be
    // checked.
    expect(lines[0]!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Searches the raw file, so a body or key that slipped into any field of any line would be
    // found.
    const text = readFileSync(join(dir, 'logs', 'page-actions.jsonl'), 'utf8');
    expect(text).not.toContain('BODY-TEXT');
    expect(text).not.toContain('k-123');
  });
});
