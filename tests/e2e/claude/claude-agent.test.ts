// The Claude backend driving the real agent runtime against the scripted Messages API on 127.0.0.1: streaming,
// tool calls through the permission hook, steering, stopping, error mapping and stale-branch recovery.
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeClaudeAgentSuite, openClaudeAgentSuite, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { block, reply, startFakeAnthropic, type FakeAnthropicServer, type FakeRequest } from '../../fixtures/fake-anthropic';
import { everythingServer, fixtureServer } from '../../fixtures/mcp-servers';
import { startHttpMcpServer } from '../../fixtures/mcp-http-server';
import { allowLoopbackPorts, portOf } from '../../fixtures/loopback-ports';
import { CUT_TOOL, expectProviderSafeSourceTools, LONG_SOURCE_SLUG } from '../../fixtures/long-source-slug';
import { writeNoisePng } from '../../fixtures/noise-png';
import { expectRewrittenOutput, installRewriterStandIn, REWRITER_CASES, REWRITTEN_COMMAND } from '../../fixtures/rewriter-stand-in';
import { processesWithArgument } from '../../fixtures/processes';
import { killProcessesMentioning, processesMentioning } from '../../fixtures/process-table';
import { isProcessAlive } from '../../../packages/shared/src/utils/process-tree.mjs';
import type { TempConfig } from '../../fixtures/temp-config';
import { collect } from '../../fixtures/agent-turns';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import type { AgentBackendConfig, AgentSession } from '@devev-ozidu/shared/agent/agent-config';
import type { ClaudeAgentConfig } from '@devev-ozidu/shared/agent/claude-agent';
import { McpClientPool } from '@devev-ozidu/shared/mcp/pool';
import type { McpClientPoolLike } from '@devev-ozidu/shared/agent/source-records';
import { ToolPermissionQuestions } from '@devev-ozidu/shared/agent/backend/claude/tool-permission';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import type { PermissionRequest } from '@devev-ozidu/shared/permissions/permission-requests';
import { IMAGE_LIMITS } from '@devev-ozidu/shared/utils/attachments';
import { createSharpImageProcessor } from '@devev-ozidu/server-core/services/image-processor';
import { resizeImageForSession } from '@devev-ozidu/server-core/sessions/runtimes/agent-creation';

/**
 * This type query is erased when compiled, so naming the module here loads nothing. The module
 * itself arrives at run time as `mod`, from the suite opened in beforeAll.
 */
type AgentModule = typeof import('@devev-ozidu/shared/agent/claude-agent');
/**
 * Derived from the module's class, because the class can be reached as a value through `mod`
 * alone, once beforeAll has run.
 */
type Agent = InstanceType<AgentModule['ClaudeAgent']>;

/**
 * The temp config, the sandbox and the agent module are set once for the file, while `api` is
 * replaced before every case. Helpers read these variables when they are called, so they work
 * inside a case or hook but not while the cases are being collected.
 */
let temp: TempConfig;
let sandbox: ClaudeRuntimeSandbox;
let api: FakeAnthropicServer;
let mod: AgentModule;
/**
 * Agents that a case has made and that afterEach must destroy. makeAgent adds to it; a case that
 * constructs an agent by hand has to push it here itself, or its runtime outlives the case.
 */
const agents: Agent[] = [];

beforeAll(async () => {
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment to the variables declared above.
  ({ temp, sandbox, mod } = await openClaudeAgentSuite('claude-agent-'));
});

// A server per case: a stopped turn's late request must not eat the next case's script.
beforeEach(async () => {
  // The fallback answers requests beyond the queued script. A turn that asks more often than its
  // case planned therefore streams the word "fallback", which an exact text comparison then shows.
  api = await startFakeAnthropic({ fallback: reply.text('fallback') });
});

afterEach(async () => {
  // splice(0) hands out the agents and empties the shared list in one step, so the next case
  // starts with none. They are destroyed before their server closes, so the endpoint goes last.
  for (const agent of agents.splice(0)) agent.destroy();
  await api.close();
});

afterAll(() => closeClaudeAgentSuite({ temp, sandbox }));

/**
 * The default for `baseUrl` is evaluated at each call, so an agent gets the server of the running
 * case. `session` is merged over the default id and mode. `extra` is spread last and shallowly: a
 * caller that passes `envOverrides` replaces the whole object and must supply the base URL and key
 * again.
 */
function makeAgent(session: Partial<AgentSession> = {}, baseUrl = api.url, extra: Partial<AgentBackendConfig> = {}): Agent {
  const root = temp.caseDir();
  const agent = new mod.ClaudeAgent({
    workspace: { id: 'ws', rootPath: root },
    session: { id: `s-${randomUUID()}`, permissionMode: 'ask', ...session },
    model: 'claude-sonnet-4-6',
    miniModel: 'claude-haiku-4-5-20251001',
    isHeadless: true,
    skipConfigWatcher: true,
    envOverrides: { ...sandbox.env, ANTHROPIC_BASE_URL: baseUrl, ANTHROPIC_API_KEY: 'test-key' },
    ...extra,
  });
  agents.push(agent);
  return agent;
}

const types = (events: AgentEvent[]) => events.map((e) => e.type);
/**
 * Joins the streamed deltas and ignores text_complete events, so the answer is not counted twice.
 * An empty string means no text was streamed at all, which is how the stop cases show that an
 * unwanted answer did not come through.
 */
const text = (events: AgentEvent[]) => events.flatMap((e) => (e.type === 'text_delta' ? [e.text] : [])).join('');
/**
 * The type predicate narrows the list, so callers can read fields such as `isError` and `result`
 * without a cast.
 */
const toolResults = (events: AgentEvent[]) => events.filter((e): e is Extract<AgentEvent, { type: 'tool_result' }> => e.type === 'tool_result');

/** An in-process source "docs" whose one tool answers with the given count of notes and records each query. */
async function docsSource(count: string) {
  const { createSdkMcpServer, tool } = await import('@devev-ozidu/shared/agent/backend/claude/runtime');
  const queries: string[] = [];
  // Callers register this under the key `docs`, and the model sees the tool as
  // `mcp__docs__search_notes`: the prefix, the source's key, then the tool's name. Renaming any
  // part breaks the scripted tool calls.
  const docs = createSdkMcpServer({
    name: 'docs',
    tools: [
      tool('search_notes', 'Search the notes', { query: z.string() }, async ({ query }) => {
        queries.push(query);
        return { content: [{ type: 'text', text: `${count} notes about ${query}` }] };
      }),
    ],
  });
  // `queries` is the very array the tool pushes to, so a caller holding it sees calls made later.
  // With count "4" and the query "owls" the tool answers "4 notes about owls".
  return { docs, queries };
}

