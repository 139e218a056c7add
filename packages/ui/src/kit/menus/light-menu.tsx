// A dropdown menu drawn as plain elements, for a menu opened often and in a hurry: the roles, keys and look of the
// kit's menus, placed by one measurement when it opens, with no item collection, focus scope or positioning loop
// behind each row.
import { ChevronRightIcon } from 'lucide-react';
import {
  Children,
  cloneElement,
  createContext,
  useCallback,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import { assignRef } from '../../lib/refs.ts';
import { cn } from '../../lib/utils.ts';
import { mirrorHoverToOpen } from '../hover-mirror.ts';
import { DESTRUCTIVE_ROW, FLOATING_MATERIAL, MENU_ROW, useNarrowPanel } from './dropdown-menu.tsx';

/** How far a menu keeps from the window's edges, and how long typed letters make one search. */
const EDGE_PX = 8;
const TYPEAHEAD_MS = 1000;
/** How long the pointer may cross other rows on its way from a sub-menu's row to the sub-menu. */
const GRACE_MS = 300;
/** How long the pointer rests on a sub-menu's row before the sub-menu opens. */
const HOVER_OPEN_MS = 100;

/** What the menu's parts share, the same object for the menu's life: its rows need not draw again when it opens. */
interface MenuRoot {
  /** The caller's open state, with the focus given back to the trigger when asked. */
  close: (focusTrigger: boolean) => void;
  setOpen: (open: boolean) => void;
  trigger: RefObject<HTMLElement | null>;
  triggerId: string;
  contentId: string;
  /** Opened by a key: the first row takes the focus, not the menu itself. */
  byKey: RefObject<boolean>;
  /** Marks every surface of this menu, so a press on any of them is not a press outside. */
  layer: string;
  /** The press that opened the menu from the trigger is still held: letting it go on a row picks that row. */
  held: RefObject<boolean>;
  /** The shared state of the menu's first surface, whose open sub-menu closes when the pointer leaves them all. */
  top: RefObject<SurfaceState | null>;
  /** The wait before that close, which the pointer's return cancels. */
  leaving: RefObject<ReturnType<typeof setTimeout> | undefined>;
  /** The first surface while it is drawn, shown or kept out of sight. */
  surface: RefObject<HTMLElement | null>;
  /** What the press that opens a kept surface read before the open changed anything, for the open to place it by. */
  measured: RefObject<Boxes | null>;
}

const RootContext = createContext<MenuRoot | null>(null);
/** Whether the menu is open, for the parts that draw differently then: the trigger and the surface. */
const OpenContext = createContext(false);

function useRoot(): MenuRoot {
  const root = useContext(RootContext);
  if (!root) throw new Error('A light menu part is drawn outside its LightMenu');
  return root;
}

/** Whether a part is drawn inside a light menu, for a row that serves this menu and the kit's alike. */
export function useInLightMenu(): boolean {
  return useContext(RootContext) !== null;
}

export interface LightMenuProps {
  open: boolean;
  onOpenChange?: (open: boolean) => void;
  children: ReactNode;
}

export function LightMenu({ open, onOpenChange, children }: LightMenuProps) {
  const id = useId();
  const change = useRef(onOpenChange);
  change.current = onOpenChange;
  const root = useRef<MenuRoot | null>(null);
  if (!root.current) {
    const trigger: RefObject<HTMLElement | null> = { current: null };
    root.current = {
      setOpen: (next) => change.current?.(next),
      close: (focusTrigger) => {
        if (focusTrigger) trigger.current?.focus({ preventScroll: true });
        change.current?.(false);
      },
      trigger,
      triggerId: `${id}-trigger`,
      contentId: `${id}-content`,
      byKey: { current: false },
      layer: id,
      held: { current: false },
      top: { current: null },
      leaving: { current: undefined },
      surface: { current: null },
      measured: { current: null },
    };
  }
  return (
    <RootContext.Provider value={root.current}>
      <OpenContext.Provider value={open}>{children}</OpenContext.Provider>
    </RootContext.Provider>
  );
}

type TriggerChildProps = {
  className?: string;
  ref?: Ref<HTMLElement>;
  onPointerDown?: (event: ReactPointerEvent<HTMLElement>) => void;
  onKeyDown?: (event: ReactKeyboardEvent<HTMLElement>) => void;
};

/** The one element it is given, made the menu's button: it opens on the press itself, or on Enter, Space or ArrowDown. */
export function LightMenuTrigger({ children }: { children: ReactElement }) {
  const root = useRoot();
  const open = useContext(OpenContext);
  const child = Children.only(children) as ReactElement<TriggerChildProps>;
  const own = child.props;
  const className = useMemo(() => mirrorHoverToOpen(cn('select-none', own.className)), [own.className]);
  return cloneElement(child, {
    ref: (element: HTMLElement | null) => {
      root.trigger.current = element;
      assignRef(own.ref, element);
    },
    id: root.triggerId,
    'aria-haspopup': 'menu',
    'aria-expanded': open,
    'aria-controls': open ? root.contentId : undefined,
    'data-state': open ? 'open' : 'closed',
    'data-slot': 'dropdown-menu-trigger',
    className,
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      own.onPointerDown?.(event);
      if (event.defaultPrevented || event.button !== 0 || event.ctrlKey) return;
      if (open) return root.close(true);
      root.byKey.current = false;
      // The menu takes the focus, not the trigger under the press.
      event.preventDefault();
      // Read before the open changes anything, a kept surface is placed at the open without the open's changes
      // being worked out in the middle of the press to read it back. The open is drawn here, so the reading serves
      // this open alone: one the caller refused or put off reads its boxes anew.
      root.measured.current = boxesOf(root);
      flushSync(() => root.setOpen(true));
      root.measured.current = null;
      // The press may be dragged onto a row and let go there; any release ends it, on a row or not.
      root.held.current = true;
      const ended = new AbortController();
      const end = () => {
        root.held.current = false;
        ended.abort();
      };
      const view = event.currentTarget.ownerDocument.defaultView!;
      view.addEventListener('pointerup', end, { signal: ended.signal });
      view.addEventListener('pointercancel', end, { signal: ended.signal });
    },
    onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => {
      own.onKeyDown?.(event);
      if (event.defaultPrevented) return;
      const toggles = event.key === 'Enter' || event.key === ' ';
      if (!toggles && event.key !== 'ArrowDown') return;
      event.preventDefault();
      if (toggles && open) return root.close(true);
      root.byKey.current = true;
      root.setOpen(true);
    },
  } as Record<string, unknown>);
}

