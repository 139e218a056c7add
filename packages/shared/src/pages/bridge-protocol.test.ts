/*
 * Exercises the page bridge's parser and its grant, URL, rate-limit and envelope helpers as plain
 * function calls, with no frame, clock or network involved. Small builders produce well-formed
 * messages, and a case then bends a field to show which rule accepts, trims or refuses it. Time is
 * passed in as a number, so expiry and the sliding window are tested at exact milliseconds. Two
 * helpers carry state between calls: the limiter object and the set of locally issued grant ids,
 * so the order of steps in those tests matters.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPageInitMessage,
  descriptorEquals,
  grantIdsEqual,
  isMutatingInvocation,
  isPageGrantUsable,
  isSafeExternalUrl,
  PageActionRateLimiter,
  parsePageBridgeMessage,
  reconcileGrantSummaries,
  sandboxForKind,
} from './bridge-protocol';
import type { PageActionDescriptor, PageGrantSummary } from '../records/page-records';

/**
 * Spelled out instead of imported, so a change to PAGE_BRIDGE_PROTOCOL fails here rather than
 * passing unnoticed.
 */
const P = 'norvo-pages/v1';
/**
 * `extra` is spread last and therefore overrides the defaults: passing `{ nonce: 5 }` replaces the
 * valid nonce and leaves the rest of the message well formed.
 */
const action = (invocation: unknown, extra: Record<string, unknown> = {}) => ({ protocol: P, type: 'action', requestId: 'r1', nonce: 'n'.repeat(32), grantId: 'grant_1', invocation, ...extra });
const grantRequest = (requests: unknown, extra: Record<string, unknown> = {}) => ({ protocol: P, type: 'grant-request', nonce: 'n', requests, ...extra });
/**
 * `fields` land inside the descriptor. Entry-level values such as `description` or another `key`
 * have to be spread around the result by the caller.
 */
const script = (fields: Record<string, unknown>) => ({ key: 'k', action: { kind: 'script', ...fields } });
/**
 * Builds exactly `depth` records as depthOf counts them: nested(3) is { a: { a: { leaf: 1 } } },
 * where the leaf number adds nothing. A depth below 1 would recurse without end.
 */
const nested = (depth: number): Record<string, unknown> => (depth === 1 ? { leaf: 1 } : { a: nested(depth - 1) });
/**
 * Apart from the self-reference added next, this is a valid ready message, so the refusal comes
 * from JSON.stringify throwing on the cycle.
 */
const selfish: Record<string, unknown> = { protocol: P, type: 'ready' };
selfish.me = selfish;

