/*
 * Runs the three picker hooks without any picker UI, each inside `pickerWrapper`, which feeds them
 * a connection list and a page API made of mocks. The first suite checks when the provider groups
 * keep their identity, the second what a vision toggle saves and how it fails, the third the order
 * in which session commands go out. Failures are read from sonner's toast history, which outlives
 * a single test, so cases compare only what their own action added.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { toast, type ToastT } from 'sonner';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../hooks/test-support';
import { t } from '../../../../lib/i18n';
import { currentModelDisplayName, modelRowLabel, type ModelEntry, type PickerConnection } from '../model-picker-rules';
import { pickerWrapper } from './picker-test-support';
import { useModelPickerInputs } from './use-model-picker-inputs';
import { useModelVisionToggle } from './use-model-vision-toggle';
import { useSessionModelChange } from './use-session-model-change';

/**
 * Runs `run` inside an async `act`, so promises and state updates settle first, and returns only
 * the toasts added meanwhile. With 2 toasts in the history beforehand and 3 afterwards, `slice(2)`
 * yields the new one.
 */
async function toastsDuring(run: () => unknown): Promise<ToastT[]> {
  const before = toast.getHistory().length;
  await act(async () => {
    await run();
  });
  return toast.getHistory().slice(before) as ToastT[];
}

/**
 * Holds both forms a model entry can take, a plain id ('a') and a full definition ('b'), plus the
 * listing fields `isAuthenticated`, `authError` and `isDefault`, which a save must leave out.
 */
const endpoint: PickerConnection & { authType: string; createdAt: number } = {
  slug: 'lab',
  name: 'Lab',
  providerType: 'pi_compat',
  authType: 'api_key',
  createdAt: 1,
  baseUrl: 'https://lab.example.com/v1',
  models: ['a', { id: 'b', name: 'B', shortName: 'B', description: '', provider: 'pi', supportsImages: false }],
  isAuthenticated: true,
  authError: 'stale',
  isDefault: true,
};

/**
 * Without an answer function the API object has no `saveLlmConnection` key at all, which is how
 * the hook's early return for a missing save operation is reached.
 */
function visionToggle(saveLlmConnection?: (record: unknown) => unknown) {
  const refreshLlmConnections = vi.fn(async () => {});
  const api = saveLlmConnection ? { saveLlmConnection: vi.fn(saveLlmConnection) } : {};
  const { result } = renderHook(() => useModelVisionToggle(), { wrapper: pickerWrapper(api, { llmConnections: [endpoint], refreshLlmConnections }) });
  return { toggle: result.current, save: (api as { saveLlmConnection?: ReturnType<typeof vi.fn> }).saveLlmConnection, refreshLlmConnections };
}

describe('useModelPickerInputs', () => {
  it("keeps the connection groups of the same list across a session's own inputs, and makes them anew for a new list", () => {
    const other = { ...endpoint, slug: 'home', name: 'Home', baseUrl: 'http://localhost:1234/v1', isDefault: false };
    let shell = { llmConnections: [endpoint, other] as PickerConnection[] };
    // Reads `shell` anew on each render, so reassigning it and rerendering swaps the list. The
    // inner wrapper is called as a function, not mounted as a component; a new component type per
    // render would remount the hook and lose its memoized groups.
    const wrapper = ({ children }: { children: ReactNode }) => pickerWrapper({}, shell)({ children });
    const { result, rerender } = renderHook((options: Parameters<typeof useModelPickerInputs>[0]) => useModelPickerInputs(options), {
      wrapper,
      initialProps: { currentConnection: 'lab', isEmptySession: false, connectionUnavailable: false },
    });
    const groups = result.current.connectionsByProvider;
    // A new chat after a chat with messages, then a session on the other connection.
    rerender({ currentConnection: 'lab', isEmptySession: true, connectionUnavailable: false });
    // `toBe` compares identity: equal groups in a new array would fail here.
    expect(result.current.connectionsByProvider).toBe(groups);
    rerender({ currentConnection: 'home', isEmptySession: true, connectionUnavailable: false });
    expect(result.current.connectionsByProvider).toBe(groups);
    // Shows that the new session input did reach the hook, so the unchanged groups are not just a
    // stale result.
    expect(result.current.effectiveConnection).toBe('home');
    shell = { llmConnections: [endpoint] };
    rerender({ currentConnection: 'lab', isEmptySession: true, connectionUnavailable: false });
    expect(result.current.connectionsByProvider.flatMap((group) => group.connections.map((connection) => connection.slug))).toEqual(['lab']);
  });
});