type Side = 'top' | 'bottom' | 'right' | 'left';
type Align = 'start' | 'center' | 'end';

interface Placement {
  side: Side;
  align: Align;
  sideOffset: number;
}

interface Boxes {
  anchor: DOMRect;
  surface: DOMRect;
  /** The window's room, as the document's element gives it. */
  view: { width: number; height: number };
}

/** The trigger's and the kept surface's boxes and the window's room, when the surface is drawn. */
function boxesOf(root: MenuRoot): Boxes | null {
  const surface = root.surface.current;
  const anchor = root.trigger.current;
  if (!surface || !anchor) return null;
  const view = surface.ownerDocument.documentElement;
  // Out of sight it is only moved: its size is the size it shows at.
  return { anchor: anchor.getBoundingClientRect(), surface: surface.getBoundingClientRect(), view: { width: view.clientWidth, height: view.clientHeight } };
}

/**
 * Places a fixed surface beside its anchor from one reading of both boxes: on the side asked for, or the opposite one
 * when only that has room, kept inside the window, and no taller than the room it has (it scrolls). A surface above
 * its anchor is held by its bottom edge, so rows that change while it is open keep it against the anchor.
 */
function placeSurface(surface: HTMLElement, anchor: DOMRect, { side, align, sideOffset }: Placement, measured?: DOMRect, room?: Boxes['view']): void {
  const view = surface.ownerDocument.documentElement;
  const width = room?.width ?? view.clientWidth;
  const height = room?.height ?? view.clientHeight;
  const style = surface.style;
  if (!measured) style.maxHeight = '';
  const box = measured ?? surface.getBoundingClientRect();
  // Whole pixels, so the rows' text is drawn as sharply as anywhere else on the page.
  const clamp = (value: number, size: number, room: number) => Math.round(Math.max(EDGE_PX, Math.min(value, room - EDGE_PX - size)));
  const aligned = (start: number, end: number, size: number) => (align === 'start' ? start : align === 'end' ? end - size : (start + end - size) / 2);
  if (side === 'top' || side === 'bottom') {
    const above = anchor.top - sideOffset - EDGE_PX;
    const below = height - anchor.bottom - sideOffset - EDGE_PX;
    const placed = side === 'top' ? (box.height > above && below > above ? 'bottom' : 'top') : box.height > below && above > below ? 'top' : 'bottom';
    style.maxHeight = `${Math.max(0, placed === 'top' ? above : below)}px`;
    style.top = placed === 'top' ? 'auto' : `${Math.round(anchor.bottom + sideOffset)}px`;
    style.bottom = placed === 'top' ? `${Math.round(height - anchor.top + sideOffset)}px` : 'auto';
    style.left = `${clamp(aligned(anchor.left, anchor.right, box.width), box.width, width)}px`;
    surface.dataset.side = placed;
    return;
  }
  const before = anchor.left - sideOffset - EDGE_PX;
  const after = width - anchor.right - sideOffset - EDGE_PX;
  const placed = side === 'right' ? (box.width > after && before > after ? 'left' : 'right') : box.width > before && after > before ? 'right' : 'left';
  style.left = `${clamp(placed === 'right' ? anchor.right + sideOffset : anchor.left - sideOffset - box.width, box.width, width)}px`;
  style.maxHeight = `${height - 2 * EDGE_PX}px`;
  style.top = `${clamp(aligned(anchor.top, anchor.bottom, box.height), Math.min(box.height, height - 2 * EDGE_PX), height)}px`;
  surface.dataset.side = placed;
}

