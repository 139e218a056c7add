/*
 * Plays the page's side of the message bridge against a rendered `PageFrame` and checks what the
 * host posts back and what it asks of the server. `mount` renders the frame with a fake API, waits
 * for its address and puts a spy on the frame window's `postMessage`; `fromPage` then dispatches
 * messages on the host window as if the page had sent them. Time and user activation are set by
 * hand, because limits, expiry and gesture checks depend on them. `rerender` stands for a changed
 * page record or snapshot, while a second `mount` starts with fresh component state.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '@devev-ozidu/ui';
import { PAGE_BRIDGE_PROTOCOL } from '@devev-ozidu/shared/pages/bridge-protocol';
import type { LoadedPage, PageActionGrant, PageDataSnapshot, PageKind, PageRenderLease } from '@devev-ozidu/shared/records/page-records';
import { createFakePageApi } from '../../context/page-api';
import { deferred } from '../../hooks/test-support';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { t } from '../../lib/i18n';
import { PageFrame } from './page-frame';
import { descriptorSignature } from './page-frame-rules';
import { loadedPage } from './test-pages';

const DIGEST = 'a'.repeat(64);
const OLD_DIGEST = 'b'.repeat(64);
const NONCE = '0123456789abcdef0123456789abcdef';
const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

/**
 * Ties the frame to one content digest and one nonce. Grants count as usable only against this
 * digest, and messages that act for the page have to repeat this nonce.
 */
const lease: PageRenderLease = { leaseId: 'lease-1', nonce: NONCE, pageSlug: 'report', contentDigest: DIGEST, issuedAt: NOW, expiresAt: NOW + DAY };
const apiGet = { kind: 'api' as const, sourceSlug: 'gh', method: 'GET' as const, pathPattern: '^/issues$' };
const grant = (id: string, over: Partial<PageActionGrant> = {}): PageActionGrant => ({ id, action: apiGet, contentDigest: DIGEST, createdAt: NOW, expiresAt: NOW + 30 * DAY, ...over });

const pageOf = (kind: PageKind, grants: PageActionGrant[] = []): LoadedPage => loadedPage({ kind, grants, createdAt: NOW, updatedAt: NOW });

/**
 * Different values of `n` give snapshots that differ in both time and content, so an outdated one
 * cannot pass for the latest.
 */
const snapshot = (n: number): PageDataSnapshot => ({ version: 1, generatedAt: n, kv: { n }, series: {} });

function setActivation(isActive: boolean | undefined) {
  // `configurable` is what allows the property to be defined again: without it, the second call in
  // a run would throw. Passing undefined models a web view that has no activation API at all,
  // which is a different case from one reporting false.
  Object.defineProperty(navigator, 'userActivation', { value: isActive === undefined ? undefined : { isActive }, configurable: true });
}

async function mount(options: { kind?: PageKind; grants?: PageActionGrant[]; script?: Record<string, unknown>; snap?: PageDataSnapshot | null } = {}) {
  // `options.script` is spread last, so a test can replace a default answer, for example with a
  // rejecting `executePageAction`. The default echoes the request id, since results are matched to
  // actions by it.
  const fake = createFakePageApi({ getPageDocumentUrl: 'http://127.0.0.1:9/page/tok', executePageAction: (_ws: string, request: { requestId: string }) => ({ requestId: request.requestId, ok: true, body: 'done', durationMs: 3 }), ...options.script });
  const props = { workspaceId: 'ws-1', page: pageOf(options.kind ?? 'interactive', options.grants), lease, content: '<h1>Report</h1>', snapshot: options.snap ?? null };
  const view = render(
    <PageApiProvider api={fake.api as HookPageApi}>
      <PageFrame {...props} />
    </PageApiProvider>,
  );
  const frame = screen.getByTestId('page-frame') as HTMLIFrameElement;
  // The address arrives asynchronously. Waiting for it here means each test starts with a frame
  // that has its document address.
  await waitFor(() => expect(frame.getAttribute('src')).toBe('http://127.0.0.1:9/page/tok'));
  const win = frame.contentWindow!;
  // Records what the host posts and keeps it from being delivered. The spy has to be in place
  // before the first simulated message, or the answer to it would be lost.
  const posted = vi.spyOn(win, 'postMessage').mockImplementation(() => undefined);
  const sent = () => posted.mock.calls.map(([message]) => message as { type: string; payload: Record<string, unknown> });
  const ofType = (type: string) => sent().filter((message) => message.type === type);
  const results = () => ofType('action-result').map((message) => message.payload.result as { requestId: string; ok: boolean; error?: string; durationMs: number });
  // The defaults describe a genuine message: it comes from the frame's own window, and its origin
  // is the string "null", which is what a sandboxed document without same-origin rights reports.
  const fromPage = async (data: Record<string, unknown>, source: MessageEventSource | null = win, origin = 'null') => {
    await act(async () => {
      // `data` is spread after the protocol name, so a test can send a foreign protocol by naming
      // its own.
      window.dispatchEvent(new MessageEvent('message', { data: { protocol: PAGE_BRIDGE_PROTOCOL, ...data }, source, origin }));
      // Gives handlers that continue after a resolved promise one turn to do so while still inside
      // `act`.
      await Promise.resolve();
    });
  };
  // The element keeps its place in the tree, so React keeps the same instance with its denials and
  // approvals. `over` is laid on the original props each time and does not build on an earlier
  // rerender.
  const rerender = (over: Partial<typeof props>) =>
    view.rerender(
      <PageApiProvider api={fake.api as HookPageApi}>
        <PageFrame {...props} {...over} />
      </PageApiProvider>,
    );
  return { fake, frame, posted, sent, ofType, results, fromPage, rerender, view, props };
}