describe('useModelVisionToggle', () => {
  it('saves the stored record with the plain id turned into a flagged definition, then reloads the list', async () => {
    const { toggle, save, refreshLlmConnections } = visionToggle(() => ({ success: true }));
    expect(await toastsDuring(() => toggle('lab', 'a', true))).toEqual([]);
    const { isAuthenticated, authError, isDefault, ...stored } = endpoint;
    // Only 'a' changes, from a string to a definition with the flag; 'b' goes back as it was,
    // since the save carries the whole model list.
    expect(save).toHaveBeenCalledWith({ ...stored, models: [{ id: 'a', name: 'A', shortName: 'A', supportsImages: true }, endpoint.models![1]] });
    expect(refreshLlmConnections).toHaveBeenCalledTimes(1);
  });

  // Turning a plain id into a definition gives it a stored name, which must not alter what the row
  // or the current model shows. Both labels are compared before and after.
  it.each(['m1', 'pi/m1', 'lab/Qwen-Coder'])('keeps the shown name of %s when its images are turned on', async (id) => {
    const saved = vi.fn((_record: { models: ModelEntry[] }) => ({ success: true }));
    const connection = { ...endpoint, models: [id] };
    const { result } = renderHook(() => useModelVisionToggle(), {
      wrapper: pickerWrapper({ saveLlmConnection: saved }, { llmConnections: [connection] }),
    });
    await act(() => result.current('lab', id, true));
    const [entry] = saved.mock.calls[0]![0].models;
    expect(modelRowLabel(entry!)).toBe(modelRowLabel(id));
    expect(currentModelDisplayName(id, { ...connection, models: [entry!] })).toBe(currentModelDisplayName(id, connection));
  });

  // The two failures arrive differently, one as a resolved reply with `success: false`, the other
  // as a rejection, yet must end in the same toast and no refresh.
  it.each([
    ['a refused save', () => ({ success: false, error: 'Failed to update connection' })],
    ['a save that throws', () => Promise.reject(new Error('socket closed'))],
  ])('%s shows the failure toast and keeps the list as it was', async (_case, answer) => {
    const { toggle, refreshLlmConnections } = visionToggle(answer);
    // Keeps the expected log line out of the test output and captures it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const shown = await toastsDuring(() => toggle('lab', 'b', true));
    expect(shown.map((entry) => [entry.type, entry.title])).toEqual([['error', t('chat.modelPicker.toggleVisionFailed')]]);
    expect(errors.mock.calls[0]?.[0]).toContain('Failed to toggle model vision:');
    expect(refreshLlmConnections).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('does nothing for a connection the list lacks, or without the save operation', async () => {
    const listed = visionToggle(() => ({ success: true }));
    await act(() => listed.toggle('gone', 'a', true));
    expect(listed.save).not.toHaveBeenCalled();
    const bare = visionToggle();
    expect(await toastsDuring(() => bare.toggle('lab', 'a', true))).toEqual([]);
    expect(bare.refreshLlmConnections).not.toHaveBeenCalled();
  });
});

describe('useSessionModelChange', () => {
  it('sends the model only after the connection move before it has been answered', async () => {
    const move = deferred<void>();
    // `setConnection` stays pending until the test resolves `move`; other commands are answered at
    // once.
    const sessionCommand = vi.fn((_id: string, command: { type: string }) => (command.type === 'setConnection' ? move.promise : Promise.resolve()));
    const { result } = renderHook(() => useSessionModelChange('s1'), { wrapper: pickerWrapper({ sessionCommand }, { llmConnections: [] }) });
    act(() => {
      result.current.onConnectionChange('relay');
      result.current.onModelChange('pi/gpt-5', 'relay');
    });
    // Lets queued promise callbacks run, so a model command that did not wait would already show
    // up in the calls.
    await act(async () => {});
    expect(sessionCommand.mock.calls).toEqual([['s1', { type: 'setConnection', connectionSlug: 'relay' }]]);
    await act(async () => move.resolve());
    expect(sessionCommand.mock.calls[1]).toEqual(['s1', { type: 'setModel', model: 'pi/gpt-5', connectionSlug: 'relay' }]);
  });

  it('a refused change shows its reason, and the next change is still sent', async () => {
    const sessionCommand = vi.fn()
      .mockRejectedValueOnce(new Error('Cannot change connection after session has started'))
      .mockResolvedValue(undefined);
    const { result } = renderHook(() => useSessionModelChange('s1'), { wrapper: pickerWrapper({ sessionCommand }, { llmConnections: [] }) });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const shown = await toastsDuring(async () => {
      result.current.onConnectionChange('relay');
      result.current.onModelChange('m');
      // The handlers return nothing to await, so the test polls for the second call. By then the
      // first failure's toast exists, because the hook handles the rejection before the chain
      // moves on.
      await vi.waitFor(() => expect(sessionCommand).toHaveBeenCalledTimes(2));
    });
    errors.mockRestore();
    expect(shown.map((entry) => [entry.title, entry.description])).toEqual([[t('chat.modelPicker.changeFailed'), 'Cannot change connection after session has started']]);
    expect(sessionCommand.mock.calls[1]).toEqual(['s1', { type: 'setModel', model: 'm' }]);
  });
});
