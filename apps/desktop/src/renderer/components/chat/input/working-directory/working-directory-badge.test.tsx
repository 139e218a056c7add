/*
 * Renders the badge against a stubbed page API and drives it through the DOM: its label, its
 * tooltip, the folder popover and the ways to choose a folder. The recent list is real
 * localStorage state under workspace 'w': tests store it before opening the popover and read it
 * back to see what an action saved. The home folder, the branch and the connection state come from
 * promises, so assertions that depend on them wait or flush first.
 */
import { TooltipProvider } from '@devev-ozidu/ui';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageApiProvider, type HookPageApi } from '../../../../hooks/page-api';
import { deferred } from '../../../../hooks/test-support';
import { t } from '../../../../lib/i18n';
import { getRecentWorkingDirs, setRecentWorkingDirs } from '../../../../lib/local-storage';
import { remoteServerApi } from './remote-server-test-support';
import { WorkingDirectoryBadge, type WorkingDirectoryBadgeProps } from './working-directory-badge';

const HOME = '/home/u';

/**
 * The page API object is built once per call, so a rerender hands the badge the same functions and
 * effects that depend on them don't run again for that reason. Props given to rerender are laid
 * over the initial ones, not over those of an earlier rerender; an explicit undefined therefore
 * clears an initial prop.
 */
function renderBadge(props: Partial<WorkingDirectoryBadgeProps> = {}, api: Record<string, unknown> = {}) {
  const onWorkingDirectoryChange = vi.fn();
  const pageApi = { getHomeDir: async () => HOME, ...api } as HookPageApi;
  const element = (next: Partial<WorkingDirectoryBadgeProps>) => (
    <PageApiProvider api={pageApi}>
      <TooltipProvider delayDuration={0}>
        <WorkingDirectoryBadge workspaceId="w" onWorkingDirectoryChange={onWorkingDirectoryChange} {...props} {...next} />
      </TooltipProvider>
    </PageApiProvider>
  );
  const view = render(element({}));
  return { onWorkingDirectoryChange, rerender: (next: Partial<WorkingDirectoryBadgeProps>) => view.rerender(element(next)) };
}

const badge = () => document.querySelector<HTMLButtonElement>('[data-tutorial="working-directory-badge"]')!;
const popover = () => document.querySelector('[data-slot="working-directory-popover"]');
const open = () => fireEvent.click(badge());
/**
 * A row without the nested name span gives its whole text instead, so rows of another shape still
 * count in the comparison.
 */
const rowNames = () => screen.queryAllByRole('option').map((row) => row.querySelector('span span')?.textContent ?? row.textContent);
const hover = () => fireEvent.pointerMove(badge(), { pointerType: 'mouse' });

// The tests share workspace 'w', so a list left behind would change the rows and stored values the
// next test expects.
afterEach(() => localStorage.clear());

describe('WorkingDirectoryBadge', () => {
  // The label is checked apart from the accessible name: the name has to be right even where only
  // the icon shows. In the last case /home/u/code/app is shortened to ~/code/app.
  it.each<[string, Partial<WorkingDirectoryBadgeProps>, string, boolean]>([
    ['no folder in a started session: the icon alone', {}, t('chat.workInFolder'), false],
    ['no folder in an empty session: the invitation', { isEmptySession: true }, t('chat.workInFolder'), true],
    ['the session root counts as no folder', { workingDirectory: '/s', sessionFolderPath: '/s' }, t('chat.workInFolder'), false],
    ['a chosen folder: what it is and where', { workingDirectory: `${HOME}/code/app`, sessionFolderPath: '/s' }, t('chat.workingDirectoryAt', { path: '~/code/app' }), true],
  ])('%s', async (_case, props, name, labelShown) => {
    renderBadge(props);
    // The home folder arrives after the first paint; the name then shortens against it.
    await waitFor(() => expect(badge().getAttribute('aria-label')).toBe(name));
    expect(!!badge().querySelector('[data-badge-label]')).toBe(labelShown);
  });

  // The tooltip shortens differently from the accessible name: /home/u/code/app reads "in
  // code/app" here, without the leading ~.
  it('tells the folder shortened against the home folder and its branch, or invites a choice', async () => {
    const { rerender } = renderBadge({ workingDirectory: `${HOME}/code/app` }, { getGitBranch: async () => 'main' });
    hover();
    const tooltip = await waitFor(() => {
      const found = document.querySelector('[data-slot="working-directory-tooltip"]');
      expect(found?.textContent).toContain(t('chat.onBranch', { branch: 'main' }));
      return found!;
    });
    expect(tooltip.textContent).toContain(t('chat.workingDirectory'));
    expect(tooltip.textContent).toContain('in code/app');
    rerender({ workingDirectory: undefined });
    await waitFor(() => expect(screen.getAllByText(t('chat.chooseWorkingDirectory')).length).toBeGreaterThan(0));
  });

  it('drops a branch answer for a folder that is no longer selected', async () => {
    const slow = deferred<string | null>();
    // The answer for /a stays pending until the test resolves it, while /b answers null at once.
    // That forces the late order: 'feature' arrives when /b is already selected.
    const getGitBranch = vi.fn((folder: string) => (folder === '/a' ? slow.promise : Promise.resolve(null)));
    const { rerender } = renderBadge({ workingDirectory: '/a' }, { getGitBranch });
    rerender({ workingDirectory: '/b' });
    await act(async () => slow.resolve('feature'));
    hover();
    // The tooltip has to be present first, since the check below says something only about a
    // tooltip that is shown.
    await waitFor(() => expect(document.querySelector('[data-slot="working-directory-tooltip"]')).not.toBeNull());
    expect(document.querySelector('[data-slot="working-directory-tooltip"]')!.textContent).not.toContain('feature');
  });
});