/**
 * The grant id matches nothing in the mounted pages. The frame passes it on without looking it up,
 * so whether the grant allows the action is for the server to decide.
 */
const action = (requestId: string, invocation: Record<string, unknown>, nonce = NONCE) => ({ type: 'action', requestId, nonce, grantId: 'grant_1', invocation });
const GET = { kind: 'api', method: 'GET', path: '/issues' };
const POST = { kind: 'api', method: 'POST', path: '/issues' };

beforeEach(() => {
  // Just `Date` is faked. `waitFor` polls with real timers and keeps working, while the clock
  // stands still at `NOW` until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // No gesture is the starting point, so a test that needs one has to say so, and a value left by
  // an earlier test cannot leak in.
  setActivation(false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the page document', () => {
  it.each([
    ['static', ''],
    ['interactive', 'allow-scripts allow-forms'],
    ['live', 'allow-scripts allow-forms'],
  ] as const)('a %s page loads from its one-use address in the sandbox "%s", never inline or same-origin', async (kind, sandbox) => {
    const { frame, fake } = await mount({ kind });
    // An empty sandbox grants nothing, so a static page cannot run scripts. The other kinds get
    // scripts and forms but not `allow-same-origin`, which would give the page a real origin.
    expect(frame.getAttribute('sandbox')).toBe(sandbox);
    expect(frame.hasAttribute('srcdoc')).toBe(false);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.getAttribute('title')).toBe('Report');
    expect(fake.callsOf('getPageDocumentUrl')).toEqual([['<h1>Report</h1>', kind]]);
  });

  it('shows an alert instead of the page where the window cannot serve page documents', async () => {
    const fake = createFakePageApi({});
    // Hides one method and passes all other reads through. The frame thus meets an API that lacks
    // the method, not one whose call fails.
    const api = new Proxy(fake.api, { get: (target, key) => (key === 'getPageDocumentUrl' ? undefined : Reflect.get(target, key)) });
    render(
      <PageApiProvider api={api as HookPageApi}>
        <PageFrame workspaceId="ws-1" page={pageOf('interactive')} lease={lease} content="<p>x</p>" snapshot={null} />
      </PageApiProvider>,
    );
    expect((await screen.findByTestId('page-frame-error')).textContent).toBe(t('pages.frameUnavailable'));
    expect(screen.queryByTestId('page-frame')).toBeNull();
  });
});

