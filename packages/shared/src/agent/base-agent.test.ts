/*
 * Runs the shared agent base through a minimal backend, checking the prompt its turn template
 * composes and the side work around a turn. Tests that need a skill write it under a fresh
 * temporary workspace, build an agent with a few config overrides and drain its chat stream. They
 * then look at what reached the backend, the recorded prerequisites or the callbacks handed in.
 * The workspace root and the list of registered paths are shared by the helpers and renewed around
 * every test, so helpers work only from inside a test. The later groups call the title, side
 * query, session spawning, pull request and source methods directly, without a turn.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invalidateSkillsCache } from '../skills/storage';
import type { AgentBackendConfig, LLMQueryRequest, LLMQueryResult, TurnAttachment, TurnOptions } from './agent-config';
import type { AgentEvent } from './backend/events';
import { BaseAgent } from './base-agent';
import type { SpawnSessionRequest } from './spawn-session';
import type { TurnStopWire } from './turn-stop';
import type { PostInitResult } from './session-agent';
import { IdleChildPool } from './idle-child';
import type { PermissionGateFactory } from './permission-gate';
import { registerSessionScopedToolCallbacks, unregisterSessionScopedToolCallbacks } from './session-scoped-callbacks';

// A small backend of the test's own: its turn records what it was given and answers with scripted events.
class TestAgent extends BaseAgent {
  /**
   * The message kept here is the one the turn template composed, with its context blocks in front,
   * not the text the caller passed to chat.
   */
  turns: Array<{ message: string; attachments?: TurnAttachment[]; options?: TurnOptions }> = [];
  /**
   * A replaceable field rather than a method, so that a test can swap in a completion that throws
   * after the agent is built.
   */
  mini: (prompt: string) => Promise<string | null> = async () => 'Fixing The Login Bug';
  queries: LLMQueryRequest[] = [];
  /**
   * Two events matter: a consumer that stops after the first one leaves the generator suspended in
   * the middle of the turn.
   */
  events: AgentEvent[] = [{ type: 'text_delta', text: 'hi' }, { type: 'complete' }];
  get backendName() {
    return 'Test';
  }
  protected async *chatImpl(message: string, attachments?: TurnAttachment[], options?: TurnOptions): AsyncIterable<AgentEvent> {
    this.turns.push({ message, attachments, options });
    for (const event of this.events) yield event;
  }
  runMiniCompletion(prompt: string) {
    return this.mini(prompt);
  }
  async queryLlm(request: LLMQueryRequest): Promise<LLMQueryResult> {
    this.queries.push(request);
    return { text: 'answer' };
  }
  async postInit(): Promise<PostInitResult> {
    return { authInjected: true };
  }
  override respondToPermission() {}
  redirect() {
    return false;
  }
  /**
   * With a cooperative stop refused, stopTurn returns false and changes nothing. No handOff is
   * given, so a hand-off to the user would take the forceAbort path.
   */
  protected readonly stopWire: TurnStopWire = { canStopCooperatively: () => false, endTurn: () => undefined, stop: () => undefined, turnStopped: async () => undefined };
  /** A runtime child of this backend, as a backend that starts one watches it. */
  watchRuntime(onIdle: () => void) {
    // The child itself never reports being busy, so in the idle test only the session's own work
    // can hold off its end.
    return this.watchIdleChild({ isBusy: () => false, onIdle, pool: new IdleChildPool(() => 8) });
  }
}

let root: string;
/**
 * Holds one entry per registration call, not per path, so a comparison with [[file]] also proves
 * that there was a single call.
 */
const registered: string[][] = [];

beforeEach(() => {
  // The temporary folder can be a symbolic link, as on macOS. Resolving it first keeps exact
  // comparisons with paths the code has resolved from failing.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'agent-')));
  // No global skills: the home folder is an empty one of the test's.
  vi.stubEnv('HOME', join(root, 'home'));
  // Node takes the home folder from USERPROFILE on Windows and from HOME elsewhere, so both are
  // set.
  vi.stubEnv('USERPROFILE', join(root, 'home'));
  // Skills cached by an earlier test must not be found in place of the ones this test writes to
  // its own folder.
  invalidateSkillsCache();
});
afterEach(() => {
  vi.unstubAllEnvs();
  invalidateSkillsCache();
  // Emptied in place because the permission gate below pushes into this same array for the whole
  // run.
  registered.length = 0;
  rmSync(root, { recursive: true, force: true });
});

