/*
 * Exercises one session row inside the list's context: presses, the status button, the run state,
 * label chips, the sub-session chevron and the row's menus. The list is replaced by a context of
 * mock callbacks, so a test acts on the row and then checks which callback was called and with
 * what. The menu tests add a fake page api and a set of workspaces, and the last group adds the
 * compact shell, where the same actions open in a drawer. Selection is checked in most groups
 * because a press on an inner control must not also select the row.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createFakePageApi } from '../../context/page-api';
import { pageI18n } from '../../lib/i18n';
import { WorkspacesProvider, type ShellWorkspace } from '../../context/workspaces';
import { PageApiProvider } from '../../hooks/page-api';
import { ShellLayoutProvider } from '../../context/shell-layout';
import { describe, expect, it, vi } from 'vitest';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { SessionMeta } from '../../atoms/sessions';
import { SessionItem } from './session-item';
import { SessionListProvider, useSessionListContext, type SessionListContextValue } from './session-list-context';
import { sessionListProjectsOf } from './session-list';

/**
 * The glyphs are plain letters and each colour is distinct, so a test can tell from text and style
 * which status was drawn.
 */
const statuses = [
  { id: 'todo', label: 'Todo', icon: <span>T</span>, iconColorable: true, resolvedColor: 'rgb(1, 2, 3)', category: 'open' as const, isFixed: true, isDefault: true },
  { id: 'done', label: 'Done', icon: <span>D</span>, iconColorable: true, resolvedColor: 'rgb(4, 5, 6)', category: 'closed' as const, isFixed: true, isDefault: false },
];

/**
 * Makes fresh mocks at each call, so no calls leak between tests. The extras are spread last and
 * replace a default; callbacks a test needs beyond these are passed in by that test.
 */
function context(extra: Partial<SessionListContextValue> = {}): SessionListContextValue {
  return {
    onRenameClick: vi.fn(),
    onSessionStatusChange: vi.fn(),
    onMarkUnread: vi.fn(),
    onDelete: vi.fn(async () => true),
    onSelectSessionById: vi.fn(),
    onOpenInNewWindow: vi.fn(),
    onFocusZone: vi.fn(),
    onKeyDown: vi.fn(),
    sessionStatuses: statuses,
    flatLabels: [],
    labels: [],
    isMultiSelectActive: false,
    contentSearchResults: new Map(),
    ...extra,
  };
}

/**
 * Has no status, labels or project by default, so a test adds just the field it is about.
 */
const meta = (extra: Partial<SessionMeta> = {}): SessionMeta => ({ id: 's1', workspaceId: 'w', name: 'Plan the week', ...extra });

/**
 * Mounts only the list provider, so the row and its ⋯ menu have to work without a page api or
 * workspaces around them. The row props are spread after the mock handlers and would replace them,
 * whereas the handlers returned are the mocks made here.
 */
function renderRow(value: SessionListContextValue, item = meta(), rowProps: Partial<Parameters<typeof SessionItem>[0]> = {}) {
  const handlers = { onSelect: vi.fn(), onToggleSelect: vi.fn(), onRangeSelect: vi.fn() };
  render(
    <SessionListProvider value={value}>
      <SessionItem item={item} index={0} isSelected={false} isInMultiSelect={false} {...handlers} {...rowProps} />
    </SessionListProvider>,
  );
  return { row: screen.getByTestId('session-row'), ...handlers };
}