describe('accepting messages', () => {
  it('answers ready and each load with init: the nonce, the snapshot and only the usable grants', async () => {
    const grants = [grant('grant_ok'), grant('grant_stale', { contentDigest: OLD_DIGEST }), grant('grant_old', { expiresAt: NOW - 1 })];
    const { fromPage, ofType, frame } = await mount({ grants, snap: snapshot(1) });
    fireEvent.load(frame);
    await fromPage({ type: 'ready' });
    const inits = ofType('init');
    // One init answers the load event and one answers the ready message, so the page gets its
    // state whichever of the two comes first or later.
    expect(inits).toHaveLength(2);
    // Of the three grants, one is bound to old content and one expired 1 ms ago, which leaves
    // `grant_ok`. It is reduced to id, action and expiry; the digest and creation time are not
    // passed to the page.
    expect(inits[1]!.payload).toEqual({ page: { slug: 'report', kind: 'interactive' }, nonce: NONCE, snapshot: snapshot(1), grants: [{ id: 'grant_ok', action: apiGet, expiresAt: NOW + 30 * DAY }] });
  });

  it('ignores a message from another frame, from a real origin, or that does not parse', async () => {
    const { fromPage, sent } = await mount();
    const other = document.createElement('iframe');
    document.body.append(other);
    await fromPage({ type: 'ready' }, other.contentWindow);
    // Passing undefined selects the default source, the frame's own window, so the origin is the
    // one thing wrong with this message.
    await fromPage({ type: 'ready' }, undefined, 'http://127.0.0.1:9');
    await fromPage({ type: 'ready', protocol: 'other/v1' });
    // Everything but the empty request id is in order, so it is the parsing that must reject it.
    await fromPage({ type: 'action', requestId: '', nonce: NONCE, grantId: 'g', invocation: GET });
    // Nothing at all is posted, not even a refusal: an answer would tell a stranger that the host
    // is listening.
    expect(sent()).toEqual([]);
    other.remove();
  });
});