/**
 * The name in the front matter differs from the slug ("commit skill" against "commit"), so a
 * rewritten mention shows which of the two was used where. Call it before the chat starts, since
 * skills are looked up when the message is handled.
 */
function skill(slug: string): void {
  mkdirSync(join(root, 'skills', slug), { recursive: true });
  writeFileSync(join(root, 'skills', slug, 'SKILL.md'), `---\nname: ${slug} skill\ndescription: d\n---\nDo it`);
}

/** The permission layer as these tests see it: Ask mode, skill prerequisites recorded, an empty state block. */
const permissionGate: PermissionGateFactory = {
  createPermissionManager: () => ({ getPermissionMode: () => 'ask', setPermissionMode() {}, updateWorkingDirectory() {}, clearWhitelists() {} }),
  createPrerequisiteManager: () => ({ registerSkillPrerequisites: (paths) => registered.push([...paths]) }),
  formatSessionState: () => '<session_state>\n</session_state>',
};

/**
 * Overrides are spread last and replace whole keys: passing a session drops the default id unless
 * it is repeated, and an explicit undefined removes the session.
 */
function agent(config: Partial<AgentBackendConfig> = {}): TestAgent {
  return new TestAgent({ workspace: { id: 'ws', rootPath: root }, session: { id: 's1' }, isHeadless: true, permissionGate, ...config }, 'default-model', 200_000);
}

/**
 * Reads the stream to its end, so the clean-up in the template's finally block has run by the time
 * this returns.
 */
async function run(a: TestAgent, message: string, options?: TurnOptions): Promise<AgentEvent[]> {
  const out: AgentEvent[] = [];
  for await (const event of a.chat(message, undefined, options)) out.push(event);
  return out;
}

