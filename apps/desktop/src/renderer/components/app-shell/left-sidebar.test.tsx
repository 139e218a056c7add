/*
 * Renders the sidebar tree from hand-built rows and checks the resulting DOM: which rows appear,
 * how nested ones fade in, and what counts, icons and chevrons do. A nested group redraws the same
 * tree with fresh handlers, to prove that unchanged rows are not drawn again and yet call the
 * newest handlers. The last cases check how a row id is reduced to the plain id used for
 * reordering.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { EntityIcon } from '@devev-ozidu/ui';
import { t } from '../../lib/i18n';
import { LeftSidebar } from './left-sidebar';
import { plainIdOf, type LinkItem } from './sidebar-links';

/**
 * The title equals the id, so a row's text tells which row it is; extra is spread last and can
 * override either.
 */
const link = (id: string, extra: Partial<LinkItem> = {}): LinkItem => ({ id, title: id, ...extra });
/**
 * Ids in document order, so a parent comes before its children. The query variant gives an empty
 * list instead of throwing when no row is drawn.
 */
const shownIds = () => screen.queryAllByTestId('sidebar-link').map((row) => row.getAttribute('data-link-id'));

describe('the sidebar tree', () => {
  it.each([
    ['expanded children of a row that is not expandable', link('p', { expanded: true, items: [link('c')] }), ['p']],
    ['an expandable, expanded row without children', link('p', { expandable: true, expanded: true }), ['p']],
    ['an expandable, expanded row with children', link('p', { expandable: true, expanded: true, items: [link('c')] }), ['p', 'c']],
  ])('draws %s', (_case, item, ids) => {
    render(<LeftSidebar links={[item]} />);
    expect(shownIds()).toEqual(ids);
  });

  // Nine children reach past the cap of six steps: index 5 waits 5 × 20 = 100 ms, index 6 waits
  // 120 ms, and indexes 7 and 8 stay at 120 ms.
  it('fades a nested level in row after row as it is revealed, the delay capped; top-level rows appear at once', () => {
    const children = Array.from({ length: 9 }, (_, index) => link(`c${index}`));
    render(<LeftSidebar links={[link('p', { expandable: true, expanded: true, items: children })]} />);
    // The closest match is the div directly inside the row's own nav, so a nested row yields its
    // own wrapper and not the one around its parent.
    const wrapper = (id: string) => screen.getAllByTestId('sidebar-link').find((row) => row.getAttribute('data-link-id') === id)!.closest('nav > div') as HTMLElement;
    expect(wrapper('p').style.animation).toBe('');
    expect(children.map((child) => wrapper(child.id).style.animationDelay)).toEqual(['0ms', '20ms', '40ms', '60ms', '80ms', '100ms', '120ms', '120ms', '120ms']);
    // Reads the long form first and falls back to the shorthand, since a DOM implementation may
    // not split the shorthand into its parts.
    expect(wrapper('c0').style.animationName || wrapper('c0').style.animation).toContain('collapsible-in');
  });

  it('shows no count for "0" or none, and a real count as given', () => {
    render(<LeftSidebar links={[link('a', { label: '0' }), link('b'), link('c', { label: '12' })]} />);
    // The text runs title and count together, so "c12" is the title "c" followed by the count
    // "12".
    expect(screen.getAllByTestId('sidebar-link').map((row) => row.textContent)).toEqual(['a', 'b', 'c12']);
  });

  // The chevron lies inside the row, so its click would bubble up and run the row as well if it
  // were not stopped. Enter on the row itself must still run it, and since the row is a div, that
  // takes a key handler.
  it('toggles from the chevron without running the row', () => {
    const onClick = vi.fn();
    const onToggle = vi.fn();
    render(<LeftSidebar links={[link('p', { expandable: true, expanded: false, items: [link('c')], onClick, onToggle })]} />);
    const chevron = screen.getByTestId('sidebar-chevron');
    fireEvent.click(chevron);
    expect(onToggle).toHaveBeenCalledOnce();
    expect(onClick).not.toHaveBeenCalled();
    expect(chevron.getAttribute('data-no-dnd')).toBe('true');
    fireEvent.keyDown(screen.getByTestId('sidebar-link'), { key: 'Enter' });
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('keeps an emoji glyph in its own colours and colours others, also on the active row', () => {
    render(<LeftSidebar links={[link('emoji', { icon: <span>🔥</span>, iconColorable: false, iconColor: 'red' }), link('dot', { icon: <span>●</span>, iconColor: 'rgb(1, 2, 3)', variant: 'default' })]} />);
    const [emoji, dot] = screen.getAllByTestId('sidebar-link');
    // Only descendants are searched, so the indent style on the row element itself doesn't count.
    // The given red must be ignored because the icon is marked as not colourable.
    expect(emoji!.querySelector('[style]')).toBeNull();
    expect((dot!.querySelector('[style*="color"]') as HTMLElement).style.color).toBe('rgb(1, 2, 3)');
    expect(dot!.getAttribute('aria-current')).toBe('page');
  });

  it('draws an entity icon bare inside the row\'s glyph box, without a second container of its own', () => {
    render(<LeftSidebar links={[link('source', { icon: <EntityIcon icon={{ kind: 'emoji', value: '🔥' }} alt="Source" /> })]} />);
    const glyph = screen.getByText('🔥');
    expect(glyph.getAttribute('aria-label')).toBeNull();
    expect(glyph.className).not.toContain('ring-1');
  });

  describe('drawn again by its owner with new handlers, as every view change does', () => {
    // Each row's glyph counts its own draws; the owner hands in the same rows with new handlers, one row marked current.
    function sidebar() {
      const draws: Record<string, number> = {};
      const glyph = (id: string) => () => ((draws[id] = (draws[id] ?? 0) + 1), null);
      // Made once per sidebar, so each icon keeps its identity across redraws. A new function on
      // each step would count as a changed look and every row would be drawn again.
      const icons = { a: glyph('a'), b: glyph('b'), c: glyph('c') };
      const calls: string[] = [];
      const rows = (step: number, current: string): LinkItem[] =>
        (['a', 'b'] as const).map((id) =>
          link(id, {
            icon: icons[id],
            variant: id === current ? 'default' : 'ghost',
            // The step number is fixed when the handler is created, so a recorded call reveals
            // which draw's handler ran.
            onClick: () => calls.push(`${id} click ${step}`),
            contextMenu: { type: 'views', viewId: id, onConfigureViews: () => calls.push(`${id} menu ${step}`) },
            ...(id === 'b' ? { expandable: true, expanded: true, onToggle: () => calls.push(`b toggle ${step}`), items: [link('c', { icon: icons.c, onClick: () => calls.push(`c click ${step}`) })] } : {}),
          }),
        );
      const view = render(<LeftSidebar links={rows(1, 'a')} />);
      return { draws, calls, show: (step: number, current: string) => view.rerender(<LeftSidebar links={rows(step, current)} />) };
    }
    const row = (id: string) => screen.getAllByTestId('sidebar-link').find((element) => element.getAttribute('data-link-id') === id)!;

    it('draws only the rows whose look changed', () => {
      const { draws, show } = sidebar();
      show(2, 'a');
      // Step 2 changes nothing but handlers, so each count stays at 1.
      expect(draws).toEqual({ a: 1, b: 1, c: 1 });
      show(3, 'b');
      // Moving the current mark changes the variant of both a and b, so each draws a second time.
      // Nested c looks the same and stays at 1, although its parent was redrawn.
      expect(draws).toEqual({ a: 2, b: 2, c: 1 });
      expect(['a', 'b'].map((id) => row(id).getAttribute('aria-current'))).toEqual([null, 'page']);
    });

    it('runs the newest handlers from a row it did not draw again: its press, its key, its chevron and its menu', () => {
      const { calls, show } = sidebar();
      show(2, 'a');
      fireEvent.click(row('c'));
      fireEvent.keyDown(row('a'), { key: 'Enter' });
      fireEvent.click(within(row('b')).getByTestId('sidebar-chevron'));
      fireEvent.contextMenu(row('b'));
      fireEvent.click(screen.getByRole('menuitem', { name: t('sidebarMenu.editViews') }));
      // Each entry ends in 2 although the rows were last drawn at step 1. The absence of "b click
      // 2" also shows that the chevron didn't run its row.
      expect(calls).toEqual(['c click 2', 'a click 2', 'b toggle 2', 'b menu 2']);
    });
  });

  // The prefix is cut off whole and hyphens in the rest survive; an id without the prefix comes
  // back unchanged.
  it.each([
    ['nav:state:todo', 'todo'],
    ['nav:state:needs-review', 'needs-review'],
    ['plain', 'plain'],
  ])('reorders %s as %s', (rowId, plain) => {
    expect(plainIdOf(rowId)).toBe(plain);
  });
});
