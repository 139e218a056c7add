/*
 * Checks how proxy names are built and what the pool leaves behind when a connect is cut short.
 * The naming tests call the pure functions directly. The others hand the pool a fake member
 * through `createClient`, so no real server starts, and that member holds back its tool listing
 * until told to answer. Most of them follow one order: start a connect or call, wait until the
 * member is made, disconnect, then let the listing answer. What counts afterwards is which members
 * were closed, which slugs and tools remain and what the callers were told.
 */
import { describe, expect, it } from 'vitest';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { McpTool } from './client';
import { MAX_PROVIDER_TOOL_NAME, McpClientPool, proxySourceName, proxyToolName, type PoolMember } from './pool';

const PROVIDER_RULE = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * `long('s', 50)` is one "s" and 49 "x"; a prefix already at the length comes back unchanged.
 */
const long = (prefix: string, length: number) => prefix.padEnd(length, 'x');

describe('proxy tool names', () => {
  // The second row sits right on the limit: "mcp__" (5), the slug (50) and "__" (2) make 57, which
  // leaves 7 of 64 for "get-sum", exactly its length.
  it.each([
    ['a name that fits stays as it was, refused characters as "_"', 'docs', 'get.item', 'mcp__docs__get_item'],
    ['a name of exactly the limit stays as it was', long('s', 50), 'get-sum', `mcp__${long('s', 50)}__get-sum`],
  ])('%s', (_case, slug, tool, expected) => {
    expect(proxyToolName(slug, tool)).toBe(expected);
  });

  // Each pair would meet on one name without the hash. In the first row the tool part has room for
  // 7 characters, 6 of them hash, so both tools keep only "g" before it. In the third, both slugs
  // are cut to the same 43 letters. In the last, both slugs reduce to "my_docs".
  it.each([
    ['a long tool under a 50-character slug', [[long('s', 50), 'get-structured-content'], [long('s', 50), 'get-resource-reference']]],
    ['two long tools that share their first letters', [['docs', long('search-', 70)], ['docs', `${long('search-', 70)}-2`]]],
    ['a slug past 50 characters', [[long('a', 70), 'echo'], [`${long('a', 70)}b`, 'echo']]],
    ['slugs with characters providers refuse or a "__"', [['my.docs', 'echo'], ['my__docs', 'echo']]],
  ])('%s: each name meets the providers’ rule, is the same on every call and differs from the other', (_case, pairs) => {
    const names = pairs.map(([slug, tool]) => proxyToolName(slug!, tool!));
    for (const [index, name] of names.entries()) {
      expect(name).toMatch(PROVIDER_RULE);
      expect(name.length).toBeLessThanOrEqual(MAX_PROVIDER_TOOL_NAME);
      expect(proxyToolName(pairs[index]![0]!, pairs[index]![1]!)).toBe(name);
    }
    expect(new Set(names).size).toBe(names.length);
  });

  it('keeps the slug as the source part wherever it can, so rules by slug still read it', () => {
    // Splitting at "__" gives "mcp", the source part and the tool part, so index 1 is what a rule
    // by slug would compare.
    expect(proxyToolName(long('s', 50), 'get-structured-content').split('__')[1]).toBe(long('s', 50));
    expect(proxySourceName(long('a', 70))).not.toBe(long('a', 70));
  });
});

/**
 * A member whose listing answers only when the test says so, and whose close does not end that listing: what a
 * member does whose connect is past the point a close can abort.
 */
class HeldMember implements PoolMember {
  closed = false;
  /**
   * The tests set this by hand to play a server that ended; the pool takes any value but undefined
   * as ended. Setting it does not call `onExit`.
   */
  exit: string | undefined;
  onExit?: (exit: string) => void;
  private answer!: (tools: McpTool[]) => void;
  /**
   * The executor runs while the member is being built, so `answer` is set before a test can call
   * `answerTools`. All listings of one member share this promise.
   */
  readonly listed = new Promise<McpTool[]>((resolve) => (this.answer = resolve));

  constructor(readonly command: string) {}

  /**
   * Tells a member that was closed before it was ever asked for tools from one closed during its
   * listing.
   */
  listings = 0;

  listTools(): Promise<McpTool[]> {
    this.listings++;
    return this.listed;
  }

  answerTools(): void {
    this.answer([{ name: 'echo', inputSchema: { type: 'object' } }]);
  }

