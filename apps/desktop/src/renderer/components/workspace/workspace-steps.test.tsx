/*
 * Renders the add-workspace steps and the remove dialog on their own and checks both what the user
 * sees and which calls reach the scripted page API. Callbacks such as `onCreate` are stubs, so a
 * test decides whether the local create succeeds. The new-workspace tests use fake timers because
 * the slug check is delayed, and they advance time inside `act` so React applies the result before
 * the assertions. The language test changes the shared i18n instance and has to put English back
 * for the tests after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi } from '../../context/page-api';
import { PageApiProvider } from '../../hooks/page-api';
import { ModalProvider } from '../../context/window-contexts';
import { AddWorkspaceStep_ConnectRemote } from './connect-remote-step';
import { AddWorkspaceStep_CreateNew, SLUG_CHECK_DELAY_MS } from './create-new-step';
import { AddWorkspaceStep_Choice } from './workspace-creation-screen';
import { pageI18n } from '../../lib/i18n';
import { RemoveWorkspaceDialog } from './remove-workspace-dialog';

/**
 * A script entry may be a plain answer or a function of the call's arguments, as `checkSlug` below
 * is.
 */
function withApi(script: Record<string, unknown>, node: ReactNode) {
  const fake = createFakePageApi(script);
  const view = render(
    <PageApiProvider api={fake.api}>
      <ModalProvider>{node}</ModalProvider>
    </PageApiProvider>,
  );
  return { fake, view };
}

// Fake timers left on would stall later tests that wait in real time, such as the `findByText` of
// the remove dialog.
afterEach(() => vi.useRealTimers());

describe('the new-workspace step', () => {
  // Deliberately outside the scripted home folder, so a path built from the home would not match.
  const WORKSPACES = '/srv/moved-config/workspaces';
  // Takes the taken slugs first and returns the server's side of the check. With no parent given,
  // the folder falls back to the server's own workspaces folder.
  const checkSlug = (taken: string[]) => (slug: string, parent?: string) => ({ exists: taken.includes(slug), path: `${parent ?? WORKSPACES}/${slug}` });

  it('checks the slug once, 300 ms after the last keystroke, and creates in the folder the server named', async () => {
    vi.useFakeTimers();
    const onCreate = vi.fn(async () => {});
    const { fake } = withApi({ checkWorkspaceSlug: checkSlug([]), getHomeDir: '/home/me' }, <AddWorkspaceStep_CreateNew onBack={() => {}} onCreate={onCreate} isCreating={false} />);
    const field = screen.getByTestId('workspace-name');
    // No time passes between the three changes, so just the last text may lead to a check.
    for (const text of ['T', 'Te', '  Team_Notes 2024  ']) fireEvent.change(field, { target: { value: text } });
    // One millisecond short of the delay: nothing has been asked yet. The single millisecond
    // further down completes it.
    await act(async () => vi.advanceTimersByTime(SLUG_CHECK_DELAY_MS - 1));
    expect(fake.callsOf('checkWorkspaceSlug')).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    // "  Team_Notes 2024  " is trimmed and lowercased, and its underscore and space become
    // hyphens. The undefined second argument means no parent folder was chosen.
    expect(fake.callsOf('checkWorkspaceSlug')).toEqual([['team-notes-2024', undefined]]);
    // The slug names the folder, while the display name keeps its case and underscore and loses
    // just the outer blanks.
    fireEvent.click(screen.getByTestId('workspace-create'));
    // Not the home folder joined with the default config folder name: the server's own workspaces folder.
    expect(onCreate).toHaveBeenCalledWith(`${WORKSPACES}/team-notes-2024`, 'Team_Notes 2024');
  });

  it('shows a taken slug and keeps Create disabled; a name without ASCII letters runs no check', async () => {
    vi.useFakeTimers();
    const { fake } = withApi({ checkWorkspaceSlug: checkSlug(['team']) }, <AddWorkspaceStep_CreateNew onBack={() => {}} onCreate={async () => {}} isCreating={false} />);
    const create = screen.getByTestId('workspace-create') as HTMLButtonElement;
    fireEvent.change(screen.getByTestId('workspace-name'), { target: { value: 'Team' } });
    await act(async () => vi.advanceTimersByTime(SLUG_CHECK_DELAY_MS));
    expect(screen.getByTestId('workspace-slug-error').textContent).toBe('A workspace named "team" already exists');
    expect(create.disabled).toBe(true);
    fireEvent.change(screen.getByTestId('workspace-name'), { target: { value: '团队笔记' } });
    // The full delay passes again, so a check scheduled for this name would show up in the call
    // list below, which still holds "team" alone.
    await act(async () => vi.advanceTimersByTime(SLUG_CHECK_DELAY_MS));
    expect(screen.queryByTestId('workspace-slug-error')).toBeNull();
    // Create stays disabled without an error text: there is no slug to create a folder from, but
    // no name is taken either.
    expect(create.disabled).toBe(true);
    expect(fake.callsOf('checkWorkspaceSlug')).toEqual([['team', undefined]]);
  });
});