describe('parsePageBridgeMessage', () => {
  it('keeps exactly the fields of each message', () => {
    // The parser builds a new object from known fields, so `junk`, the invocation's `extra` and
    // even `protocol` are absent from the result.
    expect(parsePageBridgeMessage(action({ kind: 'api', method: 'GET', path: '/x', extra: 1 }, { protocol: P, junk: true }))).toEqual({
      type: 'action',
      requestId: 'r1',
      nonce: 'n'.repeat(32),
      grantId: 'grant_1',
      invocation: { kind: 'api', method: 'GET', path: '/x' },
    });
    expect(parsePageBridgeMessage(action({ kind: 'script', script: '/etc/evil', args: ['x'] }))).toMatchObject({ invocation: { kind: 'script' } });
    expect(parsePageBridgeMessage(action({ kind: 'mcp', toolName: 't', args: nested(5) }))).toMatchObject({ invocation: { kind: 'mcp', toolName: 't', args: nested(5) } });
    expect(parsePageBridgeMessage({ protocol: P, type: 'ready', extra: 1 })).toEqual({ type: 'ready' });
    // Two layers do the trimming: `x` disappears because the descriptor schema's parsed data is
    // used, `y` because parseGrantRequests rebuilds the entry from key, description and action.
    expect(parsePageBridgeMessage(grantRequest([{ key: 'a', description: 'd', action: { kind: 'mcp', sourceSlug: 's', toolName: 't', x: 1 }, y: 2 }]))).toEqual({
      type: 'grant-request',
      nonce: 'n',
      requests: [{ key: 'a', description: 'd', action: { kind: 'mcp', sourceSlug: 's', toolName: 't' } }],
    });
  });

  it.each([
    ['null', null],
    ['a string', 'ready'],
    ['no protocol', { type: 'ready' }],
    ['an older protocol', { protocol: 'norvo-pages/v0', type: 'ready' }],
    ['an unknown type', { protocol: P, type: 'eval' }],
    ['a host-to-page type', { protocol: P, type: 'init' }],
    ['a cycle', selfish],
    ['an empty request id', action({ kind: 'api', method: 'GET', path: '/x' }, { requestId: '' })],
    ['a numeric nonce', action({ kind: 'api', method: 'GET', path: '/x' }, { nonce: 5 })],
    ['method TRACE', action({ kind: 'api', method: 'TRACE', path: '/x' })],
    ['an empty path', action({ kind: 'api', method: 'GET', path: '' })],
    ['params as a list', action({ kind: 'api', method: 'GET', path: '/x', params: [1] })],
    ['params holding 300 KiB', action({ kind: 'api', method: 'POST', path: '/x', params: { big: 'x'.repeat(300 * 1024) } })],
    ['params 21 records deep', action({ kind: 'api', method: 'POST', path: '/x', params: nested(21) })],
    ['an mcp call without tool', action({ kind: 'mcp' })],
    ['an unknown invocation kind', action({ kind: 'exec' })],
    ['a grant request without nonce', grantRequest([script({ script: 'a.sh' })], { nonce: undefined })],
    ['an empty grant request', grantRequest([])],
    ['grant requests as text', grantRequest('a.sh')],
    ['nine grant requests', grantRequest(Array.from({ length: 9 }, (_, i) => ({ ...script({ script: 'a.sh' }), key: `k${i}` })))],
    ['two requests of one key', grantRequest([script({ script: 'a.sh' }), script({ script: 'b.sh' })])],
    ['an absolute script', grantRequest([script({ script: '/etc/passwd' })])],
    ['a script climbing out', grantRequest([script({ script: '../escape.sh' })])],
    ['a script climbing out midway', grantRequest([script({ script: 'a/../../b.sh' })])],
    ['runtime ruby', grantRequest([script({ script: 'a.sh', runtime: 'ruby' })])],
    ['args as text', grantRequest([script({ script: 'a.sh', args: 'x' })])],
    ['numeric args', grantRequest([script({ script: 'a.sh', args: [1] })])],
    ['33 args', grantRequest([script({ script: 'a.sh', args: Array.from({ length: 33 }, () => 'a') })])],
    ['method FETCH', grantRequest([{ key: 'k', action: { kind: 'api', sourceSlug: 's', method: 'FETCH', pathPattern: '.*' } }])],
    ['a 501-character description', grantRequest([{ ...script({ script: 'a.sh' }), description: 'd'.repeat(501) }])],
  ])('refuses %s', (_name, raw) => {
    // Refusals come from different stages. The 300 KiB params give a text above 262,144 characters
    // and fail before the type is even looked at, while 21 nested records are small enough but
    // exceed the depth of 20 in freeForm. Within a grant request a single bad or repeated entry
    // refuses the whole list, so a page never gets a partly accepted request.
    expect(parsePageBridgeMessage(raw)).toBeNull();
  });

  it('accepts the bounds themselves', () => {
    expect(parsePageBridgeMessage(grantRequest(Array.from({ length: 8 }, (_, i) => ({ ...script({ script: 'a.sh' }), key: `k${i}` }))))).toBeDefined();
    expect(parsePageBridgeMessage(grantRequest([{ ...script({ script: 'pages/a.sh', args: Array.from({ length: 32 }, () => 'a') }), description: 'd'.repeat(500) }]))).toBeDefined();
    expect(parsePageBridgeMessage(action({ kind: 'api', method: 'POST', path: '/x', params: nested(20) }))).toBeDefined();
  });
});

