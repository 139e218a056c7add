// Tests an MCP source before anyone relies on it: connect, list the tools (every page), and check every
// property name of their input schemas against the model provider's rule. The stdio test guards the start
// with a watchdog: output on the program's error stream counts as progress, silence for the idle limit or
// the ceiling in any case ends it. Both tests answer a result with a user-facing text and never throw.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { buildMcpServerEnv } from './child-env';
import { NorvoMcpClient, listAllTools, type McpTool } from './client';
import { GroupStdioTransport } from './stdio-transport';
import type { InvalidProperty, McpValidationResult } from '../records/mcp';
export type { McpValidationResult } from '../records/mcp';

/**
 * Anchored at both ends, so the whole key must fit: 64 allowed characters pass, 65 fail. There is
 * no `g` flag, so repeated `test` calls carry no position over. The error text in `schemaVerdict`
 * spells the pattern out again and has to change with it.
 */
export const ANTHROPIC_PROPERTY_NAME_PATTERN = /^[a-zA-Z0-9_.-]{1,64}$/;
export const VALIDATION_CLIENT_NAME = 'didez-adida-vudidozad';

/**
 * `typeof null` is 'object', hence the null check. Arrays are excluded, so an `items` given as a
 * list of schemas is not walked.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Walks depth first and reports a bad key before the ones beneath it; a bad key's own children are
 * still searched. The path grows with the descent: `list`, then `list[]`, then `list[].k k`.
 * Anything but a plain object, such as a boolean schema, gives no findings. The schema must be a
 * finite tree, as parsed JSON is.
 */
export function findInvalidProperties(schema: unknown, path = ''): Array<{ path: string; key: string }> {
  if (!isObject(schema)) return [];
  const found: Array<{ path: string; key: string }> = [];
  if (isObject(schema.properties)) {
    for (const [key, child] of Object.entries(schema.properties)) {
      const childPath = path ? `${path}.${key}` : key;
      if (!ANTHROPIC_PROPERTY_NAME_PATTERN.test(key)) found.push({ path: childPath, key });
      found.push(...findInvalidProperties(child, childPath));
    }
  }
  if (isObject(schema.items)) found.push(...findInvalidProperties(schema.items, `${path}[]`));
  if (isObject(schema.additionalProperties)) {
    found.push(...findInvalidProperties(schema.additionalProperties, path ? `${path}.<additionalProperties>` : '<additionalProperties>'));
  }
  return found;
}

/**
 * Null means that no bad name was found. Findings are counted per name and tools once: two bad
 * names in one tool and one in another read "3 invalid property name(s) in 2 tool(s)". `tools`
 * lists the good tools as well.
 */
function schemaVerdict(tools: McpTool[]): McpValidationResult | null {
  const invalid: InvalidProperty[] = [];
  for (const tool of tools) {
    if (!isObject(tool.inputSchema)) continue;
    for (const { path, key } of findInvalidProperties(tool.inputSchema)) invalid.push({ toolName: tool.name, propertyPath: path, propertyKey: key });
  }
  if (invalid.length === 0) return null;
  const toolNames = [...new Set(invalid.map((entry) => entry.toolName))];
  return {
    success: false,
    errorType: 'invalid-schema',
    invalidProperties: invalid,
    tools: tools.map((tool) => tool.name),
    error: `Server has ${invalid.length} invalid property name(s) in ${toolNames.length} tool(s): ${toolNames.join(', ')}. Property names must match ^[a-zA-Z0-9_.-]{1,64}$`,
  };
}

/**
 * The word boundaries let "HTTP 401" count as an authentication failure but not "status 4011". A
 * falsy message is replaced, so the result carries a text to show.
 */
export function classifyConnectionError(error: unknown): McpValidationResult {
  const message = (error instanceof Error ? error.message : String(error ?? '')) || 'Validation failed';
  const needsAuth = /\b(401|403)\b/.test(message) || /unauthorized|forbidden|authentication/i.test(message);
  return { success: false, error: message, errorType: needsAuth ? 'needs-auth' : 'failed' };
}

export interface HttpValidationInput {
  mcpUrl: string;
  mcpTransport?: string;
  mcpHeaders?: Record<string, string>;
  mcpAccessToken?: string;
  /** Loopback ports the source's workspace allows; none by default. */
  allowedLoopbackPorts?: readonly number[];
}

