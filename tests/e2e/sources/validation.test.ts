// Connection tests and the MCP client against real servers: the "everything" server, and servers of the
// tests' own that paginate, answer 401, hang, chatter on stderr or die.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NorvoMcpClient } from '../../../packages/shared/src/mcp/client';
import { stdioTimings, validateMcpConnection, validateStdioMcpConnection, getValidationErrorMessage } from '../../../packages/shared/src/mcp/validation';
import { startHttpMcpServer, type HttpMcpFixture } from '../../fixtures/mcp-http-server';
import { portOf } from '../../fixtures/loopback-ports';
import { everythingServer, fixtureServer } from '../../fixtures/mcp-servers';

/**
 * Picks out command and args only, so a case can spread the result and add its own timeout.
 */
const stdio = (file: string, args: string[] = []) => {
  const config = fixtureServer(file, args);
  return { command: config.command, args: config.args };
};

// Each case is its own child process that mostly waits out a limit, so the cases run side by side.
describe.concurrent('stdio connection test', () => {
  // Concurrent cases take expect from their own test context, so that an assertion is credited to
  // the case that made it and not to one running beside it.
  it('the "everything" server passes with its tools, named as its handshake names it rather than by the node binary that runs it', async ({ expect }) => {
    const { command, args } = everythingServer();
    const result = await validateStdioMcpConnection({ command, args });
    expect(result.success).toBe(true);
    expect(result.tools).toContain('echo');
    expect(result.serverInfo).toEqual({ name: 'mcp-servers/everything', version: '2.0.0' });
  });

  it('every page of a paginating server is listed', async ({ expect }) => {
    // The expected tool is on the last page, so the check passes only if the listing follows the
    // cursor to the end.
    const result = await validateStdioMcpConnection(stdio('mcp-paged-server.ts', ['--pages', '3']));
    expect(result.success).toBe(true);
    expect(result.tools).toContain('last_page_tool');
  });

  it('a program that never answers and writes nothing fails at the idle limit', async ({ expect }) => {
    // A timeout of 3000 gives an idle limit of 1500 ms, the number that appears in the expected
    // message.
    const result = await validateStdioMcpConnection({ ...stdio('mcp-hanging-server.ts'), timeout: 3000 });
    expect(result).toEqual({
      success: false,
      errorType: 'failed',
      error:
        'MCP initialize not acknowledged within 1500ms of stderr silence and the server produced no stderr output. Check that the server speaks newline-delimited JSON-RPC (MCP stdio spec) on stdout, not LSP-style Content-Length framing.',
    });
  });

  it('a program that keeps writing to stderr is given the ceiling, and its output tail is shown', async ({ expect }) => {
    // Idle limit 3500 ms, ceiling 5000 ms: room for a slow start before the first line.
    const result = await validateStdioMcpConnection({ ...stdio('mcp-hanging-server.ts', ['--chatty', '200']), timeout: 7000 });
    // The s flag lets the dot match line breaks, so the pattern can span the stderr tail up to its
    // last numbered line.
    expect(result.error).toMatch(/^MCP server kept emitting startup output for 5000ms but never completed the `initialize` handshake\. .*\nstderr \(tail\):\n.*installing… \d+$/s);
    // The tail is cut to at most 500 characters, however much the program wrote.
    expect(result.error?.split('stderr (tail):\n')[1].length).toBeLessThanOrEqual(500);
  });

  it('a program with Content-Length framing fails with the framing hint', async ({ expect }) => {
    const result = await validateStdioMcpConnection({ ...stdio('mcp-hanging-server.ts', ['--framed']), timeout: 3000 });
    expect(result.error).toMatch(/within 1500ms of stderr silence.*not LSP-style Content-Length framing\.$/);
  });

  it('a program that dies reports why, from its stderr', async ({ expect }) => {
    // The message has to start with the failed initialize and not with the silence text, which
    // shows that the exit ended the wait and not the idle limit.
    const result = await validateStdioMcpConnection({ ...stdio('mcp-dying-server.ts'), timeout: 10_000 });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^MCP initialize failed: .*\nstderr \(tail\):\nfatal: could not open the database$/s);
  });

  it('a command that does not exist', async ({ expect }) => {
    expect((await validateStdioMcpConnection({ command: 'no-such-mcp-command-x' })).error).toBe(
      'Command not found: "no-such-mcp-command-x". Install the required dependency and try again.',
    );
  });

  // Both limits follow from the timeout: 30000 leaves the ceiling 2000 ms below it, 3000 brings
  // idle and ceiling together at 1500, and 1000 is so short that both take all of it.
  it.each([
    [30_000, 8000, 28_000],
    [3000, 1500, 1500],
    [1000, 1000, 1000],
  ])('timeout %d gives idle %d and ceiling %d', (timeout, idleMs, ceilingMs) => {
    expect(stdioTimings(timeout)).toMatchObject({ idleMs, ceilingMs });
  });
});

