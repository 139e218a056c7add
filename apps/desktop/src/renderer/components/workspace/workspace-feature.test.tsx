/*
 * Drives the remove question and the reconnect flow through the feature's registered hosts,
 * against a scripted page API. `mount` renders those hosts beside a tiny component that captures
 * `useWorkspaceDialogs`, so a test opens a dialog as a menu would, then reads the DOM, the
 * recorded API calls and the workspace callbacks. The atoms that hold the open flag and the
 * targets live at module level, but each mount creates its own jotai store, so no dialog state
 * carries over from one test to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { toast } from '@devev-ozidu/ui';
import { createStore, Provider } from 'jotai';
import { REMOTE_TOKEN_MASK } from '@devev-ozidu/shared/records/channels/workspaces';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi } from '../../context/page-api';
import { ModalProvider } from '../../context/window-contexts';
import { WorkspacesProvider, type ShellWorkspace, type WorkspacesValue } from '../../context/workspaces';
import { PageApiProvider } from '../../hooks/page-api';
import { t } from '../../lib/i18n';
import { useWorkspaceDialogs, workspaceFeature } from './workspace-feature';

/**
 * Has the id `mount` takes as active by default, so this is the window's own workspace unless a
 * test passes "w2".
 */
const local: ShellWorkspace & { remoteServer?: { url: string } } = { id: 'w1', name: 'Notes', slug: 'notes', rootPath: '/home/me/notes' };
// As the page gets it: the stored token only as its mask.
const remote = { id: 'w2', name: 'Team', slug: 'team', rootPath: '/cfg/workspaces/team-remote', remoteServer: { url: 'ws://127.0.0.1:9100', token: REMOTE_TOKEN_MASK, remoteWorkspaceId: 'r1' } };

/**
 * Selecting a workspace only records the call here: `activeWorkspaceId` keeps the value passed in,
 * so the branch for the window's own workspace is chosen by that argument.
 */
function mount(script: Record<string, unknown>, activeWorkspaceId = 'w1') {
  const fake = createFakePageApi(script);
  const workspaces: WorkspacesValue = { workspaces: [local, remote], activeWorkspaceId, activeWorkspaceSlug: null, onSelectWorkspace: vi.fn(async () => {}), onRefreshWorkspaces: vi.fn() };
  // Assigned while `Opener` renders, which `render` does before it returns; hence the definite
  // assignment.
  let dialogs!: ReturnType<typeof useWorkspaceDialogs>;
  function Opener() {
    dialogs = useWorkspaceDialogs();
    return null;
  }
  // Taken from the registration rather than imported one by one, so a host dropped from `mounts`
  // makes these tests fail.
  const hosts = workspaceFeature.mounts ?? [];
  render(
    <Provider store={createStore()}>
      <PageApiProvider api={fake.api}>
        <WorkspacesProvider value={workspaces}>
          <ModalProvider>
            <Opener />
            {hosts.map((Host, index) => (
              <Host key={index} />
            ))}
          </ModalProvider>
        </WorkspacesProvider>
      </PageApiProvider>
    </Provider>,
  );
  // `dialogs` is a getter because `Opener` assigns a new object on each render; a copied value
  // could hold outdated callbacks.
  return { fake, workspaces, dialogs: () => dialogs };
}

afterEach(() => vi.restoreAllMocks());

describe('the remove question', () => {
  it("refuses the window's own workspace with a toast and asks about any other", () => {
    const error = vi.spyOn(toast, 'error');
    const { dialogs } = mount({ getHomeDir: '/home/me' });
    // The ids match, so `openRemove` raises the toast and leaves the target atom null, which is
    // why no dialog appears below.
    act(() => dialogs().openRemove(local));
    expect(error).toHaveBeenCalledWith(t('toast.cannotRemoveActiveWorkspace'));
    expect(screen.queryByTestId('remove-workspace-dialog')).toBeNull();
    act(() => dialogs().openRemove(remote));
    expect(screen.getByTestId('remove-workspace-dialog').textContent).toContain('127.0.0.1:9100');
  });
});

