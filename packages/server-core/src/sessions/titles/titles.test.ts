/*
 * Runs the session titles through a real manager with a scripted agent and scripted decisions, so
 * each case checks the events, the record and, for the rename, the file on disk. `kit` builds a
 * manager whose decision points a test can override, and `userMessages` sets the user message
 * count that drift checks depend on. Several cases place a fake agent directly on the record to
 * control what the title call returns or throws. The last case builds its own manager instead,
 * because it needs a slow write queue and a config watcher whose reports it can wait for.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createSessionHeader, readSessionHeader, serializeSessionFile } from '@devev-ozidu/shared/sessions/jsonl';
import { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage, type SessionHeader } from '@devev-ozidu/shared/records/sessions';
import { createConfigWatcher } from '@devev-ozidu/shared/watcher/watcher';
import { configFolders } from '@devev-ozidu/shared/watcher/watcher-test-support';
import { reply } from '../../../../../tests/fixtures/fake-model-server';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';
import { buildConfigWatcherCallbacks } from '../config-watcher-integration';
import type { SessionDecisions } from '../automations/decision-hooks';
import { ScriptedAgent, createManagerKit, nextEvent, useKitsOverScriptedServer } from '../test-support';
import { TITLE_DRIFT_RECENT_MESSAGES, prepareTitleText } from './titles';
import type { ManagedSession } from '../types';

const fixture = useKitsOverScriptedServer();

/**
 * Features count as active and both turn checks answer null, so a test passes only the decision it
 * is about. A decision left out is undefined, which the title code treats as no verdict: the first
 * message gets titled and no drift refresh starts.
 */
function kit(decisions: Partial<SessionDecisions> = {}) {
  const points = { evaluateSemanticLabelsForMessage: async () => null, classifyTurnOutcome: async () => null, isFeatureActive: () => true, ...decisions } as SessionDecisions;
  const made = createManagerKit({ api: 'anthropic-messages', baseUrl: fixture.server.url }, { deps: { decisions: points } });
  fixture.kits.push(made);
  return made;
}

/**
 * Replaces the messages rather than appending, so `count` is the new total: 3 gives u0, u1 and u2.
 */
function userMessages(record: ManagedSession, count: number): void {
  record.messages = Array.from({ length: count }, (_, i) => ({ id: `u${i}`, role: 'user' as const, content: `message ${i}`, timestamp: i }));
}

describe('session titles', () => {
  it('builds the title text from badge labels and drops mentions', () => {
    const badges = [{ type: 'skill', label: 'Commit', rawText: '[skill:workspace:commit]', start: 0, end: 24 }] as never;
    // The label goes in before the clean-up, giving "Commit fix the   tests"; the run of spaces is
    // then collapsed. Without that order the mention would be removed along with its label.
    expect(prepareTitleText('[skill:workspace:commit] fix the   tests', badges)).toBe('Commit fix the tests');
    expect(prepareTitleText('[source:github] [file:/a/b.ts]', undefined)).toBe('');
  });

  it('defers the title of a small-talk first message to the next message', async () => {
    const asked: string[] = [];
    // Records the text first, then judges only the exact text "hi" small talk.
    const k = kit({ isSmallTalk: async (text) => (asked.push(text), text === 'hi') });
    const session = await k.manager.createSession('ws-1');
    ScriptedAgent.miniReply = 'Fix The Login';
    try {
      fixture.server.enqueue(reply.text('Hello!'), reply.text('Sure.'));
      await k.manager.sendMessage(session.id, 'hi');
      expect(k.manager.sessions.get(session.id)!.titleDeferred).toBe(true);
      // Listens before sending, since the title may arrive while the second message is still being
      // handled.
      const titled = nextEvent(k, (event) => event.type === 'title_generated');
      await k.manager.sendMessage(session.id, 'the login page is broken');
      expect(await titled).toMatchObject({ title: 'Fix The Login' });
      // A deferred title does not skip the check: the second message is judged too, and titled
      // because it is not small talk.
      expect(asked).toEqual(['hi', 'the login page is broken']);
    } finally {
      // The reply is static on the class, so it would otherwise carry over into later tests.
      ScriptedAgent.miniReply = null;
    }
  });

  it.each([
    ['quota exceeded (429)', 1],
    ['socket hang up', 0],
  ])('a title failure "%s" gives %i provider_error notices', async (failure, notices) => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    // With an agent already on the record, the title call neither polls for one nor builds a
    // temporary one.
    record.agent = { generateTitle: async () => Promise.reject(new Error(failure)), destroy() {} } as never;
    // Awaited without a catch: the agent's rejection must end as a notice or a log line, not reach
    // the caller.
    await k.manager.generateTitle(record, 'anything');
    const errors = k.ofType('typed_error');
    expect(errors).toHaveLength(notices);
    if (notices) expect(errors[0].error).toMatchObject({ code: 'provider_error', message: `API error: ${failure}`, canRetry: true });
  });

  it(`checks for drift once ${TITLE_DRIFT_RECENT_MESSAGES} more user messages follow, and refreshes only an automatic title`, async () => {
    const checks: number[] = [];
    const k = kit({ titleNoLongerFits: async (_title, recent) => (checks.push(recent.length), false) });
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    // Equal `name` and `autoTitle` are what mark a title as automatic.
    record.name = record.autoTitle = 'Old Title';
    const counts: number[] = [];
    // With N as the constant and no earlier check, counting starts from 1: N is only N - 1
    // further, so nothing is asked. N + 1 triggers a check and is stored, 2N is again one short,
    // and 2N + 1 triggers the second.
    for (const n of [TITLE_DRIFT_RECENT_MESSAGES, TITLE_DRIFT_RECENT_MESSAGES + 1, 2 * TITLE_DRIFT_RECENT_MESSAGES, 2 * TITLE_DRIFT_RECENT_MESSAGES + 1]) {
      userMessages(record, n);
      await k.manager.refreshTitleIfDrifted(record);
      counts.push(checks.length);
    }
    expect(counts).toEqual([0, 1, 1, 2]);
    // A name that differs from `autoTitle` returns before the messages are counted, so the number
    // of messages no longer matters.
    record.name = 'Chosen by the user';
    userMessages(record, 40);
    await k.manager.refreshTitleIfDrifted(record);
    expect(checks).toHaveLength(2);
  });

  it('refreshes a drifted title unless the user renamed the session meanwhile', async () => {
    let rename: (() => void) | undefined;
    const k = kit({ titleNoLongerFits: async () => true });
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    record.name = record.autoTitle = 'Old Title';
    userMessages(record, TITLE_DRIFT_RECENT_MESSAGES + 1);
    // The rename runs inside the title call, after the drift verdict and before the new title is
    // applied. In the first round `rename` is unset and nothing happens.
    record.agent = { regenerateTitle: async () => (rename?.(), 'New Title'), destroy() {} } as never;
    await k.manager.refreshTitleIfDrifted(record);
    expect(record.name).toBe('New Title');
    // A successful refresh sends no closing `title_regenerating`; `title_generated` comes instead,
    // and the final `async_operation` is sent from the finally block.
    expect(k.events.filter((event) => event.sessionId === session.id).map((event) => event.type)).toEqual(['session_created', 'async_operation', 'title_regenerating', 'title_generated', 'async_operation']);

    record.autoTitle = record.name;
    // The first round stored N + 1 as the last checked count, so 2N + 1 is the smallest total that
    // checks again.
    userMessages(record, 2 * TITLE_DRIFT_RECENT_MESSAGES + 1);
    // The promise is not awaited, yet the name is set before the rename's first await. The refresh
    // therefore finds "Mine" where it expected "New Title" and drops its result.
    rename = () => k.manager.renameSession(session.id, 'Mine');
    await k.manager.refreshTitleIfDrifted(record);
    expect(record.name).toBe('Mine');
  });

  it('answers a refresh of a session without user messages with an error and emits nothing', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const before = k.events.length;
    expect(await k.manager.refreshTitle(session.id)).toEqual({ success: false, error: 'No user messages to generate title from' });
    expect(await k.manager.refreshTitle('missing')).toEqual({ success: false, error: 'Session not found' });
    expect(k.events.length).toBe(before);
  });
});

