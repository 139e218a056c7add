/*
 * Renders the toast playground beside a real toast host on a fake clock, presses its buttons by
 * accessible name and reads the raised toasts back from the host's DOM. Presses go through click
 * and waits through elapse, and both finish with settle, so React and the host have caught up
 * before the titles are read. The host's list of toasts is kept outside React, so the teardown
 * dismisses them before unmounting to stop them leaking into the next test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toaster, toast } from '@devev-ozidu/ui';
import { ThemeProvider } from '../../context/theme-provider';
import { toastsComponents } from './toasts';

const Playground = toastsComponents[0]!.component;

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <ThemeProvider activeWorkspaceId={null} api={{}}>
      <Playground />
      <Toaster />
    </ThemeProvider>,
  );
});

afterEach(() => {
  // This has to run while the host is still mounted and the clock still fake, because the
  // dismissal finishes on timers.
  act(() => {
    toast.dismiss();
    vi.runOnlyPendingTimers();
  });
  cleanup();
  vi.useRealTimers();
});

// The host adds a raised toast a tick after the call, and a tick of the fake clock takes a millisecond.
const settle = () => {
  act(() => void vi.advanceTimersByTime(1));
  act(() => void vi.advanceTimersByTime(1));
};
const elapse = (ms: number) => {
  act(() => void vi.advanceTimersByTime(ms));
  settle();
};
const click = (name: string) => {
  act(() => fireEvent.click(screen.getByRole('button', { name })));
  settle();
};
const toastTitles = () => [...document.querySelectorAll('[data-sonner-toast] [data-title]')].map((node) => node.textContent);

describe('the toast playground', () => {
  it('"Loading → Success" leaves one toast, the loading one turned into "Done!" after two seconds', () => {
    click('Loading → Success');
    expect(toastTitles()).toEqual(['Processing...']);
    // The press has already spent 2 ms in settle, and this wait adds 1990 + 2, so the check falls
    // at 1994 ms, just short of the 2000 ms timer. The next wait ends at 2006 ms, just past it.
    elapse(1990);
    expect(toastTitles()).toEqual(['Processing...']);
    elapse(10);
    expect(toastTitles()).toEqual(['Done!']);
  });

  it.each([
    ['With Action', 'Session deleted', 'Undo', 'Restored!'],
    ['Undo (8s)', 'Session archived', 'Undo', 'Restored'],
    ['With Long URL and Action', 'Resource available', 'Open', 'Opening URL...'],
  ])('the action of the "%s" toast raises its own success toast', (button, title, action, followUp) => {
    click(button);
    expect(toastTitles()).toEqual([title]);
    click(action);
    expect(toastTitles()).toContain(followUp);
  });

  it('stacks four toasts 200 ms apart, three of them shown', () => {
    click('Stack 4 Toasts (3 visible)');
    expect(toastTitles()).toEqual(['Toast 1']);
    for (const count of [2, 3, 4]) {
      // The toasts are due at 0, 200, 400 and 600 ms, while the checks fall at 204, 406 and 608
      // ms, so each round finds exactly one more.
      elapse(200);
      expect(toastTitles()).toHaveLength(count);
    }
    expect(new Set(toastTitles())).toEqual(new Set(['Toast 1', 'Toast 2', 'Toast 3', 'Toast 4']));
    expect(document.querySelectorAll('[data-sonner-toast][data-visible="true"]')).toHaveLength(3);
  });

  it('marks the last type pressed and names it, also after a quick action', () => {
    click('Error');
    click('Error');
    click('Dismiss All');
    expect(screen.getByRole('button', { name: 'Error' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByRole('button', { pressed: true })).toHaveLength(1);
    // The text match is exact and case-sensitive, so it finds the "Last triggered" span and not
    // the "Error" button.
    expect(screen.getByText('error').tagName).toBe('SPAN');
  });

  it('the success and warning dots take the solid role colours', () => {
    // The dot itself holds no text, so its parent button's text is the label alone and serves as
    // the key.
    const dots = Object.fromEntries(
      screen.getAllByTestId('toast-dot').map((dot) => [dot.parentElement!.textContent, (dot as HTMLElement).style.background]),
    );
    expect(dots['Success']).toContain('--success-solid');
    expect(dots['Warning']).toContain('--info-solid');
    expect(dots['Error']).toContain('--destructive-solid');
  });
});