describe('the turn template', () => {
  it('refuses a mentioned skill that does not exist without starting the backend turn', async () => {
    const a = agent({ getTransferredSessionSummary: () => 'summary', markTransferredSessionSummaryApplied: vi.fn() });
    // Both events come from the template itself. The scripted text "hi" is absent because the
    // backend's turn was never entered.
    expect(await run(a, 'do [skill:nope] now')).toEqual([{ type: 'error', message: 'Skill(s) not found: nope' }, { type: 'complete' }]);
    expect(a.turns).toHaveLength(0);
    // The mention check comes before the one-time blocks are consumed, so the refused message
    // leaves the summary available for the next one.
    expect(a.config.markTransferredSessionSummaryApplied).not.toHaveBeenCalled();
  });

  it('puts the one-time blocks, the context and one directive per skill in their order, and registers the skill files', async () => {
    skill('commit');
    const markSeed = vi.fn();
    const markSummary = vi.fn();
    const a = agent({
      getBranchSeedMessages: () => [{ type: 'user', content: 'parent question' }],
      markBranchSeedApplied: markSeed,
      getTransferredSessionSummary: () => 'we fixed the build',
      markTransferredSessionSummaryApplied: markSummary,
    });
    // The same skill is mentioned twice, once with a workspace name containing spaces. Both forms
    // must lead to the slug "commit".
    await run(a, '[skill:My Cool Workspace:commit] and [skill:commit] please', { sessionContext: 'SESSION CTX', turnContext: 'TURN CTX' });
    const message = a.turns[0].message;
    const parts = message.split('\n\n');
    // The seed block has a blank line inside, so this first part is only its head. The order of
    // the remaining blocks is therefore checked by position in the whole message.
    expect(parts[0]).toMatch(/^<branch_seed_context>\n/);
    expect(message.indexOf('<session_transfer_summary>')).toBeGreaterThan(message.indexOf('</branch_seed_context>'));
    expect(message.indexOf('SESSION CTX')).toBeGreaterThan(message.indexOf('</session_transfer_summary>'));
    const skillFile = join(root, 'skills', 'commit', 'SKILL.md');
    // Skill paths are kept in a map by slug, so two mentions give one directive line.
    expect(message.match(new RegExp(`- ${skillFile} \\(skill: commit\\)`, 'g'))).toHaveLength(1);
    expect(message).toContain('[Mentioned skill: commit skill (slug: commit)] and [Mentioned skill: commit skill (slug: commit)] please\n\nTURN CTX');
    expect(message.endsWith('TURN CTX')).toBe(true);
    expect(registered).toEqual([[skillFile]]);
    expect([markSeed.mock.calls.length, markSummary.mock.calls.length]).toEqual([1, 1]);
  });

  it('passes the cleaned message alone when there is nothing else, and runs even an empty one', async () => {
    // An empty seed list and an empty summary count as nothing to add, so neither may be marked as
    // applied.
    const a = agent({ getBranchSeedMessages: () => [], markBranchSeedApplied: vi.fn(), getTransferredSessionSummary: () => '', markTransferredSessionSummaryApplied: vi.fn() });
    await run(a, '  look at [file:src/a.ts]  ');
    await run(a, '   ');
    // A blank message trims to an empty string and all the parts are filtered out, yet the
    // backend's turn still runs with ''.
    expect(a.turns.map((t) => t.message)).toEqual([`look at [Mentioned file: a.ts (at ${root}/src/a.ts)]`, '']);
    expect(a.config.markBranchSeedApplied).not.toHaveBeenCalled();
    expect(a.config.markTransferredSessionSummaryApplied).not.toHaveBeenCalled();
  });

  it('keeps the rewritten mention of a skill-only message and registers its file', async () => {
    skill('real');
    const a = agent();
    await run(a, '[skill:real]');
    // The rewritten mention is itself text, so the stock sentence for an empty skill message is
    // not substituted. The blank lines before it separate it from the directive.
    expect(a.turns[0].message).toMatch(/\n\n\[Mentioned skill: real skill \(slug: real\)\]$/);
    expect(registered).toEqual([[join(root, 'skills', 'real', 'SKILL.md')]]);
  });

  it('holds the cleaned user text during the turn and clears it when the consumer stops early', async () => {
    const a = agent();
    const stream = a.chat('first message');
    // A generator runs nothing until the first next(). This step takes the turn to its first event
    // and leaves it paused inside the try block.
    await stream.next();
    expect(a.getCurrentTurnUserMessage()).toBe('first message');
    expect(a.isProcessing()).toBe(true);
    // Returning early resumes the generator at its paused yield as a return, so its finally block
    // runs and clears the held text.
    await stream.return(undefined);
    expect(a.getCurrentTurnUserMessage()).toBeNull();
  });

  it('keeps the last 24 of 30 seed entries, each cut at 1200 characters', async () => {
    // Even entries are the user's and odd ones the assistant's. Keeping the last 24 of 30 drops m0
    // to m5, so m4 is the last user entry lost and m6 the first one kept; the long entry 29
    // belongs to the assistant.
    const entries = Array.from({ length: 30 }, (_, i) => ({ type: i % 2 ? 'assistant' : 'user', content: i === 29 ? 'z'.repeat(1300) : `m${i}` }));
    const block = agent().buildBranchSeedContext(entries)!;
    expect(block).not.toContain('[User]: m4\n');
    expect(block).toContain('[User]: m6');
    expect(block).toContain(`${'z'.repeat(1200)}...[truncated]\n</branch_seed_context>`);
  });
});

