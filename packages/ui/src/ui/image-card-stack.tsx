// A stack of image cards; swiping the top card left or right moves through them.
import { useRef, useState } from 'react';

export interface ImageCardItem {
  src: string;
  label?: string;
  /**
   * Passed to CSS `aspect-ratio`, so it is width over height: 1.5 is a landscape card. Left out,
   * the image keeps its own proportions.
   */
  ratio?: number;
}

export interface ImageCardStackProps {
  items: ImageCardItem[];
  /**
   * Owned by the caller: a swipe only asks for a new index, and the stack moves once that index
   * comes back as this prop.
   */
  currentIndex: number;
  onIndexChange: (index: number) => void;
  maxRotate?: number;
  maxHeight?: number;
}

/**
 * Inclusive in both directions: a drag of exactly 60 px moves on, one of 59 px springs back.
 */
export const SWIPE_THRESHOLD_PX = 60;

export function ImageCardStack({ items, currentIndex, onIndexChange, maxRotate = 6, maxHeight = 320 }: ImageCardStackProps) {
  const [dx, setDx] = useState(0);
  // The pointer's x at the start of a drag, or null when there is none. It also switches the CSS
  // transition: off during a drag so the card follows the pointer directly, on otherwise.
  const start = useRef<number | null>(null);
  // Ends a drag on release and on cancel. `start` is cleared before `setDx(0)`, so the render that
  // follows already has the transition on and the card glides back instead of jumping.
  const finish = () => {
    if (start.current === null) return;
    start.current = null;
    // Left means next: at index 1 of 3, a `dx` of -75 asks for index 2. On the last card the same
    // drag asks for nothing and the card returns.
    if (dx <= -SWIPE_THRESHOLD_PX && currentIndex < items.length - 1) onIndexChange(currentIndex + 1);
    else if (dx >= SWIPE_THRESHOLD_PX && currentIndex > 0) onIndexChange(currentIndex - 1);
    setDx(0);
  };
  return (
    <div data-slot="image-card-stack" className="relative mx-auto w-full select-none" style={{ height: maxHeight }}>
      {items.map((item, index) => {
        const depth = index - currentIndex;
        // Draws the current card and at most two behind it; cards already passed are not in the
        // DOM.
        if (depth < 0 || depth > 2) return null;
        const top = depth === 0;
        // With `maxRotate` 6, a top card dragged 100 px tilts 3 degrees. The cards behind lean in
        // opposite directions: 3 degrees at depth 1 and -6 at depth 2.
        const rotate = top ? (dx / 200) * maxRotate : (depth % 2 ? 1 : -1) * maxRotate * 0.5 * depth;
        return (
          <div
            key={`${item.src}-${index}`}
            data-card-index={index}
            className="absolute inset-0 flex touch-none items-center justify-center"
            style={{ zIndex: 10 - depth, transform: `translateX(${top ? dx : 0}px) rotate(${rotate}deg) scale(${1 - depth * 0.04})`, transition: start.current === null ? 'transform var(--duration-base)' : 'none' }}
            onPointerDown={top ? (event) => { event.currentTarget.setPointerCapture(event.pointerId); start.current = event.clientX; } : undefined}
            onPointerMove={top ? (event) => start.current !== null && setDx(event.clientX - start.current) : undefined}
            onPointerUp={top ? finish : undefined}
            onPointerCancel={top ? finish : undefined}
          >
            <figure className="overflow-hidden rounded-xl bg-paper shadow-level-2 ring-1 ring-border">
              <img src={item.src} alt={item.label ?? ''} draggable={false} className="block max-w-full object-contain" style={{ maxHeight: maxHeight - 40, aspectRatio: item.ratio }} />
              {item.label && <figcaption className="px-3 py-1.5 text-label-sm text-secondary">{item.label}</figcaption>}
            </figure>
          </div>
        );
      })}
    </div>
  );
}
