// Source folders on disk: records, guides, slugs, creation with its logo, and slugs that are no folder name.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryCredentialManager } from '../../../../tests/fixtures/memory-credentials';
import { useSourceWorkspace } from '../../../../tests/fixtures/source-workspace';
import { ALLOWED_SOURCE_ADDRESS, listSourcePorts, REFUSED_SOURCE_ADDRESSES, withOwnPort } from '../../../../tests/fixtures/refused-source-addresses';
import { getCredentialId, loadSourceCredential, saveSourceCredential } from './credential-store';
import type { LogoLookup } from './logo';
import {
  createSource,
  deleteSource,
  extractTagline,
  generateSourceSlug,
  guideTemplate,
  loadSource,
  loadSourceConfig,
  loadWorkspaceSources,
  markSourceAuthenticated,
  parseGuideMarkdown,
  recordSourceConnectOutcome,
  saveSourceConfig,
} from './storage';
import type { SourceConfig } from '../records/sources';

const ws = useSourceWorkspace();
let workspace: string;
beforeEach(() => {
  workspace = ws.root;
});

const folder = (name: string) => mkdirSync(join(workspace, 'sources', name), { recursive: true });

describe('slugs of new sources', () => {
  it.each([
    ['My API', [], 'my-api'],
    ['My API', ['my-api', 'my-api-2'], 'my-api-3'],
    ['!!!', [], 'source'],
    ['x'.repeat(60), [], 'x'.repeat(50)],
    ['--Edge--', [], 'edge'],
  ])('%s with folders %j gives %s', (name, taken, slug) => {
    for (const entry of taken) folder(entry);
    expect(generateSourceSlug(workspace, name)).toBe(slug);
  });

  it('a file of the same name does not block the slug', () => {
    mkdirSync(join(workspace, 'sources'), { recursive: true });
    writeFileSync(join(workspace, 'sources', 'my-api'), 'not a folder');
    expect(generateSourceSlug(workspace, 'My API')).toBe('my-api');
  });
});

describe('records', () => {
  it('a local path under the home folder is stored portable and read back absolute', () => {
    saveSourceConfig(workspace, { name: 'Notes', slug: 'notes', type: 'local', local: { path: join(homedir(), 'notes') } }, ws.credentials);
    expect(JSON.parse(readFileSync(join(workspace, 'sources', 'notes', 'config.json'), 'utf8')).local.path).toBe('~/notes');
    expect(loadSourceConfig(workspace, 'notes')?.local?.path).toBe(join(homedir(), 'notes'));
  });

  it('an invalid record is refused with every finding and the file keeps its content', () => {
    saveSourceConfig(workspace, { name: 'A', slug: 'a', type: 'api' }, ws.credentials);
    const before = readFileSync(join(workspace, 'sources', 'a', 'config.json'), 'utf8');
    expect(() => saveSourceConfig(workspace, { name: 'A', slug: 'a', type: 'web' } as unknown as SourceConfig, ws.credentials)).toThrow(/^Invalid source config: type: /);
    expect(readFileSync(join(workspace, 'sources', 'a', 'config.json'), 'utf8')).toBe(before);
  });

  it('saving an API source with auth type "none" deletes its stored key from the store it is saved with, and no other', async () => {
    saveSourceConfig(workspace, { name: 'A', slug: 'a', type: 'api', api: { authType: 'header', baseUrl: 'https://a.example' } }, ws.credentials);
    const loaded = loadSource(workspace, 'a');
    if (!loaded) throw new Error('not loaded');
    const otherServer = memoryCredentialManager();
    await saveSourceCredential(loaded, { value: 'key' }, ws.credentials);
    await saveSourceCredential(loaded, { value: 'other-key' }, otherServer);
    saveSourceConfig(workspace, { ...loaded.config, api: { authType: 'none', baseUrl: 'https://a.example' } }, ws.credentials);
    const asHeader = loadSource(workspace, 'a');
    if (!asHeader) throw new Error('not loaded');
    asHeader.config.api = { authType: 'header', baseUrl: 'https://a.example' };
    expect(getCredentialId(asHeader).type).toBe('source_apikey');
    expect(await loadSourceCredential(asHeader, ws.credentials)).toBeNull();
    expect((await loadSourceCredential(asHeader, otherServer))?.value).toBe('other-key');
  });

  it('markSourceAuthenticated clears the error; a missing source gives false', () => {
    saveSourceConfig(workspace, { name: 'A', slug: 'a', type: 'mcp', isAuthenticated: false, connectionStatus: 'needs_auth', connectionError: 'gone' }, ws.credentials);
    expect(markSourceAuthenticated(workspace, 'a', ws.credentials)).toBe(true);
    expect(loadSourceConfig(workspace, 'a')).toMatchObject({ isAuthenticated: true, connectionStatus: 'connected' });
    expect(loadSourceConfig(workspace, 'a')).not.toHaveProperty('connectionError');
    expect(markSourceAuthenticated(workspace, 'missing', ws.credentials)).toBe(false);
  });

  it('listing makes the sources folder, skips files and unreadable records', () => {
    expect(loadWorkspaceSources(workspace)).toEqual([]);
    expect(existsSync(join(workspace, 'sources'))).toBe(true);
    saveSourceConfig(workspace, { name: 'A', slug: 'a', type: 'mcp' }, ws.credentials);
    folder('broken');
    writeFileSync(join(workspace, 'sources', 'broken', 'config.json'), '{ nope');
    writeFileSync(join(workspace, 'sources', 'stray.json'), '{}');
    expect(loadWorkspaceSources(workspace).map((source) => source.config.slug)).toEqual(['a']);
    expect(loadSource(workspace, 'a')).toMatchObject({ workspaceId: 'ws', guide: null });
  });
});

