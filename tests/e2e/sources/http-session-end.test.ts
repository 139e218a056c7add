// A remote MCP server that keeps sessions is told when one ends: the pool's client sends a DELETE with the
// session's id when its source is disconnected (its tool list still awaited or failed included), and when the server
// shuts down and disposes each session's sources.
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { McpClientPool } from '../../../packages/shared/src/mcp/pool';
import { SourceCredentialManager } from '../../../packages/shared/src/sources/credential-manager';
import { TokenRefreshManager } from '../../../packages/shared/src/sources/token-refresh-manager';
import { SessionSources } from '../../../packages/server-core/src/sources/session-sources';
import { startHttpMcpServer, type HttpMcpFixture } from '../../fixtures/mcp-http-server';
import { allowLoopbackPorts, portOf } from '../../fixtures/loopback-ports';
import { useSourceWorkspace } from '../../fixtures/source-workspace';

// Every test starts its own fixture server and compares two lists that it keeps: `sessionIds`, the
// ids it handed out, and `deletedSessionIds`, the ids a DELETE came in for. A session has been
// ended once the second list equals the first.
describe('an HTTP MCP session', () => {
  const workspace = useSourceWorkspace();
  let server: HttpMcpFixture | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before its server had started.
    await server?.close();
    server = undefined;
  });

  // The server's port is allowed for the same workspace root that the pools are given, and this
  // happens before a pool connects. `listTools` is spread in conditionally, so a plain call leaves
  // the key out.
  async function sessionServer(listTools?: 'fail' | 'hang'): Promise<HttpMcpFixture> {
    server = await startHttpMcpServer({ sessions: true, ...(listTools ? { listTools } : {}) });
    allowLoopbackPorts(workspace.root, portOf(server.url));
    return server;
  }

  it('is ended with a DELETE of its id when its source disconnects', async () => {
    const remote = await sessionServer();
    const pool = new McpClientPool({ workspaceRootPath: workspace.root });
    expect(await pool.sync({ remote: { type: 'http', url: remote.url } })).toEqual([]);
    expect(remote.sessionIds).toHaveLength(1);
    // Checked before the disconnect, so that the DELETE seen afterwards can be put down to it.
    expect(remote.deletedSessionIds).toEqual([]);

    await pool.disconnect('remote');
    expect(remote.deletedSessionIds).toEqual(remote.sessionIds);
  });

  it('is ended with a DELETE of its id when its connection fails the check of its tool list', async () => {
    const remote = await sessionServer('fail');
    const pool = new McpClientPool({ workspaceRootPath: workspace.root });
    // A failed source does not make `sync` reject: its slug is returned and the cause is kept for
    // `getConnectError`. No disconnect is called here, so the failed connect itself has to end the
    // session it opened.
    expect(await pool.sync({ remote: { type: 'http', url: remote.url } })).toEqual(['remote']);
    expect(pool.getConnectError('remote')).toContain('the tool list is broken');
    expect(remote.sessionIds).toHaveLength(1);
    expect(remote.deletedSessionIds).toEqual(remote.sessionIds);
  });

  it('is ended with a DELETE of its id when its source disconnects while its tools are being listed', async () => {
    const remote = await sessionServer('hang');
    const pool = new McpClientPool({ workspaceRootPath: workspace.root });
    // Left unawaited, because the tool list is never answered and the sync is still pending when
    // the disconnect comes.
    const sync = pool.sync({ remote: { type: 'http', url: remote.url } });
    // The disconnect must wait for the session id; without one there would be nothing to delete
    // and the two empty lists would match.
    await vi.waitFor(() => expect(remote.sessionIds).toHaveLength(1));
    await pool.disconnect('remote');
    expect(remote.deletedSessionIds).toEqual(remote.sessionIds);
    // A connect cut short by a disconnect is not reported as a failure.
    expect(await sync).toEqual([]);
  });

  it('is ended with a DELETE of its id when the server disposes the session’s sources at shutdown', async () => {
    const remote = await sessionServer();
    workspace.make({ slug: 'docs', mcp: { transport: 'http', url: remote.url, authType: 'none' } });
    const sources = new SessionSources({ workspaceRootPath: workspace.root, sessionPath: join(workspace.root, 'sessions', 's1'), tokenRefreshManager: new TokenRefreshManager(new SourceCredentialManager({ store: () => workspace.credentials })) });
    const applied = await sources.apply(['docs']);
    expect(applied.failed).toEqual([]);
    expect(sources.pool.getConnectedSlugs()).toEqual(['docs']);

    // The test never calls the pool's own disconnect, so disposing the sources has to reach the
    // pool and finish the DELETE before it resolves.
    await sources.dispose();
    expect(remote.sessionIds).toHaveLength(1);
    expect(remote.deletedSessionIds).toEqual(remote.sessionIds);
  });
});
