/*
 * Renders the permission mode chip inside a jotai store of its own and checks which modes its menu
 * offers, which mode the chip shows around a pick, and where the focus goes once the menu closes.
 * renderChip sets up every case and returns helpers that query the page afresh on each call. The
 * focus cases listen on window for FOCUS_INPUT_EVENT, and they settle the touch signals before the
 * menu is used, because the chip sends that event only off touch devices.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { developerModeAtom, guardedModeAvailableAtom } from '../../../atoms/workspace';
import { t } from '../../../lib/i18n';
import { FOCUS_INPUT_EVENT } from '../focus-input-event';
import { ComposerModeChip } from './composer-mode-chip';

/**
 * A new store for each call keeps one case's atoms out of the next; they are set before the
 * render, so the first drawing already sees them.
 */
function renderChip(permissionMode: string, { guarded = false, developerMode = false, onChange = vi.fn() } = {}) {
  const store = createStore();
  store.set(guardedModeAvailableAtom, guarded);
  store.set(developerModeAtom, developerMode);
  const view = render(
    <Provider store={store}>
      <ComposerModeChip permissionMode={permissionMode} onPermissionModeChange={onChange} sessionId="s1" />
    </Provider>,
  );
  // A function rather than an element, so it finds the button as it is now. Only the start of the
  // name is matched, since the mode after the colon changes within a test.
  const chip = () => screen.getByRole('button', { name: new RegExp(`^${t('mode.permissionMode')}: `) });
  // Returns the offered modes in page order with the prefix cut off: "permission-mode-safe"
  // becomes "safe". getAllByRole throws when no option is there, so a menu that stays shut fails
  // here.
  const openMenu = () => {
    fireEvent.pointerDown(chip(), { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(chip());
    return screen.getAllByRole('option').map((option) => option.getAttribute('data-tutorial')?.replace('permission-mode-', ''));
  };
  // Same store and same callback, so the chip keeps its local state and only the mode prop
  // changes, which is how a confirmed mode arrives.
  const rerender = (mode: string) =>
    view.rerender(
      <Provider store={store}>
        <ComposerModeChip permissionMode={mode} onPermissionModeChange={onChange} sessionId="s1" />
      </Provider>,
    );
  return { chip, openMenu, onChange, rerender };
}

/** jsdom reports touch events; a mouse-only machine does not. Hides them until the returned restore is called. */
function withoutTouchEvents(): () => void {
  // The chip tests with "in", which also sees inherited properties, so the delete has to hit the
  // object in the prototype chain that really owns the property.
  let owner: object | null = window;
  while (owner && !Object.hasOwn(owner, 'ontouchstart')) owner = Object.getPrototypeOf(owner);
  if (!owner) return () => {};
  // Taken before the delete: the restore puts back the whole descriptor, not just a value.
  const descriptor = Object.getOwnPropertyDescriptor(owner, 'ontouchstart')!;
  delete (owner as { ontouchstart?: unknown }).ontouchstart;
  return () => Object.defineProperty(owner, 'ontouchstart', descriptor);
}

afterEach(() => vi.restoreAllMocks());

describe('ComposerModeChip', () => {
  // The second row is the special one: guarded is not available, yet it stays on offer because it
  // is the current mode.
  it.each([
    ['ask', false, ['safe', 'ask', 'allow-all']],
    ['guarded', false, ['safe', 'ask', 'guarded', 'allow-all']],
    ['safe', true, ['safe', 'ask', 'guarded', 'allow-all']],
  ])('in %s with guarded available %s offers %j', (mode, guarded, offered) => {
    expect(renderChip(mode, { guarded }).openMenu()).toEqual(offered);
  });

  it('outside developer mode does not offer Shift+Tab, which there moves the focus back', () => {
    renderChip('ask').openMenu();
    expect(screen.queryByText(t('shortcuts.action.cyclePermissionMode'))).toBeNull();
  });

  it('shows a mode this build does not know as Ask', () => {
    const { chip } = renderChip('supervised');
    expect(chip().getAttribute('data-mode')).toBe('ask');
    expect(chip().getAttribute('aria-label')).toBe(`${t('mode.permissionMode')}: ${t('mode.ask')}`);
  });

  it('shows a pick at once, then follows the confirmed mode, and puts the caret back in its composer', () => {
    // With touch events still reported the chip would send no focus request, and the list checked
    // below would stay empty.
    const restoreTouch = withoutTouchEvents();
    const focusRequests: unknown[] = [];
    const listener = (event: Event) => focusRequests.push((event as CustomEvent).detail);
    window.addEventListener(FOCUS_INPUT_EVENT, listener);
    const { chip, openMenu, onChange, rerender } = renderChip('ask');
    openMenu();
    fireEvent.click(screen.getByRole('option', { name: new RegExp(t('mode.allow-all')) }));
    expect(onChange).toHaveBeenCalledWith('allow-all');
    // The prop is still "ask" here, so "allow-all" can only come from the chip's local state.
    expect(chip().getAttribute('data-mode')).toBe('allow-all');
    expect(screen.queryByRole('option')).toBeNull();
    expect(focusRequests).toEqual([{ sessionId: 's1' }]);
    // The confirmed mode differs from the pick on purpose: "safe" must replace "allow-all". act
    // lets the effect that copies the prop run before the check.
    act(() => rerender('safe'));
    expect(chip().getAttribute('data-mode')).toBe('safe');
    window.removeEventListener(FOCUS_INPUT_EVENT, listener);
    restoreTouch();
  });

  it('Escape put the focus in the composer: it gives the focus back to the chip', async () => {
    const restoreTouch = withoutTouchEvents();
    const focusRequests: unknown[] = [];
    const listener = (event: Event) => focusRequests.push(event);
    window.addEventListener(FOCUS_INPUT_EVENT, listener);
    try {
      const { chip, openMenu } = renderChip('ask');
      openMenu();
      act(() => {
        fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
      });
      // The closing layer hands the focus on a tick later.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      // Compared as one list, so a failure shows all three at once: menu gone, no focus request,
      // chip focused.
      expect([screen.queryByRole('option'), focusRequests, document.activeElement === chip()]).toEqual([null, [], true]);
    } finally {
      // In finally, so a failed check leaves neither the listener nor the hidden touch property to
      // the next case.
      window.removeEventListener(FOCUS_INPUT_EVENT, listener);
      restoreTouch();
    }
  });

  it('closing on a touch device leaves the input alone', () => {
    // An own property on navigator, configurable so that the delete at the end can take it away
    // again.
    Object.defineProperty(navigator, 'maxTouchPoints', { configurable: true, value: 5 });
    const focusRequests: unknown[] = [];
    const listener = (event: Event) => focusRequests.push(event);
    window.addEventListener(FOCUS_INPUT_EVENT, listener);
    const { openMenu } = renderChip('ask');
    openMenu();
    fireEvent.click(screen.getByRole('option', { name: new RegExp(t('mode.safe')) }));
    expect(focusRequests).toEqual([]);
    window.removeEventListener(FOCUS_INPUT_EVENT, listener);
    delete (navigator as { maxTouchPoints?: number }).maxTouchPoints;
  });

  it('names the cycle shortcut in the menu footer in developer mode', () => {
    renderChip('ask', { developerMode: true }).openMenu();
    expect(screen.getByText(t('shortcuts.action.cyclePermissionMode'))).toBeTruthy();
  });
});
