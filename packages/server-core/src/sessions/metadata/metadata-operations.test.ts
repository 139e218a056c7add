/*
 * Drives the session metadata operations through a manager kit whose model is a scripted server,
 * and checks them from several sides: the events clients receive, the session file on disk, the
 * record in memory, and the hooks and agents told of the change. Each test builds its own kit,
 * creates sessions in its workspace, calls the operations and compares. Where order matters, the
 * file is read at the very moment the event is sent.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { reply } from '../../../../../tests/fixtures/fake-model-server';
import { getLabelConfigPath } from '@devev-ozidu/shared/labels/storage';
import { readSessionJsonl } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionFilePath } from '@devev-ozidu/shared/sessions/storage';
import type { ResolvedBackendContext } from '@devev-ozidu/shared/agent/backend/agent-backend';
import { isMetadataWriteGuardActive } from './metadata-write-guard';
import { defaultSessionRuntimeHooks } from '../runtime-hooks';
import type { SessionManager, SessionManagerDeps } from '../session-manager';
import { createManagerKit, useKitsOverScriptedServer, type ManagerKit } from '../test-support';
import type { SessionEvent } from '../types';

const scripted = useKitsOverScriptedServer();

/**
 * The watcher is a stub that only records the paths it is told of, in noticed. The test's own deps
 * are spread last, so they can replace any default here, the stub included.
 */
function kit(deps: Partial<SessionManagerDeps> = {}): ManagerKit & { noticed: string[] } {
  const noticed: string[] = [];
  const made = createManagerKit(
    { api: 'anthropic-messages', baseUrl: scripted.server.url },
    { deps: { startConfigWatcher: () => ({ stop() {}, notifyFileChange: (path: string) => noticed.push(path) }), ...deps } },
  );
  scripted.kits.push(made);
  made.manager.setupConfigWatcher(made.workspace.rootPath, made.workspace.id);
  return Object.assign(made, { noticed });
}

type Setter = (manager: SessionManager, sessionId: string) => Promise<void>;

