/*
 * Runs the session manager's plan handling end to end: announcing a submitted plan, approving one,
 * and keeping the record of a plan that waits to be executed. Each test takes a kit, creates its
 * own session in `ws-1`, and drives the manager directly, with model replies coming from a
 * scripted server. Results are checked in up to three places: the live session record, the events
 * the kit collected, and the session file. Tests that read the file flush the manager's sessions
 * first.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { readSessionJsonl } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionFilePath, loadSession } from '@devev-ozidu/shared/sessions/storage';
import { reply } from '../../../../tests/fixtures/fake-model-server';
import { useKitsOverScriptedServer, type ManagerKit } from './test-support';
import { PLAN_APPROVAL_MESSAGE } from './session-plans';

const scripted = useKitsOverScriptedServer();

const kit = (): ManagerKit => scripted.kit();

describe('a submitted plan', () => {
  it('outside a running turn is announced alone and written with the transcript, its tool call marked submitted', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    // Pushed by hand because no turn is running; it stands for the tool call still open when the
    // plan arrives, and stays at index 0 because the plan message is added after it.
    record.messages.push({ id: 't1', role: 'tool', content: 'Running SubmitPlan...', timestamp: 1, toolName: 'mcp__session__SubmitPlan', toolUseId: 'u1', toolStatus: 'executing' });
    const planPath = join(k.workspace.rootPath, 'plan.md');
    writeFileSync(planPath, '# Plan\n\n1. Do it');
    await k.manager.onPlanSubmitted(record, planPath);
    // Compares the whole event list, so an extra event, for instance one about the tool call's
    // changed status, would fail here.
    expect(k.events.map((event) => event.type)).toEqual(['session_created', 'plan_submitted']);
    expect(record.messages[0]).toMatchObject({ toolStatus: 'completed', content: 'Plan submitted for review', toolResult: 'Plan submitted for review' });
    await k.manager.flushAllSessions();
    const messages = readSessionJsonl(getSessionFilePath(k.workspace.rootPath, session.id))?.messages ?? [];
    expect(messages.at(-1)).toMatchObject({ type: 'plan', content: '# Plan\n\n1. Do it', planPath });
    expect(messages.at(-1)?.id).toMatch(/^plan-\d+-[0-9a-z]{6}$/);
  });

  it('whose file cannot be read changes nothing', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    // The file is never created. The call must still resolve, since a rejection would fail the
    // test at this await.
    await k.manager.onPlanSubmitted(record, join(k.workspace.rootPath, 'missing.md'));
    expect(record.messages).toEqual([]);
    expect(k.ofType('plan_submitted')).toEqual([]);
  });
});

describe('acceptPlan', () => {
  it.each<[string, PermissionMode, PermissionMode | undefined, PermissionMode]>([
    ['leaves Explore for Guarded when the mode before it was Guarded', 'safe', 'guarded', 'guarded'],
    ['leaves Explore for Execute after any other mode', 'safe', 'ask', 'allow-all'],
    ['leaves Explore for Execute when no mode came before it', 'safe', undefined, 'allow-all'],
    ['keeps asking in Ask', 'ask', undefined, 'ask'],
  ])('%s and sends the approval as a user message', async (_case, mode, before, expected) => {
    const k = kit();
    // Creating the session in the earlier mode and then switching gives it a real previous mode.
    // In the first row it starts in `guarded`, moves to `safe`, and approval brings it back to
    // `guarded`; the last row never switches and stays in `ask`.
    const session = await k.manager.createSession('ws-1', { permissionMode: before ?? mode });
    if (before) k.manager.setSessionPermissionMode(session.id, mode);
    // Queued before the approval, because that goes out as a user message and the model's answer
    // must already be waiting.
    scripted.server.enqueue(reply.text('on it'));
    await k.manager.acceptPlan(session.id, '/plans/p.md');
    expect(k.manager.getSessionSnapshot(session.id)?.permissionMode).toBe(expected);
    expect(k.ofType('user_message')[0]).toMatchObject({ message: { content: PLAN_APPROVAL_MESSAGE }, status: 'accepted' });
    await expect(k.manager.acceptPlan('nope')).resolves.toBeUndefined();
  });
});

describe('the pending plan record', () => {
  it('is claimed once, only after its compaction, and setting it again starts over; all of it on disk', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    await k.manager.flushAllSessions();
    // Reads the file afresh on each call; a missing session and a missing record both come back as
    // null.
    const onDisk = () => loadSession(k.workspace.rootPath, session.id)?.pendingPlanExecution ?? null;
    await k.manager.setPendingPlanExecution(session.id, '/plans/a.md', 'and also tests');
    expect(onDisk()).toEqual({ planPath: '/plans/a.md', draftInputSnapshot: 'and also tests', awaitingCompaction: true, executionDispatched: false });
    // Refused because `awaitingCompaction` is still true. After compaction the first claim returns
    // true and sets `executionDispatched`, which makes the second return false.
    expect(await k.manager.markPendingPlanExecutionDispatched(session.id)).toBe(false);
    await k.manager.markCompactionComplete(session.id);
    expect(await k.manager.markPendingPlanExecutionDispatched(session.id)).toBe(true);
    expect(await k.manager.markPendingPlanExecutionDispatched(session.id)).toBe(false);
    expect(onDisk()).toMatchObject({ awaitingCompaction: false, executionDispatched: true });
    await k.manager.setPendingPlanExecution(session.id, '/plans/b.md');
    // The exact comparison shows that nothing carries over from the first plan: its draft text is
    // gone and both flags are back at their starting values.
    expect(onDisk()).toEqual({ planPath: '/plans/b.md', awaitingCompaction: true, executionDispatched: false });
    await k.manager.clearPendingPlanExecution(session.id);
    expect(onDisk()).toBeNull();
    expect(k.manager.getPendingPlanExecution(session.id)).toBeNull();
  });

  it('reads back with executionDispatched as a boolean, from memory or the file, and null for an unknown session', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    await k.manager.flushAllSessions();
    await k.manager.setPendingPlanExecution(session.id, '/plans/p.md');
    const record = k.manager.sessions.get(session.id)!;
    // A record written before the flag existed.
    record.pendingPlanExecution = { planPath: '/plans/p.md', awaitingCompaction: true } as typeof record.pendingPlanExecution;
    expect(k.manager.getPendingPlanExecution(session.id)).toEqual({ planPath: '/plans/p.md', awaitingCompaction: true, executionDispatched: false });
    // With the in-memory copy removed, the next read has to come from the session file, where
    // `setPendingPlanExecution` wrote the record.
    delete record.pendingPlanExecution;
    expect(k.manager.getPendingPlanExecution(session.id)).toMatchObject({ planPath: '/plans/p.md', awaitingCompaction: true });
    expect(k.manager.getPendingPlanExecution('nope')).toBeNull();
    expect(await k.manager.markPendingPlanExecutionDispatched('nope')).toBe(false);
  });
});