describe('actions', () => {
  it('sends an accepted action to the server with its grant, invocation, lease and page, and posts the result unchanged', async () => {
    const { fromPage, results, fake } = await mount();
    await fromPage(action('r1', GET));
    await waitFor(() => expect(results()).toEqual([{ requestId: 'r1', ok: true, body: 'done', durationMs: 3 }]));
    // The lease id and slug come from the host's props, not from the message, so a page cannot
    // name another lease or page.
    expect(fake.callsOf('executePageAction')).toEqual([['ws-1', { requestId: 'r1', grantId: 'grant_1', invocation: GET, nonce: NONCE, pageSlug: 'report', leaseId: 'lease-1' }]]);
  });

  it.each([
    ['a wrong nonce', action('r', GET, 'f'.repeat(32)), true, 'nonce-mismatch: request nonce does not match the render lease'],
    ['a POST without a gesture', action('r', POST), false, 'user-activation-required: mutating actions need a fresh user gesture'],
    ['a DELETE without a gesture', action('r', { kind: 'api', method: 'DELETE', path: '/x' }), false, 'user-activation-required: mutating actions need a fresh user gesture'],
    ['an MCP tool without a gesture', action('r', { kind: 'mcp', toolName: 'echo' }), false, 'user-activation-required: mutating actions need a fresh user gesture'],
    ['a script without a gesture', action('r', { kind: 'script' }), false, 'user-activation-required: mutating actions need a fresh user gesture'],
    ['a POST where the web view reports no activation at all', action('r', POST), undefined, 'user-activation-required: mutating actions need a fresh user gesture'],
  ])('refuses %s without asking the server', async (_name, message, activation, error) => {
    setActivation(activation);
    const { fromPage, results, fake } = await mount();
    await fromPage(message);
    // The nonce case has a gesture and uses GET, so the nonce alone can be its fault. The zero
    // duration marks an answer the host gave by itself, and a missing activation API counts as no
    // gesture.
    expect(results()).toEqual([{ requestId: 'r', ok: false, error, durationMs: 0 }]);
    expect(fake.callsOf('executePageAction')).toEqual([]);
  });

  it('runs a GET without a gesture and a POST with one', async () => {
    const { fromPage, results } = await mount();
    // Activation is still false from the setup, so this shows that a read needs no gesture. It is
    // switched on afterwards for the POST alone.
    await fromPage(action('get', GET));
    setActivation(true);
    await fromPage(action('post', POST));
    await waitFor(() => expect(results().map((result) => [result.requestId, result.ok])).toEqual([['get', true], ['post', true]]));
  });

  it.each([
    ['with a message', () => Promise.reject(new Error('socket closed')), 'socket closed'],
    ['without one', () => Promise.reject({}), 'Action failed'],
  ])('answers a failed request %s', async (_name, executePageAction, error) => {
    const { fromPage, results } = await mount({ script: { executePageAction } });
    await fromPage(action('r', GET));
    // The page gets an answer under its own request id even when the call fails. A rejection that
    // carries no message, such as `{}`, falls back to "Action failed".
    await waitFor(() => expect(results()).toEqual([{ requestId: 'r', ok: false, error, durationMs: 0 }]));
  });

  it('holds five in flight, one of them mutating, and thirty starts a minute; refusals use up nothing', async () => {
    const running: Array<ReturnType<typeof deferred<unknown>>> = [];
    const executePageAction = (_ws: string, request: { requestId: string }) => {
      const gate = deferred<unknown>();
      // Gates are stored in the order the actions started, so the array also shows which actions
      // are running: a refused one never adds a gate.
      running.push(gate);
      return gate.promise.then(() => ({ requestId: request.requestId, ok: true, durationMs: 1 }));
    };
    const { fromPage, results } = await mount({ script: { executePageAction } });
    const refusalOf = (id: string) => results().find((result) => result.requestId === id)?.error;
    setActivation(true);
    await fromPage(action('m1', POST));
    // Refused with just one action running, because the slot for mutating actions is taken; the
    // general limit of five is still far off.
    await fromPage(action('m2', POST));
    expect(refusalOf('m2')).toBe('in-flight-limit: too many page actions in flight');
    // Together with `m1` these make five in flight, so `g5` is refused by the general limit even
    // though it is a read.
    for (const id of ['g1', 'g2', 'g3', 'g4']) await fromPage(action(id, GET));
    await fromPage(action('g5', GET));
    expect(refusalOf('g5')).toBe('in-flight-limit: too many page actions in flight');
    await act(async () => {
      // `splice(0)` empties the array while releasing the gates, so that the loop further down
      // finds only its own gates there.
      for (const gate of running.splice(0)) gate.resolve(undefined);
    });
    await waitFor(() => expect(results().filter((result) => result.ok)).toHaveLength(5));

    // 5 started so far; 25 more fill the minute, finishing as they go.
    for (let n = 0; n < 25; n += 1) {
      // The message must be handled before the next line takes its gate. Had the refused `m2` and
      // `g5` been counted, the minute would be full after `s22`, and `s23` would leave no gate to
      // take.
      await fromPage(action(`s${n}`, GET));
      await act(async () => running.shift()!.resolve(undefined));
    }
    await fromPage(action('over', GET));
    // This would be start 31. Nothing is running by now, so the refusal has to come from the rate
    // limit and not from the in-flight limit.
    expect(refusalOf('over')).toBe('rate-limit: too many page actions in flight');
    // The clock stood still, so all thirty starts carry the time `NOW`, and moving on by exactly
    // one minute releases them together. `next` is left running; the absence of a refusal is what
    // counts.
    vi.setSystemTime(NOW + 60_000);
    await fromPage(action('next', GET));
    expect(refusalOf('next')).toBeUndefined();
  });

  it('cancels on the server with the lease, and cancels what still runs when it goes away', async () => {
    const { fromPage, fake, view } = await mount({ script: { executePageAction: () => new Promise(() => undefined) } });
    await fromPage(action('a', GET));
    await fromPage(action('b', GET));
    // A cancel with the wrong nonce is dropped without reaching the server, like any other message
    // that does not belong to the lease.
    await fromPage({ type: 'action-cancel', requestId: 'a', nonce: 'wrong' });
    expect(fake.callsOf('cancelPageAction')).toEqual([]);
    await fromPage({ type: 'action-cancel', requestId: 'a', nonce: NONCE });
    expect(fake.callsOf('cancelPageAction')).toEqual([['ws-1', 'lease-1', 'a']]);
    view.unmount();
    // `slice(1)` skips the cancel the page asked for. Action `a` is cancelled a second time
    // because asking to cancel does not end it: it counts as running until its request answers,
    // which here never happens.
    expect(fake.callsOf('cancelPageAction').slice(1)).toEqual([
      ['ws-1', 'lease-1', 'a'],
      ['ws-1', 'lease-1', 'b'],
    ]);
  });
});

describe('links', () => {
  it.each([
    ['an https address with a gesture', 'https://example.com/a', true, NONCE, true],
    ['an http address without a gesture', 'http://example.com/', false, NONCE, false],
    ['a file address', 'file:///etc/passwd', true, NONCE, false],
    ['a script address', 'javascript:alert(1)', true, NONCE, false],
    ['the app deep link', 'norvoagents://settings', true, NONCE, false],
    ['text that is no address', 'not a url', true, NONCE, false],
    ['a wrong nonce', 'https://example.com/', true, 'nope', false],
  ])('opens %s: %s', async (_name, url, activation, nonce, opens) => {
    setActivation(activation);
    const { fromPage, fake, sent } = await mount();
    await fromPage({ type: 'open-url', nonce, url });
    // The refused cases other than the second all have a gesture, so what stops them is the
    // scheme, the unreadable address or the nonce. An address that passes is handed on exactly as
    // the page wrote it.
    expect(fake.callsOf('openUrl')).toEqual(opens ? [[url]] : []);
    // Links get no reply, so the page is not told whether its address was opened.
    expect(sent()).toEqual([]);
  });
});

