// The tasks family over a real socket, on a session manager that records what the runs and the task board ask
// of it and ends turns when the test says.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskSessionCompletion } from '../../common/session-manager-api';
import type { WsRpcServer } from '../../transport/server';
import type { RawClient } from '../../transport/server-test-client';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';
import { recordingSessionManager, serveFamily } from './test-support';

/**
 * Made while the module loads, before beforeAll dynamically imports the config and workspace
 * modules and calls them. The workspace folder lies under its root, and afterAll disposes of it
 * last.
 */
const config = createTempConfig('tasks-family-', { shippedDefaults: true });
let server: WsRpcServer;
let client: RawClient;
let unbound: RawClient;
let rootPath = '';
let workspaceId = '';
/**
 * Holds the listeners registered through the fake onSessionComplete. Only complete() below calls
 * them, so a turn ends on this manager when a test asks for it and not before.
 */
const completions = new Set<(completion: TaskSessionCompletion) => void>();
const created: { id: string; options: Record<string, unknown> }[] = [];
const sent: { sessionId: string; text: string }[] = [];
/**
 * Maps a session id to the task slug it holds. The fake getSessionSnapshot reads it and the fake
 * bindExistingSessionToTask writes it; some tests set an entry directly to make a session the
 * owner of a task.
 */
const boundTo: Record<string, string> = {};
let nextId = 0;
const sendWaiters: (() => void)[] = [];
/** Resolves once a message has been sent to the session. */
async function sentTo(sessionId: string): Promise<void> {
  // The condition is checked again after each wake because a send to another session wakes this
  // waiter too. No await separates the check from the push of the resolver, so a send cannot slip
  // in between.
  while (!sent.some((message) => message.sessionId === sessionId)) await new Promise<void>((resolve) => sendWaiters.push(resolve));
}

const { manager } = recordingSessionManager({
  createSession: async (_workspace, options = {}) => {
    // Ids run s1, s2, s3 and so on across all tests, so a test takes the id from the answer it got
    // and does not assume a number.
    const id = `s${++nextId}`;
    created.push({ id, options: options as Record<string, unknown> });
    return { id } as never;
  },
  sendMessage: async (sessionId, text) => {
    sent.push({ sessionId, text });
    // splice(0) empties the list before any waiter runs again, so each resolver is called once and
    // a waiter whose session is still unserved can queue itself anew.
    for (const wake of sendWaiters.splice(0)) wake();
  },
  setKanbanColumn: async () => {},
  setSessionStatus: async () => {},
  // Setting sources fails for every session, which is how `sources: [linear]` in a definition ends
  // up as a warning in the answer of tasks:create.
  setSessionSources: async () => {
    throw new Error('unknown source');
  },
  cancelProcessing: async () => {},
  getSessionParentId: () => undefined,
  getSessionWorkingDirectory: () => undefined,
  // An unbound session gets a snapshot without taskSlug, so tasks:create finds no owner and moves
  // a taken id to a free slug.
  getSessionSnapshot: (sessionId) => ({ ...(boundTo[sessionId] ? { taskSlug: boundTo[sessionId] } : {}) }),
  setTaskNodeCount: async () => {},
  // The comma expression registers the listener and then yields the function that removes it.
  onSessionComplete: (listener) => (completions.add(listener), () => completions.delete(listener)),
  onSessionActivity: () => () => {},
  applyTaskLabel: async () => ({ labelId: 'task-label' }),
  // An unbound session, or one already holding this slug, is bound and answers true. A session
  // holding another slug answers false and keeps its binding: with "mine" on "ship", binding to
  // "ship" works and binding to "other" does not.
  bindExistingSessionToTask: async (sessionId, slug) => (boundTo[sessionId] === undefined || boundTo[sessionId] === slug ? ((boundTo[sessionId] = slug), true) : false),
  adoptGeneratedTaskOrchestrator: async () => false,
});

