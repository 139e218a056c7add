// The calendar once named months and weekdays in the browser's language whatever the interface language was.
import { act, render, screen } from '@testing-library/react';
import { i18n, setupI18n } from '@devev-ozidu/shared/i18n/i18n';
import { afterEach, describe, expect, it } from 'vitest';
import { Calendar } from './calendar.tsx';

const instance = () => (i18n.isInitialized ? i18n : setupI18n());
afterEach(async () => {
  await act(() => instance().changeLanguage('en'));
});

describe.each([
  ['de', 'Dezember 2026'],
  ['es', 'diciembre 2026'],
  ['ja', '2026年12月'],
])('the calendar in %s', (language, caption) => {
  it('names the month in the interface language', async () => {
    await act(() => instance().changeLanguage(language));
    render(<Calendar month={new Date(2026, 11, 1)} />);
    expect(screen.getByText(caption)).toBeTruthy();
  });
});
