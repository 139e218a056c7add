// The handler families over a real WebSocket against the headless server's own assembly: workspaces and
// their icons, file reads and their folder checks, the catalogues, sources, and the safe forms they keep.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowLoopbackPorts } from '../../fixtures/loopback-ports';
import { everythingServer } from '../../fixtures/mcp-servers';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { call, failure, startServer, type RunningServer } from './harness';

/**
 * Runs the channel families against one real server and compares answers, pushed events and the
 * files left on disk. The setup creates one workspace, whose folder is `root`, and binds the
 * shared `client` to it; nearly all tests build on these, so files, labels and sources made by one
 * test are still there for the next. Further clients are connected where a test has to tell one
 * caller from another or needs a client that answers the server's requests. Some checks depend on
 * the order of the tests, because they reuse folders or count events and calls from the start.
 */
let server: RunningServer;
let client: RawClient;
let workspace: { id: string; name: string; slug: string };
let root: string;

beforeAll(async () => {
  server = await startServer();
  client = await server.connect();
  // The first connection has no workspace yet. Once this one exists, `client` is replaced by a
  // connection bound to it, which is what lets later tests wait for that workspace's pushes.
  workspace = (await client.invoke('server:createWorkspace', 'Handlers')) as typeof workspace;
  // The folder name is the workspace name in lower case: "Handlers" becomes `handlers`.
  root = join(server.config.configDir, 'workspaces', 'handlers');
  client = await server.connect({ workspaceId: workspace.id });
}, 120_000);
afterAll(() => server?.stop(), 120_000);

describe('server family', () => {
  it('names the folder after the trimmed name, numbers it when taken, and answers without rootPath', async () => {
    // "  My Project!  " is trimmed to "My Project!" and gives the folder `my-project`. The second
    // call finds that taken and gets `my-project-1`; "***" has no usable character and falls back
    // to `workspace`.
    const first = (await client.invoke('server:createWorkspace', '  My Project!  ')) as Record<string, unknown>;
    const second = (await client.invoke('server:createWorkspace', 'My Project!')) as Record<string, unknown>;
    const third = (await client.invoke('server:createWorkspace', '***')) as Record<string, unknown>;
    expect(first.name).toBe('My Project!');
    expect(first).not.toHaveProperty('rootPath');
    expect(first).not.toHaveProperty('createdAt');
    const folders = readdirSync(join(server.config.configDir, 'workspaces'));
    // Only containment is checked, since the folder of the shared workspace lies here too.
    expect(folders).toEqual(expect.arrayContaining(['my-project', 'my-project-1', 'workspace']));
    expect([second.slug, third.slug]).toEqual(['my-project-1', 'workspace']);
  });

  it('reports status and health, and refuses a blank name', async () => {
    const status = (await client.invoke('server:getStatus')) as { serverId: string; version: string; connectedClients: number };
    expect(status).toMatchObject({ serverId: 'headless', version: '9.9.9' });
    // A lower bound, because the setup leaves its first connection open beside the current one.
    expect(status.connectedClients).toBeGreaterThanOrEqual(1);
    const health = (await client.invoke('server:getHealth')) as { checks: Array<{ name: string }> };
    // The order of the checks is part of the expected answer.
    expect(health.checks.map((check) => check.name)).toEqual(['session_manager', 'credentials', 'memory']);
    expect(await failure(client, 'server:createWorkspace', '   ')).toEqual({
      code: 'HANDLER_ERROR',
      message: 'Invalid argument 1 (name) of server:createWorkspace: Workspace name is required',
    });
  });
});

