/*
 * Checks what pushed session events do to the page's state, and how a stale reconnect reloads
 * sessions. A handler is built over a real jotai store and a real event processor, while its
 * outward calls land in recorders. A typical case seeds session `s1`, emits events, then reads the
 * store, the request queues or the recorders. Whether the seeded session is processing matters,
 * because the handler takes a different path for an idle one. The reconnect cases call the
 * recovery directly with scripted refresh results and recorded waits.
 */
import { act, render } from '@testing-library/react';
import { createStore, Provider, useAtomValue } from 'jotai';
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { addCreatedSessionAtom, addSessionAtom, backgroundTasksAtomFamily, holdCreatedSessionAtom, sessionAtomFamily, sessionIdsAtom, sessionMetaMapAtom } from '../atoms/sessions';
import { createEventProcessor } from '../event-processor/processor';
import { ev, msg, session as makeSession } from '../event-processor/test-support';
import type { ProcessorEvent } from '../event-processor/types';
import { removeRequest, type RequestQueues } from './request-queues';
import { toPageSession } from './session-list';
import {
  createSessionEventHandler,
  completionPreview,
  recoverAfterReconnect,
  type CredentialRequest,
  type PermissionRequest,
  type SessionEventDeps,
} from './session-events';
import type { PermissionModeState } from './session-options';

/**
 * The cast lets a case pass fields that belong to a single kind of request, such as `appName` for
 * an admin approval. The session id must stay `s1` to agree with the seeded session and the queue
 * key the cases read.
 */
function permission(requestId: string, fields: Partial<PermissionRequest> = {}): PermissionRequest {
  return { requestId, sessionId: 's1', toolName: 'Bash', description: '', command: 'ls', type: 'bash', canRemember: true, ...fields } as PermissionRequest;
}

/**
 * Gives a case its own store, queues, drafts and recorders, so nothing carries over from one case
 * to the next. Overrides are spread last and replace the defaults.
 */
function setup(overrides: Partial<SessionEventDeps> = {}) {
  const store = createStore();
  // Reassigned rather than mutated: the handler passes a change function, and whatever map it
  // returns becomes the current one.
  let permissions: RequestQueues<PermissionRequest> = new Map();
  let credentials: RequestQueues<CredentialRequest> = new Map();
  const drafts = new Map<string, string>();
  const record = {
    activity: [] as string[],
    windowEvents: [] as { name: string; detail: unknown }[],
    notifications: [] as { sessionId: string; body: unknown }[],
    chips: [] as unknown[],
    modeStates: [] as { state: PermissionModeState; source: string }[],
    optionChanges: [] as unknown[],
    reconciled: [] as string[],
    toasts: [] as unknown[],
  };
  const deps: SessionEventDeps = {
    store,
    processor: createEventProcessor(),
    workspaceId: () => 'w1',
    // With no session answered here and an empty list below, a `session_created` event would
    // reload an empty list, so cases about creation override both.
    getSession: async () => null,
    getSessions: async () => [],
    syncOptions: () => {},
    trackActivity: (id) => void record.activity.push(id),
    dispatchWindowEvent: (name, detail) => void record.windowEvents.push({ name, detail }),
    updatePermissions: (change) => void (permissions = change(permissions)),
    updateCredentials: (change) => void (credentials = change(credentials)),
    applyPermissionModeState: (_id, state, source) => void record.modeStates.push({ state, source }),
    changeOptions: (_id, change) => void record.optionChanges.push(change),
    reconcilePermissionModeState: async (id) => void record.reconciled.push(id),
    getDraft: (id) => drafts.get(id) ?? '',
    setDraftText: (id, text) => void drafts.set(id, text),
    toastError: (message, ms) => void record.toasts.push({ message, ms }),
    notify: (sessionId, body) => void record.notifications.push({ sessionId, body }),
    // Off by default, so a completion records a chip only in cases that switch this on.
    showBackgroundFinishedChip: () => false,
    visibleSessionIds: () => new Set(),
    pushBackgroundFinished: (entry) => void record.chips.push(entry),
    sessionTitle: (session) => session.name ?? 'New chat',
    // A fixed clock makes times exact: a chip's `finishedAt` is 1000.
    now: () => 1000,
    ...overrides,
  };
  const handler = createSessionEventHandler(deps);
  // `queues` is a function because the two variables are replaced on each update. A map read
  // before an event may be out of date after it, so call it again.
  return { store, handler, record, drafts, queues: () => ({ permissions, credentials }), setPermissions: (q: RequestQueues<PermissionRequest>) => (permissions = q) };
}

/**
 * Takes `unknown` so that a case can send a bare object with just a type and a session id, which
 * the processor's event type might not accept.
 */
const emit = (handler: ReturnType<typeof setup>['handler'], event: unknown) => handler.handleEvent(event as ProcessorEvent);