describe('metadata setters', () => {
  // operation, its event, what the file holds once written, whether the event waits for the write,
  // whether an outside header edit is held back afterwards, whether the config watcher hears of it.
  it.each<[string, Setter, SessionEvent['type'], Record<string, unknown>, 'before' | 'after', boolean, boolean]>([
    ['flagSession', (m, id) => m.flagSession(id), 'session_flagged', { isFlagged: true }, 'after', false, true],
    ['archiveSession', (m, id) => m.archiveSession(id), 'session_archived', { isArchived: true }, 'after', false, false],
    ['setSessionStatus', (m, id) => m.setSessionStatus(id, 'done'), 'session_status_changed', { sessionStatus: 'done' }, 'after', true, true],
    ['setSessionLabels', (m, id) => m.setSessionLabels(id, ['bug']), 'labels_changed', { labels: ['bug'] }, 'before', true, true],
    ['setSessionProjectId', (m, id) => m.setSessionProjectId(id, 'p-1'), 'project_id_changed', { projectId: 'p-1' }, 'before', true, true],
    ['setKanbanColumn', (m, id) => m.setKanbanColumn(id, 'done'), 'session_metadata_changed', { kanbanColumn: 'done' }, 'after', true, true],
  ])('%s: event %s, written as the rule says, guard and watcher notice', async (_name, set, eventType, expected, order, guarded, noticed) => {
    const k = kit();
    const session = await k.manager.createSession(k.workspace.id);
    // Gets the new session onto disk before the setter runs, so a read at the event finds a file
    // that lacks the new value unless the setter wrote it.
    await k.manager.flushSession(session.id);
    let onDiskAtEvent: Record<string, unknown> | undefined;
    const sink = k.manager.eventSink!;
    // Wraps the kit's sink: the file is read synchronously while the event is being delivered,
    // which fixes what was on disk at that instant. The event is then passed on, so the kit still
    // counts it.
    k.manager.setEventSink((channel, target, event) => {
      if ((event as SessionEvent).type === eventType) onDiskAtEvent = readSessionJsonl(getSessionFilePath(k.workspace.rootPath, session.id)) as unknown as Record<string, unknown>;
      sink(channel, target, event);
    });

    await set(k.manager, session.id);

    expect(k.ofType(eventType)).toHaveLength(1);
    // In the "after" rows the file already holds the value when the event goes out; in the
    // "before" rows clients hear first and the write follows.
    if (order === 'after') expect(onDiskAtEvent).toMatchObject(expected);
    else expect(onDiskAtEvent).not.toMatchObject(expected);
    // Whichever came first, the value is on disk once the setter's promise has resolved.
    expect(readSessionJsonl(getSessionFilePath(k.workspace.rootPath, session.id))).toMatchObject(expected);
    expect(isMetadataWriteGuardActive(k.manager.sessions.get(session.id)!)).toBe(guarded);
    // Exact equality also shows that creating and flushing the session notified nothing, and that
    // a change is announced once.
    expect(k.noticed).toEqual(noticed ? [`sessions/${session.id}/session.jsonl`] : []);

    // An unknown session id resolves without throwing and sends no event, so the count stays at
    // one.
    await set(k.manager, 'no-such-session');
    expect(k.ofType(eventType)).toHaveLength(1);
  });

  it('stores and announces labels in canonical form against the label tree', async () => {
    const k = kit();
    mkdirSync(dirname(getLabelConfigPath(k.workspace.rootPath)), { recursive: true });
    writeFileSync(
      getLabelConfigPath(k.workspace.rootPath),
      JSON.stringify({ version: 1, labels: [{ id: 'bug', name: 'Bug' }, { id: 'priority', name: 'Priority', valueType: 'number' }] }),
    );
    const session = await k.manager.createSession(k.workspace.id);
    // Five labels come out as two: "bug::" and the second "bug" add nothing to the first "bug",
    // and the bare "priority", declared with a number value, is dropped while "priority::2" stays.
    await k.manager.setSessionLabels(session.id, ['bug', 'priority', 'bug::', 'priority::2', 'bug']);
    expect(k.ofType('labels_changed')[0].labels).toEqual(['bug', 'priority::2']);
    // Leaving the labels out clears them, and the event carries an empty list.
    await k.manager.setSessionLabels(session.id);
    expect(k.ofType('labels_changed')[1].labels).toEqual([]);
    expect(k.manager.getSessionSnapshot(session.id)?.labels).toEqual([]);
  });

  it('hands a live agent the workspace default model, else the connection default, when the model is cleared', async () => {
    // Read by the config stub at every call, so clearing it later takes the workspace default away
    // in the middle of the test.
    let workspaceModel: string | undefined = 'ws-model';
    const k = kit({
      loadWorkspaceConfig: () => (workspaceModel ? ({ defaults: { model: workspaceModel } } as never) : null),
      resolveBackendContext: () => ({ connection: { slug: 'c', defaultModel: 'conn-model' }, provider: 'anthropic' }) as unknown as ResolvedBackendContext,
    });
    const session = await k.manager.createSession(k.workspace.id);
    // The turn is what gives the session a live agent, and the reply must be queued before the
    // message is sent.
    scripted.server.enqueue(reply.text('hi'));
    await k.manager.sendMessage(session.id, 'hello');
    const agent = k.agents[0];
    const models: string[] = [];
    // Replaced only after the turn, so the list holds just the models handed over by the three
    // updates below.
    agent.setModel = (model: string) => void models.push(model);

    await k.manager.updateSessionModel(session.id, k.workspace.id, null);
    workspaceModel = undefined;
    await k.manager.updateSessionModel(session.id, k.workspace.id, null);
    await k.manager.updateSessionModel(session.id, k.workspace.id, 'picked');

    expect(models).toEqual(['ws-model', 'conn-model', 'picked']);
    // Clients are told null when the model is cleared, not the default that the agent was given in
    // its place.
    expect(k.ofType('session_model_changed').map((event) => event.model)).toEqual([null, null, 'picked']);
  });

  it('viewing an idle unread session marks it read; a processing one is only recorded as viewed', async () => {
    const k = kit();
    const idle = await k.manager.createSession(k.workspace.id);
    const busy = await k.manager.createSession(k.workspace.id);
    await k.manager.markSessionUnread(idle.id);
    await k.manager.markSessionUnread(busy.id);
    // Set by hand to stand for a running turn, without needing one from the scripted server.
    k.manager.sessions.get(busy.id)!.isProcessing = true;

    k.manager.setActiveViewingSession(busy.id, k.workspace.id);
    expect(k.manager.sessions.get(busy.id)?.hasUnread).toBe(true);
    k.manager.setActiveViewingSession(idle.id, k.workspace.id);
    expect(k.manager.isSessionBeingViewed(idle.id, k.workspace.id)).toBe(true);
    // The read mark lands some time after the synchronous viewing call returns, so it is polled
    // for.
    await vi.waitFor(() => expect(k.manager.sessions.get(idle.id)?.hasUnread).toBe(false));
    k.manager.sessions.get(busy.id)!.isProcessing = false;
  });

  it('the badge follows the unread sessions through unread marks, archiving and mark-all-read, with one notice for the workspace', async () => {
    const counts: number[] = [];
    const k = kit({ runtimeHooks: { ...defaultSessionRuntimeHooks, updateBadgeCount: (count) => void counts.push(count) } });
    const first = await k.manager.createSession(k.workspace.id);
    const second = await k.manager.createSession(k.workspace.id);
    await k.manager.markSessionUnread(first.id);
    await k.manager.markSessionUnread(second.id);
    await k.manager.archiveSession(first.id);
    expect(k.manager.getSessionSnapshot(first.id)?.archivedAt).toEqual(expect.any(Number));
    await k.manager.unarchiveSession(first.id);
    expect(k.manager.getSessionSnapshot(first.id)?.archivedAt).toBeUndefined();
    await k.manager.markAllSessionsRead(k.workspace.id);
    // Unread marks give 1 and 2, archiving the first session drops the count to 1, unarchiving
    // brings back 2, and marking all read goes straight to 0 without passing through 1.
    expect(counts).toEqual([1, 2, 1, 2, 0]);
  });
});
