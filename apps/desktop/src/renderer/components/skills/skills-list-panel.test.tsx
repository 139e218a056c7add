/*
 * Renders the skills list and the two entity menus in a DOM and drives them with pointer, mouse
 * and key events, checking what the user would see and which callbacks run. List tests go through
 * one mount helper, which supplies a fresh store, a fake page api and a workspace context, and
 * hands back helpers for opening a row's menu and reading its entries. Expected labels come from
 * the same translation function the components use, so most wording can change without breaking a
 * test. The last group renders the menus by themselves inside an open dropdown.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppShellProvider, DropdownMenu, DropdownMenuTrigger, StyledDropdownMenuContent, toast, type AppShell } from '@devev-ozidu/ui';
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import { ActionRegistryProvider } from '../../actions/registry';
import { createKitAppShell } from '../../context/kit-app-shell';
import { WorkspacesProvider, type ShellWorkspace } from '../../context/workspaces';
import { createOptionsFromParams } from '../../contexts/action-routes';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { t } from '../../lib/i18n';
import { SourceMenu, SkillMenu } from './skill-menus';
import { skillSelection } from '../../hooks/entity-selection';
import { SkillsListPanel } from './skills-list-panel';

/**
 * The name is the slug in capitals, so skill "w" is shown as "W"; tests that look a row up by its
 * text rely on this.
 */
const skill = (slug: string, source: LoadedSkill['source'], description = ''): LoadedSkill => ({ slug, source, path: `/w/skills/${slug}`, content: '', metadata: { name: slug.toUpperCase(), description } });
const local = (id: string): ShellWorkspace => ({ id, name: id, slug: id, rootPath: `/${id}` });

/**
 * The active workspace is fixed to "a", so a list passed in has to contain that id. Adding a
 * second workspace is what gives the send action a target. The store is created anew for each
 * call, which keeps a selection made in one test out of the next, and it is returned so that a
 * test can read atoms directly.
 */
function mount(skills: LoadedSkill[], { workspaces = [local('a')], api = {}, rootPath, shell }: { workspaces?: ShellWorkspace[]; api?: HookPageApi; rootPath?: string; shell?: AppShell } = {}) {
  const onDeleteSkill = vi.fn();
  const store = createStore();
  // The shell provider is added just for tests that pass a shell; the others render without one.
  const wrap = (ui: React.ReactElement) => (shell ? <AppShellProvider shell={shell}>{ui}</AppShellProvider> : ui);
  render(wrap(
    <Provider store={store}>
      <PageApiProvider api={{ testRemoteConnection: async () => ({ ok: true }), ...api } as HookPageApi}>
        <WorkspacesProvider value={{ workspaces, activeWorkspaceId: 'a', activeWorkspaceSlug: null, onSelectWorkspace: async () => {} }}>
          <ActionRegistryProvider isMac={false} hasOpenOverlay={() => false}>
            <SkillsListPanel skills={skills} onDeleteSkill={onDeleteSkill} onSkillClick={vi.fn()} workspaceId="a" {...(rootPath ? { workspaceRootPath: rootPath } : {})} />
          </ActionRegistryProvider>
        </WorkspacesProvider>
      </PageApiProvider>
    </Provider>,
  ));
  // Opens the row's menu with a pointer press on its "more actions" button, not a click. getByRole
  // throws if there is no menu or more than one, so a menu opened earlier must be closed by the
  // time this is called again.
  const openMenu = (slug: string) => {
    const row = document.querySelector(`[data-skill-slug="${slug}"]`) as HTMLElement;
    fireEvent.pointerDown(within(row).getByRole('button', { name: t('common.moreActions') }), { button: 0, ctrlKey: false, pointerType: 'mouse' });
    return screen.getByRole('menu');
  };
  // Turns each item into a pair of its text and whether it is disabled, accepting either attribute
  // as the sign. An enabled reveal item gives [reveal, false].
  const entries = (menu: HTMLElement) => within(menu).getAllByRole('menuitem').map((entry) => [entry.textContent, entry.getAttribute('aria-disabled') === 'true' || entry.hasAttribute('data-disabled')]);
  return { onDeleteSkill, openMenu, entries, store };
}

// Puts back spied methods such as toast.error, which is shared by every test in this module.
afterEach(() => vi.restoreAllMocks());

/**
 * The label matches what the menu shows as long as the platform helper answers "File Manager" in
 * the test environment.
 */
const reveal = t('sessionMenu.showInFileManager', { fileManager: 'File Manager' });
const open = t('sidebarMenu.openInNewWindow');
const send = t('sessionMenu.sendToWorkspace');

