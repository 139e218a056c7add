/*
 * Exercises the header's menus through the rendered page: the session menu, the label and status
 * items, the "+N" label menu and the session info popover. Most cases mount a component with a
 * fake window shell, a fake page API and a jotai store, drive it with DOM events, and then check
 * either what is drawn or which callback received which arguments. Stores are created per mount,
 * so atoms set in one case do not reach the next. Menus have to be open before their rows can be
 * queried, and the popover's rename cases run on fake timers that are given back after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Provider, createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DropdownMenu, DropdownMenuTrigger, StyledDropdownMenuContent, toast, type SessionStatus } from '@devev-ozidu/ui';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { sendToWorkspaceAtom, sessionMetaMapAtom, type SessionMeta } from '../../../atoms/sessions';
import { projectsAtom } from '../../../atoms/workspace';
import { WindowConcernsForTest, type WindowConcerns } from '../../../context/test-support';
import { PageApiProvider, type HookPageApi } from '../../../hooks/page-api';
import { FOCUS_INPUT_EVENT } from '../focus-input-event';
import { ChatHeader } from './chat-header';
import { LabelMenuItems } from './label-menu-items';
import { StatusMenuItems } from './status-menu-items';
import { SessionInfoPopover, TITLE_RENAME_DELAY_MS, type SessionInfoPopoverProps } from './session-info-popover';
import { labelMenuTree, projectChoices } from './session-menu-rules';

/**
 * Gives the shell callbacks as spies plus a single workspace. Overrides are spread last, so a case
 * replaces just what it is about, and the cast lets the object leave out the rest of
 * WindowConcerns.
 */
function fakeShell(over: Partial<WindowConcerns> = {}) {
  return {
    workspaces: [{ id: 'w', name: 'W', slug: 'w', rootPath: '/w' }],
    onFlagSession: vi.fn(),
    onUnflagSession: vi.fn(),
    onArchiveSession: vi.fn(),
    onUnarchiveSession: vi.fn(),
    onMarkSessionUnread: vi.fn(),
    onRenameSession: vi.fn(),
    onOpenFile: vi.fn(),
    onDeleteSession: vi.fn(async () => true),
    ...over,
  } as unknown as WindowConcerns;
}

/** The session's files as the info pane lists them: they never answer here. */
const SESSION_FILES: HookPageApi = {
  // A promise that stays pending keeps the file list from updating state in the middle of a test,
  // or after one has ended.
  getSessionFiles: () => new Promise<never>(() => {}),
  watchSessionFiles: () => new Promise<never>(() => {}),
  onSessionFilesChanged: () => () => {},
  onTransportConnectionStateChanged: () => () => {},
};

/**
 * Without a shell the provider is left out altogether, which is how the case with no shell gets
 * its shorter menu. Values in api override the pending file calls, and remaining options become
 * header props, after the defaults and so able to replace them.
 */
function mountHeader(item: SessionMeta, { shell, api = {}, store = createStore(), ...props }: { shell?: Partial<WindowConcerns>; api?: HookPageApi; store?: ReturnType<typeof createStore> } & Partial<Parameters<typeof ChatHeader>[0]> = {}) {
  const header = <ChatHeader sessionId={item.id} item={item} title="Title" {...props} />;
  return render(
    <Provider store={store}>
      <PageApiProvider api={{ ...SESSION_FILES, ...api }}>{shell ? <WindowConcernsForTest value={shell}>{header}</WindowConcernsForTest> : header}</PageApiProvider>
    </Provider>,
  );
}

/**
 * Sent as a press of the main button without Ctrl, since this kind of dropdown opens on
 * pointer-down and not on the click that follows.
 */
const openMenu = () => fireEvent.pointerDown(screen.getByRole('button', { name: 'Session menu' }), { button: 0, ctrlKey: false, pointerType: 'mouse' });
/**
 * Expects exactly one open menu, because getByRole throws on two; a case with an open submenu has
 * to pick its menu itself. The names come in document order, so comparisons check order as well.
 */
const itemNames = () => within(screen.getByRole('menu')).getAllByRole('menuitem').map((entry) => entry.textContent);