describe('workspace images', () => {
  // Makes a plain one-coloured image of the given size, so that the tests need no image files.
  const png = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#336699' } }).png().toBuffer();

  it('stores a large icon scaled to fit 256 and removes the other icon files of the root', async () => {
    // Two icons with other extensions are planted first. If they stayed, the root would hold
    // several icons after the write.
    writeFileSync(join(root, 'icon.svg'), '<svg/>');
    writeFileSync(join(root, 'icon.jpg'), 'old');
    await client.invoke('workspace:writeImage', workspace.id, 'icon.png', (await png(1024, 512)).toString('base64'), 'image/png');
    expect(readdirSync(root).filter((name) => name.startsWith('icon.'))).toEqual(['icon.png']);
    // Both sides shrink by the same factor: 1024 × 512 divided by 4 is 256 × 128, so the longer
    // side meets the limit and the proportions hold.
    expect(await sharp(readFileSync(join(root, 'icon.png'))).metadata()).toMatchObject({ width: 256, height: 128 });
  });

  it('a refused icon write keeps the old icon', async () => {
    writeFileSync(join(root, 'icon.svg'), '<svg/>');
    // The text is valid base64 but no image, so the failure comes only when the content is
    // decoded. Removing the old icon has to wait until then, or a refused write would leave the
    // workspace without one.
    const refused = await failure(client, 'workspace:writeImage', workspace.id, 'icon.png', Buffer.from('not an image').toString('base64'), 'image/png');
    expect(refused).toEqual({ code: 'HANDLER_ERROR', message: 'Invalid image data' });
    expect(existsSync(join(root, 'icon.svg'))).toBe(true);
  });

  it("writing a sub-folder's icon leaves the root's icon alone", async () => {
    writeFileSync(join(root, 'icon.svg'), '<svg/>');
    mkdirSync(join(root, 'labels'), { recursive: true });
    // Clearing the other icons is limited to icons of the root; an icon written to `labels` must
    // not trigger it there.
    await client.invoke('workspace:writeImage', workspace.id, 'labels/icon.svg', Buffer.from('<svg/>').toString('base64'), 'image/svg+xml');
    expect(existsSync(join(root, 'icon.svg'))).toBe(true);
  });

  // The two lists of types differ by one entry: `.ico` may be read but not written.
  it.each([
    ['read', 'workspace:readImage', '../config.json', 'Invalid path: directory traversal not allowed'],
    ['read', 'workspace:readImage', 'icon.bmp', 'Invalid file type: .bmp. Allowed: .svg, .png, .jpg, .jpeg, .webp, .ico, .gif'],
    ['write', 'workspace:writeImage', 'icon.ico', 'Invalid file type: .ico. Allowed: .svg, .png, .jpg, .jpeg, .webp, .gif'],
  ])('a %s of %s %s is refused', async (_kind, channel, path, message) => {
    // Only a write takes content and a type. "AAAA" is no image, yet the expected message is about
    // the extension, so that check has to come before decoding.
    const content = channel === 'workspace:writeImage' ? ['AAAA', 'image/png'] : [];
    expect((await failure(client, channel, workspace.id, path, ...content)).message).toBe(message);
  });

  it('reads a missing image as null and an SVG as its text', async () => {
    // A missing file is an answer of null, not a failure, so a caller can ask for an icon without
    // knowing whether there is one.
    expect(await client.invoke('workspace:readImage', workspace.id, 'missing.png')).toBeNull();
    writeFileSync(join(root, 'icon.svg'), '<svg id="x"/>');
    // SVG comes back as its own text, not as a data URL.
    expect(await client.invoke('workspace:readImage', workspace.id, 'icon.svg')).toBe('<svg id="x"/>');
  });
});

describe('workspace list and switch', () => {
  it("never hands a remote server's token to the client: listings and switches carry the mask", async () => {
    const folder = join(server.config.root, 'remote-ws');
    const created = (await client.invoke('workspace:create', folder, 'Remote', {
      url: 'wss://remote.example:9100',
      remoteWorkspaceId: 'ws_remote',
      token: 'secret-remote-token',
    })) as { id: string };
    // The whole listing is searched as text, so the token would be found in whatever field it
    // appeared.
    const listed = JSON.stringify(await client.invoke('workspace:list'));
    const switched = (await client.invoke('window:switchWorkspace', created.id)) as { remoteServer: { token: string } };
    expect(listed).not.toContain('secret-remote-token');
    expect(JSON.stringify(switched)).not.toContain('secret-remote-token');
    // The field stays present with a mask as its value, which still shows that a token is stored.
    expect(switched.remoteServer.token).toBe('••••');
    // The switch changed the binding of the shared client; without going back, the next test would
    // wait for pushes of a workspace it has left.
    await client.invoke('window:switchWorkspace', workspace.id);
  });

  it('refuses a switch to a workspace that does not exist and keeps the binding, so its pushes still arrive', async () => {
    await expect(client.invoke('window:switchWorkspace', 'ws_unknown')).rejects.toThrow('Workspace not found: ws_unknown');
    // Events pile up over the life of the client, so the test waits for one more than it had
    // before the call.
    const before = client.events('labels:changed').length;
    await client.invoke('labels:create', workspace.id, { name: 'After refused switch' });
    const pushed = await client.waitForEvents(before + 1, 'labels:changed');
    expect(pushed.at(-1)?.args).toEqual([workspace.id]);
  });
});