describe('the session row', () => {
  it('adds itself to an active batch on a right press and selects nothing', () => {
    const { row, onSelect, onToggleSelect } = renderRow(context({ isMultiSelectActive: true }));
    // Button 2 is the right one. Selection happens on mouse down, so no click is needed.
    fireEvent.mouseDown(row, { button: 2 });
    expect(onToggleSelect).toHaveBeenCalledOnce();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('selects on a plain press and tells the list its zone is active', () => {
    const value = context();
    const { row, onSelect } = renderRow(value);
    fireEvent.mouseDown(row);
    expect(onSelect).toHaveBeenCalledOnce();
    expect(value.onFocusZone).toHaveBeenCalled();
  });

  it('draws the todo glyph for a session without status and a bare dot for an unknown one, and its press never selects the row', () => {
    const { onSelect } = renderRow(context());
    const icon = screen.getByTestId('session-status-icon');
    expect(icon.textContent).toBe('T');
    expect(icon.style.color).toBe('rgb(1, 2, 3)');
    // The icon sits inside the row, so its press would bubble up and select the row unless it is
    // held back.
    fireEvent.mouseDown(icon);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it("opens the status picker from a named button that says whether its menu is open, and sets the picked status through the list", () => {
    const value = context();
    renderRow(value);
    const button = screen.getByRole('button', { name: 'Change status' });
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button);
    // The modal picker hides the rest of the page from assistive technology while it is open.
    expect(screen.getByTestId('session-status-icon').getAttribute('aria-expanded')).toBe('true');
    // The search is limited to the dialog, so that a 'Done' drawn elsewhere could not be clicked
    // by mistake.
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Done'));
    expect(value.onSessionStatusChange).toHaveBeenCalledWith('s1', 'done');
  });

  // The running turn also carries a label, and the state has to be shown all the same.
  it.each<[string, Partial<SessionMeta>, boolean, string]>([
    ['a running turn', { isProcessing: true, labels: ['x'] }, false, 'Working'],
    ['a waiting prompt', {}, true, 'Needs you'],
    ['a failed turn', { lastMessageRole: 'error' }, false, 'Failed'],
  ])('says %s on its second line', (_name, extra, pending, text) => {
    // The pending prompt comes from the list through a callback, not from the session's own data.
    renderRow(context({ hasPendingPrompt: () => pending }), meta(extra));
    expect(screen.getByTestId('session-run-state').textContent).toBe(text);
  });

  it("names every row's status button in the language the window changes to, and back", async () => {
    render(
      <SessionListProvider value={context()}>
        <SessionItem item={meta()} index={0} isSelected={false} isInMultiSelect={false} onSelect={vi.fn()} />
        <SessionItem item={meta({ id: 's2' })} index={1} isSelected={false} isInMultiSelect={false} onSelect={vi.fn()} />
      </SessionListProvider>,
    );
    // Reads the label and the title together, as both have to follow the language. The buttons are
    // looked up again at each call, so the values are those of the current render.
    const names = () => screen.getAllByTestId('session-status-icon').map((button) => [button.getAttribute('aria-label'), button.title]);
    // The language belongs to an i18n instance shared by the page, so it is set back even when a
    // check fails; otherwise later tests that look up English names would fail with it.
    try {
      expect(names()).toEqual([['Change status', 'Change status'], ['Change status', 'Change status']]);
      await act(() => pageI18n().changeLanguage('de'));
      expect(names()).toEqual([['Status ändern', 'Status ändern'], ['Status ändern', 'Status ändern']]);
    } finally {
      await act(() => pageI18n().changeLanguage('en'));
    }
    expect(names()).toEqual([['Change status', 'Change status'], ['Change status', 'Change status']]);
  });

  it('shows a bare dot without colour for a status the workspace lacks', () => {
    renderRow(context(), meta({ sessionStatus: 'gone' }));
    const icon = screen.getByTestId('session-status-icon');
    expect(icon.textContent).toBe('');
    expect(icon.querySelector('svg.lucide-circle')).not.toBeNull();
    expect(icon.style.color).toBe('');
  });

  it('mounts no menu per row until ⋯ is pressed, then opens the row menu at that press', async () => {
    const { onSelect } = renderRow(context());
    // Looks through the whole document, so a trigger mounted anywhere for this row would be found.
    expect(document.querySelector('[data-slot="dropdown-menu-trigger"]')).toBeNull();
    // The menu opens on pointer down, so a click event is not what this test sends.
    fireEvent.pointerDown(screen.getByTestId('session-row-menu'), { button: 0 });
    expect(await screen.findByRole('menu')).toBeTruthy();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('a project colour reaches its sessions from the loaded project record the server sends', () => {
    // The second record has neither a colour nor a folder path, so the conversion has to cope with
    // both being absent.
    const projects = sessionListProjectsOf([{ config: { id: 'proj_1', slug: 'web', name: 'Web', color: '#6366f1' }, folderPath: '/w/projects/web' }, { config: { id: 'proj_2', slug: 'plain', name: 'Plain' } }]);
    renderRow(context({ projects }), meta({ projectId: 'proj_1' }));
    // The DOM reports the hex colour as decimal rgb: 63 is 99, 66 is 102 and f1 is 241.
    expect(screen.getByTestId('project-stripe').style.backgroundColor).toBe('rgb(99, 102, 241)');
  });

  it("keeps its open menu when its project's colour arrives or goes", async () => {
    const projects = sessionListProjectsOf([{ config: { id: 'proj_1', slug: 'web', name: 'Web', color: '#6366f1' }, folderPath: '/w/projects/web' }]);
    // Returns the same tree for any context value, so a rerender updates the mounted row instead
    // of replacing it.
    const row = (value: SessionListContextValue) => (
      <SessionListProvider value={value}>
        <SessionItem item={meta({ projectId: 'proj_1' })} index={0} isSelected={false} isInMultiSelect={false} onSelect={vi.fn()} />
      </SessionListProvider>
    );
    const { rerender } = render(row(context()));
    fireEvent.pointerDown(screen.getByTestId('session-row-menu'), { button: 0 });
    const menu = await screen.findByRole('menu');
    // The projects arrive while the menu is open; the stripe's appearance is what changes in the
    // row.
    rerender(row(context({ projects })));
    expect(screen.getByTestId('project-stripe')).toBeTruthy();
    // Compares the DOM node itself: a menu that was remounted would look alike but be another
    // element.
    expect(screen.getByRole('menu')).toBe(menu);
    rerender(row(context()));
    expect(screen.queryByTestId('project-stripe')).toBeNull();
    expect(screen.getByRole('menu')).toBe(menu);
  });

  it('holds its status button in a cell of its own beside the cell that names the row, so no control sits inside another', () => {
    renderRow(context(), meta({ lastMessageAt: Date.now() }));
    // Only the start of the name is matched, so text after the title, such as a time, does not
    // matter.
    const row = screen.getByRole('row', { name: /^Plan the week/ });
    // The row can take focus from code but is not a tab stop by itself.
    expect(row.getAttribute('tabindex')).toBe('-1');
    const cells = within(row).getAllByRole('gridcell');
    expect(cells).toHaveLength(2);
    const status = within(row).getByRole('button', { name: 'Change status' });
    expect(status.closest('[role="gridcell"]')).toBe(cells[0]);
    // The row is read as the session, not as its status control.
    expect(row.getAttribute('aria-labelledby')).toBe(cells[1]!.id);
    // The cell that names the row may hold no button and nothing reachable by Tab.
    expect(cells[1]!.querySelector('button, [role="button"], [tabindex]:not([tabindex="-1"])')).toBeNull();
  });

  it('keeps a label chip out of the tab order inside the row, and a press on it opens its editor without selecting the row', async () => {
    const fake = createFakePageApi({});
    const onSelect = vi.fn();
    const onLabelsChange = vi.fn();
    const bug: LabelConfig = { id: 'bug', name: 'Bug' };
    render(
      <PageApiProvider api={fake.api}>
        <SessionListProvider value={context({ flatLabels: [bug], labels: [bug], onLabelsChange })}>
          <SessionItem item={meta({ labels: ['bug'] })} index={0} isSelected isInMultiSelect={false} onSelect={onSelect} />
        </SessionListProvider>
      </PageApiProvider>,
    );
    const row = screen.getByTestId('session-row');
    // Gathers whatever Tab or a role would expose as a control in the row. The status button is
    // exempt from the plain button clause only, so a positive tab index on it would still count.
    expect(row.querySelectorAll('[tabindex]:not([tabindex="-1"]), [role="button"], button:not([data-testid="session-status-icon"]), a[href]')).toHaveLength(0);
    const chip = within(row).getByText('Bug');
    // Both events are sent, as a real press would: mouse down is the one that could select the
    // row, and the click follows it.
    fireEvent.mouseDown(chip);
    fireEvent.click(chip);
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    // The callback gets the full remaining list, and taking 'bug' out of ['bug'] leaves it empty.
    expect(onLabelsChange).toHaveBeenCalledWith('s1', []);
  });

  // The pointer case sends mouse down and click, the keyboard cases only a keydown, and each has
  // to fold exactly once.
  it.each([
    ['a press', (toggle: HTMLElement) => (fireEvent.mouseDown(toggle), fireEvent.click(toggle))],
    ['Enter', (toggle: HTMLElement) => fireEvent.keyDown(toggle, { key: 'Enter' })],
    ['Space', (toggle: HTMLElement) => fireEvent.keyDown(toggle, { key: ' ' })],
  ])('folds its sub-sessions on %s at the chevron without selecting the row or reaching its keys', (_name, act) => {
    const value = context();
    const onToggle = vi.fn();
    const { onSelect } = renderRow(value, meta(), { subSessions: { count: 3, collapsed: false, onToggle } });
    // Here act is the case's own function, which shadows the testing library's act within this
    // test.
    act(screen.getByTestId('session-sub-sessions-toggle'));
    expect(onToggle).toHaveBeenCalledOnce();
    expect(onSelect).not.toHaveBeenCalled();
    // A key that bubbled on from the chevron would reach the list's key handler and be handled a
    // second time.
    expect(value.onKeyDown).not.toHaveBeenCalled();
  });

  it('fails at once outside a session list', () => {
    const Probe = () => (useSessionListContext(), null);
    // React logs an error thrown while rendering; the mock keeps that expected output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useSessionListContext must be used within SessionList');
  });
});

describe("the row's menu", () => {
  const workspace = (id: string): ShellWorkspace => ({ id, name: id, slug: id, rootPath: `/${id}` });
  // Mounts the row with the given workspaces, opens its ⋯ menu and returns a lookup within it. The
  // fake api answers each session command with success and a link, so an action that waits for a
  // reply can finish.
  function openRowMenu(value: SessionListContextValue, workspaces: ShellWorkspace[], item = meta()) {
    const fake = createFakePageApi({ sessionCommand: { success: true, url: 'https://view/s1' } });
    render(
      <PageApiProvider api={fake.api}>
        <WorkspacesProvider value={{ workspaces, activeWorkspaceId: 'a', activeWorkspaceSlug: null, onSelectWorkspace: async () => {} }}>
          <SessionListProvider value={value}>
            <SessionItem item={item} index={0} isSelected={false} isInMultiSelect={false} onSelect={vi.fn()} />
          </SessionListProvider>
        </WorkspacesProvider>
      </PageApiProvider>,
    );
    fireEvent.pointerDown(screen.getByTestId('session-row-menu'), { button: 0 });
    const menu = screen.getByRole('menu');
    // Returns null for a missing entry instead of throwing, so that a test can check that
    // something is not offered. A string name has to match in full, which keeps 'Share' apart from
    // 'Shared'.
    return { fake, menu, entry: (name: string) => within(menu).queryByRole('menuitem', { name }) };
  }

  it.each([
    ['one workspace', ['a'], false],
    ['two local workspaces', ['a', 'b'], true],
  ])('with %s, send to workspace is offered: %s, and sends only this session through the list', (_name, ids, offered) => {
    const onSendToWorkspace = vi.fn();
    const { entry } = openRowMenu(context({ onSendToWorkspace }), ids.map(workspace));
    // The active workspace is 'a', so with that one alone there is no other to send to.
    expect(entry('Send to workspace…') !== null).toBe(offered);
    if (offered) {
      fireEvent.click(entry('Send to workspace…')!);
      // The callback takes a list of ids, and a single row passes a list of one.
      expect(onSendToWorkspace).toHaveBeenCalledWith(['s1']);
    }
  });

  it("lists the list's projects and binds through its callback, and opens a new window through it too", async () => {
    const value = context({ projects: [{ id: 'proj_1', slug: 'web', name: 'Web' }], onSetProjectId: vi.fn() });
    const { entry } = openRowMenu(value, [workspace('a')], meta({ projectId: 'proj_1' }));
    fireEvent.click(entry('Open in New Window')!);
    expect(value.onOpenInNewWindow).toHaveBeenCalledWith(expect.objectContaining({ id: 's1' }));
    // Choosing an entry closed the menu, so it has to be opened again for the submenu.
    fireEvent.pointerDown(screen.getByTestId('session-row-menu'), { button: 0 });
    // The arrow key opens the submenu from the keyboard, which spares the test the hover timing.
    await act(async () => fireEvent.keyDown(screen.getByRole('menuitem', { name: 'Project' }), { key: 'ArrowRight' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'No project' }));
    // Undefined unbinds the session from its project.
    expect(value.onSetProjectId).toHaveBeenCalledWith('s1', undefined);
  });

  it('opens its context menu, built at the first right press, at that press and again at the next one', async () => {
    const fake = createFakePageApi({});
    render(
      <PageApiProvider api={fake.api}>
        <WorkspacesProvider value={{ workspaces: [workspace('a')], activeWorkspaceId: 'a', activeWorkspaceSlug: null, onSelectWorkspace: async () => {} }}>
          <SessionListProvider value={context()}>
            <SessionItem item={meta()} index={0} isSelected={false} isInMultiSelect={false} onSelect={vi.fn()} />
          </SessionListProvider>
        </WorkspacesProvider>
      </PageApiProvider>,
    );
    // The first press has to build the menu and open it in one go, the second finds it already
    // built. Running both through the same steps shows that neither is lost.
    for (let press = 0; press < 2; press++) {
      await act(async () => fireEvent.contextMenu(screen.getByTestId('session-row'), { clientX: 40, clientY: 20 }));
      const menu = await screen.findByRole('menu');
      expect(within(menu).getByRole('menuitem', { name: 'Open in New Window' })).toBeTruthy();
      // Closing between the presses matters: otherwise the second pass could find the first menu
      // still open.
      await act(async () => fireEvent.keyDown(menu, { key: 'Escape' }));
      expect(screen.queryByRole('menu')).toBeNull();
    }
  });

  it('shares an unshared session with one entry, and offers no shared submenu for it', async () => {
    const { fake, entry } = openRowMenu(context(), [workspace('a')]);
    expect(entry('Shared')).toBeNull();
    await act(async () => fireEvent.click(entry('Share')!));
    // Compares the whole call list, so one click must send one command and no other.
    expect(fake.callsOf('sessionCommand')).toEqual([['s1', { type: 'shareToViewer' }]]);
  });
});

describe("the row's actions in the compact shell", () => {
  // Same providers as for the ordinary menu, with the compact flag added around the list.
  function compactRow(value: SessionListContextValue) {
    const onSelect = vi.fn();
    const fake = createFakePageApi({});
    render(
      <PageApiProvider api={fake.api}>
        <WorkspacesProvider value={{ workspaces: [{ id: 'a', name: 'a', slug: 'a', rootPath: '/a' }], activeWorkspaceId: 'a', activeWorkspaceSlug: null, onSelectWorkspace: async () => {} }}>
          <ShellLayoutProvider value={{ isCompactMode: true }}>
            <SessionListProvider value={value}>
              <SessionItem item={meta()} index={0} isSelected={false} isInMultiSelect={false} onSelect={onSelect} />
            </SessionListProvider>
          </ShellLayoutProvider>
        </WorkspacesProvider>
      </PageApiProvider>,
    );
    // The drawer is looked up at each call, because it comes and goes during a test; it is
    // searched in the document, as it need not sit inside the row.
    return { onSelect, drawer: () => document.querySelector('[data-slot="compact-session-menu"]') };
  }

  // Both ways in run through the same steps, so they have to lead to the same drawer.
  it.each([
    ['the ⋯ of the row', () => fireEvent.pointerDown(screen.getByTestId('session-row-menu'), { button: 0 })],
    ['a right or long press on the row', () => fireEvent.contextMenu(screen.getByTestId('session-row'))],
  ])('%s opens the session menu in a bottom drawer, whose actions reach the list, and selects nothing', async (_name, open) => {
    const value = context();
    const { onSelect, drawer } = compactRow(value);
    expect(drawer()).toBeNull();
    await act(async () => open());
    expect(drawer()).not.toBeNull();
    // No kit context menu or dropdown opens beside it.
    expect(document.querySelectorAll('[role="menu"]')).toHaveLength(0);
    await act(async () => fireEvent.click(within(drawer() as HTMLElement).getByRole('menuitem', { name: 'Open in New Window' })));
    expect(value.onOpenInNewWindow).toHaveBeenCalledWith(expect.objectContaining({ id: 's1' }));
    // An action closes the drawer; the next opening offers them again.
    expect(drawer()).toBeNull();
    // Opens it a second time in the same way, which would fail if closing left the row believing
    // that the drawer was still open.
    await act(async () => open());
    await act(async () => fireEvent.click(within(drawer() as HTMLElement).getByRole('menuitem', { name: 'Rename' })));
    // Renaming hands over the current name along with the id.
    expect(value.onRenameClick).toHaveBeenCalledWith('s1', 'Plan the week');
    // Checked last, so it covers both openings and both actions.
    expect(onSelect).not.toHaveBeenCalled();
  });
});