const ROW = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]';

/** The rows of one surface that take the focus, in order (a sub-menu's rows are on a surface of their own). */
function rowsOf(surface: HTMLElement): HTMLElement[] {
  return [...surface.querySelectorAll<HTMLElement>(ROW)].filter((row) => !row.hasAttribute('data-disabled'));
}

/** Focuses a row; one reached by a key is scrolled into view, one under the pointer is where it is already. */
const focusRow = (row: HTMLElement | undefined, byKey = false) => row?.focus({ preventScroll: !byKey });

interface Point {
  x: number;
  y: number;
}

function inside({ x, y }: Point, polygon: Point[]): boolean {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i]!;
    const b = polygon[j]!;
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) hit = !hit;
  }
  return hit;
}

/** How long the focus of a menu opened by a press waits for an idle moment after its paint. */
const FOCUS_IDLE_MS = 50;

/**
 * Gives a menu opened by a press the focus at the first idle moment after it has painted: what the element that loses
 * the focus does about it is no part of what the press waits for, and the menu itself shows no mark of its focus. A
 * key pressed before then is the menu's all the same. Answers the cancel.
 */
function focusAfterPaint(surface: HTMLElement): () => void {
  const doc = surface.ownerDocument;
  const view = doc.defaultView!;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const frame = view.requestAnimationFrame(() => {
    if (typeof view.requestIdleCallback === 'function') idle = view.requestIdleCallback(focus, { timeout: FOCUS_IDLE_MS });
    else timer = setTimeout(focus);
  });
  function stop() {
    view.cancelAnimationFrame(frame);
    if (idle !== undefined) view.cancelIdleCallback(idle);
    clearTimeout(timer);
    doc.removeEventListener('keydown', early, true);
  }
  function focus() {
    stop();
    // A row the pointer has reached meanwhile keeps the focus it took.
    if (!surface.contains(doc.activeElement)) surface.focus({ preventScroll: true });
  }
  function early(event: KeyboardEvent) {
    focus();
    // A key in one of the menu's own surfaces (a sub-menu reached by the pointer) is theirs already.
    if (event.target instanceof Element && event.target.closest('[data-light-menu]')?.getAttribute('data-light-menu') === surface.dataset.lightMenu) return;
    // Aimed where the focus was before the press, the key goes to the menu instead, with what it does there.
    event.stopImmediatePropagation();
    const { key, code, ctrlKey, shiftKey, altKey, metaKey, repeat } = event;
    const redirected = new KeyboardEvent('keydown', { key, code, ctrlKey, shiftKey, altKey, metaKey, repeat, bubbles: true, cancelable: true });
    if (!surface.dispatchEvent(redirected)) event.preventDefault();
  }
  doc.addEventListener('keydown', early, true);
  return stop;
}