describe('grant rules', () => {
  const s = (fields: Partial<Extract<PageActionDescriptor, { kind: 'script' }>>): PageActionDescriptor => ({ kind: 'script', script: 'a.sh', ...fields });
  it.each([
    [s({}), s({ runtime: 'bun' }), true],
    [s({ args: ['a', 'b'] }), s({ args: ['b', 'a'] }), false],
    [s({ args: ['a'] }), s({ args: ['a', 'b'] }), false],
    [s({}), s({ args: [] }), true],
    [s({ runtime: 'node' }), s({}), false],
    [{ kind: 'mcp', sourceSlug: 's', toolName: 't' }, { kind: 'api', sourceSlug: 's', method: 'GET', pathPattern: 't' }, false],
    [{ kind: 'api', sourceSlug: 's', method: 'GET', pathPattern: '/a' }, { kind: 'api', sourceSlug: 's', method: 'GET', pathPattern: '/a' }, true],
  ] as const)('descriptorEquals %j %j', (a, b, equal) => {
    // A missing runtime counts as 'bun' and missing args as an empty list, so those pairs are
    // equal, while 'node' against a missing runtime is not. Arguments are compared by position,
    // which makes a, b differ from b, a.
    expect(descriptorEquals(a as PageActionDescriptor, b as PageActionDescriptor)).toBe(equal);
  });

  it.each([
    [{ kind: 'api', method: 'GET', path: '/' }, false],
    [{ kind: 'api', method: 'POST', path: '/' }, true],
    [{ kind: 'api', method: 'DELETE', path: '/' }, true],
    [{ kind: 'mcp', toolName: 'read' }, true],
    [{ kind: 'script' }, true],
  ] as const)('isMutatingInvocation %j', (invocation, mutating) => {
    // The tool called `read` still counts as mutating: the decision uses only kind and method,
    // never a tool's name.
    expect(isMutatingInvocation(invocation)).toBe(mutating);
  });

  it.each([
    ['https://example.com/a?b=1', true],
    ['http://localhost:3000/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ostrel-agent://action/x', false],
    ['not a url', false],
  ])('isSafeExternalUrl %s', (url, safe) => {
    expect(isSafeExternalUrl(url)).toBe(safe);
  });

  it('a grant that expires exactly now is not usable, nor one without a page digest', () => {
    const grant = { contentDigest: 'd', expiresAt: 100 };
    // The comparison is strict: 100 > 99 passes, 100 > 100 does not.
    expect(isPageGrantUsable(grant, 'd', 99)).toBe(true);
    expect(isPageGrantUsable(grant, 'd', 100)).toBe(false);
    expect(isPageGrantUsable(grant, undefined, 0)).toBe(false);
    // A changed digest ends the grant although its time has not run out, so approval does not
    // carry over to edited content.
    expect(isPageGrantUsable(grant, 'e', 0)).toBe(false);
  });

  it('reconciles a render’s grants with the config, keeping approvals the config has not shown yet', () => {
    const g = (id: string): PageGrantSummary => ({ id, action: { kind: 'mcp', sourceSlug: 's', toolName: id }, expiresAt: 1 });
    // Sorted because reconciling puts the config's grants first and pending ones after them; only
    // membership matters here.
    const ids = (list: PageGrantSummary[]) => list.map((grant) => grant.id).sort();
    // With nothing issued locally the config decides alone: g2 is dropped and g3 comes in.
    expect(ids(reconcileGrantSummaries([g('g1'), g('g2')], [g('g1'), g('g3')], new Set()))).toEqual(['g1', 'g3']);
    // Shared by the next three calls and changed in place by them, so their order is part of the
    // test.
    const local = new Set(['g2']);
    let list = reconcileGrantSummaries([g('g1'), g('g2')], [g('g1')], local);
    expect(ids(list)).toEqual(['g1', 'g2']);
    expect(local.has('g2')).toBe(true);
    // The config now shows g2, so its id leaves `local` and the grant is taken from the config,
    // not added a second time as pending.
    list = reconcileGrantSummaries(list, [g('g1'), g('g2')], local);
    expect(local.size).toBe(0);
    // Once g2 has been seen in the config, its absence there means removal; it is no longer kept
    // as awaiting the config.
    expect(ids(reconcileGrantSummaries(list, [g('g1')], local))).toEqual(['g1']);
    expect(grantIdsEqual([g('a'), g('b')], [g('b'), g('a')])).toBe(true);
    expect(grantIdsEqual([], [])).toBe(true);
    expect(grantIdsEqual([g('a')], [g('a'), g('b')])).toBe(false);
  });
});

describe('PageActionRateLimiter', () => {
  it('bounds actions in flight, mutating ones apart', () => {
    // A limit of 100 starts keeps the rate rule out of the way, leaving only the in-flight bounds
    // to answer.
    const limiter = new PageActionRateLimiter(2, 1, 100);
    limiter.start('a', 0, false);
    limiter.start('b', 0, false);
    expect(limiter.canStart(1, false)).toBe('in-flight-limit');
    limiter.finish('a');
    // Finishing frees the slot, yet both starts still count towards the minute.
    expect(limiter.canStart(1, false)).toBeUndefined();
    const five = new PageActionRateLimiter(5, 1, 100);
    five.start('m', 0, true);
    expect(five.canStart(1, true)).toBe('in-flight-limit');
    // The one running mutation fills the mutating bound of 1 but only one of five general slots,
    // so a read may still begin.
    expect(five.canStart(1, false)).toBeUndefined();
    expect(five.inFlightIds()).toEqual(['m']);
  });

  it('counts finished starts in the sliding minute', () => {
    const limiter = new PageActionRateLimiter(5, 1, 3);
    for (const [id, t] of [['a', 0], ['b', 1], ['c', 2]] as const) {
      limiter.start(id, t, false);
      // Finished at once, so nothing is in flight and only the recorded start times can block.
      limiter.finish(id);
    }
    expect(limiter.canStart(10, false)).toBe('rate-limit');
    // A start leaves the window when it is 60,000 ms old. At 60,001 the starts at 0 and 1 are gone
    // and the one at 2, aged 59,999, remains: 1 of 3.
    expect(limiter.canStart(60_001, false)).toBeUndefined();
  });
});

it('builds the envelope and the sandbox value', () => {
  // Omitted grants become an empty list, and a null snapshot is passed through as null.
  expect(buildPageInitMessage({ slug: 'a', kind: 'live' }, 'n', null)).toEqual({ protocol: P, type: 'init', payload: { page: { slug: 'a', kind: 'live' }, nonce: 'n', snapshot: null, grants: [] } });
  expect([sandboxForKind('static'), sandboxForKind('interactive'), sandboxForKind('live')]).toEqual(['', 'allow-scripts allow-forms', 'allow-scripts allow-forms']);
});