describe('the folder popover', () => {
  it('lists the recent folders by name without the current one, with their paths shown against the home folder', async () => {
    // /home/u2/gamma begins with the same characters as the home folder /home/u but lies outside
    // it, so its path must stay whole. A bare prefix comparison would shorten it wrongly.
    setRecentWorkingDirs(['/srv/zeta', `${HOME}/code/app`, `${HOME}/Beta`, '/home/u2/gamma'], 'w');
    renderBadge({ workingDirectory: '/srv/zeta' });
    open();
    await waitFor(() => expect(screen.getAllByText(`in Beta`).length).toBe(1));
    // The slice leaves out what follows the folders, such as the row for choosing another one.
    expect(rowNames().slice(0, 3)).toEqual(['app', 'Beta', 'gamma']);
    expect(screen.getByText('in /home/u2/gamma')).toBeTruthy();
  });

  it("reads the recent folders of the workspace it is given, also after a switch", async () => {
    setRecentWorkingDirs(['/w1/only'], 'w');
    setRecentWorkingDirs(['/w2/only'], 'w2');
    const { rerender } = renderBadge();
    open();
    await screen.findByRole('option', { name: /w1/ });
    // The popover stays open across the switch, so the list has to follow the workspace and not
    // just the moment of opening.
    rerender({ workspaceId: 'w2' });
    await screen.findByRole('option', { name: /w2/ });
    expect(screen.queryByRole('option', { name: /w1/ })).toBeNull();
  });

  it('a picked row moves to the front of the stored list and becomes the folder; the popover closes', async () => {
    setRecentWorkingDirs(['/a/one', '/a/two'], 'w');
    const { onWorkingDirectoryChange } = renderBadge();
    open();
    fireEvent.click(await screen.findByRole('option', { name: /two/ }));
    expect(onWorkingDirectoryChange).toHaveBeenCalledWith('/a/two');
    // The picked folder is moved, not added a second time: one, two becomes two, one.
    expect(getRecentWorkingDirs('w')).toEqual(['/a/two', '/a/one']);
    await waitFor(() => expect(popover()).toBeNull());
  });

  // The remove button sits inside the row. If its click reached the row it would count as a pick,
  // which would report the folder, put it back in the list and close the popover; the last three
  // checks cover those effects.
  it('removing a recent folder keeps the popover open and the folder unchanged', async () => {
    setRecentWorkingDirs(['/a/one', '/a/two'], 'w');
    const { onWorkingDirectoryChange } = renderBadge({ workingDirectory: '/a/cur' });
    open();
    fireEvent.click(await screen.findByRole('button', { name: t('composer.folders.remove', { folder: 'one' }) }));
    expect(getRecentWorkingDirs('w')).toEqual(['/a/two']);
    expect(rowNames()).not.toContain('one');
    expect(popover()).not.toBeNull();
    expect(onWorkingDirectoryChange).not.toHaveBeenCalled();
  });

  it.each<[string, string | undefined, boolean]>([
    ['offered with a session root', '/sessions/s1', true],
    ['absent without one, as in the task editor', undefined, false],
  ])('the way back to the session folder is %s', async (_case, root, offered) => {
    setRecentWorkingDirs(['/a/one'], 'w');
    const { onWorkingDirectoryChange } = renderBadge({ workingDirectory: '/a/cur', sessionFolderPath: root });
    open();
    // Waiting for a folder row proves the list is rendered, so a missing reset row means it isn't
    // offered and not that it is still to come.
    await screen.findByRole('option', { name: /one/ });
    const reset = screen.queryByRole('option', { name: t('composer.folders.reset') });
    expect(!!reset).toBe(offered);
    if (!reset) return;
    fireEvent.click(reset);
    expect(onWorkingDirectoryChange).toHaveBeenCalledWith('/sessions/s1');
    // Going back to the session folder reports the path without adding it to the recent list.
    expect(getRecentWorkingDirs('w')).toEqual(['/a/one']);
  });

  // Five folders are stored first, which is the threshold itself and shows no filter; the sixth
  // passes it.
  it('shows the filter from six folders and narrows the rows by it', async () => {
    setRecentWorkingDirs(['/p/alpha', '/p/bravo', '/p/charlie', '/p/delta', '/p/echo'], 'w');
    const { rerender } = renderBadge();
    open();
    await screen.findByRole('option', { name: /alpha/ });
    expect(screen.queryByPlaceholderText(t('composer.folders.filter'))).toBeNull();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(popover()).toBeNull());
    // The sixth folder is written straight to storage while the popover is closed, so it can
    // appear only if opening reads the list again.
    setRecentWorkingDirs(['/p/foxtrot', ...getRecentWorkingDirs('w')], 'w');
    rerender({});
    open();
    const filter = await screen.findByPlaceholderText(t('composer.folders.filter'));
    fireEvent.change(filter, { target: { value: 'RAV' } });
    // 'RAV' matches inside "bravo" whatever the case, and the row for choosing another folder
    // stays even though it doesn't match the filter.
    expect(rowNames()).toEqual(['bravo', t('workingDirectory.chooseFolder')]);
  });
});

