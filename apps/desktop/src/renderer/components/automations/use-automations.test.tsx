/*
 * Runs the automations hook against a fake page API and checks what it publishes to the store and
 * what it sends back. Each test builds its own store and passes in just the API methods it is
 * about. The list loads asynchronously, so a test first waits for its rows or its problems before
 * it calls a handler. Change pushes are emitted by hand to trigger a second read.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { automationLoadIssuesAtom, automationsAtom } from '../../atoms/workspace';
import { WindowConcernsForTest } from '../../context/test-support';
import { automationSelection } from '../../hooks/entity-selection';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { pushChannel } from '../../hooks/test-support';
import { useAutomations } from './use-automations';

/**
 * The cast lets a test supply a partial API. The active workspace is fixed to "w1", which is the
 * id the calls are later expected to carry. The store is returned so that a test can read the
 * atoms the hook writes.
 */
function setUp(api: Record<string, unknown>) {
  const store = createStore();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <PageApiProvider api={api as HookPageApi}>
        <WindowConcernsForTest value={{ workspaces: [], activeWorkspaceId: 'w1', activeWorkspaceSlug: 'w1', onSelectWorkspace: async () => undefined }}>{children}</WindowConcernsForTest>
      </PageApiProvider>
    </Provider>
  );
  return { store, wrapper };
}

/**
 * Two events with one matcher each, so both sit at position 0 of their own event. With `withIds`
 * false the LabelAdd matcher has no id, and its row gets one made from event and position,
 * "LabelAdd-0".
 */
const file = (withIds: boolean) => ({
  automations: {
    LabelAdd: [{ ...(withIds ? { id: 'stored1' } : {}), actions: [{ type: 'prompt', prompt: 'hi' }] }],
    FlagChange: [{ id: 'f1', enabled: false, actions: [{ type: 'webhook', url: 'https://h.test' }] }],
  },
  _loadIssues: [{ messages: ['file-wide problem'] }],
});

