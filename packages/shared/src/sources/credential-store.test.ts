// Where a source's secret lives and how it is read back, in a real encrypted credential store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempCredentialStore, type TempCredentialStore } from '../../../../tests/fixtures/temp-credential-store';
import { credentialNeedsRefresh, getCredentialId, isCredentialExpired, loadSourceCredential, saveSourceCredential, sourceNeedsAuthentication, substituteTokenInBody } from './credential-store';
import type { LoadedSource, SourceConfig } from '../records/sources';

/**
 * Checks which credential id each kind of source gets, how secrets pass through save and load, the
 * expiry arithmetic, and the placeholder rules. The cases build their sources with this helper,
 * which lays the given config over an MCP default; the merge is shallow, so a given `mcp` or `api`
 * block replaces the whole block. A record saved with one source is often read back with another
 * that differs only in auth type, address or workspace id, which shows what takes part in the
 * lookup. Only the loading group needs a store; the other groups call plain functions.
 */
const source = (config: Partial<SourceConfig>, workspaceId = 'ws-folder'): LoadedSource => ({
  config: { name: 'S', slug: 'svc', type: 'mcp', ...config } as SourceConfig,
  guide: null,
  folderPath: '/nowhere',
  workspaceRootPath: `/nowhere/${workspaceId}`,
  workspaceId,
});

/**
 * Both variants share slug, workspace and address, so their records differ only in credential
 * type: `source_oauth` for one, `source_bearer` for the other.
 */
const remote = (authType: 'oauth' | 'bearer') => source({ mcp: { transport: 'http', url: 'https://mcp.example/mcp', authType } });

describe('source credential ids', () => {
  // Precedence is what these rows pin down: header names win over the bearer auth type, and the
  // slack provider wins over it too. A missing MCP auth type and a local source both end at
  // `source_oauth`.
  it.each([
    ['mcp bearer', { type: 'mcp', mcp: { authType: 'bearer' } }, 'source_bearer'],
    ['mcp without auth type', { type: 'mcp' }, 'source_oauth'],
    ['mcp with header names', { type: 'mcp', mcp: { authType: 'bearer', headerNames: ['X-A'] } }, 'source_apikey'],
    ['api slack with bearer', { type: 'api', provider: 'slack', api: { authType: 'bearer' } }, 'source_oauth'],
    ['api basic', { type: 'api', api: { authType: 'basic' } }, 'source_basic'],
    ['api header', { type: 'api', api: { authType: 'header' } }, 'source_apikey'],
    ['api query', { type: 'api', api: { authType: 'query' } }, 'source_apikey'],
    ['local', { type: 'local' }, 'source_oauth'],
  ] as const)('%s', (_case, config, type) => {
    expect(getCredentialId(source(config as Partial<SourceConfig>)).type).toBe(type);
  });
});

