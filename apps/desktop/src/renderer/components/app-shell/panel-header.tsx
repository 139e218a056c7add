// The 48 px header of a content panel: an optional leading control (else the panel's own, such as the compact
// back button), the title or a title row, and the actions at the right end, ending with the panel's close
// control while the stack holds more than one panel. In the compact shell the title is centred between the
// controls.

import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn, HeaderIconButton } from '@devev-ozidu/ui';
import { closePanelAtom, focusedPanelIdAtom, panelStackAtom } from '../../atoms/panel-stack';
import { useOptionalPanel, useOptionalShellLayout } from '../../context/shell-layout';
import { useTranslation } from '../../lib/use-translation';

/**
 * The panel's close control, closing it as Ctrl+W does and handing the focus to the panel that takes its place;
 * shown in a panel of a stack of more than one, outside the compact layout (which steps back instead).
 */
export function PanelCloseControl() {
  const panel = useOptionalPanel();
  const compact = useOptionalShellLayout()?.isCompactMode ?? false;
  const panels = useAtomValue(panelStackAtom).length;
  return panel && !compact && panels > 1 ? <ClosePanelButton panelId={panel.panelId} /> : null;
}

function ClosePanelButton({ panelId }: { panelId: string }) {
  const { t } = useTranslation();
  const store = useStore();
  const closePanel = useSetAtom(closePanelAtom);
  const close = () => {
    closePanel(panelId);
    // The button goes with its panel: the focus would fall to the page's body.
    const next = store.get(focusedPanelIdAtom);
    requestAnimationFrame(() => {
      const section = next ? document.querySelector<HTMLElement>(`[data-panel-id="${CSS.escape(next)}"]`) : null;
      (section?.querySelector<HTMLElement>('[data-slot="panel-close"]') ?? section?.querySelector<HTMLElement>('button, [tabindex="0"]'))?.focus();
    });
  };
  return <HeaderIconButton data-slot="panel-close" icon={<X className="size-4" />} tooltip={t('panel.close')} onClick={close} />;
}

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
  const panels = useAtomValue(panelStackAtom).length;
  const closable = panel !== undefined && !compact && panels > 1;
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
      {(centerButton || actions || rightSidebarButton || closable) && (
        <div className="flex shrink-0 items-center gap-1">
          {centerButton}
          {actions}
          {rightSidebarButton}
          <PanelCloseControl />
        </div>
      )}
    </header>
  );
}
