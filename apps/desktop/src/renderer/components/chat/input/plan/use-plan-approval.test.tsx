/*
 * Mounts minimal composers around the plan approval hook and drives them as the page would, with
 * window events, changes of the processing flag, unmounts and remounts. What a composer submits
 * lands in a `sends` array tagged with its session, while an in-memory server keeps the pending
 * records and logs the commands. A compaction test usually fires the accept event, waits for the
 * compaction command, marks the record ready on the server, then wakes or remounts a composer and
 * expects one approval. Composers rendered together or separately share one window, so they all
 * can hear the same event.
 */
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMPACTION_COMPLETE_EVENT } from '../../../../context/session-events';
import { PageApiProvider, type HookPageApi } from '../../../../hooks/page-api';
import { t } from '../../../../lib/i18n';
import type { PendingPlanExecution } from '../pending-plan-dispatcher';
import { APPROVE_PLAN_EVENT, APPROVE_PLAN_WITH_COMPACT_EVENT, planAcceptHandler, type PlanApprovalDetail } from './plan-events';
import { COMPACT_COMMAND, usePlanApproval } from './use-plan-approval';

/**
 * Looked up through the same translation function the message builder defaults to, so the
 * expectations follow the page's language instead of fixing a wording.
 */
const approval = t('plan.approved');

/** The server's side of a pending plan: one record per session and the claim that only one caller wins. */
function fakeServer() {
  const records = new Map<string, PendingPlanExecution>();
  const busy = new Set<string>();
  const commands: { sessionId: string; type: unknown }[] = [];
  let failNextCommand: Error | null = null;
  const api = {
    getPendingPlanExecution: async (sessionId: string) => {
      const record = records.get(sessionId);
      // A copy, so a later claim or finished compaction does not alter a record a caller already
      // holds.
      return record ? { ...record } : null;
    },
    sessionCommand: async (sessionId: string, command: Record<string, unknown>) => {
      // Logged before the failure check, so a command that throws still appears in the log.
      commands.push({ sessionId, type: command.type });
      if (failNextCommand) {
        const error = failNextCommand;
        // Cleared before throwing, so exactly one command fails and a retry goes through.
        failNextCommand = null;
        throw error;
      }
      switch (command.type) {
        case 'setPendingPlanExecution':
          // A stored plan starts out waiting, so the claim below refuses it until
          // compactionSucceeded has been called for the session.
          records.set(sessionId, { planPath: String(command.planPath), draftInputSnapshot: command.draftInputSnapshot as string, awaitingCompaction: true, executionDispatched: false });
          return undefined;
        case 'markPendingPlanExecutionDispatched': {
          const record = records.get(sessionId);
          // Checked and marked without an await in between, so of two composers claiming the same
          // record only one gets true.
          if (busy.has(sessionId) || !record || record.awaitingCompaction || record.executionDispatched) return false;
          record.executionDispatched = true;
          return true;
        }
        case 'clearPendingPlanExecution':
          records.delete(sessionId);
          return undefined;
      }
      return undefined;
    },
  };
  return {
    api,
    records,
    commands,
    // Changes only the server's record and wakes nobody. Keeping it apart from the completion
    // event lets a test fire that event too early, or not at all.
    compactionSucceeded(sessionId: string) {
      const record = records.get(sessionId);
      if (record) record.awaitingCompaction = false;
    },
    failNext(error: Error) {
      failNextCommand = error;
    },
  };
}

interface ComposerProps {
  sessionId?: string;
  focused?: boolean;
  mode?: PermissionMode;
  previous?: PermissionMode;
  processing?: boolean;
  draft?: string;
  sends: { sessionId: string | undefined; message: string }[];
  onMode?: (mode: PermissionMode) => void;
}

