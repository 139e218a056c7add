/*
 * Drives real session managers over a scripted model server to check what ties a session to a
 * task, to pull requests and to labels, and when its metadata is guarded. Cases build a kit on a
 * temporary workspace, call the manager, then look at its return values, the in-memory record, the
 * emitted events or the last request the server got. Spec reading goes through an in-memory store
 * where a case needs to edit or break a spec, and through the real service where the file on disk
 * matters. Kits must be in the shared `kits` list, which the fixture empties and tears down after
 * each case.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply } from '../../../../../tests/fixtures/fake-model-server';
import { readSessionJsonl } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionFilePath } from '@devev-ozidu/shared/sessions/storage';
import { isMetadataWriteGuardActive, METADATA_WRITE_GUARD_MS } from '../metadata/metadata-write-guard';
import { saveTaskSpec } from '@devev-ozidu/shared/tasks/storage';
import { taskSpecService } from '../../services/task-board';
import type { TaskSpecLike, TaskSpecService } from './task-bindings';
import { createManagerKit, nextEvent, useKitsOverScriptedServer, type ManagerKit } from '../test-support';

/**
 * Called at module level so that its before and after hooks cover every case here.
 */
const fixture = useKitsOverScriptedServer();
/**
 * `kits` can be destructured because it stays the same array throughout. `server` cannot: it is a
 * getter that throws until the `beforeAll` hook has started the server, so it is read through
 * `fixture` inside the cases.
 */
const { kits } = fixture;

/** A task store holding one editable spec per slug. */
function taskStore(specs: Record<string, TaskSpecLike>): TaskSpecService {
  return {
    // Specs are looked up on each call and handed out by reference, so a case that edits its own
    // `specs` object changes what the next turn reads.
    loadTaskSpec: (_root, slug) => {
      // The slug `broken` plays a spec that cannot be read, which is a different path from an
      // unknown slug: that one answers null and logs nothing.
      if (slug === 'broken') throw new Error('unreadable');
      return specs[slug] ? { spec: specs[slug] } : null;
    },
    taskYamlPath: (root, slug) => `${root}/tasks/${slug}/task.yaml`,
    // Title, path and goal all go into the block, and the fingerprint is a hash of the block, so
    // changing the goal alone is enough to have it sent again.
    buildTaskSessionContext: (spec, path) => `<task_context>\n${spec.title} at ${path}: ${spec.goal}\n</task_context>`,
    // With no rows, `taskInfoForSession` leaves `subtasks` out altogether, which the exact
    // comparisons below count on.
    taskSubtasks: () => [],
  };
}

/**
 * Without a store the `taskSpecs` key is left out, so the manager runs as it does before a task
 * board is set up.
 */
function kit(taskSpecs?: TaskSpecService): ManagerKit {
  const made = createManagerKit({ api: 'anthropic-messages', baseUrl: fixture.server.url }, { deps: taskSpecs ? { taskSpecs } : {} });
  // Registering the kit is what gets it flushed, cleaned up and its workspace folder removed after
  // the case.
  kits.push(made);
  return made;
}

/**
 * The scripted agent sends each turn as a single user message, so the last message of the latest
 * request is the whole prompt of that turn, with any task context in it.
 */
function lastUserText(): string {
  const body = fixture.server.requests.at(-1)!.body;
  return JSON.stringify(body.messages?.at(-1)?.content);
}

