/*
 * Tests the dialog through the rendered page with a fake page API, then the two pure helpers it
 * relies on. Each dialog test mounts its own store and API, picks a target, presses Send and reads
 * the outcome from recorded API calls, the toast spy, the `onOpenChange` mock and the button's
 * attributes. The helper tests are tables of inputs and results and mount nothing.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from '@devev-ozidu/ui';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi } from '../../context/page-api';
import { PageApiProvider } from '../../hooks/page-api';
import { SendToWorkspaceDialog } from './send-to-workspace-dialog';
import { getTransferTargets, transferProgress } from '../workspace/transfer-targets';

const here = { id: 'here', name: 'Here' };
const other = { id: 'other', name: 'Other' };
/**
 * The two remote workspaces differ in port, and the fake connection test in `mount` answers ok
 * only for the one ending in 9200.
 */
const remote = { id: 'remote', name: 'Remote', remoteServer: { url: 'ws://127.0.0.1:9200', token: 't', remoteWorkspaceId: 'r' } };
const down = { id: 'down', name: 'Down', remoteServer: { url: 'ws://127.0.0.1:9201', token: 't', remoteWorkspaceId: 'r' } };

// Takes the spy off `toast.error`, which is shared by the whole module, so its recorded calls do
// not leak into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * `script` is spread last, so a test can replace the default connection test as well as add
 * methods. `open` stays true whatever the dialog reports, since `onOpenChange` is a bare mock;
 * closing is therefore checked by its calls, not by the dialog vanishing.
 */
function mount(script: Record<string, unknown>, sessionIds = ['s1', 's2', 's3']) {
  const fake = createFakePageApi({ testRemoteConnection: (url: string) => ({ ok: url.endsWith('9200') }), ...script });
  const onOpenChange = vi.fn();
  render(
    <Provider store={createStore()}>
      <PageApiProvider api={fake.api}>
        <SendToWorkspaceDialog open onOpenChange={onOpenChange} sessionIds={sessionIds} workspaces={[here, other, remote, down]} activeWorkspaceId="here" />
      </PageApiProvider>
    </Provider>,
  );
  return { fake, onOpenChange };
}

/**
 * Finds a target's button by its visible name; an id other than 'other' or 'remote' means Down.
 */
const target = (id: string) => screen.getByRole('button', { name: new RegExp(id === 'other' ? 'Other' : id === 'remote' ? 'Remote' : 'Down') });

describe('the send-to-workspace dialog', () => {
  it('offers every other workspace and disables a remote one whose test failed', async () => {
    const { fake } = mount({});
    expect(screen.getAllByTestId('workspace-target').map((row) => row.getAttribute('data-workspace-id'))).toEqual(['other', 'remote', 'down']);
    // The connection test answers asynchronously, so the disabled state has to be awaited. Once it
    // is there, the remote row can be checked directly.
    await waitFor(() => expect((target('down') as HTMLButtonElement).disabled).toBe(true));
    expect((target('remote') as HTMLButtonElement).disabled).toBe(false);
    // "other" has no remote server and is not tested, which leaves two calls, each with the url
    // and the token.
    expect(fake.callsOf('testRemoteConnection')).toEqual([
      ['ws://127.0.0.1:9200', 't'],
      ['ws://127.0.0.1:9201', 't'],
    ]);
  });

  it('stops at the first failed transfer, names it in the error toast and stays open with its target', async () => {
    const error = vi.spyOn(toast, 'error');
    const { fake, onOpenChange } = mount({
      transferSessionToWorkspace: (sessionId: string) => {
        if (sessionId === 's2') throw new Error('Failed to export session s2');
        return { sessionId: `new-${sessionId}` };
      },
    });
    fireEvent.click(target('other'));
    fireEvent.click(screen.getByTestId('transfer-button'));
    await waitFor(() => expect(error).toHaveBeenCalled());
    // The third and fourth arguments are the zero-based index and the batch size. There is no call
    // for s3, because the failure of s2 ended the loop.
    expect(fake.callsOf('transferSessionToWorkspace')).toEqual([
      ['s1', 'other', 0, 3],
      ['s2', 'other', 1, 3],
    ]);
    expect(error.mock.calls[0]![1]).toMatchObject({ description: 'Failed to export session s2' });
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(target('other').getAttribute('aria-pressed')).toBe('true');
  });

  it('ignores Escape while a transfer runs and traces the progress the main process reports', async () => {
    // Holds the resolver of the pending transfer, so the dialog stays busy until the test calls
    // it. The `!` is needed because the assignment happens inside a callback the compiler cannot
    // follow.
    let finish!: (value: unknown) => void;
    const { fake, onOpenChange } = mount({ transferSessionToWorkspace: () => new Promise((resolve) => (finish = resolve)) }, ['s1']);
    fireEvent.click(target('other'));
    fireEvent.click(screen.getByTestId('transfer-button'));
    await waitFor(() => expect(screen.getByTestId('transfer-button').hasAttribute('disabled')).toBe(true));
    // One of two chunks of the only session is sent: (0 + 1/2) / 1 = 0.5.
    act(() => fake.emit('onTransferProgress', { sessionIndex: 0, sessionCount: 1, chunkSent: 1, chunkTotal: 2 }));
    expect(screen.getByTestId('transfer-button').getAttribute('data-progress')).toBe('0.5');
    fireEvent.keyDown(screen.getByTestId('send-to-workspace-dialog'), { key: 'Escape' });
    expect(onOpenChange).not.toHaveBeenCalled();
    // Resolving inside an async `act` lets the state updates after the await settle before the
    // next check.
    await act(async () => finish({ sessionId: 'n1' }));
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
  });
});

describe('transfer rules', () => {
  // The first row is one whole session plus 3/6 of the second, over four: 1.5 / 4 = 0.375. With no
  // chunks the current session counts as whole, 2 / 4 = 0.5, and an empty batch gives 0 where a
  // division would give NaN.
  it.each([
    [{ sessionIndex: 1, sessionCount: 4, chunkSent: 3, chunkTotal: 6 }, 0.375],
    [{ sessionIndex: 1, sessionCount: 4, chunkSent: 0, chunkTotal: 0 }, 0.5],
    [{ sessionIndex: 0, sessionCount: 0, chunkSent: 0, chunkTotal: 0 }, 0],
  ])('progress of %o is %d', (event, expected) => {
    expect(transferProgress(event)).toBe(expected);
  });

  // The second row has a remote workspace active, and the local ones are then its targets.
  it.each([
    ['the active local one left out', 'here', ['other', 'remote']],
    ['the way back from a remote one', 'remote', ['here', 'other']],
    ['all with no active workspace', null, ['here', 'other', 'remote']],
  ])('targets are every workspace but %s', (_case, active, ids) => {
    expect(getTransferTargets([here, other, remote], active).map((workspace) => workspace.id)).toEqual(ids);
  });
});
