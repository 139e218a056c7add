// A seeded status still under its seeded name is shown in the page's language on the board and in the list's
// filter; a status the user renamed, or one they added, is shown as they wrote it.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pageI18n } from '../../lib/i18n';
import { SessionFilterMenu } from '../session-list/session-filter-menu';
import { StatusBadge } from './task-tile';

const status = (id: string, label: string) => ({ id, label, icon: <span />, iconColorable: false, resolvedColor: '#6b7280', category: 'open' as const, isFixed: false, isDefault: false });
const statuses = [status('backlog', 'Backlog'), status('needs-review', 'status.needs-review'), status('done', 'Shipped'), status('waiting', 'Waiting on client')];

afterEach(async () => {
  await act(() => pageI18n().changeLanguage('en'));
});

describe.each([
  ['es', ['Pendientes', 'Necesita revisión', 'Shipped', 'Waiting on client']],
  ['zh-Hans', ['待规划', '待审核', 'Shipped', 'Waiting on client']],
])('status names in %s', (language, shown) => {
  it('the board tile shows seeded names translated and changed names as written', async () => {
    await act(() => pageI18n().changeLanguage(language));
    render(
      <>
        {statuses.map((entry) => (
          <StatusBadge key={entry.id} status={entry} />
        ))}
      </>,
    );
    expect(screen.getAllByTestId('status-badge').map((badge) => badge.textContent)).toEqual(shown);
  });

  it('the list filter offers the same names', async () => {
    await act(() => pageI18n().changeLanguage(language));
    render(<SessionFilterMenu listFilter={{}} setListFilter={() => {}} labelFilter={{}} setLabelFilter={() => {}} pinnedFilters={{}} statuses={statuses} labels={[]} />);
    fireEvent.click(screen.getByTestId('session-filter'));
    expect(screen.getAllByTestId('filter-status').map((row) => row.textContent?.replace(/[✓✕]$/, ''))).toEqual(shown);
  });
});
