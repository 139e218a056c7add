// Makes the page around an open modal layer (menu, select, dialog, popover, full-window overlay) inert. The
// primitives hide that page from screen readers with aria-hidden but leave its controls focusable; inert takes
// them out of the focus order as well.
import { useCallback, useEffect, useLayoutEffect, useState, type Ref, type RefObject } from 'react';
import { layerOpener } from './layer-opener.ts';
import { assignRef } from './refs.ts';

// What the primitives never hide: live regions (toasts) and what they are told to leave alone; and what is to stay
// usable under any modal layer (the gallery's props panel, which changes the layer it previews).
const KEPT_SELECTOR = '[aria-live], [data-radix-aria-hidden-exclude], [data-inert-exempt]';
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

/**
 * For a layer of our own (no primitive behind it) that is modal while `active`: it takes the focus, unless a
 * control inside took it as it mounted, the page around it is inert, and as it closes the focus goes back to what
 * opened it, unless what closed it has put the focus somewhere of its own. In a layout effect, so nothing can be
 * typed into what it covers in between.
 */
export function useModalLayer(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useLayoutEffect(() => {
    const layer = ref.current;
    if (!active || !layer) return;
    const doc = layer.ownerDocument;
    const before = doc.activeElement;
    const opener = before && !layer.contains(before) ? layerOpener(before) : null;
    const release = inertOutside(layer);
    if (!layer.contains(doc.activeElement)) layer.focus({ preventScroll: true });
    return () => {
      release();
      // After the commit: React puts the focus back on what had it before the commit when that is still in the
      // document, as a layer is while it fades out.
      queueMicrotask(() => {
        const now = doc.activeElement;
        if (opener?.isConnected && (!now || now === doc.body || layer.contains(now))) opener.focus({ preventScroll: true });
      });
    };
  }, [active, ref]);
}