describe('slugs that are no single folder name', () => {
  it.each(['..', '.', '', '../ws2', 'a/b', 'a\\b', 'a\0b'])('%j is refused by every write and reads as missing', (slug) => {
    expect(loadSourceConfig(workspace, slug)).toBeNull();
    expect(loadSource(workspace, slug)).toBeNull();
    expect(() => saveSourceConfig(workspace, { name: 'x', slug, type: 'mcp' }, ws.credentials)).toThrow('Invalid source slug');
    expect(() => deleteSource(workspace, slug)).toThrow('Invalid source slug');
  });

  it('deleting "..", which would remove the workspace, is refused and the workspace stays', () => {
    saveSourceConfig(workspace, { name: 'A', slug: 'a', type: 'mcp' }, ws.credentials);
    expect(() => deleteSource(workspace, '..')).toThrow('Invalid source slug');
    expect(loadSourceConfig(workspace, 'a')).not.toBeNull();
  });

  it('a hand-made folder with other characters stays usable', () => {
    folder('My Source (old)');
    writeFileSync(join(workspace, 'sources', 'My Source (old)', 'config.json'), JSON.stringify({ name: 'Old', slug: 'My Source (old)', type: 'mcp' }));
    expect(loadWorkspaceSources(workspace).map((source) => source.config.name)).toEqual(['Old']);
  });
});

