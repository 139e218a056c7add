import { describe, expect, it } from 'vitest';
import { getSourceServerBuilder, normalizeMcpUrl } from './server-builder';
import type { LoadedSource, SourceConfig } from '../records/sources';

const source = (config: Partial<SourceConfig>): LoadedSource => ({
  config: { name: 'S', slug: 'svc', type: 'mcp', enabled: true, ...config } as SourceConfig,
  guide: null,
  folderPath: '/nowhere',
  workspaceRootPath: '/nowhere/ws',
  workspaceId: 'ws',
});
const builder = getSourceServerBuilder();
const remote = (mcp: SourceConfig['mcp'], extra: Partial<SourceConfig> = {}) => source({ mcp: { transport: 'http', url: 'https://mcp.example/mcp///', ...mcp }, ...extra });

describe('MCP server configs', () => {
  it.each([
    ['oauth, token', remote({ authType: 'oauth' }), 'T', null, { type: 'http', url: 'https://mcp.example/mcp', headers: { Authorization: 'Bearer T' } }],
    ['oauth, no token, signed in: sign-in lost', remote({ authType: 'oauth' }, { isAuthenticated: true }), null, null, null],
    ['oauth, no token, not signed in', remote({ authType: 'oauth' }), null, null, { type: 'http', url: 'https://mcp.example/mcp' }],
    ['"none" never carries the token', remote({ authType: 'none', headers: { 'X-Fixed': 'f' } }), 'T', null, { type: 'http', url: 'https://mcp.example/mcp', headers: { 'X-Fixed': 'f' } }],
    [
      'a header map and a token together',
      remote({ authType: 'bearer', headers: { Authorization: 'fixed' } }),
      'T',
      { 'X-A': '1', Authorization: 'mapped' },
      { type: 'http', url: 'https://mcp.example/mcp', headers: { 'X-A': '1', Authorization: 'Bearer T' } },
    ],
    ['sse', remote({ transport: 'sse', authType: 'none' }), null, null, { type: 'sse', url: 'https://mcp.example/mcp' }],
    ['stdio without a command', source({ mcp: { transport: 'stdio' } }), null, null, null],
    ['stdio', source({ mcp: { transport: 'stdio', command: 'srv', args: ['-x'], env: { A: '1' } } }), null, null, { type: 'stdio', command: 'srv', args: ['-x'], env: { A: '1' } }],
  ] as const)('%s', (_case, src, token, credential, expected) => {
    expect(builder.buildMcpServer(src, token, credential)).toEqual(expected);
  });

  it('trailing slashes are removed', () => {
    expect(normalizeMcpUrl('https://x.test/mcp//')).toBe('https://x.test/mcp');
  });
});

describe('building all sources', () => {
  const api = (config: Partial<SourceConfig>) => source({ type: 'api', api: { baseUrl: 'https://api.example', authType: 'bearer' }, ...config });

  it('skips unusable and stdio-less sources silently, reports a lost sign-in, and keeps going after a failure', async () => {
    const throwing = api({ slug: 'boom' });
    Object.defineProperty(throwing.config, 'api', { get: () => { throw new Error('broken record'); } });
    const result = await builder.buildAll([
      { source: source({ slug: 'off', enabled: false, mcp: { transport: 'stdio', command: 'x' } }), token: null, credential: null },
      { source: source({ slug: 'nocmd', mcp: { transport: 'stdio' } }), token: null, credential: null },
      { source: remote({ authType: 'oauth' }, { slug: 'lost', isAuthenticated: true }), token: null, credential: null },
      { source: throwing, token: null, credential: null },
      { source: remote({ authType: 'none' }, { slug: 'open' }), token: null, credential: null },
      { source: source({ slug: 'folder', type: 'local', local: { path: '/tmp' } }), token: null, credential: null },
    ]);
    expect(Object.keys(result.mcpServers)).toEqual(['open']);
    expect(result.errors).toEqual([
      { sourceSlug: 'lost', error: 'Authentication required' },
      { sourceSlug: 'boom', error: 'broken record' },
    ]);
  });

  it.each([
    ['"none" without any credential', api({ api: { baseUrl: 'https://x', authType: 'none' } }), {}, true],
    ['Google not signed in', api({ provider: 'google' }), { token: true }, false],
    ['Google signed in with a token getter', api({ provider: 'google', isAuthenticated: true }), { token: true }, true],
    ['bearer without a credential', api({ isAuthenticated: true }), {}, false],
    ['bearer with a credential getter', api({ isAuthenticated: true }), { getter: true }, true],
  ] as Array<[string, LoadedSource, { token?: boolean; getter?: boolean }, boolean]>)('API source, %s: server %s', async (_case, src, given, built) => {
    const server = await builder.buildApiServer(src, null, given.token ? async () => 't' : undefined, undefined, undefined, given.getter ? async () => 'c' : undefined);
    expect(server !== null).toBe(built);
  });

  it.each([
    ['bearer', { authType: 'bearer' }, { type: 'bearer', authScheme: 'Bearer' }],
    ['bearer, empty scheme', { authType: 'bearer', authScheme: '' }, { type: 'bearer', authScheme: '' }],
    ['header', { authType: 'header', headerName: '' }, { type: 'header', headerName: 'x-api-key' }],
    ['query', { authType: 'query' }, { type: 'query', queryParam: 'api_key' }],
    ['oauth', { authType: 'oauth', authScheme: 'Token' }, { type: 'bearer', authScheme: 'Token' }],
    ['absent', {}, { type: 'none' }],
  ] as const)('API config auth of %s', (_case, settings, auth) => {
    expect(builder.buildApiConfig(api({ api: { baseUrl: 'https://x', ...settings } as SourceConfig['api'] })).auth).toEqual(auth);
  });
});
