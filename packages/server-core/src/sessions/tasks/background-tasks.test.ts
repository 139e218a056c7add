/*
 * Checks the tracking of background tasks and the digests of their output files. The tracking
 * tests plant entries straight into a session record's registry and then stop, count, dispose or
 * evict them, so no runtime is launched; the output tests call the parsing helpers on literal
 * strings and on small files. One manager and one temporary directory are shared by the whole run,
 * while a test that needs a record makes its own session. The last test joins both halves, going
 * from a planted record through the manager to a file on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { describeToolCall, digestAgentTranscript, launchOutputFile, looksLikeTranscript, readTail, TASK_OUTPUT_TEXT_TAIL_BYTES } from './background-tasks';
import { createManagerKit } from '../test-support';
import { countRunningBackgroundWork, evictStaleBackgroundTasks } from '../turn/background-work';
import { STOP_ANSWER_MS } from '../turn/session-turn';
import type { BackgroundTaskEntry, ManagedSession } from '../types';

const k = createManagerKit({ api: 'anthropic-messages', baseUrl: 'http://127.0.0.1:9' });
const files = mkdtempSync(join(tmpdir(), 'bg-out-'));
// Pending session writes are flushed and the manager is cleaned up before the folders go, so that
// no late write meets a deleted workspace.
afterAll(async () => {
  await k.manager.flushAllSessions();
  await k.manager.cleanup();
  rmSync(k.workspace.rootPath, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
});

/**
 * The directory is shared, so a name used twice would overwrite the earlier test's file.
 */
function file(name: string, content: string): string {
  const path = join(files, name);
  writeFileSync(path, content);
  return path;
}

/**
 * One transcript line in the shape the digest accepts: type "assistant" with an array as its
 * message content.
 */
const assistant = (...content: unknown[]) => JSON.stringify({ type: 'assistant', message: { content } });

/**
 * The tool use id follows from the task id: agent-1 gives tu-agent-1, which the last test relies
 * on to link a message to its task. Fields come last, so a row can override any default.
 */
const entry = (taskId: string, fields: Partial<BackgroundTaskEntry> = {}): BackgroundTaskEntry => ({ taskId, toolUseId: `tu-${taskId}`, status: 'running', startTime: Date.now(), ...fields });

/**
 * The registry holds the very objects passed in, so changes made by the manager show on them too.
 */
async function sessionWith(...entries: BackgroundTaskEntry[]): Promise<ManagedSession> {
  const session = await k.manager.createSession('ws-1');
  const record = k.manager.sessions.get(session.id)!;
  for (const item of entries) record.backgroundTaskRegistry.set(item.taskId, item);
  return record;
}

