/*
 * Runs the page's MCP executor on sources arranged in a fixture workspace, with a pool that notes
 * each tool call and answers with a fixed result. Source loading, server building and the sign-in
 * gate are the executor's own defaults, so a refusal comes from the same steps a page would meet.
 * A source must be arranged before `run`, because the executor looks the slug up on each call. An
 * empty `calls` list shows that the refusal came before the tool was reached.
 */
import { describe, expect, it } from 'vitest';
import { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import { loadSourceConfig } from '@devev-ozidu/shared/sources/storage';
import { useSourceWorkspace } from '../../../../tests/fixtures/source-workspace';
import { createPagesMcpExecutor, MCP_ACTION_BODY_MAX_CHARS } from './executors';

// The MCP executor of a page's grant, over a recording pool: what the page is told when the source is gone, is
// an API source or lost its sign-in, and how a long result reaches it.
describe("a page's MCP action", () => {
  const ws = useSourceWorkspace();
  const quiet = { debug() {}, info() {}, warn() {} };

  function executor(result: { content: string; isError: boolean } = { content: 'ok', isError: false }) {
    const calls: Array<{ tool: string; args: unknown }> = [];
    const pool = {
      ensureConnected: async () => true,
      // The comma expression records the call first and then yields `result`, whatever the tool or
      // arguments.
      callTool: async (tool: string, args: Record<string, unknown> | undefined) => (calls.push({ tool, args }), result),
    };
    const credentials = new SourceCredentialManager({ store: () => ws.credentials });
    const execute = createPagesMcpExecutor({ workspaceRootPath: ws.root, pool: pool as never, credentials, log: quiet });
    const run = (sourceSlug: string, toolName = 'lookup') => execute({ sourceSlug, toolName, args: { q: 'x' } }, { signal: new AbortController().signal });
    return { run, calls, credentials };
  }

  // The cases stop at different steps: the first at the lookup, the API source after the build,
  // where it appears among the API servers, and the last at the sign-in gate.
  it.each([
    ['a slug the workspace lacks', () => {}, 'Source "gone" not found in this workspace'],
    [
      'an API source',
      () => ws.make({ slug: 'gone', type: 'api', api: { baseUrl: 'https://api.example.com', authType: 'none' } }),
      'Source "gone" is an API source — use an api-kind grant instead of mcp',
    ],
    [
      'a source that needs signing in',
      () => ws.make({ slug: 'gone', mcp: { transport: 'http', url: 'https://mcp.example.com', authType: 'oauth' }, isAuthenticated: false }),
      'source-auth-required: reconnect "gone" in the app',
    ],
  ])('is refused for %s, and reaches no tool', async (_case, arrange, message) => {
    arrange();
    const { run, calls } = executor();
    await expect(run('gone')).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('asks for a new sign-in, not a connection, when the token cannot be renewed', async () => {
    // Marked as signed in, so the executor tries a refresh before the gate; its failure turns the
    // source unusable.
    const source = ws.make({ slug: 'docs', mcp: { transport: 'http', url: 'https://mcp.example.com', authType: 'oauth' }, isAuthenticated: true });
    const { run, calls, credentials } = executor();
    // Expired long ago, with a refresh token but no client to renew it with.
    await credentials.save(source, { value: 'old', refreshToken: 'r', expiresAt: 1 });
    await expect(run('docs')).rejects.toThrow('source-auth-required: reconnect "docs" in the app');
    expect(calls).toEqual([]);
    // Read back from disk, so the mark outlasts the call.
    expect(loadSourceConfig(ws.root, 'docs')).toMatchObject({ connectionStatus: 'needs_auth' });
  });

  it('hands a long result to the page cut to its limit, with a marker that names the full length', async () => {
    ws.make({ slug: 'open', mcp: { transport: 'http', url: 'https://mcp.example.com', authType: 'none' } });
    // The limit is 512 * 1024 = 524288 characters. The marker takes 44 of them, leaving 524244 of
    // the 600000 `y`s.
    const { run, calls } = executor({ content: 'y'.repeat(600_000), isError: false });
    const text = (await run('open')) as string;
    expect(calls).toEqual([{ tool: 'mcp__open__lookup', args: { q: 'x' } }]);
    expect(text).toHaveLength(MCP_ACTION_BODY_MAX_CHARS);
    expect(text.endsWith('[truncated — full result was 600000 chars]')).toBe(true);
  });

  it("fails with the tool's own error text", async () => {
    ws.make({ slug: 'open', mcp: { transport: 'http', url: 'https://mcp.example.com', authType: 'none' } });
    // An error result is thrown, not returned; the executor's generic message would appear only
    // for empty content.
    const { run } = executor({ content: 'rate limited by upstream', isError: true });
    await expect(run('open')).rejects.toThrow('rate limited by upstream');
  });
});