describe('task context of an orchestrator', () => {
  it('goes with the first turn, again only after the spec changes, and never to a child session', async () => {
    const specs = { ship: { title: 'Ship it', goal: 'release v1' } };
    const k = kit(taskStore(specs));
    const session = await k.manager.createSession('ws-1', { taskSlug: 'ship' });
    const child = await k.manager.createSession('ws-1', { taskSlug: 'ship', parentSessionId: session.id });
    // The reply is queued before the message goes out, since the turn asks the server for it while
    // `sendMessage` is still awaited.
    const turn = async (id: string, text: string) => {
      fixture.server.enqueue(reply.text('ok'));
      await k.manager.sendMessage(id, text);
      return lastUserText();
    };
    expect(await turn(session.id, 'one')).toContain('release v1');
    // Looks for the wrapper's tag rather than the goal, so a context with any content would fail
    // here. The block hashes to the stored fingerprint, hence nothing is sent.
    expect(await turn(session.id, 'two')).not.toContain('task_context');
    specs.ship.goal = 'release v2';
    expect(await turn(session.id, 'three')).toContain('release v2');
    // The child has the same slug and has never been sent the spec; its `parentSessionId` alone
    // keeps the context away.
    expect(await turn(child.id, 'step')).not.toContain('task_context');
    // Writes to disk are debounced, so the session is flushed before its file is read back.
    await k.manager.flushSession(session.id);
    // Sixteen hex digits are the cut-off SHA-256 of the block. Having it on disk keeps a restart
    // from sending an unchanged spec again.
    expect(readSessionJsonl(getSessionFilePath(k.workspace.rootPath, session.id))?.taskContextFingerprint).toMatch(/^[0-9a-f]{16}$/);
  });

  it('sends the same context again with an auth retry', async () => {
    const k = kit(taskStore({ ship: { title: 'Ship it', goal: 'release v1' } }));
    const session = await k.manager.createSession('ws-1', { taskSlug: 'ship' });
    const record = k.manager.sessions.get(session.id)!;
    const first = k.manager.takeTaskSessionContext(record, false);
    expect(first).toContain('release v1');
    // The retry must be asked for before the next ordinary turn: it returns the block kept in
    // `turnTaskContext`, which an ordinary call clears first. The unchanged fingerprint then makes
    // that later call answer null.
    expect(k.manager.takeTaskSessionContext(record, true)).toBe(first);
    expect(k.manager.takeTaskSessionContext(record, false)).toBeNull();
  });

  it('describes the task of a session, keeping the spec path when the spec cannot be read', async () => {
    const k = kit(taskStore({ ship: { title: 'Ship it', goal: 'release v1' } }));
    const ok = await k.manager.createSession('ws-1', { taskSlug: 'ship' });
    const broken = await k.manager.createSession('ws-1', { taskSlug: 'broken' });
    const plain = await k.manager.createSession('ws-1');
    const info = (id: string) => k.manager.taskInfoForSession(k.manager.sessions.get(id)!);
    expect(info(ok.id)).toEqual({ slug: 'ship', specPath: `${k.workspace.rootPath}/tasks/ship/task.yaml`, title: 'Ship it', goal: 'release v1' });
    // The path is set before the spec is read, so the caught read error costs only the title and
    // goal.
    expect(info(broken.id)).toEqual({ slug: 'broken', specPath: `${k.workspace.rootPath}/tasks/broken/task.yaml` });
    expect(info(plain.id)).toBeUndefined();
  });

  it('a task.yaml the schema refuses is logged as unreadable and sends no context', async () => {
    const warnings: string[] = [];
    // Keeps just the first argument of each warning, the text, and drops the error object passed
    // after it.
    const logger = { debug() {}, info() {}, error() {}, warn: (line: unknown) => void warnings.push(String(line)) };
    // Built without the `kit` helper because that takes no logger; it therefore has to be pushed
    // to `kits` by hand.
    const made = createManagerKit({ api: 'anthropic-messages', baseUrl: fixture.server.url }, { deps: { taskSpecs: taskSpecService, logger } });
    kits.push(made);
    mkdirSync(join(made.workspace.rootPath, 'tasks', 'ship'), { recursive: true });
    writeFileSync(join(made.workspace.rootPath, 'tasks', 'ship', 'task.yaml'), 'id: ship\ntitle: Ship it\n');
    const session = await made.manager.createSession('ws-1', { taskSlug: 'ship' });
    const record = made.manager.sessions.get(session.id)!;
    expect(made.manager.takeTaskSessionContext(record, false)).toBeNull();
    expect(made.manager.taskInfoForSession(record)).toEqual({ slug: 'ship', specPath: join(made.workspace.rootPath, 'tasks', 'ship', 'task.yaml') });
    // Two warnings, one from each call above, because each reads the spec anew. Filtering by
    // prefix keeps unrelated warnings out of the count.
    expect(warnings.filter((line) => line.startsWith(`[task-context] Could not read task "ship" for session ${session.id}`))).toHaveLength(2);
  });

  it('describes a saved spec with its acceptance criteria and subtasks', async () => {
    const k = kit(taskSpecService);
    saveTaskSpec(k.workspace.rootPath, {
      id: 'ship',
      title: 'Ship it',
      goal: 'release v1',
      acceptance_criteria: 'tag pushed',
      nodes: [
        { id: 'notes', kind: 'session', prompt: 'write notes' },
        { id: 'tag', kind: 'session', title: 'Tag the release', prompt: 'tag it', depends_on: ['notes'] },
      ],
    });
    const session = await k.manager.createSession('ws-1', { taskSlug: 'ship' });
    // The `notes` node has no title, so its row falls back to the id, while `depends_on` comes out
    // as `dependsOn`. A partial match leaves the slug and path unchecked.
    expect(k.manager.taskInfoForSession(k.manager.sessions.get(session.id)!)).toMatchObject({
      title: 'Ship it',
      goal: 'release v1',
      acceptanceCriteria: 'tag pushed',
      subtasks: [
        { id: 'notes', title: 'notes', prompt: 'write notes' },
        { id: 'tag', title: 'Tag the release', prompt: 'tag it', dependsOn: ['notes'] },
      ],
    });
  });
});