describe('background tasks', () => {
  it('counts running agents and workflows the agent launched, not shells or untracked tasks', async () => {
    // Only "w" counts: "a" is untracked, "s" is a shell and "done" has finished.
    const record = await sessionWith(entry('a', { kind: 'agent', untracked: true }), entry('s', { kind: 'shell' }), entry('w', { kind: 'workflow' }), entry('done', { kind: 'agent', status: 'completed' }));
    expect(countRunningBackgroundWork(record)).toBe(1);
  });

  // The columns are the planted task, the agent's stop stub, the expected answer and the status
  // afterwards. A delivered stop leaves the entry running, because the stop itself only records
  // the request. "Query Closed" also shows that the error text is matched without regard to case.
  it.each([
    ['a finished task', entry('t', { status: 'completed' }), undefined, { success: false, error: 'not-running' }, 'completed'],
    ['a running task without an agent', entry('t'), null, { success: false, error: 'not-running' }, 'stopped'],
    ['a runtime whose query closed', entry('t'), () => Promise.reject(new Error('Query Closed')), { success: false, error: 'not-running' }, 'stopped'],
    ['a runtime that times out', entry('t'), () => Promise.reject(new Error('timed out')), { success: false, error: 'failed' }, 'running'],
    ['a delivered stop', entry('t'), async () => true, { success: true }, 'running'],
  ])('stopping %s', async (_case, task, stop, expected, status) => {
    const record = await sessionWith(task);
    if (stop) record.agent = { stopBackgroundTask: stop } as never;
    expect(await k.manager.stopBackgroundTask(record.id, 't')).toEqual(expected);
    expect(record.backgroundTaskRegistry.get('t')?.status).toBe(status);
    // Only a failed stop takes its request mark back, so the task looks as it did before the
    // attempt.
    if (_case === 'a runtime that times out') expect(record.backgroundTaskRegistry.get('t')?.stopRequestedAt).toBeUndefined();
  });

  it('a stop the runtime never answers fails within its bound, and the task is still shown running', async () => {
    const record = await sessionWith(entry('t'));
    // This promise never settles, so only the time limit can end the wait.
    record.agent = { stopBackgroundTask: () => new Promise<boolean>(() => undefined) } as never;
    // The timers are faked before the stop is requested, since the limit's timer has to be created
    // on the fake clock. Only these two functions are replaced; Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: unknown;
    try {
      // Not awaited, because the clock moves only on the next line and awaiting here would hang
      // the test.
      void k.manager.stopBackgroundTask(record.id, 't').then((result) => (answer = result));
      await vi.advanceTimersByTimeAsync(STOP_ANSWER_MS);
      expect(answer).toEqual({ success: false, error: 'failed' });
    } finally {
      // Restored in a finally block so that a failed expectation does not leave later tests on a
      // fake clock.
      vi.useRealTimers();
    }
    expect(record.backgroundTaskRegistry.get('t')?.status).toBe('running');
    expect(record.backgroundTaskRegistry.get('t')?.stopRequestedAt).toBeUndefined();
  });

  it('a disposed agent takes its still-running tasks with it: they are no longer counted or stoppable as running', async () => {
    const record = await sessionWith(entry('live', { kind: 'agent' }), entry('shell', { kind: 'shell' }), entry('done', { kind: 'agent', status: 'completed' }));
    record.agent = { destroy() {}, stopBackgroundTask: async () => true } as never;
    k.manager.agents.disposeAgent(record);
    // A Map iterates in insertion order, so the statuses line up with live, shell and done. The
    // finished task keeps its status.
    expect([...record.backgroundTaskRegistry.values()].map((task) => task.status)).toEqual(['orphaned', 'orphaned', 'completed']);
    expect(countRunningBackgroundWork(record)).toBe(0);
    // The orphaned status alone refuses the stop, although the stub would have answered true.
    expect(await k.manager.stopBackgroundTask(record.id, 'live')).toEqual({ success: false, error: 'not-running' });
  });

  it('keeps a finished entry for an hour after its completion', async () => {
    const now = Date.now();
    // Around the one-hour limit, 59 minutes stays and 61 minutes goes. The running entry has no
    // completion time and stays.
    const record = await sessionWith(entry('recent', { status: 'completed', completedAt: now - 59 * 60_000 }), entry('old', { status: 'completed', completedAt: now - 61 * 60_000 }), entry('live'));
    evictStaleBackgroundTasks(record, now);
    expect([...record.backgroundTaskRegistry.keys()]).toEqual(['recent', 'live']);
  });
});