describe('guides', () => {
  it('sections by name in any case, to the next level-two heading, with deeper headings inside', () => {
    const guide = parseGuideMarkdown('# T\n\n## scope\nReads mail.\n### Detail\nmore\n## Other\nx\n## Guidelines\nBe brief.\n## Cache\n```json\n{"a":1}\n```\n');
    expect(guide).toMatchObject({ scope: 'Reads mail.\n### Detail\nmore', guidelines: 'Be brief.', cache: { a: 1 } });
  });

  it.each([
    ['a heading directly followed by another', '## Scope\n## Context\nc\n', { scope: '', context: 'c' }],
    ['a heading with trailing blanks', '## Scope  \ntext\n', {}],
    ['a broken cache block', '## Cache\n```json\n{nope\n```\n', {}],
    ['the last section runs to the end', '## Context\nline one\nline two', { context: 'line one\nline two' }],
    ['a later section of one name wins', '## Scope\none\n## Scope\ntwo\n', { scope: 'two' }],
  ])('%s', (_case, raw, fields) => {
    const { raw: _raw, ...rest } = parseGuideMarkdown(raw);
    expect(rest).toEqual(fields);
  });

  it.each([
    ['# Gmail\n\nReads and sends mail.\n', 'Reads and sends mail.'],
    ['# Gmail\n\n(placeholder)\n\n## Scope\nMail of the team\nmore\n', 'Mail of the team'],
    [guideTemplate('New'), null],
    ['', null],
  ])('tagline of %j', (raw, tagline) => {
    expect(extractTagline(raw ? parseGuideMarkdown(raw) : null)).toBe(tagline);
  });
});