  async callTool(): Promise<CallToolResult> {
    return { content: [{ type: 'text', text: 'ok' }] };
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

describe('McpClientPool closed while connects are under way', () => {
  const made: HeldMember[] = [];
  const heldPool = () => {
    // Emptied in place, since `createClient` and the tests hold this same array; indexes then
    // start at 0 for each pool.
    made.length = 0;
    return new McpClientPool({
      createClient: (config) => {
        const member = new HeldMember(config.transport === 'stdio' ? config.command : config.url);
        made.push(member);
        return member;
      },
    });
  };
  const local = (command: string) => ({ type: 'stdio' as const, command });
  // Polls every 5 ms for at most 2000 tries. The last `expect` makes a condition that never came
  // true fail here and not in a later, less clear check.
  const until = async (check: () => boolean) => {
    for (let tries = 0; tries < 2000 && !check(); tries++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(check()).toBe(true);
  };

  it.each([
    ['a close of the pool', (pool: McpClientPool) => pool.disconnectAll()],
    ['a disconnect of the source', (pool: McpClientPool) => pool.disconnect('docs')],
  ])('a connect that finishes after %s closes what it made and adds nothing', async (_case, stop) => {
    const pool = heldPool();
    const connecting = pool.connect('docs', local('docs-server'));
    await until(() => made.length === 1);
    await stop(pool);
    // Checked while the listing is still unanswered, which shows that the close did not wait for
    // the connect to finish.
    expect(made[0]!.closed).toBe(true);

    made[0]!.answerTools();
    await expect(connecting).rejects.toThrow('Source "docs" was disconnected while it was connecting');
    expect(pool.getConnectedSlugs()).toEqual([]);
    expect(pool.isProxyTool('mcp__docs__echo')).toBe(false);
    expect(pool.getConnectError('docs')).toBeUndefined();
  });

  it('a member made after its connect was ended is closed without being started', async () => {
    let release!: () => void;
    const made = new Promise<void>((resolve) => (release = resolve));
    let member: HeldMember | undefined;
    const pool = new McpClientPool({
      // The client is still being made when the pool closes, so there is no member to close yet.
      // After `release`, the pool finds the attempt ended before it asks for tools, and the
      // attempt's failure path closes the member.
      createClient: () => made.then(() => (member = new HeldMember('docs-server'))),
    });
    const connecting = pool.connect('docs', local('docs-server'));
    await pool.disconnectAll();
    release();
    await expect(connecting).rejects.toThrow('Source "docs" was disconnected while it was connecting');
    expect(member).toMatchObject({ listings: 0, closed: true });
    expect(pool.getConnectedSlugs()).toEqual([]);
  });

  it('a sync waiting behind another when the pool closes starts nothing, and a connect asked during the close is refused', async () => {
    const pool = heldPool();
    const first = pool.sync({ docs: local('docs-server') });
    const queued = pool.sync({ docs: local('docs-server'), notes: local('notes-server') });
    await until(() => made.length === 1);
    // Not awaited on purpose: `disconnectAll` marks the pool as closing before its first wait, so
    // the connect on the next line falls inside the close.
    const closing = pool.disconnectAll();
    await expect(pool.connect('late', local('late-server'))).rejects.toThrow('Source "late" was disconnected while it was connecting');
    await closing;
    made[0]!.answerTools();
    // A connect ended by a close is not counted as a failed source, so even the sync that had
    // started one returns an empty list.
    expect(await first).toEqual([]);
    expect(await queued).toEqual([]);
    expect(made.map((member) => member.command)).toEqual(['docs-server']);
    expect(pool.getConnectedSlugs()).toEqual([]);

    // Asked after the close, a sync connects as on a new pool.
    const again = pool.sync({ docs: local('docs-server') });
    // The member from before the close is still in `made`, so the new one is the second, at index
    // 1.
    await until(() => made.length === 2);
    made[1]!.answerTools();
    expect(await again).toEqual([]);
    expect(pool.getConnectedSlugs()).toEqual(['docs']);
  });

  it('a restart of an ended server that a disconnect overtakes closes both servers and tells nothing', async () => {
    const pool = heldPool();
    const told: Array<string | undefined> = [];
    pool.onSourceStatus = (_slug, error) => void told.push(error);
    const connecting = pool.connect('docs', local('docs-server'));
    await until(() => made.length === 1);
    made[0]!.answerTools();
    await connecting;
    made[0]!.exit = 'was killed by SIGKILL';

    // The call finds `exit` set and starts a second member, whose listing is held; the disconnect
    // below therefore arrives in the middle of the restart.
    const call = pool.callTool('mcp__docs__echo', {});
    await until(() => made.length === 2);
    await pool.disconnect('docs');
    made[1]!.answerTools();
    // `callTool` resolves with an error result here and does not reject, so the agent gets the
    // reason as text.
    expect(await call).toMatchObject({ isError: true, content: expect.stringContaining('was disconnected while it was connecting') });
    expect(made.map((member) => member.closed)).toEqual([true, true]);
    expect(pool.getConnectedSlugs()).toEqual([]);
    expect(told).toEqual([]);
  });
});
