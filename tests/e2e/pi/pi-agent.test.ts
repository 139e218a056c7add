// PiAgent driving the real agent server child with the real pi runtime, against the scripted model server.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it as base, vi } from 'vitest';
import { z } from 'zod';
import { IMAGE_LIMITS } from '../../../packages/shared/src/utils/attachments';
import { isSameProcessRunning } from '../../../packages/shared/src/utils/process-tree.mjs';
import { killProcessesMentioning, processesMentioning } from '../../fixtures/process-table';
import { createSharpImageProcessor } from '@devev-ozidu/server-core/services/image-processor';
import { resizeImageForSession } from '@devev-ozidu/server-core/sessions/runtimes/agent-creation';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import { block, reply, fakeModelServerFixture, type FakeModelApi, type FakeModelServer } from '../../fixtures/fake-model-server';
import type { AgentEvent } from '../../../packages/shared/src/agent/backend/events';
import type { PiAgent as PiAgentClass, PiAgentConfig } from '../../../packages/shared/src/agent/pi-agent';
import type { TurnAttachment } from '../../../packages/shared/src/agent/agent-config';
import type { PermissionRequest } from '../../../packages/shared/src/permissions/permission-requests';
import { agentsStoppedAfter, PI_SERVER_SCRIPT } from '../../fixtures/pi-runtime-env';
import { toolDefsAsJsonSchema } from '../../../packages/shared/src/agent/tool-json-schema';
import { McpClientPool } from '../../../packages/shared/src/mcp/pool';
import type { McpClientPoolLike } from '../../../packages/shared/src/agent/source-records';
import { everythingServer } from '../../fixtures/mcp-servers';
import { startHttpMcpServer } from '../../fixtures/mcp-http-server';
import { allowLoopbackPorts, portOf } from '../../fixtures/loopback-ports';
import { CUT_TOOL, expectProviderSafeSourceTools, LONG_SOURCE_SLUG } from '../../fixtures/long-source-slug';
import { writeNoisePng } from '../../fixtures/noise-png';
import { expectRewrittenOutput, installRewriterStandIn, REWRITER_CASES, REWRITTEN_COMMAND } from '../../fixtures/rewriter-stand-in';

/**
 * Handed to an agent where a case sets `interceptor`; the other cases run the child without it.
 */
const INTERCEPTOR = join(import.meta.dirname, '../../../packages/shared/src/interceptor/entry.ts');

// Loaded while the file is collected, after the temporary configuration is in place: an import held up on a busy
// machine is then no hook running into its time-out.
const temp: TempConfig = createTempConfig('pi-agent-', { shippedDefaults: true, home: true });
/**
 * A static import would be hoisted above `createTempConfig` and load the module before the
 * temporary configuration exists, so the import at the top brings in the type alone and the class
 * is loaded here.
 */
const { PiAgent }: { PiAgent: typeof PiAgentClass } = await import('../../../packages/shared/src/agent/pi-agent');
// The registry the agents of this file list their children with, loaded with them.
const { childProcesses } = await import('../../../packages/shared/src/utils/child-registry');
const shared = await import('../../../packages/shared/src/agent/session-scoped-tools');
const spares = await import('../../../packages/shared/src/agent/pi-spare-children');
afterAll(() => temp.dispose());

// Drops whatever tools a case offered, so the next case starts without them. The concurrent cases
// pass through this hook too, but none of them offers tools.
afterEach(() => shared.setSessionToolsEnvironment(undefined));

/** Offers one session tool, run in the main process, to every agent of the file until the case ends. */
function offerSessionTool(name: string, inputSchema: z.ZodObject, readOnly: boolean, run: (args: Record<string, unknown>) => Promise<string>): void {
  const definition = {
    name,
    description: `The ${name} tool.`,
    inputSchema,
    executionMode: 'registry' as const,
    readOnly,
    // Wraps the plain string a case returns in the content-block form of a tool result, so the
    // cases need not build it themselves.
    handler: async (_context: unknown, args: Record<string, unknown>) => ({ content: [{ type: 'text', text: await run(args) }] }),
  };
  // All three lookups answer with this one definition, so a second call replaces the earlier tool
  // instead of adding to it. The case about a changed configuration relies on that: after
  // `add_tag` is offered, `add_note` must be gone.
  shared.setSessionToolsEnvironment({ allSessionToolDefs: () => [definition], getSessionToolDefs: () => [definition], getToolDefsAsJsonSchema: (options) => toolDefsAsJsonSchema([definition], options.prefix) });
}

/**
 * Left unset, `api` means openai-completions, `mode` means allow-all and `sessionId` means the
 * name of the root folder.
 */
type AgentOptions = { mcpPool?: PiAgentConfig['mcpPool']; api?: FakeModelApi; sessionId?: string; mode?: 'ask' | 'allow-all'; interceptor?: boolean; env?: Record<string, string>; images?: boolean; idleChildMs?: number; piAuth?: PiAgentConfig['piAuth']; agentProfile?: PiAgentConfig['agentProfile'] };

// Each case has a model server and agents of its own, so the cases that change nothing the others read (the
// session tools, the configuration, the environment, the list of children, spare children) run side by side.
const it = base.extend<{ server: FakeModelServer; makeAgent: (root: string, options?: AgentOptions) => PiAgentClass }>({
  server: fakeModelServerFixture,
  // A case may call the factory several times; each call builds a separate agent on the case's one
  // model server, and so on one shared queue of replies.
  makeAgent: ({ server }, use) => agentsStoppedAfter((root: string, options?: AgentOptions) => newAgent(server, root, options), use),
});

/**
 * A case's session is named after its folder: the permission mode and other state kept per session id would
 * otherwise be shared by the cases running side by side.
 */
const sessionFolder = (root: string) => join(root, 'sessions', basename(root));

function newAgent(server: FakeModelServer, root: string, options: AgentOptions = {}): PiAgentClass {
  // With a `sessionId` of its own, a case's files are not where `sessionFolder(root)` points,
  // since that helper uses the folder's name; such a case has to build the path itself.
  const sessionId = options.sessionId ?? basename(root);
  mkdirSync(join(root, 'sessions', sessionId), { recursive: true });
  // Optional settings are spread in when they are truthy, so an unset one is absent from the
  // configuration rather than present as undefined. An `idleChildMs` of 0 would be dropped as
  // well.
  const config: PiAgentConfig = {
    workspace: { id: 'ws1', rootPath: root },
    session: { id: sessionId, workingDirectory: root },
    model: 'pi/fake-model',
    provider: 'pi',
    providerType: 'pi_compat',
    authType: 'api_key_with_endpoint',
    isHeadless: true,
    ...(options.env ? { envOverrides: options.env } : {}),
    ...(options.idleChildMs ? { idleChildMs: options.idleChildMs } : {}),
    ...(options.piAuth ? { piAuth: options.piAuth } : {}),
    ...(options.agentProfile ? { agentProfile: options.agentProfile } : {}),
    ...(options.mcpPool ? { mcpPool: options.mcpPool } : {}),
    runtime: {
      paths: { piServer: PI_SERVER_SCRIPT, node: process.execPath, ...(options.interceptor ? { interceptor: INTERCEPTOR } : {}) },
      baseUrl: options.api === 'anthropic-messages' ? server.url : server.openaiBaseUrl,
      customEndpoint: { api: options.api ?? 'openai-completions', ...(options.images ? { supportsImages: true } : {}) },
      customModels: ['fake-model'],
    },
  };
  const agent = new PiAgent(config);
  // Set PI_TEST_DEBUG to see the agent's debug lines on stderr. A case that assigns its own
  // `onDebug` later replaces this printer.
  if (process.env.PI_TEST_DEBUG) agent.onDebug = (line) => process.stderr.write(`${line}\n`);
  // Allow-all is the default because most cases install no permission handler, and in Ask mode a
  // tool call that needs approval would wait for an answer nobody gives.
  agent.setPermissionMode(options.mode ?? 'allow-all');
  return agent;
}

async function runTurn(agent: PiAgentClass, text: string, onEvent?: (event: AgentEvent) => void, attachments?: TurnAttachment[]): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  for await (const event of agent.chat(text, attachments)) {
    events.push(event);
    // Called before the next event is pulled from the turn, so a case can abort or freeze the
    // child at an exact point of the stream. The promise resolves once the agent has ended the
    // turn.
    onEvent?.(event);
  }
  return events;
}

