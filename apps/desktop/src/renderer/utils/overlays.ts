// Whether any overlay is open (so Escape goes to it rather than interrupting the chat), and the one page-global
// slot through which code outside the component tree reaches the dismissible layer registry.

export type DismissibleLayerType = 'radix-dialog' | 'radix-popover' | 'island' | 'modal' | 'custom';

export interface DismissibleLayerRegistration {
  id: string;
  type: DismissibleLayerType | string;
  priority?: number;
  isOpen?: boolean;
  close: () => void;
  canBack?: () => boolean;
  back?: () => boolean;
}

export interface DismissibleLayerSnapshot {
  id: string;
  type: string;
  priority: number;
}

export interface DismissibleLayerBridge {
  registerLayer(registration: DismissibleLayerRegistration): () => void;
  hasOpenLayers(): boolean;
  getTopLayer(): DismissibleLayerSnapshot | undefined;
  closeTop(): boolean;
  handleEscape(): boolean;
}

const SLOT = '__norvoAgentDismissibleLayerBridge__';

type BridgeHolder = { [SLOT]?: DismissibleLayerBridge };

/** Installs the registry of the mounted layer provider; nothing empties the slot. */
export function setDismissibleLayerBridge(bridge: DismissibleLayerBridge | null | undefined): void {
  const holder = globalThis as BridgeHolder;
  if (bridge) holder[SLOT] = bridge;
  else delete holder[SLOT];
}

export function getDismissibleLayerBridge(): DismissibleLayerBridge | undefined {
  return (globalThis as BridgeHolder)[SLOT];
}

const OVERLAY_SELECTOR = [
  '[data-slot="dialog-content"]',
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[data-slot="drawer-content"]',
  '[data-slot="dropdown-menu-content"]',
  '[data-slot="context-menu-content"]',
  '[data-slot="popover-content"]',
  '[data-slot="select-content"]',
  '[data-inline-menu]',
  '[data-na-island-dialog="true"][data-state="open"]',
].join(', ');

export function hasOpenOverlay(): boolean {
  if (getDismissibleLayerBridge()?.hasOpenLayers()) return true;
  return typeof document !== 'undefined' && document.querySelector(OVERLAY_SELECTOR) !== null;
}
