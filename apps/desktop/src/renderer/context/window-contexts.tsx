// The window-level contexts: focus zones, the modal and dismissible-layer registries with the Escape listener,
// the double-Escape interrupt of a running turn, and the stoplight compensation of panel headers.

import { ModalRegistryProvider as KitModalRegistryProvider, type ModalRegistry as KitModalRegistry } from '@devev-ozidu/ui';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { setCurrentZone, type FocusZoneId } from '../actions/focus-zone';
import { getDismissibleLayerBridge, hasOpenOverlay, setDismissibleLayerBridge } from '../utils/overlays';
import { createDismissibleLayerRegistry, createModalRegistry, type DismissibleLayerRegistration, type DismissibleLayerRegistry, type ModalRegistry } from './layers';

export type FocusIntent = 'keyboard' | 'click' | 'programmatic';
export interface FocusZoneOptions {
  intent?: FocusIntent;
  moveFocus?: boolean;
}
export interface FocusZone {
  id: FocusZoneId;
  ref: RefObject<HTMLElement | null>;
  focusFirst?: () => void;
}
/**
 * shouldMoveDOMFocus is a short pulse: focusZone raises it for a move and lowers it again on the
 * next timer tick, while zone and intent stay until the next zone change.
 */
export interface FocusState {
  zone: FocusZoneId | null;
  intent: FocusIntent | null;
  shouldMoveDOMFocus: boolean;
}

interface FocusContextValue {
  currentZone: FocusZoneId | null;
  focusState: FocusState;
  registerZone(zone: FocusZone): void;
  unregisterZone(id: FocusZoneId): void;
  focusZone(id: FocusZoneId, options?: FocusZoneOptions): void;
  focusNextZone(): void;
  focusPreviousZone(): void;
  isZoneFocused(id: FocusZoneId): boolean;
}

/**
 * The order in which the next and previous steps walk the zones, whatever order they registered
 * in.
 */
const ZONE_ORDER: readonly FocusZoneId[] = ['sidebar', 'navigator', 'chat'];
const FocusContext = createContext<FocusContextValue | null>(null);

const isInert = (element: Element) => element.closest('[inert]') !== null;

/** The zone the focused element stands in, or null outside every zone. */
function zoneOfFocus(): FocusZoneId | null {
  // The attribute can hold any string, so only the three known ids pass; anything else counts as
  // outside every zone.
  const value = document.activeElement?.closest('[data-focus-zone]')?.getAttribute('data-focus-zone');
  return value === 'sidebar' || value === 'navigator' || value === 'chat' ? value : null;
}