/**
 * A waiting spare is registered under a different label, so it shows up here once a session has
 * taken it.
 */
const piChildren = () => childProcesses.list().filter((child) => child.label === 'pi agent server');

/** The pi child working in the folder: the cases running beside this one start children of their own. */
function childWorkingIn(folder: string) {
  // The `/proc` link gives a path with its symbolic links resolved. Without the same step here, a
  // temporary directory reached through a link would never match.
  const real = realpathSync(folder);
  return piChildren().find((child) => {
    try {
      return readlinkSync(`/proc/${child.pid}/cwd`) === real;
    } catch {
      // The child may have ended since it was listed, or its link may be unreadable; either way it
      // counts as no match and the search goes on.
      return false;
    }
  });
}

const texts = (events: AgentEvent[]) => events.filter((e) => e.type === 'text_delta').map((e) => (e as { text: string }).text).join('');

describe.concurrent('a pi turn through the agent server', () => {
  it.for<FakeModelApi>(['openai-completions', 'openai-responses', 'anthropic-messages'])('streams text and runs the built-in read tool (%s)', async (api, { server, makeAgent, expect }) => {
    const root = temp.caseDir();
    writeFileSync(join(root, 'notes.txt'), 'the secret word is quince');
    // One reply is used up per model request: the first makes the model call the tool, the second
    // answers once the tool result has come back. That is why two requests are expected at the
    // end.
    server.enqueue(reply.toolCall('read', { path: join(root, 'notes.txt'), _intent: 'Read the notes', _displayName: 'Notes' }), reply.text('The word is quince.'));
    const agent = makeAgent(root, { api });
    const events = await runTurn(agent, 'What is the word?');

    const start = events.find((e) => e.type === 'tool_start');
    // The runtime's `read` with `path` is reported as `Read` with `file_path`, and the two
    // underscore arguments come out as the event's own `intent` and `displayName`.
    expect(start).toMatchObject({ toolName: 'Read', input: { file_path: join(root, 'notes.txt') }, intent: 'Read the notes', displayName: 'Notes' });
    const result = events.find((e) => e.type === 'tool_result');
    expect(result).toMatchObject({ toolName: 'Read', isError: false });
    expect((result as { result: string }).result).toContain('quince');
    expect(texts(events)).toBe('The word is quince.');
    expect(events.at(-1)?.type).toBe('complete');
    expect(server.requests).toHaveLength(2);
    expect(readdirSync(join(sessionFolder(root), '.pi-sessions')).some((f) => f.endsWith('.jsonl'))).toBe(true);
  });
});

describe.concurrent('the request interceptor in the child', () => {
  it.for<FakeModelApi>(['openai-completions', 'openai-responses', 'anthropic-messages'])('carries the model\'s intent to the main process through tool-metadata.json and back into the history (%s)', async (api, { server, makeAgent, expect }) => {
    const root = temp.caseDir();
    writeFileSync(join(root, 'a.txt'), 'alpha');
    server.enqueue(reply.toolCall('read', { path: join(root, 'a.txt'), _intent: 'Check the first file', _displayName: 'First File' }, { id: `call_${api}` }), reply.text('Done.'));
    const events = await runTurn(makeAgent(root, { api, interceptor: true }), 'Look at a.txt');

    // The child never saw the fields: the interceptor took them out of the stream and stored them.
    const stored = JSON.parse(readFileSync(join(sessionFolder(root), 'tool-metadata.json'), 'utf8'));
    // The values are compared without their keys, and the one-element array also proves that a
    // single call left a single entry.
    expect(Object.values(stored)).toEqual([expect.objectContaining({ intent: 'Check the first file', displayName: 'First File' })]);
    expect(events.find((e) => e.type === 'tool_start')).toMatchObject({ toolName: 'Read', intent: 'Check the first file', displayName: 'First File' });
    // The first request offered the fields in the tool schemas; the second carries them in the history.
    expect(JSON.stringify(server.requests[0].body)).toContain('_displayName');
    expect(JSON.stringify(server.requests[1].body)).toContain('Check the first file');
  });
});

describe.concurrent('tool approval', () => {
  it.for([
    { answer: true, written: true },
    { answer: false, written: false },
  ])('a write in Ask mode waits for the user (allowed: $answer)', async ({ answer, written }, { server, makeAgent, expect }) => {
    const root = temp.caseDir();
    const target = join(root, 'out.txt');
    server.enqueue(reply.toolCall('write', { path: target, content: 'hello' }), reply.text('Finished.'));
    const agent = makeAgent(root, { mode: 'ask' });
    const requests: PermissionRequest[] = [];
    agent.onPermissionRequest = (request) => {
      requests.push(request as PermissionRequest);
      // Answered later, from the outside, while the child's turn waits.
      setImmediate(() => agent.respondToPermission((request as PermissionRequest).requestId, answer, false));
    };
    const events = await runTurn(agent, 'Write the file');

    expect(requests).toHaveLength(1);
    expect(requests[0].toolName).toBe('Write');
    // Checked after the turn is over, so a write that went ahead in spite of a refusal would be
    // seen.
    expect(existsSync(target)).toBe(written);
    if (written) expect(readFileSync(target, 'utf8')).toBe('hello');
    expect(events.find((e) => e.type === 'tool_result')).toMatchObject({ isError: !answer });
  });

  it('refuses to execute a proxy call that was never approved', async ({ makeAgent, expect }) => {
    const root = temp.caseDir();
    const agent = makeAgent(root);
    // Called directly, with no turn running. A name nobody offered is answered with an error
    // result, not with a rejected promise.
    const answer = await agent.routeToolCall('mcp__nothing__here', {});
    expect(answer).toEqual({ content: 'Unknown proxy tool: mcp__nothing__here', isError: true });
  });
});

describe.concurrent('web search in the child', () => {
  it('searches the DuckDuckGo result page at the host the environment names', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    const queries: string[] = [];
    const pages = createServer((req, res) => {
      queries.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      // The link points at a redirect whose `uddg` parameter holds the percent-encoded target. The
      // expected result shows that target decoded, so `%3A%2F%2F` has become `://`, with the link
      // text as the title and the text after it as the snippet.
      res.end('<html><body><div><a href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fexample.org%2Ffigs">Figs in season</a> Figs ripen late in summer.</div></body></html>');
    });
    // Port 0 lets the system choose a free port, which is read back below; a fixed number could
    // collide with the cases running beside this one.
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    const host = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
    try {
      server.enqueue(reply.toolCall('web_search', { query: 'figs season', count: 3 }), reply.text('Late summer.'));
      const events = await runTurn(makeAgent(root, { env: { NORVO_SEARCH_DDG_HTML_BASE: host, NORVO_SEARCH_DDG_LITE_BASE: host } }), 'When are figs ripe?');
      const result = events.find((e) => e.type === 'tool_result') as { toolName: string; result: string; isError: boolean };
      expect(result).toMatchObject({ toolName: 'WebSearch', isError: false });
      expect(result.result).toContain('Search results for "figs season" (via DuckDuckGo):');
      expect(result.result).toContain('1. **Figs in season**\n   https://example.org/figs\n   Figs ripen late in summer.');
      // Both base addresses lead to this server, so the single entry also shows that the lite page
      // was not asked once the html page had given a result.
      expect(queries).toEqual(['/html/?q=figs%20season']);
    } finally {
      await new Promise((resolve) => pages.close(resolve));
    }
  });
});