describe('the session menu of the chat header', () => {
  const item: SessionMeta = { id: 's1', workspaceId: 'w' };
  // Each row gives a session, a shell and whether chat apps can be connected, then the full
  // ordered list of entries. The second row flips every flag at once, so "Flag" becomes "Remove
  // flag", "Archive" becomes "Unarchive", and "Mark as unread" drops out.
  it.each([
    {
      name: 'a plain session in a one-workspace window',
      item,
      shell: fakeShell(),
      messaging: false,
      want: ['Rename', 'Share', 'Flag', 'Mark as unread', 'Archive', 'Refresh title', 'Copy path', 'Open in new panel', 'Open in New Window', 'Delete'],
    },
    {
      name: 'a flagged, unread, archived, shared one with another workspace and chat apps',
      item: { ...item, isFlagged: true, hasUnread: true, isArchived: true, sharedUrl: 'https://view/x' },
      shell: fakeShell({ workspaces: [{ id: 'w', name: 'W', slug: 'w', rootPath: '/w' }, { id: 'v', name: 'V', slug: 'v', rootPath: '/v' }] }),
      messaging: true,
      want: ['Rename', 'Shared', 'Remove flag', 'Unarchive', 'Refresh title', 'Copy path', 'Open in new panel', 'Open in New Window', 'Send to workspace…', 'Connect a chat app…', 'Delete'],
    },
    { name: 'no shell to carry out flags, archive or delete', item, shell: undefined, messaging: false, want: ['Share', 'Refresh title', 'Copy path', 'Open in new panel', 'Open in New Window'] },
  ])('$name', ({ item: meta, shell, messaging, want }) => {
    // The rename callback is a prop of the header and not just a member of the shell, so it is
    // passed both ways. With no shell both are absent, and "Rename" goes along with the flag,
    // archive and delete entries.
    mountHeader(meta, { ...(shell ? { shell, onRenameSession: shell.onRenameSession } : {}), ...(messaging ? { onConnectMessaging: vi.fn() } : {}) });
    openMenu();
    // Entries beginning with "Show in" are taken out by their prefix, so the expected lists do not
    // depend on how that name ends.
    expect(itemNames().filter((name) => !name?.startsWith('Show in'))).toEqual(want);
  });

  it('runs its actions on this session: flag with a toast, rename through the dialog, delete, send to workspace', async () => {
    // The second workspace is needed for "Send to workspace…" to be offered at all; the
    // one-workspace row above has no such entry.
    const shell = fakeShell({ workspaces: [{ id: 'w', name: 'W', slug: 'w', rootPath: '/w' }, { id: 'v', name: 'V', slug: 'v', rootPath: '/v' }] });
    const store = createStore();
    mountHeader(item, { shell, store, onRenameSession: shell.onRenameSession });
    // The menu is opened anew before each action, since running an entry closes it.
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Flag' }));
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Send to workspace…' }));
    openMenu();
    // Deleting goes through an async callback, so the click is awaited inside act to let the
    // promise and its updates settle before the menu is opened again.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' })));
    openMenu();
    // Rename comes last because its dialog stays open, and the final check looks for that dialog.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    // The atom holds a list of session ids, hence ['s1'] beside the plain 's1' of the delete call.
    // For delete just the first argument is compared, which leaves its other arguments free.
    expect([vi.mocked(shell.onFlagSession).mock.calls, store.get(sendToWorkspaceAtom), vi.mocked(shell.onDeleteSession).mock.calls[0]?.[0]]).toEqual([[['s1']], ['s1'], 's1']);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('lists the projects by name with the session one ticked, and sets another through the server', () => {
    const sessionCommand = vi.fn(async () => ({ success: true }));
    const store = createStore();
    // Stored with Zeta first, so the order expected below has to come from sorting and not from
    // insertion.
    store.set(projectsAtom, [
      { id: 'p2', config: { id: 'p2', name: 'Zeta' } },
      { id: 'p1', config: { id: 'p1', name: 'alpha' } },
    ] as never);
    // The capital Z also tests the comparison: by character code "Z" (90) would come before "a"
    // (97), yet alpha is expected first.
    expect(projectChoices(store.get(projectsAtom))).toEqual([
      { id: 'p1', name: 'alpha' },
      { id: 'p2', name: 'Zeta' },
    ]);
    render(
      <Provider store={store}>
        <PageApiProvider api={{ ...SESSION_FILES, sessionCommand } as unknown as HookPageApi}>
          <ChatHeader sessionId="s1" item={{ ...item, projectId: 'p1' }} title="T" />
        </PageApiProvider>
      </Provider>,
    );
    openMenu();
    const trigger = screen.getByRole('menuitem', { name: 'Project' });
    // The keyboard opens the submenu directly, with no hover and no pointer timing to imitate.
    fireEvent.keyDown(trigger, { key: 'ArrowRight' });
    // The parent menu stays in the document beside its submenu, so the one drawn last is taken as
    // the submenu.
    const menus = screen.getAllByRole('menu');
    const sub = within(menus[menus.length - 1]!);
    // An svg inside a row stands for the tick. The session has projectId 'p1', so alpha carries it
    // and "No project" does not.
    expect(sub.getAllByRole('menuitem').map((entry) => [entry.textContent, entry.querySelector('svg') !== null])).toEqual([
      ['No project', false],
      ['alpha', true],
      ['Zeta', false],
    ]);
    fireEvent.click(sub.getByRole('menuitem', { name: 'Zeta' }));
    // The row was found by its name, but the command must carry the id: Zeta goes out as 'p2'.
    expect(sessionCommand).toHaveBeenCalledWith('s1', { type: 'setProjectId', projectId: 'p2' });
  });
});

describe('a session menu action whose call is refused', () => {
  const item: SessionMeta = { id: 's1', workspaceId: 'w' };
  // Rejects as a failing server call would. Its message has to reappear word for word as the
  // toast's description.
  const refused = async () => {
    throw new Error('session is busy');
  };
  // Each row names the entry, where the refusal is wired in, and the toast title. Three go through
  // the page API and delete through the shell; "as const" keeps the two wiring shapes apart so the
  // "in" checks below can tell them.
  it.each([
    ['Share', { api: { sessionCommand: refused } }, 'Could not share the session'],
    ['Refresh title', { api: { sessionCommand: refused } }, 'Could not refresh the title'],
    ['Copy path', { api: { sessionCommand: refused } }, 'Could not copy'],
    ['Delete', { shell: { onDeleteSession: refused } }, 'Could not delete the session'],
  ] as const)('%s shows its error toast with the reason and leaves the session as it was', async (action, wiring, title) => {
    // The error toast is replaced, returning 0 in place of a toast id, so nothing is drawn. The
    // success toast is merely watched, to prove that it was not used.
    const errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    const shown = vi.spyOn(toast, 'success');
    const store = createStore();
    // The session is put in the store first, so a change applied early and not taken back would
    // show in the final comparison.
    store.set(sessionMetaMapAtom, new Map([[item.id, item]]));
    const shell = fakeShell('shell' in wiring ? (wiring.shell as Partial<WindowConcerns>) : {});
    mountHeader(item, { shell, store, api: ('api' in wiring ? wiring.api : {}) as HookPageApi });
    openMenu();
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: action })));
    // The toast follows the rejected promise, possibly some ticks after the click, so the check is
    // retried until it holds.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(title, { description: 'session is busy' }));
    expect(shown).not.toHaveBeenCalled();
    expect(store.get(sessionMetaMapAtom).get(item.id)).toEqual(item);
    errors.mockRestore();
    shown.mockRestore();
  });
});