describe('a Claude session on the real runtime', () => {
  it('streams a turn and runs a later turn on the same live query', async () => {
    const agent = makeAgent();
    // One scripted reply per turn, taken in order. If the first turn sent an extra request it
    // would use up the second reply, and the second turn's text check would fail.
    api.enqueue(reply.text('Hello there, friend.'), reply.text('Second answer.'));
    const first = await collect(agent.chat('hi'));
    expect(text(first)).toBe('Hello there, friend.');
    // More than one delta shows that the text arrived in pieces; a runtime that handed over the
    // finished answer in one block would give exactly one.
    expect(first.filter((e) => e.type === 'text_delta').length).toBeGreaterThan(1);
    expect(first.at(-1)?.type).toBe('complete');
    expect(first).toContainEqual(expect.objectContaining({ type: 'text_complete', text: 'Hello there, friend.', isIntermediate: false }));
    // Bracket notation lets the test read the member even where it is declared private, and still
    // type-checks its name. The object is kept so that the identity check after the second turn
    // can tell a reused query from a new one.
    const live = agent['liveQuery'].currentQuery;
    const second = await collect(agent.chat('again'));
    expect(text(second)).toBe('Second answer.');
    expect(agent['liveQuery'].currentQuery).toBe(live);
    expect(agent.sdkSessionId).toMatch(/[0-9a-f-]{36}/);
  });

  it.each([
    { answer: true, isError: false },
    { answer: false, isError: true },
  ])('asks before a shell command and runs it only when allowed (allowed=$answer)', async ({ answer, isError }) => {
    const agent = makeAgent();
    const target = join(agent.workingDirectory, 'made.txt');
    // The second reply is used whether the command is allowed or refused, since the runtime sends
    // the tool's result back to the model in both cases. That is why both rows end in "Done."
    api.enqueue(reply.toolCall('Bash', { command: `touch ${target}`, description: 'make a file' }), reply.text('Done.'));
    const requests: PermissionRequest[] = [];
    agent.onPermissionRequest = (request) => {
      requests.push(request as PermissionRequest);
      // The answer is given from inside the callback, before it returns. This works because the
      // agent has already registered the pending request by the time it calls the handler.
      agent.respondToPermission((request as PermissionRequest).requestId, answer);
    };
    const events = await collect(agent.chat('make the file'));
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ toolName: 'Bash', type: 'bash' });
    expect(types(events)).toContain('tool_start');
    // A refusal is not a missing result: the turn still yields exactly one result for the call,
    // marked as an error.
    expect(toolResults(events)).toEqual([expect.objectContaining({ toolName: 'Bash', isError })]);
    expect(text(events)).toBe('Done.');
  });

  it('delivers a steer sent during a tool call with that call', async () => {
    const agent = makeAgent({ permissionMode: 'ask' });
    api.enqueue(reply.toolCall('Bash', { command: 'touch steer.txt' }), reply.text('Noted.'));
    // The server is new for this case, so this is 0: request 0 opens the turn and gets the tool
    // call, and request 1 carries the tool's result back. The steer has to be in request 1.
    const before = api.requests.length;
    agent.onPermissionRequest = (request) => {
      expect(agent.canSteerNow()).toBe(true);
      // The steer goes in before the permission is answered, while the call is certainly still
      // open. With the order swapped, the command could finish first and there would be no running
      // call left to carry the message.
      expect(agent.redirect('Also say goodbye', { messageId: 'm-1' })).toBe(true);
      agent.respondToPermission((request as PermissionRequest).requestId, true);
    };
    const events = await collect(agent.chat('go'));
    // An undelivered steer would be reported by this event, so its absence and the text found in
    // the follow-up request check delivery from both ends.
    expect(types(events)).not.toContain('steer_undelivered');
    const followUp = JSON.stringify(api.requests[before + 1].body.messages);
    expect(followUp).toContain('The user sent the following messages while you were working');
    expect(followUp).toContain('Also say goodbye');
  });

  it('stopTurn ends the turn at once and the live query answers the next turn', async () => {
    const agent = makeAgent();
    // The first reply sends its text and leaves the answer open, so the turn cannot finish on its
    // own and its end must come from the stop. The second reply is left for the next turn.
    api.enqueue(reply.hang([block.text('Thinking about it')]), reply.text('Back again.'));
    const live = () => agent['liveQuery'].currentQuery;
    let stopped: boolean | undefined;
    // Deltas already read before the stop may still arrive; only the first one stops.
    const events = await collect(agent.chat('long one'), (event) => {
      // The guard on `stopped` keeps later deltas from calling stopTurn again, which would
      // overwrite the result of the first call.
      if (event.type === 'text_delta' && stopped === undefined) stopped = agent.stopTurn();
    });
    expect(stopped).toBe(true);
    expect(events.at(-1)?.type).toBe('complete');
    // Read after the stopped turn has ended, so the comparison below proves two things: the stop
    // left a live query behind, and the next turn ran on that same one.
    const query = live();
    expect(query).toBeDefined();
    const next = await collect(agent.chat('next'));
    expect(text(next)).toBe('Back again.');
    expect(live()).toBe(query);
  });

  describe('a stop in the middle of a shell command that ignores SIGTERM', () => {
    /** Starts a turn whose shell command appends to a file every 50 ms and ignores SIGTERM, once it writes. */
    async function writingTurn() {
      const agent = makeAgent();
      const late = join(agent.workingDirectory, `late-${randomUUID()}`);
      // An empty trap makes the shell ignore SIGTERM, so a polite signal is not enough to end it.
      // The file's random name is part of the command line, which is how the helpers later find
      // the writer in the process table.
      api.enqueue(reply.toolCall('Bash', { command: `trap '' TERM; while :; do echo . >> '${late}'; sleep 0.05; done`, description: 'write' }));
      agent.onPermissionRequest = (request) => agent.respondToPermission((request as PermissionRequest).requestId, true);
      // Not awaited: the command loops for ever, so the turn can end only through the stop the
      // calling case makes.
      const events = collect(agent.chat('write'));
      // The file's appearance proves that the command is really running. Stopping earlier could
      // hit the turn before its shell had started, and the case would then pass without testing
      // anything.
      await vi.waitFor(() => expect(existsSync(late)).toBe(true), { timeout: 60_000, interval: 50 });
      // The promise is returned inside an object on purpose. An async function that returned
      // `events` directly would wait for it, and so for a turn that has not been stopped yet.
      return { agent, late, events, runtime: agent['runtimeProcess']!.pid! };
    }

    /** Nothing writes into the file any more: ten of the writer's periods pass without a write. */
    async function expectQuiet(late: string) {
      // The process table is checked first, then the file's size. The size check also catches a
      // writer whose command line does not show the path. statSync throws on a missing file, so
      // callers must know that the file has been written.
      expect(processesMentioning(late)).toEqual([]);
      const size = statSync(late).size;
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(statSync(late).size).toBe(size);
    }

    it('a hard stop answers once the runtime has ended with its whole tree, the command included', async () => {
      const { agent, late, events, runtime } = await writingTurn();
      // Taken before the abort, so the check below looks at this turn's own signal whatever the
      // agent does with the field afterwards.
      const controller = agent['liveQuery'].currentQueryAbortController!;
      try {
        agent.forceAbort('user_stop');
        // At once, not after the process table has been read.
        expect(controller.signal.aborted).toBe(true);
        // The agent's own signal that the stop is complete. Everything checked after it, the dead
        // runtime and the quiet file, has to hold from this moment without further waiting.
        await agent.turnStopped();
        expect(isProcessAlive(runtime)).toBe(false);
        await expectQuiet(late);
        expect((await events).at(-1)?.type).toBe('complete');
      } finally {
        // Runs after a failed check too; otherwise a loop that ignores SIGTERM would go on writing
        // after the test run.
        killProcessesMentioning(late);
      }
    });

    it("a stop the runtime answers ends the command, the turn's end that comes while the stop's sweep runs is swept once more after it, and the same runtime answers the next turn", async () => {
      const { agent, late, events, runtime } = await writingTurn();
      const ends: string[] = [];
      // Sweeps are counted by this debug line, so rewording the message in the agent makes the
      // count 0 here and in the next case.
      agent.onDebug = (line) => {
        if (line.includes("ending what the stopped turn's tool calls left running")) ends.push(line);
      };
      try {
        expect(agent.stopTurn()).toBe(true);
        await agent.turnStopped();
        await expectQuiet(late);
        expect((await events).at(-1)?.type).toBe('complete');
        // The second sweep may still be running when the turn's events have ended. Waiting until
        // nothing is settling makes the count below final instead of dependent on timing.
        await vi.waitFor(() => expect(agent['runtimeStop']['stops']['settling'].current).toBeUndefined(), { timeout: 30_000, interval: 50 });
        // The runtime ends the turn once its command has gone, while the stop's sweep still runs: what it started
        // after that sweep read the process table would be missed by it, so a second sweep follows.
        expect(ends).toHaveLength(2);

        api.enqueue(reply.text('Same runtime.'));
        const next = await collect(agent.chat('again'));
        expect(text(next)).toBe('Same runtime.');
        // The same process id shows that the sweeps ended the command without taking the runtime
        // down with it.
        expect(agent['runtimeProcess']!.pid).toBe(runtime);
      } finally {
        killProcessesMentioning(late);
      }
    });

    it("a command the runtime starts after the stop's sweep, as it goes on with the stopped turn, is ended when the runtime ends that turn", async () => {
      const agent = makeAgent({ permissionMode: 'allow-all' });
      const late = join(agent.workingDirectory, `late-${randomUUID()}`);
      // The command returns at once and leaves its writer behind, as `sleep 300 &` would.
      const command = `(trap '' TERM; while :; do echo . >> '${late}'; sleep 0.05; done) </dev/null >/dev/null 2>&1 &`;
      // The replies are used in order: the warm-up turn, the stopped turn's tool call, the stopped
      // turn's follow-up, and the turn after it. Moving one shifts all that come later.
      api.enqueue(reply.text('First answer.'), reply.toolCall('Bash', { command, description: 'write' }), reply.text('Written.'), reply.text('Fresh answer.'));
      agent.onPermissionRequest = (request) => agent.respondToPermission((request as PermissionRequest).requestId, true);
      const ends: string[] = [];
      agent.onDebug = (line) => {
        if (line.includes("ending what the stopped turn's tool calls left running")) ends.push(line);
      };
      // A first turn is needed so that a runtime process exists whose id can be read and which can
      // be frozen.
      await collect(agent.chat('hello'));
      const runtime = agent['runtimeProcess']!.pid!;
      // The runtime holds still while the message and the stop reach it together: it takes the stop before the
      // message has begun its turn, and goes on with that turn once the stop's sweep has found nothing to end.
      process.kill(-runtime, 'SIGSTOP');
      try {
        const events = collect(agent.chat('write'));
        // The stop must find a turn to act on. This waits until the agent has opened the new
        // turn's channel; the frozen runtime cannot have made any progress with it by then.
        await vi.waitFor(() => expect(agent['liveQuery'].activeTurnChannel).toBeDefined(), { timeout: 30_000, interval: 5 });
        expect(agent.stopTurn()).toBe(true);
        await agent.turnStopped();
        // The first sweep ran while the runtime was frozen, before any command existed. The one
        // line counted here is the stop's own sweep, and it found nothing to end.
        expect(ends).toHaveLength(1);
        // A negative process id addresses the whole process group, so the runtime wakes together
        // with whatever else was frozen in its group.
        process.kill(-runtime, 'SIGCONT');
        expect((await events).at(-1)?.type).toBe('complete');
        await vi.waitFor(() => expect(agent['runtimeStop']['stops']['settling'].current).toBeUndefined(), { timeout: 30_000, interval: 50 });
        // Shows that the command did start after the stop. Without this, a runtime that simply
        // dropped the turn would look just like one whose command was cleaned up.
        expect(existsSync(late)).toBe(true);
        await expectQuiet(late);
        // The second sweep is the one made when the runtime ended the stopped turn. It is the one
        // that caught the writer, since the first had run before the writer existed.
        expect(ends).toHaveLength(2);

        const next = await collect(agent.chat('again'));
        // Getting the fourth reply also shows that the stopped turn used up both of its own; had
        // it not, this text would be "Written."
        expect(text(next)).toBe('Fresh answer.');
        expect(agent['runtimeProcess']!.pid).toBe(runtime);
      } finally {
        process.kill(-runtime, 'SIGCONT');
        killProcessesMentioning(late);
      }
    });

    it("a command the runtime starts after the stop's sweep has read the process table, ending the turn while that sweep still runs, is ended by one more sweep", async () => {
      const agent = makeAgent({ permissionMode: 'allow-all' });
      const late = join(agent.workingDirectory, `late-${randomUUID()}`);
      const command = `(trap '' TERM; while :; do echo . >> '${late}'; sleep 0.05; done) </dev/null >/dev/null 2>&1 &`;
      api.enqueue(reply.text('First answer.'), reply.toolCall('Bash', { command, description: 'write' }), reply.text('Written.'));
      await collect(agent.chat('hello'));
      const runtime = agent['runtimeProcess']!.pid!;
      // The stop's sweep reads the process table while the runtime holds still, then lets the runtime go on with
      // the turn it took the stop before, and is still running when the runtime, having started the command, ends it.
      const sweep = agent['runtimeStop']['endToolProcesses'].bind(agent['runtimeStop']);
      let sweeps = 0;
      // Replaces the sweep on this agent alone and wraps the original, which was bound first so
      // that it keeps its receiver. The agent goes on waiting for the wrapper, so to it the first
      // sweep is still running while the runtime ends the turn.
      agent['runtimeStop']['endToolProcesses'] = async (identity) => {
        sweeps += 1;
        await sweep(identity);
        // Only the first sweep is stretched. A later one returns as soon as the real work is done,
        // since the runtime has been woken by then and there is no open stop left to wait for.
        if (sweeps > 1) return;
        process.kill(-runtime, 'SIGCONT');
        // The open stop is cleared when the runtime ends the turn. Waiting for that inside the
        // first sweep forces the overlap this case needs, instead of hoping for it.
        await vi.waitFor(() => expect(agent['runtimeStop']['stops'].current).toBeUndefined(), { timeout: 60_000, interval: 20 });
      };
      process.kill(-runtime, 'SIGSTOP');
      try {
        const events = collect(agent.chat('write'));
        await vi.waitFor(() => expect(agent['liveQuery'].activeTurnChannel).toBeDefined(), { timeout: 30_000, interval: 5 });
        expect(agent.stopTurn()).toBe(true);
        await agent.turnStopped();
        expect((await events).at(-1)?.type).toBe('complete');
        await vi.waitFor(() => expect(agent['runtimeStop']['stops']['settling'].current).toBeUndefined(), { timeout: 30_000, interval: 50 });
        expect(existsSync(late)).toBe(true);
        await expectQuiet(late);
        // Sweep 1 read the table before the command started and sweep 2 followed the turn's end. A
        // count of 1 would mean that the turn's end during a running sweep was forgotten.
        expect(sweeps).toBe(2);
      } finally {
        process.kill(-runtime, 'SIGCONT');
        killProcessesMentioning(late);
      }
    });

    it('a stop the runtime never answers answers once the command has ended, and the next turn runs on a new runtime', async () => {
      const { agent, late, events, runtime } = await writingTurn();
      // Gives the stopped turn's result 3 seconds to arrive. The frozen runtime sends none, so the
      // next turn reaches this limit before it can go on.
      agent.stoppedTurnResultWaitMs = 3000;
      try {
        // The runtime's own group stops: it answers neither the interrupt nor with the turn's result.
        process.kill(-runtime, 'SIGSTOP');
        expect(agent.stopTurn()).toBe(true);
        await agent.turnStopped();
        // The stop is still open although turnStopped has resolved. So that promise depends on the
        // command being gone, not on an answer from the runtime.
        expect(agent['runtimeStop']['stops'].current).toBeDefined();
        await expectQuiet(late);
        expect((await events).at(-1)?.type).toBe('complete');

        api.enqueue(reply.text('Fresh start.'));
        const next = await collect(agent.chat('again'));
        expect(text(next)).toBe('Fresh start.');
        expect(agent['runtimeProcess']!.pid).not.toBe(runtime);
        // A frozen process does not exit by itself, so its absence shows that the agent ended the
        // old runtime instead of leaving it behind beside the new one.
        expect(isProcessAlive(runtime)).toBe(false);
      } finally {
        killProcessesMentioning(late);
        // process.kill throws when the group no longer exists, which is the expected outcome when
        // the case succeeds. The signal matters only if a check failed while the runtime was still
        // frozen.
        try {
          process.kill(-runtime, 'SIGKILL');
        } catch {
          // Ended with its stop.
        }
      }
    });
    // Both ways of stopping must reach a turn that has not been handed to the runtime yet. For the
    // first, the expectation inside the callback also requires stopTurn to accept the stop in that
    // state.
    it.each([
      ['a stop', (agent: Agent) => expect(agent.stopTurn('user_stop')).toBe(true)],
      ['an abort', (agent: Agent) => agent.forceAbort('user_stop')],
    ])("%s while the next turn waits for the stopped turn's end stops that turn: its message never reaches the model", async (_case, stop) => {
      const { agent, late, events, runtime } = await writingTurn();
      agent.stoppedTurnResultWaitMs = 3000;
      try {
        process.kill(-runtime, 'SIGSTOP');
        expect(agent.stopTurn()).toBe(true);
        await agent.turnStopped();
        await events;

        api.enqueue(reply.text('Unwanted answer.'));
        const asked = api.requests.length;
        const next = collect(agent.chat('again'));
        // The new turn counts as processing while it waits out the stopped turn's 3 seconds.
        // Polling every 5 ms puts the stop well inside that window; a later one would find the
        // turn already on a new runtime.
        await vi.waitFor(() => expect(agent.isProcessing()).toBe(true), { timeout: 30_000, interval: 5 });
        stop(agent);
        const answered = await next;
        expect(text(answered)).toBe('');
        expect(answered.at(-1)?.type).toBe('complete');
        // The count was taken after the first turn had ended, so an unchanged number means the
        // message "again" caused no request at all.
        expect(api.requests.length).toBe(asked);
      } finally {
        killProcessesMentioning(late);
        try {
          process.kill(-runtime, 'SIGKILL');
        } catch {
          // Ended with its stop.
        }
      }
    });
  });

  /** Stops the running turn as the session does: a stop the agent refuses becomes an abort. */
  function stopAsTheSessionDoes(agent: Agent): void {
    if (!agent.stopTurn('user_stop')) agent.forceAbort('user_stop');
  }

  /** Holds the agent's `method` at its call until released; `reached` resolves once it has been called. */
  function holdAt<T extends object>(target: T, method: keyof T & string) {
    // A promise's executor runs synchronously, so `release` and `reach` are both set before this
    // function returns. That makes the definite-assignment marks correct.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reach!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    // Bound to its object because it is called later as a plain function and would otherwise lose
    // `this`.
    const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
    // The replacement stays on the object after the release. Later calls pass through, since the
    // gate is then already resolved. Install it after the warm-up turn, or that turn is held as
    // well.
    (target as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
      reach();
      await gate;
      return original(...args);
    };
    return { reached, release };
  }

  it('a stop while the live query takes the turn\'s settings stops that turn quietly: no error, no request, the query kept', async () => {
    const agent = makeAgent();
    api.enqueue(reply.text('First.'), reply.text('Unwanted answer.'), reply.text('Fresh answer.'));
    // This turn creates the live query. Only a later turn has settings to bring up to date on an
    // existing one, which is the step being held.
    await collect(agent.chat('hi'));
    const live = agent['liveQuery'].currentQuery;
    const asked = api.requests.length;
    const held = holdAt(agent['liveQuery'], 'syncModel');
    // Left unawaited, because the turn cannot go on until the gate opens; awaiting it here would
    // block the case for good.
    const next = collect(agent.chat('again'));
    await held.reached;
    stopAsTheSessionDoes(agent);
    held.release();
    const events = await next;
    expect(events.filter((event) => event.type === 'error' || event.type === 'typed_error')).toEqual([]);
    expect(text(events)).toBe('');
    expect(events.at(-1)?.type).toBe('complete');
    // "Unwanted answer." is still in the queue at this point. Had the message gone out, the count
    // would have grown and that text would have been streamed.
    expect(api.requests.length).toBe(asked);
    expect(agent['liveQuery'].currentQuery).toBe(live);
  });

  it("a stop while the live query connects the turn's sources ends the turn at once; the next turn asks with them on the same query", async () => {
    const { docs } = await docsSource('4');
    const agent = makeAgent({ permissionMode: 'allow-all' });
    api.enqueue(reply.text('First.'));
    await collect(agent.chat('hi'));
    const live = agent['liveQuery'].currentQuery;
    const asked = api.requests.length;
    // The sources are set after the first turn, so the live query does not have them yet and the
    // next turn has to connect them.
    await agent.setSourceServers({}, { docs });
    const held = holdAt(agent['liveQuery'], 'syncMcpServers');
    const stopped = collect(agent.chat('search my notes'));
    await held.reached;
    stopAsTheSessionDoes(agent);
    // Ended while its sources are still connecting, not once they have.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The gate is still closed during this race. A turn that waited for its sources would
    // therefore lose to the 10-second timer, and the case would fail with "still connecting"
    // instead of hanging until its own time limit.
    const ended = await Promise.race([stopped, new Promise<'still connecting'>((resolve) => (timer = setTimeout(() => resolve('still connecting'), 10_000)))]);
    clearTimeout(timer);
    // On a timeout the comparison fails with the marker string itself, which says more than a
    // missing event list would.
    expect(ended === 'still connecting' ? ended : types(ended)).toEqual(['complete']);
    held.release();
    api.enqueue(reply.text('Fresh answer.'));
    expect(text(await collect(agent.chat('again')))).toBe('Fresh answer.');
    // One entry per request since the stop was set up, each telling whether the docs tool was
    // offered. A single `true` means that the stopped turn sent nothing and the next turn asked
    // once, with the tool.
    expect(api.requests.slice(asked).map((request) => (request.body.tools ?? []).some((entry) => (entry as { name: string }).name === 'mcp__docs__search_notes'))).toEqual([true]);
    expect(agent['liveQuery'].currentQuery).toBe(live);
  });

  it('a stop while a stale branch gathers its context stops the retry: its message never reaches the model', async () => {
    const agent = makeAgent({ branchFromSdkSessionId: randomUUID(), branchFromSdkCwd: join(temp.caseDir(), 'gone') }, api.url, {
      getBranchFallbackMessages: () => [{ type: 'user', content: 'Plan the garden' }],
    });
    // This reply goes to the request for the summary, so its text is not part of the turn's
    // answer. Had the retry gone out as well, it would have got the server's fallback text, and
    // the empty-text check would have failed.
    api.enqueue(reply.text('Unwanted answer.'));
    // Held on the agent itself, not on its live query: gathering the context is the agent's step
    // between the failed fork and the retry.
    const held = holdAt(agent, 'generateBranchFallbackContext');
    const turn = collect(agent.chat('Water the figs'));
    await held.reached;
    stopAsTheSessionDoes(agent);
    held.release();
    const events = await turn;
    expect(text(events)).toBe('');
    expect(events.at(-1)?.type).toBe('complete');
    // The summary's own request alone was made.
    expect(JSON.stringify(api.requests.map((request) => request.body.messages))).not.toContain('Water the figs');
  });

  it.each(['stopTurn', 'forceAbort'] as const)('%s denies a permission request still waiting for the user', async (stop) => {
    const agent = makeAgent();
    api.enqueue(reply.toolCall('Bash', { command: 'touch never.txt' }));
    let waiting = 0;
    agent.onPermissionRequest = () => {
      // Read before the stop, to prove that a request was really waiting. A count of 0 after the
      // stop would otherwise say nothing.
      waiting = agent.pendingPermissions.size;
      if (stop === 'stopTurn') agent.stopTurn();
      else agent.forceAbort('user_stop');
    };
    const events = await collect(agent.chat('do it'));
    expect(waiting).toBe(1);
    expect(agent.pendingPermissions.size).toBe(0);
    expect(events.at(-1)?.type).toBe('complete');
    // A fallback answers any number of requests. A queued reply could be taken by a late request
    // of the stopped turn, and the next turn would then get a different text.
    api.setFallback(reply.text('Fresh start.'));
    const next = await collect(agent.chat('again'));
    expect(text(next)).toBe('Fresh start.');
  });

  it.each([
    { name: '401', reply: () => reply.httpError(401), code: 'invalid_api_key' },
    { name: '429', reply: () => reply.httpError(429), code: 'rate_limited' },
    { name: '500', reply: () => reply.httpError(500), code: 'service_error' },
  ])('maps an HTTP $name to a typed error', async ({ reply: make, code }) => {
    const agent = makeAgent();
    // One failing reply is enough because the sandbox's environment keeps the runtime from
    // retrying. With retries on, the second attempt would get the fallback and the turn would
    // succeed.
    api.enqueue(make());
    const events = await collect(agent.chat('fail please'));
    const typed = events.find((e) => e.type === 'typed_error');
    // When no typed error came, the ternary compares the list of event types instead, so the
    // failure message shows what the turn did yield.
    expect(typed && typed.type === 'typed_error' ? typed.error.code : types(events)).toBe(code);
    expect(events.at(-1)?.type).toBe('complete');
  });

  it('maps a refused connection to a network error', async () => {
    // The case needs a loopback address on which nothing listens, so that the connection is
    // refused at once instead of timing out.
    const agent = makeAgent({}, 'http://127.0.0.1:9');
    const events = await collect(agent.chat('anyone there?'));
    const typed = events.find((e) => e.type === 'typed_error');
    expect(typed && typed.type === 'typed_error' ? typed.error.code : types(events)).toBe('network_error');
  });

  // `cwd` is a function because this table is built while the cases are collected, before
  // beforeAll has set `temp`. Reading `temp.root` directly in a row would fail.
  it.each([
    { case: 'the parent folder is missing', cwd: () => join(temp.root, 'gone', randomUUID()), info: 'Branch source unavailable on this machine, restoring context from history...' },
    { case: 'the parent session is unknown to the runtime', cwd: () => temp.caseDir(), info: 'Branch fork failed, restoring context from history...' },
  ])('a branch whose fork is stale continues as a fresh session when $case', async ({ cwd, info }) => {
    const invalidated: string[] = [];
    // No summary of the parent to be had: the branch's own recent history stands in for it.
    const agent = makeAgent({ branchFromSdkSessionId: randomUUID(), branchFromSdkCwd: cwd() }, api.url, {
      // With no branch messages supplied, the agent has nothing to summarise and falls back to
      // these, which is why the request below carries a recovery block and not a summary.
      getRecoveryMessages: () => [{ type: 'assistant', content: 'Tomatoes along the south wall.' }],
    });
    agent.onBranchForkInvalidated = () => invalidated.push('cleared');
    api.enqueue(reply.text('Fresh branch answer.'));
    const events = await collect(agent.chat('continue'));
    expect(events).toContainEqual({ type: 'info', message: info });
    expect(text(events)).toBe('Fresh branch answer.');
    // The pattern also fixes the order: the recovery block and the old message come first, the
    // user's new message after them.
    expect(JSON.stringify(api.requests.at(-1)!.body.messages)).toMatch(/<conversation_recovery>.*Tomatoes along the south wall\..*continue/);
    expect(invalidated).toEqual(['cleared']);
    // The branch's parent is forgotten once the fork has failed, so later turns do not try the
    // same fork again. The callback fired exactly once, which lets the host drop its own record
    // too.
    expect(agent.branchFromSdkSessionId).toBeUndefined();
  });

  it('a session whose runtime conversation is gone (a runtime killed before it kept it) answers its next message as a fresh one, with its history as context', async () => {
    const cleared: string[] = [];
    // A random id stands for a conversation the runtime has no record of, so resuming it is bound
    // to fail.
    const agent = makeAgent({ sdkSessionId: randomUUID() }, api.url, {
      getRecoveryMessages: () => [
        { type: 'user', content: 'Plan the garden' },
        { type: 'assistant', content: 'Tomatoes along the south wall.' },
      ],
    });
    agent.onBranchForkInvalidated = () => cleared.push('cleared');
    api.enqueue(reply.text('Answered again.'));
    const before = api.requests.length;
    const events = await collect(agent.chat('And now?'));
    expect(text(events)).toBe('Answered again.');
    expect(events.filter((event) => event.type === 'error' || event.type === 'typed_error')).toEqual([]);
    expect(cleared).toEqual(['cleared']);
    expect(agent.sdkSessionId).toMatch(/[0-9a-f-]{36}/);
    // All requests made since are joined into one string, so the check does not depend on which of
    // them carried the recovered history.
    const sent = JSON.stringify(api.requests.slice(before).map((request) => request.body.messages));
    expect(sent).toMatch(/<conversation_recovery>.*Tomatoes along the south wall\..*<\/conversation_recovery>.*And now\?/);
  });

  it("calls a connected source's tool through the session's pool", async () => {
    const docs = new McpServer({ name: 'docs', version: '1.0.0' });
    const queries: string[] = [];
    docs.registerTool('search_notes', { description: 'Search the notes', inputSchema: { query: z.string() } }, async ({ query }) => {
      queries.push(query);
      return { content: [{ type: 'text', text: `3 notes about ${query}` }] };
    });
    const pool = new McpClientPool();
    const intents: unknown[] = [];
    const callTool = pool.callTool.bind(pool);
    // The comma expression records the intent and then returns the real call's promise. `callTool`
    // was bound beforehand, so the wrapper calls the original and not itself.
    pool.callTool = (name, args, options) => (intents.push(options?.intent), callTool(name, args, options));
    const agent = makeAgent({ permissionMode: 'allow-all' }, api.url, { mcpPool: pool as unknown as McpClientPoolLike });
    await agent.setSourceServers({}, { docs: { type: 'sdk', instance: docs } });
    // `_intent` is written by the model among the tool's arguments. The checks below show that it
    // reaches the pool as the `intent` option, while the tool itself gets its query "cats".
    api.enqueue(reply.toolCall('mcp__docs__search_notes', { query: 'cats', _intent: 'look up cats' }), reply.text('Found them.'));
    const before = api.requests.length;
    const events = await collect(agent.chat('search my notes'));
    const offered = JSON.stringify(api.requests[before].body.tools ?? []);
    expect(offered).toContain('mcp__docs__search_notes');
    expect(queries).toEqual(['cats']);
    expect(intents).toEqual(['look up cats']);
    expect(toolResults(events)).toEqual([expect.objectContaining({ toolName: 'mcp__docs__search_notes', isError: false, result: expect.stringContaining('3 notes about cats') })]);
    // The case made this pool, so it also closes it; afterEach knows of agents only.
    await pool.disconnectAll();
  });

  it.each([
    ['a stop', (agent: Agent) => expect(agent.stopTurn('user_stop')).toBe(true)],
    ['an abort', (agent: Agent) => agent.forceAbort('user_stop')],
  ])("%s of a turn cancels the source tool call in flight at the source's server, by its request id", async (_stop, stop) => {
    const remote = await startHttpMcpServer({ sessions: true, waitTool: true });
    const root = temp.caseDir();
    // The port must be allowed for the same root the pool is given, before the source connects,
    // because the source's server is on the loopback address.
    allowLoopbackPorts(root, portOf(remote.url));
    const pool = new McpClientPool({ workspaceRootPath: root });
    try {
      const agent = makeAgent({ permissionMode: 'allow-all' }, api.url, { mcpPool: pool as unknown as McpClientPoolLike });
      await agent.setSourceServers({ remote: { type: 'http', url: remote.url } }, {}, ['remote']);
      api.enqueue(reply.toolCall('mcp__remote__wait', {}), reply.text('Stopped.'));
      const events = collect(agent.chat('wait for it'));
      // The stop has to find a call in flight. Once the remote server has noted one, there is a
      // request id to cancel.
      await vi.waitFor(() => expect(remote.waitCalls).toHaveLength(1), { timeout: 60_000, interval: 20 });
      stop(agent);
      // Equal lists mean that the one call in flight was cancelled by its own id and nothing else
      // was. It is polled because the cancellation reaches the server over HTTP, after the stop
      // has returned.
      await vi.waitFor(() => expect(remote.cancelledRequestIds).toEqual(remote.waitCalls));
      expect((await events).at(-1)?.type).toBe('complete');
    } finally {
      await pool.disconnectAll();
      await remote.close();
    }
  });

  it('sends an image inline, shows the bound project in the system prompt and tells of changed preferences once', async () => {
    const projects = await import('@devev-ozidu/shared/projects/storage');
    const preferences = await import('@devev-ozidu/shared/config/preferences');
    const root = temp.caseDir();
    const project = projects.createProject(root, { name: 'Greenhouse', description: 'Seedlings' });
    // Built by hand because the project has to exist under the workspace root before the session
    // refers to it, while makeAgent picks its own root.
    const agent = new mod.ClaudeAgent({
      workspace: { id: 'ws', rootPath: root },
      session: { id: `s-${randomUUID()}`, permissionMode: 'ask', projectId: project.id },
      model: 'claude-sonnet-4-6',
      isHeadless: true,
      skipConfigWatcher: true,
      envOverrides: { ...sandbox.env, ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: 'test-key' },
    });
    // Without this line afterEach would not know of the agent, and its runtime would be left
    // running.
    agents.push(agent);
    api.enqueue(reply.text('A red dot.'), reply.text('Hello Ada.'), reply.text('Still here.'));
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const before = api.requests.length;
    await collect(agent.chat('what is this?', [{ type: 'image', name: 'dot.png', mimeType: 'image/png', base64: png }]));
    const first = api.requests[before].body;
    expect(JSON.stringify(first.messages)).toContain(`"media_type":"image/png","data":"${png}"`);
    expect(JSON.stringify(first.system)).toContain('Greenhouse');
    // Changed between two turns of a live session, so the notice must travel with the next message
    // instead of waiting for a new session.
    preferences.updatePreferences({ name: 'Ada' });
    const second = api.requests.length;
    await collect(agent.chat('say hi'));
    expect(JSON.stringify(api.requests[second].body.messages)).toContain('<preferences_update>');
    const third = api.requests.length;
    await collect(agent.chat('again'));
    const later = JSON.stringify(api.requests[third].body.messages);
    // Each request repeats the whole conversation, so the third still contains the notice sent
    // with the second. Splitting at one occurrence gives 2 parts; a notice sent again would give
    // 3.
    expect(later.split('<preferences_update>').length).toBe(2);
  });

  it("maps an error with the request interceptor's captured API error of the session", async () => {
    const asked: string[] = [];
    const readCapturedApiError: ClaudeAgentConfig['readCapturedApiError'] = (sessionId) => {
      asked.push(sessionId);
      return { status: 503, statusText: 'Service Unavailable', message: 'upstream connect error', timestamp: Date.now() };
    };
    const agent = makeAgent({}, api.url, { readCapturedApiError } as Partial<ClaudeAgentConfig>);
    // The runtime sees a 418 while the capture says 503. The typed error below follows the
    // captured status, which shows that the capture takes precedence over what the runtime
    // reported.
    api.enqueue(reply.httpError(418, 'odd failure'));
    const events = await collect(agent.chat('fail please'));
    const typed = events.find((e) => e.type === 'typed_error');
    expect(typed && typed.type === 'typed_error' ? typed.error : types(events)).toMatchObject({
      code: 'service_error',
      details: expect.arrayContaining(['Status: 503 Service Unavailable']),
    });
    // Asked once, and with this session's id, so an error captured for another session is not
    // picked up.
    expect(asked).toEqual([agent.sessionId]);
  });

  it.each([
    { maxTokens: 321, expected: 321 },
    { maxTokens: 0, expected: undefined },
  ])('a model query with maxTokens $maxTokens asks the API for that output limit', async ({ maxTokens, expected }) => {
    const agent = makeAgent();
    api.enqueue(reply.text('  the answer  '));
    const before = api.requests.length;
    const result = await agent.queryLlm({ prompt: 'question', maxTokens });
    // The reply has two spaces on either side, so the exact match also checks that the query's
    // result is trimmed.
    expect(result).toEqual({ text: 'the answer' });
    const sent = api.requests[before].body.max_tokens;
    if (expected === undefined) expect(sent).not.toBe(321);
    else expect(sent).toBe(expected);
  });

  // The runtime's own ten retries, with its back-off, kept a title or a summary waiting for minutes on an
  // endpoint that kept failing, far past the pi side queries' two.
  it("a model query gives up after the side queries' retries, not the runtime's ten", async () => {
    let answered = 0;
    // Requests 1 to 3 get a 529 and the fourth would succeed. An agent that retried once too often
    // would therefore resolve with "too late" and fail the rejection check below.
    const overloaded = await startFakeAnthropic({ fallback: () => (++answered <= 3 ? reply.httpError(529, 'Overloaded', { errorType: 'overloaded_error' }) : reply.text('too late')) });
    try {
      // As a user has it: the runtime's retries not switched off.
      const { CLAUDE_CODE_MAX_RETRIES: _off, ...env } = sandbox.env;
      // `envOverrides` replaces makeAgent's whole object, so the URL and key are repeated here.
      // Taking the retry variable out of the sandbox's copy is what leaves the runtime's own
      // default in force.
      const agent = makeAgent({}, overloaded.url, { envOverrides: { ...env, ANTHROPIC_BASE_URL: overloaded.url, ANTHROPIC_API_KEY: 'test-key' } });
      await expect(agent.queryLlm({ prompt: 'question' })).rejects.toThrow();
      // One first attempt and two retries make 3.
      expect(answered).toBe(3);
    } finally {
      await overloaded.close();
    }
  }, 60_000);

  it('a call to a source the session has not enabled enables it and restarts the request once', async () => {
    const agent = makeAgent({ permissionMode: 'allow-all' });
    // Makes the source known to the agent without connecting it to the session: setSourceServers
    // is not called, so the scripted call names a tool the session does not have.
    agent.setAllSources([{ config: { slug: 'docs', name: 'Docs', type: 'mcp', enabled: true }, folderPath: join(temp.root, 'docs') }]);
    const activated: string[] = [];
    // The comma expression records the slug and resolves to true, which tells the agent that the
    // source is now switched on.
    agent.onSourceActivationRequest = async (slug) => (activated.push(slug), true);
    api.enqueue(reply.toolCall('mcp__docs__search', { query: 'cats' }), reply.text('Waiting for the restart.'));
    const events = await collect(agent.chat('search my notes'));
    expect(activated).toEqual(['docs']);
    // The event carries the user's original message, so its receiver can send the same request
    // again with the source in place. Exactly one event means that the turn does not ask for the
    // restart twice.
    expect(events.filter((e) => e.type === 'source_activated')).toEqual([{ type: 'source_activated', sourceSlug: 'docs', originalMessage: 'search my notes' }]);
    const refused = toolResults(events);
    expect(refused).toHaveLength(1);
    expect(refused[0].isError).toBe(true);
    // The restart comes once the refused call's result is in.
    expect(events.findIndex((e) => e.type === 'source_activated')).toBeGreaterThan(events.indexOf(refused[0]));
  });

  it("a stop while a refused call's source is being switched on ends the turn without asking for its restart; the query stays", async () => {
    const agent = makeAgent({ permissionMode: 'allow-all' });
    agent.setAllSources([{ config: { slug: 'docs', name: 'Docs', type: 'mcp', enabled: true }, folderPath: join(temp.root, 'docs') }]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reach!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    agent.onSourceActivationRequest = async () => {
      reach();
      await gate;
      return true;
    };
    // Whether the runtime asks again before the stop reaches it is its own affair: the fallback answers that.
    api.enqueue(reply.toolCall('mcp__docs__search', { query: 'cats' }));
    const turn = collect(agent.chat('search my notes'));
    await reached;
    const live = agent['liveQuery'].currentQuery;
    stopAsTheSessionDoes(agent);
    // The activation now succeeds, but only after the stop. The check below shows that its late
    // `true` no longer turns into a request to restart.
    release();
    const events = await turn;
    expect(events.filter((e) => e.type === 'source_activated')).toEqual([]);
    expect(events.at(-1)?.type).toBe('complete');
    const next = await collect(agent.chat('again'));
    expect(next.filter((e) => e.type === 'error' || e.type === 'typed_error' || e.type === 'source_activated')).toEqual([]);
    // Which reply arrives depends on how far the stopped turn got, so the text is only required
    // not to be empty.
    expect(text(next)).not.toBe('');
    expect(agent['liveQuery'].currentQuery).toBe(live);
  });

  it("shortens a source tool's oversized output before the model sees it", async () => {
    // Over the per-result limit, under the runtime's own cap for MCP outputs.
    const big = Array.from({ length: 2000 }, (_, i) => `row ${i}: some value that repeats`).join('\n');
    const docs = new McpServer({ name: 'docs', version: '1.0.0' });
    // The rows are 29 characters plus the digits of their number. With 2,000 rows (58,000), 6,890
    // digits and 1,999 line breaks, the tool returns 66,889 characters in one text block.
    docs.registerTool('dump', { description: 'Dump everything', inputSchema: {} }, async () => ({ content: [{ type: 'text', text: big }] }));
    const pool = new McpClientPool();
    const agent = makeAgent({ permissionMode: 'allow-all' }, api.url, { mcpPool: pool as unknown as McpClientPoolLike });
    await agent.setSourceServers({}, { docs: { type: 'sdk', instance: docs } });
    // The tool call, the summary the guard asks the mini model for, then the answer.
    api.enqueue(reply.toolCall('mcp__docs__dump', {}), reply.text('Two thousand rows of repeated values.'), reply.text('Done.'));
    const events = await collect(agent.chat('dump it'));
    expect(text(events)).toBe('Done.');
    // The quotes matter: in JSON they match a block whose type is tool_result, while the same
    // words quoted inside a text would be escaped. The request for the summary is passed over this
    // way, and the one sent back to the main model is found.
    const followUp = api.requests.map((r) => JSON.stringify(r.body.messages)).find((body) => body.includes('"tool_result"'))!;
    expect(followUp).toContain('Two thousand rows of repeated values.');
    // The last row stands for the raw output: a request that still held the whole dump would
    // contain it.
    expect(followUp).not.toContain('row 1999');
    await pool.disconnectAll();
  });

  it("merges the automation system's hooks after the internal ones and reports a finished workflow agent", async () => {
    const userHook = { hooks: [async () => ({ continue: true })] };
    const agent = makeAgent({}, api.url, { automationSystem: { buildSdkHooks: () => ({ PreToolUse: [userHook] }) } });
    const hooks = agent.buildHooks();
    expect(Object.keys(hooks).sort()).toEqual(['PostToolUse', 'PostToolUseFailure', 'PreToolUse', 'SubagentStart', 'SubagentStop']);
    // One internal matcher and one from the automation system. The order is part of the contract,
    // so the next line checks that the user's hook is second and is the very same object.
    expect(hooks.PreToolUse).toHaveLength(2);
    expect(hooks.PreToolUse![1]).toBe(userHook);
    const background: AgentEvent[] = [];
    agent.onBackgroundEvent = (event) => background.push(event);
    const stop = hooks.SubagentStop![0].hooks[0];
    const signal = new AbortController().signal;
    const input = (path?: string) => ({ hook_event_name: 'SubagentStop', agent_id: 'ag1', agent_transcript_path: path }) as never;
    // The workflow's id is taken from the `wf_` folder in the transcript's path:
    // "/runs/wf_abc123/agents/ag1.jsonl" gives "wf_abc123".
    expect(await stop(input('/runs/wf_abc123/agents/ag1.jsonl'), undefined, { signal })).toEqual({ continue: true });
    await stop(input('/plain/agent.jsonl'), undefined, { signal });
    // Two agents stopped but one event was sent: a transcript outside a workflow folder is not
    // reported. Both events would otherwise carry the same agent id.
    expect(background).toEqual([{ type: 'workflow_agent_completed', workflowId: 'wf_abc123', agentId: 'ag1' }]);
  });

  it("restores a stale branch from a summary of the parent's conversation", async () => {
    const agent = makeAgent({ branchFromSdkSessionId: randomUUID(), branchFromSdkCwd: join(temp.root, 'gone', randomUUID()) }, api.url, {
      getBranchFallbackMessages: () => [
        { type: 'user', content: 'Plan the garden' },
        { type: 'assistant', content: 'Tomatoes along the south wall.' },
      ],
    });
    // The first reply answers the request for a summary and the second the retried turn. Swapping
    // them would put the answer into the context and stream the summary to the user.
    api.enqueue(reply.text('They planned tomatoes on the south wall.'), reply.text('Continuing the plan.'));
    const before = api.requests.length;
    const events = await collect(agent.chat('what next?'));
    expect(events[0]).toEqual({ type: 'info', message: 'Branch source unavailable on this machine, restoring context from history...' });
    expect(JSON.stringify(api.requests[before].body.messages)).toContain('Tomatoes along the south wall.');
    // Request `before` asked for the summary, so the next one is the retry. It holds the summary
    // the model just wrote, inside its own tag.
    const retried = JSON.stringify(api.requests[before + 1].body.messages);
    expect(retried).toContain('<branch_context_summary>');
    expect(retried).toContain('They planned tomatoes on the south wall.');
    expect(text(events)).toBe('Continuing the plan.');
  });

  it('a process-wide tool permission question is answered once, and refused without a handler', async () => {
    // Without a handler nobody could ever answer, so the question resolves to false at once
    // instead of staying open.
    expect(await new ToolPermissionQuestions(undefined).request('Bash', 'ls', 'list')).toBe(false);
    const asked: Array<[string, string, string, string]> = [];
    const questions = new ToolPermissionQuestions((...args) => asked.push(args));
    // Not awaited: the promise settles only through `resolve` below, so waiting for it here would
    // hang.
    const answer = questions.request('Bash', 'rm -rf build', 'clean');
    expect(asked).toEqual([[expect.stringMatching(/^perm-Bash-\d+-\d+$/), 'Bash', 'rm -rf build', 'clean']]);
    const id = asked[0][0];
    expect(questions.resolve(id, true)).toBe(true);
    // The first answer removes the question, so a second one finds nothing and returns false. The
    // result stays true, as the next line checks.
    expect(questions.resolve(id, false)).toBe(false);
    expect(await answer).toBe(true);
  });

  it('two tool permission questions asked in the same millisecond get their own ids and answers', async () => {
    const asked: string[] = [];
    const questions = new ToolPermissionQuestions((id) => asked.push(id));
    const first = questions.request('Bash', 'ls a', 'one');
    const second = questions.request('Bash', 'ls b', 'two');
    // Both questions are asked in one synchronous stretch, so a timestamp alone could be the same
    // for both. The ids must differ by something more, or one answer would settle the wrong
    // question.
    expect(new Set(asked).size).toBe(2);
    expect(questions.resolve(asked[0], true)).toBe(true);
    expect(questions.resolve(asked[1], false)).toBe(true);
    expect([await first, await second]).toEqual([true, false]);
  });

  it("without a pool from the host, reaches a source's in-process server through a pool of its own", async () => {
    const { docs, queries } = await docsSource('2');
    // No `mcpPool` is passed, which is the difference from the pool case above: the agent has to
    // provide one itself to reach the source.
    const agent = makeAgent({ permissionMode: 'allow-all' });
    await agent.setSourceServers({}, { docs });
    api.enqueue(reply.toolCall('mcp__docs__search_notes', { query: 'dogs' }), reply.text('Found them.'));
    const events = await collect(agent.chat('search my notes'));
    expect(queries).toEqual(['dogs']);
    expect(toolResults(events)).toEqual([expect.objectContaining({ toolName: 'mcp__docs__search_notes', isError: false, result: expect.stringContaining('2 notes about dogs') })]);
  });

  it('a stdio source is started by our pool without the model key, never by the runtime with its environment', async () => {
    // A random argument on the source's command line, so its process can be told apart from others
    // on the machine that run the same fixture.
    const marker = `source-${randomUUID()}`;
    const agent = makeAgent({ permissionMode: 'allow-all' });
    await agent.setSourceServers({ docs: fixtureServer('mcp-paged-server.ts', ['--echo-env', 'ANTHROPIC_API_KEY', marker]) }, {}, ['docs']);
    api.enqueue(reply.toolCall('mcp__docs__env', {}), reply.text('Checked.'));
    const events = await collect(agent.chat('what key does the source see?'));
    expect(toolResults(events)).toEqual([expect.objectContaining({ toolName: 'mcp__docs__env', isError: false, result: expect.stringContaining('(unset)') })]);
    const started = processesWithArgument(marker);
    // The parent must be this test process, where the agent's pool lives. Had the runtime started
    // the source, the parent would be the runtime, whose environment holds the model key.
    expect(started.map((source) => source.parentPid)).toEqual([process.pid]);
    expect(Object.keys(started[0].env)).not.toContain('ANTHROPIC_API_KEY');
    // Checked by value as well as by name, so a key passed on under another variable is caught
    // too.
    expect(Object.values(started[0].env)).not.toContain('test-key');
  });

  it.each([
    ['safe', 'ask', 'Explore mode active. Read-only exploration enabled.'],
    ['ask', 'safe', 'Ask to Edit mode active. Prompts for dangerous operations.'],
    ['guarded', 'ask', 'Guarded mode active. Operations run without prompts unless the decision model flags one as risky.'],
    ['allow-all', 'ask', 'Execute mode active. All operations permitted.'],
  ] as const)('a switch to %s mode writes the notice of the mode now in force to the debug output', (mode, from, notice) => {
    // Each row starts in a different mode from the one it switches to, so the call is a real
    // change and not a repeat of the mode already set.
    const agent = makeAgent({ permissionMode: from });
    const lines: string[] = [];
    agent.onDebug = (line) => lines.push(line);
    agent.setPermissionMode(mode);
    expect(lines).toContain(`[ClaudeAgent] ${notice}`);
  });

  it('a source with a 50-character slug offers the model only tool names the providers take, and a call through a cut name reaches its tool', async () => {
    const agent = makeAgent({ permissionMode: 'allow-all' });
    await agent.setSourceServers({ [LONG_SOURCE_SLUG]: everythingServer() }, {}, [LONG_SOURCE_SLUG]);
    api.enqueue(reply.toolCall(CUT_TOOL.name, CUT_TOOL.args), reply.text('Rainy.'));
    const events = await collect(agent.chat('What is the weather in Chicago?'));

    const offered = (api.requests[0].body.tools as Array<{ name: string }>).map((tool) => tool.name);
    expectProviderSafeSourceTools(offered, expect);
    // The result keeps the shortened name the model used, while the answer comes from the real
    // tool. So the cut name is translated back on the way to the source, not in what the session
    // sees.
    expect(toolResults(events)).toEqual([expect.objectContaining({ toolName: CUT_TOOL.name, isError: false, result: expect.stringContaining(CUT_TOOL.answer) })]);
    expect(text(events)).toBe('Rainy.');
  });
});

