/*
 * Renders the chat header demo inside the playground's providers and reads the inline widths it
 * sets, then runs its label hook alone to follow edits across re-renders. The two tests share the
 * console silencing set up before each one.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { PlaygroundAppShellProvider, PlaygroundPreviewProviders } from '../app-shell';
import { ChatHeaderDemo, useLabelEntries } from './chat-header';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

const Gallery = ({ children }: { children: ReactNode }) => (
  <PlaygroundAppShellProvider>
    <PlaygroundPreviewProviders>{children}</PlaygroundPreviewProviders>
  </PlaygroundAppShellProvider>
);

describe('the chat header preview', () => {
  // On desktop the shell never goes below 900px while the panel takes the requested width, so 320
  // gives 900 and 320. Compact uses the requested width for both.
  it.each([
    { compact: false, width: 320, shell: '900px', panel: '320px', back: false },
    { compact: false, width: 1200, shell: '1200px', panel: '1200px', back: false },
    { compact: true, width: 390, shell: '390px', panel: '390px', back: true },
  ])('compact $compact at $width px: shell $shell, panel $panel', ({ compact, width, shell, panel, back }) => {
    render(<ChatHeaderDemo compact={compact} width={width} />, { wrapper: Gallery });
    expect(screen.getByTestId('chat-header-shell').style.width).toBe(shell);
    expect(screen.getByTestId('chat-header-panel').style.width).toBe(panel);
    // The query variant returns null when the button is absent; the get variant would throw in the
    // desktop cases.
    expect(screen.queryByRole('button', { name: 'Back to list' }) !== null).toBe(back);
  });

  it('a new label count drops the labels edited in the header', () => {
    const { result, rerender } = renderHook(({ count }) => useLabelEntries(count), { initialProps: { count: 2 } });
    expect(result.current[0]).toEqual(['bug', 'code::git']);
    act(() => result.current[1](['design']));
    // The same count again must keep the edit; the change to 3 below is what resets it.
    rerender({ count: 2 });
    expect(result.current[0]).toEqual(['design']);
    rerender({ count: 3 });
    expect(result.current[0]).toEqual(['bug', 'code::git', 'priority::2']);
  });
});