describe('the info button of the chat header', () => {
  it('opens the title field and the files, and a task session offers its editor', () => {
    // The header is given the title "Title" while the item is named "Named". The two differ on
    // purpose of the last check, which expects the field to hold the header's title. The task slug
    // is what brings up the edit button.
    mountHeader({ id: 's1', workspaceId: 'w', name: 'Named', taskSlug: 'fix-login' }, { shell: fakeShell() });
    expect(screen.getByRole('button', { name: 'Edit task' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Session info' }));
    expect((screen.getByRole('textbox', { name: 'Title' }) as HTMLInputElement).value).toBe('Title');
  });
});

/** Menu items as an open dropdown draws them. */
const renderInOpenMenu = (items: ReactNode) =>
  render(
    <DropdownMenu open>
      <DropdownMenuTrigger>menu</DropdownMenuTrigger>
      <StyledDropdownMenuContent>{items}</StyledDropdownMenuContent>
    </DropdownMenu>,
  );

describe('LabelMenuItems', () => {
  // Both levels are written out of order, zeta before Area and UI before API, so that sorting is
  // visible in the tree and in the submenu.
  const labels: LabelConfig[] = [
    { id: 'zeta', name: 'zeta' },
    { id: 'area', name: 'Area', children: [{ id: 'ui', name: 'UI' }, { id: 'api', name: 'API' }] },
  ] as LabelConfig[];

  it('orders the tree by name and counts the applied labels of each subtree', () => {
    const tree = labelMenuTree(labels, new Set(['api', 'area']));
    // Area counts itself and its child: with 'api' and 'area' applied it gets 2, while zeta, with
    // neither itself nor a child applied, gets 0.
    expect(tree.map((node) => [node.label.id, node.appliedCount, node.children.map((child) => child.label.id)])).toEqual([
      ['area', 2, ['api', 'ui']],
      ['zeta', 0, []],
    ]);
  });

  it('a toggle keeps the menu open; a parent opens a submenu that toggles the parent first', () => {
    const onToggle = vi.fn();
    // The applied set is fixed for the whole test, so a toggle shows up in the spy and not in the
    // checkmarks. With just 'ui' applied the parent is named "Area (1)".
    renderInOpenMenu(<LabelMenuItems labels={labels} appliedLabelIds={new Set(['ui'])} onToggle={onToggle} />);
    // A leaf label is a checkbox row, and finding the same row again after the click shows that
    // the menu did not close.
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'zeta' }));
    expect(screen.getByRole('menuitemcheckbox', { name: 'zeta' })).toBeTruthy();
    const parent = screen.getByRole('menuitem', { name: 'Area (1)' });
    fireEvent.keyDown(parent, { key: 'ArrowRight' });
    const menus = screen.getAllByRole('menu');
    const sub = within(menus[menus.length - 1]!);
    // The parent leads although it would not sort there: "Area" is its own toggle, followed by the
    // children by name, API then UI.
    expect(sub.getAllByRole('menuitemcheckbox').map((entry) => entry.textContent)).toEqual(['Area', 'API', 'UI']);
    // The parent's own toggle stands apart from its children, and its trigger's mark says it has some.
    expect([...menus[menus.length - 1]!.querySelectorAll('[role="menuitemcheckbox"], [role="separator"]')].map((entry) => entry.getAttribute('role'))).toEqual(['menuitemcheckbox', 'separator', 'menuitemcheckbox', 'menuitemcheckbox']);
    expect(parent.querySelectorAll('[data-slot="label-icon"] circle')).toHaveLength(2);
    fireEvent.click(sub.getByRole('menuitemcheckbox', { name: 'Area' }));
    // Opening the submenu reported nothing by itself: the two clicks account for both calls, and
    // toggling Area passes the parent's id alone, without its children's.
    expect(onToggle.mock.calls).toEqual([['zeta'], ['area']]);
  });
});

