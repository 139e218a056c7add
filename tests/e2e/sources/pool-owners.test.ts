// Whose a pool's local MCP servers are, on real servers and the process's own child registry: a session's
// deletion ends that session's servers and no others, whichever session's turn first started them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NorvoMcpClient } from '../../../packages/shared/src/mcp/client';
import { McpClientPool } from '../../../packages/shared/src/mcp/pool';
import { getSessionPath } from '../../../packages/shared/src/sessions/storage';
import { childProcesses, runAsWorkOn } from '../../../packages/shared/src/utils/child-registry';
import { isProcessAlive } from '../../../packages/shared/src/utils/process-tree.mjs';
import { everythingServer } from '../../fixtures/mcp-servers';

describe("a pool's local MCP servers", () => {
  let root: string;
  const pools: McpClientPool[] = [];
  /** The server process of each pool, as its client started it. */
  const pids = new Map<McpClientPool, number>();

  /** A pool of session `id`, or the workspace's own (the pages') without one, with the "everything" server. */
  const connectedPool = async (sessionId?: string) => {
    let client: NorvoMcpClient | undefined;
    const pool = new McpClientPool({
      workspaceRootPath: root,
      ...(sessionId ? { sessionPath: getSessionPath(root, sessionId) } : {}),
      createClient: (config) => (client = new NorvoMcpClient(config)),
    });
    pools.push(pool);
    expect(await pool.sync({ everything: everythingServer() })).toEqual([]);
    pids.set(pool, client!.pid!);
    return pool;
  };
  const echo = async (pool: McpClientPool) => (await pool.callTool('mcp__everything__echo', { message: 'still here' })).content;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'pool-owners-'));
  });
  afterAll(async () => {
    await Promise.all(pools.map((pool) => pool.disconnectAll()));
    rmSync(root, { recursive: true, force: true });
  });

  it("outlive a session's deletion unless they are that session's, also when its turn started them", async () => {
    // Everything starts during session A's turn: B's servers too, as when A's agent opens session B.
    const [workspacePool, poolA, poolB] = await runAsWorkOn(getSessionPath(root, 'a'), () =>
      Promise.all([connectedPool(), connectedPool('a'), connectedPool('b')]),
    );

    // What deleting session A ends.
    expect(await childProcesses.endWithin(getSessionPath(root, 'a'))).toEqual([]);
    expect(isProcessAlive(pids.get(poolA!)!)).toBe(false);
    for (const pool of [workspacePool!, poolB!]) {
      expect(isProcessAlive(pids.get(pool)!)).toBe(true);
      expect(await echo(pool)).toContain('still here');
    }

    // What removing the workspace ends.
    expect(await childProcesses.endWithin(root)).toEqual([]);
    expect([workspacePool!, poolB!].map((pool) => isProcessAlive(pids.get(pool)!))).toEqual([false, false]);
  });

  it("of a session end with its deletion though they started outside any of its turns", async () => {
    const pool = await connectedPool('c');
    expect(await childProcesses.endWithin(getSessionPath(root, 'c'))).toEqual([]);
    expect(isProcessAlive(pids.get(pool)!)).toBe(false);
  });
});
