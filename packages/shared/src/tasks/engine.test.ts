/*
 * Drives ActiveRun against a host that only records what it is asked, so no real session runs. A
 * test starts a run, waits with sentCount until the expected messages have gone out, then plays
 * the session's part by calling complete. Results are read from the run's snapshot, from the
 * host's records, and from the log and output files in a temporary folder. Child ids follow the
 * order of creation, so the order of dispatch decides which node child-2 stands for. Dispatch is
 * asynchronous, which is why a completion must wait for its message, while the effect of a
 * completion is mostly checked straight after the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ActiveRun, type SessionCompletion, type TaskRunDeps, type TaskRunHost } from './engine';
import { readNodeOutput, readRunLog, type RunLogLine } from './run-records';
import { TaskSpecSchema, type TaskSpec } from './definition';
import type { VerdictClassification } from './verdict';
import { enMessages } from '../i18n/catalogues';
import { textForm } from '../i18n/text-forms';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

/** A session manager that records what a run asks of it; completions are delivered by the test. */
class FakeHost implements TaskRunHost {
  listeners = new Set<(completion: SessionCompletion) => void>();
  created: { id: string; options: Record<string, unknown> }[] = [];
  sent: { sessionId: string; text: string }[] = [];
  calls: string[] = [];
  cancelled: { sessionId: string; silent: boolean }[] = [];
  /**
   * Set by a test to make createSession throw. The throw comes before an id is taken, so the next
   * child that succeeds still gets the next number.
   */
  failCreate = false;
  private next = 0;
  /**
   * Resolvers of the sentCount calls now waiting; each is used once.
   */
  private sendWaiters: (() => void)[] = [];

