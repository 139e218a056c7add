// The pointer-following highlight of resize handles.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';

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

export function getHorizontalResizeGradientStyle(offset: number | null, height: number): CSSProperties {
  if (offset === null) return { opacity: 0, transition: 'opacity 150ms' };
  const fg = (p: number) => `color-mix(in srgb, var(--foreground) ${p}%, transparent)`;
  return {
    opacity: 1,
    transition: 'opacity 150ms',
    background: `radial-gradient(circle 66vw at ${offset}px ${height / 2}px, ${fg(25)} 0%, ${fg(12)} 30%, transparent 70%)`,
  };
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
    const onMove = (event: MouseEvent) => measure(event.clientX, event.clientY);
    const onUp = () => {
      setDragging(false);
      setOffset(null);
    };
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onUp);
    return () => {
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseup', onUp);
    };
  }, [isDragging, measure]);
  return {
    ref,
    offset,
    isDragging,
    onPointerMove: (event: PointerEvent<HTMLElement>) => measure(event.clientX, event.clientY),
    onPointerLeave: () => {
      if (!isDragging) setOffset(null);
    },
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      measure(event.clientX, event.clientY);
      setDragging(true);
    },
  };
}

export function useResizeGradient() {
  const gradient = useGradient('y');
  return { ...gradient, style: getResizeGradientStyle(gradient.offset, gradient.ref.current?.clientHeight ?? 0) };
}

export function useHorizontalResizeGradient() {
  const gradient = useGradient('x');
  return { ...gradient, style: getHorizontalResizeGradientStyle(gradient.offset, gradient.ref.current?.clientHeight ?? 0) };
}