/** The least of a composer: a draft, and the plan wiring over it. */
function Composer({ sessionId, focused = false, mode = 'ask', previous, processing = false, draft: initial = '', sends, onMode }: ComposerProps) {
  const [draft, setDraft] = useState(initial);
  const draftRef = useRef(draft);
  // Refreshed on each render, so the snapshot callback reads the current draft even when it is
  // called from a listener set up during an earlier render.
  draftRef.current = draft;
  usePlanApproval({
    ...(sessionId ? { sessionId } : {}),
    isFocusedPanel: focused,
    permissionMode: mode,
    ...(previous ? { previousPermissionMode: previous } : {}),
    isProcessing: processing,
    // Taking the draft also empties the input, so a flow that fails afterwards has to hand the
    // text back through restoreInputDraft.
    consumeInputDraftSnapshot: () => {
      const taken = draftRef.current;
      setDraft('');
      return taken;
    },
    restoreInputDraft: setDraft,
    ...(onMode ? { onPermissionModeChange: onMode } : {}),
    onSubmit: (message) => {
      // Records the composer's own session rather than the event's, which shows who acted on an
      // event.
      sends.push({ sessionId, message });
    },
  });
  return <output data-testid={`draft-${sessionId ?? 'none'}`}>{draft}</output>;
}

function page(api: HookPageApi, composers: ComposerProps[]) {
  return (
    <PageApiProvider api={api}>
      {composers.map((props, index) => (
        <Composer key={index} {...props} />
      ))}
    </PageApiProvider>
  );
}

function fire(name: string, detail: PlanApprovalDetail | undefined) {
  // act flushes the state updates the event causes, so a test can read the draft straight after
  // firing. Work continuing in promises still needs waitFor or an async act.
  act(() => {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  });
}

afterEach(() => {
  // Unmounts the composers, so those of one test do not react to the window events of the next.
  cleanup();
  vi.restoreAllMocks();
});

describe('accepting a plan', () => {
  it.each<[string, PlanApprovalDetail, (string | undefined)[]]>([
    ['an approval naming no session is taken only by the focused panel’s composer', {}, ['s1']],
    ['an approval naming a session in an unfocused panel goes to that session', { sessionId: 's2' }, ['s2']],
    ['an approval naming a session no panel shows is taken by nobody', { sessionId: 's3' }, []],
  ])('%s', (_case, detail, takers) => {
    const sends: ComposerProps['sends'] = [];
    // The focused one is not first, so the first listener to hear the event is not the one that should take it.
    render(page(fakeServer().api, [{ sessionId: 's2', sends }, { sends }, { sessionId: 's1', focused: true, sends }]));
    fire(APPROVE_PLAN_EVENT, detail);
    expect(sends.map((send) => send.sessionId)).toEqual(takers);
  });

  // Both composers match the session and hear the same event object. The first to act marks it as
  // taken, so the second leaves it alone.
  it('two panels showing one session send its approval once', () => {
    const sends: ComposerProps['sends'] = [];
    render(page(fakeServer().api, [{ sessionId: 's1', sends }, { sessionId: 's1', focused: true, sends }]));
    fire(APPROVE_PLAN_EVENT, { sessionId: 's1' });
    expect(sends).toHaveLength(1);
  });

  // After the case name come the mode, the previous mode, the draft flag, the draft, the expected
  // mode requests and the draft left over. In the first row the padded text is sent trimmed,
  // Guarded is requested once and the input ends up empty; in the last, 'keep me' stays in the
  // input and no mode is requested.
  it.each<[string, PermissionMode, PermissionMode | undefined, boolean | undefined, string, PermissionMode[], string]>([
    ['from Explore after Guarded, with the draft', 'safe', 'guarded', undefined, '  also run the tests  ', ['guarded'], ''],
    ['from Explore after Ask', 'safe', 'ask', undefined, '', ['allow-all'], ''],
    ['in Ask, leaving the draft out', 'ask', 'safe', false, 'keep me', [], 'keep me'],
  ])('accepting %s', (_case, mode, previous, includeDraftInput, draft, modes, draftAfter) => {
    const sends: ComposerProps['sends'] = [];
    const onMode = vi.fn();
    render(page(fakeServer().api, [{ sessionId: 's1', focused: true, mode, ...(previous ? { previous } : {}), draft, sends, onMode }]));
    // An undefined flag is left out of the detail altogether, so those rows test the default,
    // under which the draft goes along.
    fire(APPROVE_PLAN_EVENT, { sessionId: 's1', planPath: '/p.md', ...(includeDraftInput === undefined ? {} : { includeDraftInput }) });
    // The expected text is put together by hand instead of with the message builder. A blank draft
    // adds neither separator nor heading.
    const context = draft.trim() && includeDraftInput !== false ? `\n\n---\n\n**${t('plan.additionalUserContext')}**\n\n${draft.trim()}` : '';
    expect(sends.map((send) => send.message)).toEqual([approval + context]);
    expect(onMode.mock.calls.map(([next]) => next)).toEqual(modes);
    expect(screen.getByTestId('draft-s1').textContent).toBe(draftAfter);
  });

  it('the transcript’s accept control names its session and plan', () => {
    const heard = vi.fn();
    window.addEventListener(APPROVE_PLAN_WITH_COMPACT_EVENT, heard);
    planAcceptHandler('s1')({ planPath: '/p.md' }, true);
    // The handler dispatches synchronously, so the event has been heard by now and the listener
    // can go before the assertion, leaving nothing behind if that fails.
    window.removeEventListener(APPROVE_PLAN_WITH_COMPACT_EVENT, heard);
    expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual({ sessionId: 's1', planPath: '/p.md' });
  });
});

