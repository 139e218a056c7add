// The session's MCP client pool against real MCP servers: the "everything" server and servers of the
// tests' own over stdio and HTTP.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NorvoMcpClient, type McpClientConfig } from '../../../packages/shared/src/mcp/client';
import { McpClientPool, type PoolMcpServerConfig } from '../../../packages/shared/src/mcp/pool';
import { isProcessGroupAlive } from '../../../packages/shared/src/mcp/stdio-transport';
import { startHttpMcpServer, type HttpMcpFixture } from '../../fixtures/mcp-http-server';
import { allowLoopbackPorts, portOf } from '../../fixtures/loopback-ports';
import { everythingServer, everythingServerScript, fixtureServer } from '../../fixtures/mcp-servers';

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; `kill` throws when
 * it no longer exists. A child that has exited but has not been reaped still counts as alive.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The tests share one session folder, one workspace folder and one token-checking HTTP server.
// `created` collects the clients of all pools in order of creation and is never emptied, so a test
// notes its length first and reads just what was added since. `pools` is emptied after each test.
describe('McpClientPool against real servers', () => {
  let sessionPath: string;
  let workspaceRootPath: string;
  let http: HttpMcpFixture;
  const created: NorvoMcpClient[] = [];
  const pools: McpClientPool[] = [];

  const makePool = () => {
    const pool = new McpClientPool({
      sessionPath,
      workspaceRootPath,
      // The hook builds the real client and records it. One entry stands for one attempt to start
      // or reach a server, which is how the tests count reconnects and find process ids.
      createClient: (config: McpClientConfig) => {
        const client = new NorvoMcpClient(config);
        created.push(client);
        return client;
      },
    });
    pools.push(pool);
    return pool;
  };

  beforeAll(async () => {
    sessionPath = mkdtempSync(join(tmpdir(), 'pool-session-'));
    workspaceRootPath = mkdtempSync(join(tmpdir(), 'pool-workspace-'));
    http = await startHttpMcpServer({ token: 'good-token' });
    allowLoopbackPorts(workspaceRootPath, portOf(http.url));
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its pools, so each is disconnected once,
    // also when its test failed halfway, and no server process is carried into the next test.
    await Promise.all(pools.splice(0).map((pool) => pool.disconnectAll()));
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await http.close();
    rmSync(sessionPath, { recursive: true, force: true });
    rmSync(workspaceRootPath, { recursive: true, force: true });
  });

  it('adds, reconnects on a changed Authorization, removes, and reports failures in plan order', async () => {
    // Keeps the expected failure warnings out of the output and records them for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pool = makePool();
    let toolsChanged = 0;
    pool.onToolsChanged = () => toolsChanged++;
    // Address and type stay the same between calls, so two of these configs can differ in
    // `Authorization` alone.
    const remote = (token: string): PoolMcpServerConfig => ({ type: 'http', url: http.url, headers: { Authorization: `Bearer ${token}` } });

    const failed = await pool.sync({
      everything: everythingServer(),
      dying: fixtureServer('mcp-dying-server.ts'),
      remote: remote('good-token'),
      missing: { type: 'stdio', command: '/nonexistent/mcp-server' },
      refused: remote('wrong-token'),
    });
    // The order is that of the config's keys, not of the moments at which the connects failed.
    expect(failed).toEqual(['dying', 'missing', 'refused']);
    // Sorted because this list is not expected in any set order, unlike the failures above.
    expect(pool.getConnectedSlugs().sort()).toEqual(['everything', 'remote']);
    expect(pool.isProxyTool('mcp__everything__echo')).toBe(true);
    expect(pool.isProxyTool('mcp__remote__whoami')).toBe(true);
    // A failed source leaves no trace.
    expect(pool.getTools('refused')).toEqual([]);
    expect(pool.getProxyToolDefs().some((def) => def.name.startsWith('mcp__refused__'))).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[McpClientPool] Failed to connect source "dying"'));

    const echo = await pool.callTool('mcp__everything__echo', { message: 'hi there' });
    expect(echo).toEqual({ content: expect.stringContaining('hi there'), isError: false });

    // Unchanged configs: nothing reconnects.
    const before = created.length;
    // The configs are built anew here, so they must be compared by content; comparing object
    // identity would reconnect both sources.
    expect(await pool.sync({ everything: everythingServer(), remote: remote('good-token') })).toEqual([]);
    expect(created.length).toBe(before);

    // A renewed token changes only Authorization: the remote source reconnects with it.
    http.setToken('renewed-token');
    expect(await pool.sync({ everything: everythingServer(), remote: remote('renewed-token') })).toEqual([]);
    // One new client for two sources: the local server kept running while the remote one was
    // replaced.
    expect(created.length).toBe(before + 1);
    expect(http.authorizations.at(-1)).toBe('Bearer renewed-token');
    expect(await pool.callTool('mcp__remote__whoami', {})).toEqual({ content: 'http-test-server', isError: false });

    // Removing a source disconnects it and drops its tools.
    expect(await pool.sync({ remote: remote('renewed-token') })).toEqual([]);
    expect(pool.getConnectedSlugs()).toEqual(['remote']);
    expect(pool.isProxyTool('mcp__everything__echo')).toBe(false);
    // Calling a tool of a removed source resolves with an error result; it does not throw.
    expect(await pool.callTool('mcp__everything__echo', {})).toEqual({ content: 'Unknown MCP proxy tool: mcp__everything__echo', isError: true });
    // An exact total over the four syncs, one of which changed nothing. A change that notifies
    // more or less often breaks this number.
    expect(toolsChanged).toBe(4);
  });

  it('reconnects a remote source whose address changed, but not a local one whose arguments changed', async () => {
    const pool = makePool();
    const other = await startHttpMcpServer({ name: 'other-server' });
    allowLoopbackPorts(workspaceRootPath, portOf(other.url));
    try {
      // The shared server still expects the token that the test above set, so this test relies on
      // running after it.
      await pool.sync({ remote: { type: 'http', url: http.url, headers: { Authorization: 'Bearer renewed-token' } }, local: fixtureServer('mcp-paged-server.ts') });
      const before = created.length;
      // Both sources change in one sync, yet one client is added. The answer `other-server` below
      // shows that it belongs to the remote source; the local server goes on with its old
      // arguments.
      await pool.sync({ remote: { type: 'http', url: other.url }, local: fixtureServer('mcp-paged-server.ts', ['--pages', '2']) });
      expect(created.length).toBe(before + 1);
      expect(await pool.callTool('mcp__remote__whoami', {})).toEqual({ content: 'other-server', isError: false });
    } finally {
      // Disconnected here and not left to `afterEach`, so that the pool lets go of `other` before
      // it is closed.
      await pool.disconnectAll();
      await other.close();
    }
  });

  it('lists every page of a paginated server and keeps the first of two tools that meet on one proxy name', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pool = makePool();
    expect(await pool.sync({ docs: fixtureServer('mcp-paged-server.ts', ['--pages', '4']) })).toEqual([]);
    const names = pool.getTools('docs').map((tool) => tool.name);
    // Finding this tool shows that the listing followed the cursors through to the end of the four
    // pages.
    expect(names).toContain('last_page_tool');
    // `getTools` keeps the server's own names, so both tools are still here. The collision arises
    // in the proxy names, where the dot of `get.item` becomes an underscore and both give
    // `mcp__docs__get_item`.
    expect(names).toEqual(expect.arrayContaining(['echo', 'get.item', 'get_item']));

    const defs = pool.getProxyToolDefs();
    // Listed again with nothing changed, the offered schemas are the same objects: a turn tells an unchanged list by them.
    pool.getProxyToolDefs().forEach((def, i) => expect(def.inputSchema).toBe(defs[i]!.inputSchema));
    expect(defs.filter((def) => def.name === 'mcp__docs__get_item')).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Proxy name collision on mcp__docs__get_item (source docs): keeping get.item, skipping get_item'));
    // The answer comes from `get.item`: the call goes to the tool that was kept, under its
    // original name, although the proxy name reads like the skipped one.
    expect(await pool.callTool('mcp__docs__get_item', {})).toEqual({ content: 'dotted', isError: false });
    // "$schema" is dropped from the offered schema; a missing description is made.
    expect(defs.find((def) => def.name === 'mcp__docs__last_page_tool')).toEqual({
      name: 'mcp__docs__last_page_tool',
      description: 'Tool from docs',
      inputSchema: { type: 'object' },
    });
  });

  it('saves image and audio blocks into downloads, guards a large result and leaves error results alone', async () => {
    const pool = makePool();
    await pool.sync({ docs: fixtureServer('mcp-paged-server.ts') });

    const image = await pool.callTool('mcp__docs__image', {});
    expect(image.isError).toBe(false);
    // The text block stays first and the image becomes a line with its path. The file name joins
    // source, tool and a timestamp whose time uses dashes instead of colons; the size may have one
    // decimal, as in "1.5 KB".
    expect(image.content).toMatch(/^here is an image\n\[Image saved: .*downloads\/mcp_docs_image_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png \(\d+(\.\d)? ?\w*B\)\]$/);
    const audio = await pool.callTool('mcp__docs__audio', {});
    expect(audio.content).toMatch(/^\[Audio saved: .*\.wav /);
    // One file for the image and one for the audio. The folder belongs to the session path shared
    // by all tests here, so an earlier test that saved media would change this count.
    expect(readdirSync(join(sessionPath, 'downloads'))).toHaveLength(2);

    const large = await pool.callTool('mcp__docs__large', { kb: 200 }, { intent: 'read it all' });
    expect(large.isError).toBe(false);
    // 200 KB were asked for, but fewer than 20,000 characters may reach the model; the text then
    // mentions `long_responses`.
    expect(large.content.length).toBeLessThan(20_000);
    expect(large.content).toContain('long_responses');

    // The error text comes back exactly as the server gave it, with nothing added around it.
    expect(await pool.callTool('mcp__docs__fail', {})).toEqual({ content: 'it failed', isError: true });
  });

  it('a tool result’s resource links reach the model as lines naming each link and how to read it, and each reads', async () => {
    const pool = makePool();
    await pool.sync({ everything: everythingServer() });
    const result = await pool.callTool('mcp__everything__get-resource-links', { count: 2 });
    expect(result.isError).toBe(false);
    const lines = result.content.split('\n');
    expect(lines[0]).toBe('Here are 2 resource links to resources available in this server:');
    // The groups are the link's uri, its name, its MIME type and the uri repeated in the reading
    // instruction. A line that does not fit gives null, which the next check would show.
    const links = lines.slice(1).map((line) => line.match(/^\[Resource link: (\S+) \((.+), (.+)\)\. Read it with source_read_resource, sourceSlug "everything" and uri "(\S+)"\.\]$/));
    expect(links.map((link) => link && [link[2], link[3]])).toEqual([
      ['Blob Resource 1', 'text/plain'],
      ['Text Resource 2', 'text/plain'],
    ]);
    // Both uris in a line must agree, or the model would be told to read something other than the
    // link it was shown.
    for (const link of links) expect(link![4]).toBe(link![1]);
    expect(await pool.readResource('everything', links[1]![1])).toContain('Resource 2');
  });

  it('reads resources over pages, two-part resources and prompts, and probes the features', async () => {
    const pool = makePool();
    await pool.sync({ docs: fixtureServer('mcp-paged-server.ts') });
    // Probing can still be running when `sync` resolves, so the features are read after this wait.
    await pool.whenFeaturesProbed('docs');
    // The probe counts one resource and says there are more, while the full listing below returns
    // three: it does not follow the pages to the end.
    expect(pool.getSourceFeatures('docs')).toEqual({
      instructions: 'Use echo first.',
      resources: { count: 1, more: true },
      prompts: { count: 2, more: false },
    });
    // The template list fails ("method not found"); the resources still come back.
    const listing = await pool.listResources('docs');
    expect(listing.resources).toHaveLength(3);
    expect(listing).toMatchObject({ resourceTemplates: [], truncated: false });

    // A single text part is returned bare. With two parts, each gets a heading with its uri and
    // MIME type, and the image part is saved to a file and replaced by its path.
    expect(await pool.readResource('docs', 'test://one')).toBe('body of test://one');
    const two = await pool.readResource('docs', 'test://two');
    expect(two).toMatch(/^--- test:\/\/two#a \(text\/plain\) ---\nfirst\n\n--- test:\/\/two#b \(image\/png\) ---\n\[Resource saved: /);

    expect(await pool.getPrompt('docs', 'greet', { who: 'Ada' })).toBe(
      'Description: Greets\n\n[user]\nHello Ada\n\n[assistant]\n[Resource link: test://doc/0 (doc 0). Read it with source_read_resource.]',
    );
    expect(await pool.getPrompt('docs', 'empty')).toBe('Prompt "empty" returned no messages.');
    // Requests other than tool calls reject when the source is not connected, whereas `callTool`
    // would resolve with an error result.
    await expect(pool.listPrompts('nope')).rejects.toThrow('Source "nope" is not connected (it may need authentication or have failed to connect).');
  });

  // Each page holds one resource. Twelve pages stop at the limit of ten, and `truncated` says that
  // something is left out. With a repeated cursor, page one gives the cursor, page two gives it
  // again and the listing ends with two resources, not marked as cut; without that check it would
  // go on asking for the same page up to the limit.
  it.each([
    ['twelve pages are cut at ten', ['--resource-pages', '12'], 10, true],
    ['a repeated cursor ends the listing', ['--resource-pages', '12', '--repeat-cursor'], 2, false],
  ])('resource listings: %s', async (_case, args, count, truncated) => {
    const pool = makePool();
    await pool.sync({ docs: fixtureServer('mcp-paged-server.ts', args) });
    const listing = await pool.listResources('docs');
    expect(listing.resources).toHaveLength(count);
    expect(listing.truncated).toBe(truncated);
  });

  it('overlapping syncs and connects of one source start one server', async () => {
    const pool = makePool();
    const start = created.length;
    // All three calls start before any of them has connected, and the third takes another way in.
    // Its result is undefined and is left out of the destructuring.
    const [first, second] = await Promise.all([
      pool.sync({ docs: fixtureServer('mcp-paged-server.ts') }),
      pool.sync({ docs: fixtureServer('mcp-paged-server.ts') }),
      pool.ensureConnected('docs', fixtureServer('mcp-paged-server.ts')),
    ]);
    expect([first, second]).toEqual([[], []]);
    // The later callers must join the connect already under way; a second client would mean a
    // second server process for the same slug.
    expect(created.length - start).toBe(1);
    expect(pool.getConnectedSlugs()).toEqual(['docs']);
  });

  it('a closed pool leaves no process of its servers behind, grandchildren included', async () => {
    const pool = makePool();
    const start = created.length;
    await pool.sync({ a: fixtureServer('mcp-paged-server.ts', ['--grandchild']), b: everythingServer() });
    const pids = created.slice(start).map((client) => client.pid);
    expect(pids.every((pid) => typeof pid === 'number')).toBe(true);
    // The whole process group is checked, because a grandchild can outlive the server that started
    // it and a check of the server's pid alone would miss it.
    for (const pid of pids) expect(isProcessGroupAlive(pid as number)).toBe(true);

    await pool.disconnectAll();
    for (const pid of pids) {
      // No polling here: the groups must be gone by the time `disconnectAll` resolves.
      expect(isProcessGroupAlive(pid as number)).toBe(false);
      expect(isAlive(pid as number)).toBe(false);
    }
  });

  it('a pool closed while a connect is under way closes the server that connect started', async () => {
    const pool = makePool();
    const start = created.length;
    const syncing = pool.sync({ docs: fixtureServer('mcp-paged-server.ts') });
    // Waits for the client to exist but not for its connection, polling every 5 ms so that the
    // pool is closed while the handshake is still going on.
    await vi.waitFor(() => expect(created.length - start).toBe(1), { interval: 5 });
    await pool.disconnectAll();
    // The interrupted sync must settle without rejecting, and the state is read after that, so a
    // connect finishing late would be noticed.
    await syncing;
    const pid = created[start]!.pid;
    expect(pool.getConnectedSlugs()).toEqual([]);
    // The pid is undefined if the close came before the process was started, and then there is
    // nothing to check.
    if (pid !== undefined) expect(isProcessGroupAlive(pid)).toBe(false);
  });

  /** A local server that reads and never answers, and a remote one that takes the request and never replies. */
  const hangingSources = async () => {
    // The requests are kept so that a test can tell when the remote handshake has arrived and
    // later look at its socket.
    const requests: IncomingMessage[] = [];
    const silent = createServer((request) => void requests.push(request));
    // Port 0 lets the system pick a free port, which is why the address is read after listening
    // has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/mcp`;
    allowLoopbackPorts(workspaceRootPath, portOf(url));
    return {
      configs: { local: fixtureServer('mcp-hanging-server.ts'), remote: { type: 'http' as const, url } },
      requests,
      close: () => new Promise<void>((resolve) => silent.close(() => resolve())),
    };
  };

  // The client library gives up on a handshake after a minute; each limit here is well below that.
  it.each([
    ['the pool is closed', (pool: McpClientPool) => pool.disconnectAll()],
    ['each source is disconnected', (pool: McpClientPool) => Promise.all([pool.disconnect('local'), pool.disconnect('remote')]).then(() => {})],
  ])('servers hanging in their handshake are ended at once when %s, not waited for', { timeout: 30_000 }, async (_case, stop) => {
    const pool = makePool();
    const sources = await hangingSources();
    try {
      const start = created.length;
      const syncing = pool.sync(sources.configs);
      // Both handshakes must be under way before stopping: a client of each transport exists and
      // the silent server holds the remote's request. The transports are sorted because either
      // client may be created first.
      await vi.waitFor(() => {
        expect(created.slice(start).map((client) => client.config.transport).sort()).toEqual(['http', 'stdio']);
        expect(sources.requests).toHaveLength(1);
      }, { timeout: 20_000, interval: 20 });
      const local = created.slice(start).find((client) => client.config.transport === 'stdio')!;
      const pid = local.pid as number;
      expect(isProcessGroupAlive(pid)).toBe(true);

      await stop(pool);
      // Checked as soon as the stop resolves, so ending the server is part of the stop and does
      // not go on in the background.
      expect(isProcessGroupAlive(pid)).toBe(false);
      // A connect the pool ended is no failure of its source.
      expect(await syncing).toEqual([]);
      expect(pool.getConnectedSlugs()).toEqual([]);
      expect(pool.getConnectError('local')).toBeUndefined();
      // The server side learns of the closed connection a little later, so this is polled. It
      // shows that the pending request was dropped and not just ignored.
      await vi.waitFor(() => expect(sources.requests[0]!.socket.destroyed).toBe(true), { timeout: 10_000 });
      // The sources can be connected again afterwards: a later connect is not the ended one.
      await expect(pool.ensureConnected('docs', fixtureServer('mcp-paged-server.ts'))).resolves.toBeUndefined();
      expect(pool.getConnectedSlugs()).toEqual(['docs']);
    } finally {
      // The pool goes first, because closing the silent server completes after its open
      // connections have ended.
      await pool.disconnectAll();
      await sources.close();
    }
  });

  /** Waits until the pool has seen its server end (the child's exit reaches it a moment after the kill). */
  const untilExited = async (pool: McpClientPool, slug: string) => {
    // Looks up to 200 times, 25 ms apart, so for about five seconds. Running out of tries does not
    // throw; the caller's next check on the source's state then fails.
    for (let tries = 0; tries < 200 && pool.isConnected(slug); tries++) await new Promise((resolve) => setTimeout(resolve, 25));
  };

  it('a server killed between two calls is told at once and shows as failed with its cause, and the next call answers after one restart', async () => {
    const pool = makePool();
    const told: Array<[string, string | undefined]> = [];
    // The callback gets an error text when a source goes down and undefined when it is back.
    pool.onSourceStatus = (slug, error) => void told.push([slug, error]);
    const start = created.length;
    await pool.sync({ everything: everythingServer() });
    const first = created[start].pid as number;
    // A negative pid signals the whole process group, so the server dies together with anything it
    // started in that group.
    process.kill(-first, 'SIGKILL');
    await untilExited(pool, 'everything');
    expect(pool.isConnected('everything')).toBe(false);
    expect(pool.getConnectError('everything')).toBe('its server was killed by SIGKILL');
    expect(told).toEqual([['everything', 'its server was killed by SIGKILL']]);

    // Two calls meet the dead server at the same moment. They must share one restart, which the
    // count of two clients below confirms: the first start and one more.
    const [echo, again] = await Promise.all([
      pool.callTool('mcp__everything__echo', { message: 'back again' }),
      pool.callTool('mcp__everything__echo', { message: 'and again' }),
    ]);
    expect(echo).toEqual({ content: expect.stringContaining('back again'), isError: false });
    expect(again).toEqual({ content: expect.stringContaining('and again'), isError: false });
    expect(created.length - start).toBe(2);
    expect(pool.isConnected('everything')).toBe(true);
    expect(pool.getConnectError('everything')).toBeUndefined();
    // The calls were answered by a new process; the killed one has not come back and has been
    // reaped.
    expect(isAlive(first)).toBe(false);
    expect(told).toEqual([['everything', 'its server was killed by SIGKILL'], ['everything', undefined]]);

    // A server the pool ended on purpose stays ended, and its end is nobody's news.
    const second = created[start + 1].pid as number;
    await pool.disconnect('everything');
    // A disconnect removes the source, so this call must not trigger the restart that a crash
    // would.
    expect(await pool.callTool('mcp__everything__echo', { message: 'x' })).toMatchObject({ isError: true });
    expect(created.length - start).toBe(2);
    expect(isAlive(second)).toBe(false);
    expect(told).toHaveLength(2);
  });

  // These requests do not go through `callTool`, so each row shows that its own method also
  // restarts a dead server. The expected answers are those of a healthy server: the caller notices
  // nothing of the restart.
  it.each([
    ['a resource list', (pool: McpClientPool) => pool.listResources('docs').then((listing) => listing.resources.length), 3],
    ['a resource read', (pool: McpClientPool) => pool.readResource('docs', 'test://one'), 'body of test://one'],
    ['a prompt list', (pool: McpClientPool) => pool.listPrompts('docs').then((listing) => listing.prompts.length), 2],
    ['a prompt get', (pool: McpClientPool) => pool.getPrompt('docs', 'empty'), 'Prompt "empty" returned no messages.'],
  ])('%s of a source whose server was killed starts it again once and answers', async (_request, request, answer) => {
    const pool = makePool();
    const told: Array<string | undefined> = [];
    pool.onSourceStatus = (_slug, error) => void told.push(error);
    const start = created.length;
    await pool.sync({ docs: fixtureServer('mcp-paged-server.ts') });
    process.kill(-(created[start].pid as number), 'SIGKILL');
    await untilExited(pool, 'docs');

    expect(await request(pool)).toBe(answer);
    expect(created.length - start).toBe(2);
    expect(pool.isConnected('docs')).toBe(true);
    // One message for the loss and one for the recovery, with no failure reported in between.
    expect(told).toEqual(['its server was killed by SIGKILL', undefined]);
  });

  it('a server that exits at every start after its first is started once per call or read, never in a loop, and the error names the source and the exit', async () => {
    const pool = makePool();
    const start = created.length;
    const marker = join(sessionPath, 'refuse-start');
    // The session folder is shared, so a marker left behind would already stop the first start.
    rmSync(marker, { force: true });
    // The `sh` after the script fills `$0`, so `$1` is the marker, `$2` the Node binary and `$3`
    // the server script. While the marker exists the shell exits with code 3; otherwise `exec`
    // puts the server in the shell's place, under the same pid.
    const script = `test -e "$1" && exit 3; exec "$2" "$3" stdio`;
    await pool.sync({ flaky: { type: 'stdio', command: '/bin/sh', args: ['-c', script, 'sh', marker, process.execPath, everythingServerScript()] } });
    // Written after the first start has succeeded, so every start from here on fails until the
    // marker is removed.
    writeFileSync(marker, '');
    process.kill(-(created[start].pid as number), 'SIGKILL');
    await untilExited(pool, 'flaky');

    // The clients are counted after each call: two after the first and three after the second. A
    // failed restart does not stop the next call from trying again.
    for (const attempt of [1, 2]) {
      const result = await pool.callTool('mcp__flaky__echo', { message: 'hi' });
      expect(result).toEqual({
        content: expect.stringMatching(/^MCP tool "echo" \(source: flaky\) failed: its server was killed by SIGKILL; starting it again failed: .*the server exited with code 3/),
        isError: true,
        sourceSlug: 'flaky',
      });
      expect(created.length - start).toBe(1 + attempt);
    }
    // Leaves time for a restart in the background to show; the count must still be three.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(created.length - start).toBe(3);
    // A resource read goes the same way: one start, and an error naming the source and the exit.
    await expect(pool.readResource('flaky', 'demo://resource/static/document/architecture.md')).rejects.toThrow(
      /^Source "flaky" could not be reached: its server was killed by SIGKILL; starting it again failed: .*exited with code 3/,
    );
    // One first start, two calls and one read make four.
    expect(created.length - start).toBe(4);
    // The kill stays in the message as the original cause, followed by the latest failed start;
    // the causes of earlier attempts do not pile up.
    expect(pool.getConnectError('flaky')).toMatch(/^its server was killed by SIGKILL; starting it again failed: .*exited with code 3/);
    // The tools of a crashed source stay known, unlike those of a removed one. Otherwise a call
    // would be answered as an unknown tool and could never start the server again.
    expect(pool.isProxyTool('mcp__flaky__echo')).toBe(true);

    rmSync(marker);
    // With the marker gone the next call restarts the server, and the success clears the stored
    // error.
    expect(await pool.callTool('mcp__flaky__echo', { message: 'up' })).toEqual({ content: expect.stringContaining('up'), isError: false });
    expect(pool.getConnectError('flaky')).toBeUndefined();
  });
});