describe('pull requests pinned to a session', () => {
  const pr = { host: 'github.com', owner: 'acme', repo: 'app', number: 7 };

  it('keeps one entry per pull request, moved to its later pin time', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    k.manager.bindPrToSession(session.id, { ...pr, addedAt: 10 });
    k.manager.bindPrToSession(session.id, { ...pr, number: 8, addedAt: 20 });
    // Pinning 7 at 10 and 8 at 20, then 7 again at 30, drops the old entry for 7 and sorts by
    // time, giving 8 then 7. `ACME` still matches `acme` because entry ids ignore case.
    expect(k.manager.bindPrToSession(session.id, { ...pr, owner: 'ACME', addedAt: 30 }).map((entry) => [entry.number, entry.addedAt])).toEqual([
      [8, 20],
      [7, 30],
    ]);
  });

  it('turning auto-fix off keeps a monitor that ran and drops one that never did, and unpinning drops the monitor', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    // Monitors are keyed by entry id, so these strings must equal what `prEntryId` makes of the
    // coordinates; the unpinning below finds the monitor that way.
    const ran = 'github.com/acme/app#7';
    const never = 'github.com/acme/app#8';
    k.manager.bindPrToSession(session.id, { ...pr, addedAt: 1 });
    k.manager.setSessionPrAutoFix(session.id, ran, true);
    k.manager.recordPrAutoFixRun(session.id, ran, ['comment-1'], 500);
    // Number 8 is never pinned: a monitor can be switched on for an entry id without a pin.
    k.manager.setSessionPrAutoFix(session.id, never, true);
    expect(k.manager.setSessionPrAutoFix(session.id, ran, false)[ran]).toEqual({ lastFixAt: 500, lastFixSignature: ['comment-1'] });
    // With `autoFix` gone and no `lastFixAt`, nothing is left worth keeping for number 8, so its
    // key goes. Number 7 stays because of its run at 500.
    expect(k.manager.setSessionPrAutoFix(session.id, never, false)).toEqual({ [ran]: { lastFixAt: 500, lastFixSignature: ['comment-1'] } });
    expect(k.manager.unbindPrFromSession(session.id, pr)).toEqual([]);
    const record = k.manager.sessions.get(session.id)!;
    // Empty lists and maps are removed from the record rather than stored empty; `in` tells a
    // deleted key from one set to undefined.
    expect('prMonitors' in record || 'boundPrs' in record).toBe(false);
  });

  it.each([
    ['bindPrToSession', (k: ManagerKit) => k.manager.bindPrToSession('nope', { ...pr, addedAt: 1 })],
    ['unbindPrFromSession', (k: ManagerKit) => k.manager.unbindPrFromSession('nope', pr)],
    ['setSessionPrAutoFix', (k: ManagerKit) => k.manager.setSessionPrAutoFix('nope', 'x', true)],
  ])('%s fails for an unknown session', (_name, call) => {
    // The kit is made inside the callback, and the error must be thrown synchronously, not as a
    // rejected promise.
    expect(() => call(kit())).toThrow('Session nope not found');
  });
});

describe('waking an idle session with a notice', () => {
  it('starts a hidden application turn, and refuses a session that is processing', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    // A reply that hangs keeps the turn running, which the second wake needs in order to be
    // refused.
    fixture.server.enqueue(reply.hang([]));
    const before = fixture.server.requests.length;
    expect(k.manager.wakeIdleSessionWithNotice(session.id, 'Fix the review comments')).toBe(true);
    // Waits until the turn has reached the model, since the wake returns its boolean without
    // waiting for the turn.
    await fixture.server.waitForRequest(before + 1);
    expect(k.manager.wakeIdleSessionWithNotice(session.id, 'again')).toBe(false);
    const record = k.manager.sessions.get(session.id)!;
    const notice = record.messages.find((message) => message.role === 'user');
    expect(notice).toMatchObject({ hidden: true });
    expect(notice?.content).toContain('Fix the review comments');
    expect(k.manager.turnOf(record).state.fromUser).toBe(false);
    // An unknown session answers false here, where the pull request methods throw.
    expect(k.manager.wakeIdleSessionWithNotice('nope', 'x')).toBe(false);
    // The stopped turn's clean-up writes the session; its folder goes only after that.
    const ended = nextEvent(k, (event) => event.type === 'complete' && event.sessionId === session.id);
    // The listener is set up before cancelling because `nextEvent` sees only events emitted after
    // it is called; a `complete` sent during the cancel would otherwise be missed and the case
    // would hang.
    await k.manager.cancelProcessing(session.id);
    await ended;
  });
});

