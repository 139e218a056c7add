// Whether any overlay is open, so Escape and the window's keys go to it rather than to the chat: a layer the
// dismissible-layer registry holds open, or an open dialog, menu or popover in the document.

const OVERLAY_SELECTOR = [
  '[data-slot="dialog-content"]',
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[data-slot="drawer-content"]',
  // A menu kept drawn while closed is hidden from all but its next open.
  '[data-slot="dropdown-menu-content"]:not([aria-hidden="true"])',
  '[data-slot="context-menu-content"]',
  '[data-slot="popover-content"]',
  '[data-slot="select-content"]',
  '[data-inline-menu]',
  '[data-na-island-dialog="true"][data-state="open"]',
].join(', ');

export interface DismissibleLayerBridge {
  hasOpenLayers(): boolean;
}

// The mounted layer provider's registry, for code that runs outside any React tree (window keys, the close request).
let layerBridge: DismissibleLayerBridge | undefined;

export function setDismissibleLayerBridge(bridge: DismissibleLayerBridge | null | undefined): void {
  layerBridge = bridge ?? undefined;
}

export function getDismissibleLayerBridge(): DismissibleLayerBridge | undefined {
  return layerBridge;
}

/** Without a registry of its own the caller's answer comes from the installed one. */
export function hasOpenOverlay(layers: DismissibleLayerBridge | null | undefined = layerBridge): boolean {
  if (layers?.hasOpenLayers()) return true;
  return typeof document !== 'undefined' && document.querySelector(OVERLAY_SELECTOR) !== null;
}
