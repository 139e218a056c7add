// A page's remote MCP source, connected through the workspace's page pool, has its session ended with a DELETE
// of its id when the server stops, as a session's sources do.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { McpClientPool } from '../../../packages/shared/src/mcp/pool';
import type { PageService } from '../../../packages/server-core/src/handlers/rpc/page-service';
import { startHttpMcpServer, type HttpMcpFixture } from '../../fixtures/mcp-http-server';
import { allowLoopbackPorts, portOf } from '../../fixtures/loopback-ports';
import { call, startServer } from './harness';

let remote: HttpMcpFixture | undefined;
afterAll(() => remote?.close());

describe('a stop of the server with a page pool holding a remote source', () => {
  it("ends the source's session with a DELETE of its id", async () => {
    remote = await startHttpMcpServer({ sessions: true });
    let pool: McpClientPool | undefined;
    const unused = async (): Promise<never> => {
      throw new Error('not in this test');
    };
    const pages = {
      loadPageConfig: () => ({ id: 'page_1', name: 'Report' }),
      loadPageContent: () => ({ content: '<h1>Report</h1>', contentDigest: 'sha-report' }),
      loadWorkspacePages: () => [],
      createPageActionBroker: () => ({
        createLease: ({ pageSlug, contentDigest }: { pageSlug: string; contentDigest: string }) => ({ leaseId: 'lease-1', nonce: 'n'.repeat(32), pageSlug, contentDigest, issuedAt: 1, expiresAt: 2 }),
      }),
      // The comma expression stores the pool, then returns an executor that throws if it runs, so
      // the test holds the same instance the server passed in.
      createPagesMcpExecutor: (input: { pool: McpClientPool }) => ((pool = input.pool), unused),
      createPagesScriptExecutor: () => unused,
      createPagePublisher: () => ({}),
    } as unknown as PageService;
    const server = await startServer({}, { pageService: pages });
    const client = await server.connect();
    const folder = join(server.config.root, 'home', 'pages');
    mkdirSync(folder, { recursive: true });
    allowLoopbackPorts(folder, portOf(remote.url));
    const { id } = (await call(client, 'workspace:create', folder, 'Pages')) as { id: string };
    await call(client, 'pages:createLease', id, 'report');
    await pool!.ensureConnected('remote', { type: 'http', url: remote.url });
    // Without one open session here, the comparison at the end could pass on two empty lists.
    expect(remote.sessionIds).toHaveLength(1);

    let ended: string[] | undefined;
    // The ids are copied as soon as the stop resolves, so a DELETE arriving later is missing from
    // the copy and fails the test.
    await server.stop().then(() => (ended = [...remote!.deletedSessionIds]));
    expect(ended).toEqual(remote.sessionIds);
  });
});