describe('file family', () => {
  it.each([
    ['a relative path', () => 'notes.txt', 'Failed to read file: Only absolute file paths are allowed'],
    ['an .env file of the workspace', () => join(root, '.env'), 'Failed to read file: Access denied: cannot read sensitive files'],
    ['a file outside the allowed folders', () => '/etc/hostname', 'Failed to read file: Access denied: file path is outside allowed directories'],
  ])('refuses to read %s', async (_what, path, message) => {
    // The file is really there and lies in the workspace, so the refusal in the `.env` row must
    // come from its name and not from its absence or place.
    writeFileSync(join(root, '.env'), 'KEY=1');
    expect((await failure(client, 'file:read', path())).message).toBe(message);
  });

  it('reads a workspace file and answers octet-stream for a name without extension', async () => {
    writeFileSync(join(root, 'NOTES'), 'hello');
    expect(await client.invoke('file:read', join(root, 'NOTES'))).toBe('hello');
    // With no extension to go by, the type falls back to `application/octet-stream`; the content
    // is still passed on unchanged in base64.
    expect(await client.invoke('file:readDataUrl', join(root, 'NOTES'))).toBe(`data:application/octet-stream;base64,${Buffer.from('hello').toString('base64')}`);
  });

  it("a user attachment outside the allowed folders is read only after this client's user picked it", async () => {
    const outside = '/etc/hostname';
    // Before any choice the answer is null instead of an error.
    expect(await client.invoke('file:readUserAttachment', outside)).toBeNull();
    // Declaring `client:openFileDialog` lets the server send its dialog request to this client;
    // the handler below plays the user who picks the file.
    const picker = await server.connect({ workspaceId: workspace.id, clientCapabilities: ['client:openFileDialog'] });
    picker.onRequest(() => ({ canceled: false, filePaths: [outside] }));
    expect(await picker.invoke('file:openDialog')).toEqual([outside]);
    // The picked path is now readable, though only for the connection that made the choice.
    expect(await picker.invoke('file:readUserAttachment', outside)).toMatchObject({ path: outside });
    // Another client's choice grants nothing.
    expect(await client.invoke('file:readUserAttachment', outside)).toBeNull();
  });

  // The sizes are limited to 16 up to 256, and anything that isn't a number gives 64.
  it.each([
    ['1000, which is held to 256', 1000, 256],
    ['5, which is raised to 16', 5, 16],
    ['no number, which gives 64', 'large', 64],
  ])('previews an image at the size asked for: %s', async (_case, size, edge) => {
    const path = join(root, 'wide.png');
    writeFileSync(path, await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#c33' } }).png().toBuffer());
    const url = (await client.invoke('file:readPreviewDataUrl', path, size)) as string;
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const { width, height } = await sharp(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64')).metadata();
    // The source is 1000 × 500, so the width takes the size and the height follows at half: 256 ×
    // 128, 16 × 8 or 64 × 32.
    expect([width, height]).toEqual([edge, edge / 2]);
  });

  it('lists only the folders of a folder, at most 500, with "~" for the home folder and no parent at the root', async () => {
    const base = join(server.config.root, 'many');
    // Padding to three digits makes the order of the text equal to that of the numbers, so the
    // first 500 of 600 are `d000` to `d499`.
    for (let i = 0; i < 600; i += 1) mkdirSync(join(base, `d${String(i).padStart(3, '0')}`), { recursive: true });
    writeFileSync(join(base, 'a-file.txt'), '');
    const listing = (await client.invoke('fs:listDirectory', base)) as { entries: Array<{ name: string }>; truncated: boolean; totalEntries: number; parentPath: string };
    // `totalEntries` counts before the cut but without files: with `a-file.txt` it would be 601.
    expect([listing.entries.length, listing.truncated, listing.totalEntries]).toEqual([500, true, 600]);
    expect([listing.entries[0]?.name, listing.entries.at(-1)?.name]).toEqual(['d000', 'd499']);
    expect(listing.parentPath).toBe(server.config.root);
    expect(((await client.invoke('fs:listDirectory', '~')) as { currentPath: string }).currentPath).toBe(homedir());
    // The root has no parent, so `parentPath` is null, and it is its own single breadcrumb.
    expect(await client.invoke('fs:listDirectory', '/')).toMatchObject({ currentPath: '/', parentPath: null, breadcrumbs: [{ name: '/', path: '/' }] });
  });

  it('finds names breadth-first, skipping hidden and dependency folders', async () => {
    const base = join(server.config.root, 'search');
    // The folders inside `node_modules` and `.hidden` would match by name, so they stay out of the
    // result only if the search doesn't enter their parents.
    mkdirSync(join(base, 'node_modules', 'match-inside'), { recursive: true });
    mkdirSync(join(base, '.hidden', 'match-hidden'), { recursive: true });
    mkdirSync(join(base, 'src', 'match-dir'), { recursive: true });
    writeFileSync(join(base, 'match.txt'), '');
    // The query is in capitals while the names are in small letters, so case must not matter.
    const hits = (await client.invoke('fs:search', base, 'MATCH')) as Array<{ name: string; type: string }>;
    // The order is checked too: the folder `match-dir` comes before `match.txt`, although the file
    // lies one level higher.
    expect(hits.map((hit) => hit.name)).toEqual(['match-dir', 'match.txt']);
  });
});

describe('catalogue families', () => {
  it('creates a project named "New Project" from blanks and pushes the list to the workspace', async () => {
    const config = (await client.invoke('projects:create', workspace.id, { name: '   ' })) as { name: string };
    expect(config.name).toBe('New Project');
    // The push travels apart from the answer to the call and may arrive later, so it has to be
    // waited for.
    const [pushed] = await client.waitForEvents(1, 'projects:changed');
    expect(pushed.args?.[0]).toBe(workspace.id);
    // The second argument carries the whole list, so a receiver can replace what it shows without
    // asking again.
    expect((pushed.args?.[1] as Array<{ config: { name: string } }>).map((p) => p.config.name)).toContain('New Project');
  });

  it('copies a project asset from the server only from a path a file read may reach', async () => {
    const project = (await client.invoke('projects:create', workspace.id, { name: 'Assets' })) as { slug: string };
    // `sourcePath` names a file on the server. It has to pass the same folder check as
    // `file:read`, or copying it as an asset would be a way round that check.
    const refused = await failure(client, 'projects:uploadAsset', workspace.id, project.slug, { filename: 'h', sourcePath: '/etc/hostname' });
    expect(refused.message).toBe('Access denied: file path is outside allowed directories');
    writeFileSync(join(root, 'ref.md'), '# ref');
    const asset = (await client.invoke('projects:uploadAsset', workspace.id, project.slug, { filename: 'ref.md', sourcePath: join(root, 'ref.md') })) as { filename: string };
    expect(asset.filename).toBe('ref.md');
  });

  it('refuses a skill slug that leaves the skills folder', async () => {
    // From the skills folder, ".." leads to the workspace root, which `skills:delete` in
    // particular must not reach.
    for (const channel of ['skills:getFiles', 'skills:delete', 'skills:openEditor', 'skills:openFinder']) {
      expect((await failure(client, channel, workspace.id, '..')).message).toBe(
        `Invalid argument 2 (skillSlug) of ${channel}: must name one entry: no "/", "\\", NUL, "." or ".."`,
      );
    }
  });

  it('reorders statuses, and changes nothing when one id is unknown', async () => {
    const statuses = (await client.invoke('statuses:list', workspace.id)) as Array<{ id: string }>;
    const before = readFileSync(join(root, 'statuses', 'config.json'), 'utf8');
    // All the real ids follow the unknown one, so this shows that a single bad entry refuses the
    // whole order instead of being skipped.
    expect((await failure(client, 'statuses:reorder', workspace.id, ['nope', ...statuses.map((s) => s.id)])).message).toBe('Invalid status ID: nope');
    // Comparing the raw text also catches a rewrite of the file with the same content in another
    // layout.
    expect(readFileSync(join(root, 'statuses', 'config.json'), 'utf8')).toBe(before);
  });
});

// Every answer below passes the server's check against its channel's result schema (the tests turn it on),
// so a schema that misdescribes a real record fails here.
describe('catalogue answers', () => {
  // Filled in by `beforeAll` and read inside a function of the table, since the table itself is
  // built earlier.
  let projectId = '';

  beforeAll(async () => {
    const parent = await call(client, 'labels:create', workspace.id, { name: 'Area', color: 'accent' });
    // The parent's id makes this a child of "Area", which gives the list answer a nested record to
    // describe. The two labels also cover both forms of a colour, a name and an object.
    await call(client, 'labels:create', workspace.id, { name: 'Due', valueType: 'date', parentId: parent.id, color: { light: '#112233' } });
    // Auto rules are written by hand or by an agent, never through the label channels.
    const labelsFile = join(root, 'labels', 'config.json');
    const labels = JSON.parse(readFileSync(labelsFile, 'utf8')) as { labels: Array<{ id: string; autoRules?: unknown[] }> };
    // "Area" has no parent, so searching the top level is enough. One rule of each kind is added,
    // by pattern and by meaning, so both go through the answer's schema.
    labels.labels.find((label) => label.id === parent.id)!.autoRules = [{ pattern: 'due (\\S+)' }, { semantic: 'Is it urgent?', threshold: 0.8 }];
    writeFileSync(labelsFile, JSON.stringify(labels));

    mkdirSync(join(root, 'skills', 'brief', 'scripts'), { recursive: true });
    writeFileSync(join(root, 'skills', 'brief', 'SKILL.md'), '---\nname: Brief\ndescription: Writes a brief\nglobs: ["*.md"]\n---\nDo it.\n');
    // "echo hi" and the line break make 8 bytes, the size expected in the file listing.
    writeFileSync(join(root, 'skills', 'brief', 'scripts', 'run.sh'), 'echo hi\n');
    // A hidden file that the listing must leave out: the expected answer holds only `scripts` and
    // `SKILL.md`.
    writeFileSync(join(root, 'skills', 'brief', '.receipt'), '{}');

    const project = await call(client, 'projects:create', workspace.id, { name: 'Shelf', description: 'Books' });
    projectId = project.id;
    // The asset is given as text instead of a server path; "hello" is 5 bytes, which is the
    // `sizeBytes` expected below.
    await call(client, 'projects:uploadAsset', workspace.id, project.slug, { filename: 'notes.txt', text: 'hello' });
    await call(client, 'sources:create', workspace.id, { name: 'Weather', type: 'api', api: { baseUrl: 'https://api.example.test', authType: 'none' } });
  });

  // Each row calls its channel only when its test runs, after the records exist. The order matters
  // in one place: `projects:getOne` expects the description "Books", which the later
  // `projects:update` row sets to null.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'labels:list',
      () => call(client, 'labels:list', workspace.id),
      expect.arrayContaining([
        expect.objectContaining({ name: 'Area', autoRules: expect.any(Array), children: [expect.objectContaining({ name: 'Due', valueType: 'date' })] }),
      ]),
    ],
    ['statuses:list', () => call(client, 'statuses:list', workspace.id), expect.arrayContaining([expect.objectContaining({ category: 'open' })])],
    [
      'skills:get',
      () => call(client, 'skills:get', workspace.id, join(root, 'no-such-folder')),
      expect.arrayContaining([expect.objectContaining({ slug: 'brief', source: 'workspace', metadata: expect.objectContaining({ globs: ['*.md'] }) })]),
    ],
    [
      'skills:getFiles',
      () => call(client, 'skills:getFiles', workspace.id, 'brief'),
      [
        { name: 'scripts', type: 'directory', children: [{ name: 'run.sh', type: 'file', size: 8 }] },
        expect.objectContaining({ name: 'SKILL.md', type: 'file' }),
      ],
    ],
    ['skills:openEditor', () => call(client, 'skills:openEditor', workspace.id, 'brief'), undefined],
    ['skills:openFinder', () => call(client, 'skills:openFinder', workspace.id, 'brief'), undefined],
    ['projects:get', () => call(client, 'projects:get', workspace.id), expect.arrayContaining([expect.objectContaining({ config: expect.objectContaining({ name: 'Shelf' }) })])],
    ['projects:getOne', () => call(client, 'projects:getOne', workspace.id, projectId), expect.objectContaining({ config: expect.objectContaining({ description: 'Books' }) })],
    ['projects:update', () => call(client, 'projects:update', workspace.id, 'shelf', { description: null }), expect.objectContaining({ description: null })],
    ['projects:listAssets', () => call(client, 'projects:listAssets', workspace.id, 'shelf'), [expect.objectContaining({ filename: 'notes.txt', sizeBytes: 5 })]],
    ['sources:get', () => call(client, 'sources:get', workspace.id), expect.arrayContaining([expect.objectContaining({ config: expect.objectContaining({ slug: 'weather' }) })])],
    ['sources:getPermissions', () => call(client, 'sources:getPermissions', workspace.id, 'weather'), null],
    ['workspace:getPermissions', () => call(client, 'workspace:getPermissions', workspace.id), null],
    ['permissions:getDefaults', () => call(client, 'permissions:getDefaults'), expect.objectContaining({ path: expect.stringMatching(/default\.json$/) })],
    [
      'resources:export',
      () => call(client, 'resources:export', workspace.id, { sources: ['weather'], skills: 'all', automations: true }),
      expect.objectContaining({ bundle: expect.objectContaining({ resources: expect.objectContaining({ sources: [expect.objectContaining({ slug: 'weather' })] }) }) }),
    ],
  ])('%s answers a real record in the shape of its schema', async (_channel, ask, expected) => {
    // The two opener channels answer with undefined; the other rows compare a record, a list or
    // null.
    expect(await ask()).toEqual(expected);
  });
});

