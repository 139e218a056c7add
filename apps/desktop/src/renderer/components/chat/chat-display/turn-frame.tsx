// The stable element around one rendered turn, with its search-match ring, and the scroll that lands on a target
// before the first paint.
import { memo, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';

export interface TurnFrameProps {
  turnKey: string;
  registerRef: (turnKey: string, element: HTMLElement | null) => void;
  isCurrentMatch: boolean;
  isAnyMatch: boolean;
  className?: string;
  children: ReactNode;
}

export const TurnFrame = memo(function TurnFrame({ turnKey, registerRef, isCurrentMatch, isAnyMatch, className, children }: TurnFrameProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    registerRef(turnKey, ref.current);
    return () => registerRef(turnKey, null);
  }, [turnKey, registerRef]);
  const ring = isCurrentMatch ? '0 0 0 2px var(--color-info)' : isAnyMatch ? '0 0 0 1px color-mix(in srgb, var(--color-info) 30%, transparent)' : '0 0 0 0 transparent';
  return (
    <div
      ref={ref}
      data-turn-key={turnKey}
      data-match={isCurrentMatch ? 'current' : isAnyMatch ? 'any' : undefined}
      className={className}
      style={{ position: 'relative' }}
    >
      <span
        aria-hidden
        className="pointer-events-none absolute rounded-xl"
        style={{ inset: -8, boxShadow: ring, transition: 'box-shadow 100ms ease-out' }}
      />
      {children}
    </div>
  );
});

export interface ScrollOnMountProps {
  targetRef: RefObject<HTMLElement | null>;
  onScroll?: () => void;
  skip?: boolean;
}

/** The nearest ancestor that scrolls its content vertically. */
function scrollingAncestor(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(node).overflowY)) return node;
  }
  return null;
}

/**
 * Takes the view that holds `element` to its bottom, and only that view: `scrollIntoView` scrolls every ancestor,
 * so a chat opened in a panel beside others pulled the panel row sideways and the sidebar off screen.
 */
export function scrollViewToEnd(element: HTMLElement | null, smooth = false): void {
  const view = scrollingAncestor(element);
  if (!view) return;
  if (smooth && typeof view.scrollTo === 'function') view.scrollTo({ top: view.scrollHeight, behavior: 'smooth' });
  else view.scrollTop = view.scrollHeight;
}

/**
 * Scrolls the target into view before the first paint, and again when `skip` changes. A transcript drawn whole in
 * one commit (a chat reopened with its messages at hand) gets its target's ref only after this effect has run, so
 * then the view that holds this marker is taken to its bottom instead: the effect used to find no target and leave
 * the chat at its top.
 */
export function ScrollOnMount({ targetRef, onScroll, skip = false }: ScrollOnMountProps) {
  const onScrollRef = useRef(onScroll);
  onScrollRef.current = onScroll;
  const marker = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (skip) return;
    scrollViewToEnd(targetRef.current ?? marker.current);
    onScrollRef.current?.();
    // Only a mount or a change of `skip` scrolls; a new target or callback alone does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [skip]);
  return <span ref={marker} hidden />;
}