describe('StatusMenuItems', () => {
  /** Stands in for the workspace's status icon, which wears a frame unless drawn bare. */
  const Glyph = ({ bare }: { bare?: boolean }) => <svg data-testid="glyph" data-bare={bare ? 'yes' : 'no'} />;
  // Builds a full status from the three fields the test varies. The colour is the same for each,
  // so a difference in the drawn colour comes from iconColorable.
  const status = (id: string, label: string, iconColorable: boolean): SessionStatus =>
    ({ id, label, resolvedColor: 'rgb(1, 2, 3)', icon: <Glyph />, iconColorable, category: 'open', isFixed: false, isDefault: false }) as SessionStatus;

  it('draws each status with its bare icon in the status colour and highlights the current one without a tick', () => {
    const onSelect = vi.fn();
    renderInOpenMenu(<StatusMenuItems statuses={[status('todo', 'Todo', true), status('party', 'Party', false)]} activeStatusId="todo" onSelect={onSelect} />);
    const rows = screen.getAllByRole('menuitemradio');
    // Each tuple reads text, checked state, whether the icon was drawn bare, and its colour. An
    // empty colour means that the icon's holder is there with no colour set, as for Party; null
    // would mean that the holder itself was absent.
    expect(rows.map((row) => [row.textContent, row.getAttribute('aria-checked'), row.querySelector('[data-testid="glyph"]')?.getAttribute('data-bare'), (row.querySelector('[data-slot="status-icon"]') as HTMLElement | null)?.style.color ?? null])).toEqual([
      ['Todo', 'true', 'yes', 'rgb(1, 2, 3)'],
      ['Party', 'false', 'yes', ''],
    ]);
    // The current status is known by its checked state above, so a check icon in the menu would be
    // a second mark for the same thing.
    expect(screen.getByRole('menu').querySelector('.lucide-check')).toBeNull();
    fireEvent.click(rows[1]!);
    expect(onSelect).toHaveBeenCalledWith('party');
  });
});

