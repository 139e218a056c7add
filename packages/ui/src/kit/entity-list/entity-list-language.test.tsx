// The group header's menu once translated "Collapse All" and "Expand All" but left "Collapse" and "Expand" in
// English, so one menu mixed two languages.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { i18n, setupI18n } from '@devev-ozidu/shared/i18n/i18n';
import { afterEach, describe, expect, it } from 'vitest';
import { EntityList } from './entity-list.tsx';

/**
 * Each case switches the shared i18n instance, renders one collapsible group, opens its context
 * menu and compares the entries in order. The instance is set up on first use and put back to
 * English after each test, since it outlives the test and would carry its language into the next.
 */
const instance = () => (i18n.isInitialized ? i18n : setupI18n());
afterEach(async () => {
  await act(() => instance().changeLanguage('en'));
});

// The collapsed flag decides the first entry only: false expects the word for collapsing, true the
// one for expanding.
describe.each([
  ['de', false, ['Einklappen', 'Alle einklappen', 'Alle ausklappen']],
  ['de', true, ['Ausklappen', 'Alle einklappen', 'Alle ausklappen']],
  ['ja', false, ['折りたたむ', 'すべて折りたたむ', 'すべて展開']],
  ['pl', true, ['Rozwiń', 'Zwiń wszystko', 'Rozwiń wszystko']],
])('the group menu in %s (collapsed: %s)', (language, collapsed, entries) => {
  it('reads wholly in the interface language', async () => {
    await act(() => instance().changeLanguage(language));
    render(
      <EntityList
        getKey={(item: string) => item}
        renderItem={(item: string) => <span>{item}</span>}
        groups={[{ key: 'g', label: 'Older', items: ['x'], collapsible: true }]}
        collapsedGroups={new Set(collapsed ? ['g'] : [])}
        onToggleCollapse={() => {}}
      />,
    );
    // Matched by pattern because a collapsed header also shows a count, here "Older · 0".
    fireEvent.contextMenu(screen.getByRole('button', { name: /Older/ }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(entries);
  });
});