describe('background task output', () => {
  // The first two rows lose their trailing "." and ")". The others give nothing: a relative path,
  // an id that is only a prefix, a name differing in case (the search ignores case, the final
  // comparison does not), and a longer extension.
  it.each([
    ['Output is being written to: /tmp/x/tasks/abc.output.', 'abc', '/tmp/x/tasks/abc.output'],
    ['output_file:   C:\\run\\tasks\\abc.output) done', 'abc', 'C:\\run\\tasks\\abc.output'],
    ['Output is being written to: tmp/x/tasks/abc.output', 'abc', undefined],
    ['Output is being written to: /tmp/x/tasks/abc.output', 'ab', undefined],
    ['OUTPUT_FILE: /tmp/x/tasks/ABC.output', 'abc', undefined],
    ['Output is being written to: /tmp/x/tasks/abc.output.bak', 'abc', undefined],
  ])('launch result %j names the output of task %s as %s', (result, taskId, expected) => {
    expect(launchOutputFile(result, taskId)).toBe(expected);
  });

  it('reads a tail without its partial first line, and keeps a tail inside one long line whole', async () => {
    // The file has 18 bytes, so a 10-byte tail starts at offset 8, on the first newline.
    // Everything up to and including that newline is dropped, leaving the second line.
    expect(await readTail(file('two-lines', 'aaaaaaaa\nbbbbbbbb\n'), 10)).toEqual({ text: 'bbbbbbbb\n', truncated: true });
    // With no newline in the tail there is nowhere to cut, and dropping the partial line would
    // leave nothing to show.
    expect(await readTail(file('one-line', 'x'.repeat(50)), 10)).toEqual({ text: 'x'.repeat(10), truncated: true });
    expect(await readTail(file('small', 'hi\n'), 10)).toEqual({ text: 'hi\n', truncated: false });
    mkdirSync(join(files, 'folder'));
    await expect(readTail(join(files, 'folder'), 10)).rejects.toThrow('not a regular file');
  });

  it('digests a transcript into its last message and labelled steps, skipping lines that are not JSON', () => {
    const lines = [
      JSON.stringify({ type: 'user', message: { content: 'go' } }),
      'not json',
      assistant({ type: 'text', text: ' first ' }, { type: 'tool_use', name: 'Bash', input: { command: `${'y'.repeat(130)}\nsecond line` } }),
      assistant({ type: 'text', text: 'second' }, { type: 'tool_use', name: 'WebFetch', input: { url: 'https://example.org/a/b?c' } }, { type: 'tool_use', name: 'Read' }),
    ];
    // Three of the four lines are typed records, which meets the half that is required, and two of
    // them are assistant records.
    expect(looksLikeTranscript(lines)).toBe(true);
    // The later text replaces "first". The command label is its first line cut from 130 to 120
    // characters, and a call without input gets no label.
    expect(digestAgentTranscript(lines)).toEqual({
      message: 'second',
      steps: [{ tool: 'Bash', label: 'y'.repeat(120) }, { tool: 'WebFetch', label: 'example.org' }, { tool: 'Read' }],
    });
    expect(looksLikeTranscript(['$ npm test', 'PASS 12 tests', '{"type":"note"}'])).toBe(false);
  });

  // An empty display name falls through to the description, which in turn wins over the intent;
  // text that does not parse as a URL is shown unchanged.
  it.each([
    ['Edit', { file_path: '/a/b/c.ts' }, 'c.ts'],
    ['Grep', { pattern: ' TODO ' }, 'TODO'],
    ['WebFetch', { url: 'not an address' }, 'not an address'],
    ['mcp__x__y', { _displayName: '', description: 'Look up', _intent: 'ignored' }, 'Look up'],
    ['Task', {}, undefined],
  ])('labels a %s step', (tool, input, label) => {
    expect(describeToolCall(tool, input)).toBe(label);
  });

  it('answers a session\'s output through the completion record or the launch result, and null when unreadable', async () => {
    // The file is six bytes longer than the tail, so the read starts inside the run of "z" and
    // only the last line survives the cut.
    const shellOut = file('shell.output', `${'z'.repeat(TASK_OUTPUT_TEXT_TAIL_BYTES)}\nlast\n`);
    const tasksDir = join(files, 'tasks');
    // The folder must be called "tasks", as a launch result's path is accepted only in the form
    // tasks/<id>.output.
    mkdirSync(tasksDir, { recursive: true });
    const agentOut = join(tasksDir, 'agent-1.output');
    writeFileSync(agentOut, `${assistant({ type: 'text', text: 'done' })}\n`);
    const record = await sessionWith(entry('shell-1', { kind: 'shell' }), entry('agent-1', { kind: 'agent' }), entry('gone', { kind: 'shell' }));
    record.backgroundTaskOutputs.set('shell-1', { outputFile: shellOut, completedAt: Date.now() });
    record.backgroundTaskOutputs.set('gone', { outputFile: join(files, 'missing'), completedAt: Date.now() });
    // No completion is recorded for agent-1, so its file is found through this message, whose tool
    // use id equals the entry's.
    record.messages.push({ id: 'm1', role: 'tool', content: '', timestamp: 1, toolUseId: 'tu-agent-1', toolResult: `Started.\noutput_file: ${agentOut}` });
    expect(await k.manager.getBackgroundTaskOutput(record.id, 'shell-1', 'shell')).toEqual({ kind: 'text', text: 'last\n', truncated: true });
    expect(await k.manager.getBackgroundTaskOutput(record.id, 'agent-1', 'agent')).toEqual({ kind: 'agent', message: 'done', steps: [], truncated: false });
    expect(await k.manager.getBackgroundTaskOutput(record.id, 'gone', 'shell')).toBeNull();
    expect(await k.manager.getBackgroundTaskOutput('no-such-session', 'shell-1', 'shell')).toBeNull();
  });
});
