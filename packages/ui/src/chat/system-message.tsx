// The transcript's lines that are neither the user's nor the agent's: a status line while something runs, a
// notice at its level, a warning box and the divider after a compaction. Texts come in already translated.
import { Ban, Check, Info, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { Spinner } from '../ui/spinner.tsx';

export type SystemMessageKind = 'status' | 'info' | 'warning' | 'compaction';
export type SystemMessageLevel = 'info' | 'warning' | 'error' | 'success';

export interface SystemMessageProps {
  kind: SystemMessageKind;
  /** The line's text; for the divider, its label. */
  content: ReactNode;
  /** The notice's level (kind "info"); "info" when absent. */
  level?: SystemMessageLevel;
  /** The warning box's heading (kind "warning"). */
  title?: ReactNode;
}

// The kit's icons, not text glyphs, which show as empty boxes where the machine's fonts lack them.
const LEVELS = {
  info: { Icon: Info, text: 'text-secondary', iconTone: 'text-tertiary' },
  warning: { Icon: TriangleAlert, text: 'text-info', iconTone: 'text-info' },
  error: { Icon: Ban, text: 'text-destructive', iconTone: 'text-destructive' },
  success: { Icon: Check, text: 'text-success', iconTone: 'text-success' },
} as const;

export function SystemMessage({ kind, content, level = 'info', title }: SystemMessageProps) {
  switch (kind) {
    case 'status':
      return (
        <div data-slot="status-line" className="flex min-w-0 items-center gap-2 text-label text-secondary">
          <Spinner className="text-[10px] text-accent" />
          <span className="truncate">{content}</span>
        </div>
      );
    case 'compaction':
      return (
        <div data-slot="compaction-divider" role="separator" className="flex select-none items-center gap-3 text-caption text-tertiary">
          <hr className="flex-1 border-border" />
          <span>{content}</span>
          <hr className="flex-1 border-border" />
        </div>
      );
    case 'warning':
      return (
        <div data-slot="warning" className="flex select-none gap-2 border-s-2 border-info bg-info/10 p-2 text-label">
          <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0 text-info" />
          <div className="flex flex-col">
            {title !== undefined && <span className="text-info">{title}</span>}
            <span>{content}</span>
          </div>
        </div>
      );
    case 'info': {
      const shown = LEVELS[level] ?? LEVELS.info;
      return (
        <div data-slot="info-line" data-level={level} className={`flex select-none items-center gap-2 text-label ${shown.text}`}>
          <shown.Icon aria-hidden className={`size-3.5 shrink-0 ${shown.iconTone}`} />
          <span>{content}</span>
        </div>
      );
    }
  }
}