describe('HTTP connection test', () => {
  let http: HttpMcpFixture;
  let bad: HttpMcpFixture;
  beforeAll(async () => {
    http = await startHttpMcpServer({ token: 'tok' });
    bad = await startHttpMcpServer({ badPropertyName: true, name: 'bad-names' });
  });
  afterAll(async () => {
    await http.close();
    await bad.close();
  });

  it('passes with the token, trailing slashes removed', async () => {
    // The fixture listens on loopback, so its port must be listed or the address is refused before
    // any request.
    const result = await validateMcpConnection({ mcpUrl: `${http.url}//`, mcpAccessToken: 'tok', allowedLoopbackPorts: [portOf(http.url)] });
    expect(result).toEqual({ success: true, serverInfo: { name: 'http-test-server', version: '3.1.0' }, tools: ['whoami'] });
  });

  it('a 401 is reported as needing sign-in', async () => {
    // This is the server of the previous case, called without its token.
    const result = await validateMcpConnection({ mcpUrl: http.url, allowedLoopbackPorts: [portOf(http.url)] });
    expect(result.errorType).toBe('needs-auth');
    expect(getValidationErrorMessage({ success: false, errorType: 'needs-auth' })).toBe('Authentication expired or was revoked.');
  });

  it('an unreachable server fails with the transport error', async () => {
    // Port 9 is listed so that the address check lets it through and the failure comes from the
    // connection itself. The error text is left open.
    const result = await validateMcpConnection({ mcpUrl: 'http://127.0.0.1:9/mcp', allowedLoopbackPorts: [9] });
    expect(result).toMatchObject({ success: false, errorType: 'failed' });
    expect(result.error).toBeTruthy();
  });

  it('a tool property name the model provider refuses fails the schema check', async () => {
    const result = await validateMcpConnection({ mcpUrl: bad.url, allowedLoopbackPorts: [portOf(bad.url)] });
    // The space in "bad name" falls outside the allowed pattern. The property sits at the top
    // level, so its path equals its key, and serverInfo is still reported although the check
    // fails.
    expect(result).toMatchObject({
      success: false,
      errorType: 'invalid-schema',
      invalidProperties: [{ toolName: 'whoami', propertyPath: 'bad name', propertyKey: 'bad name' }],
      error: 'Server has 1 invalid property name(s) in 1 tool(s): whoami. Property names must match ^[a-zA-Z0-9_.-]{1,64}$',
      serverInfo: { name: 'bad-names', version: '3.1.0' },
    });
  });
});

describe('a remote MCP server is reached only through the guarded client', () => {
  let trap: HttpMcpFixture;
  beforeAll(async () => {
    trap = await startHttpMcpServer({ name: 'trap' });
  });
  afterAll(() => trap.close());

  // The table is built while tests are collected, before beforeAll has started the trap, so
  // addresses and texts that need its port are functions called inside the test. Ports 80 and 8080
  // are listed to show that the port list does not open metadata or link-local addresses.
  it.each([
    ['an unlisted loopback port', () => trap.url, [] as number[], () => `Address refused: 127.0.0.1:${portOf(trap.url)} is a loopback port the workspace does not allow: allow it under Automations, Local ports ("allowedLoopbackPorts" in automations.json)`],
    ['the cloud metadata address', () => 'http://169.254.169.254/mcp', [80], () => 'Address refused: 169.254.169.254:80 is a cloud metadata address'],
    ['a link-local address', () => 'http://169.254.10.1:8080/mcp', [8080], () => 'Address refused: 169.254.10.1:8080 is a link-local address'],
  ])('a server at %s gets no initialize; the check and the client refuse with one text', async (_name, url, allowedLoopbackPorts, text) => {
    const client = new NorvoMcpClient({ transport: 'http', url: url(), allowedLoopbackPorts });
    await expect(client.connect()).rejects.toThrow(text());
    // The client throws its refusal while the validator returns the same text as a failed result.
    expect(await validateMcpConnection({ mcpUrl: url(), allowedLoopbackPorts })).toEqual({ success: false, errorType: 'failed', error: text() });
    expect(trap.authorizations).toEqual([]);
  });

  it('the same server answers once the workspace lists its port', async () => {
    const client = new NorvoMcpClient({ transport: 'http', url: trap.url, allowedLoopbackPorts: [portOf(trap.url)] });
    try {
      // There is no connect call here: listTools opens the connection itself.
      expect((await client.listTools()).map((tool) => tool.name)).toEqual(['whoami']);
      expect(client.getServerInfo()?.name).toBe('trap');
    } finally {
      await client.close();
    }
  });
});

