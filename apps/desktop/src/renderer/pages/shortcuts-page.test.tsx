/*
 * Holds the shortcuts panel and the shortcuts settings page to the same expectations, then checks
 * the panel alone for its headings and its keycaps per platform. renderList mounts either page
 * inside an action registry whose platform is set by isMac, optionally with some hotkeys taken
 * away. The helpers go from a visible heading or label to its section or row and read the kbd
 * elements there, so the tests depend on the English texts.
 */
import { render, screen, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { ActionRegistryProvider, useActionRegistry } from '../actions/registry';
import { ShortcutsPage as SettingsShortcutsPage } from './settings/shortcuts-page';
import ShortcutsPanel from './shortcuts-page';

/** Takes every hotkey of the given actions away, as a user's bindings can. */
function Unbound({ ids }: { ids: readonly string[] }) {
  const registry = useActionRegistry();
  // This runs while rendering, and Unbound stands before the page in renderList, so the overrides
  // are in place when the page first reads the registry.
  for (const id of ids) registry.userOverrides.set(id, null);
  return null;
}

function renderList(Page: ComponentType, isMac: boolean, unbound: readonly string[] = []) {
  return render(
    <ActionRegistryProvider isMac={isMac} hasOpenOverlay={() => false}>
      <Unbound ids={unbound} />
      <Page />
    </ActionRegistryProvider>,
  );
}

/**
 * A string name matches in full and by case, which keeps the 'Session List' category apart from
 * the fixed 'Session list' section.
 */
const sectionOf = (title: string) => screen.getByRole('heading', { name: title }).closest('section') as HTMLElement;
const keycapsOf = (row: HTMLElement) => Array.from(row.querySelectorAll('kbd')).map((key) => key.textContent);
/**
 * closest returns the nearest ancestor that matches any of the three selectors, whatever their
 * order, so one helper serves the row markup of both pages.
 */
const rowOf = (section: HTMLElement, label: string) => within(section).getByText(label).closest('li, [data-slot="settings-row"], div') as HTMLElement;

// The settings page once dropped a category whose actions all lost their hotkeys; the panel form did not exist.
describe.each([
  ['the shortcuts panel', ShortcutsPanel],
  ['the shortcuts settings page', SettingsShortcutsPage],
])('%s', (_name, Page) => {
  it('keeps the heading of a category without hotkeys and lists no row under it', () => {
    // Both rows of Panels lose their hotkeys, while General keeps its own and shows that the rest
    // of the list is still drawn.
    renderList(Page, false, ['panel.focusNext', 'panel.focusPrev']);
    const panels = sectionOf('Panels');
    expect(within(panels).queryByText('Focus Next Panel')).toBeNull();
    expect(panels.querySelectorAll('kbd')).toHaveLength(0);
    expect(within(sectionOf('General')).getByText('Toggle Theme')).toBeTruthy();
  });

  // Both once listed the session row's Delete and R, which only the shortcuts dialog names.
  it('lists only Enter, right-click and Alt-click under the session list', () => {
    renderList(Page, false);
    expect(keycapsOf(sectionOf('Session list'))).toEqual(['Enter', 'Right-click', 'Alt', 'Click']);
  });
});

describe('the shortcuts panel', () => {
  it('has the title, the settings route menu and every category then the fixed sections, in order', () => {
    renderList(ShortcutsPanel, false);
    const panel = screen.getByTestId('shortcuts-panel');
    expect(within(panel).getAllByRole('heading', { level: 1 })[0]?.textContent).toBe('Keyboard Shortcuts');
    expect(within(panel).getByRole('region', { name: 'Keyboard Shortcuts' }).tabIndex).toBe(0);
    // The first six headings are action categories and the last four are fixed sections.
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'General', 'Navigation', 'View', 'Session List', 'Panels', 'Chat', 'List navigation', 'Session list', 'Folder tree', 'Message field',
    ]);
  });

  it.each([
    [true, ['⌘', '⇧', 'L'], ['Esc'], ['⌥', 'Click']],
    [false, ['Ctrl', 'Shift', 'L'], ['Esc'], ['Alt', 'Click']],
  ])('on macOS %s shows one keycap per key; stopping a turn names its two presses', (isMac, toggleTheme, stop, excluding) => {
    renderList(ShortcutsPanel, isMac);
    expect(keycapsOf(rowOf(sectionOf('General'), 'Toggle Theme'))).toEqual(toggleTheme);
    // The second press is told by the label alone, so Esc appears as one keycap and not two.
    expect(keycapsOf(rowOf(sectionOf('Chat'), 'Stop Processing (press twice)'))).toEqual(stop);
    expect(keycapsOf(rowOf(sectionOf('Session list'), 'Add as an excluding filter'))).toEqual(excluding);
  });
});
