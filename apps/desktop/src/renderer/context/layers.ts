// The modal and dismissible-layer registries: plain objects outside component state, so opening and closing
// an overlay re-renders nothing through them.

export interface ModalRegistry {
  registerModal(id: string, close: () => void, priority?: number): () => void;
  hasOpenModals(): boolean;
  closeTopModal(): boolean;
}

export function createModalRegistry(): ModalRegistry {
  const modals = new Map<string, { close: () => void; priority: number }>();
  return {
    registerModal(id, close, priority = 0) {
      // An id already present keeps its place in the map.
      modals.set(id, { close, priority });
      return () => void modals.delete(id);
    },
    hasOpenModals: () => modals.size > 0,
    // Calls the close callback of the highest priority modal and tells whether there was one. The
    // entry stays until its unregister function runs, so the owner has to unregister once it has
    // closed.
    closeTopModal() {
      let top: { close: () => void; priority: number } | undefined;
      // Insertion order: among equal priorities the longest registered closes first.
      for (const modal of modals.values()) if (!top || modal.priority > top.priority) top = modal;
      top?.close();
      return top !== undefined;
    },
  };
}

export interface DismissibleLayerRegistration {
  id: string;
  type: string;
  priority?: number;
  /**
   * Left out, the layer counts as open; only an explicit false keeps it off the top.
   */
  isOpen?: boolean;
  close: () => void;
  canBack?: () => boolean;
  /**
   * Returns true when it took a step back; false lets Escape close the layer instead.
   */
  back?: () => boolean;
}

export interface LayerSnapshot {
  id: string;
  type: string;
  priority: number;
}

export interface DismissibleLayerRegistry {
  registerLayer(registration: DismissibleLayerRegistration): () => void;
  hasOpenLayers(): boolean;
  getTopLayer(): LayerSnapshot | undefined;
  closeTop(): boolean;
  handleEscape(): boolean;
}

export function createDismissibleLayerRegistry(): DismissibleLayerRegistry {
  const layers = new Map<string, DismissibleLayerRegistration & { order: number }>();
  let order = 0;
  // Sorted afresh on each call: higher priority first, then the later registration. With
  // priorities 1, 10 and 1 registered in that order, 10 leads, followed by the third and then the
  // first.
  const top = () =>
    [...layers.values()]
      .filter((layer) => layer.isOpen ?? true)
      .sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0) || b.order - a.order)[0];
  return {
    registerLayer(registration) {
      // Registering an id again takes a new order number, so the layer moves ahead of its equals,
      // unlike a modal, which keeps its place.
      layers.set(registration.id, { ...registration, order: ++order });
      return () => void layers.delete(registration.id);
    },
    hasOpenLayers: () => top() !== undefined,
    getTopLayer() {
      const layer = top();
      return layer && { id: layer.id, type: layer.type, priority: layer.priority ?? 0 };
    },
    closeTop() {
      const layer = top();
      layer?.close();
      return layer !== undefined;
    },
    handleEscape() {
      const layer = top();
      if (!layer) return false;
      // Both callbacks must be present and both must answer true; in every other case the layer is
      // closed. Either way the key counts as handled.
      if (layer.canBack && layer.back && layer.canBack() && layer.back()) return true;
      layer.close();
      return true;
    },
  };
}

/** The window-close request as the page answers it: top layer, then top modal, then the focused panel. */
export function answerCloseRequest(
  source: 'window-button' | 'keyboard-shortcut' | 'unknown',
  deps: { layers: DismissibleLayerRegistry; modals: ModalRegistry; closeFocusedPanel: () => boolean },
): 'confirm' | 'cancel' {
  // The window button skips the overlays altogether, so nothing is closed on its way to 'confirm'.
  if (source === 'window-button') return 'confirm';
  // Each step closes as it asks, so the early return matters: without it one request would close a
  // layer and the modal beneath it.
  if (deps.layers.closeTop()) return 'cancel';
  if (deps.modals.closeTopModal()) return 'cancel';
  return deps.closeFocusedPanel() ? 'cancel' : 'confirm';
}