export async function validateMcpConnection(input: HttpValidationInput): Promise<McpValidationResult> {
  // A copy, so that adding the token below does not write into the caller's headers.
  const headers: Record<string, string> = { ...input.mcpHeaders };
  // Set after the spread, so the token wins over an `Authorization` entry among the given headers.
  if (input.mcpAccessToken) headers.Authorization = `Bearer ${input.mcpAccessToken}`;
  // Trailing slashes are cut from the address, so a path `/mcp//` becomes `/mcp`. The `headers`
  // option is left out entirely when there are none.
  const client = new NorvoMcpClient({
    transport: 'http',
    url: input.mcpUrl.replace(/\/+$/, ''),
    allowedLoopbackPorts: input.allowedLoopbackPorts ?? [],
    ...(Object.keys(headers).length > 0 ? { headers } : {}),
  });
  try {
    const tools = await client.listTools();
    const info = client.getServerInfo();
    const serverInfo = info ? { name: info.name, version: info.version } : undefined;
    const verdict = schemaVerdict(tools);
    // A server that answers but has a bad property name counts as a failure, and still reports its
    // name and version.
    if (verdict) return { ...verdict, serverInfo };
    return { success: true, serverInfo, tools: tools.map((tool) => tool.name) };
  } catch (error) {
    return classifyConnectionError(error);
  } finally {
    // Runs after success and failure alike. A rejecting close is swallowed, since a throw in
    // `finally` would replace the result being returned.
    await client.close().catch(() => {});
  }
}

/**
 * `promise` can only reject, so it is meant for racing against the real work; `outcome` tells
 * which limit fired, if one did.
 */
export interface ConnectWatchdog {
  promise: Promise<never>;
  kick(): void;
  stop(): void;
  readonly outcome: 'idle' | 'ceiling' | undefined;
}

/**
 * Two timers run side by side. A kick restarts the idle one and leaves the ceiling alone: with
 * limits of 8000 and 28000 ms, output every 5 seconds holds off the first but the second still
 * fires at 28 seconds.
 */
export function createConnectWatchdog(idleMs: number, ceilingMs: number): ConnectWatchdog {
  let outcome: 'idle' | 'ceiling' | undefined;
  let stopped = false;
  // The promise executor runs synchronously, so `reject` is assigned before a timer can call
  // `fire`.
  let reject!: (error: Error) => void;
  const promise = new Promise<never>((_, fail) => {
    reject = fail;
  });
  // Marks the promise as handled, so a limit that fires while nobody awaits it causes no unhandled
  // rejection. Those who race the promise still see it reject.
  promise.catch(() => {});
  const fire = (which: 'idle' | 'ceiling') => {
    // The first limit to fire decides the outcome, and nothing fires after `stop`.
    if (stopped || outcome) return;
    outcome = which;
    clearTimeout(idle);
    clearTimeout(ceiling);
    reject(
      new Error(
        which === 'idle'
          ? `Timeout: MCP initialize did not complete within ${idleMs}ms of stderr silence`
          : `Timeout: MCP initialize did not complete within the ${ceilingMs}ms ceiling`,
      ),
    );
  };
  let idle = setTimeout(() => fire('idle'), idleMs);
  const ceiling = setTimeout(() => fire('ceiling'), ceilingMs);
  return {
    promise,
    kick() {
      // Late output must not arm a new timer once the watchdog has fired or been stopped.
      if (stopped || outcome) return;
      clearTimeout(idle);
      idle = setTimeout(() => fire('idle'), idleMs);
    },
    stop() {
      stopped = true;
      clearTimeout(idle);
      clearTimeout(ceiling);
    },
    // A getter, because a plain property would keep the undefined it had when the object was
    // built.
    get outcome() {
      return outcome;
    },
  };
}

export interface StdioValidationInput {
  command: string;
  args?: string[];
  env?: Record<string, string>;
  timeout?: number;
}

/**
 * The idle limit is half the timeout, held between 1000 and 8000 ms; the ceiling leaves 2000 ms
 * for listing but never drops below the idle limit. So 30000 gives 8000 and 28000, 10000 gives
 * 5000 and 8000, and 1000 gives 1000 for both.
 */
export function stdioTimings(timeout = 30_000) {
  const idleMs = Math.min(8000, Math.max(1000, Math.floor(timeout / 2)));
  return { idleMs, ceilingMs: Math.max(idleMs, timeout - 2000), listFloorMs: 2000 };
}

const FRAMING_HINT = 'Check that the server speaks newline-delimited JSON-RPC (MCP stdio spec) on stdout, not LSP-style Content-Length framing.';
const LAUNCH_HINT = 'Check that the command actually launches an MCP server (not just a package installer or build step).';

