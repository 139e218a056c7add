/*
 * Renders the toolbar with the kit's real controls and reads the outcome from the DOM by role and
 * label. One table checks what a given record makes visible or enabled, and a second test drives
 * the address form and the buttons and checks what reaches the callbacks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BrowserToolbar } from './browser-toolbar';

/**
 * Makes new mocks on each call, so calls counted in one test cannot show up in another.
 */
const callbacks = () => ({ onNavigate: vi.fn(), onGoBack: vi.fn(), onGoForward: vi.fn(), onReload: vi.fn(), onStop: vi.fn() });

describe('BrowserToolbar', () => {
  it.each([
    { name: 'no instance', info: null, compact: false, want: { address: '', back: false, forward: false, stop: false, progress: false } },
    { name: 'a loading page with history', info: { url: 'https://example.com/', isLoading: true, canGoBack: true, canGoForward: false }, compact: false, want: { address: 'https://example.com/', back: true, forward: false, stop: true, progress: true } },
    { name: 'the compact form while loading', info: { url: 'https://example.com/', isLoading: true, canGoBack: false, canGoForward: true }, compact: true, want: { address: 'https://example.com/', back: false, forward: true, stop: true, progress: false } },
  ])('$name', ({ info, compact, want }) => {
    const { container } = render(<BrowserToolbar instanceInfo={info} compact={compact} {...callbacks()} />);
    // getByRole throws when the button is absent, so false here means present but disabled.
    const enabled = (name: string) => !screen.getByRole('button', { name }).hasAttribute('disabled');
    // Stop is looked up with queryByRole because its absence is an expected result. The compact
    // row has isLoading true and still wants no progress bar, since the toolbar passes
    // showProgressBar as the opposite of compact.
    expect({
      address: (screen.getByRole('textbox', { name: 'Address' }) as HTMLInputElement).value,
      back: enabled('Back'),
      forward: enabled('Forward'),
      stop: screen.queryByRole('button', { name: 'Stop' }) !== null,
      progress: container.querySelector('[data-slot="browser-progress"]') !== null,
    }).toEqual(want);
  });

  it('hands the typed address and the navigation buttons to its callbacks', () => {
    const handlers = callbacks();
    render(<BrowserToolbar instanceInfo={{ url: 'https://a.test/', isLoading: false, canGoBack: true, canGoForward: true }} {...handlers} />);
    const address = screen.getByRole('textbox', { name: 'Address' });
    fireEvent.change(address, { target: { value: 'b.test' } });
    // The address goes out on submit. The mock must hold exactly one call with 'b.test', so the
    // change event before it may not navigate, and the text arrives as typed.
    fireEvent.submit(address.closest('form')!);
    for (const name of ['Back', 'Forward', 'Reload']) fireEvent.click(screen.getByRole('button', { name }));
    expect([handlers.onNavigate.mock.calls, handlers.onGoBack.mock.calls.length, handlers.onGoForward.mock.calls.length, handlers.onReload.mock.calls.length]).toEqual([[['b.test']], 1, 1, 1]);
  });
});
