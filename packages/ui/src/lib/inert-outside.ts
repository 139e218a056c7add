// Makes the page around an open modal layer (menu, select, dialog, popover) inert. The primitives hide that page from screen
// readers with aria-hidden but leave its controls focusable; inert takes them out of the focus order as well.
import { useCallback, useEffect, useState, type Ref } from 'react';
import { assignRef } from './refs.ts';

// What the primitives never hide: live regions (toasts) and what they are told to leave alone.
const KEPT_SELECTOR = '[aria-live], [data-radix-aria-hidden-exclude]';
const SKIPPED = new Set(['link', 'meta', 'noscript', 'script', 'style', 'template']);

// How many open layers hold each element inert; an element that was inert before any of them is left as it was.
const holders = new Map<Element, number>();
const inertBefore = new WeakSet<Element>();

function hold(element: Element) {
  const count = holders.get(element) ?? 0;
  if (count === 0 && element.hasAttribute('inert')) inertBefore.add(element);
  holders.set(element, count + 1);
  if (count === 0 && !inertBefore.has(element)) element.setAttribute('inert', '');
}

function release(element: Element) {
  const count = (holders.get(element) ?? 1) - 1;
  if (count > 0) return void holders.set(element, count);
  holders.delete(element);
  if (!inertBefore.has(element)) element.removeAttribute('inert');
  inertBefore.delete(element);
}

/** Makes every element under `root` inert except `layer`, the live regions and their ancestors; returns the undo. */
export function inertOutside(layer: Element, root: Element = layer.ownerDocument.body): () => void {
  const kept = new Set<Element>([layer, ...root.querySelectorAll(KEPT_SELECTOR)]);
  const onPath = new Set<Element>();
  for (const element of kept) {
    for (let node = element.parentElement; node && node !== root && root.contains(node); node = node.parentElement) onPath.add(node);
  }
  const held: Element[] = [];
  const walk = (parent: Element) => {
    for (const child of parent.children) {
      if (kept.has(child) || SKIPPED.has(child.localName)) continue;
      if (onPath.has(child)) walk(child);
      else held.push(child);
    }
  };
  walk(root);
  held.forEach(hold);
  return () => held.forEach(release);
}

/**
 * Holds the page inert while the layer given to the returned ref is mounted, `modal` and has focus inside it. It waits
 * for focus so that the element focused before the layer opened is the one the primitive remembers and returns focus
 * to; the page is released when the layer unmounts, before the primitive moves focus back. The layer is handed on to
 * `refs` as well.
 */
export function useInertOutside(modal: boolean, ...refs: (Ref<HTMLDivElement> | undefined)[]): (layer: HTMLDivElement | null) => void {
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!layer || !modal) return;
    let undo: (() => void) | null = null;
    const apply = () => {
      if (!undo && layer.contains(layer.ownerDocument.activeElement)) undo = inertOutside(layer);
    };
    apply();
    layer.addEventListener('focusin', apply);
    return () => {
      layer.removeEventListener('focusin', apply);
      undo?.();
    };
  }, [layer, modal]);
  return useCallback(
    (element: HTMLDivElement | null) => {
      for (const ref of refs) assignRef(ref, element);
      setLayer(element);
    },
    // A new callback only when a ref changes, so React does not detach and attach the layer on every render.
    refs,
  );
}
