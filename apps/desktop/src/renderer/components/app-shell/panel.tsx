// The base container of every panel and the frame of a navigator's list. A panel has no corners or background of
// its own: the card around it clips and rounds, and each page gives its own background.

import type { CSSProperties, ReactNode } from 'react';
import { cn } from '@devev-ozidu/ui';
import { PanelHeader } from './panel-header';

export interface PanelProps {
  /** "grow" takes the remaining width; "shrink" keeps `width` and never shrinks. */
  variant?: 'grow' | 'shrink';
  /** Pixels, for "shrink" only; 0 or absent leaves the width to the content. */
  width?: number;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function Panel({ variant = 'grow', width, className, style, children }: PanelProps) {
  const sized = variant === 'shrink' && width ? { width } : undefined;
  return (
    <div data-slot="panel" data-variant={variant} className={cn('flex h-full min-w-0 flex-col overflow-hidden', variant === 'grow' ? 'flex-1' : 'shrink-0', className)} style={{ ...sized, ...style }}>
      {children}
    </div>
  );
}

export interface NavigatorPanelProps {
  title: string;
  width?: number;
  headerActions?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/** A navigator's column: its header with the title and the list's own actions, then the list. */
export function NavigatorPanel({ title, width, headerActions, children, className }: NavigatorPanelProps) {
  return (
    <Panel variant="shrink" {...(width ? { width } : {})} {...(className ? { className } : {})}>
      <PanelHeader title={title} actions={headerActions} />
      {children}
    </Panel>
  );
}
