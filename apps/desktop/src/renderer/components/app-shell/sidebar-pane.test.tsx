/*
 * Renders the sidebar frame and its rows and tests them through clicks, right presses and the
 * resulting elements. `pane` mounts the whole frame with defaults that a case can override, and
 * `link` makes the smallest possible row. The second group renders `LeftSidebar` directly, since
 * row menus and focus props do not need the frame around them. Where a case presses several rows,
 * those that must open nothing come first, while no menu is on the screen yet.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { t } from '../../lib/i18n';
import { LeftSidebar } from './left-sidebar';
import { SidebarPane, type SidebarPaneProps } from './sidebar-pane';
import type { LinkItem } from './sidebar-links';

/**
 * The id doubles as the title, so a row can be found by its id as visible text.
 */
const link = (id: string, extra: Partial<LinkItem> = {}): LinkItem => ({ id, title: id, ...extra });

/**
 * `props` is spread last and therefore wins over the defaults. The stubs are returned so that a
 * case can check which way a new session was started.
 */
function pane(props: Partial<SidebarPaneProps> = {}) {
  const openUrl = vi.fn(async () => {});
  const onNewSession = vi.fn();
  render(
    <PageApiProvider api={{ openUrl } as unknown as HookPageApi}>
      <SidebarPane width={240} focused={false} onKeyDown={() => {}} links={[link('nav:all')]} footerLinks={[]} onNewSession={onNewSession} newSessionLabel="New chat" {...props} />
    </PageApiProvider>,
  );
  return { openUrl, onNewSession };
}

/**
 * `getByRole` throws unless exactly one menu is open, so each use also checks that. Separators
 * have another role and are not listed.
 */
const menuEntries = () => within(screen.getByRole('menu')).getAllByRole('menuitem').map((entry) => entry.textContent);

describe('the sidebar pane', () => {
  // Control and Command both count, on whatever platform the test runs.
  it.each([
    ['a plain click', {}, false],
    ['Control held', { ctrlKey: true }, true],
    ['Command held', { metaKey: true }, true],
  ])('starts a new session from %s, in a new window only with a modifier', (_case, modifiers, inNewWindow) => {
    const { onNewSession } = pane();
    fireEvent.click(screen.getByTestId('new-chat'), modifiers);
    expect(onNewSession).toHaveBeenCalledExactlyOnceWith(inNewWindow);
  });

  it('opens the new-session row menu on a right press, whose entry starts the new session in a new window', () => {
    const { openUrl, onNewSession } = pane();
    fireEvent.contextMenu(screen.getByTestId('new-chat'));
    expect(menuEntries()).toEqual([t('sidebarMenu.openInNewWindow')]);
    fireEvent.click(screen.getByRole('menuitem'));
    // The pane gives the menu its own handler, so the entry ends in the same callback as a click
    // with a modifier, and the address fallback is not used.
    expect(onNewSession).toHaveBeenCalledExactlyOnceWith(true);
    expect(openUrl).not.toHaveBeenCalled();
  });

  // A label, a search action or rows each suffice for the section. The navigation named "Recent"
  // needs rows, so a search action alone shows the section without it.
  it.each<[string, Partial<SidebarPaneProps>, boolean, boolean]>([
    ['nothing for history', {}, false, false],
    ['only a search action', { onSearch: () => {}, searchLabel: 'Search' }, true, false],
    ['a heading and rows', { historyLabel: 'Recent', historyLinks: [link('recent:1')] }, true, true],
  ])('with %s the history section shows or stays out', (_case, props, section, rows) => {
    pane(props);
    expect(!!screen.queryByTestId('sidebar-history')).toBe(section);
    expect(!!screen.queryByRole('navigation', { name: 'Recent' })).toBe(rows);
  });

  it('pins the footer rows outside the scrolling area, and draws no footer or divider without them', () => {
    pane({ footerLinks: [link('nav:settings')] });
    const footer = screen.getByTestId('sidebar-footer');
    expect(within(footer).getByText('nav:settings')).toBeTruthy();
    // Being a direct child of the pane's root puts the footer beside the scrolling area and not
    // inside it, so it stays in place while the rows move.
    expect(footer.parentElement).toBe(screen.getByTestId('sidebar'));
  });

  // With -1 the pane is skipped by Tab but can still be focused from code.
  it.each([
    [true, 0],
    [false, -1],
  ])('is a Tab stop only while it is the focused zone (focused: %s)', (focused, tabIndex) => {
    pane({ focused });
    expect(screen.getByTestId('sidebar').tabIndex).toBe(tabIndex);
    // This pane has neither footer rows nor footer parts, so the footer element, which also
    // carries the divider, is not drawn.
    expect(screen.queryByTestId('sidebar-footer')).toBeNull();
  });
});

