// What the composer's three caret menus share: their look, their placement above the caret, the page-level keys
// while they list something, closing on a press outside, and the marker that makes the page count them as open.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { caretPoint, menuPlacement, type CaretInput, type CaretPoint, type Trigger } from '../../lib/caret-triggers';
import { cn } from '../../utils/cn';

export const INLINE_MENU_SURFACE = 'rounded-[12px] bg-popover text-popover-foreground shadow-middle overflow-hidden';
export const INLINE_MENU_ORIGIN = 'origin-bottom-left';
export const INLINE_MENU_LIST = 'max-h-[260px] overflow-y-auto';
export const INLINE_MENU_ITEM = 'flex min-h-[30px] cursor-pointer select-none items-center gap-2 rounded-md px-2 text-sm';
export const INLINE_MENU_ITEM_SELECTED = 'bg-foreground/5';
// Small grey text on the popover: at half strength it fell below 4.5:1, 70% holds it in both themes.
export const INLINE_MENU_SECTION_LABEL = 'select-none px-2 pb-1 pt-2 text-xs font-medium text-foreground/70';
export const INLINE_MENU_SEPARATOR = 'my-1 h-px bg-foreground/10';
export const INLINE_MENU_FOOTER = 'px-3 py-2 text-xs text-foreground/70';

/** Fixed to the window, hanging upward from the caret. */
export function inlineMenuStyle(position: CaretPoint, width?: { min?: number; max?: number; exact?: number }): CSSProperties {
  const { left, bottom } = menuPlacement(position, window.innerHeight);
  return {
    position: 'fixed',
    left,
    bottom,
    ...(width?.exact !== undefined ? { width: width.exact, maxWidth: width.exact } : {}),
    ...(width?.min !== undefined ? { minWidth: width.min } : {}),
    ...(width?.max !== undefined ? { maxWidth: width.max } : {}),
    zIndex: 50,
  };
}

export interface MenuKeyOptions {
  /** Whether keys are taken at all. */
  active: boolean;
  count: number;
  onChoose(index: number): void;
  onClose(): void;
  /** Resets the selection to the first row when this changes. */
  resetKey: unknown;
  /** Rows the arrows do not move over (the add-new row); the selection stays on the first. */
  frozen?: boolean;
}

// The presses a caret menu answered. In a real window the menu's choice is drawn before the press reaches the
// composer (the page's work runs between the two listeners), so the composer sees the menu closed and would send
// on the Enter that chose, or leave the field on the Escape that closed: it asks here instead.
const takenPresses = new WeakSet<Event>();

/** Whether a caret menu answered this press before it reached the composer. */
export const isTakenByCaretMenu = (event: Event) => takenPresses.has(event);

/**
 * The selection of a caret menu: ArrowDown and ArrowUp wrap, Enter or Tab choose, Escape closes, each with its
 * default suppressed; listened to on the whole page so the composer keeps the typing focus.
 */
export function useMenuSelection({ active, count, onChoose, onClose, resetKey, frozen }: MenuKeyOptions) {
  const [selected, setSelected] = useState(0);
  const latest = useRef({ count, onChoose, onClose, selected, frozen });
  latest.current = { count, onChoose, onClose, selected, frozen };

  useEffect(() => setSelected(0), [resetKey]);

  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Keys of an input-method composition (Enter commits the composed text) belong to the input method.
      if (event.isComposing || event.keyCode === 229) return;
      const { count: rows, onChoose: choose, onClose: close, selected: index, frozen: stuck } = latest.current;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp' || event.key === 'Enter' || event.key === 'Tab' || event.key === 'Escape') takenPresses.add(event);
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        if (stuck || rows === 0) return;
        const step = event.key === 'ArrowDown' ? 1 : -1;
        setSelected((index + step + rows) % rows);
      } else if (event.key === 'Enter' || event.key === 'Tab') {
        event.preventDefault();
        choose(index);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        close();
      }
    };
    // Capture phase: the menu answers before the composer's own key handling.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [active]);

  return [selected, setSelected] as const;
}

/** Calls `onOutside` for a mouse press anywhere outside the element, while active. */
export function useOutsidePress(ref: RefObject<HTMLElement | null>, active: boolean, onOutside: () => void) {
  const latest = useRef(onOutside);
  latest.current = onOutside;
  useEffect(() => {
    if (!active) return;
    const onDown = (event: MouseEvent) => {
      const element = ref.current;
      if (element && event.target instanceof Node && element.contains(event.target)) return;
      latest.current();
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [active, ref]);
}

/** Scrolls the selected row into view with the least movement after every change of the selection. */
export function useScrollSelectedIntoView(list: RefObject<HTMLElement | null>, selected: number) {
  useLayoutEffect(() => {
    const row = list.current?.querySelector<HTMLElement>(`[data-menu-index="${selected}"]`);
    row?.scrollIntoView({ block: 'nearest' });
  }, [list, selected]);
}

export interface MenuRowProps {
  index: number;
  selected: boolean;
  onHover: (index: number) => void;
  onChoose: (index: number) => void;
  className?: string;
  children: ReactNode;
}

/** One row of a caret menu: hovering selects it, a click chooses it, and a press never takes the composer's focus. */
export function MenuRow({ index, selected, onHover, onChoose, className, children }: MenuRowProps) {
  return (
    <div
      role="option"
      aria-selected={selected}
      data-menu-index={index}
      className={cn(INLINE_MENU_ITEM, selected && INLINE_MENU_ITEM_SELECTED, className)}
      onMouseEnter={() => onHover(index)}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => onChoose(index)}
    >
      {children}
    </div>
  );
}

/**
 * The trigger state of one caret menu: open flag, filter, caret point and the last text and caret offset, with the
 * trigger's offset in it (-1 without one).
 */
export function useCaretTrigger(inputRef: RefObject<CaretInput | null>, place: (input: CaretInput, textBeforeCaret: string) => CaretPoint = caretPoint) {
  const [isOpen, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const [position, setPosition] = useState<CaretPoint>({ x: 0, y: 0 });
  const snapshot = useRef({ text: '', caret: 0, start: -1 });

  const close = useCallback(() => {
    snapshot.current.start = -1;
    setOpen(false);
    setFilter('');
  }, []);

  /** Records the change and opens on its trigger, or closes without one. */
  const follow = useCallback(
    (text: string, caret: number, trigger: Trigger | null) => {
      snapshot.current.text = text;
      snapshot.current.caret = caret;
      if (!trigger) {
        close();
        return;
      }
      snapshot.current.start = trigger.start;
      setFilter(trigger.filter);
      if (inputRef.current) setPosition(place(inputRef.current, text.slice(0, caret)));
      setOpen(true);
    },
    [close, inputRef, place],
  );

  /** The last text with the trigger and the typed query taken out (the caret's tail kept). */
  const withoutTrigger = useCallback(() => {
    const { text, caret, start } = snapshot.current;
    return { head: text.slice(0, start), tail: text.slice(caret) };
  }, []);

  /** Tells the owner of the choice, closes, and gives the last text with the trigger and query taken out, trimmed. */
  const chooseAndRemoveTrigger = useCallback(
    (announce: () => void) => {
      const { head, tail } = withoutTrigger();
      announce();
      setOpen(false);
      return `${head}${tail}`.trim();
    },
    [withoutTrigger],
  );

  return { isOpen, setOpen, filter, position, close, follow, withoutTrigger, chooseAndRemoveTrigger };
}