describe('session events in the root page', () => {
  it('queues permission requests in order, removes an answered one by its id, and clears the rest on complete', () => {
    const { store, handler, queues, setPermissions } = setup();
    store.set(addSessionAtom, makeSession([], { isProcessing: true }));
    emit(handler, ev('permission_request', { request: permission('r1') }));
    emit(handler, ev('permission_request', { request: permission('r2') }));
    expect(queues().permissions.get('s1')?.map((r) => r.requestId)).toEqual(['r1', 'r2']);

    // The second card was answered first: the first request stays.
    setPermissions(removeRequest(queues().permissions, 's1', 'r2'));
    expect(queues().permissions.get('s1')?.map((r) => r.requestId)).toEqual(['r1']);

    // Clearing happens after the event's own effects have been applied, and it drops the session's
    // key altogether instead of leaving an empty queue.
    emit(handler, ev('complete', {}));
    expect(queues().permissions.has('s1')).toBe(false);
  });

  it.each([
    ['admin approval names the app', permission('r1', { type: 'admin_approval', appName: 'Mail' } as Partial<PermissionRequest>), 'Admin approval required: Mail'],
    ['a tool request names the tool', permission('r1'), 'Permission required: Bash'],
  ])('notifies a permission request: %s', (_name, request, body) => {
    const { store, handler, record } = setup();
    // The session has to be in the store first: the request is queued either way, but the
    // notification is sent only when the atom holds a session that is not hidden.
    store.set(addSessionAtom, makeSession([], { isProcessing: true }));
    emit(handler, ev('permission_request', { request }));
    expect(record.notifications).toEqual([{ sessionId: 's1', body }]);
  });

  it('a mode change without its version stamp sets the mode at once and asks the server for the state', () => {
    const { handler, record } = setup();
    // Calls the effects step directly, past the processor, to control exactly which fields are
    // absent. Without `modeVersion`, `changedAt` and `changedBy` the handler cannot apply a full
    // mode state, so it changes the option and reconciles.
    handler.handleEffects([{ type: 'permission_mode_changed', sessionId: 's1', permissionMode: 'allow-all' }], 's1', 'permission_mode_changed');
    expect(record.optionChanges).toEqual([{ permissionMode: 'allow-all' }]);
    expect(record.reconciled).toEqual(['s1']);
    expect(record.modeStates).toEqual([]);
  });

  it('a user stop puts the queued messages after the draft and tells the composer', () => {
    const { store, handler, drafts, record } = setup();
    store.set(addSessionAtom, makeSession([], { isProcessing: true }));
    drafts.set('s1', 'hi');
    emit(handler, ev('interrupted', { message: msg('m1', 'info', { content: 'Stopped' }), queuedMessages: ['queued one', 'queued two'] }));
    // The draft comes first, then the queued messages in their order, with a blank line between
    // the parts.
    const text = 'hi\n\nqueued one\n\nqueued two';
    expect(drafts.get('s1')).toBe(text);
    expect(record.windowEvents).toContainEqual({ name: 'norvo:restore-input', detail: { sessionId: 's1', text } });
  });

  it('a task activity of an idle session touches only its chips, not the list or the watchdog', () => {
    const { store, handler, record } = setup();
    store.set(addSessionAtom, makeSession([], { isProcessing: false }));
    // The task starts as `stale` so that the change to `running` proves the activity reached it.
    store.set(backgroundTasksAtomFamily('s1'), [{ id: 't1', type: 'agent', toolUseId: 'u1', startTime: 0, elapsedSeconds: 0, status: 'stale' }]);
    // Kept for identity checks: a metadata write builds a new map, so `toBe` fails even if the new
    // map has equal contents.
    const meta = store.get(sessionMetaMapAtom);
    const atomValue = store.get(sessionAtomFamily('s1'));
    emit(handler, ev('task_activity', { taskId: 't1', summary: 'reading files' }));
    expect(store.get(sessionMetaMapAtom)).toBe(meta);
    expect(store.get(sessionAtomFamily('s1'))).toBe(atomValue);
    expect(record.activity).toEqual([]);
    expect(store.get(backgroundTasksAtomFamily('s1'))[0]).toMatchObject({ status: 'running', activity: { summary: 'reading files' } });
  });

  it('text deltas of a streaming session leave the metadata map alone', () => {
    const { store, handler } = setup();
    // Must be processing. A delta for an idle session takes the other path, which does write the
    // metadata map.
    store.set(addSessionAtom, makeSession([], { isProcessing: true }));
    const meta = store.get(sessionMetaMapAtom);
    emit(handler, ev('text_delta', { delta: 'Hel', turnId: 't' }));
    emit(handler, ev('text_delta', { delta: 'lo', turnId: 't' }));
    expect(store.get(sessionMetaMapAtom)).toBe(meta);
    expect(store.get(sessionAtomFamily('s1'))?.messages.length).toBeGreaterThan(0);
  });

  it('a streamed text is on the page once its event is handled, and the deltas after the first of a frame render together', async () => {
    // Collects frame callbacks without running them, so the case decides when a frame ends.
    const frames: Array<() => void> = [];
    // Set before `setup`, because the handler looks for `requestAnimationFrame` when it is created
    // and otherwise writes text without the per-frame commit.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    try {
      const { store, handler } = setup();
      store.set(addSessionAtom, makeSession([], { isProcessing: true }));
      let renders = 0;
      const Answer = () => {
        renders += 1;
        return createElement('p', null, useAtomValue(sessionAtomFamily('s1'))?.messages.at(-1)?.content ?? '');
      };
      const { container } = render(createElement(Provider, { store }, createElement(Answer)));
      // Taken after mounting, so the component's first render does not count.
      const before = renders;
      // Outside act, as a pushed event comes: the first delta is in the DOM before anything else runs.
      emit(handler, ev('text_delta', { delta: 'Hel', turnId: 't' }));
      expect(container.textContent).toBe('Hel');
      // The frame has not ended, so these four are plain store writes, left for React to batch.
      for (const delta of ['l', 'o', ',', ' w']) emit(handler, ev('text_delta', { delta, turnId: 't' }));
      await act(async () => {});
      expect(container.textContent).toBe('Hello, w');
      // One render for `Hel` and one for the four later deltas; committing each delta at once
      // would have made five.
      expect(renders - before).toBe(2);
      // Ending the frame rearms the immediate commit, which is why the next delta can be checked
      // without waiting.
      for (const frame of frames.splice(0)) frame();
      emit(handler, ev('text_delta', { delta: 'orld', turnId: 't' }));
      expect(container.textContent).toBe('Hello, world');
    } finally {
      // In `finally`, so a failed expectation does not leave the stub in place for later cases.
      vi.unstubAllGlobals();
    }
  });

  it('a handoff event for a session the page does not know creates its atom and list entry', () => {
    const { store, handler } = setup();
    // `complete` is a handoff type, so it is processed and listed even though the current session
    // is null.
    emit(handler, { type: 'complete', sessionId: 'new-one' });
    expect(store.get(sessionAtomFamily('new-one'))?.id).toBe('new-one');
    expect(store.get(sessionMetaMapAtom).has('new-one')).toBe(true);
  });

  it.each([
    { name: 'hidden session: no notification, no chip', hidden: true, visible: false, notified: false, chip: false },
    { name: 'visible session: notified, no chip', hidden: false, visible: true, notified: true, chip: false },
    { name: 'session in no panel: notified and chipped', hidden: false, visible: false, notified: true, chip: true },
  ])('announces a completion — $name', ({ hidden, visible, notified, chip }) => {
    // A chip needs both the setting on and the session outside the visible set. The hidden check
    // comes earlier and skips the notification and the chip together.
    const { store, handler, record } = setup({ showBackgroundFinishedChip: () => true, visibleSessionIds: () => new Set(visible ? ['s1'] : []) });
    store.set(addSessionAtom, makeSession([msg('a1', 'assistant', { content: '**Done** with `x`' })], { isProcessing: true, hidden, name: 'Report' }));
    emit(handler, ev('complete', {}));
    expect(record.notifications.length > 0).toBe(notified);
    expect(record.chips).toEqual(chip ? [{ sessionId: 's1', title: 'Report', finishedAt: 1000 }] : []);
  });

  it('the completion preview drops Markdown and keeps 100 characters', () => {
    // Links and inline code keep their inner text, and the line break after the heading collapses
    // to one space.
    expect(completionPreview([msg('a', 'assistant', { content: '# Title\n**bold** [link](http://x) and `code`' })])).toBe('Title bold link and code');
    // The text is cut to 200 characters before the Markdown is removed, then to 100: 300 become
    // 200, then 100.
    expect(completionPreview([msg('a', 'assistant', { content: 'x'.repeat(300) })])).toHaveLength(100);
    // A user message is skipped, and with no finished reply left there is no preview.
    expect(completionPreview([msg('u', 'user', { content: 'hi' })])).toBeUndefined();
  });

  it.each([
    ['a known id is fetched and listed', { s9: { id: 's9', workspaceId: 'w1', name: 'Nine', messages: [] } }, ['s9']],
    ['an id the server cannot answer reloads the whole list', {}, ['a', 'b']],
  ])('a created session: %s', async (_name, byId: Record<string, unknown>, listed) => {
    const { store, handler } = setup({
      // An id missing from the table gives null, which sends the handler to `getSessions`.
      getSession: async (id) => byId[id] ?? null,
      getSessions: async () => [{ id: 'a', workspaceId: 'w1', messages: [] }, { id: 'b', workspaceId: 'w1', messages: [] }],
    });
    emit(handler, { type: 'session_created', sessionId: 's9' });
    // The handler does not wait for its fetch, so the list has to be polled. Sorting keeps the
    // order of the map out of the comparison.
    await vi.waitFor(() => expect([...store.get(sessionMetaMapAtom).keys()].sort()).toEqual(listed));
  });

  it.each([
    ['listed already', true],
    ['held but not listed yet', false],
  ])("the echo of a session this window made (%s) keeps the record it holds, equal as it is", async (_name, listed) => {
    const made = { id: 's9', workspaceId: 'w1', messageCount: 0, messages: [] };
    // Answers with a new object, so the identity check below cannot pass merely because the server
    // returned the very object that was held.
    const { store, handler } = setup({ getSession: async () => ({ ...made }) });
    // Held as the window holds what it made: the page's form of the server's answer.
    store.set(listed ? addCreatedSessionAtom : holdCreatedSessionAtom, toPageSession(made));
    const held = store.get(sessionAtomFamily('s9'));
    // Both variants count as held: one is found in the metadata map, the other by its non-null
    // atom. The handler then replaces the loaded session instead of adding one.
    emit(handler, { type: 'session_created', sessionId: 's9' });
    await vi.waitFor(() => expect(store.get(sessionMetaMapAtom).has('s9')).toBe(true));
    expect(store.get(sessionAtomFamily('s9'))).toBe(held);
    expect(store.get(sessionIdsAtom).filter((id) => id === 's9')).toEqual(['s9']);
  });

  it('a deleted session leaves the atoms and the list', () => {
    const { store, handler } = setup();
    store.set(addSessionAtom, makeSession([], { isProcessing: false }));
    // Deletion is handled before the processor runs, so no session state is computed for it.
    emit(handler, { type: 'session_deleted', sessionId: 's1' });
    expect(store.get(sessionMetaMapAtom).has('s1')).toBe(false);
    expect(store.get(sessionAtomFamily('s1'))).toBeNull();
  });

  it('a compaction info wakes the composer', () => {
    const { store, handler, record } = setup();
    store.set(addSessionAtom, makeSession([], { isProcessing: false }));
    emit(handler, ev('info', { message: 'Compacted', statusType: 'compaction_complete', timestamp: 1 }));
    expect(record.windowEvents).toContainEqual({ name: 'norvo:compaction-complete', detail: { sessionId: 's1' } });
  });
});