/** What a surface's rows share: its open sub-menu (at most one) and the pointer's way to it. */
interface SurfaceState {
  element: RefObject<HTMLDivElement | null>;
  closeOpenSub: RefObject<(() => void) | null>;
  grace: RefObject<{ polygon: Point[]; until: number } | null>;
}

const SurfaceContext = createContext<SurfaceState | null>(null);

interface SubMenu {
  open: boolean;
  setOpen: (open: boolean, focus?: 'first' | 'trigger') => void;
  trigger: RefObject<HTMLElement | null>;
  triggerId: string;
  contentId: string;
  focusFirst: RefObject<boolean>;
  hoverTimer: RefObject<ReturnType<typeof setTimeout> | undefined>;
}

const SubContext = createContext<SubMenu | null>(null);

interface SurfaceProps extends Omit<ComponentProps<'div'>, 'role'> {
  placement: Placement;
  anchor: RefObject<HTMLElement | null>;
  labelledBy: string;
  /** Escape and ArrowLeft close it back to its row. */
  sub?: SubMenu;
  /** Drawn out of sight only, as the page draws a part ahead: no focus, no placing, no listeners. */
  unseen?: boolean;
  focusFirst: boolean;
  onDismiss: (focusTrigger: boolean) => void;
}

function Surface({ placement, anchor, labelledBy, sub, unseen = false, focusFirst, onDismiss, className, style, ref, children, ...rest }: SurfaceProps) {
  const root = useRoot();
  const element = useRef<HTMLDivElement | null>(null);
  const state = useRef<SurfaceState>({ element, closeOpenSub: { current: null }, grace: { current: null } }).current;
  const search = useRef({ text: '', timer: undefined as ReturnType<typeof setTimeout> | undefined });
  const narrow = useNarrowPanel(ref);
  const first = sub === undefined;
  const attach = useCallback(
    (surface: HTMLDivElement | null) => {
      element.current = surface;
      if (first) root.surface.current = surface;
      narrow(surface);
    },
    [narrow, root, first],
  );
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  // Run each time the surface is shown, and undone each time it is hidden again (a kept surface is not taken away).
  useLayoutEffect(() => {
    const surface = element.current;
    const at = anchor.current;
    if (unseen || !surface || !at) return;
    const place = () => placeSurface(surface, at.getBoundingClientRect(), placement);
    const early = first ? root.measured.current : null;
    const anchorBox = early?.anchor ?? at.getBoundingClientRect();
    const box = early?.surface ?? surface.getBoundingClientRect();
    // A row reached by a key shows that it has the focus, so it takes it at once, between the reading and the writing,
    // where it finds the layout just made instead of making another.
    if (focusFirst) focusRow(rowsOf(surface)[0] ?? surface, true);
    placeSurface(surface, anchorBox, placement, box, early?.view);
    const view = surface.ownerDocument.defaultView!;
    view.addEventListener('resize', place);
    if (sub) return () => view.removeEventListener('resize', place);
    const stopFocusing = focusFirst ? undefined : focusAfterPaint(surface);
    root.top.current = state;
    // The whole menu closes on a press anywhere else, leaving the focus where that press put it, or on the trigger
    // when the press put it nowhere; and when the focus moves out of it.
    const ownsNode = (node: unknown) =>
      node instanceof Element && (node.closest('[data-light-menu]')?.getAttribute('data-light-menu') === root.layer || root.trigger.current?.contains(node) === true);
    const onPress = (event: PointerEvent) => {
      if (ownsNode(event.target)) return;
      dismiss.current(false);
      setTimeout(() => {
        const now = surface.ownerDocument.activeElement;
        if (!now || now === surface.ownerDocument.body) root.trigger.current?.focus({ preventScroll: true });
      });
    };
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget && !ownsNode(event.relatedTarget)) dismiss.current(false);
    };
    const doc = surface.ownerDocument;
    doc.addEventListener('pointerdown', onPress, true);
    doc.addEventListener('focusout', onFocusOut, true);
    return () => {
      stopFocusing?.();
      view.removeEventListener('resize', place);
      doc.removeEventListener('pointerdown', onPress, true);
      doc.removeEventListener('focusout', onFocusOut, true);
      clearTimeout(search.current.timer);
      search.current.text = '';
      clearTimeout(root.leaving.current);
      root.top.current = null;
      // Nothing of this open is left on a surface kept for the next: its sub-menu, and its place, whose height cap
      // would be read as its height then.
      state.closeOpenSub.current?.();
      state.grace.current = null;
      Object.assign(surface.style, { top: '0px', left: '0px', bottom: '', maxHeight: '' });
    };
  }, [unseen]);

  const typeahead = (surface: HTMLElement, key: string) => {
    const now = search.current;
    clearTimeout(now.timer);
    now.text += key.toLowerCase();
    now.timer = setTimeout(() => void (now.text = ''), TYPEAHEAD_MS);
    // One letter pressed again and again steps through the rows that start with it.
    const repeated = [...now.text].every((letter) => letter === now.text[0]);
    const wanted = repeated ? now.text[0]! : now.text;
    const rows = rowsOf(surface);
    const from = rows.indexOf(surface.ownerDocument.activeElement as HTMLElement);
    const ordered = [...rows.slice(from + 1), ...rows.slice(0, from + 1)];
    const candidates = repeated || from < 0 ? ordered : [rows[from]!, ...ordered];
    focusRow(
      candidates.find((row) => (row.textContent ?? '').trim().toLowerCase().startsWith(wanted)),
      true,
    );
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const surface = event.currentTarget;
    // Keys from a sub-menu reach this surface through the tree of components, not through its elements.
    if (!surface.contains(event.target as Node)) return;
    // A key used meanwhile keeps the sub-menu the pointer left, or the one it opens, from closing under it.
    stayed();
    const rows = rowsOf(surface);
    const target = event.target as HTMLElement;
    const at = rows.indexOf(target);
    const move = (row: HTMLElement | undefined) => {
      event.preventDefault();
      focusRow(row, true);
    };
    switch (event.key) {
      case 'ArrowDown':
        return move(at < 0 ? rows[0] : rows[Math.min(at + 1, rows.length - 1)]);
      case 'ArrowUp':
        return move(at < 0 ? rows[rows.length - 1] : rows[Math.max(at - 1, 0)]);
      case 'Home':
      case 'PageUp':
        return move(rows[0]);
      case 'End':
      case 'PageDown':
        return move(rows[rows.length - 1]);
      case 'Escape':
        event.preventDefault();
        // The menu's Escape is its own, not the window's.
        event.stopPropagation();
        return sub ? sub.setOpen(false, 'trigger') : dismiss.current(true);
      case 'ArrowLeft':
        if (sub) {
          event.preventDefault();
          sub.setOpen(false, 'trigger');
        }
        return;
      case 'Tab':
        // The focus goes back to the trigger and the Tab moves on from there.
        return root.close(true);
    }
    const typing = event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
    if (typing && (event.key !== ' ' || search.current.text !== '')) {
      event.preventDefault();
      return typeahead(surface, event.key);
    }
    if ((event.key === 'Enter' || event.key === ' ') && at >= 0) {
      event.preventDefault();
      target.click();
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const surface = event.currentTarget;
    stayed();
    if (event.pointerType !== 'mouse' || !surface.contains(event.target as Node)) return;
    const grace = state.grace.current;
    if (grace && performance.now() < grace.until && inside({ x: event.clientX, y: event.clientY }, grace.polygon)) return;
    state.grace.current = null;
    const row = (event.target as Element).closest<HTMLElement>(ROW);
    const active = surface.ownerDocument.activeElement;
    if (row && surface.contains(row) && !row.hasAttribute('data-disabled')) {
      if (row !== active) focusRow(row);
      if (!row.hasAttribute('aria-haspopup')) state.closeOpenSub.current?.();
    } else if (active !== surface && surface.contains(active)) surface.focus({ preventScroll: true });
  };

  /** The pointer is back on one of the menu's surfaces: the open sub-menu stays. */
  const stayed = () => {
    clearTimeout(root.leaving.current);
    root.leaving.current = undefined;
  };

  const onPointerLeave = (event: ReactPointerEvent<HTMLDivElement>) => {
    const surface = event.currentTarget;
    if (event.pointerType !== 'mouse') return;
    const active = surface.ownerDocument.activeElement as HTMLElement | null;
    // A row whose sub-menu is open stays marked while the pointer is over that sub-menu.
    if (active !== surface && surface.contains(active) && active?.getAttribute('aria-expanded') !== 'true') surface.focus({ preventScroll: true });
    // Out of all of the menu's surfaces, the open sub-menu closes after the same grace as the way to it gets.
    const to = event.relatedTarget;
    const top = root.top.current;
    if ((to instanceof Element && to.closest('[data-light-menu]')?.getAttribute('data-light-menu') === root.layer) || !top?.closeOpenSub.current) return;
    stayed();
    root.leaving.current = setTimeout(() => {
      root.leaving.current = undefined;
      top.closeOpenSub.current?.();
    }, GRACE_MS);
  };

  const body = (
    <div
      ref={attach}
      // Out of sight it is no menu: the page's checks for an open menu do not find it.
      role={unseen ? undefined : 'menu'}
      id={unseen ? undefined : sub ? sub.contentId : root.contentId}
      aria-labelledby={labelledBy}
      aria-orientation="vertical"
      tabIndex={-1}
      data-state={unseen ? 'closed' : 'open'}
      data-light-menu={root.layer}
      data-side={placement.side}
      className={cn('fixed max-w-[calc(100vw-16px)] outline-none', className)}
      style={{ top: 0, left: 0, ...style, ...(unseen ? { translate: '-10000px' } : {}) }}
      {...(unseen ? { 'aria-hidden': true } : { onKeyDown, onPointerMove, onPointerEnter: stayed, onPointerLeave })}
      {...rest}
    >
      <SurfaceContext.Provider value={state}>{children}</SurfaceContext.Provider>
    </div>
  );
  return createPortal(body, document.body);
}