describe.concurrent('the child\'s call-back port', () => {
  it('answers call_llm only for a caller with the secret, the loopback Host and a JSON body inside the session', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    // The first reply goes to the mini completion that starts the child, the second to the
    // accepted call. Nothing is queued for the refused calls, which must be turned away before
    // they reach the model.
    server.enqueue(reply.text('warm'), reply.text('Side answer.'));
    const agent = makeAgent(root);
    // The call-back endpoint belongs to a running child, so something has to start one before the
    // endpoint is read.
    await agent.runMiniCompletion('start the child');
    const endpoint = agent.getCallbackEndpoint()!;
    const post = (headers: Record<string, string>, body: string, url = endpoint.url) => fetch(url, { method: 'POST', headers, body });
    const json = JSON.stringify({ prompt: 'Say it' });

    const ok = await post(endpoint.headers, json);
    expect(await ok.json()).toEqual({ text: 'Side answer.', model: 'fake-model' });
    expect((await post({ 'content-type': 'application/json' }, json)).status).toBe(401);
    expect((await post({ ...endpoint.headers, 'content-type': 'text/plain' }, json)).status).toBe(415);
    // Sent with `request` from node:http, which lets the case name a Host other than the address
    // it connects to. The secret and the content type are right, so the refusal can come from the
    // Host alone.
    const wrongHost = await new Promise<number>((resolve) => {
      const call = request(endpoint.url, { method: 'POST', headers: { ...endpoint.headers, host: 'evil.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      call.end(json);
    });
    expect(wrongHost).toBe(403);
    // Even an added query string makes the address unknown: the path must match as a whole.
    expect((await post(endpoint.headers, json, `${endpoint.url}?x=1`)).status).toBe(404);
    const outside = await post(endpoint.headers, JSON.stringify({ prompt: 'p', attachments: ['/etc/hostname'] }));
    expect((await outside.json()).error).toContain('outside the session folder');
    // The body is a little over 2,097,152 characters. The server may close the connection before
    // the upload is done, which makes `fetch` reject; that counts as a refusal too, so the status
    // is checked when a response did arrive.
    const tooBig = await post(endpoint.headers, JSON.stringify({ prompt: 'x'.repeat(2 * 1024 * 1024) })).catch(() => undefined);
    if (tooBig) expect(tooBig.status).toBe(413);
  });
});

describe.concurrent('control of the child', () => {
  it('an abort ends a turn whose stream hangs', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    // This reply streams its one piece and then stays open, so without the abort the turn would
    // not end.
    server.enqueue(reply.hang([{ type: 'text', chunks: ['Thinking about it'] }]));
    const agent = makeAgent(root);
    const events = await runTurn(agent, 'Go', (event) => {
      if (event.type === 'text_delta') agent.abort();
    });
    expect(texts(events)).toContain('Thinking');
    // The abort ends the turn, not the process: the child stays for the next message.
    expect(agent.hasSubprocess()).toBe(true);
  });

  it('a turn sent right after a stop is not ended by the stopped turn\'s late events', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    server.enqueue(reply.hang([{ type: 'text', chunks: ['Working'] }]), reply.text('Fresh answer.'));
    const agent = makeAgent(root);
    await runTurn(agent, 'Go', (event) => {
      if (event.type === 'text_delta') agent.abort();
    });
    const events = await runTurn(agent, 'Again');
    // An exact match, because a late piece of the stopped turn, such as its "Working", would
    // otherwise slip in beside the new answer.
    expect(texts(events)).toBe('Fresh answer.');
    expect(events.at(-1)?.type).toBe('complete');
  });

  it("a later turn, which the child is sent without the system prompt, still gives the model the session's", async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    server.enqueue(reply.text('First answer.'), reply.text('Second answer.'));
    const agent = makeAgent(root);
    await runTurn(agent, 'First question');
    await runTurn(agent, 'Second question');

    const systemOf = (i: number) => (server.requests[i].body.messages ?? []).find((message) => message.role === 'system' || message.role === 'developer')?.content;
    // A missing system message would become the string "undefined", nine characters long, so this
    // bound also keeps the comparison below from passing on two missing prompts.
    expect(String(systemOf(0)).length).toBeGreaterThan(200);
    expect(systemOf(1)).toEqual(systemOf(0));
  });

  it('a restarted child resumes the conversation from .pi-sessions', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    server.enqueue(reply.text('First answer.'), reply.text('Second answer.'));
    const agent = makeAgent(root);
    await runTurn(agent, 'Remember the word apricot');
    await agent.disposeForRestart();
    expect(agent.hasSubprocess()).toBe(false);
    const events = await runTurn(agent, 'What was the word?');

    expect(texts(events)).toBe('Second answer.');
    // The second request comes from the new child, which had no memory of the first turn; finding
    // both the question and the answer in it shows they were read back from the session's file.
    const history = JSON.stringify(server.requests[1].body);
    expect(history).toContain('Remember the word apricot');
    expect(history).toContain('First answer.');
  });

  it('a shell command the child runs is killed when the child is stopped, and its write never happens', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    const token = `pi-stop-${randomBytes(4).toString('hex')}`;
    const file = join(root, 'late.txt');
    // The token stands in the command line, which makes the running shell findable in the process
    // table. The sleep leaves time to stop the child before the write is due.
    server.enqueue(reply.toolCall('bash', { command: `sleep 2.5 && echo ${token} > ${file}` }), reply.text('unused'));
    const agent = makeAgent(root);
    const turn = runTurn(agent, 'Run it');
    // Stopping earlier could catch the child before it has run the command, and the case would
    // then pass without testing anything.
    await vi.waitFor(() => expect(processesMentioning(token)).not.toEqual([]), { timeout: 10_000, interval: 50 });
    await agent.killSubprocessGracefully();
    await turn;
    await vi.waitFor(() => expect(processesMentioning(token)).toEqual([]), { timeout: 15_000, interval: 50 });
    // One look is enough: no process that carries the token is left, so nothing can write the file
    // later.
    expect(existsSync(file)).toBe(false);
  });

  it.for([
    ['answers', false],
    ['does not answer', true],
  ] as const)("a stop the child %s answers once the turn's shell command has ended, and the same child answers the next turn", async ([, wedged], { server, makeAgent, expect }) => {
    const root = temp.caseDir();
    const late = join(root, 'late');
    // The shell ignores SIGTERM and adds a line about every 50 ms, so a polite stop does not end
    // it and a survivor keeps running. The file's path in its command line is what the process
    // table is searched for.
    const writer = `trap '' TERM; while :; do echo . >> '${late}'; sleep 0.05; done`;
    // A second writer leaves the command's group, beyond the child's own end of the command: the stop's sweep
    // ends it, a SIGTERM's grace later, so the child that answers does so while that sweep runs.
    const command = `setsid sh -c "${writer}" </dev/null >/dev/null 2>&1 & ${writer}`;
    server.enqueue(reply.toolCall('bash', { command }), reply.text('Fresh answer.'));
    const agent = makeAgent(root);
    const ends: string[] = [];
    agent.onDebug = (line) => {
      // The sweeps are counted by the wording of this debug line, so a change to the message in
      // the agent has to be made here too.
      if (line.includes("Ending what the stopped turn's tools left running")) ends.push(line);
    };
    const turn = runTurn(agent, 'Write');
    // The file appearing proves that a writer is running before the stop is sent.
    await vi.waitFor(() => expect(existsSync(late)).toBe(true), { timeout: 30_000, interval: 50 });
    const child = childWorkingIn(root)!.pid;
    // The child's own group (a sandbox's launcher with it) stops; the command, in a group of its own, runs on.
    if (wedged) process.kill(-child, 'SIGSTOP');
    try {
      agent.abort();
      await agent.turnStopped();
      // The stop has resolved although the frozen child never reported the turn's end; that end is
      // still recorded as outstanding, for the next turn to deal with.
      if (wedged) expect(agent['childTurn']['abortedTurnEnd']).toBeDefined();
      expect(processesMentioning(late)).toEqual([]);
      // Awaited before the child is resumed, so in the frozen row the turn has to end without a
      // word from it.
      await turn;
    } finally {
      if (wedged) process.kill(-child, 'SIGCONT');
    }
    const events = await runTurn(agent, 'Again');
    expect(texts(events)).toBe('Fresh answer.');
    // The stop ended the command alone: the child that answers is the one that ran it.
    expect(childWorkingIn(root)?.pid).toBe(child);
    // The child's end of the turn sweeps its tools once more after the stop's sweep, whether it comes while that
    // sweep runs (what the child started after the sweep read the process table would be missed by it) or later.
    expect(ends).toHaveLength(2);
  });

  it("a command the child starts after the stop's sweep, as it goes on with the stopped turn, is ended when the child ends that turn", async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    const late = join(root, 'late');
    // The command returns at once and leaves its writer behind, as `sleep 300 &` would.
    const command = `(trap '' TERM; while :; do echo . >> '${late}'; sleep 0.05; done) </dev/null >/dev/null 2>&1 &`;
    // The child goes on with the stopped turn, which therefore uses up two replies, the tool call
    // and "Written.". Without both in the queue, "Again" would be given the wrong answer.
    server.enqueue(reply.text('First answer.'), reply.toolCall('bash', { command }), reply.text('Written.'), reply.text('Fresh answer.'));
    const agent = makeAgent(root);
    const ends: string[] = [];
    agent.onDebug = (line) => {
      if (line.includes("Ending what the stopped turn's tools left running")) ends.push(line);
    };
    // An ordinary turn first, so that a child exists and can be frozen before the next prompt is
    // written to it.
    await runTurn(agent, 'Hello');
    const child = childWorkingIn(root)!.pid;
    // The child holds still while the prompt and the stop reach it together: it takes the stop before the prompt
    // has begun its turn, and goes on with that turn once the stop's sweep has found nothing to end.
    process.kill(-child, 'SIGSTOP');
    try {
      const turn = runTurn(agent, 'Write');
      // Waits until the agent counts the turn as begun in the child. An abort before that point
      // would not be the stop of a turn the child has been sent.
      await vi.waitFor(() => expect(agent['childTurn']['childTurnActive']).toBe(true), { timeout: 30_000, interval: 5 });
      agent.abort();
      await agent.turnStopped();
      // So far just the stop's own sweep has run; the frozen child has not been able to start the
      // command.
      expect(ends).toHaveLength(1);
      await turn;
    } finally {
      process.kill(-child, 'SIGCONT');
    }
    try {
      // Resumed, the child takes up the stopped turn and starts the writer after the first sweep
      // is over.
      await vi.waitFor(() => expect(existsSync(late)).toBe(true), { timeout: 30_000, interval: 50 });
      const events = await runTurn(agent, 'Again');
      expect(texts(events)).toBe('Fresh answer.');
      expect(processesMentioning(late)).toEqual([]);
      // The second sweep belongs to the child's end of the stopped turn, and it is the one that
      // ended the writer.
      expect(ends).toHaveLength(2);
    } finally {
      // The writer ignores SIGTERM and has left its command, so after a failed check it would go
      // on writing unless it were ended here.
      killProcessesMentioning(late);
    }
  });

  it("a command the child starts after the stop's sweep has read the process table, ending the turn while that sweep still runs, is ended by one more sweep", async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    const late = join(root, 'late');
    const command = `(trap '' TERM; while :; do echo . >> '${late}'; sleep 0.05; done) </dev/null >/dev/null 2>&1 &`;
    server.enqueue(reply.text('First answer.'), reply.toolCall('bash', { command }), reply.text('Written.'), reply.text('Fresh answer.'));
    const agent = makeAgent(root);
    await runTurn(agent, 'Hello');
    const child = childWorkingIn(root)!.pid;
    // The stop's sweep reads the process table while the child holds still, then lets the child go on with the
    // turn it took the stop before, and is still running when the child, having started the command, ends it.
    const sweep = agent['childTurn']['endToolProcesses'].bind(agent['childTurn']);
    let sweeps = 0;
    // The first call runs the real sweep while the child is frozen, then resumes the child and
    // does not return until the stopped turn's end has arrived. That forces the overlap which
    // would otherwise depend on timing. Later calls run the real sweep and nothing more.
    agent['childTurn']['endToolProcesses'] = async (stopped) => {
      sweeps += 1;
      await sweep(stopped);
      if (sweeps > 1) return;
      process.kill(-child, 'SIGCONT');
      await vi.waitFor(() => expect(agent['childTurn']['abortedTurnEnd']).toBeUndefined(), { timeout: 30_000, interval: 20 });
    };
    // Frozen before the prompt is sent, so the prompt and the stop are both waiting when the first
    // sweep lets the child go on.
    process.kill(-child, 'SIGSTOP');
    try {
      const turn = runTurn(agent, 'Write');
      await vi.waitFor(() => expect(agent['childTurn']['childTurnActive']).toBe(true), { timeout: 30_000, interval: 5 });
      agent.abort();
      await agent.turnStopped();
      await turn;
      const events = await runTurn(agent, 'Again');
      expect(texts(events)).toBe('Fresh answer.');
      // Shows that the command really ran. Without this check, finding no process below would
      // prove nothing.
      expect(existsSync(late)).toBe(true);
      expect(processesMentioning(late)).toEqual([]);
      // One sweep for the stop and one more for the turn's end that came while it was running; a
      // third would be a needless repeat.
      expect(sweeps).toBe(2);
    } finally {
      process.kill(-child, 'SIGCONT');
      killProcessesMentioning(late);
    }
  });

  it.for([
    ['the session waits for the stop', true],
    // Its limit runs from the stop: a frozen child is not left to hold its processes until a next message.
    ['nothing waits for it', false],
  ] as const)('a child that stays frozen after a stop is ended with its tree when %s, and the next message is answered by a new child that keeps the conversation', async ([, waits], { server, makeAgent, expect }) => {
    const root = temp.caseDir();
    // The second reply hangs, so the child is still in the middle of a turn when it is frozen.
    server.enqueue(reply.text('First answer.'), reply.hang([block.text('Working')]), reply.text('Fresh answer.'));
    const agent = makeAgent(root);
    await runTurn(agent, 'Remember the word apricot');
    const frozen = childWorkingIn(root)!;
    try {
      await runTurn(agent, 'Go on', (event) => {
        if (event.type !== 'text_delta') return;
        // A negative pid signals the whole process group. The freeze comes before the abort, so
        // the child cannot answer the stop.
        process.kill(-frozen.pid, 'SIGSTOP');
        agent.abort();
      });
      // In the first row the child must be gone by the time the stop has settled. In the second
      // nothing is awaited, and the poll shows that the limit runs out without anyone's help.
      if (waits) await agent.turnStopped();
      else await vi.waitFor(() => expect(isSameProcessRunning(frozen)).toBe(false), { timeout: 30_000, interval: 100 });
      const events = await runTurn(agent, 'What was the word?');

      expect(texts(events)).toBe('Fresh answer.');
      expect(events.at(-1)?.type).toBe('complete');
      expect(isSameProcessRunning(frozen)).toBe(false);
      // A different pid proves that a new child answered, and the last request's history shows
      // that the conversation moved over to it.
      expect(childWorkingIn(root)?.pid).not.toBe(frozen.pid);
      const history = JSON.stringify(server.requests.at(-1)!.body);
      expect(history).toContain('Remember the word apricot');
      expect(history).toContain('First answer.');
    } finally {
      // Only where the case failed before the child was ended.
      if (isSameProcessRunning(frozen)) process.kill(-frozen.pid, 'SIGCONT');
    }
  });

  it("a stop while the next turn waits for the stopped turn's end stops that turn: its prompt never reaches the model", async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    server.enqueue(reply.hang([block.text('Working')]), reply.text('Unwanted answer.'));
    const agent = makeAgent(root);
    let group = 0;
    try {
      await runTurn(agent, 'Go', (event) => {
        // `group` doubles as a mark that the freeze has been done, so a further piece of text does
        // not repeat it.
        if (event.type !== 'text_delta' || group) return;
        // The child answers nothing: the next turn waits for the stopped turn's end up to its limit.
        group = childWorkingIn(root)!.pid;
        process.kill(-group, 'SIGSTOP');
        agent.abort();
      });
      // The number of requests before the next turn; it must be the same afterwards.
      const asked = server.requests.length;
      const settle = agent['childTurn'].settleStoppedTurn.bind(agent['childTurn']);
      const waiting = new Promise<void>((resolve) => {
        // Replaced on this one agent to learn the moment the next turn starts waiting for the
        // stopped one. The real wait still runs and its answer is passed on.
        agent['childTurn'].settleStoppedTurn = () => {
          resolve();
          return settle();
        };
      });
      const next = runTurn(agent, 'Again');
      await waiting;
      // Sent once the turn is known to be waiting, which is the moment under test: the prompt has
      // not yet gone to the child.
      agent.forceAbort('user_stop');
      const events = await next;
      expect(texts(events)).toBe('');
      // A reply is still queued, so a prompt that got through would show up both as text and as
      // one more request.
      expect(server.requests.length).toBe(asked);
    } finally {
      if (group) process.kill(-group, 'SIGCONT');
    }
  });

  it.for([
    ['right after the stop', false],
    ['while it answers nothing', true],
  ] as const)("a stop and a restart of the child %s leave no wait for the stopped turn's end: the next message is answered at once", async ([, frozen], { server, makeAgent, expect }) => {
    const root = temp.caseDir();
    server.enqueue(reply.hang([block.text('Working')]), reply.text('Fresh answer.'));
    const agent = makeAgent(root);
    let restarted: Promise<void> | undefined;
    let group = 0;
    try {
      await runTurn(agent, 'Go', (event) => {
        // One stop and one restart for the case, even if more text arrives before the turn ends.
        if (event.type !== 'text_delta' || restarted) return;
        group = childWorkingIn(root)!.pid;
        if (frozen) process.kill(-group, 'SIGSTOP');
        agent.abort();
        // Before the child has ended the stopped turn, whose end no later child will send. A short grace: a
        // frozen child is killed at its end.
        restarted = frozen ? agent.turnStopped().then(() => agent.killSubprocessGracefully(100)) : agent.killSubprocessGracefully(100);
      });
      await restarted;
      // Whether the next turn found a stopped turn's end to wait for: a wait that would last to its limit, told
      // apart here by what the wait answers rather than by a time a loaded machine stretches.
      const waited: boolean[] = [];
      const settle = agent['childTurn'].settleStoppedTurn.bind(agent['childTurn']);
      // Records what the wait answers: true would mean it found a stopped turn's end still
      // outstanding.
      agent['childTurn'].settleStoppedTurn = async () => {
        const found = await settle();
        waited.push(found);
        return found;
      };
      const events = await runTurn(agent, 'Again');

      expect(texts(events)).toBe('Fresh answer.');
      expect(events.at(-1)?.type).toBe('complete');
      expect(childWorkingIn(root)?.pid).not.toBe(group);
      // The next turn asked once and was told there was nothing to wait for, so the restart had
      // cleared the old turn's state.
      expect(waited).toEqual([false]);
    } finally {
      if (frozen && group) {
        try {
          process.kill(-group, 'SIGCONT');
        } catch {
          // The group has ended with its child.
        }
      }
    }
  });

  it('a child is not stopped for idleness while a turn waits on a hanging stream', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    server.enqueue(reply.hang([block.text('Still thinking')]));
    // An idle limit of 200 ms against the pause of 1000 ms below gives the timer five chances to
    // end the child wrongly.
    const agent = makeAgent(root, { idleChildMs: 200 });
    const turn = runTurn(agent, 'A long task');
    // The pause starts after the model has been asked, so all of it falls inside the hanging turn
    // and none of it in the child's start.
    await server.waitForRequest(1);
    // Several idle periods without a message either way.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(agent.hasSubprocess()).toBe(true);
    agent.abort();
    await turn;
  });

  it('a manual compaction makes its own summarisation call', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    // The second reply plays the summariser; the compaction's result is taken from its text.
    server.enqueue(reply.text('An answer to compact.'), reply.text('## Summary\nThe user asked a question.'));
    const agent = makeAgent(root);
    await runTurn(agent, 'A question');
    const result = await agent.requestCompact();

    expect(result.summary).toContain('The user asked a question.');
    expect(server.requests).toHaveLength(2);
    // The key is searched for with its quotes, as it would stand in the JSON body. The summarising
    // request must offer no tools, unlike an ordinary turn.
    expect(JSON.stringify(server.requests[1].body)).not.toContain('"tools"');
  });

  it('"/compact" in a pi session compacts the conversation instead of reaching the model as a question', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    server.enqueue(reply.text('Apricots are stone fruit.'), reply.text('## Summary\nThe user asked about quinces and apricots.'), reply.text('Noted.'));
    const agent = makeAgent(root);
    await runTurn(agent, 'Tell me about apricots');
    // What follows "/compact" is passed to the summariser as instructions, and the compaction is
    // reported to the user as an `info` event instead of an answer.
    const events = await runTurn(agent, '/compact keep the fruit names');

    expect(events.find((e) => e.type === 'info')).toMatchObject({ compactionTrigger: 'manual' });
    expect(events.at(-1)?.type).toBe('complete');
    // The second request is the summariser's: no tools, the instructions in it, and no "/compact" put to the model.
    const summarise = JSON.stringify(server.requests[1].body);
    expect(summarise).not.toContain('"tools"');
    expect(summarise).toContain('keep the fruit names');
    await runTurn(agent, 'And now?');
    // Three requests in all: the question, the summary and this turn. The command itself made none
    // beyond the summary's.
    expect(server.requests).toHaveLength(3);
    const next = JSON.stringify(server.requests[2].body);
    expect(next).toContain('The user asked about quinces and apricots.');
    expect(next).not.toContain('/compact');
  });

  it('a source with a 50-character slug offers the model only tool names the providers take, and a call through a cut name reaches its tool', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    const pool = new McpClientPool({ workspaceRootPath: root });
    try {
      const agent = makeAgent(root, { mcpPool: pool as unknown as McpClientPoolLike });
      await agent.setSourceServers({ [LONG_SOURCE_SLUG]: everythingServer() }, {}, [LONG_SOURCE_SLUG]);
      // The scripted model calls the tool by its cut name, as a real one would after seeing just
      // that name. The expected answer shows that the name was led back to the right tool.
      server.enqueue(reply.toolCall(CUT_TOOL.name, CUT_TOOL.args), reply.text('Rainy.'));
      const events = await runTurn(agent, 'What is the weather in Chicago?');

      const offered = (server.requests[0].body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
      expectProviderSafeSourceTools(offered, expect);
      const result = events.find((e) => e.type === 'tool_result');
      expect(result).toMatchObject({ toolName: CUT_TOOL.name, isError: false });
      expect((result as { result: string }).result).toContain(CUT_TOOL.answer);
      expect(texts(events)).toBe('Rainy.');
    } finally {
      await pool.disconnectAll();
    }
  });

  it.for([
    ['a stop', (agent: PiAgentClass) => agent.forceAbort('user_stop')],
    ['an abort', (agent: PiAgentClass) => agent.abort()],
  ] as const)("%s of a turn cancels the source tool call in flight at the source's server, by its request id", async ([, stop], { server, makeAgent, expect }) => {
    const remote = await startHttpMcpServer({ sessions: true, waitTool: true });
    const root = temp.caseDir();
    // A loopback port has to be listed by the workspace before a source may be reached there, so
    // this comes ahead of `setSourceServers`.
    allowLoopbackPorts(root, portOf(remote.url));
    const pool = new McpClientPool({ workspaceRootPath: root });
    try {
      const agent = makeAgent(root, { mcpPool: pool as unknown as McpClientPoolLike });
      await agent.setSourceServers({ remote: { type: 'http', url: remote.url } }, {}, ['remote']);
      server.enqueue(reply.toolCall('mcp__remote__wait', {}), reply.text('Stopped.'));
      const events = runTurn(agent, 'Wait for it');
      // The stop must find the call already at the source's server; an earlier one would leave no
      // request to cancel.
      await vi.waitFor(() => expect(remote.waitCalls).toHaveLength(1), { timeout: 60_000, interval: 20 });
      stop(agent);
      // Comparing the two lists of ids shows that the cancellation names the very request that is
      // waiting, and no other.
      await vi.waitFor(() => expect(remote.cancelledRequestIds).toEqual(remote.waitCalls));
      await events;
    } finally {
      await pool.disconnectAll();
      await remote.close();
    }
  });

  it('a mini completion runs in a throw-away session', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    // The spaces around the reply are deliberate: the expected title has lost them.
    server.enqueue(reply.text('  Fig Planning  '));
    const agent = makeAgent(root);
    expect(await agent.runMiniCompletion('Title this')).toBe('Fig Planning');
  });

  it('a child stopped for a restart while a side query waits for its start fails that query at once, and the next turn starts a new child', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    // One reply is enough, because the failed query must not reach the model; had it used this
    // one, the turn below would have no answer.
    server.enqueue(reply.text('Fresh answer.'));
    const agent = makeAgent(root);
    // The expectation is attached before the restart, so the rejection already has a handler when
    // it comes and is not reported as unhandled.
    const query = expect(agent.runMiniCompletion('Title this')).rejects.toThrow('stopped before it was ready');
    // A waiter is present while the child has been started but is not yet ready, which is the
    // window this case needs.
    await vi.waitFor(() => expect(agent['child']['readyWaiter']).toBeDefined(), { timeout: 30_000, interval: 5 });
    await agent.disposeForRestart();
    await query;
    const events = await runTurn(agent, 'Again');
    expect(texts(events)).toBe('Fresh answer.');
    expect(events.at(-1)?.type).toBe('complete');
  });

  it('a turn whose session ends while its child starts ends with an error', async ({ makeAgent, expect }) => {
    const agent = makeAgent(temp.caseDir());
    const turn = runTurn(agent, 'Go');
    await vi.waitFor(() => expect(agent['child']['readyWaiter']).toBeDefined(), { timeout: 30_000, interval: 5 });
    agent.destroy();
    const events = await turn;
    // The full list of events: the turn reports its failure and still closes with `complete`, so a
    // consumer of the stream is not left waiting.
    expect(events.map((event) => event.type)).toEqual(['error', 'complete']);
  });

  it('an idle child ends after the idle time, and the next turn resumes the conversation in a new child', async ({ server, makeAgent, expect }) => {
    const root = temp.caseDir();
    server.enqueue(reply.text('First answer.'), reply.text('Second answer.'));
    const agent = makeAgent(root, { idleChildMs: 300 });
    await runTurn(agent, 'Remember the word apricot');
    const first = childWorkingIn(root);
    expect(first).toBeDefined();

    // Two waits, because the agent lets go of the child before the process itself has necessarily
    // ended.
    await vi.waitFor(() => expect(agent.hasSubprocess()).toBe(false), { timeout: 10_000, interval: 50 });
    await vi.waitFor(() => expect(isSameProcessRunning(first!)).toBe(false), { timeout: 15_000, interval: 50 });
    const events = await runTurn(agent, 'What was the word?');
    expect(texts(events)).toBe('Second answer.');
    const history = JSON.stringify(server.requests[1].body);
    expect(history).toContain('Remember the word apricot');
    expect(history).toContain('First answer.');
  });
});