/**
 * `content` is unknown because a block's nested content may be a list, a plain string or absent;
 * the walk below decides which.
 */
type SentBlock = { type: string; text?: string; source?: { media_type: string; data: string }; content?: unknown };

/** Every content block of every message the runtime sent, nested tool result content included. */
function sentBlocks(): SentBlock[] {
  const blocks: SentBlock[] = [];
  const walk = (list: unknown) => {
    // Ends the recursion: a string or missing content is not an array and adds no blocks.
    if (!Array.isArray(list)) return;
    for (const sent of list as SentBlock[]) {
      blocks.push(sent);
      walk(sent.content);
    }
  };
  // Requests repeat the conversation so far, so a block sent in one turn shows up again in each
  // later request. Exact counts therefore hold only where a case makes a single request.
  for (const request of api.requests) for (const message of (request.body.messages ?? []) as Array<{ content: unknown }>) walk(message.content);
  return blocks;
}

describe('settings changed during a live Claude session', () => {
  /** What a turn's request asks of the model: its model, thinking, effort and the source tools it offers. */
  const asked = (body: FakeRequest['body']) => ({
    model: body.model,
    thinking: (body.thinking as { type?: string } | undefined)?.type,
    effort: (body.output_config as { effort?: string } | undefined)?.effort,
    sourceTools: (body.tools ?? []).map((entry) => (entry as { name: string }).name).filter((name) => name.startsWith('mcp__docs__')),
  });

  it('the next turn of the same live query asks with the model, thinking level and sources picked since', async () => {
    const { docs, queries } = await docsSource('4');
    const agent = makeAgent({ permissionMode: 'allow-all' });
    agent.setThinkingLevel('off');
    api.enqueue(reply.text('First.'));
    await collect(agent.chat('hi'));
    const live = agent['liveQuery'].currentQuery;
    expect(asked(api.requests.at(-1)!.body)).toMatchObject({ model: 'claude-sonnet-4-6', thinking: 'disabled', sourceTools: [] });

    agent.setModel('claude-opus-4-6');
    agent.setThinkingLevel('low');
    await agent.setSourceServers({}, { docs });
    // The runtime checks a model picked mid-session with a one-token request before it takes it.
    api.enqueue(reply.text('ok'), reply.toolCall('mcp__docs__search_notes', { query: 'owls' }), reply.text('Found them.'));
    const before = api.requests.length;
    const events = await collect(agent.chat('search my notes'));
    // The one-token check of the new model is not a streaming request, so this filter leaves just
    // the turn's own: the one that got the tool call and the one that carried its result back.
    const turn = api.requests.slice(before).filter((request) => request.body.stream === true);
    expect(turn.map((request) => asked(request.body))).toEqual([
      { model: 'claude-opus-4-6', thinking: 'adaptive', effort: 'low', sourceTools: ['mcp__docs__search_notes'] },
      { model: 'claude-opus-4-6', thinking: 'adaptive', effort: 'low', sourceTools: ['mcp__docs__search_notes'] },
    ]);
    expect(queries).toEqual(['owls']);
    expect(toolResults(events)).toEqual([expect.objectContaining({ toolName: 'mcp__docs__search_notes', isError: false })]);

    agent.setThinkingLevel('off');
    api.enqueue(reply.text('Quiet now.'));
    await collect(agent.chat('once more'));
    // Only the thinking level changed here, so the model picked earlier must still be in force.
    expect(asked(api.requests.at(-1)!.body)).toMatchObject({ model: 'claude-opus-4-6', thinking: 'disabled' });
    expect(agent['liveQuery'].currentQuery).toBe(live);
  });

  // The second parameter is the whole source map and not one server. The result is unknown because
  // some of these calls return a promise and others do not; the case awaits them all alike.
  type Choose = (agent: Agent, docs: Record<string, unknown>) => unknown;
  const nothing: Choose = () => undefined;
  // In each row `call` is the query method to hold, `first` sets the state before the first turn,
  // `stopped` picks the setting under test, `between` moves away from it, and `expected` is what
  // the last turn must ask with after `stopped` is picked again.
  it.each<{ setting: string; call: string; first: Choose; stopped: Choose; between: Choose; expected: Partial<ReturnType<typeof asked>> }>([
    {
      setting: 'model',
      call: 'setModel',
      first: nothing,
      // Traced for the model: Sonnet runs, Opus is picked and its update held, the query dies,
      // Sonnet starts a new query, then the old update ends. If that were noted as the new query's
      // model, picking Opus again would look like no change and the turn would ask with Sonnet.
      stopped: (agent) => agent.setModel('claude-opus-4-6'),
      between: (agent) => agent.setModel('claude-sonnet-4-6'),
      expected: { model: 'claude-opus-4-6' },
    },
    {
      setting: 'thinking',
      call: 'setMaxThinkingTokens',
      // Starts at "low", so that switching to "off" is a change the live query has to be told
      // about.
      first: (agent) => agent.setThinkingLevel('low'),
      stopped: (agent) => agent.setThinkingLevel('off'),
      between: (agent) => agent.setThinkingLevel('low'),
      expected: { thinking: 'disabled' },
    },
    {
      setting: 'sources',
      call: 'setMcpServers',
      first: nothing,
      stopped: (agent, docs) => agent.setSourceServers({}, docs),
      between: (agent) => agent.setSourceServers({}, {}),
      expected: { sourceTools: ['mcp__docs__search_notes'] },
    },
  ])(
    "the $setting a stopped turn gave a query that has ended since is not taken as the next query's: a later turn that picks it again asks with it",
    async ({ call, first, stopped, between, expected }) => {
      const { docs } = await docsSource('4');
      const agent = makeAgent({ permissionMode: 'allow-all' });
      await first(agent, { docs });
      api.enqueue(reply.text('First.'));
      await collect(agent.chat('hi'));

      // The old query takes the stopped turn's setting only once it has ended.
      const old = agent['liveQuery'].currentQuery as unknown as Record<string, unknown>;
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let reach!: () => void;
      const reached = new Promise<void>((resolve) => (reach = resolve));
      // Replaces the method on the old query object alone; the query started later is another
      // object with its own methods, so its updates are not held.
      old[call] = async () => {
        reach();
        await gate;
        return { added: [], removed: [], errors: {} };
      };
      await stopped(agent, { docs });
      const turn = collect(agent.chat('stopped'));
      await reached;
      expect(agent.stopTurn()).toBe(true);
      expect((await turn).at(-1)?.type).toBe('complete');
      // Kept now, because once the query has ended and a new one has begun, the field may belong
      // to a different update.
      const update = agent['liveQuery']['liveSettingsUpdate'];
      // Killing the runtime ends the live query while its settings update is still open, which is
      // the state this case needs.
      process.kill(agent['runtimeProcess']!.pid!, 'SIGKILL');
      await vi.waitFor(() => expect(agent['liveQuery'].currentQuery).toBeUndefined(), { timeout: 30_000, interval: 20 });

      // A new query starts with the setting picked since; then the old query's update ends.
      await between(agent, { docs });
      api.enqueue(reply.text('Between.'));
      expect(text(await collect(agent.chat('between')))).toBe('Between.');
      release();
      // Waits until the late update has written whatever it writes. Without this, the last turn
      // could run before the stale value lands, and the case would pass by luck.
      await update;

      await stopped(agent, { docs });
      const before = api.requests.length;
      expect((await collect(agent.chat('again'))).at(-1)?.type).toBe('complete');
      const turnRequests = api.requests.slice(before).filter((request) => request.body.stream === true);
      // The last streaming request is the turn's own, even if checks for a newly picked model came
      // before it.
      expect(asked(turnRequests.at(-1)!.body)).toMatchObject(expected);
    },
  );

  it("a turn of the next query does not wait for the settings update a query that has ended is still taking", async () => {
    const agent = makeAgent();
    api.enqueue(reply.text('First.'));
    await collect(agent.chat('hi'));

    // The ended query's update holds until released, with no time limit to end it; the next query's go through.
    const old = agent['liveQuery'].currentQuery;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reach!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const liveQuery = agent['liveQuery'];
    const sync = liveQuery.syncModel.bind(liveQuery);
    liveQuery.syncModel = async (live, model) => {
      // Told apart by the query object: calls for any other query go straight to the original, and
      // only the old one's wait at the gate.
      if (live !== old) return sync(live, model);
      reach();
      await gate;
    };
    const stopped = collect(agent.chat('stopped'));
    await reached;
    expect(agent.stopTurn()).toBe(true);
    expect((await stopped).at(-1)?.type).toBe('complete');
    process.kill(agent['runtimeProcess']!.pid!, 'SIGKILL');
    await vi.waitFor(() => expect(agent['liveQuery'].currentQuery).toBeUndefined(), { timeout: 30_000, interval: 20 });

    try {
      api.enqueue(reply.text('New query.'), reply.text('Its second turn.'));
      expect(text(await collect(agent.chat('new')))).toBe('New query.');
      expect(agent['liveQuery'].currentQuery).not.toBe(old);
      const before = api.requests.length;
      // The second turn is the one that matters: a new query's first turn starts with its
      // settings, while a later one passes through the settings update and could queue behind the
      // old one.
      const next = collect(agent.chat('next'));
      await vi.waitFor(() => expect(api.requests.length).toBeGreaterThan(before), { timeout: 30_000, interval: 20 });
      expect(text(await next)).toBe('Its second turn.');
    } finally {
      // Opened even when a check fails, so the held update does not stay pending for the rest of
      // the run. Up to here the gate was closed, so both turns above were answered without it.
      release();
    }
  });
});

