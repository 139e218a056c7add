// A session's sources from source folders to live tools and back: enabled slugs become pool members, the
// local MCP switch holds stdio servers back, and disposing stops the pool server and the pool.
import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSourceConfig } from '../../../packages/shared/src/sources/storage';
import { SourceCredentialManager } from '../../../packages/shared/src/sources/credential-manager';
import { TokenRefreshManager } from '../../../packages/shared/src/sources/token-refresh-manager';
import { SessionSources } from '../../../packages/server-core/src/sources/session-sources';
import { fixtureServer } from '../../fixtures/mcp-servers';
import { processesMentioning } from '../../fixtures/process-table';
import { useSourceWorkspace } from '../../fixtures/source-workspace';

// Each test writes source configs through ws.make, builds a session over them and drives it with
// apply. Without a second argument apply syncs the session's own pool; with an agent it hands the
// built servers to that agent instead. Servers are real child processes, so every session has to
// go through session() to be ended after its test.
describe('SessionSources', () => {
  const ws = useSourceWorkspace();
  // session() adds to this list and afterEach empties it with splice(0), so a test that fails
  // midway still has its servers ended and no session is carried into the next test.
  const open: SessionSources[] = [];
  const saved = process.env.NORVO_LOCAL_MCP_ENABLED;
  afterEach(async () => {
    // Some tests have already disposed their session by now, so dispose has to tolerate a second
    // call.
    await Promise.all(open.splice(0).map((sources) => sources.dispose()));
    // Assigning undefined to a process.env key stores the string "undefined", so a variable that
    // was unset at the start must be deleted.
    if (saved === undefined) delete process.env.NORVO_LOCAL_MCP_ENABLED;
    else process.env.NORVO_LOCAL_MCP_ENABLED = saved;
  });

  // extra is spread last, so a test can add or override config fields, such as enabled: false.
  const local = (slug: string, extra: Record<string, unknown> = {}) => {
    const { command, args } = fixtureServer('mcp-paged-server.ts');
    return ws.make({ slug, mcp: { transport: 'stdio', command, args }, ...extra });
  };
  // The callback's error is the stored failure cause, or undefined when a connection was stored as
  // working again.
  const session = (onSourceStored?: (slug: string, error: string | undefined) => void) => {
    const sources = new SessionSources({
      workspaceRootPath: ws.root,
      sessionPath: `${ws.root}/sessions/s1`,
      tokenRefreshManager: new TokenRefreshManager(new SourceCredentialManager({ store: () => ws.credentials })),
      onSourceStored,
    });
    open.push(sources);
    return sources;
  };

  it('connects the usable enabled sources, offers their resources to the session tools, and disposes cleanly', async () => {
    local('docs');
    local('off', { enabled: false });
    const sources = session();
    // "off" is disabled and "missing" was never made. Both drop out of intendedSlugs without
    // appearing in errors or failed, which leaves only "docs".
    const applied = await sources.apply(['docs', 'off', 'missing']);
    expect(applied).toEqual({ intendedSlugs: ['docs'], builtSlugs: ['docs'], errors: [], failed: [], connectedSlugs: ['docs'], connectFailures: [] });
    expect(sources.pool.getConnectedSlugs()).toEqual(['docs']);

    const listing = await sources.mcpSourceCallbacks().listPrompts('docs');
    expect(listing).toEqual({ prompts: [{ name: 'greet', description: 'Greets', arguments: [{ name: 'who', required: true }] }, { name: 'empty' }] });
    // toEqual treats a key holding undefined as absent, so this separate check is what catches a
    // listing that carries an undefined truncated key.
    expect(listing).not.toHaveProperty('truncated');
    // The list in this message is the slugs as given to apply, unusable ones included. That is why
    // "off" passes this check and is refused by the next one, for having no connection.
    await expect(sources.mcpSourceCallbacks().listPrompts('other')).rejects.toThrow('Source "other" is not enabled in this session (enabled: docs, off, missing).');
    await expect(sources.mcpSourceCallbacks().listPrompts('off')).rejects.toThrow('Source "off" is not connected (it may need authentication or have failed to connect).');

    const server = await sources.startPoolServer();
    expect(server.port).toBeGreaterThan(0);
    await sources.dispose();
    expect(server.port).toBe(0);
    expect(sources.pool.getConnectedSlugs()).toEqual([]);
  });

  it('an agent given as the sink receives the built servers and the usable slugs instead of a pool sync', async () => {
    local('docs');
    ws.make({ slug: 'api', type: 'api', api: { baseUrl: 'https://api.example', authType: 'none' } });
    const sources = session();
    const received: Array<[string[], string[], string[]]> = [];
    const applied = await sources.apply(['docs', 'api'], {
      // void drops the new length that push returns, so the sink returns nothing.
      setSourceServers: (mcp, api, intended) => void received.push([Object.keys(mcp), Object.keys(api), intended]),
    });
    expect(received).toEqual([[['docs'], ['api'], ['docs', 'api']]]);
    expect(applied.builtSlugs).toEqual(['docs', 'api']);
    // Handing the servers to a sink replaces the pool sync, so the session's own pool stays empty
    // although both sources were built.
    expect(sources.pool.getConnectedSlugs()).toEqual([]);
  });

  it("an agent without a pool of its own is given the session's, and the pool starts the local servers", async () => {
    local('docs');
    const sources = session();
    const agent = {
      config: {} as { mcpPool?: unknown },
      // never is assignable to every type, so the two maps can be passed on to pool.sync without
      // naming the real server types.
      setSourceServers: async (mcp: Record<string, never>, api: Record<string, never>) => void (await sources.pool.sync(mcp, api)),
    };
    await sources.apply(['docs'], agent);
    expect(agent.config.mcpPool).toBe(sources.pool);
    expect(sources.pool.getConnectedSlugs()).toEqual(['docs']);
    // A pool the agent already has is its own business.
    const own = { sync: async () => [] };
    const withPool = { config: { mcpPool: own }, setSourceServers: () => {} };
    await sources.apply(['docs'], withPool);
    expect(withPool.config.mcpPool).toBe(own);
  });

  it('while local MCP servers are off, a stdio source is held back without counting as failed, and a connected one leaves', async () => {
    local('docs');
    const sources = session();
    await sources.apply(['docs']);
    expect(sources.pool.isConnected('docs')).toBe(true);
    // The switch changes between two applies of one session, so its value must not be fixed when
    // the session is built.
    process.env.NORVO_LOCAL_MCP_ENABLED = 'false';
    expect((await sources.apply(['docs'])).failed).toEqual([]);
    expect(sources.pool.isConnected('docs')).toBe(false);
    // The pool refuses by itself too, so a direct ensureConnected cannot get past the switch that
    // apply honours.
    await expect(sources.pool.ensureConnected('docs', fixtureServer('mcp-paged-server.ts'))).rejects.toThrow(
      'Local MCP is disabled for this workspace — cannot connect stdio source "docs"',
    );
  });

  describe('a local server that ends by itself', () => {
    // Loads the config again on each call, so the assertions see what was stored and not a
    // session's memory of it.
    const stored = (slug: string) => {
      const config = loadSourceConfig(ws.root, slug);
      return { status: config?.connectionStatus, error: config?.connectionError };
    };
    // Polls for up to 400 × 25 ms, about 10 seconds, and returns without throwing on a timeout;
    // the expectation after it then reports the failure.
    const until = async (done: () => boolean) => {
      for (let tries = 0; tries < 400 && !done(); tries++) await new Promise((resolve) => setTimeout(resolve, 25));
    };
    /** The fixture server, its command line marked with this test's workspace so it can be found and killed. */
    const server = () => fixtureServer('mcp-paged-server.ts', ['--workspace', ws.root]);
    /** Kills the group of this test's one running server, as an out-of-memory kill or a user's `kill -9` would. */
    const killServer = () => {
      // More than one match would leave it unclear which process is the server, so the list has to
      // hold exactly one.
      const [pid, ...others] = processesMentioning(ws.root);
      expect(others).toEqual([]);
      // A negative pid signals the whole process group, which requires the server to lead its own
      // group.
      process.kill(-pid, 'SIGKILL');
    };

    it('is stored as failed with its cause without any call, a call that starts it clears that, and a deliberate end stores nothing', async () => {
      ws.make({ slug: 'docs', mcp: { transport: 'stdio', command: server().command, args: server().args } });
      const told: Array<[string, string | undefined]> = [];
      const sources = session((slug, error) => void told.push([slug, error]));
      await sources.apply(['docs']);

      killServer();
      await until(() => stored('docs').status === 'failed');
      expect(stored('docs')).toEqual({ status: 'failed', error: 'its server was killed by SIGKILL' });
      expect(told).toEqual([['docs', 'its server was killed by SIGKILL']]);

      expect(await sources.pool.callTool('mcp__docs__echo', { text: 'back' })).toMatchObject({ isError: false });
      expect(stored('docs')).toEqual({ status: 'connected', error: undefined });
      expect(told).toEqual([['docs', 'its server was killed by SIGKILL'], ['docs', undefined]]);

      // Switched off, then the session's end: both end the server on purpose.
      await sources.apply([]);
      await sources.apply(['docs']);
      await sources.dispose();
      // An exit notice arrives asynchronously, so this pause gives a late one time to show up
      // before the test asserts that nothing was stored.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(stored('docs')).toEqual({ status: 'connected', error: undefined });
      // Applying "docs" again reported nothing either, as its stored status was already connected.
      expect(told).toHaveLength(2);
    });

    it('that dies at every start again keeps the first cause stored, written once', async () => {
      const marker = `${ws.root}/refuse-start`;
      const { command, args } = server();
      // Starts the server unless the marker is there; then it exits at once, as a server with a broken setup does.
      ws.make({ slug: 'flaky', mcp: { transport: 'stdio', command: '/bin/sh', args: ['-c', 'test -e "$1" && exit 3; shift; exec "$@"', 'sh', marker, command, ...args] } });
      const told: Array<[string, string | undefined]> = [];
      const sources = session((slug, error) => void told.push([slug, error]));
      await sources.apply(['flaky']);
      // Written only after the first apply, so the first start succeeds and each later one exits
      // with code 3.
      writeFileSync(marker, '');

      killServer();
      await until(() => stored('flaky').status === 'failed');
      // Both calls try a start that fails, and neither may replace the SIGKILL cause with the exit
      // code or report it again.
      for (let call = 0; call < 2; call++) expect(await sources.pool.callTool('mcp__flaky__echo', { text: 'hi' })).toMatchObject({ isError: true });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(stored('flaky')).toEqual({ status: 'failed', error: 'its server was killed by SIGKILL' });
      expect(told).toEqual([['flaky', 'its server was killed by SIGKILL']]);

      rmSync(marker);
      expect(await sources.pool.callTool('mcp__flaky__echo', { text: 'up' })).toMatchObject({ isError: false });
      expect(stored('flaky').status).toBe('connected');
    });
  });
});