export function FocusProvider({ children }: { children: ReactNode }) {
  // Kept in a ref, so registering a zone renders nothing. A second registration under the same id
  // replaces the first.
  const zones = useRef(new Map<FocusZoneId, FocusZone>());
  const [focusState, setFocusState] = useState<FocusState>({ zone: null, intent: null, shouldMoveDOMFocus: false });
  // Mirrors the latest rendered state, so a step function kept from an earlier render still starts
  // from the current zone.
  const stateRef = useRef(focusState);
  stateRef.current = focusState;

  const focusZone = useCallback((id: FocusZoneId, options: FocusZoneOptions = {}) => {
    const zone = zones.current.get(id);
    const container = zone?.ref.current;
    // An unregistered zone or one inside an inert subtree is left alone, and the recorded zone
    // stays as it was. A registered zone whose element is not mounted still passes.
    if (!zone || (container && isInert(container))) return;
    const intent = options.intent ?? 'programmatic';
    // A click has already put the focus where the user wants it, so by default only the record
    // changes. Calling with no options gives programmatic and moves; { intent: 'click' } does not,
    // unless moveFocus says otherwise.
    const move = options.moveFocus ?? intent !== 'click';
    setFocusState({ zone: id, intent, shouldMoveDOMFocus: move });
    // Runs before the early return below, so a click updates the current zone too.
    setCurrentZone(id);
    if (!move) return;
    // A zone that knows its best target picks it itself; otherwise its container takes the focus,
    // which needs the element to be focusable.
    if (zone.focusFirst) zone.focusFirst();
    else container?.focus();
    // Only the flag is reset, on top of whatever the state is by then, so a zone change made in
    // between is kept.
    setTimeout(() => setFocusState((state) => ({ ...state, shouldMoveDOMFocus: false })), 0);
  }, []);

  const visibleZones = useCallback(
    () =>
      ZONE_ORDER.filter((id) => {
        const element = zones.current.get(id)?.ref.current;
        // An element under display: none has no client rects, so a collapsed panel is skipped
        // along with inert ones.
        return element && !isInert(element) && element.getClientRects().length > 0;
      }),
    [],
  );

  const value = useMemo<FocusContextValue>(
    () => ({
      currentZone: focusState.zone,
      focusState,
      registerZone: (zone) => void zones.current.set(zone.id, zone),
      unregisterZone: (id) => void zones.current.delete(id),
      focusZone,
      focusNextZone() {
        const visible = visibleZones();
        if (visible.length === 0) return;
        // Where the focus is now, when Tab or a click took it into a zone since the last zone move.
        const current = zoneOfFocus() ?? stateRef.current.zone;
        // No current zone, or one that is hidden now, gives -1, and the step below then lands on
        // index 0, the first visible zone. From chat with all three visible, (2 + 1) % 3 wraps to
        // the sidebar.
        const position = current ? visible.indexOf(current) : -1;
        focusZone(visible[(position + 1) % visible.length], { intent: 'keyboard', moveFocus: true });
      },
      focusPreviousZone() {
        const visible = visibleZones();
        if (visible.length === 0) return;
        const current = zoneOfFocus() ?? stateRef.current.zone;
        // With no current zone the start is 0, so stepping back wraps to the last: (0 - 1 + 3) % 3
        // = 2, chat when all three are visible. Adding the length keeps the remainder from going
        // negative.
        const position = current === null ? 0 : visible.indexOf(current);
        focusZone(visible[(position - 1 + visible.length) % visible.length], { intent: 'keyboard', moveFocus: true });
      },
      isZoneFocused: (id) => focusState.zone === id,
    }),
    [focusState, focusZone, visibleZones],
  );
  return <FocusContext.Provider value={value}>{children}</FocusContext.Provider>;
}

export function useFocusContext(): FocusContextValue {
  const value = useContext(FocusContext);
  if (!value) throw new Error('useFocusContext must be used within a FocusProvider');
  return value;
}

const ModalContext = createContext<ModalRegistry | null>(null);

export function ModalProvider({ children }: { children: ReactNode }) {
  const registry = useMemo(createModalRegistry, []);
  // The kit's dialogs register through their own context; both land in this one registry.
  const kit = useMemo<KitModalRegistry>(() => {
    // The kit unregisters by id, while the registry hands back an undo function for each
    // registration; this map links the two. An id it doesn't know is ignored.
    const unregister = new Map<string, () => void>();
    return {
      register: (id, close, priority) => void unregister.set(id, registry.registerModal(id, close, priority)),
      unregister: (id) => {
        unregister.get(id)?.();
        unregister.delete(id);
      },
      closeTop: () => registry.closeTopModal(),
    };
  }, [registry]);
  return (
    <ModalContext.Provider value={registry}>
      <KitModalRegistryProvider registry={kit}>{children}</KitModalRegistryProvider>
    </ModalContext.Provider>
  );
}

export function useModalRegistry(): ModalRegistry {
  const registry = useContext(ModalContext);
  if (!registry) throw new Error('useModalRegistry must be used within a ModalProvider');
  return registry;
}

export function useRegisterModal(open: boolean, close: () => void, priority = 0): void {
  const registry = useModalRegistry();
  // Drawn once by the state initializer, so the modal keeps one id through every re-render and
  // reopening.
  const [id] = useState(() => `modal-${Math.random().toString(36).slice(2, 10)}`);
  useEffect(() => {
    if (!open) return;
    // The returned undo function is the effect's cleanup, so closing or unmounting withdraws the
    // modal. A close function rebuilt on each render would register again each time; pass a stable
    // one.
    return registry.registerModal(id, close, priority);
  }, [open, close, priority, registry, id]);
}