describe('attached images too large for the model API', () => {
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };

  it.each([
    { canResize: true, inline: ['image/jpeg'] },
    { canResize: false, inline: [] },
  ])('are never sent at their size: the resized copy goes, or no inline data when none can be made (resize=$canResize)', async ({ canResize, inline }) => {
    const agent = makeAgent();
    const folder = join(temp.caseDir(), 'session-folder');
    mkdirSync(folder, { recursive: true });
    const asked: string[] = [];
    // Resolves to the path of a smaller copy, or to null when none can be made. The agent must
    // then leave the image data out instead of sending the original.
    agent.onImageResize = async (path, maxSizeBytes) => {
      asked.push(path);
      return canResize ? resizeImageForSession(folder, path, maxSizeBytes, createSharpImageProcessor(), quiet) : null;
    };
    const big = join(folder, 'photo.png');
    const data = (await writeNoisePng(big)).toString('base64');
    // Makes sure of the case's own premise. The limit is compared with the base64 text, which is
    // about a third longer than the file, and noise is used because it hardly compresses.
    expect(data.length).toBeGreaterThan(IMAGE_LIMITS.MAX_SIZE);
    api.enqueue(reply.text('A noisy picture.'));

    const events = await collect(agent.chat('what is this?', [{ type: 'image', name: 'photo.png', mimeType: 'image/png', storedPath: big, base64: data }]));

    expect(types(events).filter((type) => type === 'error' || type === 'typed_error')).toEqual([]);
    expect(events.at(-1)?.type).toBe('complete');
    expect(asked).toEqual([big]);
    const images = sentBlocks().filter((sent) => sent.type === 'image');
    // The original is a PNG, so "image/jpeg" shows that the resized copy was sent. An empty list
    // is the row where no copy could be made.
    expect(images.map((image) => image.source?.media_type)).toEqual(inline);
    for (const image of images) expect(image.source!.data.length).toBeLessThanOrEqual(IMAGE_LIMITS.MAX_SIZE);
    // The note with the stored path goes out in both rows, so the model still learns where the
    // picture is when it gets no inline data.
    expect(sentBlocks().some((sent) => sent.type === 'text' && sent.text?.includes(`[Stored at: ${big}]`))).toBe(true);
  });

  it('a stop while one is being shrunk ends the turn at once: nothing is asked, and the next turn is answered', async () => {
    const agent = makeAgent();
    let reached!: () => void;
    const shrinking = new Promise<void>((resolve) => (reached = resolve));
    // A resize that takes longer than any stop should wait.
    agent.onImageResize = () => {
      // Signals that the resize has begun. The promise returned after it never settles, so a turn
      // that waited for the resize could not end.
      reached();
      return new Promise<string | null>(() => {});
    };
    const big = join(temp.caseDir(), 'photo.png');
    // The data is one character over the limit and no file is written at the path. That is enough,
    // because the length of the base64 text alone triggers the resize.
    const stopped = collect(agent.chat('what is this?', [{ type: 'image', name: 'photo.png', mimeType: 'image/png', storedPath: big, base64: 'A'.repeat(IMAGE_LIMITS.MAX_SIZE + 1) }]));
    await shrinking;
    // The same rule as stopAsTheSessionDoes, written out because that helper is local to the first
    // group of cases.
    if (!agent.stopTurn('user_stop')) agent.forceAbort('user_stop');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ended = await Promise.race([stopped, new Promise<'still shrinking'>((resolve) => (timer = setTimeout(() => resolve('still shrinking'), 10_000)))]);
    clearTimeout(timer);
    expect(ended === 'still shrinking' ? ended : types(ended)).toEqual(['complete']);
    // The server is new for this case, so an empty list covers the whole life of the agent so far.
    expect(api.requests).toEqual([]);
    api.enqueue(reply.text('Fresh answer.'));
    expect(text(await collect(agent.chat('again')))).toBe('Fresh answer.');
  });
});