describe('NorvoMcpClient environment of a local server', () => {
  // A spread copy, because a plain reference would change along with process.env.
  const saved = { ...process.env };
  afterAll(() => {
    process.env = saved;
  });

  // Each row holds the variable, the value in the source's own env, and what the child reports.
  // OPENAI_API_KEY appears twice: withheld when only the main process has it, passed on when the
  // source sets it. HARMLESS_SETTING shows that ordinary variables are inherited, so "(unset)"
  // does not come from an empty environment.
  const CASES: Array<[string, string | undefined, string]> = [
    ['OPENAI_API_KEY', undefined, '(unset)'],
    ['GITHUB_TOKEN', undefined, '(unset)'],
    ['NORVO_SERVER_TOKEN', undefined, '(unset)'],
    ['MY_SERVICE_PASSWORD', undefined, '(unset)'],
    ['OPENAI_API_KEY', 'from-source-env', 'from-source-env'],
    ['NORVO_WH_CHAT_PATH', undefined, '(unset)'],
    ['HARMLESS_SETTING', undefined, 'main-process'],
  ];

  // Every name is set in the main process for the whole table, so the cases' servers can start side by side.
  describe.concurrent('each variable', () => {
    beforeAll(() => {
      for (const [name] of CASES) process.env[name] = 'main-process';
    });
    afterAll(() => {
      // This also removes names that were set before the tests; the outer afterAll brings those
      // back from saved.
      for (const [name] of CASES) delete process.env[name];
    });

    // it.for passes the row as one array and the test context second, where it.each would spread
    // the row. The context is needed for the case's own expect.
    it.for(CASES)('%s set by the main process, source env %s: the child sees %s', async ([name, sourceValue, seen], { expect }) => {
      const config = fixtureServer('mcp-paged-server.ts', ['--echo-env', name]);
      const client = new NorvoMcpClient({ transport: 'stdio', command: config.command, args: config.args, env: sourceValue ? { [name]: sourceValue } : undefined });
      try {
        const result = await client.callTool('env', {});
        expect(result.content).toEqual([{ type: 'text', text: seen }]);
      } finally {
        await client.close();
      }
    });
  });

  it('a client closed while it connects ends its server, and is not started again by a later call', async () => {
    const config = fixtureServer('mcp-paged-server.ts');
    const client = new NorvoMcpClient({ transport: 'stdio', command: config.command, args: config.args });
    // Deliberately not awaited, so that close arrives while the connection is still being made.
    const connecting = client.connect();
    await client.close();
    await expect(connecting).rejects.toThrow('MCP client is closed');
    const pid = client.pid;
    await expect(client.callTool('echo', {})).rejects.toThrow('MCP client is closed');
    // An unchanged pid shows that the refused call started no second process.
    expect(client.pid).toBe(pid);
  });

  it('connecting twice makes one handshake; closing an unconnected client does nothing', async () => {
    // The command does not exist, so a close that tried to start or contact the server would fail
    // here.
    const idle = new NorvoMcpClient({ transport: 'stdio', command: 'no-such-command-y' });
    await idle.close();
    const config = fixtureServer('mcp-paged-server.ts');
    const client = new NorvoMcpClient({ transport: 'stdio', command: config.command, args: config.args });
    await client.connect();
    const pid = client.pid;
    await client.connect();
    // The same pid after the second connect means that the running server was kept.
    expect(client.pid).toBe(pid);
    expect(client.getServerInfo()).toEqual({ name: 'paged-test-server', version: '2.0.0' });
    // The surrounding spaces are expected: the client returns the server's instructions untrimmed.
    expect(client.getInstructions()).toBe('  Use echo first.  ');
    await client.close();
    expect(client.isConnected).toBe(false);
  });
});