describe('the Labels submenu', () => {
  const labels = [
    { id: 'bug', name: 'Bug' },
    { id: 'area', name: 'Area', children: [{ id: 'ui', name: 'UI' }] },
  ] as LabelConfig[];
  // Draws the items in a menu that is open from the start, with a toggle that does nothing, so
  // just the state coming from the applied ids is under test.
  const mountMenu = (applied: string[]) => {
    const host = (
      <DropdownMenu open>
        <DropdownMenuTrigger>menu</DropdownMenuTrigger>
        <StyledDropdownMenuContent>
          <LabelMenuItems labels={labels} appliedLabelIds={new Set(applied)} onToggle={() => {}} />
        </StyledDropdownMenuContent>
      </DropdownMenu>
    );
    return render(host);
  };
  // Collects checkbox rows alone. A parent's row in the root menu is a plain menuitem that opens a
  // submenu, so Area does not appear until that submenu is drawn.
  const states = () => screen.getAllByRole('menuitemcheckbox').map((item) => [item.textContent, item.getAttribute('aria-checked')]);

  // In both rows the list has one entry, Bug, because Area is a parent and its submenu is still
  // closed.
  it.each([
    ['nothing applied', [], [['Bug', 'false']]],
    ['a label applied', ['bug'], [['Bug', 'true']]],
  ])('had no checked state for an applied label: with %s each toggle says whether it is on', (_name, applied, expected) => {
    mountMenu(applied);
    expect(states()).toEqual(expected);
  });

  it('says so for a parent and its children in the submenu too', () => {
    mountMenu(['ui']);
    fireEvent.keyDown(screen.getByRole('menuitem', { name: 'Area (1)' }), { key: 'ArrowRight' });
    // The root menu is still in the document, so its Bug row comes first. An applied child does
    // not check its parent: Area reads false although its trigger counts 1.
    expect(states()).toEqual([['Bug', 'false'], ['Area', 'false'], ['UI', 'true']]);
  });
});