  onSessionComplete(listener: (completion: SessionCompletion) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async createSession(_workspaceId: string, options: object) {
    if (this.failCreate) throw new Error('disk full');
    const id = `child-${++this.next}`;
    this.created.push({ id, options: options as Record<string, unknown> });
    return { id };
  }
  async sendMessage(sessionId: string, text: string) {
    this.sent.push({ sessionId, text });
    // splice(0) empties the list as it is read, so each resolver is called once and a waiter still
    // short of its count has to register again.
    for (const wake of this.sendWaiters.splice(0)) wake();
  }
  async setKanbanColumn(sessionId: string, column: string) {
    this.calls.push(`column ${sessionId} ${column}`);
  }
  async setSessionStatus(sessionId: string, status: string) {
    this.calls.push(`status ${sessionId} ${status}`);
  }
  async setTaskNodeCount(sessionId: string, count: number) {
    this.calls.push(`count ${sessionId} ${count}`);
  }
  /**
   * Only records the request. No completion follows, so a stopped run must settle without hearing
   * from its children.
   */
  async cancelProcessing(sessionId: string, silent: boolean) {
    this.cancelled.push({ sessionId, silent });
  }
  getSessionWorkingDirectory() {
    return '/orchestrator/cwd';
  }
  getSessionParentId() {
    return undefined;
  }
  complete(sessionId: string, finalText: string, extra: Partial<SessionCompletion> = {}) {
    // Walks a copy of the set, so a listener that unsubscribes or a run that subscribes during
    // delivery does not disturb the loop. The extra fields are spread last and can replace the
    // reason or fromUser.
    for (const listener of [...this.listeners]) listener({ sessionId, reason: 'complete', finalText, fromUser: false, ...extra });
  }
  /** Resolves once `count` messages in all have been sent. */
  async sentCount(count: number) {
    // Loops because any send wakes every waiter, whatever its count. The count is the total since
    // the host was made, not since the last call, and a total already reached returns without
    // waiting.
    while (this.sent.length < count) await new Promise<void>((resolve) => this.sendWaiters.push(resolve));
  }
  lastTo(sessionId: string) {
    return this.sent.filter((message) => message.sessionId === sessionId).at(-1)?.text ?? '';
  }
}

let root: string;
let host: FakeHost;
beforeEach(() => {
  // A new folder and host for each test, so run-1 starts with an empty log and child ids begin
  // again at child-1.
  root = tempFolder('engine-');
  host = new FakeHost();
});

/**
 * Parsing through the schema fills in defaults such as the node kind, and throws on a definition
 * the schema refuses.
 */
const specOf = (nodes: unknown[], extra: Record<string, unknown> = {}): TaskSpec => TaskSpecSchema.parse({ id: 'job', title: 'Job', goal: 'Do the job', nodes, ...extra });
/**
 * Verification is asked for by default, yet a run without an orchestrator completes as soon as its
 * nodes are done. Tests of verdicts therefore pass an orchestrator, and the key is left out
 * altogether when there is none.
 */
const runOf = (spec: TaskSpec, options: { orchestrator?: string; verify?: boolean; deps?: Partial<TaskRunDeps>; runId?: string } = {}) =>
  new ActiveRun(spec, 'job', options.runId ?? 'run-1', { ...(options.orchestrator ? { orchestratorSessionId: options.orchestrator } : {}), params: {}, verifyOnComplete: options.verify ?? true }, {
    host,
    workspaceId: 'ws',
    workspaceRoot: root,
    logError: () => {},
    ...options.deps,
  });
/**
 * Reads the log back from disk, so it checks what was written and not what the run holds in
 * memory.
 */
const kinds = (runId = 'run-1') => readRunLog(root, 'job', runId).map((line: RunLogLine) => (line.nodeId ? `${line.kind} ${line.nodeId}` : line.kind));

describe('running nodes', () => {
  it('runs ready nodes one at a time in definition order with max_parallel 1, handing upstream replies on', async () => {
    // Both a and b are ready at the start, but one slot lets only a go; c has to wait for both.
    const run = runOf(specOf([{ id: 'a', prompt: 'A' }, { id: 'b', prompt: 'B' }, { id: 'c', title: 'Sum', prompt: 'C', depends_on: ['a', 'b'] }], { max_parallel: 1, skills: ['lint'] }));
    run.start();
    await host.sentCount(1);
    expect(host.created.map((entry) => entry.options.taskNodeId)).toEqual(['a']);
    // Neither the node nor the task sets a permission mode, so this is the fallback.
    expect(host.created[0]!.options).toMatchObject({ permissionMode: 'safe', unattended: true, applyTaskLabel: true, sessionStatus: 'todo' });
    expect(host.created[0]!.options).not.toHaveProperty('parentSessionId');
    expect(host.sent[0]!.text).toMatch(/^Read these skills before you use any tool: \[skill:lint\]\n\nA$/);
    host.complete('child-1', 'reply of a');
    await host.sentCount(2);
    host.complete('child-2', 'reply of b');
    await host.sentCount(3);
    // The prompt of c does not refer to either reply, so both are put in front of it.
    expect(host.sent[2]!.text).toContain('Replies of the steps this one depends on:\n\n### a\nreply of a\n### b\nreply of b\n\n---\n\nC');
    host.complete('child-3', 'sum');
    // Read with no await in between: the last completion has to settle the status within the call.
    expect(run.snapshot().status).toBe('completed');
    expect(await run.waitUntilSettled()).toMatchObject({ status: 'completed', nodes: [{ state: 'done' }, { state: 'done' }, { state: 'done', attempt: 1 }] });
    expect(readNodeOutput(root, 'job', 'run-1', 'c')).toEqual({ text: 'sum' });
  });

  it('dispatches the earliest ready node when one slot is free, and leaves out replies the prompt already reads', async () => {
    // When a finishes, x and y are both ready for the one slot and x comes first in the
    // definition. The prompt of y inserts the reply of a itself, so the whole text sent is "uses
    // AAA", with no block of replies before it.
    const run = runOf(specOf([{ id: 'a', prompt: 'A' }, { id: 'x', prompt: 'X', depends_on: ['a'] }, { id: 'y', prompt: 'uses ${nodes.a.output}', depends_on: ['a'] }], { max_parallel: 1 }));
    run.start();
    await host.sentCount(1);
    host.complete('child-1', 'AAA');
    await host.sentCount(2);
    expect(host.created[1]!.options.taskNodeId).toBe('x');
    host.complete('child-2', 'XXX');
    await host.sentCount(3);
    expect(host.sent[2]!.text).toBe('uses AAA');
  });

  it('retries an error once as a new child told of the failure, then fails the run for review', async () => {
    // A limit of 1 means two attempts in all: child-1 fails and is replaced by child-2, whose
    // failure is final. Node b never starts, as its dependency was not met.
    const run = runOf(specOf([{ id: 'a', prompt: 'A', retry: { limit: 1 } }, { id: 'b', prompt: 'B', depends_on: ['a'] }]), { orchestrator: 'orch' });
    run.start();
    await host.sentCount(1);
    host.complete('child-1', '', { reason: 'error' });
    await host.sentCount(2);
    expect(host.sent[1]).toEqual({ sessionId: 'child-2', text: 'Previous attempt failed: error. Address the cause before retrying.\n\nA' });
    expect(host.calls).toContain('column child-1 todo');
    host.complete('child-2', '', { reason: 'error' });
    expect(run.snapshot()).toMatchObject({ status: 'failed', nodes: [{ state: 'failed', attempt: 2 }, { state: 'pending' }] });
    expect(host.calls).toContain('status orch needs-review');
    // The first failure is logged as node-retry; node-finished is written only for the attempt
    // that settles the node.
    expect(kinds()).toEqual(['run-started', 'node-scheduled a', 'node-spawned a', 'node-retry a', 'node-scheduled a', 'node-spawned a', 'node-finished a', 'run-failed']);
  });

  it('fails a node whose child could not be made, and one that finished without a reply', async () => {
    host.failCreate = true;
    const broken = runOf(specOf([{ id: 'a', prompt: 'A' }]));
    broken.start();
    await broken.waitUntilSettled();
    // No child exists, so the session id is empty and the error's message becomes part of the
    // reason.
    expect(readRunLog(root, 'job', 'run-1').find((line) => line.kind === 'node-finished')).toMatchObject({ sessionId: '', reason: 'dispatch failed: disk full' });
    host.failCreate = false;
    // A separate run id keeps this log apart from the one above. The failed creation used up no
    // number, so the child here is child-1.
    const blank = runOf(specOf([{ id: 'a', prompt: 'A' }]), { runId: 'run-2' });
    blank.start();
    await host.sentCount(1);
    host.complete('child-1', '  ');
    expect(readRunLog(root, 'job', 'run-2').find((line) => line.kind === 'node-finished')).toMatchObject({ state: 'failed', reason: 'finished without a reply' });
  });

  it('keeps an interrupted node waiting until a turn of the user finishes it', async () => {
    const run = runOf(specOf([{ id: 'a', prompt: 'A' }]));
    run.start();
    await host.sentCount(1);
    // The text of the interrupted turn is dropped. The next turn is not the user's, so it leaves
    // the node running but its text is kept, and the user's turn then finishes the node with both
    // joined.
    host.complete('child-1', 'half', { reason: 'interrupted' });
    host.complete('child-1', 'system turn', { fromUser: false });
    expect(run.snapshot().nodes[0]!.state).toBe('running');
    host.complete('child-1', 'user turn', { fromUser: true });
    expect(run.snapshot().status).toBe('completed');
    expect(run.outputs.get('a')?.text).toBe('system turn\n\nuser turn');
  });

  it('waits for background work and joins the replies of both turns', async () => {
    const run = runOf(specOf([{ id: 'a', prompt: 'A' }]));
    run.start();
    await host.sentCount(1);
    // A completion that reports background work still running holds its reply back instead of
    // finishing the node.
    host.complete('child-1', 'first', { backgroundWorkRunning: 1 });
    expect(run.snapshot().nodes[0]!.state).toBe('running');
    host.complete('child-1', 'second');
    expect(run.outputs.get('a')?.text).toBe('first\n\nsecond');
  });

  it('counts tokens by difference and pauses at the budget, again after a resume', async () => {
    const run = runOf(specOf([{ id: 'a', prompt: 'A' }, { id: 'b', prompt: 'B', depends_on: ['a'] }], { token_budget: 5000 }));
    run.start();
    await host.sentCount(1);
    // Usage is a running total for the session: 1000 after the first turn and 5000 after the
    // second. Adding the totals would give 6000, whereas adding the differences, 1000 and then
    // 4000, gives 5000. Reaching the budget exactly is enough to pause.
    host.complete('child-1', 'partial', { backgroundWorkRunning: 1, tokenUsage: { inputTokens: 800, outputTokens: 200 } });
    host.complete('child-1', 'done', { tokenUsage: { inputTokens: 4000, outputTokens: 1000 } });
    expect(run.tokensUsed).toBe(5000);
    expect(run.snapshot().status).toBe('paused');
    run.resume();
    // Resuming does not raise the budget or clear the count, so the run pauses again before b is
    // dispatched and logs a second breach.
    expect(run.snapshot().status).toBe('paused');
    expect(kinds().filter((kind) => kind === 'budget-breach')).toHaveLength(2);
    expect(host.created).toHaveLength(1);
  });

  it('stops running children silently, moves them to todo and settles once', async () => {
    const run = runOf(specOf([{ id: 'a', prompt: 'A' }, { id: 'b', prompt: 'B' }, { id: 'c', prompt: 'C', depends_on: ['a'] }]), { orchestrator: 'orch' });
    run.start();
    await host.sentCount(2);
    // Taken before the stop, so this is a promise still pending that the stop has to resolve.
    const settled = run.waitUntilSettled();
    await run.stop();
    expect(host.cancelled).toEqual([
      { sessionId: 'child-1', silent: true },
      { sessionId: 'child-2', silent: true },
    ]);
    expect(host.calls).toEqual(expect.arrayContaining(['column child-1 todo', 'column child-2 todo']));
    // Node c had not started, so it stays pending and is not marked cancelled.
    expect((await settled).nodes.map((node) => node.state)).toEqual(['cancelled', 'cancelled', 'pending']);
    await run.stop();
    expect(kinds().filter((kind) => kind === 'run-stopped')).toHaveLength(1);
  });
});

describe('verification and repair', () => {
  // build → test → deploy, with lint on its own
  const graph = () =>
    specOf([
      { id: 'lint', prompt: 'lint' },
      { id: 'build', prompt: 'build' },
      { id: 'test', prompt: 'test', depends_on: ['build'] },
      { id: 'deploy', prompt: 'deploy', depends_on: ['test'] },
    ]);
  // Answers each running node until the run leaves "running", and returns the starting count plus
  // one for each reply given. Replies carry the attempt number, so a test can tell a repaired
  // output from the first.
  const finishAll = async (run: ActiveRun, from: number) => {
    let sent = from;
    while (run.runStatus === 'running') {
      // A node can be running before its child has been made, so only those with a session id are
      // answered.
      const open = run.snapshot().nodes.filter((node) => node.state === 'running' && node.sessionId);
      for (const node of open) {
        host.complete(node.sessionId!, `${node.id} output ${node.attempt}`);
        sent += 1;
      }
      // Gives the asynchronous dispatch a turn of the event loop; without it the loop would spin
      // and no new child would appear.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return sent;
  };

  it("the summary's own lines each have a form in the catalogue, by which the window shows them in its language", async () => {
    const run = runOf(specOf([{ id: 'lint', prompt: 'lint' }], { acceptance_criteria: 'Lint is clean' }), { orchestrator: 'orch' });
    run.start();
    await finishAll(run, 0);
    await expect.poll(() => host.lastTo('orch')).toBeDefined();
    const forms = Object.entries(enMessages)
      .filter(([key]) => key.startsWith('taskRunSummary.'))
      .map(([, value]) => textForm(value).pattern);
    // Its values, the subtask's output and the verdict forms the model answers in are not the summary's own words.
    const own = host.lastTo('orch')!.split('\n').filter((line) => line && !['Lint is clean', 'lint output 1'].includes(line) && !/^(### |VERDICT:)/.test(line));
    // Guards the next check, which would pass on an empty list.
    expect(own.length).toBeGreaterThan(4);
    expect(own.filter((line) => !forms.some((form) => form.test(line)))).toEqual([]);
  });

  it('sends a FAIL naming build round again with its dependents, keeps lint, and completes on PASS', async () => {
    const run = runOf(graph(), { orchestrator: 'orch' });
    run.start();
    await finishAll(run, 0);
    expect(run.runStatus).toBe('verifying');
    // Four node prompts and then the request for a verdict.
    await host.sentCount(5);
    expect(host.lastTo('orch')).toContain('The task "Job" has finished running.\n\nGoal: Do the job\n\nNode outputs:\n### lint (lint)\nlint output 1');
    // Only build is named, but test depends on it and deploy on test, so all three are reset. The
    // text after the second dash is the reason passed on to build.
    host.complete('orch', 'Looks wrong.\nVERDICT: FAIL — nodes=build — tests fail');
    expect(run.snapshot().nodes.map((node) => [node.id, node.state])).toEqual([
      ['lint', 'done'],
      ['build', 'running'],
      ['test', 'pending'],
      ['deploy', 'pending'],
    ]);
    await host.sentCount(6);
    expect(host.sent.at(-1)!.text).toBe('The previous result was rejected on verification: tests fail. Revise your output to meet the acceptance criteria.\n\nbuild');
    await finishAll(run, 6);
    // Five messages before the verdict, three for the repaired nodes and one for the second
    // request make nine.
    await host.sentCount(9);
    host.complete('orch', 'VERDICT: PASS');
    expect(await run.waitUntilSettled()).toMatchObject({ status: 'completed', nodes: [{ attempt: 1 }, { attempt: 2 }, { attempt: 2 }, { attempt: 2 }] });
    expect(run.outputs.get('lint')?.text).toBe('lint output 1');
    // Four children in the first pass and three in the repair; lint is not run again.
    expect(host.created).toHaveLength(7);
    expect(readNodeOutput(root, 'job', 'run-1', '__verdict__')).toEqual({ text: 'VERDICT: PASS' });
  });

  it('fails at once with an iterations breach when max_iterations is 0', async () => {
    const run = runOf(specOf([{ id: 'a', prompt: 'A' }], { max_iterations: 0 }), { orchestrator: 'orch' });
    run.start();
    await host.sentCount(1);
    host.complete('child-1', 'x');
    await host.sentCount(2);
    // With no repairs allowed, the first FAIL ends the run: 0 used against a limit of 0.
    host.complete('orch', 'VERDICT: FAIL — no');
    expect(run.runStatus).toBe('failed');
    expect(readRunLog(root, 'job', 'run-1').find((line) => line.kind === 'budget-breach')).toMatchObject({ metric: 'iterations', value: 0, limit: 0 });
  });

  it('asks again for a reply without a verdict, ignores an interrupted turn, and fails after the re-ask limit', async () => {
    const run = runOf(specOf([{ id: 'a', prompt: 'A' }]), { orchestrator: 'orch' });
    run.start();
    await host.sentCount(1);
    host.complete('child-1', 'x');
    await host.sentCount(2);
    // An interrupted turn is neither read for a verdict nor counted as a re-ask.
    host.complete('orch', 'thinking…', { reason: 'interrupted' });
    expect(run.runStatus).toBe('verifying');
    host.complete('orch', 'I am not sure');
    await host.sentCount(3);
    expect(host.lastTo('orch')).toMatch(/^Your previous reply did not include a verdict line/);
    // The window shows the request in its language by this form; the verdict forms below it stay as written.
    expect(host.lastTo('orch')!.split('\n')[0]).toMatch(textForm(enMessages['taskRunSummary.reAsk']).pattern);
    host.complete('orch', 'still unsure');
    await host.sentCount(4);
    // The first two replies without a verdict each brought a new request. This third one fails the
    // run, so the count stays at 2.
    host.complete('orch', 'no idea');
    expect(run.runStatus).toBe('failed');
    expect(run.unparsedReAsks).toBe(2);
  });

  it('completes on a verdict the decision model reads, logged with its confidence', async () => {
    // Stands in for the model. The reply below has no verdict line, so the run turns to this
    // function for the decision.
    const classifyVerdict = async (): Promise<VerdictClassification> => ({ kind: 'decided', verdict: { result: 'pass', confidence: 0.93 } });
    const run = runOf(specOf([{ id: 'a', prompt: 'A' }]), { orchestrator: 'orch', deps: { classifyVerdict } });
    run.start();
    await host.sentCount(1);
    host.complete('child-1', 'x');
    await host.sentCount(2);
    host.complete('orch', 'All criteria are met, approved.');
    expect((await run.waitUntilSettled()).status).toBe('completed');
    expect(readRunLog(root, 'job', 'run-1').find((line) => line.kind === 'verdict')).toMatchObject({ result: 'pass', via: 'decision', confidence: 0.93 });
  });

  it('repairs the whole graph after a scoped pass, then lets the picker scope again', async () => {
    const asked: string[] = [];
    // The comma expression notes the reason and then returns the node to repair, so the list shows
    // how often the picker was asked.
    const pickRepairNodes = async (reason: string) => (asked.push(reason), ['deploy']);
    const run = runOf(graph(), { orchestrator: 'orch', deps: { pickRepairNodes } });
    run.start();
    let sent = await finishAll(run, 0);
    // Plays one round: waits for the request for a verdict, answers it, then finishes the nodes it
    // reopened, keeping the count of messages in step.
    const verdict = async (text: string) => {
      await host.sentCount(sent + 1);
      sent += 1;
      host.complete('orch', text);
      // The picker answers through a promise, so the run needs a turn before it is running again;
      // finishAll would otherwise return at once.
      await new Promise((resolve) => setImmediate(resolve));
      sent = await finishAll(run, sent);
    };
    // No nodes are named, so the picker chooses. Nothing depends on deploy, so it alone gets a
    // second attempt.
    await verdict('VERDICT: FAIL — deploy broke');
    expect(run.snapshot().nodes.map((node) => node.attempt)).toEqual([1, 1, 1, 2]);
    // The scoped repair did not help, so every node runs again and the picker is not asked. This
    // is the second repair, which the default limit of 2 still allows.
    await verdict('VERDICT: FAIL — still broken');
    expect(run.snapshot().nodes.map((node) => node.attempt)).toEqual([2, 2, 2, 3]);
    expect(asked).toEqual(['deploy broke']);
  });
});

describe('rebuilding a run', () => {
  it('keeps a done node with its stored reply and dispatches only the unfinished one, as its next attempt', async () => {
    const spec = specOf([{ id: 'a', prompt: 'A' }, { id: 'b', prompt: 'B' }]);
    const first = runOf(spec);
    first.start();
    await host.sentCount(2);
    // Only a finishes; b is left running, as if the process had ended there.
    host.complete('child-1', 'A done');
    const rebuilt = runOf(spec);
    rebuilt.hydrate(readRunLog(root, 'job', 'run-1'), (nodeId) => readNodeOutput(root, 'job', 'run-1', nodeId));
    // The log shows b started but not finished, so it comes back as pending with its old child and
    // attempt still recorded.
    expect(rebuilt.snapshot().nodes).toEqual([
      { id: 'a', state: 'done', sessionId: 'child-1', attempt: 1 },
      { id: 'b', state: 'pending', sessionId: 'child-2', attempt: 1 },
    ]);
    // Takes the first run off the host, so it no longer reacts to the completions below.
    host.listeners.clear();
    rebuilt.resumeFromHydrated();
    await host.sentCount(3);
    expect(host.created.at(-1)!.options.taskNodeId).toBe('b');
    expect(rebuilt.snapshot().nodes[1]).toMatchObject({ state: 'running', sessionId: 'child-3', attempt: 2 });
    // The node now belongs to child-3, so a reply from the child it replaced must not finish it.
    host.complete('child-2', 'late reply of the old child');
    expect(rebuilt.snapshot().nodes[1]!.state).toBe('running');
  });

  it('counts verdicts back: two fails are two repairs, a pass clears the re-asks', () => {
    const run = runOf(specOf([{ id: 'a', prompt: 'A' }]));
    // Log lines are passed in directly, with no stored outputs. The two unparsed verdicts raise
    // the re-asks to 2 and the pass sets them back to 0, while the repairs stay at 2. The last
    // line names a node the definition lacks, which must not make the rebuild throw.
    run.hydrate(
      [{ kind: 'verdict', result: 'fail' }, { kind: 'verdict', result: 'fail' }, { kind: 'verdict', result: 'unparsed' }, { kind: 'verdict', result: 'unparsed' }, { kind: 'verdict', result: 'pass' }, { kind: 'node-finished', nodeId: 'gone', state: 'done' }],
      () => undefined,
    );
    expect([run.repairsUsed, run.unparsedReAsks]).toEqual([2, 0]);
  });
});