describe('a sidebar row menu', () => {
  it('opens on the right-pressed row only, with the entries of its kind, and runs the handler once', () => {
    const onAddSkill = vi.fn();
    render(
      <PageApiProvider api={{} as HookPageApi}>
        <LeftSidebar links={[link('nav:skills', { contextMenu: { type: 'skills', onAddSkill }, expandable: true, expanded: true, items: [link('nav:child')] }), link('nav:board')]} />
      </PageApiProvider>,
    );
    // Rows come in document order, with a parent before its children. None of them sets a
    // `testId`, so all three share the default one.
    const [skills, child, board] = screen.getAllByTestId('sidebar-link');
    fireEvent.contextMenu(board!);
    expect(screen.queryByRole('menu')).toBeNull();
    // The children stay outside the trigger: a right press on a child opens nothing.
    fireEvent.contextMenu(child!);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.contextMenu(skills!);
    // The trigger's open state has to land on the row element itself, where styles can show which
    // row the menu belongs to.
    expect(skills!.getAttribute('data-state')).toBe('open');
    expect(menuEntries()).toEqual([t('sidebarMenu.addSkill')]);
    fireEvent.click(screen.getByRole('menuitem'));
    expect(onAddSkill).toHaveBeenCalledOnce();
  });

  // Both rows carry the same menu, so only their place decides: the sortable child opens it, the
  // trailing row does not.
  it('leaves the fixed rows below a sortable list without a menu even when they carry one', () => {
    const menu = { type: 'status', onConfigureStatuses: () => {} } as const;
    render(
      <PageApiProvider api={{} as HookPageApi}>
        <LeftSidebar links={[link('nav:statuses', { expandable: true, expanded: true, items: [link('nav:state:todo', { contextMenu: menu })], sortable: { onReorder: () => {}, trailingItems: [link('nav:flagged', { contextMenu: menu })] } })]} />
      </PageApiProvider>,
    );
    // The trailing row is pressed first, while no menu is open that could hide a wrong result.
    fireEvent.contextMenu(screen.getByText('nav:flagged'));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.contextMenu(screen.getByText('nav:state:todo'));
    expect(menuEntries()).toEqual([t('sidebarMenu.configureStatuses')]);
  });

  // The nested row "c" is the telling one: focus props and ref must reach children as well as
  // top-level rows.
  it('hands each row the owner\'s focus props and its element', () => {
    const elements = new Map<string, HTMLElement | null>();
    render(<LeftSidebar links={[link('a'), link('b', { expandable: true, expanded: true, items: [link('c')] })]} getItemProps={(id) => ({ 'data-focus-id': id, ref: (element) => void elements.set(id, element) })} />);
    expect(screen.getAllByTestId('sidebar-link').map((row) => row.getAttribute('data-focus-id'))).toEqual(['a', 'b', 'c']);
    // The ref has to receive the row's own element, the one with `data-link-id`, and not some
    // wrapper around it.
    expect(elements.get('c')?.getAttribute('data-link-id')).toBe('c');
  });
});
