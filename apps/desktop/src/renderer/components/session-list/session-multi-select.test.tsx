/*
 * Renders the batch menu for two selected sessions inside an open dropdown and checks which
 * entries it offers and which calls each entry makes. Every test goes through the mount helper,
 * which builds a fresh store, puts both sessions and the selection in it, and passes spies as the
 * window's session operations. Tests find entries by their accessible name, click them, and then
 * read the spies' call lists, the store or a stubbed confirmation.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DropdownMenu, DropdownMenuTrigger, StyledDropdownMenuContent } from '@devev-ozidu/ui';
import { sendToWorkspaceAtom, sessionMetaMapAtom, type SessionMeta } from '../../atoms/sessions';
import { WindowConcernsForTest, type WindowConcerns } from '../../context/test-support';
import { sessionSelection } from '../../hooks/entity-selection';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { selectAll } from '../../hooks/selection-model';
import { BatchSessionMenu } from './session-multi-select';

/**
 * Only s1 is flagged, so the selection is mixed: allFlagged is false and the menu offers Flag, not
 * Unflag.
 */
const sessions: SessionMeta[] = [
  { id: 's1', workspaceId: 'w', name: 'One', isFlagged: true, labels: ['bug', 'priority::2'] },
  { id: 's2', workspaceId: 'w', name: 'Two', labels: ['priority'] },
];

function mount({ workspaces = 1, api = {} }: { workspaces?: number; api?: HookPageApi } = {}) {
  const store = createStore();
  // Keyed by id because useSessionBatch looks up each selected id here; an id without an entry
  // would drop out of the batch.
  store.set(sessionMetaMapAtom, new Map(sessions.map((session) => [session.id, session])));
  store.set(sessionSelection.selectionAtom, selectAll(['s1', 's2']));
  const shell: Partial<WindowConcerns> = {
    workspaces: Array.from({ length: workspaces }, (_, index) => ({ id: `w${index}`, name: `W${index}`, slug: `w${index}`, rootPath: `/w${index}` })),
    activeWorkspaceId: 'w0',
    activeWorkspaceSlug: null,
    onSelectWorkspace: async () => {},
    onFlagSession: vi.fn(),
    onUnflagSession: vi.fn(),
    onArchiveSession: vi.fn(),
    onSessionStatusChange: vi.fn(),
    onDeleteSession: vi.fn(async () => true),
  };
  // The per-test api is spread last so it can replace a default, and the cast is needed because
  // just a few methods are supplied.
  const fullApi: HookPageApi = {
    listLabels: async () => [
      { id: 'bug', name: 'Bug' },
      { id: 'priority', name: 'Priority', valueType: 'number' },
    ],
    listStatuses: async () => [],
    ...api,
  } as HookPageApi;
  render(
    <Provider store={store}>
      <PageApiProvider api={fullApi}>
        <WindowConcernsForTest value={shell}>
          <DropdownMenu open>
            <DropdownMenuTrigger>menu</DropdownMenuTrigger>
            <StyledDropdownMenuContent>
              <BatchSessionMenu />
            </StyledDropdownMenuContent>
          </DropdownMenu>
        </WindowConcernsForTest>
      </PageApiProvider>
    </Provider>,
  );
  // A function rather than a value, so each waitFor retry reads the menu as it is then.
  const names = () => within(screen.getByRole('menu')).getAllByRole('menuitem').map((entry) => entry.textContent);
  return { store, shell, names };
}

afterEach(() => vi.restoreAllMocks());

describe('the menu of the selected rows', () => {
  it.each([
    [1, ['Labels', 'Flag', 'Archive', 'Delete']],
    [2, ['Labels', 'Flag', 'Archive', 'Send to workspace…', 'Delete']],
  ])('with %s workspaces offers %j', async (count, want) => {
    const { names } = mount({ workspaces: count });
    // Labels arrive through an async call and their entry needs a non-empty list, so the first
    // render may still lack it.
    await waitFor(() => expect(names()).toEqual(want));
  });

  it('flags the unflagged ones of a mixed selection, archives all and sends all', async () => {
    const { shell, store } = mount({ workspaces: 2 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Flag' }));
    // s1 is already flagged and is skipped, leaving one flag call for s2 and no unflag call.
    expect([vi.mocked(shell.onFlagSession!).mock.calls, vi.mocked(shell.onUnflagSession!).mock.calls]).toEqual([[['s2']], []]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Send to workspace…' }));
    expect(store.get(sendToWorkspaceAtom)).toEqual(['s1', 's2']);
    // Archive comes last because it ends by clearing the selection, while the send before it needs
    // both ids.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Archive' }));
    expect(vi.mocked(shell.onArchiveSession!).mock.calls).toEqual([['s1'], ['s2']]);
  });

  it('asks once before deleting the whole selection, then deletes each without asking again', async () => {
    const ask = vi.fn(async () => true);
    const { shell } = mount({ api: { showDeleteSessionConfirmation: ask } as HookPageApi });
    const remove = await screen.findByRole('menuitem', { name: 'Delete' });
    // The async act lets the awaited answer and the deletes that follow it settle before the spies
    // are read.
    await act(async () => fireEvent.click(remove));
    expect(ask).toHaveBeenCalledOnce();
    // The second argument, true, tells the operation not to ask for each session again.
    expect(vi.mocked(shell.onDeleteSession!).mock.calls).toEqual([
      ['s1', true],
      ['s2', true],
    ]);
  });

  it('deletes nothing when the question is declined', async () => {
    // An answer of false makes remove return before it clears the selection or reaches a delete.
    const { shell } = mount({ api: { showDeleteSessionConfirmation: async () => false } as HookPageApi });
    const remove = await screen.findByRole('menuitem', { name: 'Delete' });
    await act(async () => fireEvent.click(remove));
    expect(shell.onDeleteSession).not.toHaveBeenCalled();
  });
});