describe('the skills list', () => {
  // Each row gives a title, the skill, whether the project badge is expected, and the exact
  // entries in order. Project and global skills end in a disabled "managed" entry where a
  // workspace skill has an enabled delete.
  it.each([
    ['a project skill, with a badge and no send even beside another workspace', skill('p', 'project'), true, [[open, false], [reveal, false], [t('skillsList.managedByProject'), true]]],
    ['a global skill, without a badge', skill('g', 'global'), false, [[open, false], [reveal, false], [t('skillsList.managedByProject'), true]]],
    ['a workspace skill beside another workspace', skill('w', 'workspace'), false, [[open, false], [reveal, false], [send, false], [t('skillsList.deleteSkill'), false]]],
  ])('offers for %s the right entries', (_name, item, badge, want) => {
    // All three cases run with two workspaces, so a missing send entry is due to the skill's
    // source and not to the lack of a target.
    const { openMenu, entries } = mount([item], { workspaces: [local('a'), local('b')] });
    // The list family's badge pill, not a one-off span of the skills list's own.
    expect(screen.queryByText(t('skillsList.projectBadge'))?.closest('[data-slot="entity-list-badge"]') != null).toBe(badge);
    expect(entries(openMenu(item.slug))).toEqual(want);
  });

  it('offers no send in a one-workspace window and disables reveal in a remote workspace', () => {
    // A remoteServer on the active workspace is what turns reveal off. As it is also the sole
    // workspace, the send entry disappears in the same render.
    const remote = { ...local('a'), remoteServer: { url: 'ws://127.0.0.1:9', token: '••••' } };
    const { openMenu, entries } = mount([skill('w', 'workspace', 'Writes notes')], { workspaces: [remote] });
    expect(screen.getByText('Writes notes')).toBeTruthy();
    expect(entries(openMenu('w'))).toEqual([[open, false], [reveal, true], [t('skillsList.deleteSkill'), false]]);
  });

  it('deletes a workspace skill by its slug, and sends one through the resource dialog', () => {
    const { openMenu, onDeleteSkill } = mount([skill('w', 'workspace')], { workspaces: [local('a'), local('b')] });
    // The delete callback is a mock and the skills prop does not change, so the row is still there
    // and its menu can be opened a second time for the send step.
    fireEvent.click(within(openMenu('w')).getByRole('menuitem', { name: t('skillsList.deleteSkill') }));
    expect(onDeleteSkill).toHaveBeenCalledWith('w');
    fireEvent.click(within(openMenu('w')).getByRole('menuitem', { name: send }));
    expect(screen.getByTestId('send-resource-dialog').textContent).toContain('Send W to another workspace.');
  });

  it('says so when revealing fails', async () => {
    const error = vi.spyOn(toast, 'error');
    // The caller's api entries are spread over the defaults, so this rejecting function is the one
    // the list gets.
    const { openMenu } = mount([skill('w', 'workspace')], { api: { showInFolder: async () => Promise.reject(new Error('no file manager')) } as HookPageApi });
    const item = within(openMenu('w')).getByRole('menuitem', { name: reveal });
    // The async act lets the rejected promise settle before the toast is checked; a synchronous
    // one could finish too early.
    await act(async () => fireEvent.click(item));
    expect(error).toHaveBeenCalledWith(t('toast.failedToReveal', { fileManager: 'File Manager' }), { description: 'no file manager' });
  });

  const five = ['a', 'b', 'c', 'd', 'e'].map((slug) => skill(slug, 'workspace'));
  // Selection is driven by mouse down on the button around the skill's name, with the modifier
  // keys passed in the event.
  const press = (slug: string, init: MouseEventInit) => fireEvent.mouseDown(screen.getByText(slug.toUpperCase()).closest('button')!, { button: 0, ...init });

  // Each case lists presses, then the expected active skill and selected set. Pressing "b" and
  // then "e" with Shift takes in everything between them, giving b, c, d and e with "e" active.
  // Pressing "a" and then "a" with Cmd leaves it selected, so the selection does not become empty.
  it.each([
    ['Cmd-click on the only selected skill keeps it', [['a', {}], ['a', { metaKey: true }]], 'a', ['a']],
    ['a Shift range from b to e makes e the active skill', [['b', {}], ['e', { shiftKey: true }]], 'e', ['b', 'c', 'd', 'e']],
    ['Ctrl-click adds a skill and makes it the active one', [['b', {}], ['d', { ctrlKey: true }]], 'd', ['b', 'd']],
  ] as const)('follows the sessions list selection rules: %s', (_name, presses, active, selected) => {
    const { store } = mount(five);
    // The presses run in order on one mounted list, so each builds on the selection left by the
    // one before.
    for (const [slug, init] of presses) press(slug, init);
    const state = store.get(skillSelection.selectionAtom);
    // The ids are spread into an array, which makes their order part of the comparison.
    expect([state.selected, [...state.selectedIds]]).toEqual([active, selected]);
  });

  it.each([
    ['without the workspace folder, only the documentation', undefined, false],
    ['with it, the add-skill prompt too', '/w', true],
  ])('an empty list shows, %s', (_name, rootPath, prompt) => {
    // With no folder the option is left out altogether, so the panel gets no workspaceRootPath
    // prop.
    mount([], rootPath ? { rootPath } : {});
    expect(screen.getByText(t('skillsList.noSkillsConfigured'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: t('skillsList.addSkill') }) !== null).toBe(prompt);
  });

  // Follows the prompt from the button to the address handed to the shell, then reads that address
  // back to check what the new window would be told.
  it('the add-skill prompt opens a new window on a session in Ask mode that is sent the request at once', async () => {
    const openUrl = vi.fn(async (_url: string) => {});
    // openUrl is the mock that matters here: it records the address and opens nothing. The
    // remaining members are stubs that satisfy the shell's factory.
    const shell = createKitAppShell({ workspace: local('a'), createSession: vi.fn(), send: vi.fn(), openUrl, messagesOf: () => undefined, subscribe: () => () => undefined });
    mount([], { rootPath: '/a', shell });
    fireEvent.click(screen.getByRole('button', { name: t('skillsList.addSkill') }));
    // findByRole waits, as the text box appears after the click and may not be there at once.
    const box = await screen.findByRole('textbox');
    fireEvent.change(box, { target: { value: 'A skill that writes release notes' } });
    await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
    expect(openUrl).toHaveBeenCalledOnce();
    const url = new URL(openUrl.mock.calls[0]![0]);
    // With a custom scheme, URL parsing takes the part after the slashes as the host, so "action"
    // is the host and "/new-session" the path. Joining the pieces drops the double slash, which is
    // why the expected text has none.
    expect(url.protocol + url.host + url.pathname).toBe('norvoagents:action/new-session');
    const params = Object.fromEntries(url.searchParams);
    // toMatchObject ignores further parameters, so the request text can be checked by itself
    // below. It is tested with toContain because the input may hold more than what the user typed.
    expect(params).toMatchObject({ send: 'true', window: 'focused' });
    expect(params.input).toContain('A skill that writes release notes');
    // The mode is read through the function that turns parameters into session options, so the
    // test covers what the parameters mean and not just how they are spelled.
    expect(createOptionsFromParams(params).permissionMode).toBe('ask');
  });
});

