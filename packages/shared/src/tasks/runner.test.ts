/*
 * Runs the task runner and task creation against a stub host, with specs and run logs written to a
 * real folder on disk. `beforeEach` replaces the folder, the listener set and the list of created
 * sessions, and the host's closures read those variables when they are called, so a host built
 * inside a test works on that test's state. Refusals by `run` and `resume` are synchronous throws,
 * while `waitUntilSettled` rejects its promise, which is why the assertions differ in form.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SessionCompletion, TaskRunHost } from './engine';
import { appendRunLog } from './run-records';
import { createTaskFromSpec, TaskRunner, type TaskSessionHost } from './runner';
import { TaskSpecSchema } from './definition';
import { saveTaskSpec } from './storage';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

let root: string;
let listeners: Set<(completion: SessionCompletion) => void>;
let created: Record<string, unknown>[];
/**
 * `sub` is the one session with a parent; any other id looks up as undefined and so passes as a
 * top-level session.
 */
const parents: Record<string, string> = { sub: 'top' };
const host = (): TaskRunHost & TaskSessionHost => ({
  onSessionComplete: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
  // The id comes from the length after the push, so the first session is `s1`, the id the creation
  // test expects.
  createSession: async (_workspace, options) => (created.push(options as Record<string, unknown>), { id: `s${created.length}` }),
  sendMessage: async () => {},
  setKanbanColumn: async () => {},
  setSessionStatus: async () => {},
  setTaskNodeCount: async () => {},
  cancelProcessing: async () => {},
  getSessionWorkingDirectory: () => undefined,
  getSessionParentId: (id) => parents[id],
  applyTaskLabel: async () => ({ labelId: 'task-label' }),
  setSessionSources: async () => {
    throw new Error('no such source');
  },
});
beforeEach(() => {
  root = tempFolder('runner-');
  listeners = new Set();
  created = [];
});

const spec = { id: 'ship', title: 'Ship', goal: 'G', nodes: [{ id: 'a', prompt: 'A' }] };
/**
 * Each call gives a runner with an empty run map over the same folder, which is how these tests
 * stand in for a restarted process.
 */
const runner = () => new TaskRunner({ host: host(), workspaceId: 'ws', workspaceRoot: root, logError: () => {} });

describe('TaskRunner', () => {
  // The first two rows share a message because neither yields a spec. The unknown dependency does:
  // saving checks the schema only, so the file is written and `run` refuses it with the graph
  // error.
  it.each([
    ['a task without task.yaml', () => {}, {}, 'Task "ship" not found or has no valid task.yaml'],
    ['a task.yaml that is not YAML', () => (mkdirSync(join(root, 'tasks', 'ship'), { recursive: true }), writeFileSync(join(root, 'tasks', 'ship', 'task.yaml'), 'id: [')), {}, 'Task "ship" not found or has no valid task.yaml'],
    ['an unknown dependency', () => saveTaskSpec(root, { ...spec, nodes: [{ id: 'a', prompt: 'A', depends_on: ['x'] }] }), {}, 'Refusing to run invalid task "ship": Node "a" depends on unknown node "x"'],
    ['a sub-session as orchestrator', () => saveTaskSpec(root, spec), { orchestratorSessionId: 'sub' }, "Task \"ship\" can't run on session sub: it is a sub-session of top."],
    ['a run id with a path in it', () => saveTaskSpec(root, spec), { runId: '../x' }, 'Invalid run id: "../x"'],
  ])('refuses %s', (_name, prepare, options, message) => {
    prepare();
    expect(() => runner().run('ship', options)).toThrow(message);
  });

  it('refuses a second run on a busy orchestrator, and a run id already used', () => {
    saveTaskSpec(root, spec);
    const tasks = runner();
    tasks.run('ship', { runId: 'r1', orchestratorSessionId: 'top' });
    // Paused is one of the statuses in `ACTIVE`, so `r1` must still block its orchestrator.
    tasks.pause('ship', 'r1');
    expect(() => tasks.run('ship', { runId: 'r2', orchestratorSessionId: 'top' })).toThrow('Task "ship" already has an active run (r1) on this orchestrator; stop it before starting another.');
    // The new runner holds no runs, so this refusal can come only from the log that `r1` left on
    // disk.
    expect(() => runner().run('ship', { runId: 'r1' })).toThrow('Run id r1 is already used by task "ship"');
  });

  it('answers runs it does not hold, and refuses to resume one without a log', async () => {
    saveTaskSpec(root, spec);
    const tasks = runner();
    expect(tasks.getRunState('ship', 'gone')).toBeNull();
    tasks.pause('ship', 'gone');
    await tasks.stop('ship', 'gone');
    await expect(tasks.waitUntilSettled('ship', 'gone')).rejects.toThrow('No active run ship:gone');
    expect(() => tasks.resume('ship', 'gone')).toThrow('Cannot resume "ship:gone": no run-log found');
  });

  it('rebuilds a run from its log on the orchestrator it named, against the current definition', () => {
    saveTaskSpec(root, { ...spec, nodes: [{ id: 'a', prompt: 'A' }, { id: 'b', prompt: 'B' }] });
    appendRunLog(root, 'ship', 'r9', { kind: 'run-started', taskId: 'ship', runId: 'r9', orchestratorSessionId: 'top' });
    // The current definition has no node `gone`, so this record must not bring a third node into
    // the snapshot below.
    appendRunLog(root, 'ship', 'r9', { kind: 'node-finished', nodeId: 'gone', sessionId: 'x', state: 'done' });
    const snapshot = runner().resume('ship', 'r9');
    // Neither node depends on the other and neither has finished in the log, so both are running
    // as soon as `resume` returns.
    expect(snapshot).toMatchObject({ orchestratorSessionId: 'top', status: 'running', nodes: [{ id: 'a', state: 'running' }, { id: 'b', state: 'running' }] });
  });
});

describe('createTaskFromSpec', () => {
  it('creates the orchestrator and turns a failed source switch into a warning', async () => {
    const parsed = TaskSpecSchema.parse({ ...spec, sources: ['linear', 'github'], defaults: { model: 'm' } });
    const result = await createTaskFromSpec(host(), 'ws', root, parsed, { log: { warn: () => {} } });
    // One failed call gives one warning naming both sources; the session and its label are kept.
    expect(result).toEqual({ slug: 'ship', orchestratorSessionId: 's1', taskLabelId: 'task-label', warnings: ['Sources could not be enabled on the orchestrator: linear, github'] });
    expect(created[0]).toEqual({ name: 'Ship', model: 'm', sessionStatus: 'todo', taskSlug: 'ship' });
  });
});