describe('source family', () => {
  it('creates an enabled MCP source named "New Source" from an empty input', async () => {
    const config = (await client.invoke('sources:create', workspace.id, {})) as Record<string, unknown>;
    // An empty input is valid, so every field here is a default.
    expect(config).toMatchObject({ name: 'New Source', provider: 'custom', type: 'mcp', enabled: true });
  });

  it('deleting a source deletes its stored credential', async () => {
    // A remote source is created only at a loopback port its workspace lists.
    allowLoopbackPorts(root, 1);
    const config = (await client.invoke('sources:create', workspace.id, {
      name: 'Keyed',
      type: 'mcp',
      mcp: { transport: 'http', url: 'http://127.0.0.1:1/mcp', authType: 'bearer' },
    })) as { slug: string };
    await client.invoke('sources:saveCredentials', workspace.id, config.slug, 'bearer-secret');
    const { SourceCredentialManager } = await import('../../../packages/shared/src/sources/credential-manager');
    // The manager is given the server's own credential store, so it sees exactly what the channel
    // saved.
    const credentials = new SourceCredentialManager({ store: () => server.credentials });
    const { loadSource } = await import('../../../packages/shared/src/sources/storage');
    // Loaded before the deletion and kept, because the lookup afterwards still needs the source
    // record when its folder is gone.
    const source = loadSource(root, config.slug);
    // Proves that the secret was stored at all; without this, the null after the deletion would
    // show nothing.
    expect((await credentials.load(source!))?.value).toBe('bearer-secret');
    await client.invoke('sources:delete', workspace.id, config.slug);
    expect(await credentials.load(source!)).toBeNull();
  });

  it("matches the source's read-only patterns against full tool names", async () => {
    const stdio = everythingServer();
    const config = (await client.invoke('sources:create', workspace.id, {
      name: 'Everything',
      type: 'mcp',
      mcp: { transport: 'stdio', command: stdio.command, args: stdio.args },
    })) as { slug: string };
    // An untested source gives a result with `success: false`, not a failed call.
    expect(await client.invoke('sources:getMcpTools', workspace.id, config.slug)).toEqual({ success: false, error: 'Source has not been tested yet' });
    const { loadSourceConfig, saveSourceConfig } = await import('../../../packages/shared/src/sources/storage');
    // The status is written directly to the source's configuration, which stands in for a test of
    // the connection and lets the next call go on to list the tools.
    saveSourceConfig(root, { ...loadSourceConfig(root, config.slug)!, connectionStatus: 'connected' }, server.credentials);
    // One pattern is enough to tell the two outcomes apart: `echo` matches and is allowed, while
    // `add` does not match and must not be.
    writeFileSync(join(root, 'sources', config.slug, 'permissions.json'), JSON.stringify({ allowedMcpPatterns: ['echo'] }));
    const result = (await client.invoke('sources:getMcpTools', workspace.id, config.slug)) as {
      success: boolean;
      tools: Array<{ name: string; allowed: boolean }>;
    };
    expect(result.success).toBe(true);
    expect(result.tools.find((tool) => tool.name === 'echo')?.allowed).toBe(true);
    expect(result.tools.filter((tool) => tool.allowed).map((tool) => tool.name)).not.toContain('add');
  }, 120_000);

  it('answers the deprecation result whatever the arguments of the old sign-in channel', async () => {
    // The arguments have types no sign-in would use, so this also shows that they aren't checked
    // before the answer is given.
    expect(await client.invoke('sources:startOAuth', 1, { x: 2 })).toEqual({
      success: false,
      error: 'Deprecated: use the client-side performOAuth() flow (oauth:start + oauth:complete) instead',
    });
  });
});

