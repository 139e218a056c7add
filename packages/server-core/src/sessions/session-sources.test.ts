/*
 * Exercises how a session manager switches a session's sources on and off, hands them to the
 * session's agent and ends their processes. A typical test writes source configs into a workspace
 * folder, creates a session in it, gets an agent through `getOrCreateAgent`, and then reads the
 * outcome from the session record, the emitted events, the stored config or the list of running
 * processes. The current kit sits in a shared variable so that the hook after each test can flush
 * and clean up its manager. One loopback HTTP server, started once, backs the api sources, while
 * stdio sources name a command to run.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getSessionScopedToolCallbacks } from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import { McpClientPool } from '@devev-ozidu/shared/mcp/pool';
import { loadAllSources } from '@devev-ozidu/shared/sources/storage';
import { TokenRefreshManager } from '@devev-ozidu/shared/sources/token-refresh-manager';
import { attachSessionSelfManagementBindings } from '@devev-ozidu/shared/agent/session-scoped-tools';
import type { SessionToolContext } from '@devev-ozidu/session-tools-core/context';
import { handleSourceListPrompts, handleSourceListResources } from '@devev-ozidu/session-tools-core/handlers/source-resources';
import { everythingServer, fixtureServer } from '../../../../tests/fixtures/mcp-servers';
import { processesWithArgument } from '../../../../tests/fixtures/processes';
import { allowLoopbackPorts } from '../../../../tests/fixtures/loopback-ports';
import { useSourceWorkspace } from '../../../../tests/fixtures/source-workspace';
import { createManagerKit, ScriptedAgent, scriptedAgent, type ManagerKit } from './test-support';

/**
 * Managers are rooted at `sw.root` and `sw.make` puts sources there, so the manager and a direct
 * `loadAllSources(sw.root)` look at the same folder.
 */
const sw = useSourceWorkspace();
/**
 * Holds only the latest kit: a test that builds one must store it here, and a second kit in the
 * same test would replace the first, which would then miss the cleanup below.
 */
let k: ManagerKit | undefined;
let api: Server;
let apiBase = '';

// An API that answers far more text than a tool result may carry.
beforeAll(async () => {
  // The sentence with its trailing space is 40 characters, so 2500 repeats make a body of 100,000.
  // Path and method are ignored; each request gets the same answer.
  api = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('Order 1042 shipped to Berlin on Monday. '.repeat(2500)));
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so the base URL must be built after this await.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  apiBase = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
});
// `close` calls back once open connections have ended, so the hook waits for them.
afterAll(() => new Promise((resolve) => api.close(resolve)));
afterEach(async () => {
  // Pending session writes go out before the manager is torn down. The last test has already
  // called `cleanup` itself, so a second call has to be harmless.
  await k?.manager.flushAllSessions();
  await k?.manager.cleanup();
});

function managerOnSourceWorkspace(): ManagerKit {
  // The id has to stay `ws-1`, because the tests pass that literal to `createSession` and
  // `completeAuthRequestsForSource`.
  k = createManagerKit({ api: 'anthropic-messages', baseUrl: 'http://127.0.0.1:9' }, { workspace: { id: 'ws-1', name: 'W', rootPath: sw.root } });
  return k;
}

