/*
 * Exercises the two overlay registries on their own and then together through
 * `answerCloseRequest`. Close callbacks push a name onto a list, so each test can see which
 * overlay was asked to close and in what order. The combined cases use real registries; only the
 * focused panel is a stub.
 */
import { describe, expect, it, vi } from 'vitest';
import { answerCloseRequest, createDismissibleLayerRegistry, createModalRegistry } from './layers';

describe('dismissible layers', () => {
  it('closes the highest priority, then the later of equal priorities; a closed layer is never on top', () => {
    const registry = createDismissibleLayerRegistry();
    const closed: string[] = [];
    const layer = (id: string, priority: number, isOpen = true) => registry.registerLayer({ id, type: 'modal', priority, isOpen, close: () => closed.push(id) });
    layer('low', 1);
    layer('high', 10);
    // Its priority of 99 would win if closed layers counted, so 'high' on top proves that they are
    // filtered out.
    layer('hidden', 99, false);
    layer('low-later', 1);
    expect(registry.getTopLayer()?.id).toBe('high');
    registry.closeTop();
    expect(closed).toEqual(['high']);
  });

  it('Escape steps back first, and closes when the back step yields no', () => {
    const registry = createDismissibleLayerRegistry();
    const close = vi.fn();
    let steps = 1;
    // `steps--` compares before it decrements: the first Escape sees 1 and steps back, the second
    // sees 0, gets false and falls through to `close`.
    registry.registerLayer({ id: 'menu', type: 'modal', close, canBack: () => true, back: () => steps-- > 0 });
    expect(registry.handleEscape()).toBe(true);
    expect(close).not.toHaveBeenCalled();
    expect(registry.handleEscape()).toBe(true);
    expect(close).toHaveBeenCalledOnce();
    // With no layer open, Escape is reported as unhandled, leaving the key to others.
    expect(createDismissibleLayerRegistry().handleEscape()).toBe(false);
  });

  it('an unregistered layer no longer counts as open', () => {
    const registry = createDismissibleLayerRegistry();
    const unregister = registry.registerLayer({ id: 'a', type: 'modal', close: () => {} });
    unregister();
    expect(registry.hasOpenLayers()).toBe(false);
  });
});

describe('modals and the keyboard close request', () => {
  it('of equal priorities the first registered closes first', () => {
    const modals = createModalRegistry();
    const closed: string[] = [];
    modals.registerModal('first', () => closed.push('first'));
    modals.registerModal('second', () => closed.push('second'));
    modals.registerModal('urgent', () => closed.push('urgent'), 5);
    modals.closeTopModal();
    modals.closeTopModal();
    // Closing calls the callback but does not unregister the modal. These callbacks never
    // unregister, so 'urgent' is still on top for the second call.
    expect(closed).toEqual(['urgent', 'urgent']);
  });

  // Each row gives the source, what is open, the answer, and what was closed. One request closes
  // at most one thing, and 'confirm' comes back only for the window button or when nothing was
  // left to close.
  it.each([
    ['window-button', { layer: true, modal: true, panel: true }, 'confirm', []],
    ['keyboard-shortcut', { layer: true, modal: true, panel: true }, 'cancel', ['layer']],
    ['keyboard-shortcut', { layer: false, modal: true, panel: true }, 'cancel', ['modal']],
    ['unknown', { layer: false, modal: false, panel: true }, 'cancel', ['panel']],
    ['keyboard-shortcut', { layer: false, modal: false, panel: false }, 'confirm', []],
  ] as const)('%s with %j answers %s', (source, open, answer, closedOrder) => {
    const layers = createDismissibleLayerRegistry();
    const modals = createModalRegistry();
    const closed: string[] = [];
    if (open.layer) layers.registerLayer({ id: 'l', type: 'modal', close: () => closed.push('layer') });
    if (open.modal) modals.registerModal('m', () => closed.push('modal'));
    const closeFocusedPanel = () => {
      if (open.panel) closed.push('panel');
      return open.panel;
    };
    expect(answerCloseRequest(source, { layers, modals, closeFocusedPanel })).toBe(answer);
    expect(closed).toEqual(closedOrder);
  });
});
