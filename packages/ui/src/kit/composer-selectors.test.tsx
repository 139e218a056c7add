/*
 * Drives the compact working folder picker through the DOM, with spies in place of the real folder
 * services. Most cases go through `openDrawer`, which mounts the picker, clicks its chip and hands
 * back the spies, so that a case can check both what is drawn and what was reported. The chip's
 * own name is checked without opening the drawer. Names are looked up through the same translation
 * functions the component uses, so a change of wording does not break the cases.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { defaultTranslate, translateWithValues } from '../services/i18n.tsx';
import type { WorkingDirectoryServices } from '../services/working-directory.ts';
import { CompactWorkingDirectorySelector } from './composer-selectors.tsx';

/**
 * The recent list is copied on each call, so the component never holds the case's own array. The
 * home folder `/home/u` is what the shortened path in the chip's case is measured against.
 */
function services(recent: string[]): WorkingDirectoryServices {
  return {
    homeDir: '/home/u',
    pathSeparator: '/',
    recentFolders: vi.fn(async () => [...recent]),
    removeRecentFolder: vi.fn(async () => undefined),
    addRecentFolder: vi.fn(async () => undefined),
    chooseFolder: vi.fn(async () => null),
  };
}

/**
 * Waiting for `recentFolders` shows that the list was requested, not that its rows are drawn. A
 * case that needs rows still has to await one of them.
 */
async function openDrawer(props: { workingDirectory?: string; sessionFolderPath?: string }, recent: string[] = []) {
  const onWorkingDirectoryChange = vi.fn();
  const kit = services(recent);
  render(<CompactWorkingDirectorySelector workspaceId="w" onWorkingDirectoryChange={onWorkingDirectoryChange} services={kit} {...props} />);
  await act(async () => fireEvent.click(document.querySelector('[data-slot="working-directory-badge"]')!));
  await waitFor(() => expect(kit.recentFolders).toHaveBeenCalled());
  return { onWorkingDirectoryChange, kit };
}

/**
 * `queryByRole` returns null where `getByRole` would throw, which the rows that expect no reset
 * depend on.
 */
const resetEntry = () => screen.queryByRole('button', { name: defaultTranslate('common.reset') });

describe('CompactWorkingDirectorySelector', () => {
  // The reset needs a chosen folder, a session root, and a difference between the two. Each of the
  // last three rows breaks one of these conditions.
  it.each([
    ['a chosen folder with a session root offers the reset to the root', { workingDirectory: '/code/app', sessionFolderPath: '/s/root' }, true],
    ['a chosen folder without a session root offers no reset', { workingDirectory: '/code/app' }, false],
    ['the session root itself offers no reset', { workingDirectory: '/s/root', sessionFolderPath: '/s/root' }, false],
    ['no folder offers no reset', { sessionFolderPath: '/s/root' }, false],
  ])('%s', async (_name, props, shown) => {
    const { onWorkingDirectoryChange } = await openDrawer(props);
    expect(!!resetEntry()).toBe(shown);
    if (!shown) return;
    fireEvent.click(resetEntry()!);
    // Comparing the whole call list also proves that the change was reported once and with nothing
    // but the root.
    expect(onWorkingDirectoryChange.mock.calls).toEqual([['/s/root']]);
  });

  // With home at `/home/u`, `/home/u/code/app` has to be read out as `~/code/app`.
  it.each([
    ['a folder below home: what it is and where, shortened against home', { workingDirectory: '/home/u/code/app' }, translateWithValues('chat.workingDirectoryAt', { path: '~/code/app' })],
    ['no folder: an invitation to choose one rather than a bare ~', {}, defaultTranslate('chat.chooseWorkingDirectory')],
  ])('the chip is named for %s', (_case, props, name) => {
    render(<CompactWorkingDirectorySelector workspaceId="w" onWorkingDirectoryChange={vi.fn()} services={services([])} {...props} />);
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('names the filter field and each folder\'s remove button, so a screen reader tells six rows apart', async () => {
    const recent = ['/code/a', '/code/b', '/code/c', '/code/d', '/code/e', '/code/f'];
    await openDrawer({ workingDirectory: '/code/app' }, recent);
    // The rows arrive asynchronously, so the first lookup waits. Once the filter field is there,
    // the remove buttons can be read at once.
    expect(await screen.findByRole('textbox', { name: defaultTranslate('composer.folders.filter') })).toBeTruthy();
    for (const name of ['a', 'f']) expect(screen.getByRole('button', { name: translateWithValues('composer.folders.remove', { folder: name }) })).toBeTruthy();
  });

  it("removing a recent folder drops its row and keeps the drawer open, without picking the folder it removes", async () => {
    const { onWorkingDirectoryChange, kit } = await openDrawer({ workingDirectory: '/code/app' }, ['/code/app', '/code/lib', '/code/web']);
    await screen.findByText('lib');
    // `getByText` matches an element's full text, so "lib" finds the folder's name and not the
    // line with `/code/lib`. Searching from its row picks that folder's own remove button.
    const row = screen.getByText('lib').closest('[data-slot="working-directory-row"]')!;
    fireEvent.click(row.querySelector(`[aria-label="${translateWithValues('composer.folders.remove', { folder: 'lib' })}"]`)!);
    await waitFor(() => expect(screen.queryByText('lib')).toBeNull());
    expect(screen.getByText('web')).toBeTruthy();
    expect(kit.removeRecentFolder).toHaveBeenCalledWith('w', '/code/lib');
    // Picking and removing are separate buttons in one row; this guards against a removal that
    // also picks the folder.
    expect(onWorkingDirectoryChange).not.toHaveBeenCalled();
    expect(document.querySelector('[data-slot="drawer-content"]')).not.toBeNull();
  });
});