/**
 * Ends a turn for every registered listener, which must filter by session id itself. It walks a
 * copy of the set because listeners remove themselves while being called and new ones may be
 * added.
 */
const complete = (sessionId: string, finalText: string, reason: TaskSessionCompletion['reason'] = 'complete') => {
  for (const listener of [...completions]) listener({ sessionId, workspaceId, reason, finalText, backgroundWorkRunning: 0, fromUser: false, tokenUsage: { inputTokens: 0, outputTokens: 0 } });
};
/**
 * `extra` is placed between top-level keys, so it must be empty or end with a newline; otherwise
 * `nodes:` would run into its last line.
 */
const yaml = (id: string, extra = '') => `id: ${id}\ntitle: Ship it\ngoal: Ship\n${extra}nodes:\n  - id: a\n    prompt: do a\n`;

beforeAll(async () => {
  const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
  const { loadStoredConfig, saveConfig } = await import('@devev-ozidu/shared/config/storage');
  const { registerTasksHandlers } = await import('./tasks');
  if (!loadStoredConfig()) saveConfig({ workspaces: [] });
  rootPath = join(config.root, 'ws');
  workspaceId = (await addWorkspace({ name: 'Board', rootPath })).id;
  // The connection that serveFamily opens carries no workspace here and is kept just to be closed.
  // The tests talk through the second one, which names its workspace and so receives the pushes.
  ({ server, client: unbound } = await serveFamily(registerTasksHandlers, { sessionManager: manager }));
  // Generated definitions go to the clients of the workspace.
  const { RawClient: Raw } = await import('../../transport/server-test-client');
  client = await Raw.connect(`ws://127.0.0.1:${server.port}`, { workspaceId });
});

// The optional calls matter when beforeAll fails part way: whatever was never assigned is skipped
// and the temporary config is still disposed of.
afterAll(async () => {
  await client?.close();
  await unbound?.close();
  await server?.close();
  config.dispose();
});

describe('tasks:create', () => {
  // Has to run first, since the empty list it expects holds only while no other test has created a
  // task in the shared workspace.
  it('answers an invalid definition with its errors and writes nothing', async () => {
    const answer = (await client.invoke('tasks:create', workspaceId, { yaml: 'id: x\n' })) as { slug: string; validation: { valid: boolean } };
    expect(answer).toMatchObject({ slug: '', orchestratorSessionId: '', validation: { valid: false } });
    expect(await client.invoke('tasks:list', workspaceId)).toEqual([]);
  });

  it('gives a second definition with a taken id the next free slug, leaving the first unchanged, and passes the finishing warnings on', async () => {
    const first = (await client.invoke('tasks:create', workspaceId, { yaml: yaml('ship', 'sources: [linear]\n') })) as Record<string, unknown>;
    expect(first).toMatchObject({ slug: 'ship', taskLabelId: 'task-label', warnings: ['Sources could not be enabled on the orchestrator: linear'] });
    const before = readFileSync(join(rootPath, 'tasks', 'ship', 'task.yaml'), 'utf8');
    // No session is named in this request, so "ship" has no owner in the eyes of the handler and
    // the taken id becomes "ship-2", in the folder name as well as in the `id` of the saved file.
    const second = (await client.invoke('tasks:create', workspaceId, { yaml: yaml('ship') })) as Record<string, unknown>;
    expect(second.slug).toBe('ship-2');
    expect(readFileSync(join(rootPath, 'tasks', 'ship', 'task.yaml'), 'utf8')).toBe(before);
    expect(readFileSync(join(rootPath, 'tasks', 'ship-2', 'task.yaml'), 'utf8')).toContain('id: ship-2');
    expect(await client.invoke('tasks:list', workspaceId)).toEqual(['ship', 'ship-2']);
  });

  it('writes over a task only for the session bound to it, and refuses an attach to a session of another task', async () => {
    // Makes "mine" the owner of "ship", so the next create keeps the id and overwrites the file
    // where it would otherwise write a "ship-3".
    boundTo.mine = 'ship';
    const again = (await client.invoke('tasks:create', workspaceId, { yaml: yaml('ship', 'acceptance_criteria: green\n'), attachToExistingSession: 'mine' })) as Record<string, unknown>;
    expect(again).toMatchObject({ slug: 'ship', orchestratorSessionId: 'mine' });
    expect(readFileSync(join(rootPath, 'tasks', 'ship', 'task.yaml'), 'utf8')).toContain('acceptance_criteria: green');
    await expect(client.invoke('tasks:create', workspaceId, { yaml: yaml('other'), attachToExistingSession: 'mine' })).rejects.toThrow(
      'Cannot attach task "other" to session mine: session is missing, is a sub-session, or is already bound to a different task.',
    );
  });
});

