// A control that opens an overlay (a menu, a popover, a tooltip) is drawn inside that overlay's root, and the root
// (its providers, anchor, presence and portal) costs several times what the control itself does. A view's first
// draw shows the control alone, the same element with the same look; the root goes around it once that draw has
// painted and no key or press has come for a moment, all the view's roots in one go. Before then, a press or a key
// that opens a menu mounts its root at once, opened; a press on any other control leaves it as it is until the click
// that ends the press, which then opens a popover, as its own trigger would, or reaches the control's own click
// before its tooltip's root goes around it; a press let go off the control, or taken over by the page, opens
// nothing. A control holding the focus when its root comes keeps it.
import { cloneElement, createContext, startTransition, useContext, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type PointerEvent, type MouseEvent, type ReactElement, type ReactNode, type Ref } from 'react';
import { DropdownMenu, DropdownMenuTrigger, Popover, PopoverTrigger } from '@devev-ozidu/ui';
import { msUntilQuiet } from './draw-ahead';

const waiting = new Set<() => void>();
let cancelWait: (() => void) | null = null;

/**
 * Has `mount` run, with every other one waiting, once the frame drawn now has painted and no key or press has come
 * for the quiet time; answers its cancel.
 */
function mountAtQuiet(mount: () => void): () => void {
  waiting.add(mount);
  if (!cancelWait) {
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const due = () => {
      const wait = msUntilQuiet();
      if (wait > 0) {
        timer = setTimeout(due, wait);
        return;
      }
      cancelWait = null;
      const mounts = [...waiting];
      waiting.clear();
      // A transition: a key or a press meanwhile is handled first.
      startTransition(() => mounts.forEach((run) => run()));
    };
    // The task after the next frame: that frame paints what is drawn now without the roots.
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(() => (timer = setTimeout(due, 0)));
    else timer = setTimeout(due, 0);
    cancelWait = () => {
      if (frame) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }
  return () => {
    waiting.delete(mount);
    if (waiting.size === 0 && cancelWait) {
      cancelWait();
      cancelWait = null;
    }
  };
}

const DrawnFor = createContext<string | undefined>(undefined);

/**
 * What the controls inside are drawn for (the composer's session): a part kept from one to the next, as the composer
 * is from one chat to the next, draws its closed overlays' controls alone again for the next one, which then costs
 * what a first draw does instead of drawing every root again.
 */
export const OverlaysDrawnFor = DrawnFor.Provider;

/** What the part is drawn for, as its nearest `OverlaysDrawnFor` says. */
export const useOverlaysDrawnFor = (): string | undefined => useContext(DrawnFor);

/** How the overlay's own trigger opens it: on the press itself (a menu), or on the click that ends it (a popover, a dialog). */
export type OpensOn = 'pointerdown' | 'click' | 'hover';

interface TriggerProps {
  ref?: Ref<HTMLElement>;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
}

export interface LaterOverlayProps {
  /** The control, as it shows before and after its overlay's root is there. */
  trigger: ReactElement;
  /** The input the overlay's trigger opens it on. */
  opensOn: OpensOn;
  /** Opens an overlay whose open state its owner holds, for a press taken before the root was mounted. */
  onOpen?: () => void;
  /** That open state: an overlay opened another way (a shortcut, its owner) has its root drawn at once. */
  open?: boolean;
  /** The attributes the root's trigger carries while closed, so the control reads the same before it. */
  closedAttributes?: Record<string, string>;
  /** The overlay's root around `trigger`; `openedEarly` when a press before the root asked for it open. */
  children: (trigger: ReactElement, openedEarly: boolean) => ReactNode;
}

/** What a menu's trigger carries while its menu is closed. */
export const CLOSED_MENU_TRIGGER = { 'aria-haspopup': 'menu', 'aria-expanded': 'false', 'data-state': 'closed' };
/** What a popover's trigger carries while its popover is closed. */
const CLOSED_POPOVER_TRIGGER = { 'aria-haspopup': 'dialog', 'aria-expanded': 'false', 'data-state': 'closed' };

/** Listens on the window for `type`, after the page's own handlers unless `first`; answers the stop. */
function listen<K extends 'click' | 'pointerup' | 'pointercancel'>(type: K, handle: (event: WindowEventMap[K]) => void, first = false): () => void {
  window.addEventListener(type, handle, first);
  return () => window.removeEventListener(type, handle, first);
}

/** Menu keys that open a menu from its trigger; Enter and Space on a button also end in the click a popover opens on. */
const MENU_OPEN_KEYS = new Set(['Enter', ' ', 'ArrowDown']);

/** The control alone in its first draw; its overlay's root around it from the next quiet moment on, or the first press. */
export function LaterOverlay({ trigger: given, opensOn, onOpen, open: opened = false, closedAttributes, children }: LaterOverlayProps) {
  const trigger = given as ReactElement<TriggerProps>;
  const [state, setState] = useState<{ mounted: boolean; openedEarly: boolean }>({ mounted: opened, openedEarly: false });
  const node = useRef<HTMLElement | null>(null);
  const focused = useRef(false);
  /** A press on a popover's or a tooltip's control before its root was there, until the click that ends it. */
  const pressing = useRef(false);
  /** Ends the watch over that press: its listeners go, and nothing is held back for it any more. */
  const pressEnd = useRef<(() => void) | null>(null);
  useLayoutEffect(() => () => pressEnd.current?.(), []);
  /** The kind of pointer resting on the first control, if one is. */
  const hovered = useRef<string | null>(null);
  const drawnFor = useContext(DrawnFor);
  const [seenFor, setSeenFor] = useState(drawnFor);
  // Changes of the state made while drawing: this draw already follows them.
  let mounted = state.mounted;
  if (opened && !mounted) {
    mounted = true;
    setState({ mounted, openedEarly: false });
  }
  if (drawnFor !== seenFor) {
    setSeenFor(drawnFor);
    // Not while open or holding the focus: those stay as they are.
    if (mounted && !opened && (node.current === null || node.current !== document.activeElement)) {
      mounted = false;
      setState({ mounted, openedEarly: false });
    }
  }

  useLayoutEffect(() => {
    if (mounted) return;
    // A press held past the quiet time mounts the root once its click is in (see `onPointerDown`).
    return mountAtQuiet(() => {
      if (!pressing.current) setState((now) => (now.mounted ? now : { mounted: true, openedEarly: false }));
    });
  }, [mounted]);

  // The control the root draws is a new element: the focus the first one held moves over to it.
  useLayoutEffect(() => {
    if (!mounted || !focused.current) return;
    focused.current = false;
    if (node.current && node.current !== document.activeElement && (document.activeElement === null || document.activeElement === document.body)) node.current.focus({ preventScroll: true });
  }, [mounted]);

  // A pointer resting on the first control is handed on too, as a move over the new one: its tooltip then comes
  // after its usual delay, as if the root had been there all along.
  useLayoutEffect(() => {
    const pointerType = hovered.current;
    if (!mounted || pointerType === null || !node.current) return;
    hovered.current = null;
    const init = { bubbles: true, pointerType };
    node.current.dispatchEvent(typeof PointerEvent === 'function' ? new PointerEvent('pointermove', init) : Object.assign(new MouseEvent('pointermove', init), { pointerType }));
  }, [mounted]);

  const own = trigger.props;
  const givenRef = useRef(own.ref);
  givenRef.current = own.ref;
  const [ref] = useState(() => (element: HTMLElement | null) => {
    node.current = element;
    const given = givenRef.current;
    if (typeof given === 'function') given(element);
    else if (given) (given as { current: HTMLElement | null }).current = element;
  });
  if (mounted) return children(cloneElement(trigger, { ref }), state.openedEarly);

  const open = () => {
    onOpen?.();
    setState({ mounted: true, openedEarly: true });
  };
  const mount = () => setState((now) => (now.mounted ? now : { mounted: true, openedEarly: false }));
  return cloneElement(trigger, {
    ...closedAttributes,
    ref,
    onPointerDown(event) {
      own.onPointerDown?.(event);
      if (event.button !== 0 || event.ctrlKey) return;
      if (opensOn === 'pointerdown') {
        if (event.defaultPrevented) return;
        // As the menu's trigger does: the press opens it and the focus goes into it, not onto the control.
        event.preventDefault();
        open();
        return;
      }
      // Any other overlay opens on the click that ends the press, or only adds a tooltip to a control with a click
      // of its own: the root waits for that click, which the pressed element must still be there for (a root put
      // around it now would replace it, and the click would reach no control). The click is taken on the window,
      // after the page's own handlers have seen it, wherever it lands: the pressed element may be gone by then.
      pressEnd.current?.();
      pressing.current = true;
      const pressed = event.currentTarget;
      const within = (target: EventTarget | null) => target instanceof Node && (pressed.contains(target) || node.current?.contains(target) === true);
      const finish = (opens: boolean) => {
        pressEnd.current?.();
        if (opens) open();
        else mount();
      };
      const listening = [
        listen('click', (click) => finish(opensOn === 'click' && !click.defaultPrevented)),
        // A press let go off the control, or taken over by the page (a touch that turned into a scroll), ends without
        // a click on it: whatever click comes next is not this press's, and opens nothing.
        listen('pointerup', (up) => void (within(up.target) || finish(false)), true),
        listen('pointercancel', () => finish(false), true),
      ];
      pressEnd.current = () => {
        pressEnd.current = null;
        pressing.current = false;
        listening.forEach((stop) => stop());
      };
    },
    onClick(event) {
      own.onClick?.(event);
      // The click of a press is the window's to take (above); a click without one (Enter, Space) opens here.
      if (opensOn === 'click' && !event.defaultPrevented && !pressing.current) open();
    },
    onKeyDown(event) {
      own.onKeyDown?.(event);
      if (opensOn !== 'pointerdown' || event.defaultPrevented || !MENU_OPEN_KEYS.has(event.key)) return;
      event.preventDefault();
      open();
    },
    onFocus(event) {
      own.onFocus?.(event);
      focused.current = true;
      if (!pressing.current) mount();
    },
    onBlur(event) {
      own.onBlur?.(event);
      focused.current = false;
    },
    onPointerEnter(event) {
      own.onPointerEnter?.(event);
      hovered.current = event.pointerType;
      if (!pressing.current) mount();
    },
    onPointerMove(event) {
      own.onPointerMove?.(event);
      hovered.current = event.pointerType;
      if (!pressing.current) mount();
    },
    onPointerLeave(event) {
      own.onPointerLeave?.(event);
      hovered.current = null;
    },
  });
}

/** A menu whose button is drawn alone until its root is due; `children` is the menu's content. */
export function LaterMenu({ trigger, children }: { trigger: ReactElement; children: ReactNode }) {
  return (
    <LaterOverlay trigger={trigger} opensOn="pointerdown" closedAttributes={CLOSED_MENU_TRIGGER}>
      {(control, openedEarly) => (
        <DropdownMenu defaultOpen={openedEarly}>
          <DropdownMenuTrigger asChild>{control}</DropdownMenuTrigger>
          {children}
        </DropdownMenu>
      )}
    </LaterOverlay>
  );
}

/** A popover whose owner holds its open state, its button drawn alone until its root is due; `children` is its content. */
export function LaterPopover({ trigger, open, onOpenChange, children }: { trigger: ReactElement; open: boolean; onOpenChange: (open: boolean) => void; children: ReactNode }) {
  return (
    <LaterOverlay trigger={trigger} opensOn="click" open={open} onOpen={() => onOpenChange(true)} closedAttributes={CLOSED_POPOVER_TRIGGER}>
      {(control) => (
        <Popover open={open} onOpenChange={onOpenChange}>
          <PopoverTrigger asChild>{control}</PopoverTrigger>
          {children}
        </Popover>
      )}
    </LaterOverlay>
  );
}