/** The inline image payloads of a request: every long string of its body (base64 data or a data address). */
function imagePayloads(body: unknown): string[] {
  // Length alone decides: a string of more than 50,000 characters counts as an image, so a very
  // long text would be counted too. Shorter strings, such as ordinary messages and tool names, are
  // passed over.
  if (typeof body === 'string') return body.length > 50_000 ? [body] : [];
  if (Array.isArray(body)) return body.flatMap(imagePayloads);
  if (body && typeof body === 'object') return Object.values(body).flatMap(imagePayloads);
  return [];
}

describe.concurrent('images too large for the model API', () => {
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  it.for<FakeModelApi>(['openai-completions', 'anthropic-messages'])('an image file the read tool returns goes to the model shrunk (%s)', async (api, { server, makeAgent, expect }) => {
    const root = temp.caseDir();
    const big = join(root, 'photo.png');
    // Makes sure the picture really is over the limit before the turn; a smaller file would pass
    // the checks below without any shrinking.
    expect((await writeNoisePng(big)).toString('base64').length).toBeGreaterThan(IMAGE_LIMITS.MAX_SIZE);
    server.enqueue(reply.toolCall('read', { path: big }), reply.text('A noisy picture.'));
    const events = await runTurn(makeAgent(root, { api, images: true }), 'What is in photo.png?');

    expect(events.find((e) => e.type === 'tool_result')).toMatchObject({ toolName: 'Read', isError: false });
    // The second request is the one that carries the tool result, and with it the image.
    const sent = imagePayloads(server.requests[1].body);
    expect(sent).toHaveLength(1);
    expect(sent[0].length).toBeLessThanOrEqual(IMAGE_LIMITS.MAX_SIZE);
  });

  it.for([
    { canResize: true, inline: 1 },
    { canResize: false, inline: 0 },
  ])('an attached image is never sent at its size: the resized copy goes, or only its path when none can be made (resize=$canResize)', async ({ canResize, inline }, { server, makeAgent, expect }) => {
    const root = temp.caseDir();
    const agent = makeAgent(root, { images: true });
    const folder = sessionFolder(root);
    const big = join(folder, 'attachments', 'photo.png');
    mkdirSync(dirname(big), { recursive: true });
    const data = (await writeNoisePng(big)).toString('base64');
    const asked: string[] = [];
    // Stands in for the session's resize service. With `canResize` it makes a real smaller copy;
    // otherwise it answers null, as when no copy can be made.
    agent.onImageResize = async (path, maxSizeBytes) => {
      asked.push(path);
      return canResize ? resizeImageForSession(folder, path, maxSizeBytes, createSharpImageProcessor(), quiet) : null;
    };
    server.enqueue(reply.text('A noisy picture.'));
    // The attachment brings its full base64 data along, so the agent has the oversized image at
    // hand and must still not send it.
    const events = await runTurn(agent, 'What is this?', undefined, [{ type: 'image', name: 'photo.png', mimeType: 'image/png', storedPath: big, base64: data }]);

    expect(events.filter((e) => e.type === 'error' || e.type === 'typed_error')).toEqual([]);
    expect(texts(events)).toBe('A noisy picture.');
    expect(asked).toEqual([big]);
    const sent = imagePayloads(server.requests[0].body);
    expect(sent).toHaveLength(inline);
    for (const payload of sent) expect(payload.length).toBeLessThanOrEqual(IMAGE_LIMITS.MAX_SIZE);
    // The path is named in both rows, so the model can learn where the picture is even when no
    // image goes with the message.
    expect(JSON.stringify(server.requests[0].body)).toContain(`[Stored at: ${big}]`);
  });
});

