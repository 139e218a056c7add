// The pointer-following highlight of resize handles.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';

export function getResizeGradientStyle(offset: number | null, height: number): CSSProperties {
  if (offset === null || !(height > 0)) return { opacity: 0, background: 'none', transition: 'opacity var(--duration-fast)' };
  const buffer = Math.min(64, Math.floor(height / 2));
  const centre = Math.max(buffer, Math.min(offset, height - buffer));
  const near = Math.max(20, Math.round(0.22 * buffer));
  const far = Math.max(56, Math.round(0.75 * buffer));
  const at = (y: number) => `${Math.max(0, Math.min(height, y))}px`;
  const fg = (p: number) => `color-mix(in srgb, var(--foreground) ${p}%, transparent)`;
  return {
    opacity: 1,
    transition: 'opacity var(--duration-fast)',
    background: `linear-gradient(to bottom, transparent 0px, ${fg(10)} ${at(centre - far)}, ${fg(18)} ${at(centre - near)}, ${fg(36)} ${at(centre)}, ${fg(18)} ${at(centre + near)}, ${fg(10)} ${at(centre + far)}, transparent ${height}px)`,
  };
}

/** The glow under the pointer at `offset`, centred on the handle's height (its middle, when the height is not known). */
export function getHorizontalResizeGradientStyle(offset: number | null, height?: number): CSSProperties {
  if (offset === null) return { opacity: 0, transition: 'opacity 150ms' };
  const fg = (p: number) => `color-mix(in srgb, var(--foreground) ${p}%, transparent)`;
  const middle = height === undefined ? '50%' : `${height / 2}px`;
  return {
    opacity: 1,
    transition: 'opacity 150ms',
    background: `radial-gradient(circle 66vw at ${offset}px ${middle}, ${fg(25)} 0%, ${fg(12)} 30%, transparent 70%)`,
  };
}

export interface ResizeGradientHandlers {
  onMouseMove: (event: MouseEvent<HTMLElement>) => void;
  onMouseLeave: () => void;
  onMouseDown: (event: MouseEvent<HTMLElement>) => void;
}

function useGradient(axis: 'x' | 'y') {
  const ref = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState<number | null>(null);
  const [isDragging, setDragging] = useState(false);
  const measure = useCallback(
    (clientX: number, clientY: number) => {
      const box = ref.current?.getBoundingClientRect();
      if (box) setOffset(axis === 'y' ? clientY - box.top : clientX - box.left);
    },
    [axis],
  );
  useEffect(() => {
    if (!isDragging) return;
    // Pointer events, not mouse events: a seam that cancels its pointerdown (to keep text from being selected)
    // gets no mouse moves or mouseup until the release, and the highlight would stay lit after the drag.
    const onMove = (event: globalThis.MouseEvent) => measure(event.clientX, event.clientY);
    const onUp = () => {
      setDragging(false);
      setOffset(null);
    };
    document.addEventListener('pointermove', onMove);
    document.addEventListener('pointerup', onUp);
    document.addEventListener('pointercancel', onUp);
    return () => {
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerup', onUp);
      document.removeEventListener('pointercancel', onUp);
    };
  }, [isDragging, measure]);
  const handlers: ResizeGradientHandlers = {
    onMouseMove: (event) => measure(event.clientX, event.clientY),
    onMouseLeave: () => {
      if (!isDragging) setOffset(null);
    },
    onMouseDown: (event) => {
      measure(event.clientX, event.clientY);
      setDragging(true);
    },
  };
  return { ref, offset, isDragging, handlers };
}

/** The seam's touch area, the pointer's height on it, whether a drag runs, its handlers and the highlight's style. */
export function useResizeGradient() {
  const { ref, offset, isDragging, handlers } = useGradient('y');
  return { ref, mouseY: offset, isDragging, handlers, gradientStyle: getResizeGradientStyle(offset, ref.current?.clientHeight ?? 0) };
}

export function useHorizontalResizeGradient() {
  const { ref, offset, isDragging, handlers } = useGradient('x');
  return { ref, mouseX: offset, isDragging, handlers, gradientStyle: getHorizontalResizeGradientStyle(offset, ref.current?.clientHeight ?? 0) };
}