describe('grant requests', () => {
  const mcp = { kind: 'mcp' as const, sourceSlug: 'gh', toolName: 'create_issue' };
  const script = { kind: 'script' as const, script: 'scripts/run.ts' };
  const request = (...actions: object[]) => ({ type: 'grant-request', nonce: NONCE, requests: actions.map((entry, i) => ({ key: `k${i}`, action: entry })) });
  // Gives one list of ids per message, so `[['a'], ['a']]` stands for two messages with the same
  // grant, and `[[]]` for one that told the page it holds nothing.
  const grantsPosted = (ofType: (type: string) => Array<{ payload: Record<string, unknown> }>) => ofType('grants').map((message) => (message.payload.grants as Array<{ id: string }>).map((g) => g.id));

  it('opens one dialog; a second request meanwhile, or one for a held descriptor, is answered with the grants', async () => {
    const { fromPage, ofType } = await mount({ grants: [grant('grant_held')] });
    // The page already holds a grant for this descriptor, so there is nothing to ask the user and
    // the reply comes at once.
    await fromPage(request(apiGet));
    expect(screen.queryByTestId('page-grant-request')).toBeNull();
    expect(grantsPosted(ofType)).toEqual([['grant_held']]);
    await fromPage(request(mcp));
    await screen.findByTestId('page-grant-request');
    // A request that arrives while the dialog is open is answered with the current grants and
    // neither queued nor merged, so the entries under the user's eyes do not change before the
    // click.
    await fromPage(request(script));
    expect(grantsPosted(ofType)).toEqual([['grant_held'], ['grant_held']]);
    expect(screen.getAllByTestId('grant-request-row')).toHaveLength(1);
  });

  it('remembers a denial for the rest of the mount, and a new mount may ask again', async () => {
    const first = await mount();
    await first.fromPage(request(mcp));
    fireEvent.click(await screen.findByTestId('grant-deny'));
    await waitFor(() => expect(screen.queryByTestId('page-grant-request')).toBeNull());
    await first.fromPage(request(mcp));
    expect(screen.queryByTestId('page-grant-request')).toBeNull();
    // The first empty list answers the denial itself, the second the repeated request that was
    // turned down without a dialog.
    expect(grantsPosted(first.ofType)).toEqual([[], []]);
    // The first frame has to go before the second mount, whose lookup by test id would fail if it
    // found two frames.
    first.view.unmount();

    const second = await mount();
    await second.fromPage(request(mcp));
    await screen.findByTestId('page-grant-request');
  });

  it('issues in order and stops at the first failure, posting what was issued before it', async () => {
    const errors = vi.spyOn(toast, 'error').mockImplementation(() => '');
    const successes = vi.spyOn(toast, 'success').mockImplementation(() => '');
    let n = 0;
    const issuePageGrant = (_ws: string, _slug: string, entry: { action: object }) => {
      n += 1;
      // The second of three entries fails. `grant_1` has been issued by then and stays valid, so
      // the page must still be told of it.
      if (n === 2) return Promise.reject(new Error('Page not found: report'));
      return { id: `grant_${n}`, action: entry.action, contentDigest: DIGEST, createdAt: NOW, expiresAt: NOW + 30 * DAY };
    };
    const { fromPage, ofType, fake } = await mount({ script: { issuePageGrant } });
    await fromPage({ type: 'grant-request', nonce: NONCE, requests: [{ key: 'a', action: mcp, description: 'File issues' }, { key: 'b', action: apiGet }, { key: 'c', action: script }] });
    fireEvent.click(await screen.findByTestId('grant-approve'));
    await waitFor(() => expect(screen.queryByTestId('page-grant-request')).toBeNull());
    // The third entry is missing because issuing is sequential: it would have started only after
    // the second succeeded.
    expect(fake.callsOf('issuePageGrant')).toEqual([
      ['ws-1', 'report', { action: mcp, description: 'File issues' }],
      ['ws-1', 'report', { action: apiGet }],
    ]);
    // The grants are posted once for the whole batch, not after each entry.
    expect(grantsPosted(ofType)).toEqual([['grant_1']]);
    expect(errors).toHaveBeenCalledWith(t('toast.pageGrantFailed'), { description: 'Page not found: report' });
    expect(successes).not.toHaveBeenCalled();
  });

  it('keys a denial by kind and fields, a script by its runtime and arguments', () => {
    expect(descriptorSignature(apiGet)).toBe('api:gh:GET:^/issues$');
    expect(descriptorSignature(mcp)).toBe('mcp:gh:create_issue');
    // A script without a runtime is keyed as "bun", so leaving it out and naming it are the same
    // denial. The trailing colon is the empty argument list.
    expect(descriptorSignature(script)).toBe('script:scripts/run.ts:bun:');
    // Arguments are joined by NUL, so `['a', 'b']` and the single argument `'a b'` give different
    // keys, and refusing one does not refuse the other.
    expect(descriptorSignature({ ...script, runtime: 'node', args: ['a', 'b'] })).toBe('script:scripts/run.ts:node:a\0b');
  });
});

