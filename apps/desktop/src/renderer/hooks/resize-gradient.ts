// The soft highlight on a resize seam that follows the pointer: pure style functions and the two hooks that feed
// them the pointer offset, following a drag anywhere in the document.

import { useCallback, useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';

const mix = (percent: number) => `color-mix(in oklch, var(--foreground) ${percent}%, transparent)`;
/**
 * When low exceeds high the result is high, because the upper bound is applied last.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Where the bright centre of a vertical seam's gradient sits, kept an edge buffer away from both ends. */
export function gradientCentre(offset: number, height: number): number {
  // The buffer is 64 px, or half the height for a seam shorter than 128 px, so the lower bound
  // never passes the upper one. At height 100 the edge is 50 and the centre stays at 50 wherever
  // the pointer is.
  const edge = Math.max(0, Math.min(64, Math.floor(height / 2)));
  return clamp(offset, edge, height - edge);
}

/**
 * A null offset or a missing or zero height gives only opacity 0 and the transition, so no
 * gradient is built without a measured seam.
 */
export function getResizeGradientStyle(offset: number | null, height: number | null): CSSProperties {
  const transition = 'opacity var(--dur-fast) var(--ease-out)';
  if (offset === null || !height || height <= 0) return { opacity: 0, transition };
  const centre = gradientCentre(offset, height);
  // Clamping keeps the stops in rising order inside the seam. Height 400 with offset 10 puts the
  // centre at 64 and the stops at 8, 44, 64, 84 and 120 px; height 40 collapses the outer pairs
  // onto 0 and 40.
  const at = (delta: number) => `${clamp(centre + delta, 0, height)}px`;
  const stops = [
    'transparent 0px',
    `${mix(10)} ${at(-56)}`,
    `${mix(18)} ${at(-20)}`,
    `${mix(36)} ${at(0)}`,
    `${mix(18)} ${at(20)}`,
    `${mix(10)} ${at(56)}`,
    `transparent ${height}px`,
  ];
  return { opacity: 1, transition, background: `linear-gradient(to bottom, ${stops.join(', ')})` };
}

export function getHorizontalResizeGradientStyle(offset: number | null): CSSProperties {
  return {
    opacity: offset === null ? 0 : 1,
    transition: 'opacity 150ms ease-out',
    background: `radial-gradient(circle 66vw at ${offset ?? 0}px 50%, ${mix(25)} 0%, ${mix(12)} 30%, transparent 70%)`,
  };
}

function useSeamPointer(axis: 'y' | 'x') {
  const ref = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState<number | null>(null);
  const [isDragging, setDragging] = useState(false);
  const relative = useCallback(
    (clientX: number, clientY: number) => {
      // The box is read again on each event, since a drag can move the seam itself.
      const box = ref.current?.getBoundingClientRect();
      if (!box) return null;
      return axis === 'y' ? clientY - box.top : clientX - box.left;
    },
    [axis],
  );

  // The document listeners exist only during a drag, so the pointer may leave the thin seam
  // without losing it; the cleanup removes them on release and on unmount.
  useEffect(() => {
    if (!isDragging) return;
    const move = (event: globalThis.MouseEvent) => setOffset(relative(event.clientX, event.clientY));
    const up = () => {
      setDragging(false);
      setOffset(null);
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
    return () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
    };
  }, [isDragging, relative]);

  const handlers = {
    onMouseMove: (event: MouseEvent) => setOffset(relative(event.clientX, event.clientY)),
    onMouseLeave: () => {
      // During a drag the offset must survive leaving the seam, because the document listener
      // keeps updating it.
      if (!isDragging) setOffset(null);
    },
    onMouseDown: () => setDragging(true),
  };
  return { ref, offset, isDragging, handlers };
}

export function useResizeGradient() {
  const { ref, offset, isDragging, handlers } = useSeamPointer('y');
  // The ref is null on the first render, which gives a null height; each later offset change
  // renders again and measures afresh.
  return { ref, mouseY: offset, isDragging, handlers, gradientStyle: getResizeGradientStyle(offset, ref.current?.getBoundingClientRect().height ?? null) };
}

export function useHorizontalResizeGradient() {
  const { ref, offset, isDragging, handlers } = useSeamPointer('x');
  return { ref, mouseX: offset, isDragging, handlers, gradientStyle: getHorizontalResizeGradientStyle(offset) };
}
