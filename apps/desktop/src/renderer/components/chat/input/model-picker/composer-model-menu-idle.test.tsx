import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { TooltipProvider } from '@devev-ozidu/ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PickerConnection } from '../model-picker-rules';
import { heldFramesAndIdle } from '../../../../lib/frames-test-support';
import { OverlaysDrawnFor } from '../../../../lib/mount-later';
import { hasOpenOverlay } from '../../../../utils/overlays';
import { ComposerModelMenu } from './composer-model-menu';
import { startedMenuProps } from './picker-test-support';

// Its own file: the menu is drawn ahead once per page, and each test file is a page of its own.
const claude: PickerConnection = { slug: 'claude', name: 'Claude', providerType: 'anthropic', models: ['claude-opus-4-8', 'claude-sonnet-4-6'], isAuthenticated: true };

const menuProps = () => startedMenuProps(claude, { onOpenChange: vi.fn() });

afterEach(() => vi.unstubAllGlobals());

describe("the composer's model menu before its first open", () => {
  it("is drawn once, in the first idle moment after a new chat's key has its chat on screen, and kept out of sight, leaving the focus, the typed text and the menu state as they were; its opens show those rows", () => {
    const page = heldFramesAndIdle((name, value) => vi.stubGlobal(name, value), act);
    const props = menuProps();
    const Composer = ({ open, chat }: { open: boolean; chat: string }) => (
      <TooltipProvider>
        <OverlaysDrawnFor value={chat}>
          <textarea aria-label="message" defaultValue="half a thought" />
          <ComposerModelMenu {...props} open={open} onOpenChange={props.onOpenChange} />
        </OverlaysDrawnFor>
      </TooltipProvider>
    );
    const view = render(<Composer open={false} chat="s0" />);
    const input = screen.getByLabelText<HTMLTextAreaElement>('message');
    input.focus();
    input.setSelectionRange(4, 4);
    // A second composer (another panel) draws no menu of its own.
    render(<ComposerModelMenu {...menuProps()} />);

    const watch = new MutationObserver(() => {});
    watch.observe(document.body, { childList: true, subtree: true });
    const menusAdded = () =>
      watch
        .takeRecords()
        .flatMap((record) => [...record.addedNodes])
        .filter((node) => node instanceof HTMLElement && node.querySelector('[data-model-id]')?.closest('[data-light-menu]'))
        .map(() => 'menu');
    // A new chat's key: while its chat is on its way the page's idle moments are left to it.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true }));
    page.next();
    expect(menusAdded()).toEqual([]);
    // The new chat comes into the same composer, which keeps the focus; its menu may be opened at once.
    view.rerender(<Composer open={false} chat="s1" />);
    page.next();
    const drawn = menusAdded();
    watch.disconnect();

    expect(drawn).toEqual(['menu']);
    // Out of sight it is no menu for the page's checks, and nothing in it can be reached.
    const kept = document.querySelector<HTMLElement>('[data-light-menu]')!;
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(hasOpenOverlay(null)).toBe(false);
    expect([kept.getAttribute('aria-hidden'), kept.style.translate]).toEqual(['true', '-10000px']);
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([4, 4]);
    expect(props.onOpenChange).not.toHaveBeenCalled();
    const chip = document.querySelector<HTMLElement>('[data-tutorial="model-selector-button"]')!;
    expect(chip.getAttribute('aria-expanded')).toBe('false');

    // The real open shows the rows drawn ahead, as the menu as always; closed, they are out of sight again.
    for (const round of [1, 2]) {
      view.rerender(<Composer open chat="s1" />);
      const menu = screen.getByRole('menu');
      expect(menu).toBe(kept);
      expect([menu.getAttribute('aria-hidden'), menu.style.translate, hasOpenOverlay(null)]).toEqual([null, '', true]);
      expect(within(menu).getAllByRole('menuitemradio').filter((row) => row.hasAttribute('data-model-id')).map((row) => [row.dataset.modelId, row.getAttribute('aria-checked')])).toEqual([
        ['claude-opus-4-8', 'true'],
        ['claude-sonnet-4-6', 'false'],
      ]);
      fireEvent.keyDown(menu, { key: 'Escape' });
      expect(props.onOpenChange).toHaveBeenCalledTimes(round);
      view.rerender(<Composer open={false} chat="s1" />);
      expect([document.querySelector('[role="menu"]'), hasOpenOverlay(null), kept.isConnected]).toEqual([null, false, true]);
    }
  });
});
