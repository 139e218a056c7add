/*
 * Checks the status helpers, then the hooks that load a workspace's statuses, labels, views and
 * projects. The hook cases hand hookWrapper only the API members they need, settle requests by
 * plain answers or deferreds, and emit changes through a push channel. Many rerender from
 * workspace 'a' to 'b', and some back again, to show that lists, errors and loading flags belong
 * to the workspace named in that render. Projects are also read from the atom store, because that
 * hook shares its list there.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { listWorkspaceIdAtom } from '../atoms/sessions';
import { projectsAtom } from '../atoms/workspace';
import { getState, getStateColor, getStateIconStyle, getStateLabel, getStatusIconStyle, statusConfigToSessionStatus } from '../config/session-status';
import { iconCache } from '@devev-ozidu/ui/services/icon-store';
import { useLabels, useProjects, useViews } from './use-catalogues';
import { useStatuses } from './use-statuses';
import { deferred, hookWrapper, pushChannel } from './test-support';

describe('status configuration', () => {
  // The given fields are spread last and so replace the defaults; the cast lets a case pass a
  // partial or odd configuration past the type check.
  const status = (fields: Record<string, unknown>) =>
    statusConfigToSessionStatus({ id: 'todo', label: 'Todo', category: 'open', isFixed: true, isDefault: false, order: 0, ...fields } as never, 'w', false);

  it.each([
    ['no icon', undefined, true],
    ['a file name', 'todo.svg', true],
    ['an emoji', '✅', false],
  ])('a status with %s is colorable: %s', (_name, icon, colorable) => {
    // The two checks belong together: a colorable icon gets a style with the resolved colour,
    // while an emoji gets no style at all.
    const converted = status({ icon });
    expect(converted.iconColorable).toBe(colorable);
    expect(getStatusIconStyle(converted)).toEqual(colorable ? { color: converted.resolvedColor } : undefined);
  });

  it('a status without colour gets its id default; lookups fall back for an unknown id', () => {
    const statuses = [status({ icon: '✅' }), statusConfigToSessionStatus({ id: 'in-progress', label: 'Doing', color: 'success' } as never, 'w', false)];
    // The default lands in resolvedColor alone. The color field stays undefined, so a status
    // without a colour of its own can still be told apart.
    expect(statuses[0].resolvedColor).toBeTruthy();
    expect(statuses[0].color).toBeUndefined();
    expect(getStateIconStyle('todo', statuses)).toBeUndefined();
    expect(getStateIconStyle('in-progress', statuses)).toEqual({ color: 'var(--success)' });
    expect(getStateIconStyle('missing', statuses)).toBeUndefined();
  });

  it('a status the workspace lacks gives no status, no colour and its id as label', () => {
    const statuses = [status({}), statusConfigToSessionStatus({ id: 'in-progress', label: 'Doing', color: 'success' } as never, 'w', false)];
    // The three lookups are compared as one array, so a known id and an unknown one can be read
    // side by side. For 'gone' only the label has a fallback, the id itself.
    expect([getState('in-progress', statuses)?.label, getStateLabel('in-progress', statuses), getStateColor('in-progress', statuses)]).toEqual(['Doing', 'Doing', 'var(--success)']);
    expect([getState('gone', statuses), getStateLabel('gone', statuses), getStateColor('gone', statuses)]).toEqual([undefined, 'gone', undefined]);
  });
});

describe('catalogue hooks', () => {
  // Each row pairs a hook with the API member it loads from, so that the spy replaces exactly the
  // call that must not happen.
  it.each<[string, () => { isLoading: boolean }, string]>([
    ['useStatuses', () => useStatuses(null), 'listStatuses'],
    ['useLabels', () => useLabels(null), 'listLabels'],
    ['useViews', () => useViews(null), 'listViews'],
  ])('%s without a workspace is empty, not loading and asks nothing', async (_name, hook, member) => {
    const load = vi.fn();
    // The wrapper's result doubles as renderHook's options: its wrapper key is the one that
    // matters there.
    const { result } = renderHook(hook, hookWrapper({ [member]: load }));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(load).not.toHaveBeenCalled();
  });

  it.each<[string, () => { isLoading: boolean }, string]>([
    ['useLabels', () => useLabels('w'), 'listLabels'],
    ['useViews', () => useViews('w'), 'listViews'],
  ])('%s answered with nothing broke the lists: it reads as the empty list', async (_name, hook, member) => {
    // The request succeeds but carries undefined, which is a different path from a rejected one.
    const { result } = renderHook(hook, hookWrapper({ [member]: async () => undefined }));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // Takes the first array in the result, so one check serves both hooks although they name their
    // lists differently.
    expect(Object.values(result.current).find(Array.isArray)).toEqual([]);
  });

  it('a statuses push for another workspace asks nothing; one for its own clears the status icons first', async () => {
    const push = pushChannel();
    // Two entries of the same workspace are seeded, one under a status key and one under a source
    // key; the push may clear only the first.
    iconCache.set('status:w:todo', 'x');
    iconCache.set('source:w:github', 'y');
    const listStatuses = vi.fn(async () => {
      // The call under way is already counted, so the first request expects the seeded icon to be
      // there and the second, after the push, expects it gone. That fixes the order: clear first,
      // then ask.
      expect(iconCache.has('status:w:todo')).toBe(listStatuses.mock.calls.length === 1);
      return [];
    });
    const { result } = renderHook(() => useStatuses('w'), hookWrapper({ listStatuses, onStatusesChanged: push.subscribe }));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // Sent before the push for 'w' and checked at once, so a request for the wrong workspace would
    // show in the count.
    act(() => push.emit('other'));
    expect(listStatuses).toHaveBeenCalledTimes(1);
    act(() => push.emit('w'));
    await waitFor(() => expect(listStatuses).toHaveBeenCalledTimes(2));
    expect(iconCache.has('source:w:github')).toBe(true);
  });

  it('a failed load keeps the last list and exposes the fallback text; the next success clears it', async () => {
    let fail = false;
    const listLabels = vi.fn(async () => {
      // The message is empty on purpose, so the hook has to supply its own text.
      if (fail) throw new Error('');
      return [{ id: 'a', name: 'A', children: [{ id: 'b', name: 'B' }] }];
    });
    const { result } = renderHook(() => useLabels('w'), hookWrapper({ listLabels }));
    // The flat list holds the parent before its child, while labels keeps the one top-level entry
    // with the child nested in it.
    await waitFor(() => expect(result.current.flatLabels.map((label) => label.id)).toEqual(['a', 'b']));
    fail = true;
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({ error: 'Failed to load labels', isLoading: false });
    // The list from the first load is still there beside the error.
    expect(result.current.labels).toHaveLength(1);
    fail = false;
    await act(() => result.current.refresh());
    expect(result.current.error).toBeNull();
  });

  it('a labels push for its workspace reloads labels and views; another workspace reloads neither', async () => {
    const push = pushChannel();
    const listLabels = vi.fn(async () => []);
    const listViews = vi.fn(async () => [{ id: 'view-new', name: 'New', expression: 'hasUnread == true' }]);
    // There is a single push member here, so the views reload can only come from the labels push.
    const api = { listLabels, listViews, onLabelsChanged: push.subscribe };
    const { wrapper } = hookWrapper(api);
    const { result } = renderHook(() => ({ labels: useLabels('w'), views: useViews('w') }), { wrapper });
    await waitFor(() => expect(result.current.views.viewConfigs).toHaveLength(1));
    // The expression is met only by a session whose hasUnread is true; the next check leaves the
    // field out and gets no view.
    expect(result.current.views.evaluateSession({ id: 's', workspaceId: 'w', hasUnread: true }).map((view) => view.id)).toEqual(['view-new']);
    expect(result.current.views.evaluateSession({ id: 's', workspaceId: 'w' })).toEqual([]);
    act(() => push.emit('other'));
    act(() => push.emit('w'));
    // Two calls in all: one from mounting and one for 'w'. The push for 'other' adds none.
    await waitFor(() => expect(listViews).toHaveBeenCalledTimes(2));
    expect(listLabels).toHaveBeenCalledTimes(2);
  });

  it('a projects push replaces the list and the shared atom without a request; a non-list gives an empty list', async () => {
    const push = pushChannel();
    const getProjects = vi.fn(async () => [{ id: 'p1' }]);
    const { wrapper, store } = hookWrapper({ getProjects, onProjectsChanged: push.subscribe });
    const { result } = renderHook(() => useProjects('w'), { wrapper });
    await waitFor(() => expect(store.get(projectsAtom)).toEqual([{ id: 'p1' }]));
    // This push carries the new list as its second argument, which is why no request is needed.
    act(() => push.emit('w', [{ id: 'p2' }]));
    expect(result.current.projects).toEqual([{ id: 'p2' }]);
    // A payload that is not a list empties the projects rather than leaving 'p2' in place.
    act(() => push.emit('w', 'nonsense'));
    expect(store.get(projectsAtom)).toEqual([]);
    expect(getProjects).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (id: string) => { isLoading: boolean }, string]>([
    ['useStatuses', (id) => useStatuses(id), 'listStatuses'],
    ['useLabels', (id) => useLabels(id), 'listLabels'],
    ['useViews', (id) => useViews(id), 'listViews'],
  ])("%s of another workspace reads as loading from the render that names it, drawn once until that workspace's answer", async (_name, hook, member) => {
    const answers: Record<string, ReturnType<typeof deferred<unknown>>> = { a: deferred(), b: deferred() };
    // Records every render with the id it was given and the loading flag it saw, so a single wrong
    // frame shows even if the next one corrects it.
    const drawn: Array<[string, boolean]> = [];
    const { result, rerender } = renderHook(
      ({ id }) => {
        const value = hook(id);
        drawn.push([id, value.isLoading]);
        return value;
      },
      { ...hookWrapper({ [member]: (id: string) => answers[id]!.promise }), initialProps: { id: 'a' } },
    );
    await act(async () => answers.a.resolve([]));
    expect(result.current.isLoading).toBe(false);
    // Drops the renders of workspace 'a', leaving only those from the switch onwards.
    drawn.length = 0;
    rerender({ id: 'b' });
    // Lets the effects of the switch run while the answer for 'b' is still open, so an extra
    // render at the load's start would be recorded.
    await act(async () => {});
    // Not a render under the new workspace that calls the list left's answer loaded, nor one more for the load's start.
    expect(drawn).toEqual([['b', true]]);
    await act(async () => answers.b.resolve([]));
    // Only the last render is checked, since the number of renders after an answer is not part of
    // the rule.
    expect(drawn.at(-1)).toEqual(['b', false]);
  });

  // Each workspace's list holds an entry under an id both lists use, drawn differently in each.
  const catalogue = (workspace: string) => [
    { id: 'shared', name: `Shared of ${workspace}`, label: `Shared of ${workspace}`, color: workspace === 'a' ? 'success' : 'destructive', expression: 'hasUnread == true', category: 'open', order: 0 },
    { id: `only-${workspace}`, name: `Only ${workspace}`, label: `Only ${workspace}`, expression: 'isFlagged == true', category: 'open', order: 1 },
  ];
  it.each<[string, (id: string) => unknown[], string]>([
    ['useStatuses', (id) => useStatuses(id).statuses, 'listStatuses'],
    ['useLabels', (id) => useLabels(id).labels, 'listLabels'],
    ['useViews', (id) => useViews(id).viewConfigs, 'listViews'],
    ['useProjects', (id) => useProjects(id).projects, 'getProjects'],
  ])("%s never hands out another workspace's list: nothing until the workspace's first answer, its own last list on the way back", async (_name, hook, member) => {
    // Can be reassigned because the API looks the deferred up at each call; replacing the record
    // later gives the next request an answer that is still open.
    let answers: Record<string, ReturnType<typeof deferred<unknown>>> = { a: deferred(), b: deferred() };
    const { result, rerender } = renderHook(({ id }) => hook(id) as Array<{ id: string; name?: string; label?: string }>, {
      ...hookWrapper({ [member]: (id: string) => answers[id]!.promise }),
      initialProps: { id: 'a' },
    });
    // Joins id and text, because the id 'shared' occurs in both lists and would not show whose
    // entry it is.
    const shown = () => result.current.map((entry) => `${entry.id}:${entry.name ?? entry.label}`);
    expect(shown()).toEqual([]);
    await act(async () => answers.a.resolve(catalogue('a')));
    expect(shown()).toEqual(['shared:Shared of a', 'only-a:Only a']);
    rerender({ id: 'b' });
    // Checked straight after the rerender, with the answer for 'b' still open: the entries of 'a'
    // must already be gone.
    expect(shown()).toEqual([]);
    await act(async () => answers.b.resolve(catalogue('b')));
    expect(shown()).toEqual(['shared:Shared of b', 'only-b:Only b']);
    // With new open deferreds, what shows on the way back to 'a' can only be the list remembered
    // from its first answer.
    answers = { a: deferred(), b: deferred() };
    rerender({ id: 'a' });
    expect(shown()).toEqual(['shared:Shared of a', 'only-a:Only a']);
    // The new answer holds only the second entry, so the remembered list must be replaced and not
    // merged with it.
    await act(async () => answers.a.resolve([catalogue('a')[1]]));
    expect(shown()).toEqual(['only-a:Only a']);
  });

  it('a failed first load of another workspace shows none of the list left', async () => {
    const listStatuses = vi.fn(async (id: string) => {
      // Only 'b' fails, so workspace 'a' has a full list in place before the switch.
      if (id === 'b') throw new Error('offline');
      return catalogue('a');
    });
    const { result, rerender } = renderHook(({ id }) => useStatuses(id), { ...hookWrapper({ listStatuses }), initialProps: { id: 'a' } });
    await waitFor(() => expect(result.current.statuses).toHaveLength(2));
    rerender({ id: 'b' });
    await waitFor(() => expect(result.current.error).toBe('offline'));
    expect(result.current.statuses).toEqual([]);
  });

  it.each([
    ['bound to the window', true],
    ['with no window workspace bound', false],
  ])("the shared projects, %s, are the named workspace's own: none until its answer, its last list on the way back", async (_name, bound) => {
    let answers: Record<string, ReturnType<typeof deferred<unknown>>> = { a: deferred(), b: deferred() };
    const { wrapper, store } = hookWrapper({ getProjects: (id: string) => answers[id]!.promise });
    // Runs as the argument of renderHook or rerender, so a bound window names the new workspace in
    // the store before the hook renders with it. The unbound row leaves that atom untouched.
    const name = (id: string) => {
      if (bound) store.set(listWorkspaceIdAtom, id);
      return { id };
    };
    const { rerender } = renderHook(({ id }) => useProjects(id), { wrapper, initialProps: name('a') });
    // Reads the store instead of the hook's result, since other readers of the shared atom see
    // exactly this.
    const shared = () => store.get(projectsAtom).map((project) => `${project.id}:${project.name}`);
    await act(async () => answers.a.resolve(catalogue('a')));
    expect(shared()).toEqual(['shared:Shared of a', 'only-a:Only a']);
    rerender(name('b'));
    expect(shared()).toEqual([]);
    await act(async () => answers.b.resolve(catalogue('b')));
    expect(shared()).toEqual(['shared:Shared of b', 'only-b:Only b']);
    answers = { a: deferred(), b: deferred() };
    rerender(name('a'));
    expect(shared()).toEqual(['shared:Shared of a', 'only-a:Only a']);
  });

  it.each<[string, (id: string) => { error: string | null }, string]>([
    ['useStatuses', (id) => useStatuses(id), 'listStatuses'],
    ['useLabels', (id) => useLabels(id), 'listLabels'],
  ])("%s shows a workspace's failure under that workspace alone", async (_name, hook, member) => {
    const answer = deferred<unknown>();
    // Workspace 'a' fails at once while 'b' stays open, which leaves a moment in which only the
    // old error could be shown.
    const load = (id: string) => (id === 'a' ? Promise.reject(new Error('offline')) : answer.promise);
    const { result, rerender } = renderHook(({ id }) => hook(id), { ...hookWrapper({ [member]: load }), initialProps: { id: 'a' } });
    await waitFor(() => expect(result.current.error).toBe('offline'));
    rerender({ id: 'b' });
    // No answer for 'b' has come yet, so null here means that the failure of 'a' was not carried
    // over.
    expect(result.current.error).toBeNull();
    await act(async () => answer.reject(new Error('b is down')));
    expect(result.current.error).toBe('b is down');
  });

  it('an answer for a workspace no longer current is dropped, in the shared projects too', async () => {
    // Both hooks wait on the same deferred per workspace, so one settlement tests the projects and
    // the labels together.
    const answers: Record<string, ReturnType<typeof deferred<unknown>>> = { a: deferred(), b: deferred() };
    const getProjects = vi.fn((id: string) => answers[id].promise);
    const listLabels = vi.fn((id: string) => answers[id].promise);
    const { wrapper, store } = hookWrapper({ getProjects, listLabels });
    const { result, rerender } = renderHook(({ id }) => ({ projects: useProjects(id), labels: useLabels(id) }), { wrapper, initialProps: { id: 'a' } });
    // Switches while the request for 'a' is still open; its answer then comes after that of 'b'.
    // Taking whichever answer came last would leave 'from-a' in both lists.
    rerender({ id: 'b' });
    await act(async () => answers.b.resolve([{ id: 'from-b', name: 'B' }]));
    await act(async () => answers.a.resolve([{ id: 'from-a', name: 'A' }]));
    expect(store.get(projectsAtom)).toEqual([{ id: 'from-b', name: 'B' }]);
    expect(result.current.labels.labels).toEqual([{ id: 'from-b', name: 'B' }]);
  });
});