describe('useAutomations', () => {
  it('publishes the rows and the unattached problems, and re-reads the list on every change push', async () => {
    const pushes = pushChannel();
    const getAutomations = vi.fn(async () => file(true));
    // Last runs are keyed by automation id, in a different order from the rows, so each has to be
    // matched by id. Only a run with `ok` false marks its row as failed; a good one leaves the
    // mark undefined.
    const { store, wrapper } = setUp({ getAutomations, getAutomationLastRuns: async () => ({ f1: { ts: 1234, ok: false }, stored1: { ts: 99, ok: true } }), onAutomationsChanged: pushes.subscribe });
    const { result } = renderHook(() => useAutomations({ load: true }), { wrapper });
    await waitFor(() => expect(result.current.automations).toHaveLength(2));
    expect(store.get(automationsAtom).map((row) => row.id)).toEqual(['stored1', 'f1']);
    expect(store.get(automationLoadIssuesAtom)).toEqual(['file-wide problem']);
    expect(result.current.automations.map((row) => [row.lastExecutedAt, row.lastRunFailed])).toEqual([
      [99, undefined],
      [1234, true],
    ]);

    // The push names the workspace in another form than "w1". The list must be read again all the
    // same, and with the active workspace's own id.
    await act(async () => pushes.emit('another-form-of-w1'));
    await waitFor(() => expect(getAutomations).toHaveBeenCalledTimes(2));
    expect(getAutomations).toHaveBeenLastCalledWith('w1');
  });

  it('reads a workspace without automations.json as no rows and no problems', async () => {
    // The API answers null here, which must end in empty lists and not in an error.
    const { store, wrapper } = setUp({ getAutomations: async () => null });
    const { result } = renderHook(() => useAutomations({ load: true }), { wrapper });
    await waitFor(() => expect(store.get(automationLoadIssuesAtom)).toEqual([]));
    expect(result.current.automations).toEqual([]);
  });

  it('addresses changes by event and position, and deletes only after confirmation', async () => {
    const setAutomationEnabled = vi.fn(async () => undefined);
    const deleteAutomation = vi.fn(async () => undefined);
    const { wrapper } = setUp({ getAutomations: async () => file(true), setAutomationEnabled, deleteAutomation });
    const { result } = renderHook(() => useAutomations({ load: true }), { wrapper });
    await waitFor(() => expect(result.current.automations).toHaveLength(2));

    // The row f1 is second in the list but first in its event, hence position 0. It is stored as
    // disabled, so the toggle asks for true.
    await act(() => result.current.handleToggleAutomation('f1'));
    expect(setAutomationEnabled).toHaveBeenCalledWith('w1', 'FlagChange', 0, true);

    // The first step only remembers which row is meant; the API call is made by the confirmation,
    // which also clears the pending id.
    act(() => result.current.handleDeleteAutomation('stored1'));
    expect(deleteAutomation).not.toHaveBeenCalled();
    expect(result.current.pendingDeleteAutomation?.id).toBe('stored1');
    await act(() => result.current.confirmDeleteAutomation());
    expect(deleteAutomation).toHaveBeenCalledWith('w1', 'LabelAdd', 0);
    expect(result.current.automationPendingDelete).toBeNull();
  });

  it('tests a matcher without a stored id with no history id, and keeps its result and selection when the server backfills the id', async () => {
    const pushes = pushChannel();
    // The fake reads this flag on every call, so flipping it changes what the next read returns,
    // as if the id had been written to the file in between.
    let stored = false;
    // The call itself succeeds while its action reports failure, so the error state below has to
    // come from the action's result.
    const testAutomation = vi.fn(async (_request: Record<string, unknown>) => ({ actions: [{ type: 'prompt', success: false, stderr: 'cannot run', duration: 3 }] }));
    const { store, wrapper } = setUp({ getAutomations: async () => file(stored), testAutomation, onAutomationsChanged: pushes.subscribe, getAutomationHistory: vi.fn(async () => []) });
    // Both hooks run in one render under the same store, so the selection the list hook has to
    // carry over is the one made here.
    const { result } = renderHook(() => ({ list: useAutomations({ load: true }), selection: automationSelection.useSelection() }), { wrapper });
    await waitFor(() => expect(result.current.list.automations[0]?.id).toBe('LabelAdd-0'));
    act(() => result.current.selection.select('LabelAdd-0', 0));

    await act(() => result.current.list.handleTestAutomation('LabelAdd-0'));
    // The id made from event and position is not stored anywhere, so it must not be sent as if it
    // were.
    expect(testAutomation.mock.calls[0]![0]).not.toHaveProperty('automationId');
    expect(result.current.list.automationTestResults['LabelAdd-0']).toEqual({ state: 'error', duration: 3, stderr: 'cannot run' });
    expect(await result.current.list.getAutomationHistory('LabelAdd-0')).toEqual([]);

    // Set before the push, because the push starts the read that has to find the new id.
    stored = true;
    await act(async () => pushes.emit('w1'));
    await waitFor(() => expect(result.current.list.automations[0]?.id).toBe('stored1'));
    // Comparing the whole object also shows that nothing is left under the old id "LabelAdd-0".
    expect(result.current.list.automationTestResults).toEqual({ stored1: { state: 'error', duration: 3, stderr: 'cannot run' } });
    expect([...store.get(automationSelection.selectionAtom).selectedIds]).toEqual(['stored1']);
  });

  it('turns a rejected test call into an error result with its message', async () => {
    const { wrapper } = setUp({ getAutomations: async () => file(true), testAutomation: async () => Promise.reject(new Error('Workspace not found')) });
    const { result } = renderHook(() => useAutomations({ load: true }), { wrapper });
    await waitFor(() => expect(result.current.automations).toHaveLength(2));
    // The handler's promise has to resolve although the API call rejects; otherwise this await
    // would throw and fail the test.
    await act(() => result.current.handleTestAutomation('f1'));
    expect(result.current.automationTestResults.f1).toMatchObject({ state: 'error', stderr: 'Workspace not found' });
  });
});
