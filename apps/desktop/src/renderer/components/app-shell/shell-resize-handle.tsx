// The grab area on the sidebar's and the list's seams. It only reports: the shell owns the widths and the drag loop,
// and places the handle at `left` from its own left edge. Its line shows the resize gradient at the pointer.

import type { RefObject } from 'react';
import { getResizeGradientStyle } from '@devev-ozidu/ui';
import { PANEL_SASH_HIT_WIDTH, PANEL_SASH_LINE_WIDTH, PANEL_STACK_VERTICAL_OVERFLOW } from './panel-constants';

export interface ShellResizeHandleProps {
  handleRef: RefObject<HTMLDivElement | null>;
  /** The grab area's left edge, in pixels from the shell's left edge. */
  left: number;
  /** The pointer's distance from the handle's top while hovered or dragged, else null. */
  hoverY: number | null;
  onHoverYChange(y: number | null): void;
  /** Keeps the indicator when the pointer leaves: during a drag. */
  keepHoverOnLeave?: boolean;
  onDragStart(): void;
  testId?: string;
}

export function ShellResizeHandle({ handleRef, left, hoverY, onHoverYChange, keepHoverOnLeave = false, onDragStart, testId }: ShellResizeHandleProps) {
  // Measured only while the line shows: read in every render of the shell, it would force a layout of the window.
  const height = hoverY === null ? 0 : (handleRef.current?.clientHeight ?? 0);
  return (
    <div
      ref={handleRef}
      role="separator"
      aria-orientation="vertical"
      data-testid={testId}
      className="absolute z-30 cursor-col-resize"
      style={{ left, top: PANEL_STACK_VERTICAL_OVERFLOW, bottom: PANEL_STACK_VERTICAL_OVERFLOW, width: PANEL_SASH_HIT_WIDTH }}
      onPointerDown={(event) => {
        event.preventDefault();
        onDragStart();
      }}
      onPointerMove={(event) => onHoverYChange(event.clientY - event.currentTarget.getBoundingClientRect().top)}
      onPointerLeave={() => {
        if (!keepHoverOnLeave) onHoverYChange(null);
      }}
    >
      <div className="absolute inset-y-0" style={{ left: (PANEL_SASH_HIT_WIDTH - PANEL_SASH_LINE_WIDTH) / 2, width: PANEL_SASH_LINE_WIDTH, ...getResizeGradientStyle(hoverY, height) }} />
    </div>
  );
}
