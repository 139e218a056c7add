/*
 * Renders a small component around the age hook under a fake clock, to show that its text follows
 * both the passing of time and a change of language.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageI18n, t } from '../lib/i18n';
import { useTranslation } from '../lib/use-translation';
import { useShortAge } from './use-short-age';

afterEach(async () => {
  vi.useRealTimers();
  // The language is shared between tests, so it is put back to English.
  await act(() => pageI18n().changeLanguage('en'));
});

function Age({ at }: { at: number }) {
  // Drawn again for a change of language, as a row is.
  useTranslation();
  return <span data-testid="age">{useShortAge(at)}</span>;
}

describe('a short age', () => {
  it("keeps time with the clock's ticks, and takes a change of language between two ticks", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    render(<Age at={1_000_000 - 59_000} />);
    expect(screen.getByTestId('age').textContent).toBe(t('time.compact.seconds', { count: 59 }));
    // One more second turns 59 seconds into 60, shown as one minute.
    await act(async () => vi.advanceTimersByTime(1000));
    const english = t('time.compact.minutes', { count: 1 });
    expect(screen.getByTestId('age').textContent).toBe(english);
    await act(() => pageI18n().changeLanguage('zh-Hans'));
    // The two languages must differ here, or the next check would also pass on text left in
    // English.
    expect(t('time.compact.minutes', { count: 1 })).not.toBe(english);
    expect(screen.getByTestId('age').textContent).toBe(t('time.compact.minutes', { count: 1 }));
  });
});