describe('system family', () => {
  it("sends the application's own links back to the calling page and opens web addresses on the client", async () => {
    const { PRODUCT } = await import('tallyloft/product');
    const page = await server.connect({ workspaceId: workspace.id, clientCapabilities: ['client:openExternal'] });
    const opened: unknown[] = [];
    // Records what the server asks this client to open, so the test can tell a link sent to the
    // page from one handed to the client.
    page.onRequest((request) => {
      opened.push(request.args);
      return undefined;
    });
    const link = `${PRODUCT.deeplinkScheme}://action/new-session?input=hi`;
    expect(await page.invoke('system:openUrl', link)).toEqual({ handled: true });
    const [navigate] = await page.waitForEvents(1, 'deeplink:navigate');
    // The link is taken apart: `new-session` from the path becomes the action, and `input=hi` from
    // the query becomes its parameters.
    expect(navigate.args).toEqual([{ action: 'new-session', actionParams: { input: 'hi' } }]);
    // The shared client is bound to the same workspace and still gets nothing, so the event goes
    // to the calling page and not to the workspace.
    expect(client.events('deeplink:navigate')).toEqual([]);
    // With a `window` parameter the page is told to open the link externally; it is not reported
    // as handled.
    expect(await page.invoke('system:openUrl', `${link}&window=focused`)).toEqual({ requiresExternalOpen: true });
    expect(await page.invoke('system:openUrl', 'https://example.com/x')).toEqual({ opened: true });
    // Only the web address led to a request; neither form of the application's own link did.
    expect(opened).toEqual([['https://example.com/x']]);
    expect((await failure(page, 'system:openUrl', 'javascript:alert(1)')).code).toBe('HANDLER_ERROR');
    // The refused address must not have reached the client before the failure was answered.
    expect(opened).toHaveLength(1);
  });

  it('names the branch of a repository and null for a plain folder', async () => {
    const { execFileSync } = await import('node:child_process');
    const repo = join(server.config.root, 'repo');
    mkdirSync(repo);
    // Naming the first branch makes the result independent of the machine's git settings. The
    // repository has no commit, so the name has to be found without one.
    execFileSync('git', ['init', '-q', '-b', 'trunk', repo]);
    expect(await client.invoke('system:getGitBranch', repo)).toBe('trunk');
    // This folder was made by the `fs:search` test above.
    expect(await client.invoke('system:getGitBranch', join(server.config.root, 'search'))).toBeNull();
  });

  it('lists the ten newest release notes of the config folder by version, newest first, and nothing else there', async () => {
    const folder = join(server.config.configDir, 'release-notes');
    mkdirSync(folder, { recursive: true });
    // Numbered so that the order of the text would differ from that of the versions.
    const versions = ['90.9.0', '90.10.0', '90.2.0', '90.2.10', '90.2.9', '90.1.0', '90.0.7', '90.0.30', '90.0.4', '90.0.1', '90.0.0', '89.99.99'];
    for (const version of versions) writeFileSync(join(folder, `${version}.md`), `# ${version}\n`);
    // By its name this would be the newest version, so it would head the list if the extension
    // were ignored; `pending.md` has the extension but no version.
    writeFileSync(join(folder, '99.0.0.txt'), 'not a note');
    writeFileSync(join(folder, 'pending.md'), 'not yet released');
    const listed = (await client.invoke('system:getReleaseNotes')) as Array<{ version: string; content: string }>;
    // Parts are compared as numbers, so 90.10.0 stands above 90.9.0 and 90.2.10 above 90.2.9. Of
    // the twelve versions the two lowest, 90.0.0 and 89.99.99, fall off the end.
    expect(listed.map((note) => note.version)).toEqual(['90.10.0', '90.9.0', '90.2.10', '90.2.9', '90.2.0', '90.1.0', '90.0.30', '90.0.7', '90.0.4', '90.0.1']);
    expect(listed[0]).toEqual({ version: '90.10.0', content: '# 90.10.0\n' });
  });

  it('keeps a chosen bash.exe in config.json until it is cleared, and refuses a file of another name', async () => {
    const folder = join(server.config.root, 'Git', 'bin');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'bash.exe'), '');
    writeFileSync(join(folder, 'sh.exe'), '');
    // Reads the file anew on each call, so the checks see what is on disk and not what the server
    // holds in memory.
    const stored = () => JSON.parse(readFileSync(join(server.config.configDir, 'config.json'), 'utf8')).gitBashPath;
    // The path is sent with a space on both sides and must be stored without them.
    expect(await client.invoke('system:setGitBashPath', ` ${join(folder, 'bash.exe')} `)).toEqual({ success: true });
    expect(stored()).toBe(join(folder, 'bash.exe'));
    expect(await client.invoke('system:setGitBashPath', join(folder, 'sh.exe'))).toEqual({ success: false, error: 'Path must point to bash.exe' });
    // A refused path leaves the earlier choice in place.
    expect(stored()).toBe(join(folder, 'bash.exe'));
    await client.invoke('system:clearGitBashPath');
    // Clearing removes the key; an empty string or null left behind would fail here.
    expect(stored()).toBeUndefined();
  });
});