export async function validateStdioMcpConnection(input: StdioValidationInput): Promise<McpValidationResult> {
  const timeout = input.timeout ?? 30_000;
  const args = input.args ?? [];
  const { idleMs, ceilingMs, listFloorMs } = stdioTimings(timeout);
  let captured = '';
  // Does nothing until the watchdog exists, because the transport's callback is built first.
  let kick = () => {};
  const transport = new GroupStdioTransport({
    command: input.command,
    args,
    env: buildMcpServerEnv(input.env),
    onStderr: (chunk) => {
      // Keeps the last 10,000 characters, so a talkative program cannot grow the buffer without
      // bound.
      captured = (captured + chunk.toString('utf8')).slice(-10_000);
      kick();
    },
  });
  const client = new Client({ name: VALIDATION_CLIENT_NAME, version: '1.0.0' }, { capabilities: {} });
  // Tells the `catch` below which step was under way, as the message alone may not.
  let phase: 'before' | 'connect' | 'list-tools' = 'before';
  let listLimit = listFloorMs;
  let watchdog: ConnectWatchdog | undefined;
  try {
    watchdog = createConnectWatchdog(idleMs, ceilingMs);
    // A constant keeps its defined type inside the closure, where the compiler forgets the
    // narrowing of `watchdog`.
    const dog = watchdog;
    kick = () => dog.kick();
    phase = 'connect';
    const started = Date.now();
    try {
      await Promise.race([client.connect(transport), dog.promise]);
    } finally {
      // Stopped as soon as the connect settles, so its limits do not run on into the listing.
      dog.stop();
    }
    phase = 'list-tools';
    // Listing gets what the connect left over, but at least 2000 ms. With 30000 and 5000 spent
    // that is 25000; with 3000 and 1400 spent, 1600 is raised to 2000, so a short timeout can be
    // overrun.
    listLimit = Math.max(listFloorMs, timeout - (Date.now() - started));
    // The timer is not cleared when the list arrives first; `unref` keeps it from holding the
    // process open.
    const tools = await Promise.race([
      listAllTools(client),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`Timeout: tools/list did not complete within ${listLimit}ms`)), listLimit).unref()),
    ]);
    const verdict = schemaVerdict(tools);
    // Named as the server names itself in its handshake: the command is often only the runtime that runs it.
    const info = client.getServerVersion();
    const serverInfo = info ? { name: info.name, version: info.version } : undefined;
    if (verdict) return { ...verdict, serverInfo };
    return { success: true, tools: tools.map((tool) => tool.name), serverInfo };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const tail = captured.trim().slice(-500);
    const withTail = (text: string) => (tail ? `${text}\nstderr (tail):\n${tail}` : text);
    let text: string;
    // The first match wins, so the order counts: a missing command also fails during 'connect' and
    // would otherwise get the framing hint. The later branches look for "stderr silence" and
    // "ceiling", words from the watchdog's own messages, so both places must change together.
    if (message.includes('ENOENT') || message.includes('not found')) {
      text = `Command not found: "${input.command}". Install the required dependency and try again.`;
    } else if (message.includes('EACCES') || message.toLowerCase().includes('permission denied')) {
      text = `Permission denied running "${input.command}". Check file permissions.`;
    } else if (message.includes('Timeout') && phase === 'connect' && message.includes('stderr silence')) {
      text = tail
        ? withTail(`MCP initialize not acknowledged within ${idleMs}ms of stderr silence. ${FRAMING_HINT}`)
        : `MCP initialize not acknowledged within ${idleMs}ms of stderr silence and the server produced no stderr output. ${FRAMING_HINT}`;
    } else if (message.includes('Timeout') && phase === 'connect' && message.includes('ceiling')) {
      text = tail
        ? withTail(`MCP server kept emitting startup output for ${ceilingMs}ms but never completed the \`initialize\` handshake. ${LAUNCH_HINT}`)
        : `MCP server hit the ${ceilingMs}ms connect ceiling without completing the \`initialize\` handshake. ${LAUNCH_HINT}`;
    } else if (message.includes('Timeout') && phase === 'connect') {
      // Takes a connect timeout whose message names neither watchdog limit.
      text = withTail(`MCP initialize did not complete within ${ceilingMs}ms.`);
    } else if (message.includes('Timeout') && phase === 'list-tools') {
      text = withTail(`tools/list did not respond within ${listLimit}ms.`);
    } else if (message.includes('Timeout')) {
      text = withTail(`Server did not respond within ${timeout}ms.`);
    } else if (phase === 'connect') {
      text = withTail(`MCP initialize failed: ${message}. ${FRAMING_HINT}`);
    } else {
      text = withTail(message);
    }
    return { success: false, error: text, errorType: 'failed' };
  } finally {
    watchdog?.stop();
    await client.close().catch(() => {});
    // Both ends are closed on each path, and a failing close cannot displace the result.
    await transport.close().catch(() => {});
  }
}

/**
 * A result's own error text goes first. The transport matters for 'failed' alone, where anything
 * but 'stdio', undefined included, reads as a network problem.
 */
export function getValidationErrorMessage(result: McpValidationResult, context: { transport?: string } = {}): string {
  if (result.error) return result.error;
  switch (result.errorType) {
    case 'failed':
      return context.transport === 'stdio' ? 'Server process not running or failed to start.' : 'Server unreachable - check the URL and your network.';
    case 'needs-auth':
      return 'Authentication expired or was revoked.';
    case 'pending':
      return 'Connection is still pending - try again.';
    case 'invalid-schema':
      return 'Server has tools with invalid property names.';
    default:
      return 'Connection failed - check source configuration.';
  }
}
