/*
 * Checks how the session manager counts, stops and evicts the background tasks of a session. Each
 * case creates a real session through one shared manager and writes entries straight into its
 * `backgroundTaskRegistry`, so no agent has to run. The stop cases swap in a stub agent whose
 * answer decides both the result and the status left behind.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createManagerKit } from './test-support';
import type { BackgroundTaskEntry, ManagedSession } from './types';

const k = createManagerKit({ api: 'anthropic-messages', baseUrl: 'http://127.0.0.1:9' });
afterAll(async () => {
  await k.manager.flushAllSessions();
  await k.manager.cleanup();
  // The folder goes last, once the flush and the clean-up that may still use it have been awaited.
  rmSync(k.workspace.rootPath, { recursive: true, force: true });
});

/**
 * `fields` is spread last, so a case can override the running default.
 */
const entry = (taskId: string, fields: Partial<BackgroundTaskEntry> = {}): BackgroundTaskEntry => ({ taskId, toolUseId: `tu-${taskId}`, status: 'running', startTime: Date.now(), ...fields });

async function sessionWith(...entries: BackgroundTaskEntry[]): Promise<ManagedSession> {
  const session = await k.manager.createSession('ws-1');
  const record = k.manager.sessions.get(session.id)!;
  for (const item of entries) record.backgroundTaskRegistry.set(item.taskId, item);
  return record;
}

describe('background tasks', () => {
  it('counts running agents and workflows the agent launched, not shells or untracked tasks', async () => {
    const record = await sessionWith(entry('a', { kind: 'agent', untracked: true }), entry('s', { kind: 'shell' }), entry('w', { kind: 'workflow' }), entry('done', { kind: 'agent', status: 'completed' }));
    // Only `w` counts: `a` is untracked, `s` is a shell and `done` has completed.
    expect(k.manager.countRunningBackgroundWork(record)).toBe(1);
  });

  it.each([
    ['a finished task', entry('t', { status: 'completed' }), undefined, { success: false, error: 'not-running' }, 'completed'],
    ['a running task without an agent', entry('t'), null, { success: false, error: 'not-running' }, 'stopped'],
    ['a runtime whose query closed', entry('t'), () => Promise.reject(new Error('Query Closed')), { success: false, error: 'not-running' }, 'stopped'],
    ['a runtime that times out', entry('t'), () => Promise.reject(new Error('timed out')), { success: false, error: 'failed' }, 'running'],
    ['a delivered stop', entry('t'), async () => true, { success: true }, 'running'],
  ])('stopping %s', async (_case, task, stop, expected, status) => {
    const record = await sessionWith(task);
    // Rows with undefined or null leave the agent as `createSession` left it.
    if (stop) record.agent = { stopBackgroundTask: stop } as never;
    expect(await k.manager.stopBackgroundTask(record.id, 't')).toEqual(expected);
    expect(record.backgroundTaskRegistry.get('t')?.status).toBe(status);
    // After a timeout the task still counts as running, so no stop request may stay marked on it.
    if (_case === 'a runtime that times out') expect(record.backgroundTaskRegistry.get('t')?.stopRequestedAt).toBeUndefined();
  });

  it('keeps a finished entry for an hour after its completion', async () => {
    const now = Date.now();
    const record = await sessionWith(entry('recent', { status: 'completed', completedAt: now - 59 * 60_000 }), entry('old', { status: 'completed', completedAt: now - 61 * 60_000 }), entry('live'));
    // `now` is passed in, so 59 minutes stays and 61 goes however slowly the test runs.
    k.manager.evictStaleBackgroundTasks(record, now);
    expect([...record.backgroundTaskRegistry.keys()]).toEqual(['recent', 'live']);
  });
});