describe('task runs', () => {
  it('keeps one runner per workspace whether the workspace is named by its name or its id', async () => {
    await client.invoke('tasks:create', workspaceId, { yaml: yaml('solo') });
    // Starts the run under the workspace's name, while the second start uses its id. The refusal
    // can only name r1 if both reached the same runner. Nothing completes the node's session, so
    // r1 stays active until it is stopped.
    const run = (await client.invoke('tasks:run', 'Board', { slug: 'solo', runId: 'r1', orchestratorSessionId: 'orch' })) as { status: string };
    expect(run.status).toBe('running');
    await expect(client.invoke('tasks:run', workspaceId, { slug: 'solo', runId: 'r2', orchestratorSessionId: 'orch' })).rejects.toThrow(
      'Task "solo" already has an active run (r1) on this orchestrator; stop it before starting another.',
    );
    expect(await client.invoke('tasks:get', workspaceId, 'solo', 'r1')).toMatchObject({ run: { runId: 'r1' } });
    await client.invoke('tasks:stop', workspaceId, 'solo', 'r1');
    expect(await client.invoke('tasks:getResults', workspaceId, 'solo')).toMatchObject({ runId: 'r1', runStatus: 'stopped', nodes: [{ id: 'a', state: 'cancelled' }] });
  });

  // Relies on earlier tests: r1 was used and stopped on "solo", and "ship" was created but never
  // run. An unknown task is answered with a validation error, whereas an unknown workspace rejects
  // the call.
  it('refuses a used run id and a slug that is not one, and reads a task that never ran', async () => {
    await expect(client.invoke('tasks:run', workspaceId, { slug: 'solo', runId: 'r1' })).rejects.toThrow('Run id r1 is already used by task "solo"');
    await expect(client.invoke('tasks:getResults', workspaceId, '../etc')).rejects.toThrow('must be a task slug');
    expect(await client.invoke('tasks:getResults', workspaceId, 'ship')).toEqual({ slug: 'ship', runId: null, runIds: [], nodes: [] });
    expect(await client.invoke('tasks:get', workspaceId, 'nope')).toEqual({ slug: 'nope', validation: { valid: false, errors: [{ path: 'root', message: 'Task "nope" not found', severity: 'error' }], warnings: [] }, run: null });
    await expect(client.invoke('tasks:list', 'no-such-workspace')).rejects.toThrow('Workspace no-such-workspace not found');
  });
});