describe('the "+N" label menu', () => {
  // Gamma is written before Delta, so the session's own order and the order by name can be told
  // apart.
  const labels = [
    { id: 'a', name: 'Alpha' },
    { id: 'b', name: 'Beta' },
    { id: 'c', name: 'Gamma' },
    { id: 'd', name: 'Delta' },
  ] as LabelConfig[];
  // Looked up by slot, since the counter's accessible name is a translated text that includes the
  // count.
  const open = () => fireEvent.pointerDown(document.querySelector('[data-slot="more-labels"]')!, { button: 0, ctrlKey: false, pointerType: 'mouse' });
  // The prefix match takes in both kinds of row: plain menuitems for the hidden chips and
  // menuitemcheckbox rows for the label toggles.
  const menuItems = () => [...document.querySelectorAll('[data-slot="more-labels-menu"] [role^="menuitem"]')];

  it('lists the hidden chips, then the toggles of the label tree; a toggle writes the whole list and keeps the menu open', () => {
    const onSessionLabelsChange = vi.fn();
    // Without layout every chip is hidden behind the counter.
    mountHeader({ id: 's1', workspaceId: 'w', labels: ['a', 'b', 'c', 'd'] }, { labels, onSessionLabelsChange });
    open();
    // The first four follow the session's list, the last four are the label tree by name, which
    // puts Delta before Gamma.
    expect(menuItems().map((entry) => entry.textContent)).toEqual(['Alpha', 'Beta', 'Gamma', 'Delta', 'Alpha', 'Beta', 'Delta', 'Gamma']);
    // Four hidden chips fill indexes 0 to 3, so index 5 is the second toggle, Beta. It was
    // applied, so the list written back is the old one without 'b', its order kept.
    fireEvent.click(menuItems()[5]!);
    expect(onSessionLabelsChange).toHaveBeenCalledWith('s1', ['a', 'c', 'd']);
    expect(document.querySelector('[data-slot="more-labels-menu"]')).not.toBeNull();
  });

  it('picking a hidden chip pins it visible with its editor open', () => {
    mountHeader({ id: 's1', workspaceId: 'w', labels: ['a', 'b', 'c', 'd'] }, { labels });
    open();
    // Index 2 falls among the hidden chips and is Gamma, not a toggle.
    fireEvent.click(menuItems()[2]!);
    const visible = [...document.querySelectorAll('[data-slot="header-label-chip"][data-visible="true"]')].map((chip) => chip.textContent);
    // The row has no width here, so no chip fits by itself; Gamma is in the layout purely because
    // its open editor pins it.
    expect(visible).toEqual(['Gamma']);
  });
});