describe('task labels', () => {
  it('the first child of a plain chat labels the chat, later children and the labelled reuse that label', async () => {
    const k = kit();
    const chat = await k.manager.createSession('ws-1', { name: 'Refactor the billing module now', labels: ['keep'] });
    const first = await k.manager.createSession('ws-1');
    const second = await k.manager.createSession('ws-1');
    const labels = (id: string) => k.manager.sessions.get(id)!.labels;
    // The sessions are created without a parent, so the chat to label is known only from the
    // option given here.
    const applied = await k.manager.applyTaskLabel(first.id, { parentSessionId: chat.id });
    expect(applied?.labelId).toBeTruthy();
    // The new label is added behind the chat's own `keep` instead of replacing it.
    expect(labels(chat.id)).toEqual(['keep', applied!.labelId]);
    expect(labels(first.id)).toEqual([applied!.labelId]);
    expect(await k.manager.applyTaskLabel(second.id, { parentSessionId: chat.id })).toEqual(applied);
    const events = k.events.length;
    // Asking again for a labelled session returns its label and emits nothing, so clients get no
    // needless updates.
    expect(await k.manager.applyTaskLabel(chat.id)).toEqual(applied);
    expect(k.events.length).toBe(events);
    expect(await k.manager.applyTaskLabel('nope')).toBeUndefined();
  });
});

describe('turning a session into a task orchestrator', () => {
  it('adopts only a draft, keeps a locked connection, and answers a repeat with no events', async () => {
    const k = kit();
    const plain = await k.manager.createSession('ws-1');
    const draft = await k.manager.createSession('ws-1', { taskDraft: true, hidden: true });
    // Set straight on the record to stand for a session whose connection may no longer change.
    k.manager.sessions.get(draft.id)!.connectionLocked = true;
    expect(await k.manager.adoptGeneratedTaskOrchestrator(plain.id, 'ship', {})).toBe(false);
    expect(k.manager.sessions.get(plain.id)!.taskSlug).toBeUndefined();
    expect(await k.manager.bindExistingSessionToTask(plain.id, 'ship', { name: 'Ship it' })).toBe(true);
    expect(k.ofType('name_changed').at(-1)).toMatchObject({ sessionId: plain.id, name: 'Ship it' });

    // Counted after the binding of `plain`, so the slice below holds the adoption's events alone.
    const before = k.events.length;
    expect(await k.manager.adoptGeneratedTaskOrchestrator(draft.id, 'ship', { llmConnection: 'other', projectId: 'p1' })).toBe(true);
    const record = k.manager.sessions.get(draft.id)!;
    // The locked connection ignores `other` while the rest of the record is still taken over;
    // comparing with `other` avoids depending on which connection the session had.
    expect([record.taskSlug, record.taskDraft, record.llmConnection === 'other']).toEqual(['ship', undefined, false]);
    expect(k.events.slice(before).map((event) => event.type)).toEqual(['session_metadata_changed']);
    // The event says `taskDraft: false` outright, although the record itself ends up with the
    // field undefined.
    expect(k.events.at(-1)).toMatchObject({ changes: { taskDraft: false, taskSlug: 'ship', projectId: 'p1' } });

    const settled = k.events.length;
    // The session is no longer a draft, yet the same slug counts as already done and answers true.
    // A different slug is refused, and neither call emits an event.
    expect(await k.manager.adoptGeneratedTaskOrchestrator(draft.id, 'ship', {})).toBe(true);
    expect(await k.manager.bindExistingSessionToTask(draft.id, 'other-task', {})).toBe(false);
    expect(k.events.length).toBe(settled);
  });

  it('refuses to bind a sub-session', async () => {
    const k = kit();
    const parent = await k.manager.createSession('ws-1');
    const child = await k.manager.createSession('ws-1', { parentSessionId: parent.id });
    expect(await k.manager.bindExistingSessionToTask(child.id, 'ship', {})).toBe(false);
    expect(await k.manager.bindExistingSessionToTask('nope', 'ship', {})).toBe(false);
  });
});

describe('the metadata write guard', () => {
  it('a step count or a binding holds back outside header edits for a moment, a refused binding does not', async () => {
    const k = kit();
    const counted = await k.manager.createSession('ws-1');
    const bound = await k.manager.createSession('ws-1');
    const child = await k.manager.createSession('ws-1', { parentSessionId: bound.id });
    await k.manager.setTaskNodeCount(counted.id, 3);
    await k.manager.bindExistingSessionToTask(bound.id, 'ship', {});
    await k.manager.bindExistingSessionToTask(child.id, 'ship', {});
    // Taken after all the calls, so each guard was set at or before this moment. Adding the full
    // guard time to it therefore lands past the end of the guard without the case having to wait.
    const now = Date.now();
    const guarded = (id: string, at: number) => isMetadataWriteGuardActive(k.manager.sessions.get(id)!, at);
    expect([guarded(counted.id, now), guarded(bound.id, now), guarded(child.id, now)]).toEqual([true, true, false]);
    expect(guarded(counted.id, now + METADATA_WRITE_GUARD_MS)).toBe(false);
  });
});