describe('reconnecting a remote workspace', () => {
  // Opens reconnect mode, checks that the form starts with the stored address and the mask, then
  // types a new address and token and connects. Without `activeWorkspaceId` the window stays on
  // "w1", so a successful run would end before the rebind.
  async function reconnect(script: Record<string, unknown>, activeWorkspaceId?: string, token = 'new-token-0123456789') {
    const mounted = mount(script, activeWorkspaceId);
    act(() => mounted.dialogs().openReconnect(remote));
    expect((screen.getByTestId('remote-url') as HTMLInputElement).value).toBe('ws://127.0.0.1:9100');
    expect((screen.getByTestId('remote-token') as HTMLInputElement).value).toBe(REMOTE_TOKEN_MASK);
    fireEvent.change(screen.getByTestId('remote-url'), { target: { value: 'ws://127.0.0.1:9200' } });
    fireEvent.change(screen.getByTestId('remote-token'), { target: { value: token } });
    // The async `act` lets the promise chain behind the click settle before the caller asserts.
    await act(async () => fireEvent.click(screen.getByTestId('remote-connect')));
    return mounted;
  }

  it('updates the entry only once the server answers and still lists the workspace, then rebinds the window to it', async () => {
    const { fake, workspaces } = await reconnect(
      { testRemoteConnection: { ok: true, remoteWorkspaces: [{ id: 'r1', name: 'Team' }] }, createWorkspace: remote, getTransportConnectionState: { status: 'connected' } },
      'w2',
    );
    expect(fake.callsOf('testRemoteConnection')).toEqual([['ws://127.0.0.1:9200', 'new-token-0123456789']]);
    // Folder and name come from the existing entry, address and token from the form; the remote id
    // "r1" must be the stored one, as that is what was looked up in the server's list.
    expect(fake.callsOf('createWorkspace')).toEqual([[remote.rootPath, 'Team', { url: 'ws://127.0.0.1:9200', token: 'new-token-0123456789', remoteWorkspaceId: 'r1' }]]);
    expect(workspaces.onSelectWorkspace).toHaveBeenCalledWith('w2');
    expect(screen.queryByTestId('workspace-creation-screen')).toBeNull();
  });

  // The rows stop at successive checks: the first at `test.ok`, the second because the list holds
  // "other" and not "r1". Both throw before `createWorkspace`.
  it.each([
    ['a server that does not answer', { ok: false, error: 'Connection refused' }, 'Connection refused'],
    ['a server without the workspace', { ok: true, remoteWorkspaces: [{ id: 'other', name: 'Other' }] }, t('workspace.reconnectGone')],
  ])('leaves the entry alone for %s and says why on the step', async (_name, answer, shown) => {
    const { fake } = await reconnect({ testRemoteConnection: answer });
    expect(screen.getByTestId('remote-error').textContent).toBe(shown);
    expect(fake.callsOf('createWorkspace')).toEqual([]);
  });

  // With just a close code the reason is built from it; with a `lastError` its message is shown.
  it.each([
    ['fails', { status: 'failed', lastClose: { code: 1006 } }, 'Connection closed (1006)'],
    ['gives up while reconnecting', { status: 'failed', lastError: { kind: 'network', message: 'connect ECONNREFUSED 127.0.0.1:9200' } }, 'connect ECONNREFUSED 127.0.0.1:9200'],
  ])("keeps the screen open with the reason when the window's rebound connection %s", async (_name, failed, shown) => {
    const success = vi.spyOn(toast, 'success');
    const mounted = mount(
      { testRemoteConnection: { ok: true, remoteWorkspaces: [{ id: 'r1', name: 'Team' }] }, createWorkspace: remote, getTransportConnectionState: { status: 'connecting' } },
      'w2',
    );
    act(() => mounted.dialogs().openReconnect(remote));
    fireEvent.change(screen.getByTestId('remote-token'), { target: { value: 'new-token-0123456789' } });
    await act(async () => fireEvent.click(screen.getByTestId('remote-connect')));
    // Still waiting for the connection: nothing is said yet.
    expect(screen.getByTestId('workspace-creation-screen')).toBeTruthy();
    // "reconnecting" does not settle the wait; the "failed" state after it does, and its reason
    // reaches the step.
    await act(async () => mounted.fake.emit('onTransportConnectionStateChanged', { status: 'reconnecting' }));
    await act(async () => mounted.fake.emit('onTransportConnectionStateChanged', failed));
    expect(screen.getByTestId('remote-error').textContent).toBe(shown);
    expect(success).not.toHaveBeenCalled();
  });

  it('asks for the token again when the field still holds the stored mask, and sends the mask nowhere', async () => {
    // The token equals the mask, so the flow stops before its first call, even though this server
    // would have answered and listed the workspace.
    const { fake } = await reconnect({ testRemoteConnection: { ok: true, remoteWorkspaces: [{ id: 'r1', name: 'Team' }] } }, undefined, REMOTE_TOKEN_MASK);
    expect(screen.getByTestId('remote-error').textContent).toBe(t('workspace.reenterToken'));
    expect([fake.callsOf('testRemoteConnection'), fake.callsOf('createWorkspace')]).toEqual([[], []]);
  });
});