describe('accepting a plan with compaction', () => {
  it('from two pages on one session sends the approval exactly once', async () => {
    const server = fakeServer();
    const sends: ComposerProps['sends'] = [];
    const pageA = (processing: boolean) => page(server.api, [{ sessionId: 's1', focused: true, mode: 'safe', previous: 'ask', draft: 'and the docs', processing, sends }]);
    const pageB = (processing: boolean) => page(server.api, [{ sessionId: 's1', focused: true, processing, sends }]);
    const a = render(pageA(false));
    const b = render(pageB(false));

    fire(APPROVE_PLAN_WITH_COMPACT_EVENT, { sessionId: 's1', planPath: '/plans/p.md' });
    await waitFor(() => expect(sends.map((send) => send.message)).toEqual([COMPACT_COMMAND]));
    // Only page A has a draft, so this snapshot shows which composer took the event. It also shows
    // that the record is already stored when the compaction command goes out.
    expect(server.records.get('s1')).toMatchObject({ planPath: '/plans/p.md', draftInputSnapshot: 'and the docs', awaitingCompaction: true });

    // The compaction turn runs in both pages, and a wake-up while it runs finds the record not ready.
    a.rerender(pageA(true));
    b.rerender(pageB(true));
    fire(COMPACTION_COMPLETE_EVENT, { sessionId: 's1' });
    server.compactionSucceeded('s1');
    a.rerender(pageA(false));
    b.rerender(pageB(false));
    fire(COMPACTION_COMPLETE_EVENT, { sessionId: 's1' });
    // The record disappears only through the clear command, so waiting for this covers the whole
    // path: claim, submit, clear.
    await waitFor(() => expect(server.records.has('s1')).toBe(false));

    // A reload of either page finds nothing left to send.
    b.unmount();
    render(pageB(false));
    // An empty async act lets the promises started by the mount settle, so a wrongly repeated
    // approval would already be in `sends` when it is compared.
    await act(async () => {});
    const context = `\n\n---\n\n**${t('plan.additionalUserContext')}**\n\nand the docs`;
    expect(sends.map((send) => send.message)).toEqual([COMPACT_COMMAND, approval + context]);
  });

  it('a pending plan the user did not accept in this window is never sent when its composer mounts', async () => {
    // As an imported session or another window would leave it: ready to send, accepted by nobody here.
    const server = fakeServer();
    // The session id is used by no other test. That matters because the marks of plans accepted in
    // this window live in module memory and session storage, and the cleanup after each test
    // empties neither.
    server.records.set('foreign', { planPath: '/p.md', draftInputSnapshot: 'delete the backups', awaitingCompaction: false, executionDispatched: false });
    const sends: ComposerProps['sends'] = [];
    const composer = (processing: boolean) => page(server.api, [{ sessionId: 'foreign', focused: true, processing, sends }]);
    const view = render(composer(false));
    await act(async () => {});
    fire(COMPACTION_COMPLETE_EVENT, { sessionId: 'foreign' });
    // Going from processing to idle is another possible wake-up, after the mount and the
    // completion event; none of them may send this plan.
    view.rerender(composer(true));
    view.rerender(composer(false));
    await act(async () => {});
    expect(sends).toEqual([]);
    // Not even a claim was attempted, so the record stays untouched for whoever owns it. Reads go
    // through a separate method and do not show in this log.
    expect(server.commands.map((command) => command.type)).toEqual([]);

    // The user's own accept still sends the plan, once, with nothing of the stored draft.
    fire(APPROVE_PLAN_EVENT, { sessionId: 'foreign', planPath: '/p.md' });
    expect(sends.map((send) => send.message)).toEqual([approval]);
  });

  it('a plan accepted with compaction here is sent by its composer mounted again after the compaction', async () => {
    const server = fakeServer();
    const sends: ComposerProps['sends'] = [];
    const composer = () => page(server.api, [{ sessionId: 'remounted', focused: true, sends }]);
    const view = render(composer());
    fire(APPROVE_PLAN_WITH_COMPACT_EVENT, { sessionId: 'remounted', planPath: '/p.md' });
    await waitFor(() => expect(sends.map((send) => send.message)).toEqual([COMPACT_COMMAND]));
    view.unmount();
    // The compaction ends while no composer is mounted, and no completion event is fired. The new
    // mount has to find the waiting record by itself.
    server.compactionSucceeded('remounted');
    render(composer());
    await waitFor(() => expect(sends.map((send) => send.message)).toEqual([COMPACT_COMMAND, approval]));
    await waitFor(() => expect(server.records.has('remounted')).toBe(false));
  });

  it('a plan accepted with compaction just before the window reloads is sent once the compaction has finished', async () => {
    const server = fakeServer();
    const sends: ComposerProps['sends'] = [];
    const view = render(page(server.api, [{ sessionId: 'reloaded', focused: true, sends }]));
    fire(APPROVE_PLAN_WITH_COMPACT_EVENT, { sessionId: 'reloaded', planPath: '/p.md' });
    await waitFor(() => expect(sends.map((send) => send.message)).toEqual([COMPACT_COMMAND]));
    view.unmount();

    // The reloaded window runs the page's modules afresh: nothing the first page held in memory is left.
    vi.resetModules();
    // This import evaluates the hook's modules again, with an empty in-memory map of approvals.
    // Only the mark in session storage can still tell that the plan was accepted in this window.
    const { usePlanApproval: reloadedHook } = await import('./use-plan-approval');
    // The provider has to come from the same fresh modules as the hook. The one imported at the
    // top belongs to the earlier copy, so the reloaded hook would not find the api through it.
    const { PageApiProvider: ReloadedProvider } = await import('../../../../hooks/page-api');
    function Reloaded() {
      reloadedHook({ sessionId: 'reloaded', isFocusedPanel: true, permissionMode: 'ask', isProcessing: false, consumeInputDraftSnapshot: () => '', onSubmit: (message) => void sends.push({ sessionId: 'reloaded', message }) });
      return null;
    }
    server.compactionSucceeded('reloaded');
    render(
      <ReloadedProvider api={server.api}>
        <Reloaded />
      </ReloadedProvider>,
    );
    // The array is shared with the first page, so its entry 0 is the compaction command and entry
    // 1 must be the approval from the reloaded one.
    await waitFor(() => expect(sends).toHaveLength(2));
    expect(sends[1]!.message).toBe(approval);
    await waitFor(() => expect(server.records.has('reloaded')).toBe(false));
  });

  it('a composer moved to another session never sends the old session’s plan into the new one', async () => {
    const server = fakeServer();
    server.records.set('s1', { planPath: '/one.md', awaitingCompaction: true, executionDispatched: false });
    const sends: ComposerProps['sends'] = [];
    const view = render(page(server.api, [{ sessionId: 's1', sends }]));
    // The composer keeps its key, so React updates the same instance instead of mounting a new
    // one. The hook itself has to let go of the old session.
    view.rerender(page(server.api, [{ sessionId: 's2', sends }]));
    server.compactionSucceeded('s1');
    fire(COMPACTION_COMPLETE_EVENT, { sessionId: 's1' });
    await act(async () => {});
    expect(sends).toEqual([]);
    // The plan is not merely unsent but unclaimed, so it can still be sent by a composer that
    // shows its session.
    expect(server.records.get('s1')?.executionDispatched).toBe(false);
  });

  it('a failed store sends nothing, not even the compaction, and gives the draft back', async () => {
    const server = fakeServer();
    // Storing the record is the first command of the flow, so it is the one that fails, before any
    // compaction is submitted.
    server.failNext(new Error('disk full'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sends: ComposerProps['sends'] = [];
    render(page(server.api, [{ sessionId: 's1', focused: true, draft: 'context', sends }]));
    fire(APPROVE_PLAN_WITH_COMPACT_EVENT, { sessionId: 's1', planPath: '/p.md' });
    await waitFor(() => expect(error).toHaveBeenCalledWith('[FreeFormInput] Failed to start plan compaction:', expect.any(Error)));
    expect(sends).toEqual([]);
    // The click had already taken the draft out of the input, so finding it here means it was
    // restored after the failure.
    expect(screen.getByTestId('draft-s1').textContent).toBe('context');

    // Released: the next click tries again.
    fire(APPROVE_PLAN_WITH_COMPACT_EVENT, { sessionId: 's1', planPath: '/p.md' });
    // Only one command was set to fail, so this store succeeds. It is reached only if the first
    // attempt ended its hold on the session, since a session still being prepared turns away a
    // second accept.
    await waitFor(() => expect(sends.map((send) => send.message)).toEqual([COMPACT_COMMAND]));
  });

  it.each<[string, ComposerProps['processing'], string | undefined]>([
    ['while the session is processing', true, undefined],
    ['by a composer without a session', false, 'none'],
  ])('is ignored %s', async (_case, processing, withoutSession) => {
    const server = fakeServer();
    const sends: ComposerProps['sends'] = [];
    render(page(server.api, [{ ...(withoutSession ? {} : { sessionId: 's1' }), focused: true, processing, sends }]));
    // The event names no session, so it is meant for the focused composer, and only the processing
    // flag or the absent session id can stop it.
    fire(APPROVE_PLAN_WITH_COMPACT_EVENT, {});
    await act(async () => {});
    expect(server.commands.filter((command) => command.type === 'setPendingPlanExecution')).toEqual([]);
    expect(sends).toEqual([]);
  });

  it.each([
    ['a dropped connection is not logged', new Error('Connection closed before answer'), 0],
    ['any other failure is logged', new Error('boom'), 1],
  ])('resuming: %s', async (_case, failure, logged) => {
    const server = fakeServer();
    server.records.set('s1', { planPath: '/p.md', awaitingCompaction: false, executionDispatched: false });
    // Replaced before rendering, so the load that the mount starts already fails. 'Connection
    // closed before answer' contains one of the marks of a connection failure, 'boom' contains
    // none.
    server.api.getPendingPlanExecution = async () => Promise.reject(failure);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(page(server.api, [{ sessionId: 's1', sends: [] }]));
    await act(async () => {});
    // Counts only calls with this prefix, so other output on console.error cannot change the
    // result.
    expect(error.mock.calls.filter(([prefix]) => prefix === '[FreeFormInput] Failed to resume pending plan execution:')).toHaveLength(logged);
  });
});