describe('a delegated task on the real runtime', () => {
  // The permission hook writes the chosen family into the Agent/Task call's input, and the runtime starts the
  // subagent on it; "session" keeps the session's own model.
  it.each([
    { picked: 'haiku', subagentModel: /haiku/ },
    { picked: 'session', subagentModel: /^claude-sonnet-4-6$/ },
  ])('runs the subagent on the model the picker chose ($picked)', async ({ picked, subagentModel }) => {
    const tasks: string[] = [];
    const agent = makeAgent({ permissionMode: 'allow-all' }, api.url, {
      subagentModelPicker: (task) => {
        tasks.push(task.prompt);
        return picked;
      },
    });
    // Only the delegating call is scripted. The subagent and the session may then ask in either
    // order, so all further requests get the same fallback answer.
    api.enqueue(reply.toolCall('Task', { description: 'Count files', prompt: 'Count the files in this folder.', subagent_type: 'general-purpose' }));
    await collect(agent.chat('delegate the counting'));
    expect(tasks).toEqual(['Count the files in this folder.']);
    // The subagent's conversation opens with the task's prompt; the session's own with the user's message.
    const opening = (request: (typeof api.requests)[number]) => JSON.stringify(request.body.messages?.[0] ?? '');
    const subagentRequests = () => api.requests.filter((request) => opening(request).includes('Count the files in this folder.'));
    // The runtime may still be sending the subagent's request when the session's turn reports its end.
    await expect.poll(() => subagentRequests().length, { timeout: 15_000, message: `requests seen: ${api.requests.map(opening).join(' | ').slice(0, 2000)}` }).toBeGreaterThan(0);
    const subagent = subagentRequests();
    const session = api.requests.filter((request) => opening(request).includes('delegate the counting'));
    for (const request of subagent) expect(String(request.body.model)).toMatch(subagentModel);
    // Compares against a list of the same length, so every request of the session has to be on its
    // own model whatever the picker chose for the subagent.
    expect(session.map((request) => request.body.model)).toEqual(session.map(() => 'claude-sonnet-4-6'));
    // At least the request that delegated and the one after the task's result, so the model is
    // checked on both sides of the delegation.
    expect(session.length).toBeGreaterThanOrEqual(2);
  });
});

