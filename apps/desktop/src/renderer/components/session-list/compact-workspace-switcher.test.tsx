/*
 * Checks the rule that decides when a workspace counts as out of reach, then the rendered switcher
 * that uses it. The rule is tested as a table of pure calls. The component is tested through
 * `mount`, which wires it to a fake page API, a jotai store and the workspace dialogs, so a tap
 * can be followed as far as the screen it opens. Each test opens the sheet before it looks up a
 * row, since the rows live inside the sheet.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fullscreenOverlayOpenAtom } from '../../atoms/workspace';
import { createFakePageApi } from '../../context/page-api';
import { ModalProvider } from '../../context/window-contexts';
import { WorkspacesProvider, type WorkspacesValue } from '../../context/workspaces';
import { PageApiProvider } from '../../hooks/page-api';
import { t } from '../../lib/i18n';
import { workspaceFeature } from '../workspace/workspace-feature';
import { CompactWorkspaceSwitcher } from './compact-workspace-switcher';
import type { RemoteHealth } from '../workspace/transfer-targets';
import { isSwitcherWorkspaceDisconnected } from './workspace-switcher-rules';

/**
 * The active workspace unless a test says otherwise. Neither this one nor `w3` has a
 * `remoteServer`, so both count as local.
 */
const local = { id: 'w1', name: 'Notes', slug: 'notes', rootPath: '/home/me/notes' };
const other = { id: 'w3', name: 'Lab', slug: 'lab', rootPath: '/home/me/lab' };
/**
 * The only fixture with a `remoteServer`, so the answer scripted for the connection test decides
 * whether its row is reachable.
 */
const remote = { id: 'w2', name: 'Team', slug: 'team', rootPath: '/cfg/workspaces/team', remoteServer: { url: 'ws://127.0.0.1:9100', token: '••••', remoteWorkspaceId: 'r1' } };

describe('which workspace the switcher marks as out of reach', () => {
  // Holds an error for `w2` on purpose: while `w2` is the active workspace the rule must ignore
  // this map and go by the transport status alone, so `idle` still gives false.
  const health = new Map<string, RemoteHealth>([['w2', 'error'], ['w4', 'checking']]);
  it.each<[string, { id: string; remoteServer?: unknown }, string | null, string | undefined, boolean]>([
    ['the local active workspace, whatever its transport', local, 'w1', 'failed', false],
    ['the remote active one while idle', remote, 'w2', 'idle', false],
    ['the remote active one while connecting', remote, 'w2', 'connecting', false],
    ['the remote active one while reconnecting', remote, 'w2', 'reconnecting', true],
    ['the remote active one once failed', remote, 'w2', 'failed', true],
    ['the remote active one once disconnected', remote, 'w2', 'disconnected', true],
    ['the remote active one before any transport state is known', remote, 'w2', undefined, false],
    ['another workspace whose check failed', remote, 'w1', 'connected', true],
    ['another workspace still being checked', { id: 'w4', remoteServer: {} }, 'w1', 'connected', false],
    ['another local workspace', other, 'w1', 'failed', false],
  ])('%s', (_name, workspace, activeId, status, expected) => {
    // The cast lets fixtures with only the fields the rule needs, such as `{ id: 'w4',
    // remoteServer: {} }`, stand for a whole workspace.
    expect(isSwitcherWorkspaceDisconnected(workspace as never, activeId, status, health)).toBe(expected);
  });
});

/**
 * Renders the switcher with three workspaces, of which only `w3` is unread, and returns the
 * handles tests need. By default the remote server refuses the connection, which makes `w2`
 * unreachable.
 */