type MinWidth = { minWidth?: CSSProperties['minWidth'] };

export interface LightMenuContentProps extends Omit<ComponentProps<'div'>, 'role'>, MinWidth {
  side?: 'top' | 'bottom';
  align?: Align;
  sideOffset?: number;
  /** Drawn hidden and inert, taking no focus and placed nowhere: the page's draw ahead of a first open. */
  unseen?: boolean;
  /**
   * Drawn also while the menu is closed, as `unseen` draws it, so an open shows the rows already laid out instead of
   * drawing them: for a menu whose opens are waited for.
   */
  kept?: boolean;
}

/** The menu's surface, styled as the kit's menus, drawn while the menu is open (or kept). */
export function LightMenuContent({ side = 'bottom', align = 'start', sideOffset = 4, minWidth = 160, unseen = false, kept = false, className, style, ...rest }: LightMenuContentProps) {
  const root = useRoot();
  const open = useContext(OpenContext);
  if (!open && !unseen && !kept) return null;
  const hidden = unseen || !open;
  return (
    <Surface
      placement={{ side, align, sideOffset }}
      anchor={root.trigger}
      labelledBy={root.triggerId}
      focusFirst={root.byKey.current}
      unseen={hidden}
      onDismiss={root.close}
      // The same slot shown or not: a change of it would have every row's style worked out again at the open.
      data-slot="dropdown-menu-content"
      className={cn(FLOATING_MATERIAL, 'flex w-max flex-col overflow-x-hidden overflow-y-auto font-sans [&_[role=menuitem]]:whitespace-nowrap', className)}
      style={{ minWidth, ...style }}
      {...rest}
    />
  );
}