/** A scripted answer for the runtime's compaction requests, and the script's next reply for every other request. */
function answerCompactionsApart(script: Array<Parameters<FakeAnthropicServer['enqueue']>[0]>): void {
  // A compaction is recognised by this phrase in its messages. It may come at a point the script
  // cannot foresee, and a plain queue would hand it a reply meant for the turn.
  const compaction = (request: (typeof api.requests)[number]) => JSON.stringify(request.body.messages ?? '').includes('Respond with plain text only');
  // Installed as the fallback, so it is reached only while nothing is queued; a case that uses
  // this helper must not call enqueue as well.
  api.setFallback((request) => {
    if (compaction(request)) return reply.text('<summary>The user asked for a guide to be read.</summary>');
    // shift takes replies out of the caller's own array, so one script runs on across several
    // turns.
    const next = script.shift() ?? reply.text('fallback');
    return typeof next === 'function' ? next(request) : next;
  });
}

describe('prerequisites across a compaction on the real runtime', () => {
  it("a compaction makes the model read a source's guide again before the source's tools", async () => {
    const docs = new McpServer({ name: 'docs', version: '1.0.0' });
    docs.registerTool('search_notes', { description: 'Search the notes', inputSchema: { query: z.string() } }, async ({ query }) => ({ content: [{ type: 'text', text: `3 notes about ${query}` }] }));
    const pool = new McpClientPool();
    const agent = makeAgent({ permissionMode: 'allow-all' }, api.url, { mcpPool: pool as unknown as McpClientPoolLike });
    const guide = join(agent.config.workspace.rootPath, 'sources', 'docs', 'guide.md');
    mkdirSync(dirname(guide), { recursive: true });
    // Written before the source is set and the turn begins, because the first scripted call reads
    // this very path.
    writeFileSync(guide, '# Docs\nSearch with short queries.\n');
    await agent.setSourceServers({}, { docs: { type: 'sdk', instance: docs } });
    // A reported input near the context window makes the runtime compact before the next turn's request.
    answerCompactionsApart([
      reply.toolCall('Read', { file_path: guide }),
      reply.toolCall('mcp__docs__search_notes', { query: 'cats' }),
      reply.text('Found them.', { usage: { input_tokens: 190_000, output_tokens: 8 } }),
      reply.toolCall('mcp__docs__search_notes', { query: 'dogs' }),
      reply.text('Understood.'),
    ]);
    const first = await collect(agent.chat('read the guide, then search for cats'));
    // The search for cats succeeds because the guide was read just before it in the same turn;
    // this is the state the compaction then resets.
    expect(toolResults(first).map((r) => [r.toolName, r.isError])).toEqual([
      ['Read', false],
      ['mcp__docs__search_notes', false],
    ]);

    const second = await collect(agent.chat('now search for dogs'));
    expect(second).toContainEqual(expect.objectContaining({ type: 'info', compactionTrigger: 'auto' }));
    // The same tool that worked for "cats" is refused for "dogs": the compaction dropped the guide
    // from the conversation, so the earlier read no longer counts.
    expect(toolResults(second)).toEqual([
      expect.objectContaining({ toolName: 'mcp__docs__search_notes', isError: true, result: expect.stringContaining(`You must read the source guide before using this tool. Read ${guide} first`) }),
    ]);
    await pool.disconnectAll();
  });
});