describe('tasks:getNodes', () => {
  it("answers the board's definitions in one read: a saved one read again, a removed one gone, a bad one with no nodes", async () => {
    await client.invoke('tasks:create', workspaceId, { yaml: yaml('nodes-one') });
    await client.invoke('tasks:create', workspaceId, { yaml: yaml('nodes-two') });
    // The broken file is written straight to disk because tasks:create saves nothing for an
    // invalid definition.
    mkdirSync(join(rootPath, 'tasks', 'nodes-bad'), { recursive: true });
    writeFileSync(join(rootPath, 'tasks', 'nodes-bad', 'task.yaml'), 'id: [broken\n');
    // "nodes-none" has no definition and so is missing from the answer, unlike "nodes-bad", which
    // is present with an empty list. A node without a title shows its id instead.
    const slugs = ['nodes-one', 'nodes-two', 'nodes-bad', 'nodes-none'];
    expect(await client.invoke('tasks:getNodes', workspaceId, slugs)).toEqual({ 'nodes-one': [{ id: 'a', title: 'a' }], 'nodes-two': [{ id: 'a', title: 'a' }], 'nodes-bad': [] });
    // Without this binding the create below would save its definition as "nodes-one-2" and the old
    // nodes would still be read.
    boundTo['nodes-owner'] = 'nodes-one';
    await client.invoke('tasks:create', workspaceId, { yaml: `id: nodes-one\ntitle: T\ngoal: G\ndefaults:\n  model: m\nnodes:\n  - { id: b, title: Build, prompt: p }\n`, attachToExistingSession: 'nodes-owner' });
    rmSync(join(rootPath, 'tasks', 'nodes-two'), { recursive: true });
    // The same reader has already answered for these slugs, so this shows that a rewritten and a
    // deleted file are both noticed. The node takes its model "m" from the definition's
    // `defaults`.
    expect(await client.invoke('tasks:getNodes', 'Board', slugs)).toEqual({ 'nodes-one': [{ id: 'b', title: 'Build', model: 'm' }], 'nodes-bad': [] });
  });

  it('refuses a slug that is not one and a workspace that does not exist', async () => {
    await expect(client.invoke('tasks:getNodes', workspaceId, ['../etc'])).rejects.toThrow('must be a task slug');
    // Even an empty slug list is refused, because the workspace is resolved before any slug is
    // looked at.
    await expect(client.invoke('tasks:getNodes', 'no-such-workspace', [])).rejects.toThrow('Workspace no-such-workspace not found');
  });
});

describe('tasks:generate', () => {
  it('answers the draft at once and pushes the failure of a stopped authoring turn', async () => {
    const answer = (await client.invoke('tasks:generate', workspaceId, { goal: 'Make a release' })) as { orchestratorSessionId: string };
    expect(created.at(-1)).toMatchObject({ id: answer.orchestratorSessionId, options: { name: 'New task', taskDraft: true, sessionStatus: 'todo' } });
    // The turn may be ended only after its message was sent. The handler registers its completion
    // listener before sending, so from here on it is there; an earlier complete() could find
    // nobody listening.
    await sentTo(answer.orchestratorSessionId);
    complete(answer.orchestratorSessionId, '', 'interrupted');
    const [event] = await client.waitForEvents(1, 'tasks:generated');
    expect(event!.args).toEqual([workspaceId, { orchestratorSessionId: answer.orchestratorSessionId, slug: '', yaml: '', validation: { valid: false, errors: [], warnings: [] }, error: 'The authoring turn was stopped' }]);
  });

  it('pushes a valid definition read from a fenced block', async () => {
    const answer = (await client.invoke('tasks:generate', workspaceId, { goal: 'Ship', title: ' Ship ' })) as { orchestratorSessionId: string };
    await sentTo(answer.orchestratorSessionId);
    // The definition from yaml() ends with a newline, which puts the closing fence on a line of
    // its own.
    complete(answer.orchestratorSessionId, `Here it is:\n\`\`\`yaml\n${yaml('gen')}\`\`\``);
    // Waits for two events because the client still counts the one pushed in the previous test;
    // the event of this test is therefore at index 1, and its payload is the second argument after
    // the workspace id.
    const events = await client.waitForEvents(2, 'tasks:generated');
    expect((events[1]?.args as unknown[])[1]).toMatchObject({ slug: 'gen', validation: { valid: true, estimate: { nodeCount: 1, sessionNodeCount: 1 } } });
    expect(await client.invoke('tasks:validate', workspaceId, 'id: [')).toMatchObject({ valid: false, errors: [{ path: 'root' }] });
  });
});