function mount({ activeWorkspaceId = 'w1', script = {}, canRemove = true }: { activeWorkspaceId?: string; script?: Record<string, unknown>; canRemove?: boolean } = {}) {
  // `script` is spread last, so a test's own `testRemoteConnection` answer replaces the refusal.
  const fake = createFakePageApi({ testRemoteConnection: { ok: false, error: 'refused' }, ...script });
  const store = createStore();
  const onSelect = vi.fn();
  // The provider's `onSelectWorkspace` is a separate mock from `onSelect`, so assertions on
  // `onSelect` see only what the switcher itself calls.
  const workspaces: WorkspacesValue = { workspaces: [local, remote, other], activeWorkspaceId, activeWorkspaceSlug: null, onSelectWorkspace: vi.fn(async () => {}), onRefreshWorkspaces: vi.fn() };
  render(
    <Provider store={store}>
      <PageApiProvider api={fake.api}>
        <WorkspacesProvider value={workspaces}>
          <ModalProvider>
            <CompactWorkspaceSwitcher workspaces={[local, remote, other]} activeWorkspaceId={activeWorkspaceId} onSelect={onSelect} workspaceUnreadMap={{ w3: true }} canRemove={canRemove} />
            {(workspaceFeature.mounts ?? []).map((Host, index) => (
              <Host key={index} />
            ))}
          </ModalProvider>
        </WorkspacesProvider>
      </PageApiProvider>
    </Provider>,
  );
  // The awaited `act` lets pending promises settle, so the connection result is already drawn when
  // the rows are read.
  const openSheet = async () => {
    await act(async () => fireEvent.click(screen.getByTestId('compact-workspace-switcher')));
    return screen.getByTestId('workspace-switcher-sheet');
  };
  // Looks the row up afresh on every call, so an element from an earlier render is not reused
  // after the sheet is closed and opened again.
  const row = (id: string) => screen.getAllByTestId('workspace-switcher-row').find((element) => element.dataset.workspaceId === id)!;
  return { fake, store, onSelect, openSheet, row };
}

afterEach(() => vi.restoreAllMocks());

describe('the compact workspace switcher', () => {
  it('offers neither removal nor a new window for the active row, both for a reachable one, and only removal for an unreachable one', async () => {
    const { openSheet, row } = mount();
    await openSheet();
    expect(within(row('w1')).queryByTestId('workspace-switcher-remove')).toBeNull();
    expect(within(row('w1')).queryByTestId('workspace-switcher-new-window')).toBeNull();
    expect(within(row('w3')).getByTestId('workspace-switcher-remove')).toBeTruthy();
    expect(within(row('w3')).getByTestId('workspace-unread')).toBeTruthy();
    // `w2` is not active here, so this mark comes from the refused connection test and not from
    // the transport status.
    expect(row('w2').dataset.disconnected).toBe('true');
    expect(row('w2').textContent).toContain(t('toast.disconnected'));
    expect(within(row('w2')).queryByTestId('workspace-switcher-new-window')).toBeNull();
    expect(within(row('w2')).getByTestId('workspace-switcher-remove')).toBeTruthy();
  });

  it('shows a reachable remote row with its server address', async () => {
    const { openSheet, row } = mount({ script: { testRemoteConnection: { ok: true, remoteWorkspaces: [] } } });
    await openSheet();
    // A reachable row leaves the attribute out altogether instead of setting it to "false".
    expect(row('w2').dataset.disconnected).toBeUndefined();
    expect(row('w2').textContent).toContain('ws://127.0.0.1:9100');
  });

  it('switches to a reachable row and opens one in a new window, closing the sheet each time', async () => {
    const { openSheet, row, onSelect } = mount();
    await openSheet();
    fireEvent.click(within(row('w3')).getByTestId('workspace-switcher-select'));
    expect(onSelect).toHaveBeenLastCalledWith('w3');
    // The first choice closed the sheet, so it has to be opened again before the second button can
    // be pressed.
    await openSheet();
    fireEvent.click(within(row('w3')).getByTestId('workspace-switcher-new-window'));
    // The extra `true` is all that tells a new window from a plain switch, which passes the id
    // alone.
    expect(onSelect).toHaveBeenLastCalledWith('w3', true);
  });

  it('a tap on an unreachable remote row opens the reconnect screen at its server with the token masked, and switches nowhere', async () => {
    const { openSheet, row, onSelect, store } = mount();
    await openSheet();
    await act(async () => fireEvent.click(within(row('w2')).getByTestId('workspace-switcher-select')));
    // The reconnect path returns before `onSelect` is reached, so the active workspace stays as it
    // was.
    expect(onSelect).not.toHaveBeenCalled();
    expect((screen.getByTestId('remote-url') as HTMLInputElement).value).toBe('ws://127.0.0.1:9100');
    expect((screen.getByTestId('remote-token') as HTMLInputElement).type).toBe('password');
    expect(store.get(fullscreenOverlayOpenAtom)).toBe(true);
  });

  it('adds a workspace over the window, and offers no removal where the page cannot remove', async () => {
    const { openSheet, store } = mount({ canRemove: false });
    await openSheet();
    // The whole sheet is searched, not one row, so this also covers the reachable `w3`, which
    // would otherwise offer removal.
    expect(screen.queryAllByTestId('workspace-switcher-remove')).toEqual([]);
    await act(async () => fireEvent.click(screen.getByTestId('workspace-switcher-add')));
    expect(screen.getByTestId('workspace-creation-screen')).toBeTruthy();
    expect(store.get(fullscreenOverlayOpenAtom)).toBe(true);
  });
});