// The choice and the new-workspace step held their texts in English and Chinese alone: a German window showed them in English.
it('the choice and the new-workspace step speak the window\'s language, a taken name included', async () => {
  vi.useFakeTimers();
  await act(() => pageI18n().changeLanguage('de'));
  try {
    const choice = render(<AddWorkspaceStep_Choice onCreateNew={() => {}} onOpenFolder={() => {}} onConnectRemote={() => {}} />);
    for (const text of ['Einen Arbeitsbereich anlegen oder einen vorhandenen Arbeitsbereichsordner öffnen.', 'Neuer Arbeitsbereich', 'Gib ihm einen Namen und beginne ein Gespräch.', 'Einen lokalen Ordner öffnen und die vorhandene Arbeit fortsetzen.', 'Mit einem vorhandenen Server verbinden']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Removed before the next step is rendered, so the queries that follow see that step's texts
    // alone.
    choice.unmount();
    withApi({ checkWorkspaceSlug: () => ({ exists: true, path: '/w/team' }) }, <AddWorkspaceStep_CreateNew onBack={() => {}} onCreate={async () => {}} isCreating={false} />);
    expect(screen.getByText('Name und Speicherort des Arbeitsbereichs wählen.')).toBeTruthy();
    // Finding the field by its German label shows that the label is tied to the input and not
    // merely printed near it.
    expect(screen.getByLabelText('Name des Arbeitsbereichs')).toBe(screen.getByTestId('workspace-name'));
    fireEvent.change(screen.getByTestId('workspace-name'), { target: { value: 'Team' } });
    await act(async () => vi.advanceTimersByTime(SLUG_CHECK_DELAY_MS));
    expect(screen.getByTestId('workspace-slug-error').textContent).toBe('Ein Arbeitsbereich namens „team“ ist schon vorhanden');
  } finally {
    // In a `finally` so that a failed assertion does not leave German on; later tests compare
    // English texts such as "Cancel".
    await act(() => pageI18n().changeLanguage('en'));
  }
});

describe('the remote step', () => {
  // A server that answers but has no workspace yet, so the step asks for the name of a new one to
  // create there.
  const serverWithoutWorkspaces = { ok: true, needsWorkspace: true, serverVersion: '1.0' };

  it('a remote create that succeeded while the local create failed is reused on the next connect', async () => {
    // The first local create fails and the second succeeds, while the server's create succeeds
    // from the start.
    const onCreate = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValueOnce(undefined);
    // With "team" taken locally the folder becomes "team-remote", the second candidate of
    // `resolveUniqueSlug`; the workspace's name stays "Team".
    const { fake } = withApi(
      { getHomeDir: '/home/me', testRemoteConnection: serverWithoutWorkspaces, invokeOnServer: { id: 'remote-1', name: 'Team' }, checkWorkspaceSlug: (slug: string) => ({ exists: slug === 'team', path: `/cfg/workspaces/${slug}` }) },
      <AddWorkspaceStep_ConnectRemote onBack={() => {}} onCreate={onCreate} isCreating={false} />,
    );
    fireEvent.change(screen.getByTestId('remote-url'), { target: { value: 'ws://127.0.0.1:9100' } });
    fireEvent.change(screen.getByTestId('remote-token'), { target: { value: 'T' } });
    await act(async () => fireEvent.click(screen.getByTestId('remote-test')));
    fireEvent.change(screen.getByTestId('remote-new-name'), { target: { value: 'Team' } });
    await act(async () => fireEvent.click(screen.getByTestId('remote-connect')));
    expect(screen.getByTestId('remote-error').textContent).toBe('disk full');
    // Connects again with nothing edited, so the server's workspace from the first attempt still
    // fits the form.
    await act(async () => fireEvent.click(screen.getByTestId('remote-connect')));
    // Two connects but one remote create: asking again would leave a second "Team" on the server.
    expect(fake.callsOf('invokeOnServer')).toEqual([['ws://127.0.0.1:9100', 'T', 'server:createWorkspace', 'Team']]);
    // The third argument of `onCreate` is the remote server's config; both attempts must carry the
    // id from that one create.
    expect(onCreate.mock.calls.map((call) => call[2].remoteWorkspaceId)).toEqual(['remote-1', 'remote-1']);
    expect(onCreate.mock.calls[1].slice(0, 2)).toEqual(['/cfg/workspaces/team-remote', 'Team']);
  });

  it('opens with the keyboard focus in its address field, as the new-workspace step does in its name field, so what a keyboard user types lands there', () => {
    withApi({ getHomeDir: '/h' }, <AddWorkspaceStep_ConnectRemote onBack={() => {}} onCreate={async () => {}} isCreating={false} />);
    expect(document.activeElement).toBe(screen.getByTestId('remote-url'));
  });

  // The `kind` selects the text: "timeout" and "network" name the typed address and "auth" points
  // at the token, while an "unknown" failure, or one with an error text and no kind, shows that
  // text as it came.
  it.each([
    [{ ok: false, error: '' }, 'Connection failed'],
    [{ ok: false, error: 'Refused: ws:// to a remote host' }, 'Refused: ws:// to a remote host'],
    // A server that never answered used to end in a bare "Connection failed", a refused port in the socket's own words.
    [{ ok: false, error: 'No answer within 10 s', kind: 'timeout' }, 'ws://10.0.0.2:9100 did not answer in time.'],
    [{ ok: false, error: 'WebSocket error: connect ECONNREFUSED 10.0.0.2:9100', kind: 'network' }, 'ws://10.0.0.2:9100 cannot be reached.'],
    [{ ok: false, error: 'Authentication failed', kind: 'auth' }, 'The server refused the token; check NORVO_SERVER_TOKEN.'],
    [{ ok: false, error: 'Handler failed', kind: 'unknown' }, 'Handler failed'],
  ])('a failed test %j shows %s', async (answer, text) => {
    withApi({ getHomeDir: '/h', testRemoteConnection: answer }, <AddWorkspaceStep_ConnectRemote onBack={() => {}} onCreate={async () => {}} isCreating={false} />);
    fireEvent.change(screen.getByTestId('remote-url'), { target: { value: 'ws://10.0.0.2:9100' } });
    fireEvent.change(screen.getByTestId('remote-token'), { target: { value: 'T' } });
    await act(async () => fireEvent.click(screen.getByTestId('remote-test')));
    expect(screen.getByTestId('remote-error').textContent).toBe(text);
  });
});

describe('the remove dialog', () => {
  // No `remoteServer`, so the dialog shows the local folder, shortened from /home/me/work/notes to
  // start at "~".
  const workspace = { id: 'w1', name: 'Notes', slug: 'notes', rootPath: '/home/me/work/notes' };

  it('opens on Cancel, so Enter never removes, and a refused removal keeps it open', async () => {
    const onClose = vi.fn();
    const { fake } = withApi({ getHomeDir: '/home/me', removeWorkspace: false }, <RemoveWorkspaceDialog workspace={workspace} onClose={onClose} />);
    // Waits because the home folder comes from an API call, and the short form can appear once it
    // is known. The zero-width spaces after the slashes let a long path wrap there.
    await screen.findByText('~/\u200bwork/\u200bnotes');
    // Enter activates the focused button, so the focus has to start on the harmless one.
    expect(document.activeElement?.textContent).toBe('Cancel');
    await act(async () => fireEvent.click(screen.getByTestId('remove-workspace-confirm')));
    // The API answers false here instead of rejecting, and the dialog must take that as a refusal
    // too: the call was made, yet `onClose` is not.
    expect(fake.callsOf('removeWorkspace')).toEqual([['w1']]);
    expect(onClose).not.toHaveBeenCalled();
  });
});
