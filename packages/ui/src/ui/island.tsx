// A floating container whose views swap with one transition, with a back stack of view identifiers.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { cn } from '../lib/utils.ts';

export interface IslandNavigation {
  /**
   * The last entry is the view on show.
   */
  stack: string[];
  push: (view: string) => void;
  pop: () => void;
  replace: (view: string) => void;
  reset: (view: string) => void;
}

export interface IslandActiveViewSize {
  width: number;
  height: number;
}

export interface IslandMorphTarget {
  element: HTMLElement;
}

/**
 * The stack can't become empty through these operations: it starts with one view, `pop` leaves a
 * lone entry in place and `replace` puts one back for the one it takes. From ['a', 'b'], one `pop`
 * gives ['a'] and a second returns the same array, so nothing changes. The four functions keep
 * their identity across renders because they use updater callbacks, but the object around them is
 * new on each render.
 */
export function useIslandNavigation(initial: string): IslandNavigation {
  const [stack, setStack] = useState([initial]);
  return {
    stack,
    push: useCallback((view: string) => setStack((list) => [...list, view]), []),
    pop: useCallback(() => setStack((list) => (list.length > 1 ? list.slice(0, -1) : list)), []),
    replace: useCallback((view: string) => setStack((list) => [...list.slice(0, -1), view]), []),
    reset: useCallback((view: string) => setStack([view]), []),
  };
}

export interface IslandProps {
  navigation: IslandNavigation;
  /**
   * Keyed by the identifiers used in the stack; an identifier without an entry shows an empty
   * island.
   */
  views: Record<string, ReactNode>;
  dialog?: boolean;
  open?: boolean;
  morphFrom?: IslandMorphTarget | null;
  /**
   * Pass a stable function: the measuring effect depends on it, so one created anew on each render
   * would be called with null and a size after each of them.
   */
  onActiveViewSize?: (size: IslandActiveViewSize | null) => void;
  className?: string;
}

export function Island({ navigation, views, dialog = false, open = true, morphFrom, onActiveViewSize, className }: IslandProps) {
  // Also serves as the React key of the view's wrapper. A change of view therefore remounts the
  // wrapper, which replays the entry animation and discards local state inside the old view.
  const active = navigation.stack[navigation.stack.length - 1];
  const view = useRef<HTMLDivElement | null>(null);
  const [origin, setOrigin] = useState<string | undefined>(undefined);
  // A layout effect, so the new view is in the DOM and can be measured before the browser paints.
  // Null is sent first and the size follows in the same pass; with no mounted node, null is all
  // the caller gets. `offsetWidth` and `offsetHeight` ignore transforms, so an animated scale does
  // not distort the result.
  useLayoutEffect(() => {
    onActiveViewSize?.(null);
    const node = view.current;
    if (node) onActiveViewSize?.({ width: node.offsetWidth, height: node.offsetHeight });
  }, [active, onActiveViewSize]);
  useLayoutEffect(() => {
    const from = morphFrom?.element.getBoundingClientRect();
    setOrigin(from ? `${from.left + from.width / 2}px ${from.top + from.height / 2}px` : undefined);
  }, [morphFrom]);
  // Has to stay below the hooks, since React needs the same hooks to run on each render whether
  // the island is open or closed. The stack lives with the caller, so closing does not reset it.
  if (!open) return null;
  return (
    <div
      data-slot="island"
      {...(dialog ? { 'data-na-island-dialog': 'true', 'data-state': 'open', role: 'dialog' } : {})}
      className={cn('z-[400] overflow-hidden rounded-2xl bg-floating shadow-level-3', className)}
      style={origin ? { transformOrigin: origin } : undefined}
    >
      <div key={active} ref={view} data-view={active} className="animate-[collapsible-in_var(--duration-base)_ease-out]">
        {views[active]}
      </div>
    </div>
  );
}

export function IslandContentView({ title, children, className }: { title?: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <div data-slot="island-content-view" className={cn('flex flex-col gap-2 p-4', className)}>
      {title && <div className="text-label-lg font-medium">{title}</div>}
      {children}
    </div>
  );
}

export function IslandFollowUpContentView({ children, onSubmit, placeholder, inputRef }: { children?: ReactNode; onSubmit?: (text: string) => void; placeholder?: string; inputRef?: RefObject<HTMLInputElement | null> }) {
  // Held by this view alone, so a half-typed follow-up is lost when the island switches to another
  // view.
  const [text, setText] = useState('');
  return (
    <div data-slot="island-follow-up-view" className="flex flex-col gap-2 p-4">
      {children}
      <input
        ref={inputRef}
        className="h-8 rounded-md bg-field px-2 text-label ring-1 ring-border outline-none"
        placeholder={placeholder}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Text of nothing but white space is ignored and stays in the box. Anything else is
          // submitted untrimmed, and the box is emptied straight away without waiting for a result
          // from `onSubmit`.
          if (event.key === 'Enter' && text.trim()) {
            onSubmit?.(text);
            setText('');
          }
        }}
      />
    </div>
  );
}
