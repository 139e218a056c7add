/*
 * Checks the search header from the outside: which status text it shows for a given set of props,
 * how edits and closing reach the owner, and when the field takes focus. Expected texts come from
 * the same translation function as the component, so rewording a string does not break the tests.
 * The focus tests replace the animation frame functions and step one frame by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../lib/i18n';
import { SessionSearchHeader, type SessionSearchHeaderProps } from './session-search-header';

/**
 * Gives null when the status line is absent, which is how the one-character case differs from an
 * empty text.
 */
const status = () => screen.queryByTestId('session-search-status')?.textContent ?? null;

afterEach(() => vi.useRealTimers());

describe('the session search header', () => {
  // Several rows set competing props to fix the precedence: searching, then unavailable, then the
  // count. The limit flag overrides a count of 7 with 100+.
  it.each<[string, Partial<SessionSearchHeaderProps> & { searchQuery: string }, string | null]>([
    ['one character shows no status line', { searchQuery: 'a', resultCount: 3 }, null],
    ['two characters report the count', { searchQuery: 'ab', resultCount: 3 }, t('session.results', { count: 3 })],
    ['no count and no cap report 0', { searchQuery: 'ab' }, t('session.results', { count: 0 })],
    ['a cut result says 100+ whatever the count', { searchQuery: 'ab', resultCount: 7, exceededLimit: true }, t('session.results', { count: '100+' as unknown as number })],
    ['a missing search service is said', { searchQuery: 'ab', isUnavailable: true, resultCount: 2 }, t('session.searchUnavailable')],
    ['searching wins over a missing service', { searchQuery: 'ab', isSearching: true, isUnavailable: true }, t('common.loading')],
  ])('%s', (_name, props, expected) => {
    render(<SessionSearchHeader {...props} />);
    expect(status()).toBe(expected);
  });

  it('hands each edit to its owner and offers a named close button only when it can close', () => {
    const seen: string[] = [];
    // The field is controlled by searchQuery, so it needs an owner that stores each edit; without
    // one the typed text would not stay.
    function Host() {
      const [query, setQuery] = useState('');
      return <SessionSearchHeader searchQuery={query} onSearchChange={(next) => (seen.push(next), setQuery(next))} />;
    }
    render(<Host />);
    fireEvent.change(screen.getByTestId('session-search-input'), { target: { value: 'pl' } });
    expect(seen).toEqual(['pl']);
    expect((screen.getByTestId('session-search-input') as HTMLInputElement).value).toBe('pl');
    expect(screen.queryByTestId('session-search-close')).toBeNull();

    const onSearchClose = vi.fn();
    // The first header is still mounted, but it has no close handler and so no button, which
    // leaves one match for the role query.
    render(<SessionSearchHeader searchQuery="" onSearchClose={onSearchClose} />);
    fireEvent.click(screen.getByRole('button', { name: t('session.closeSearch') }));
    expect(onSearchClose).toHaveBeenCalledOnce();
  });

  it.each([
    ['an editable field takes the focus a frame after mounting', false, true],
    ['a read-only field does not', true, false],
  ])('%s', (_name, readOnly, focused) => {
    // Only the frame functions are faked, so the focus request waits until the test advances a
    // frame.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    render(<SessionSearchHeader searchQuery="" autoFocus readOnly={readOnly} />);
    const input = screen.getByTestId('session-search-input');
    // Focus must not have moved yet, since the effect only schedules it.
    expect(document.activeElement).not.toBe(input);
    act(() => void vi.advanceTimersToNextFrame());
    expect(document.activeElement === input).toBe(focused);
  });

  it('a header gone before its frame leaves the focus alone', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    // This button holds the focus as a witness: a frame that still ran after the unmount could not
    // go unnoticed if it moved the focus.
    const outside = document.body.appendChild(document.createElement('button'));
    outside.focus();
    const view = render(<SessionSearchHeader searchQuery="" autoFocus />);
    // Unmounting runs the effect's cleanup, which cancels the pending frame.
    view.unmount();
    act(() => void vi.advanceTimersToNextFrame());
    expect(document.activeElement).toBe(outside);
    // Appended by hand outside the rendered tree, so the test has to remove it itself.
    outside.remove();
  });
});