const LayerContext = createContext<DismissibleLayerRegistry | null>(null);

export function DismissibleLayerProvider({ children }: { children: ReactNode }) {
  const registry = useMemo(createDismissibleLayerRegistry, []);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // The listener sits on window in the bubble phase, so handlers deeper in the page run first,
      // and a press they have claimed with preventDefault closes no layer here.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // The key is swallowed only when a layer took it; otherwise it goes on untouched to other
      // listeners.
      if (registry.handleEscape()) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    setDismissibleLayerBridge(registry);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      // A later provider may have taken the slot; only this one's own entry is withdrawn.
      if (getDismissibleLayerBridge() === registry) setDismissibleLayerBridge(null);
    };
  }, [registry]);
  return <LayerContext.Provider value={registry}>{children}</LayerContext.Provider>;
}

export function useDismissibleLayerRegistry(): DismissibleLayerRegistry {
  const registry = useContext(LayerContext);
  if (!registry) throw new Error('useDismissibleLayerRegistry must be used within a DismissibleLayerProvider');
  return registry;
}

/** The test of an open overlay against this window's layers; it keeps its identity, and works outside a provider too. */
export function useOverlayCheck(): () => boolean {
  const registry = useContext(LayerContext);
  return useCallback(() => hasOpenOverlay(registry), [registry]);
}

export function useRegisterDismissibleLayer(registration: DismissibleLayerRegistration | null | undefined): void {
  const registry = useDismissibleLayerRegistry();
  // Null registers nothing. The effect follows the object's identity, so a registration built
  // inline is withdrawn and added again on every render; memoize it.
  useEffect(() => (registration ? registry.registerLayer(registration) : undefined), [registration, registry]);
}

export const ESC_TIMEOUT_MS = 2000;

interface EscapeInterruptValue {
  showEscapeOverlay: boolean;
  handleEscapePress(): boolean;
  dismissOverlay(): void;
}
const EscapeContext = createContext<EscapeInterruptValue | null>(null);

export function EscapeInterruptProvider({ children }: { children: ReactNode }) {
  const [showEscapeOverlay, setShow] = useState(false);
  // The ref changes at once, while the state waits for a render, so two quick presses count as two
  // even before the overlay is drawn. It also lets handleEscapePress keep its identity.
  const shown = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const dismissOverlay = useCallback(() => {
    clearTimeout(timer.current);
    shown.current = false;
    setShow(false);
  }, []);
  // Returns true only for the confirming press. Presses at 0 and 1500 ms give false, then true;
  // with the second at 2500 ms the overlay has expired at 2000, so that press is a first one again
  // and gives false.
  const handleEscapePress = useCallback(() => {
    if (shown.current) {
      // Also cancels the running timer, so it cannot hide an overlay that a later first press
      // opens.
      dismissOverlay();
      return true;
    }
    shown.current = true;
    setShow(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      shown.current = false;
      setShow(false);
    }, ESC_TIMEOUT_MS);
    return false;
  }, [dismissOverlay]);
  // Stops the pending timeout from setting state after the provider has unmounted.
  useEffect(() => () => clearTimeout(timer.current), []);
  const value = useMemo(() => ({ showEscapeOverlay, handleEscapePress, dismissOverlay }), [showEscapeOverlay, handleEscapePress, dismissOverlay]);
  return <EscapeContext.Provider value={value}>{children}</EscapeContext.Provider>;
}

export function useEscapeInterrupt(): EscapeInterruptValue {
  const value = useContext(EscapeContext);
  if (!value) throw new Error('useEscapeInterrupt must be used within an EscapeInterruptProvider');
  return value;
}

/**
 * The default is false, so outside a provider the hook reports no compensation and does not throw,
 * unlike the other context hooks here that require one.
 */
const StoplightContext = createContext(false);
export function StoplightProvider({ value, children }: { value: boolean; children: ReactNode }) {
  return <StoplightContext.Provider value={value}>{children}</StoplightContext.Provider>;
}
export function useCompensateForStoplight(): boolean {
  return useContext(StoplightContext);
}