// The cases from here on set what every agent of the process reads (the session tools, the stored configuration,
// the environment, spare children), so they run one at a time, after those above.
describe('a session tool in a pi turn', () => {
  it('runs a session tool in the main process as a proxy tool', async ({ server, makeAgent }) => {
    const root = temp.caseDir();
    const calls: unknown[] = [];
    offerSessionTool('add_note', z.object({ note: z.string() }), false, async (args) => {
      calls.push(args);
      return `noted: ${String(args.note)}`;
    });
    server.enqueue(reply.toolCall('mcp__session__add_note', { note: 'buy figs', _intent: 'Remember figs' }), reply.text('Noted.'));
    const events = await runTurn(makeAgent(root), 'Remember figs');

    // An exact match: the model's `_intent` argument is removed before the tool's handler sees its
    // arguments.
    expect(calls).toEqual([{ note: 'buy figs' }]);
    expect(events.find((e) => e.type === 'tool_result')).toMatchObject({ toolName: 'mcp__session__add_note', result: 'noted: buy figs', isError: false });
    const tools = (server.requests[0].body as { tools?: Array<{ function?: { name: string } }> }).tools ?? [];
    expect(tools.map((t) => t.function?.name)).toContain('mcp__session__add_note');
  });
});

describe('a scheduled task made by a pi turn', () => {
  it('is written to the workspace\'s automations.json by the create_automation session tool', async ({ server, makeAgent }) => {
    const root = temp.caseDir();
    const { createSessionToolsEnvironment } = await import('@devev-ozidu/session-tools-core/exposure');
    // Puts the real session tools in place of the single made-up one other cases use; the hook at
    // the top clears them again.
    shared.setSessionToolsEnvironment(createSessionToolsEnvironment());
    // The cron fields read as minute 0 of hour 8, any day of the month, any month, Monday to
    // Friday, in the given time zone.
    const task = { name: 'Morning brief', prompt: 'Summarise the inbox', cron: '0 8 * * 1-5', timezone: 'Europe/Budapest' };
    server.enqueue(reply.toolCall('mcp__session__create_automation', { ...task, _intent: 'Schedule the brief' }), reply.text('Scheduled.'));
    const events = await runTurn(makeAgent(root), 'Brief me every weekday morning.');

    const result = events.find((e) => e.type === 'tool_result');
    expect(result).toMatchObject({ toolName: 'mcp__session__create_automation', isError: false });
    // The tool answers with JSON as text. The task named no permission mode, so `safe` is what the
    // tool filled in.
    expect(JSON.parse((result as { result: string }).result)).toMatchObject({ created: true, automation: { name: 'Morning brief', permissionMode: 'safe' } });
    const stored = JSON.parse(readFileSync(join(root, 'automations.json'), 'utf8'));
    expect(stored.automations.SchedulerTick).toEqual([
      expect.objectContaining({ name: 'Morning brief', cron: '0 8 * * 1-5', timezone: 'Europe/Budapest', actions: [expect.objectContaining({ type: 'prompt', prompt: 'Summarise the inbox' })] }),
    ]);
    expect(texts(events)).toBe('Scheduled.');
  });
});

