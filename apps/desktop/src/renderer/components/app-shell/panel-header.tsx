// The 48 px header of a content panel: an optional leading control (else the panel's own, such as the compact
// back button), the title or a title row, and the actions at the right end. In the compact shell the title is
// centred between the controls.

import type { ReactNode } from 'react';
import { cn } from '@devev-ozidu/ui';
import { useOptionalPanel, useOptionalShellLayout } from '../../context/shell-layout';

export interface PanelHeaderProps {
  title?: string;
  badge?: ReactNode;
  titleRow?: ReactNode;
  leadingAction?: ReactNode;
  centerButton?: ReactNode;
  actions?: ReactNode;
  rightSidebarButton?: ReactNode;
  /** Clears the macOS window buttons; never while a leading control shows. */
  compensateForStoplight?: boolean;
  paddingLeft?: string;
  className?: string;
}

export function PanelHeader({ title, badge, titleRow, leadingAction, centerButton, actions, rightSidebarButton, compensateForStoplight, paddingLeft, className }: PanelHeaderProps) {
  const compact = useOptionalShellLayout()?.isCompactMode ?? false;
  const panel = useOptionalPanel();
  const leading = leadingAction ?? panel?.leadingAction;
  const inset = !leading && compensateForStoplight ? '84px' : paddingLeft;
  return (
    <header data-slot="panel-header" className={cn('flex h-12 shrink-0 items-center gap-2 px-3', className)} style={inset ? { paddingLeft: inset } : undefined}>
      {leading}
      <div className={cn('flex min-w-0 flex-1 items-center gap-2', compact && 'justify-center')}>
        {titleRow ?? (
          <>
            <h1 className={cn('truncate text-[14px] font-semibold transition-opacity', !title && 'opacity-0')}>{title}</h1>
            {badge}
          </>
        )}
      </div>
      {(centerButton || actions || rightSidebarButton) && (
        <div className="flex shrink-0 items-center gap-1">
          {centerButton}
          {actions}
          {rightSidebarButton}
        </div>
      )}
    </header>
  );
}