describe('following the page record', () => {
  it('tells the page of a grant issued elsewhere and withdraws a revoked one, keeping its own approval until the config shows it', async () => {
    const issuePageGrant = (_ws: string, _slug: string, entry: { action: object }) => ({ id: 'grant_mine', action: entry.action, contentDigest: DIGEST, createdAt: NOW, expiresAt: NOW + DAY });
    const { fromPage, ofType, rerender } = await mount({ grants: [grant('grant_a')], script: { issuePageGrant } });
    await fromPage({ type: 'grant-request', nonce: NONCE, requests: [{ key: 'k', action: { kind: 'mcp', sourceSlug: 'gh', toolName: 't' } }] });
    fireEvent.click(await screen.findByTestId('grant-approve'));
    await waitFor(() => expect(ofType('grants')).toHaveLength(1));
    // Looks at the latest message and sorts the ids, so the order in which grants are listed is
    // left open.
    const ids = () => (ofType('grants').at(-1)!.payload.grants as Array<{ id: string }>).map((g) => g.id).sort();
    expect(ids()).toEqual(['grant_a', 'grant_mine']);

    rerender({ page: pageOf('interactive', [grant('grant_b')]) });
    // `grant_a` has left the record and is withdrawn. `grant_mine` is not in the record either,
    // but it was approved here and the record has not shown it yet, so it is kept.
    expect(ids()).toEqual(['grant_b', 'grant_mine']);
    rerender({ page: pageOf('interactive', [grant('grant_b'), grant('grant_stale', { contentDigest: OLD_DIGEST })]) });
    // The added grant is stale, so the set of usable grants is the same as before and no third
    // message is sent.
    expect(ofType('grants')).toHaveLength(2);
  });

  it('an approval whose grant the page record brought before the answer is held once, and goes when the record drops it', async () => {
    const answer = deferred<PageActionGrant>();
    const { fromPage, ofType, rerender } = await mount({ script: { issuePageGrant: () => answer.promise } });
    await fromPage({ type: 'grant-request', nonce: NONCE, requests: [{ key: 'k', action: apiGet }] });
    fireEvent.click(await screen.findByTestId('grant-approve'));
    // The server's change of the page reaches the window before the answer to the approval.
    rerender({ page: pageOf('interactive', [grant('grant_mine')]) });
    // The answer carries the id that the record has already brought, so the two must be merged
    // into one grant.
    await act(async () => answer.resolve(grant('grant_mine')));
    await waitFor(() => expect(screen.queryByTestId('page-grant-request')).toBeNull());
    const posted = () => ofType('grants').map((message) => (message.payload.grants as Array<{ id: string }>).map((g) => g.id));
    expect(posted().at(-1)).toEqual(['grant_mine']);
    rerender({ page: pageOf('interactive', []) });
    // The record has shown this grant once, so its absence now means it was revoked. If the late
    // answer were still kept as a local approval, the page would go on holding a withdrawn grant.
    expect(posted().at(-1)).toEqual([]);
  });

  it.each([
    ['live', 1],
    ['interactive', 0],
  ] as const)('a %s page gets %i data message for a new snapshot', async (kind, count) => {
    const { ofType, rerender, fromPage } = await mount({ kind, snap: snapshot(1) });
    rerender({ snapshot: snapshot(2) });
    // A live page is told of new data while it runs; an interactive one is not interrupted.
    expect(ofType('data').map((message) => message.payload)).toEqual(count ? [{ snapshot: snapshot(2) }] : []);
    await fromPage({ type: 'ready' });
    // Both kinds get the newest snapshot when they next report ready, so a reloaded page does not
    // start from the data it was first mounted with.
    expect(ofType('init').at(-1)!.payload.snapshot).toEqual(snapshot(2));
  });
});