describe('a rename', () => {
  it('of a session this run has not written yet is not undone by the watcher reading the file before the rename lands', async () => {
    // Queued writes come long after the watcher's look at the file, as on a loaded machine.
    const queue = new SessionPersistenceQueue({ debounceMs: 60_000, maxWaitMs: Number.POSITIVE_INFINITY });
    const reports: Array<{ sessionId: string; header: SessionHeader }> = [];
    let reported: () => void = () => {};
    const appConfig = tempFolder('titles-config-');
    const k = createManagerKit(
      { api: 'anthropic-messages', baseUrl: fixture.server.url },
      {
        queue,
        deps: {
          startConfigWatcher: (workspace, manager) => {
            const callbacks = buildConfigWatcherCallbacks(manager, workspace);
            return createConfigWatcher(workspace.rootPath, {
              ...callbacks,
              // Passes the change to the manager first, so a recorded report is one the manager
              // has already been given.
              onSessionMetadataChange: (sessionId, header) => {
                callbacks.onSessionMetadataChange?.(sessionId, header);
                reports.push({ sessionId, header });
                reported();
              },
            }, { deps: configFolders(appConfig) });
          },
        },
      },
    );
    fixture.kits.push(k);
    // Left by an earlier run: nothing of this run's queue has written it.
    const root = k.workspace.rootPath;
    const id = '260101-quiet-tide';
    mkdirSync(getSessionPath(root, id), { recursive: true });
    const session = { id, workspaceRootPath: root, name: 'Before the rename', createdAt: 1, lastUsedAt: 1, messages: [], tokenUsage: createEmptyTokenUsage() };
    writeFileSync(getSessionFilePath(root, id), serializeSessionFile(createSessionHeader(session), [], getSessionPath(root, id)));
    await k.manager.initialize();
    await k.manager.waitForSessionsLoaded();

    // Set up before the rename so its report cannot be missed; reports on other sessions do not
    // resolve it.
    const heard = new Promise<void>((resolve) => (reported = () => reports.some((report) => report.sessionId === id) && resolve()));
    await k.manager.renameSession(id, 'Renamed in this run');
    // Answered once it is on disk.
    expect(readSessionHeader(getSessionFilePath(root, id))?.name).toBe('Renamed in this run');
    await heard;
    // Forces out anything still queued, so an old name put back by the watcher would show up in
    // the file read next.
    await k.manager.flushAllSessions();

    expect(readSessionHeader(getSessionFilePath(root, id))?.name).toBe('Renamed in this run');
    expect(k.manager.getSessionSnapshot(id)?.name).toBe('Renamed in this run');
    expect(k.ofType('name_changed')).toEqual([]);
    // The watcher may report the file's own change again; every report reads the new name.
    expect(new Set(reports.filter((report) => report.sessionId === id).map((report) => report.header.name))).toEqual(new Set(['Renamed in this run']));
  });
});
