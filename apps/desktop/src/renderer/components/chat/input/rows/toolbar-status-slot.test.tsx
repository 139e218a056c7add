/*
 * Mounts the slot with its own jotai store for the browser windows, a page API whose focus call is
 * a spy, and a shell with workspace w1 active. The tests then act from outside, by changing the
 * escape flag, writing new windows to the store or firing DOM events, and read what the slot
 * draws.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { setBrowserInstancesAtom, type BrowserInstanceInfo } from '../../../../atoms/workspace';
import { WindowConcernsForTest, type WindowConcerns } from '../../../../context/test-support';
import { PageApiProvider, type HookPageApi } from '../../../../hooks/page-api';
import { t } from '../../../../lib/i18n';
import { ToolbarStatusSlot } from './toolbar-status-slot';

/**
 * Matches the session s1 and workspace w1 that renderSlot sets up, so the bar shows unless the
 * escape hint covers it.
 */
const driven = { id: 'b1', url: 'https://www.example.test/page', title: 'Example', favicon: null, isLoading: false, themeColor: null, boundSessionId: 's1', agentControlActive: true, isVisible: true, workspaceId: 'w1' };

/**
 * The tree is built by a function so that setEscape can render it again around the same store. The
 * slot stays mounted across the change, which is what lets a test watch the hint give way to the
 * bar.
 */
function renderSlot(instances: Record<string, unknown>[], { escape = false, focus = vi.fn(async () => undefined) } = {}) {
  const store = createStore();
  store.set(setBrowserInstancesAtom, instances as BrowserInstanceInfo[]);
  const shell = { activeWorkspaceId: 'w1', workspaces: [{ id: 'w1', name: 'W', slug: 'w', rootPath: '/w' }] } as unknown as Partial<WindowConcerns>;
  const tree = (showEscapeOverlay: boolean) => (
    <Provider store={store}>
      <PageApiProvider api={{ browserPane: { focus } } as unknown as HookPageApi}>
        <WindowConcernsForTest value={shell}>
          <ToolbarStatusSlot showEscapeOverlay={showEscapeOverlay} sessionId="s1" />
        </WindowConcernsForTest>
      </PageApiProvider>
    </Provider>
  );
  const view = render(tree(escape));
  return { ...view, store, focus, setEscape: (value: boolean) => view.rerender(tree(value)) };
}

const bar = () => document.querySelector<HTMLElement>('[data-slot="browser-status-bar"]');
const usingLabel = t('chat.usingConnection', { name: 'example.test' });

describe('ToolbarStatusSlot', () => {
  it('the escape hint covers the browser bar, and the bar comes back when the hint goes', async () => {
    const slot = renderSlot([driven], { escape: true });
    expect(screen.getByRole('status').textContent).toContain('Esc');
    expect(document.querySelector('kbd')?.textContent).toBe('Esc');
    expect(bar()).toBeNull();
    slot.setEscape(false);
    await waitFor(() => expect(bar()?.textContent).toContain(usingLabel));
  });

  it('clicking the bar shows that browser window', async () => {
    const slot = renderSlot([driven]);
    fireEvent.click(bar()!);
    expect(slot.focus).toHaveBeenCalledWith('b1');
  });

  // The two greys lie just either side of the point where the text colour switches. "teal" is a
  // colour name that the luminance rule cannot read, yet it is not null, so it still gets an
  // inline colour. With null no inline style is set, and the style reads as an empty string.
  it.each<[string, string | null, string | undefined]>([
    ['a theme colour of luminance 0.41 gives white text', '#acacac', 'rgba(255, 255, 255, 0.9)'],
    ['a theme colour of luminance 0.42 gives black text', '#aeaeae', 'rgba(0, 0, 0, 0.8)'],
    ['an unreadable theme colour gives black text', 'teal', 'rgba(0, 0, 0, 0.8)'],
    ['no theme colour keeps the normal text colour', null, ''],
  ])('%s', (_case, themeColor, color) => {
    renderSlot([{ ...driven, themeColor }]);
    expect(bar()!.style.color).toBe(color);
  });

  it('a favicon that fails shows the globe until a different favicon comes', async () => {
    const slot = renderSlot([{ ...driven, favicon: 'https://example.test/a.ico' }]);
    fireEvent.error(bar()!.querySelector('img')!);
    expect(bar()!.querySelector('img')).toBeNull();
    expect(bar()!.querySelector('[data-slot="browser-globe"]')).not.toBeNull();
    // The window keeps its id, so the bar stays mounted and still remembers that a.ico failed;
    // b.ico differs from it and is tried. The store is written outside a React event, so act is
    // needed to flush the render before the next check.
    act(() => slot.store.set(setBrowserInstancesAtom, [{ ...driven, favicon: 'https://example.test/b.ico' }] as BrowserInstanceInfo[]));
    expect(bar()!.querySelector('img')?.getAttribute('src')).toBe('https://example.test/b.ico');
  });
});