describe("the interceptor's debug log", () => {
  it.for([
    { fullBodies: false, shows: () => ['[REQUEST BODY OMITTED: '], hides: (marker: string) => [marker] },
    { fullBodies: true, shows: (marker: string) => [marker], hides: () => ['[REQUEST BODY OMITTED: '] },
  ])('the debug switches make the child log each request as curl and each response, never the key (full bodies: $fullBodies)', async ({ fullBodies, shows, hides }, { server, makeAgent }) => {
    // A random marker in the prompt tells whether the body was logged: it must appear with full
    // bodies and be absent without them.
    const marker = `marker-${randomBytes(6).toString('hex')}`;
    const key = `sk-debug-${randomBytes(8).toString('hex')}`;
    const log = join(process.env.NORVO_CONFIG_DIR!, 'logs', 'interceptor.log');
    // The switches are set on this process for the child to pick up, so the earlier values are
    // kept and put back whatever the turn does.
    const saved = { debug: process.env.NORVO_DEBUG, bodies: process.env.NORVO_DEBUG_FULL_BODIES };
    process.env.NORVO_DEBUG = '1';
    if (fullBodies) process.env.NORVO_DEBUG_FULL_BODIES = '1';
    else delete process.env.NORVO_DEBUG_FULL_BODIES;
    try {
      server.enqueue(reply.text('Logged.'));
      const agent = makeAgent(temp.caseDir(), { interceptor: true, piAuth: { provider: 'openai', credential: { type: 'api_key', key } } });
      expect(texts(await runTurn(agent, `Say hello ${marker}`))).toBe('Logged.');
      // The child is stopped before its log is read, so it can add nothing more to the file.
      await agent.killSubprocessGracefully();
    } finally {
      for (const [name, value] of [['NORVO_DEBUG', saved.debug], ['NORVO_DEBUG_FULL_BODIES', saved.bodies]] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    // Cases share the log; this case's request comes last.
    const text = readFileSync(log, 'utf8');
    // Everything from the last request mark to the end of the log, which takes in that request's
    // response. With no mark at all this leaves a single character, and the checks below fail.
    const entry = text.slice(text.lastIndexOf('→ REQUEST'));
    expect(entry).toContain(`curl -X POST`);
    expect(entry).toMatch(/\/chat\/completions'/);
    expect(entry).toMatch(/-H 'authorization: \[REDACTED\]'/);
    expect(entry).toContain('← RESPONSE 200');
    for (const part of shows(marker)) expect(entry).toContain(part);
    for (const part of hides(marker)) expect(entry).not.toContain(part);
    // The key is looked for in the whole log, not just in the last entry.
    expect(text).not.toContain(key);
  });
});

describe('the command rewriter', () => {
  it.for(REWRITER_CASES)('a shell command runs through the rewriter only where it can run ($case)', async ({ installed, exclude, output, prompted }, { server, makeAgent }) => {
    const storage = await import('../../../packages/shared/src/config/storage');
    const rtk = await import('../../../packages/shared/src/permissions/rtk');
    const root = temp.caseDir();
    const standIn = installed ? installRewriterStandIn(root) : undefined;
    // The order of the spreads matters: an empty workspace list is the fallback, the stored
    // configuration replaces it, and the two rewriter settings override both.
    storage.saveConfig({ workspaces: [], ...storage.loadStoredConfig(), rtkEnabled: true, rtkExcludeCommands: exclude });
    rtk.resetRtkPathCache();
    try {
      // The coding profile's prompt is the one that tells the model of the rewriter.
      const agent = makeAgent(root, { agentProfile: 'coding' });
      await expectRewrittenOutput(async (debugLines) => {
        agent.onDebug = (line) => debugLines.push(line);
        server.enqueue(reply.toolCall('bash', { command: REWRITTEN_COMMAND }), reply.text('Ran it.'));
        const events = await runTurn(agent, 'run the echo');
        const result = events.find((e): e is Extract<AgentEvent, { type: 'tool_result' }> => e.type === 'tool_result');
        expect(result).toMatchObject({ toolName: 'Bash', isError: false });
        return result?.result;
      }, output);
      // The first message holds the system prompt, which should mention the rewriter just in the
      // cases that say so.
      expect(JSON.stringify(server.requests[0].body.messages?.[0]).includes('Shell Output Compression')).toBe(prompted);
    } finally {
      standIn?.restore();
      storage.setRtkEnabled(false);
      rtk.resetRtkPathCache();
    }
  });
});

describe('tool approval of proxy calls', () => {
  it('two parallel proxy calls of one message are prefetched: each approved once, run side by side, executed once', async ({ server, makeAgent }) => {
    const root = temp.caseDir();
    const ran: string[] = [];
    // A placeholder for the type checker. The promise's executor runs at once, so the real
    // function is in place before a tool can be called.
    let release: () => void = () => {};
    const bothStarted = new Promise<void>((resolve) => {
      release = resolve;
    });
    offerSessionTool('mermaid_validate', z.object({ code: z.string() }), true, async (args) => {
      ran.push(String(args.code));
      if (ran.length === 2) release();
      // Neither answers before both run: one after the other would never get here.
      await bothStarted;
      // Reached after both calls have been recorded; if the agent ran them one after the other,
      // the first would wait here for good and the case would time out.
      return `valid: ${String(args.code)}`;
    });
    server.enqueue(
      reply.message([block.toolUse('mcp__session__mermaid_validate', { code: 'A' }, 'call_a'), block.toolUse('mcp__session__mermaid_validate', { code: 'B' }, 'call_b')]),
      reply.text('Both fine.'),
    );
    const agent = makeAgent(root, { mode: 'ask' });
    const asked: string[] = [];
    agent.onPermissionRequest = (request) => {
      const { requestId, toolName } = request as PermissionRequest;
      asked.push(toolName);
      setImmediate(() => agent.respondToPermission(requestId, true, false));
    };
    const events = await runTurn(agent, 'Check both');

    // Sorted, because the two calls may start in either order. A call executed both ahead of time
    // and again in the turn would add a third entry.
    expect(ran.sort()).toEqual(['A', 'B']);
    expect(asked).toHaveLength(2);
    expect(events.filter((e) => e.type === 'tool_result').map((e) => (e as { result: string }).result).sort()).toEqual(['valid: A', 'valid: B']);
    expect(JSON.stringify(server.requests[1].body)).toContain('valid: B');
  });
});

describe('oversized tool results', () => {
  it('are saved in the session folder and replaced by the main process\'s excerpt', async ({ server, makeAgent }) => {
    const root = temp.caseDir();
    const { setLargeResultFilter } = await import('../../../packages/shared/src/utils/large-response');
    const asked: Array<{ toolName: string; intent?: string }> = [];
    // Replaces the filter that would pick out the relevant part with a fixed answer, and records
    // the context it is given.
    setLargeResultFilter(async (request) => {
      asked.push(request.context);
      return { text: 'EXCERPT: the relevant line', kept: 1, total: 40 };
    });
    try {
      // The command prints 200,000 letters, far above the 5000 characters that the result checked
      // below may have.
      server.enqueue(reply.toolCall('bash', { command: "head -c 200000 /dev/zero | tr '\\0' 'a'", _intent: 'Find the relevant line' }), reply.text('Found it.'));
      const events = await runTurn(makeAgent(root), 'Find it');
      const result = events.find((e) => e.type === 'tool_result') as { result: string };
      expect(result.result).toContain('EXCERPT: the relevant line');
      expect(result.result.length).toBeLessThan(5000);
      expect(asked).toEqual([{ toolName: 'Bash', intent: 'Find the relevant line' }]);
      // The full output is kept as one file in the session folder, so the excerpt does not lose
      // it.
      expect(readdirSync(join(sessionFolder(root), 'long_responses')).length).toBe(1);
      expect(server.requests).toHaveLength(2);
    } finally {
      setLargeResultFilter(undefined);
    }
  });
});

describe('children started one session ahead', () => {
  // Spares are a setting of the whole process, so they are turned off after each case even when it
  // failed.
  afterEach(() => spares.disablePiSpareChildren());

  // Counts the children still waiting for a session; a taken one moves to the label that
  // `piChildren` looks for.
  const spareChildren = () => childProcesses.list().filter((child) => child.label === 'pi agent server spare');

  it('the next session takes the spare, which then works in that session\'s folders, and a new spare waits', async ({ server, makeAgent }) => {
    spares.enablePiSpareChildren();
    server.enqueue(reply.text('First answer.'));
    await runTurn(makeAgent(temp.caseDir(), { sessionId: 'first', interceptor: true }), 'Hello');
    await vi.waitFor(() => expect(spareChildren()).toHaveLength(1), { timeout: 10_000, interval: 50 });
    const [spare] = spareChildren();

    // The second session's working folder holds the file its shell command reads by a relative path; the tool
    // metadata goes to its own session folder, and its call-back port takes its own secret: all three reach the
    // spare only when it is taken.
    const root = temp.caseDir();
    writeFileSync(join(root, 'notes.txt'), 'plum');
    // The third reply is for the direct call to the child's call-back port near the end, not for
    // the turn.
    server.enqueue(reply.toolCall('bash', { command: 'cat notes.txt', _intent: 'Read the notes' }), reply.text('Plum.'), reply.text('Side answer.'));
    const agent = makeAgent(root, { sessionId: 'second', interceptor: true });
    const events = await runTurn(agent, 'Read the notes');

    // The spare's pid is now listed among the working children, which proves that it was taken and
    // not replaced by a new process.
    expect(piChildren().map((child) => child.pid)).toContain(spare.pid);
    expect(events.find((e) => e.type === 'tool_result')).toMatchObject({ isError: false, result: expect.stringContaining('plum') });
    // The spare warmed up against a stub model of its own: the session's model saw only the sessions' turns.
    expect(server.requests.filter((request) => request.rawBody.includes('ready?'))).toEqual([]);
    const stored = JSON.parse(readFileSync(join(root, 'sessions', 'second', 'tool-metadata.json'), 'utf8'));
    expect(Object.values(stored)).toEqual([expect.objectContaining({ intent: 'Read the notes' })]);
    const endpoint = agent.getCallbackEndpoint()!;
    const answer = await fetch(endpoint.url, { method: 'POST', headers: endpoint.headers, body: JSON.stringify({ prompt: 'Say it' }) });
    expect(await answer.json()).toEqual({ text: 'Side answer.', model: 'fake-model' });
    await vi.waitFor(() => expect(spareChildren().map((child) => child.pid)).not.toContain(spare.pid), { timeout: 10_000, interval: 50 });
    // The taken spare has left the waiting list above; this second wait sees its replacement
    // arrive.
    await vi.waitFor(() => expect(spareChildren()).toHaveLength(1), { timeout: 10_000, interval: 50 });
  });

  it('a spare taken after the configuration changed starts its session as a fresh child of the new configuration does', async ({ server, makeAgent }) => {
    const offer = (name: string) => offerSessionTool(name, z.object({ text: z.string() }), false, async () => 'done');
    spares.enablePiSpareChildren();
    offer('add_note');
    server.enqueue(reply.text('Old answer.'));
    const old = makeAgent(temp.caseDir(), { sessionId: 'old' });
    await runTurn(old, 'Hello');
    // Kept to show later that another session's secret is refused at the new session's port.
    const oldSecret = old.getCallbackEndpoint()!.headers;
    await vi.waitFor(() => expect(spareChildren()).toHaveLength(1), { timeout: 10_000, interval: 50 });
    const [spare] = spareChildren();

    // While the spare waits, the session tools and the permission mode change; a write now needs approval.
    offer('add_tag');
    // Runs the same first turn for the taken spare and for a fresh child, and gathers what can be
    // compared: the request, the approvals asked, the written file and the log output.
    const firstTurnOf = async (root: string) => {
      // Requests pile up on the one server over the whole case, so the position of this turn's
      // first request is noted before it starts.
      const from = server.requests.length;
      server.enqueue(reply.toolCall('write', { path: join(root, 'out.txt'), content: 'x' }), reply.text('Done.'));
      const agent = makeAgent(root, { sessionId: 'new', mode: 'ask' });
      const asked: string[] = [];
      agent.onPermissionRequest = (request) => {
        asked.push((request as PermissionRequest).toolName);
        setImmediate(() => agent.respondToPermission((request as PermissionRequest).requestId, false, false));
      };
      const events = await runTurn(agent, 'Write the file');
      const body = server.requests[from].body as { messages?: Array<{ role: string; content: unknown }>; tools?: unknown };
      // The request as it would read in any folder: the two sessions live in folders of their own.
      const request = JSON.parse(JSON.stringify({ system: body.messages?.find((m) => m.role === 'system')?.content, tools: body.tools }).replaceAll(root, '<root>'));
      return { agent, events, asked, request, written: existsSync(join(root, 'out.txt')), stderr: agent.getRecentStderr() ?? '' };
    };
    const taken = await firstTurnOf(temp.caseDir());
    expect(piChildren().map((child) => child.pid)).toContain(spare.pid);
    // With spares off, the second run has to start a child of its own; the pids noted next are
    // used to confirm that exactly one was added.
    spares.disablePiSpareChildren();
    const running = piChildren().map((child) => child.pid);
    const fresh = await firstTurnOf(temp.caseDir());
    expect(piChildren().filter((child) => !running.includes(child.pid))).toHaveLength(1);

    expect(taken.request).toEqual(fresh.request);
    expect(JSON.stringify(taken.request)).toContain('mcp__session__add_tag');
    expect(JSON.stringify(taken.request)).not.toContain('add_note');
    for (const run of [taken, fresh]) {
      expect(run.asked).toEqual(['Write']);
      expect(run.written).toBe(false);
      expect(texts(run.events)).toBe('Done.');
      // Its tools came before its session was built, so the first prompt ran in that one session.
      expect(run.stderr.match(/Created Pi session/g)).toHaveLength(1);
    }
    // The spare's call-back port opened before it had a session; it answers only this session's secret.
    const json = JSON.stringify({ prompt: 'Say it' });
    // Sent before a reply is queued, so the refusal cannot use up the answer meant for the
    // accepted call below.
    expect((await fetch(taken.agent.getCallbackEndpoint()!.url, { method: 'POST', headers: oldSecret, body: json })).status).toBe(401);
    server.enqueue(reply.text('Side answer.'));
    const endpoint = taken.agent.getCallbackEndpoint()!;
    expect(await (await fetch(endpoint.url, { method: 'POST', headers: endpoint.headers, body: json })).json()).toEqual({ text: 'Side answer.', model: 'fake-model' });
  });

  it('a session whose child would differ (other environment) starts its own, and turning spares off ends the waiting ones', async ({ server, makeAgent }) => {
    spares.enablePiSpareChildren();
    server.enqueue(reply.text('One.'), reply.text('Two.'));
    await runTurn(makeAgent(temp.caseDir(), { sessionId: 'a' }), 'Hello');
    await vi.waitFor(() => expect(spareChildren()).toHaveLength(1), { timeout: 10_000, interval: 50 });
    const [spare] = spareChildren();

    // The extra variable makes this session's child differ from the waiting spare, so the spare
    // must not be handed to it.
    await runTurn(makeAgent(temp.caseDir(), { sessionId: 'b', env: { PI_EXTRA_SETTING: '1' } }), 'Hello');
    expect(piChildren().map((child) => child.pid)).not.toContain(spare.pid);
    // Two now wait: the first spare, which nobody took, and one more started after this session.
    await vi.waitFor(() => expect(spareChildren()).toHaveLength(2), { timeout: 10_000, interval: 50 });

    spares.disablePiSpareChildren();
    await vi.waitFor(() => expect(spareChildren()).toEqual([]), { timeout: 10_000, interval: 50 });
  });
});
