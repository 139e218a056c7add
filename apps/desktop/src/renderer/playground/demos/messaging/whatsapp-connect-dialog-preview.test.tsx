/*
 * Checks how a chosen phase becomes one WhatsApp event and what the mounted dialog does with it.
 * The table calls the mapping function directly, while the two later tests render the preview
 * inside the page API and app shell providers. Fake timers replace the real delay, so a test must
 * advance the clock itself before an event arrives.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaygroundAppShellProvider } from '../../app-shell';
import { PageApiProvider } from '../../../hooks/page-api';
import { mockBridgeApi, playgroundMessagingHandle } from '../../mock-utils';
import { eventForPhase, WhatsAppConnectDialogPreview, type Phase } from './whatsapp-connect-dialog-preview';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the WhatsApp dialog preview', () => {
  it.each([
    ['idle', '', null],
    ['error', '', 'Pairing failed: unknown error'],
    ['error', 'Phone offline', 'Phone offline'],
  ] as const)('phase %s with message "%s" fires %s', (phase, message, expected) => {
    // A phase without an event yields null, which falls through the conditional and is compared as
    // it is with the table's null.
    const event = eventForPhase(phase, message);
    expect(event && 'message' in event ? event.message : event).toBe(expected);
  });

  it('fires its event 50 ms after it is shown, and a phase changed before then fires only the new one', () => {
    const fired = vi.spyOn(playgroundMessagingHandle, 'fireWAEvent');
    const mount = (phase: Phase) => (
      <PageApiProvider api={mockBridgeApi as never}>
        <PlaygroundAppShellProvider>
          <WhatsAppConnectDialogPreview phase={phase} />
        </PlaygroundAppShellProvider>
      </PageApiProvider>
    );
    const { rerender } = render(mount('show_qr'));
    act(() => void vi.advanceTimersByTime(30));
    rerender(mount('connected'));
    act(() => void vi.advanceTimersByTime(49));
    // By now 30 + 49 = 79 ms have passed since the first display, beyond the first timer's 50, so
    // silence here proves that the rerender cancelled the show_qr event; the new timer is 1 ms
    // short.
    expect(fired).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(fired.mock.calls).toEqual([[{ type: 'connected', name: 'Maya' }]]);
    expect(screen.getByTestId('whatsapp-connect-dialog')).toBeTruthy();
  });

  it('an edited error message replaces the shown one in the same dialog', () => {
    const mount = (errorMessage: string) => (
      <PageApiProvider api={mockBridgeApi as never}>
        <PlaygroundAppShellProvider>
          <WhatsAppConnectDialogPreview phase="error" errorMessage={errorMessage} />
        </PlaygroundAppShellProvider>
      </PageApiProvider>
    );
    const { rerender } = render(mount(''));
    act(() => void vi.advanceTimersByTime(50));
    const dialog = screen.getByTestId('whatsapp-connect-dialog');
    expect(dialog.textContent).toContain('Pairing failed: unknown error');
    rerender(mount('The phone went offline'));
    act(() => void vi.advanceTimersByTime(50));
    // The preview keys the dialog by phase, and the phase stays 'error', so the same DOM node must
    // take the new text instead of a remounted one.
    expect(screen.getByTestId('whatsapp-connect-dialog')).toBe(dialog);
    expect(dialog.textContent).toContain('The phone went offline');
  });
});