describe('stale reconnect recovery', () => {
  it('reloads the selected session first, then the processing ones, retrying after 2 s and 4 s', async () => {
    const store = createStore();
    // Results are taken one per call. Both `failed` and `preserved_stale_messages` lead to a
    // retry; only `refreshed` ends the loop early.
    const results: Record<string, string[]> = { sel: ['refreshed'], busy: ['failed', 'preserved_stale_messages', 'refreshed'] };
    const order: string[] = [];
    const waits: number[] = [];
    // `busy` is listed first on purpose, so `sel` coming first in the order is due to its
    // selection and not to the map.
    const meta = new Map([
      ['busy', { id: 'busy', workspaceId: 'w1', isProcessing: true }],
      ['sel', { id: 'sel', workspaceId: 'w1' }],
    ]);
    // Holds one message, so the recovery's last step finds the selected session filled and does
    // not force a message reload.
    store.set(addSessionAtom, makeSession([msg('m', 'user')], { id: 'sel', isProcessing: false }));
    await recoverAfterReconnect(true, {
      store,
      selectedSessionId: () => 'sel',
      refreshList: async (options) => {
        // A mismatch throws inside the callback, which rejects the recovery and so fails the case.
        expect(options).toMatchObject({ removeMissing: false, reason: 'stale-reconnect', selectedSessionId: 'sel' });
        return meta;
      },
      refreshSession: async (id) => {
        order.push(id);
        return results[id].shift() as 'refreshed';
      },
      wait: async (ms) => void waits.push(ms),
    });
    expect(order).toEqual(['sel', 'busy', 'busy', 'busy']);
    // `sel` succeeds at once and waits for nothing. `busy` is tried three times, with 2000 ms
    // before the second try and 4000 ms before the third.
    expect(waits).toEqual([2000, 4000]);
  });

  it('a replayed reconnect refreshes nothing', async () => {
    let refreshed = false;
    await recoverAfterReconnect(false, {
      store: createStore(),
      selectedSessionId: () => null,
      // The comma expression sets the flag and still returns null, a permitted answer for a list
      // refresh.
      refreshList: async () => ((refreshed = true), null),
      refreshSession: async () => 'refreshed',
      wait: async () => {},
    });
    expect(refreshed).toBe(false);
  });
});