describe('shared backend pieces', () => {
  it('uses "agent-" and the creation time as the session id without a session', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      // The undefined has to be passed explicitly, as the helper would otherwise supply the
      // session "s1".
      expect(agent({ session: undefined }).sessionId).toBe('agent-1700000000000');
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("a backend's runtime child is not ended as idle while its session is at work, and is once the turn has ended", () => {
    vi.useFakeTimers();
    try {
      const ended: number[] = [];
      const a = agent({ idleChildMs: 1000 });
      const runtime = a.watchRuntime(() => ended.push(Date.now()));
      runtime.note();
      // Five seconds pass under this mark, five times the idle limit, without the child being
      // ended.
      a.sessionAtWork(Date.now());
      vi.advanceTimersByTime(5000);
      expect(ended).toEqual([]);
      a.sessionAtWork(null);
      // Counted from the end of the session's work, the child must survive 999 ms and be ended
      // once by 2000 ms. The wider second step leaves room for the exact moment of the check.
      vi.advanceTimersByTime(999);
      expect(ended).toEqual([]);
      vi.advanceTimersByTime(1001);
      expect(ended).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the first pending source activation restart', () => {
    const a = agent();
    a.setPendingSourceActivationRestart({ sourceSlug: 'gh', userMessage: 'first' });
    a.setPendingSourceActivationRestart({ sourceSlug: 'cal', userMessage: 'second' });
    // Taking the restart also clears it, so the second take finds nothing, not the "cal" request
    // that came too late.
    expect(a.takePendingSourceActivationRestart()).toEqual({ sourceSlug: 'gh', userMessage: 'first' });
    expect(a.takePendingSourceActivationRestart()).toBeUndefined();
  });

  it('makes titles through the one-shot completion and gives null on failure', async () => {
    const a = agent();
    expect(await a.generateTitle('the login page is broken')).toBe('Fixing The Login Bug');
    a.mini = async () => {
      throw new Error('down');
    };
    expect(await a.generateTitle('x')).toBeNull();
  });

  it('builds the side query with the backend name and the model filter', async () => {
    const a = agent();
    // A validator that returns undefined makes the query go out without a model key instead of
    // with the requested name. It is read when the query is prepared, so it can be set on a
    // finished agent.
    a.validateCallLlmModel = () => undefined;
    await a.preExecuteCallLlm({ prompt: 'classify', model: 'HAIKU', outputFormat: 'classification' });
    expect(a.queries[0]).toMatchObject({ prompt: 'classify' });
    expect(a.queries[0]).not.toHaveProperty('model');
    expect(a.queries[0].systemPrompt).toMatch(/^You MUST respond with valid JSON/);
    // The content is no real image, so the refusal cannot rest on the file's bytes. "Test" in the
    // message is the backend name passed along.
    writeFileSync(join(root, 'pic.png'), 'x');
    await expect(a.preExecuteCallLlm({ prompt: 'see', attachments: [join(root, 'pic.png')] })).rejects.toThrow(
      'Attachment 1: Image attachments are not supported in Test mode. Use text files only.',
    );
  });
});

describe('spawn_session pre-execution', () => {
  it.each([
    [{ prompt: '   ' }, 'prompt is required when not in help mode. Call with help=true to see available options.'],
    [{}, 'prompt is required when not in help mode. Call with help=true to see available options.'],
  ])('refuses %j', async (input, message) => {
    // No host callback is set here either, so getting this message shows that the prompt is
    // checked before the callback is.
    await expect(agent().preExecuteSpawnSession(input)).rejects.toThrow(message);
  });

  it('answers help even with a prompt, and refuses without a host callback', async () => {
    const a = agent();
    // Help is answered before the prompt is looked at and needs no callback. The mode "ask" comes
    // from the permission manager of the test's gate.
    expect(await a.preExecuteSpawnSession({ help: true, prompt: 'x' })).toMatchObject({ defaults: { permissionMode: 'ask' } });
    await expect(a.preExecuteSpawnSession({ prompt: 'go' })).rejects.toThrow('spawn_session is not available in this context.');
  });

  it('expands a home-relative working folder and drops an empty one', async () => {
    const seen: SpawnSessionRequest[] = [];
    const a = agent();
    a.onSpawnSession = async (request) => (seen.push(request), { sessionId: 'n', name: 'n', status: 'started' });
    await a.preExecuteSpawnSession({ prompt: 'go', workingDirectory: '~/proj', labels: ['x'] });
    await a.preExecuteSpawnSession({ prompt: 'go', workingDirectory: '' });
    expect(seen[0]).toMatchObject({ prompt: 'go', workingDirectory: join(homedir(), 'proj'), labels: ['x'] });
    // The key must be missing altogether, not present with an empty string.
    expect(seen[1]).not.toHaveProperty('workingDirectory');
  });

  it('an attachment outside the calling session\'s folders is not handed on, even inside a folder the model names', async () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'outside-')));
    try {
      writeFileSync(join(outside, 'secret.txt'), 's');
      writeFileSync(join(root, 'ok.txt'), 'o');
      const seen: SpawnSessionRequest[] = [];
      // The session's own folder is what limits attachments; the working directory in the request
      // below points elsewhere and must not widen that limit.
      const a = agent({ session: { id: 's1', workingDirectory: root } });
      a.onSpawnSession = async (request) => (seen.push(request), { sessionId: 'n', name: 'n', status: 'started' });
      await a.preExecuteSpawnSession({
        prompt: 'go',
        workingDirectory: outside,
        attachments: [{ path: join(outside, 'secret.txt') }, { path: 'ok.txt', name: 'OK' }, { path: `${root}/../${outside.split('/').pop()}/secret.txt` }],
      });
      // The absolute path and the one climbing out through ".." name the same outside file. Both
      // are dropped without failing the call, while the relative one is resolved against the
      // session's folder and keeps its name.
      expect(seen[0].attachments).toEqual([{ path: join(root, 'ok.txt'), name: 'OK' }]);
      expect(seen[0].attachmentBaseDirectory).toBe(root);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('pinning a created pull request', () => {
  // Callbacks are registered by session id outside the agent, so they would otherwise carry over
  // to the next test using "s1".
  afterEach(() => unregisterSessionScopedToolCallbacks('s1'));

  it('binds the last address only in coding mode and says so', async () => {
    const bound: string[] = [];
    registerSessionScopedToolCallbacks('s1', { prWatch: { bind: async ({ ref }) => (bound.push(ref), { ok: true, boundCount: 1 }) } });
    const output = 'https://github.com/o/r/pull/1\nhttps://github.com/o/r/pull/2';
    // The default agent has no coding profile and gives up before binding, which is why the list
    // below holds one address after two calls.
    expect(await agent().pinCreatedPr('gh pr create', output)).toBeNull();
    const coding = agent({ agentProfile: 'coding' });
    expect(await coding.pinCreatedPr('gh pr create --fill', output)).toBe(
      "The PR you just opened (https://github.com/o/r/pull/2) is now pinned to this session's PR carousel; there is no need to call pr_bind.",
    );
    expect(bound).toEqual(['https://github.com/o/r/pull/2']);
  });

  it.each([
    ['a skipped branch PR', async () => ({ ok: true, skipped: 'branch-pr' })],
    ['a refused bind', async () => ({ ok: false, error: 'nope' })],
    ['a failing bind', async () => Promise.reject(new Error('gh down'))],
  ])('gives null for %s', async (_label, bind) => {
    // Even a bind that reports ok gives no note when it was skipped, and a rejected one must not
    // reach the caller.
    registerSessionScopedToolCallbacks('s1', { prWatch: { bind } });
    expect(await agent({ agentProfile: 'coding' }).pinCreatedPr('gh pr create', 'https://github.com/o/r/pull/3')).toBeNull();
  });

  it('gives null when the bind outlasts its time limit', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the time limit can end the wait.
      registerSessionScopedToolCallbacks('s1', { prWatch: { bind: () => new Promise(() => undefined) } });
      const pending = agent({ agentProfile: 'coding' }).pinCreatedPr('gh pr create', 'https://github.com/o/r/pull/3');
      // The async form also lets pending promise callbacks run between timers, which the code
      // under test needs to reach its result.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await pending).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sources and clean-up', () => {
  it("updates the active state first, warns about failed sources and leaves its host's pool connected on destroy", async () => {
    const disconnect = vi.fn(async () => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The pool's sync resolves to the names of the sources that failed, here one of the two.
      const a = agent({ mcpPool: { sync: async () => ['gh'], disconnectAll: disconnect } });
      await a.setSourceServers({ gh: {}, cal: {} }, {}, ['gh', 'cal']);
      expect(a.sourceManager.isSourceActive('cal')).toBe(true);
      expect(warn).toHaveBeenCalledWith('[Test] 1 source(s) failed to connect and will be unavailable this session: gh');
      // Gives the tracker something to lose, so that the undefined after destroy shows a real
      // reset.
      a.usageTracker.recordMessageUsage({ inputTokens: 5 });
      a.destroy();
      // The pool is the session's, which hands it to the next agent it builds.
      expect(disconnect).not.toHaveBeenCalled();
      expect(a.usageTracker.getLastMessageUsage()).toBeUndefined();
    } finally {
      warn.mockRestore();
    }
  });

  it('starts no config watcher when the server watches the configuration', () => {
    const a = agent({ isHeadless: false, skipConfigWatcher: true });
    a.startConfigWatcher();
    expect(a.configWatcherManager).toBeUndefined();
  });

  it.each([
    ['a starter handed in, not headless', { isHeadless: false }, true, true],
    ['no starter handed in', { isHeadless: false }, false, false],
    ['headless', { isHeadless: true }, true, false],
  ] as const)('watches its own config only through the starter its builder hands in: %s', (_name, config, handed, watches) => {
    const roots: string[] = [];
    const startConfigWatcher = (workspaceRootPath: string) => (roots.push(workspaceRootPath), { stop() {} });
    // Without a starter the key is left out entirely. The three rows show that watching needs both
    // a starter and an agent that is not headless.
    const a = agent({ ...config, ...(handed ? { startConfigWatcher } : {}) });
    a.startConfigWatcher();
    expect(roots).toEqual(watches ? [root] : []);
    a.stopConfigWatcher();
  });
});
