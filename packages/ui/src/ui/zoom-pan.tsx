// Zoom with the wheel or Cmd/Ctrl with "+", "-" and "0"; pan by dragging; a double-click resets.
import { useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * Scales and shifts its children through one `view` state that wheel, keys and drag all update.
 * Zooming stays between 0.2 and 8 and leaves the offset alone. A drag keeps its starting point in
 * a ref, since that needs no render.
 */
export function ZoomPanView({ children }: { children: ReactNode }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const drag = useRef<{ x: number; y: number; startX: number; startY: number } | null>(null);
  // The listener is on the document, so the keys work without focus here. Functional updates let
  // it stay registered once without reading a stale `view`.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey)) return;
      if (event.key === '+' || event.key === '=') setView((v) => ({ ...v, scale: Math.min(8, v.scale * 1.2) }));
      else if (event.key === '-') setView((v) => ({ ...v, scale: Math.max(0.2, v.scale / 1.2) }));
      else if (event.key === '0') setView({ scale: 1, x: 0, y: 0 });
      else return;
      // Reached only for the handled keys, to hold back the browser's own page zoom.
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      data-slot="zoom-pan-view"
      data-scale={view.scale.toFixed(2)}
      className="relative min-h-0 flex-1 cursor-grab touch-none overflow-hidden"
      onWheel={(event) => {
        // Opposite wheel steps cancel out: -300 multiplies by about 2.72, +300 by about 0.37.
        const factor = Math.exp(-event.deltaY / 300);
        setView((v) => ({ ...v, scale: Math.max(0.2, Math.min(8, v.scale * factor)) }));
      }}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = { x: event.clientX, y: event.clientY, startX: view.x, startY: view.y };
      }}
      onPointerMove={(event) => {
        const state = drag.current;
        // Measured from the press, not the last move: offset 10, pressed at 100, now at 130 gives
        // 40.
        if (state) setView((v) => ({ ...v, x: state.startX + event.clientX - state.x, y: state.startY + event.clientY - state.y }));
      }}
      onPointerUp={() => (drag.current = null)}
      onDoubleClick={() => setView({ scale: 1, x: 0, y: 0 })}
    >
      <div className="flex size-full items-center justify-center" style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}>
        {children}
      </div>
    </div>
  );
}