describe("an authoring turn's time limits", () => {
  type Script = (session: { activity: () => void; end: (reason: TaskSessionCompletion['reason'], sessionId?: string) => void }) => void;
  /** Waits for the reply of session "draft" under fake timers, playing `script` against it over 20 s. */
  async function outcome(script: Script, send: () => Promise<unknown> = async () => {}): Promise<string> {
    const { vi } = await import('vitest');
    const { waitForTurnReply } = await import('./tasks');
    // Must come before waitForTurnReply is called, so that its idle and overall timers run on the
    // fake clock.
    vi.useFakeTimers();
    try {
      const activity = new Set<() => void>();
      const ends = new Set<(completion: TaskSessionCompletion) => void>();
      const events = {
        onSessionActivity: (_id: string, listener: () => void) => (activity.add(listener), () => activity.delete(listener)),
        onSessionComplete: (listener: (completion: TaskSessionCompletion) => void) => (ends.add(listener), () => ends.delete(listener)),
        onTurnComplete: () => () => {},
      };
      // Both outcomes become text at once, so a rejection that happens while the clock is being
      // advanced already has a handler.
      const reply = waitForTurnReply(events, 'draft', send, { idleMs: 2_000, maxMs: 10_000 }).then(
        (text) => `reply: ${text}`,
        (error: Error) => `error: ${error.message}`,
      );
      script({
        activity: () => activity.forEach((listener) => listener()),
        end: (reason, sessionId = 'draft') =>
          [...ends].forEach((listener) => listener({ sessionId, workspaceId: 'w', reason, finalText: 'the spec', backgroundWorkRunning: 0, fromUser: false, tokenUsage: { inputTokens: 0, outputTokens: 0 } })),
      });
      // 20 s lies beyond both limits (2 s idle, 10 s overall), so the reply has settled whatever
      // the script does. The async variant also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(20_000);
      return await reply;
    } finally {
      vi.useRealTimers();
    }
  }
  // Schedules a call at each multiple of `ms` below `until`: 1,500 and 20,000 give 1.5 s, 3 s and
  // so on up to 19.5 s.
  const every = (ms: number, until: number, run: () => void) => {
    for (let at = ms; at < until; at += ms) setTimeout(run, at);
  };

  // With activity every 1.5 s the 2 s idle timer is always restarted in time; after the call at 9
  // s it would fire at 11 s, but the overall limit strikes at 10 s.
  it.each<[string, Script, string]>([
    ['a turn with no progress stalls after the idle limit', () => {}, 'error: Task generation stalled (no progress for 2 s)'],
    ['progress keeps it going until the overall limit', ({ activity }) => every(1_500, 20_000, activity), 'error: Task generation timed out'],
    ['another session ending changes nothing', ({ end, activity }) => (every(1_500, 20_000, activity), setTimeout(() => end('complete', 'other'), 1_000)), 'error: Task generation timed out'],
    ['its own end answers its reply, and nothing after counts', ({ end }) => (setTimeout(() => end('complete'), 1_000), setTimeout(() => end('error'), 1_200)), 'reply: the spec'],
    ['a stopped turn fails', ({ end }) => setTimeout(() => end('interrupted'), 500), 'error: The authoring turn was stopped'],
    ['a failed turn fails', ({ end }) => setTimeout(() => end('error'), 500), 'error: The authoring turn failed'],
  ])('%s', async (_name, script, expected) => {
    expect(await outcome(script)).toBe(expected);
  });

  it('fails with the error of a send that fails, also one thrown as text', async () => {
    expect(await outcome(() => {}, async () => Promise.reject(new Error('no such session')))).toBe('error: no such session');
    expect(
      await outcome(() => {}, () => {
        // Thrown synchronously, before any promise exists, so it takes the other error path than
        // the rejected send above; the text is wrapped in an Error.
        throw 'offline';
      }),
    ).toBe('error: offline');
  });
});