describe('session sources', () => {
  it('turning a source off removes its cached credential file; the new list is written and announced', async () => {
    const { manager, ofType } = managerOnSourceWorkspace();
    // No agent is created in this test, so the command need not be a working MCP server.
    sw.make({ slug: 'docs', mcp: { transport: 'stdio', command: 'true' } });
    const session = await manager.createSession('ws-1', { enabledSourceSlugs: ['docs'] });
    const cache = join(sw.root, 'sources', 'docs', '.credential-cache.json');
    // Written by hand because no sign-in happens here; its disappearance can then be put down to
    // `setSessionSources`.
    writeFileSync(cache, '{}');
    await manager.setSessionSources(session.id, []);
    expect(existsSync(cache)).toBe(false);
    // Comparing the whole array also proves that there was exactly one announcement: creating the
    // session with a source list sent none.
    expect(ofType('sources_changed')).toEqual([{ type: 'sources_changed', sessionId: session.id, enabledSourceSlugs: [] }]);
    await expect(manager.setSessionSources('nope', [])).rejects.toThrow('Session not found: nope');
  });

  it.each([
    ['a source the workspace does not have', 'missing', undefined],
    ['a source that waits for a sign-in', 'private', { mcp: { transport: 'http', url: 'http://127.0.0.1:9/mcp', authType: 'oauth' } }],
  ])('refuses to activate %s and leaves the list alone', async (_case, slug, config) => {
    const { manager } = managerOnSourceWorkspace();
    // The third column is the config to write; undefined means the source is never made, which is
    // the first case.
    if (config) sw.make({ slug, ...(config as object) });
    const session = await manager.createSession('ws-1');
    const record = manager.sessions.get(session.id)!;
    expect(await manager.onSourceActivationRequest(record, slug)).toBe(false);
    // Accepts a record without a list as well as one with an empty list; either way the refused
    // slug was not added.
    expect(record.enabledSourceSlugs ?? []).toEqual([]);
  });

  it('the source test tool activates only through a live agent: none yet, a refused source, an agent disposed since', async () => {
    const { manager } = managerOnSourceWorkspace();
    sw.make({ slug: 'private', mcp: { transport: 'http', url: 'http://127.0.0.1:9/mcp', authType: 'oauth' } });
    const session = await manager.createSession('ws-1');
    const record = manager.sessions.get(session.id)!;
    // The same answer is expected twice, before the first agent exists and after the agent is
    // disposed, so it is kept in one place.
    const unwired = { ok: false, reason: 'Agent has no activation callback wired' };
    expect(await manager.activateSourceFromTool(record, 'private')).toEqual(unwired);
    await manager.getOrCreateAgent(record);
    // The function is fetched once and held, so the last call below goes through the very callback
    // that was obtained while the agent was alive.
    const activate = getSessionScopedToolCallbacks(session.id)?.activateSourceInSessionFn as (slug: string) => Promise<unknown>;
    // With a live agent the request gets as far as the activation itself, so the reason differs
    // from the unwired one. That difference shows which of the two paths answered.
    expect(await activate('private')).toEqual({
      ok: false,
      reason: 'Activation failed — source may be unusable (disabled/unauthenticated) or server build failed. Check session logs.',
    });
    // The authentication retry drops the agent and keeps the session's callbacks; the tool must not act for a gone agent.
    manager.agents.disposeAgent(record);
    expect(await activate('private')).toEqual(unwired);
    expect(record.enabledSourceSlugs ?? []).toEqual([]);
  });

  it('a source test restarts the turn once for a source it activates, and not again for one the session already has', async () => {
    const { manager } = managerOnSourceWorkspace();
    const { command, args } = everythingServer();
    sw.make({ slug: 'everything', mcp: { transport: 'stdio', command, args } });
    const session = await manager.createSession('ws-1');
    const record = manager.sessions.get(session.id)!;
    const agent = scriptedAgent(await manager.getOrCreateAgent(record));
    // The restart has to repeat what the user asked, so the agent must know the message of the
    // current turn before the activation is requested.
    agent.setCurrentTurnUserMessage('use the new source');
    const activate = getSessionScopedToolCallbacks(session.id)?.activateSourceInSessionFn as (slug: string) => Promise<unknown>;

    expect(await activate('everything')).toEqual({ ok: true, availability: 'next-turn' });
    // Taking the pending restart also clears it. Without this call the later check for undefined
    // would find the restart of the first activation.
    expect(agent.takePendingSourceActivationRestart()).toEqual({ sourceSlug: 'everything', userMessage: 'use the new source' });
    // The restarted turn's model tests the same source again.
    expect(await activate('everything')).toEqual({ ok: true, availability: 'already-active' });
    expect(agent.takePendingSourceActivationRestart()).toBeUndefined();
    // One entry, not two: the repeated activation did not add the slug again.
    expect(record.enabledSourceSlugs).toEqual(['everything']);
  }, 30_000);

  it('a reload after file changes serves the usable enabled sources in the workspace order, their large results summarised by the agent', async () => {
    const { manager, agents } = managerOnSourceWorkspace();
    for (const slug of ['alpha', 'beta', 'gamma']) sw.make({ slug, type: 'api', api: { baseUrl: apiBase, authType: 'none' } });
    // The port is chosen anew on each run, so it can only be passed on here, once the server is
    // listening.
    allowLoopbackPorts(sw.root, (api.address() as AddressInfo).port);
    sw.make({ slug: 'off', type: 'api', enabled: false, api: { baseUrl: apiBase, authType: 'none' } });
    // The order is read from the loader instead of being assumed, so the test holds whatever order
    // the loader gives.
    const workspaceOrder = loadAllSources(sw.root).map((source) => source.config.slug);
    // Reversing makes the two orders differ. If the loader gives alpha, beta, gamma, off, the
    // session holds off, gamma, beta, alpha, and a reload that followed the session's order would
    // serve gamma first.
    const sessionOrder = [...workspaceOrder].reverse();
    const session = await manager.createSession('ws-1', { enabledSourceSlugs: sessionOrder });
    const record = manager.sessions.get(session.id)!;
    await manager.getOrCreateAgent(record);
    const served: Array<{ apiServers: Record<string, unknown>; intended: string[] }> = [];
    const agent = agents[0];
    const setSourceServers = agent.setSourceServers.bind(agent);
    // Records each call and then forwards it, so the agent still receives its servers. It is
    // installed after the agent was created, which keeps the servers set during creation out of
    // `served`.
    agent.setSourceServers = async (mcpServers, apiServers, intended) => {
      served.push({ apiServers, intended: intended ?? [] });
      await setSourceServers(mcpServers, apiServers, intended);
    };

    await manager.reloadSourcesForWorkspace(sw.root);
    const usable = workspaceOrder.filter((slug) => slug !== 'off');
    // The single outer entry proves that the reload set the servers once. Both the intended slugs
    // and the keys of the built servers must follow the workspace order, without the disabled
    // source.
    expect(served.map((entry) => [entry.intended, Object.keys(entry.apiServers)])).toEqual([[usable, usable]]);
    // The reload filters and reorders only what it serves; the session's own list keeps its order
    // and still names the disabled source.
    expect(record.enabledSourceSlugs).toEqual(sessionOrder);

    // A static field, shared by all scripted agents, so the `finally` below must reset it or later
    // tests would get this summary too.
    ScriptedAgent.miniReply = 'Summary: order 1042 went to Berlin.';
    const pool = new McpClientPool();
    try {
      // Reuses the server object the manager built for the agent, so the call runs with the
      // summariser the manager wired in. The empty first argument means no MCP servers.
      await pool.sync({}, { alpha: served[0].apiServers.alpha as never });
      const result = await pool.callTool('mcp__alpha__api_alpha', { path: '/orders', method: 'GET' });
      expect(result.content).toContain('Summary: order 1042 went to Berlin.');
    } finally {
      ScriptedAgent.miniReply = null;
      await pool.disconnectAll();
    }
  });

  it('a source whose command does not exist is stored as failed with the cause, logged by name and shown to the agent; a mended command clears it', async () => {
    const warnings: string[] = [];
    // Only warnings are kept. The parts of one call are joined to a single line so that the
    // pattern below can match across them.
    const logger = { debug() {}, info() {}, warn: (...parts: unknown[]) => warnings.push(parts.join(' ')), error() {} };
    // Built directly because the helper takes no logger, but still stored in `k` so that the hook
    // cleans it up.
    k = createManagerKit({ api: 'anthropic-messages', baseUrl: 'http://127.0.0.1:9' }, { workspace: { id: 'ws-1', name: 'W', rootPath: sw.root }, deps: { logger } });
    const { manager } = k;
    sw.make({ slug: 'broken', mcp: { transport: 'stdio', command: 'no-such-mcp-binary' } });
    // A local folder has no command to start. It serves as the contrast: the broken source must
    // not cause an issue to be reported for this one.
    sw.make({ slug: 'notes', type: 'local', local: { path: sw.root } });
    const session = await manager.createSession('ws-1', { enabledSourceSlugs: ['broken', 'notes'] });
    const record = manager.sessions.get(session.id)!;
    const agent = scriptedAgent(await manager.getOrCreateAgent(record));

    // Reads the config from disk on each call, so the checks see what was stored and not what the
    // manager holds in memory.
    const stored = () => loadAllSources(sw.root).find((source) => source.config.slug === 'broken')!.config;
    expect(stored()).toMatchObject({ connectionStatus: 'failed', connectionError: expect.stringContaining('spawn no-such-mcp-binary ENOENT') });
    expect(warnings).toContainEqual(expect.stringMatching(/source "broken" failed to connect: .*spawn no-such-mcp-binary ENOENT/));
    const block = agent.sourceManager.formatSourceState();
    expect(block).toContain('<source_issue source="broken" status="failed">\nError: ');
    expect(block).not.toContain('source_issue source="notes"');

    // The old failure is written back along with the working command. Otherwise the rewritten
    // config alone would have removed it, and the checks below would not show that `applySources`
    // does.
    sw.make({ slug: 'broken', mcp: { transport: 'stdio', ...everythingServer() }, connectionStatus: 'failed', connectionError: 'spawn no-such-mcp-binary ENOENT' });
    await manager.sourceControl.applySources(record);
    expect(stored().connectionStatus).toBe('connected');
    expect(stored().connectionError).toBeUndefined();
  }, 30_000);

  it('the source resource and prompt tools of a session reach its connected MCP server instead of answering not available', async () => {
    const { manager } = managerOnSourceWorkspace();
    const { command, args } = everythingServer();
    sw.make({ slug: 'everything', mcp: { transport: 'stdio', command, args } });
    const session = await manager.createSession('ws-1', { enabledSourceSlugs: ['everything'] });
    await manager.getOrCreateAgent(manager.sessions.get(session.id)!);
    const context = { sessionId: session.id } as SessionToolContext;
    // The context starts with nothing but the session id. The bindings are attached by that id,
    // and the handlers need them to reach the session's connected server.
    attachSessionSelfManagementBindings(context as unknown as Parameters<typeof attachSessionSelfManagementBindings>[0], session.id);

    const listed = await handleSourceListResources(context, { sourceSlug: 'everything' });
    // A successful result may leave `isError` out altogether, so the check only rules out true.
    expect(listed.isError).not.toBe(true);
    expect(listed.content[0].text).toMatch(/^\d+ resources? .*from "everything"/);
    expect(listed.content[0].text).toContain('"uri": "');
    const prompts = await handleSourceListPrompts(context, { sourceSlug: 'everything' });
    expect(prompts.content[0].text).toMatch(/^\d+ prompts? from "everything"/);
    // This source was never made or enabled. The refusal must name the sources that are enabled,
    // so the caller can correct the slug.
    const other = await handleSourceListResources(context, { sourceSlug: 'docs' });
    expect(other).toMatchObject({ isError: true });
    expect(other.content[0].text).toContain('Source "docs" is not enabled in this session (enabled: everything).');
  }, 30_000);

  it("keeps the session's own token refresh manager over the manager's source credentials, which its agent reads too: rebuilt agents share it, a sign-in clears its cooldown", async () => {
    const { manager } = managerOnSourceWorkspace();
    sw.make({ slug: 'docs', mcp: { transport: 'stdio', command: 'true' } });
    const session = await manager.createSession('ws-1', { enabledSourceSlugs: ['docs'] });
    const record = manager.sessions.get(session.id)!;
    const agent = scriptedAgent(await manager.getOrCreateAgent(record));
    // The agent's source tools read the same tokens as the session's sources.
    expect(agent.config.sourceCredentials).toBe(manager.deps.sourceCredentials);
    const refresher = record.tokenRefreshManager!;
    expect(refresher).toBeInstanceOf(TokenRefreshManager);
    // `toBe` checks identity: the refresher must work on the manager's own credential object, not
    // on an equal one, or refreshed tokens could differ from those the agent reads.
    expect(refresher.credManager).toBe(manager.deps.sourceCredentials);
    // Gives the sign-in something to clear; without a recorded failure the cooldown check would
    // pass anyway.
    refresher.recordFailure('docs');
    await manager.completeAuthRequestsForSource('ws-1', 'docs');
    expect(refresher.isInCooldown('docs')).toBe(false);

    // Only the agent's runtime is dropped here. The refresher must outlive it, or its record of
    // failures would be lost with each rebuild.
    await manager.agents.disposeManagedAgentRuntime(record, 'rebuild');
    await manager.getOrCreateAgent(record);
    expect(record.tokenRefreshManager).toBe(refresher);
    // Bracket access gets past TypeScript's private check. The session's sources and its record
    // must hold the same refresher.
    expect(manager['sessionSources'].get(session.id)?.tokenRefreshManager).toBe(refresher);
  });

  it("an idle session's agent goes while its local source stays connected, and the next agent calls the same server", async () => {
    const { manager } = managerOnSourceWorkspace();
    // A random marker on the command line lets the process search find this test's server and no
    // other.
    const marker = `idle-${randomUUID()}`;
    const { command, args } = fixtureServer('mcp-paged-server.ts', ['--echo-env', 'HOME', marker]);
    sw.make({ slug: 'docs', mcp: { transport: 'stdio', command, args } });
    const session = await manager.createSession('ws-1', { enabledSourceSlugs: ['docs'] });
    const record = manager.sessions.get(session.id)!;
    const first = await manager.getOrCreateAgent(record);
    // The process may show up a little after the agent is returned, so the list is polled.
    await expect.poll(() => processesWithArgument(marker).length, { timeout: 15_000 }).toBe(1);
    const [server] = processesWithArgument(marker);

    // Called by hand, so the test need not wait for the agent to become idle.
    first.onRuntimeIdle?.();
    await expect.poll(() => record.agent).toBeUndefined();
    const second = await manager.getOrCreateAgent(record);
    expect(second).not.toBe(first);
    const pool = scriptedAgent(second).config.mcpPool;
    // Fails with a clear message if the pool is absent, and narrows the type for the call below.
    if (!(pool instanceof McpClientPool)) throw new Error('the agent has no pool of the session');
    const echoed = await pool.callTool('mcp__docs__echo', { text: 'still here' });
    expect(echoed.content).toContain('still here');
    // The same single pid as before proves that the server was neither restarted nor joined by a
    // second one.
    expect(processesWithArgument(marker).map((entry) => entry.pid)).toEqual([server.pid]);
  }, 30_000);

  it("the manager's cleanup stops every session's local source", async () => {
    const { manager } = managerOnSourceWorkspace();
    const marker = `cleanup-${randomUUID()}`;
    const { command, args } = fixtureServer('mcp-paged-server.ts', ['--echo-env', 'HOME', marker]);
    sw.make({ slug: 'docs', mcp: { transport: 'stdio', command, args } });
    const session = await manager.createSession('ws-1', { enabledSourceSlugs: ['docs'] });
    await manager.getOrCreateAgent(manager.sessions.get(session.id)!);
    // The server must be seen running first; otherwise the empty list expected below could simply
    // mean that it had not started yet.
    await expect.poll(() => processesWithArgument(marker).length, { timeout: 15_000 }).toBe(1);
    await manager.cleanup();
    // Processes can end shortly after `cleanup` resolves, so their absence is polled for as well.
    await expect.poll(() => processesWithArgument(marker), { timeout: 10_000 }).toEqual([]);
  }, 30_000);
});