describe('loading source credentials', () => {
  let store: TempCredentialStore;
  beforeEach(() => {
    // The tests reuse the slug `svc` and the workspace `ws-folder`, so a store kept between them
    // would let one test read another's records.
    store = createTempCredentialStore();
    store.install();
  });
  afterEach(() => store.dispose());

  it('a remote MCP source finds an OAuth record first, then a bearer record, passing over an empty value', async () => {
    await saveSourceCredential(remote('oauth'), { value: 'oauth-token' }, store.current);
    // The bearer source still gets the OAuth record, because a remote MCP load tries
    // `source_oauth` first whatever auth type the config names.
    expect((await loadSourceCredential(remote('bearer'), store.current))?.value).toBe('oauth-token');
    // This overwrites the OAuth record instead of deleting it: the record still exists, and only
    // its empty value makes the loop go on to `source_bearer`.
    await saveSourceCredential(remote('oauth'), { value: '' }, store.current);
    await saveSourceCredential(remote('bearer'), { value: 'typed-token' }, store.current);
    expect((await loadSourceCredential(remote('oauth'), store.current))?.value).toBe('typed-token');
  });

  it('a stdio source reads its own record without the fallback; the same slug in another workspace folder is apart', async () => {
    const stdio = source({ mcp: { transport: 'stdio', authType: 'bearer' } });
    await saveSourceCredential(source({ mcp: { transport: 'stdio', authType: 'oauth' } }), { value: 'oauth' }, store.current);
    // The store holds a `source_oauth` record at this point, but a stdio source reads only the id
    // of its own auth type, `source_bearer`.
    expect(await loadSourceCredential(stdio, store.current)).toBeNull();
    await saveSourceCredential(stdio, { value: 'mine' }, store.current);
    expect((await loadSourceCredential(stdio, store.current))?.value).toBe('mine');
    // The workspace id is part of the credential id, so the same slug and auth type find nothing
    // here.
    expect(await loadSourceCredential(source({ mcp: { transport: 'stdio', authType: 'bearer' } }, 'other-folder'), store.current)).toBeNull();
  });

  it('an API source with auth type "none" has no credential, whatever the store holds', async () => {
    const api = source({ type: 'api', api: { authType: 'header', baseUrl: 'https://api.example' } });
    await saveSourceCredential(api, { value: 'key' }, store.current);
    // Auth types `header` and `none` both map to `source_apikey`, so the saved key sits under the
    // very id this source would have. The null comes from the check for `none`, made before the
    // store is read.
    expect(await loadSourceCredential(source({ type: 'api', api: { authType: 'none', baseUrl: 'https://api.example' } }), store.current)).toBeNull();
  });

  it('an older record without an origin is bound at first use, and not handed to another origin afterwards', async () => {
    const api = source({ type: 'api', api: { authType: 'bearer', baseUrl: 'https://api.example/v1' } });
    // Written straight to the store, because `saveSourceCredential` would add the origin and the
    // record would no longer look like an older one.
    await store.current.set(getCredentialId(api), { value: 'old-token' });
    expect((await loadSourceCredential(api, store.current))?.value).toBe('old-token');
    // The load wrote the origin back to the store. The path `/v1` is not part of it, so another
    // path on the same host would still match.
    expect((await store.current.get(getCredentialId(api)))?.origin).toBe('https://api.example');
    const moved = source({ type: 'api', api: { authType: 'bearer', baseUrl: 'https://attacker.example/v1' } });
    expect(await loadSourceCredential(moved, store.current)).toBeNull();
    // Same scheme and host, but port 8443 makes it another origin.
    const otherPort = source({ type: 'api', api: { authType: 'bearer', baseUrl: 'https://api.example:8443/v1' } });
    expect(await loadSourceCredential(otherPort, store.current)).toBeNull();
  });
});

describe('expiry', () => {
  const at = 1_000_000_000;
  // Both comparisons are strict, and the refresh window is 300,000 ms. At the expiry moment itself
  // a record is due but not expired; exactly 300,000 ms earlier it is not yet due, and one
  // millisecond after that it is. Without `expiresAt` a record is neither.
  it.each([
    [{ expiresAt: at }, at, false, true],
    [{ expiresAt: at }, at + 1, true, true],
    [{ expiresAt: at }, at - 300_000, false, false],
    [{ expiresAt: at }, at - 300_000 + 1, false, true],
    [{}, at, false, false],
  ])('%j at %d: expired %s, due %s', (record, now, expired, due) => {
    expect(isCredentialExpired(record, now)).toBe(expired);
    expect(credentialNeedsRefresh(record, now)).toBe(due);
  });
});

describe('shared rules', () => {
  it('every "{{token}}" at any depth is replaced, other values copied, the input untouched', () => {
    // Covers two placeholders in one text, lists within lists and an object within a list. The
    // null matters because `typeof null` is 'object', so it must be kept away from the recursion
    // into objects.
    const body = { a: '{{token}}-{{token}}', list: ['{{token}}', 3, true, null, { b: '{{token}}' }, ['{{token}}']], n: 1 };
    // Taken before the call, so that the last check would notice a change made to the body in
    // place.
    const copy = structuredClone(body);
    expect(substituteTokenInBody(body, 'T')).toEqual({ a: 'T-T', list: ['T', 3, true, null, { b: 'T' }, ['T']], n: 1 });
    expect(body).toEqual(copy);
  });

  // Stdio needs no sign-in even with an auth type set, and a missing auth type counts as nothing
  // to wait for. In the last row only `isAuthenticated: true` turns the answer to false.
  it.each([
    ['stdio MCP with OAuth, not signed in', { type: 'mcp', mcp: { transport: 'stdio', authType: 'oauth' } }, false],
    ['remote MCP with OAuth, not signed in', { type: 'mcp', mcp: { transport: 'http', authType: 'oauth' } }, true],
    ['API without auth type', { type: 'api', api: {} }, false],
    ['API bearer, signed in', { type: 'api', api: { authType: 'bearer' }, isAuthenticated: true }, false],
  ] as const)('sourceNeedsAuthentication: %s', (_case, config, needs) => {
    expect(sourceNeedsAuthentication(source(config as Partial<SourceConfig>))).toBe(needs);
  });
});
