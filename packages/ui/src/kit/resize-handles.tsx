// Resize handles with a pointer-following highlight, and the resizable-panel wrappers.
import { GripVerticalIcon } from 'lucide-react';
import { useEffect, useRef, type ComponentProps } from 'react';
import { Panel, PanelGroup, PanelResizeHandle } from 'react-resizable-panels';
import { cn } from '../lib/utils.ts';
import { useHorizontalResizeGradient, useResizeGradient } from '../services/resize-gradient.ts';

/**
 * The visible line is 1 px wide, while the inner strip reaches from 6 px left of it to 6 px right
 * so that it is easy to grab. The panel library does the resizing; the gradient's handlers are
 * attached to the strip for the highlight. The short line at headerHeight ignores the pointer, so
 * it does not block the strip.
 */
export function GradientResizeHandle({ className, headerHeight = 50 }: { className?: string; headerHeight?: number }) {
  const gradient = useResizeGradient();
  return (
    <PanelResizeHandle data-slot="gradient-resize-handle" className={cn('relative w-px bg-separator outline-none', className)}>
      <div
        ref={gradient.ref}
        className="absolute inset-y-0 -left-1.5 w-3 cursor-col-resize"
        {...gradient.handlers}
      >
        <div className="absolute inset-y-0 left-[5px] w-0.5" style={gradient.gradientStyle} />
      </div>
      <div className="pointer-events-none absolute -left-1.5 right-0 h-px bg-separator" style={{ top: headerHeight }} />
    </PanelResizeHandle>
  );
}

export interface HorizontalResizeHandleProps {
  /**
   * Receives the pixels moved since the last mouse move, not since the start of the drag; a
   * positive number means downwards.
   */
  onResize: (deltaY: number) => void;
  onResizeEnd?: () => void;
  className?: string;
}

/**
 * Pressing the strip stores the pointer's position and passes the event to the gradient, whose
 * isDragging then switches on the document listeners below. The handle keeps no size of its own:
 * the caller adds up the deltas and applies any limits.
 */
export function HorizontalResizeHandle({ onResize, onResizeEnd, className }: HorizontalResizeHandleProps) {
  const gradient = useHorizontalResizeGradient();
  // Null means that no drag is being measured.
  const lastY = useRef<number | null>(null);
  // Refreshed on each render so that the listeners, which are attached once per drag, call the
  // newest callbacks instead of those from the render in which the drag began.
  const callbacks = useRef({ onResize, onResizeEnd });
  callbacks.current = { onResize, onResizeEnd };
  useEffect(() => {
    if (!gradient.isDragging) return;
    const onMove = (event: MouseEvent) => {
      // After the button is released, moves can still arrive until isDragging turns false and the
      // listeners are removed.
      if (lastY.current === null) return;
      // Starting at 300, moves to 304 and then 301 report 4 and -3, which add up to the real shift
      // of 1.
      const delta = event.clientY - lastY.current;
      lastY.current = event.clientY;
      // A purely sideways move gives 0 and is not reported.
      if (delta !== 0) callbacks.current.onResize(delta);
    };
    const onUp = () => {
      lastY.current = null;
      callbacks.current.onResizeEnd?.();
    };
    // Listening on the document keeps the drag going when the pointer leaves the 12 px strip.
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onUp, { once: true });
    // Also covers an unmount in mid-drag, when no mouseup has yet removed the one-time listener.
    return () => {
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseup', onUp);
    };
  }, [gradient.isDragging]);
  return (
    <div data-slot="horizontal-resize-handle" className={cn('relative h-px w-full bg-separator', className)}>
      <div
        ref={gradient.ref}
        className="absolute inset-x-0 -top-1.5 h-3 cursor-row-resize"
        onMouseMove={gradient.handlers.onMouseMove}
        onMouseLeave={gradient.handlers.onMouseLeave}
        onMouseDown={(event) => {
          // Stored before the gradient learns of the press, so the first move already has a
          // position to measure from.
          lastY.current = event.clientY;
          gradient.handlers.onMouseDown(event);
        }}
      >
        <div className="absolute inset-x-0 top-[5px] h-0.5" style={gradient.gradientStyle} />
      </div>
    </div>
  );
}

/**
 * The caller's className is merged with the base classes, while the other props are spread last
 * and so win over the defaults.
 */
export function ResizablePanelGroup({ className, ...props }: ComponentProps<typeof PanelGroup>) {
  return <PanelGroup data-slot="resizable-panel-group" className={cn('flex size-full data-[panel-group-direction=vertical]:flex-col', className)} {...props} />;
}

export const ResizablePanel = Panel;

/**
 * A 4 px pseudo-element lies over the 1 px bar. In a vertical group the bar turns into a
 * horizontal line, and the optional grip is rotated by a quarter to match.
 */
export function ResizableHandle({ withHandle, className, ...props }: ComponentProps<typeof PanelResizeHandle> & { withHandle?: boolean }) {
  return (
    <PanelResizeHandle
      data-slot="resizable-handle"
      className={cn(
        'relative flex w-px items-center justify-center bg-border after:absolute after:inset-y-0 after:left-1/2 after:w-1 after:-translate-x-1/2 focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none data-[panel-group-direction=vertical]:h-px data-[panel-group-direction=vertical]:w-full data-[panel-group-direction=vertical]:after:left-0 data-[panel-group-direction=vertical]:after:h-1 data-[panel-group-direction=vertical]:after:w-full data-[panel-group-direction=vertical]:after:translate-x-0 data-[panel-group-direction=vertical]:after:-translate-y-1/2 [&[data-panel-group-direction=vertical]>div]:rotate-90',
        className,
      )}
      {...props}
    >
      {withHandle && (
        <div className="z-10 flex h-4 w-3 items-center justify-center rounded-xs border border-border bg-border">
          <GripVerticalIcon className="size-2.5" />
        </div>
      )}
    </PanelResizeHandle>
  );
}