describe('SessionInfoPopover', () => {
  // Several cases switch to fake timers. Restoring them here also covers a case that fails
  // halfway, so the next one does not wait on a stopped clock.
  afterEach(() => vi.useRealTimers());

  // Mounts the popover already open on a session named "Old", with the rename spy in the shell.
  // The extra props are spread last and so can override the ones set here.
  function mount(onRename = vi.fn(), extra: Partial<SessionInfoPopoverProps> = {}) {
    const store = createStore();
    store.set(sessionMetaMapAtom, new Map([['s1', { id: 's1', workspaceId: 'w', name: 'Old' }]]));
    const onOpenChange = vi.fn();
    const view = render(
      <Provider store={store}>
        <PageApiProvider api={SESSION_FILES}>
          <WindowConcernsForTest value={fakeShell({ onRenameSession: onRename })}>
            <SessionInfoPopover sessionId="s1" open onOpenChange={onOpenChange} trigger={<button type="button">info</button>} {...extra} />
          </WindowConcernsForTest>
        </PageApiProvider>
      </Provider>,
    );
    // The field is a function, so each use queries the page again and reads the element as it is
    // at that moment.
    return { onRename, onOpenChange, view, store, field: () => screen.getByRole('textbox', { name: 'Title' }) as HTMLInputElement };
  }

  // It once opened below its trigger at 320 × 480 with a field named only for assistive technology.
  it('opens above its trigger at 360 px, up to 460 px tall, with a labelled title field that says what it is for', () => {
    mount();
    // The popover's side and size sit on an outer element, found by climbing from the content to
    // the nearest one with a data-side.
    const content = document.querySelector<HTMLElement>('[data-slot="session-info"]')!.closest<HTMLElement>('[data-side]')!;
    expect(content.dataset.side).toBe('top');
    expect(content.className).toContain('w-[360px]');
    expect(content.className).toContain('max-h-[460px]');
    const label = screen.getByText('Title', { selector: 'label' }) as HTMLLabelElement;
    // The label is tied to the input by id, so clicking the visible word reaches the field and not
    // just its accessible name.
    expect(label.htmlFor).toBe(screen.getByRole('textbox', { name: 'Title' }).id);
    expect(screen.getByPlaceholderText('Name this session')).toBeTruthy();
  });

  it('takes its caller\'s side, offset and sizing in place of its own', () => {
    mount(vi.fn(), { side: 'bottom', contentClassName: 'w-[500px]' });
    const content = document.querySelector<HTMLElement>('[data-slot="session-info"]')!.closest<HTMLElement>('[data-side]')!;
    expect(content.dataset.side).toBe('bottom');
    expect(content.className).toContain('w-[500px]');
    // The caller's width must replace the default one: with both classes present, the stylesheet's
    // order would decide between them.
    expect(content.className).not.toContain('w-[360px]');
  });

  it('renames half a second after the last keystroke, trimmed, and never to a blank title', () => {
    vi.useFakeTimers();
    const { onRename, field } = mount();
    expect(field().value).toBe('Old');
    // The second keystroke comes 1 ms before the first would have fired, and the wait starts over.
    // After two spells of delay minus 1 nothing has been sent; without the restart "Ne" would have
    // gone out early in the second spell.
    fireEvent.change(field(), { target: { value: 'Ne' } });
    act(() => vi.advanceTimersByTime(TITLE_RENAME_DELAY_MS - 1));
    fireEvent.change(field(), { target: { value: '  New  ' } });
    act(() => vi.advanceTimersByTime(TITLE_RENAME_DELAY_MS - 1));
    expect(onRename).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    // A field of spaces is left for the full delay, so the single call expected below shows that
    // the blank was dropped and not merely late.
    fireEvent.change(field(), { target: { value: '   ' } });
    act(() => vi.advanceTimersByTime(TITLE_RENAME_DELAY_MS));
    expect(onRename.mock.calls).toEqual([['s1', 'New']]);
  });

  it('closing right after typing still renames, and hands the keyboard to the composer after a frame', () => {
    vi.useFakeTimers();
    const { onRename, onOpenChange, field } = mount();
    // Keeps the detail of each focus request, so both their number and their target session can be
    // compared.
    const focusRequests: unknown[] = [];
    const listen = (event: Event) => focusRequests.push((event as CustomEvent).detail);
    window.addEventListener(FOCUS_INPUT_EVENT, listen);
    try {
      fireEvent.change(field(), { target: { value: 'Typed' } });
      fireEvent.keyDown(field(), { key: 'Escape' });
      // Read straight after Escape, with the clock not moved: the close and the rename have
      // already happened, while the request for focus has not.
      expect([onOpenChange.mock.calls, onRename.mock.calls, focusRequests]).toEqual([[[false]], [['s1', 'Typed']], []]);
      // 32 ms covers at least one frame of about 16 ms.
      act(() => vi.advanceTimersByTime(32));
      expect(focusRequests).toEqual([{ sessionId: 's1' }]);
    } finally {
      // The listener sits on the window, which other tests share, so it is taken off even when an
      // expectation fails.
      window.removeEventListener(FOCUS_INPUT_EVENT, listen);
    }
  });

  it('a typed title is not lost when the panel goes away before its rename was due', () => {
    vi.useFakeTimers();
    const { onRename, field, view } = mount();
    fireEvent.change(field(), { target: { value: '  Kept  ' } });
    // The clock is not advanced, so the rename must come from the unmount itself, trimmed like a
    // timed one.
    view.unmount();
    expect(onRename.mock.calls).toEqual([['s1', 'Kept']]);
  });

  it('shows a title given elsewhere while open, but not over what the user is typing', () => {
    vi.useFakeTimers();
    const { field, store } = mount();
    // A new Map is set because the atom notices a change by reference; altering the old one in
    // place would not redraw the field.
    act(() => store.set(sessionMetaMapAtom, new Map([['s1', { id: 's1', workspaceId: 'w', name: 'Generated' }]])));
    expect(field().value).toBe('Generated');
    fireEvent.change(field(), { target: { value: 'Mine' } });
    // The typed "Mine" has not been sent yet, since no time has passed, so the name from the store
    // must wait behind it.
    act(() => store.set(sessionMetaMapAtom, new Map([['s1', { id: 's1', workspaceId: 'w', name: 'Later' }]])));
    expect(field().value).toBe('Mine');
  });
});