describe('createSource', () => {
  const noLogo: LogoLookup = { getHighQualityLogoUrl: async () => null, getLogoUrl: () => null, getProviderDomain: () => undefined, parseFaviconsFromHtml: async () => [] };

  it('writes the record with an id, the guide template, and an emoji icon', async () => {
    const config = await createSource(workspace, { name: 'My API', provider: 'custom', type: 'api', api: { baseUrl: 'https://x.example' }, mcp: { url: 'ignored' }, icon: ' 🚀 ' }, { secrets: ws.credentials, logoLookup: noLogo });
    expect(config).toMatchObject({ slug: 'my-api', enabled: true, icon: '🚀', api: { baseUrl: 'https://x.example' } });
    expect(config).not.toHaveProperty('mcp');
    expect(config.id).toMatch(/^my-api_[0-9a-f]{8}$/);
    expect(readFileSync(join(workspace, 'sources', 'my-api', 'guide.md'), 'utf8')).toBe(guideTemplate('My API'));
  });

  it.each(REFUSED_SOURCE_ADDRESSES)('a remote MCP source at %s is refused with the guarded client\'s text, and nothing is written', async (_name, url, text) => {
    listSourcePorts(workspace);
    await expect(withOwnPort(() => createSource(workspace, { name: 'Remote', provider: 'custom', type: 'mcp', mcp: { transport: 'http', url } }, { secrets: ws.credentials, logoLookup: noLogo }))).rejects.toThrow(text);
    expect(existsSync(join(workspace, 'sources', 'remote'))).toBe(false);
  });

  it('a remote MCP source at a listed loopback port is created', async () => {
    listSourcePorts(workspace);
    const config = await createSource(workspace, { name: 'Remote', provider: 'custom', type: 'mcp', mcp: { transport: 'http', url: ALLOWED_SOURCE_ADDRESS } }, { secrets: ws.credentials, logoLookup: noLogo });
    expect(loadSourceConfig(workspace, config.slug)?.mcp?.url).toBe(ALLOWED_SOURCE_ADDRESS);
  });

  it('inline SVG or a path as icon is dropped', async () => {
    expect((await createSource(workspace, { name: 'A', provider: 'p', type: 'mcp', icon: '<svg/>' }, { secrets: ws.credentials, logoLookup: noLogo })).icon).toBeUndefined();
  });

  describe('with an icon served on loopback', () => {
    let server: Server;
    let logoUrl: string;
    let served = 0;
    /** The test server's port, named the way a caller that knows the workspace's list names it. */
    let iconDownload: { allowedLoopbackPorts: number[] };
    beforeAll(async () => {
      server = createServer((_request, response) => {
        served++;
        response.writeHead(200, { 'Content-Type': 'image/svg+xml' });
        response.end('<svg xmlns="http://www.w3.org/2000/svg"/>');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      logoUrl = `http://127.0.0.1:${port}/favicon.svg`;
      iconDownload = { allowedLoopbackPorts: [port] };
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('a record written while the logo lookup ran is kept: its icon is not overwritten, its other changes stay', async () => {
      const meanwhile: LogoLookup = {
        ...noLogo,
        getHighQualityLogoUrl: async () => {
          const current = loadSourceConfig(workspace, 'svc') as SourceConfig;
          saveSourceConfig(workspace, { ...current, icon: '🙂', tagline: 'set meanwhile' }, ws.credentials);
          return logoUrl;
        },
      };
      const config = await createSource(workspace, { name: 'Svc', provider: 'custom', type: 'mcp', mcp: { url: 'https://svc.example/mcp' } }, { secrets: ws.credentials, logoLookup: meanwhile, iconDownload });
      expect(loadSourceConfig(workspace, 'svc')).toMatchObject({ icon: '🙂', tagline: 'set meanwhile' });
      expect(config.icon).toBe('🙂');
      expect(existsSync(join(workspace, 'sources', 'svc', 'icon.svg'))).toBe(true);

      const plain: LogoLookup = { ...noLogo, getHighQualityLogoUrl: async () => logoUrl };
      const second = await createSource(workspace, { name: 'Svc', provider: 'custom', type: 'mcp', mcp: { url: 'https://svc.example/mcp' } }, { secrets: ws.credentials, logoLookup: plain, iconDownload });
      expect(loadSourceConfig(workspace, second.slug)?.icon).toBe(logoUrl);
    });

    it('an icon address on a loopback port no caller named is kept in the record and downloads nothing', async () => {
      served = 0;
      const config = await createSource(workspace, { name: 'Local', provider: 'custom', type: 'mcp', icon: logoUrl }, { secrets: ws.credentials, logoLookup: noLogo });
      expect(config.icon).toBe(logoUrl);
      expect(existsSync(join(workspace, 'sources', 'local', 'icon.svg'))).toBe(false);
      expect(served).toBe(0);
    });
  });
});

describe("a session's connect outcome on the stored source", () => {
  const secrets = memoryCredentialManager();
  it.each([
    ['a first failure is stored with its cause', {}, 'spawn no-such-mcp-binary ENOENT', true, { connectionStatus: 'failed', connectionError: 'spawn no-such-mcp-binary ENOENT' }],
    ['another cause while failed is not written again, so two alternating causes cannot keep rewriting it', { connectionStatus: 'failed', connectionError: 'spawn a ENOENT' }, 'spawn b ENOENT', false, { connectionStatus: 'failed', connectionError: 'spawn a ENOENT' }],
    ['the same failure with another output tail is not written again', { connectionStatus: 'failed', connectionError: 'MCP error -32000: Connection closed\nstderr (tail):\npid 1' }, 'MCP error -32000: Connection closed\nstderr (tail):\npid 2', false, { connectionStatus: 'failed', connectionError: 'MCP error -32000: Connection closed\nstderr (tail):\npid 1' }],
    ['a connect clears an earlier failure', { connectionStatus: 'failed', connectionError: 'spawn a ENOENT' }, undefined, true, { connectionStatus: 'connected', connectionError: undefined }],
    ['a connect leaves a sign-in state alone', { connectionStatus: 'needs_auth', connectionError: 'Token missing or expired' }, undefined, false, { connectionStatus: 'needs_auth', connectionError: 'Token missing or expired' }],
  ] as const)('%s', (_name, stored, error, wrote, after) => {
    ws.make({ slug: 'local', mcp: { transport: 'stdio', command: 'x' }, ...stored });
    expect(recordSourceConnectOutcome(workspace, 'local', error, secrets)).toBe(wrote);
    const { connectionStatus, connectionError } = loadSourceConfig(workspace, 'local')!;
    expect({ connectionStatus, connectionError }).toEqual(after);
  });

  it('answers false for a source that is not there', () => {
    expect(recordSourceConnectOutcome(workspace, 'ghost', 'spawn x ENOENT', secrets)).toBe(false);
  });
});