describe('resources family', () => {
  it('moves a source between workspaces, clearing the overwritten one\'s sign-in and telling the session manager', async () => {
    const target = (await client.invoke('server:createWorkspace', 'Target')) as { id: string };
    const targetRoot = join(server.config.configDir, 'workspaces', 'target');
    allowLoopbackPorts(root, 1);
    // The target lists port 2 for its own source and port 1 for the one that will be imported over
    // it.
    allowLoopbackPorts(targetRoot, 1, 2);
    await client.invoke('sources:create', workspace.id, { name: 'Moved', type: 'mcp', mcp: { transport: 'http', url: 'http://127.0.0.1:1/mcp', authType: 'bearer' } });
    // The same name gives both sources the slug `moved`, which is the clash that the two import
    // modes settle differently. The different ports make them distinct servers.
    await client.invoke('sources:create', target.id, { name: 'Moved', type: 'mcp', mcp: { transport: 'http', url: 'http://127.0.0.1:2/mcp', authType: 'bearer' } });
    // Only the source in the target workspace gets a sign-in, so whatever is found there at the
    // end would be the old one.
    await client.invoke('sources:saveCredentials', target.id, 'moved', 'old-secret');
    const exported = (await client.invoke('resources:export', workspace.id, { sources: ['moved'] })) as { bundle: unknown };

    const before = server.calls.length;
    const skipped = (await client.invoke('resources:import', target.id, exported.bundle, 'skip')) as { sources: { skipped: string[] } };
    expect(skipped.sources.skipped).toEqual(['moved']);
    // Skipping changes no file, so the session manager must not be told of a change.
    expect(server.calls.slice(before).filter((call) => call.method === 'notifyConfigFileChange')).toEqual([]);

    const imported = (await client.invoke('resources:import', target.id, exported.bundle, 'overwrite')) as { sources: { imported: string[] } };
    expect(imported.sources.imported).toEqual(['moved']);
    // The whole log is read here, not just the part since `before`, so the check also relies on no
    // earlier test having caused such a notice. The path is given relative to the workspace
    // folder.
    expect(server.calls.filter((call) => call.method === 'notifyConfigFileChange').map((call) => call.args)).toEqual([
      [target.id, 'sources/moved/config.json'],
    ]);
    const { SourceCredentialManager } = await import('../../../packages/shared/src/sources/credential-manager');
    const credentials = new SourceCredentialManager({ store: () => server.credentials });
    const { loadSource } = await import('../../../packages/shared/src/sources/storage');
    // The old secret belonged to the server at port 2. If it stayed, it would be used for the
    // imported source, which points to port 1.
    expect(await credentials.load(loadSource(targetRoot, 'moved')!)).toBeNull();
  });

  it('answers an invalid bundle with failures in every bucket and notifies nothing', async () => {
    const before = server.calls.length;
    // A bundle with an unknown version gives an ordinary result instead of a failed call, so a
    // caller has to look into the `failed` lists.
    const result = (await client.invoke('resources:import', workspace.id, { version: 99 }, 'skip')) as Record<string, { failed: Array<{ id: string }> }>;
    // No single item can be blamed, so each kind reports one failure under the id `*`.
    expect(['sources', 'skills', 'automations'].map((kind) => result[kind].failed[0]?.id)).toEqual(['*', '*', '*']);
    expect(server.calls.slice(before).filter((call) => call.method === 'notifyConfigFileChange')).toEqual([]);
  });
});