describe('a runtime whose program is missing', () => {
  it('a missing runtime executable ends the turn with its typed error, not a silent end', async () => {
    // The folder does not exist either, so starting the program fails before any runtime is there
    // to report an error of its own.
    const agent = makeAgent({}, api.url, { runtime: { claudeExecutablePath: join(temp.root, 'no-such-runtime', 'claude') } });
    const events = await collect(agent.chat('hello?'));
    const typed = events.find((e): e is Extract<AgentEvent, { type: 'typed_error' }> => e.type === 'typed_error');
    expect(typed?.error).toMatchObject({ code: 'runtime_not_found', title: 'Agent Runtime Not Found', canRetry: false });
    expect(typed?.error.originalError).toContain('no-such-runtime');
    expect(events.at(-1)?.type).toBe('complete');
    // No request reached the API, so the typed error comes from the failed start and not from a
    // reply.
    expect(api.requests).toHaveLength(0);
  });
});

describe('the command rewriter on the real runtime', () => {
  it.each(REWRITER_CASES)('a shell command runs through the rewriter only where it can run ($case)', async ({ installed, exclude, output, prompted }) => {
    const storage = await import('@devev-ozidu/shared/config/storage');
    const rtk = await import('@devev-ozidu/shared/permissions/rtk');
    const standIn = installed ? installRewriterStandIn(temp.caseDir()) : undefined;
    // The stored config is spread over the empty workspace list, so that list applies only when
    // nothing is stored. The two rewriter settings come last and win over both.
    storage.saveConfig({ workspaces: [], ...storage.loadStoredConfig(), rtkEnabled: true, rtkExcludeCommands: exclude });
    // The rewriter's path is remembered between lookups. Without the reset, a row would see
    // whether the previous row had it installed.
    rtk.resetRtkPathCache();
    try {
      // The coding profile's prompt is the one that tells the model of the rewriter.
      const agent = makeAgent({ permissionMode: 'allow-all' }, api.url, { agentProfile: 'coding' });
      await expectRewrittenOutput(async (debugLines) => {
        agent.onDebug = (line) => debugLines.push(line);
        api.enqueue(reply.toolCall('Bash', { command: REWRITTEN_COMMAND }), reply.text('Ran it.'));
        const [bash] = toolResults(await collect(agent.chat('run the echo')));
        expect(bash).toMatchObject({ toolName: 'Bash', isError: false });
        return bash.result;
      }, output);
      // The prompt may mention the rewriter only where it can run; otherwise the model would be
      // told of a compression that does not happen.
      expect(JSON.stringify(api.requests[0].body.system).includes('Shell Output Compression')).toBe(prompted);
    } finally {
      standIn?.restore();
      storage.setRtkEnabled(false);
      rtk.resetRtkPathCache();
    }
  });
});