describe('the skill and source menus', () => {
  // The dropdown is forced open by its prop, so no trigger press is needed and the body is in the
  // document straight after render.
  function inMenu(body: React.ReactNode) {
    render(
      <DropdownMenu open>
        <DropdownMenuTrigger>menu</DropdownMenuTrigger>
        <StyledDropdownMenuContent>{body}</StyledDropdownMenuContent>
      </DropdownMenu>,
    );
    return screen.getByRole('menu');
  }

  it('a source menu without send has open, reveal, a separator and delete', () => {
    const menu = inMenu(<SourceMenu sourceSlug="gh" sourceName="GitHub" onOpenInNewWindow={vi.fn()} onShowInFinder={vi.fn()} onDelete={vi.fn()} />);
    // querySelectorAll returns elements in document order, so this also fixes where the separator
    // stands: after reveal and before delete.
    expect([...menu.querySelectorAll('[role="menuitem"], [role="separator"]')].map((entry) => entry.getAttribute('role') === 'separator' ? '—' : entry.textContent)).toEqual([open, reveal, '—', t('sidebarMenu.deleteSource')]);
  });

  it('a skill menu that cannot delete never calls its delete', () => {
    const onDelete = vi.fn();
    const menu = inMenu(<SkillMenu skillSlug="s" skillName="S" onOpenInNewWindow={vi.fn()} onShowInFinder={vi.fn()} onDelete={onDelete} canDelete={false} />);
    // fireEvent dispatches the click even though the item is disabled, so the test holds as long
    // as either the disabled state or the check in the handler stops it.
    fireEvent.click(within(menu).getByRole('menuitem', { name: t('sidebarMenu.deleteSkill') }));
    expect(onDelete).not.toHaveBeenCalled();
  });
});