export function LightMenuGroup(props: ComponentProps<'div'>) {
  return <div role="group" data-slot="dropdown-menu-group" {...props} />;
}

export function LightMenuLabel({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="dropdown-menu-label" className={cn('px-2 py-1.5 text-label-sm font-medium text-tertiary', className)} {...props} />;
}

export function LightMenuSeparator({ className, ...props }: ComponentProps<'div'>) {
  return <div role="separator" aria-orientation="horizontal" data-slot="dropdown-menu-separator" className={cn('-mx-1 my-1 h-px bg-separator', className)} {...props} />;
}

export interface LightMenuItemProps extends Omit<ComponentProps<'div'>, 'onSelect' | 'role'> {
  role?: 'menuitem' | 'menuitemradio' | 'menuitemcheckbox';
  disabled?: boolean;
  variant?: 'default' | 'destructive';
  /** Called on a pick (a press, Enter or Space); the menu closes unless the handler prevents the event's default. */
  onSelect?: (event: Event) => void;
}

/**
 * The row the keys have reached is outlined in the focus ring's colour, which holds 3:1 on the menu's surface and
 * stays drawn with forced colours; a row's fill alone is too faint beside its neighbours, and a fill is what a
 * current row may carry.
 */
const KEYED_ROW = 'focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-solid focus-visible:outline-ring';

export function LightMenuItem({ role = 'menuitem', disabled = false, variant = 'default', onSelect, onClick, onPointerUp, className, ...props }: LightMenuItemProps) {
  const root = useRoot();
  return (
    <div
      role={role}
      tabIndex={-1}
      aria-disabled={disabled || undefined}
      data-disabled={disabled ? '' : undefined}
      data-slot="dropdown-menu-item"
      data-variant={variant}
      className={cn(MENU_ROW, KEYED_ROW, DESTRUCTIVE_ROW, className)}
      onClick={(event) => {
        onClick?.(event);
        if (disabled || event.defaultPrevented) return;
        const pick = new Event('select', { cancelable: true });
        onSelect?.(pick);
        if (!pick.defaultPrevented) root.close(true);
      }}
      onPointerUp={(event) => {
        onPointerUp?.(event);
        // The press that opened the menu, dragged here from the trigger and let go, picks this row as a click would
        // (the click itself goes to what the trigger and the row share, not to the row).
        if (event.defaultPrevented || !root.held.current) return;
        root.held.current = false;
        event.currentTarget.click();
      }}
      {...props}
    />
  );
}

/** A row that opens a menu of its own beside it; at most one of a surface's sub-menus is open. */
export function LightMenuSub({ children }: { children: ReactNode }) {
  const surface = useContext(SurfaceContext);
  const id = useId();
  const [open, setOpenState] = useState(false);
  const trigger = useRef<HTMLElement | null>(null);
  const focusFirst = useRef(false);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A sub-menu closed with the focus in it gives the focus back to its row.
  const closeThis = useRef(() => {
    const content = document.getElementById(`${id}-content`);
    if (content?.contains(document.activeElement)) focusRow(trigger.current ?? undefined);
    setOpenState(false);
  }).current;
  const sub: SubMenu = {
    open,
    trigger,
    triggerId: `${id}-trigger`,
    contentId: `${id}-content`,
    focusFirst,
    hoverTimer,
    setOpen: (next, focus) => {
      clearTimeout(hoverTimer.current);
      hoverTimer.current = undefined;
      if (next) {
        if (surface?.closeOpenSub.current !== closeThis) surface?.closeOpenSub.current?.();
        if (surface) surface.closeOpenSub.current = closeThis;
      } else if (surface?.closeOpenSub.current === closeThis) surface.closeOpenSub.current = null;
      focusFirst.current = focus === 'first';
      setOpenState(next);
      if (!next && focus === 'trigger') focusRow(trigger.current ?? undefined);
    },
  };
  return <SubContext.Provider value={sub}>{children}</SubContext.Provider>;
}

function useSub(): SubMenu {
  const sub = useContext(SubContext);
  if (!sub) throw new Error('A sub-menu part is drawn outside its LightMenuSub');
  return sub;
}

export function LightMenuSubTrigger({ className, children, onClick, onKeyDown, onPointerMove, onPointerLeave, ...props }: ComponentProps<'div'>) {
  const sub = useSub();
  const surface = useContext(SurfaceContext);
  return (
    <div
      ref={(element) => void (sub.trigger.current = element)}
      role="menuitem"
      id={sub.triggerId}
      tabIndex={-1}
      aria-haspopup="menu"
      aria-expanded={sub.open}
      aria-controls={sub.open ? sub.contentId : undefined}
      data-state={sub.open ? 'open' : 'closed'}
      data-slot="dropdown-menu-sub-trigger"
      className={cn(MENU_ROW, KEYED_ROW, 'data-[state=open]:bg-fill-hover', 'pr-1.5', className)}
      onClick={(event) => {
        onClick?.(event);
        if (event.defaultPrevented) return;
        // A touch reaches the row with no pointer moving over it first.
        event.currentTarget.focus({ preventScroll: true });
        if (!sub.open) sub.setOpen(true);
      }}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || !['ArrowRight', 'Enter', ' '].includes(event.key)) return;
        event.preventDefault();
        event.stopPropagation();
        sub.setOpen(true, 'first');
      }}
      onPointerMove={(event) => {
        onPointerMove?.(event);
        if (event.pointerType !== 'mouse' || sub.open || sub.hoverTimer.current !== undefined) return;
        sub.hoverTimer.current = setTimeout(() => sub.setOpen(true), HOVER_OPEN_MS);
      }}
      onPointerLeave={(event) => {
        onPointerLeave?.(event);
        clearTimeout(sub.hoverTimer.current);
        sub.hoverTimer.current = undefined;
        const content = sub.open ? document.getElementById(sub.contentId) : null;
        if (!content || !surface) return;
        // The pointer's way from the row to the sub-menu: rows it crosses meanwhile leave the sub-menu open.
        const box = content.getBoundingClientRect();
        const right = box.left >= event.clientX;
        const edge = right ? box.left : box.right;
        const x = event.clientX + (right ? -5 : 5);
        surface.grace.current = {
          polygon: [
            { x, y: event.clientY },
            { x: edge, y: box.top },
            { x: edge, y: box.bottom },
          ],
          until: performance.now() + GRACE_MS,
        };
      }}
      {...props}
    >
      {children}
      <ChevronRightIcon className="ml-auto size-4 text-tertiary" />
    </div>
  );
}

export function LightMenuSubContent({ className, minWidth = 144, style, ...props }: Omit<ComponentProps<'div'>, 'role'> & MinWidth) {
  const root = useRoot();
  const sub = useSub();
  if (!sub.open) return null;
  return (
    <Surface
      placement={{ side: 'right', align: 'start', sideOffset: 0 }}
      anchor={sub.trigger}
      labelledBy={sub.triggerId}
      sub={sub}
      focusFirst={sub.focusFirst.current}
      onDismiss={root.close}
      data-slot="dropdown-menu-sub-content"
      className={cn(FLOATING_MATERIAL, 'flex w-max flex-col overflow-hidden [&_[role=menuitem]]:whitespace-nowrap', className)}
      style={{ minWidth, ...style }}
      {...props}
    />
  );
}