describe('choosing a folder', () => {
  it.each<[string, unknown, string[]]>([
    ['a chosen folder becomes the working folder and the newest recent one', '/picked/dir', ['/picked/dir', '/a/one']],
    ['a cancelled dialog changes nothing', null, ['/a/one']],
  ])('locally: %s', async (_case, answer, stored) => {
    setRecentWorkingDirs(['/a/one'], 'w');
    const openFolderDialog = vi.fn(async () => answer);
    const { onWorkingDirectoryChange } = renderBadge({}, { openFolderDialog });
    open();
    const choose = await screen.findByRole('option', { name: t('workingDirectory.chooseFolder') });
    // The dialog's answer comes through a promise; the async act lets it settle, so the callback
    // and the stored list are final before they are checked.
    await act(async () => fireEvent.click(choose));
    expect(openFolderDialog).toHaveBeenCalledTimes(1);
    // Comparing the whole call list covers both cases: one call with the picked path, or none
    // after a null answer.
    expect(onWorkingDirectoryChange.mock.calls).toEqual(answer ? [[answer]] : []);
    expect(getRecentWorkingDirs('w')).toEqual(stored);
    expect(popover()).toBeNull();
  });

  // Both lists are short enough that no filter field is shown, so the focus has to land on
  // something else inside the popover for the keys to work.
  it.each<[string, string[]]>([
    ['no recent folder', []],
    ['a few recent folders, below the filter', ['/a/one', '/a/two']],
  ])('with the keyboard alone, with %s: the popover takes the focus and Enter on its choice opens the dialog', async (_case, recent) => {
    setRecentWorkingDirs(recent, 'w');
    const openFolderDialog = vi.fn(async () => '/picked/dir');
    const { onWorkingDirectoryChange } = renderBadge({}, { openFolderDialog });
    // fireEvent.click doesn't move the focus as a real click can, so the badge is focused by hand
    // first.
    badge().focus();
    open();
    // The key events below go to the active element, so they would miss the popover if sent before
    // it holds the focus.
    await waitFor(() => expect(popover()?.contains(document.activeElement)).toBe(true));
    // The choice is the last row.
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: 'Enter' }));
    expect(openFolderDialog).toHaveBeenCalledTimes(1);
    expect(onWorkingDirectoryChange).toHaveBeenCalledWith('/picked/dir');
  });

  it('a failing folder dialog shows the reason in an error toast and keeps the folder', async () => {
    const openFolderDialog = vi.fn(async () => {
      throw new Error('portal unavailable');
    });
    const { onWorkingDirectoryChange } = renderBadge({ workingDirectory: '/a/cur' }, { openFolderDialog });
    open();
    const choose = await screen.findByRole('option', { name: t('workingDirectory.chooseFolder') });
    // The toast history is shared by the whole module, so only entries added after this point
    // belong to the click.
    const before = toast.getHistory().length;
    await act(async () => fireEvent.click(choose));
    const shown = toast.getHistory().slice(before) as Array<{ type?: string; title?: unknown; description?: unknown }>;
    expect(shown.map((entry) => [entry.type, entry.title, entry.description])).toEqual([
      ['error', t('toast.failedToOpenFolderPicker'), 'portal unavailable'],
    ]);
    expect(onWorkingDirectoryChange).not.toHaveBeenCalled();
    expect(getRecentWorkingDirs('w')).toEqual([]);
  });

  it("on a remote server opens the server's folder browser, whose choice becomes the folder", async () => {
    // A local dialog is supplied as well, so the check that it wasn't called shows that the remote
    // path was chosen over it.
    const api = { ...remoteServerApi, openFolderDialog: vi.fn() };
    const { onWorkingDirectoryChange } = renderBadge({}, api);
    // The connection state arrives after mount.
    await act(async () => {});
    open();
    fireEvent.click(await screen.findByRole('option', { name: t('workingDirectory.chooseFolder') }));
    // The stub lists /srv/proj under whatever path it is asked for, and that entry's path is what
    // the badge reports and stores.
    fireEvent.click(await screen.findByRole('option', { name: 'proj' }));
    fireEvent.click(screen.getByRole('button', { name: t('composer.folders.select') }));
    expect(onWorkingDirectoryChange).toHaveBeenCalledWith('/srv/proj');
    expect(getRecentWorkingDirs('w')).toEqual(['/srv/proj']);
    expect(api.openFolderDialog).not.toHaveBeenCalled();
    await waitFor(() => expect(document.querySelector('[data-slot="server-directory-browser"]')).toBeNull());
  });
});
