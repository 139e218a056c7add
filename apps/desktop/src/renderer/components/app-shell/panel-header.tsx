// The 48 px header of a content panel: an optional leading control (else the panel's own, such as the compact
// back button), the title or a title row, and the actions at the right end, ending with the panel's close
// control while the stack holds more than one panel. In the compact shell the title lies over the bar, centred
// between insets that keep it clear of the controls on either side.

import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { X } from 'lucide-react';
import { motion } from 'motion/react';
import type { CSSProperties, ReactNode } from 'react';
import { cn, DURATION, HeaderIconButton } from '@devev-ozidu/ui';
import { useCompensateForStoplight } from '../../context/window-contexts';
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

/** Left padding that clears the macOS window controls: 18 px from the edge, about 52 px wide, then a 14 px gap. */
export const STOPLIGHT_PADDING = 84;
/** Compact header: the room kept at the header's end. */
export const COMPACT_HEADER_SIDE_PADDING = 8;
/** Compact header: one control, a 44 px touch target. */
export const COMPACT_HEADER_BUTTON_SIZE = 44;
/** Compact header: the gap after each control. */
export const COMPACT_HEADER_GAP = 6;
/** Compact header: between the controls and the title. */
export const COMPACT_HEADER_TITLE_GAP = 8;

/** The compact title's inset on a side holding `controls` controls: 16 px for none, 50 px more for each. */
export function compactTitleInset(controls: number): number {
  if (controls <= 0) return COMPACT_HEADER_SIDE_PADDING + COMPACT_HEADER_TITLE_GAP;
  return COMPACT_HEADER_SIDE_PADDING + (COMPACT_HEADER_BUTTON_SIZE + COMPACT_HEADER_GAP) * controls + COMPACT_HEADER_TITLE_GAP;
}

/** The left padding when the window controls are not cleared: a plain title starts on the 16 px gutter. */
function leftPadding(compact: boolean, hasLeading: boolean, hasTitleRow: boolean): number {
  if (compact && hasLeading) return 0;
  if (compact && hasTitleRow) return 6;
  if (!compact && (hasLeading || hasTitleRow)) return 10;
  return 16;
}

// The header is part of the window's drag band; its controls must still take clicks.
const NO_DRAG = { WebkitAppRegion: 'no-drag' } as CSSProperties;

export interface PanelHeaderProps {
  /** Absent (or empty) renders no heading at all. */
  title?: string;
  badge?: ReactNode;
  titleRow?: ReactNode;
  leadingAction?: ReactNode;
  centerButton?: ReactNode;
  actions?: ReactNode;
  rightSidebarButton?: ReactNode;
  /** Clears the macOS window buttons; never while a leading control shows. Else the surrounding context decides. */
  compensateForStoplight?: boolean;
  paddingLeft?: string;
  className?: string;
}

export function PanelHeader({ title, badge, titleRow, leadingAction, centerButton, actions, rightSidebarButton, compensateForStoplight, paddingLeft, className }: PanelHeaderProps) {
  const compact = useOptionalShellLayout()?.isCompactMode ?? false;
  const panel = useOptionalPanel();
  const contextCompensates = useCompensateForStoplight();
  const leading = leadingAction ?? panel?.leadingAction;
  const panels = useAtomValue(panelStackAtom).length;
  const closable = panel !== undefined && !compact && panels > 1;
  const compensates = !leading && (compensateForStoplight ?? contextCompensates);
  const left = compensates ? `${STOPLIGHT_PADDING}px` : (paddingLeft ?? `${leftPadding(compact, !!leading, !!titleRow)}px`);
  const heading = title ? (
    <motion.div initial={false} animate={{ opacity: 1 }} transition={{ duration: DURATION.fast }} className="flex min-w-0 items-center gap-1.5">
      <h1 data-slot="panel-title" className="truncate text-[14px] font-semibold">
        {title}
      </h1>
      {badge}
    </motion.div>
  ) : (
    badge
  );
  const trailing = [centerButton, actions, rightSidebarButton].filter(Boolean).length + (closable ? 1 : 0);
  const controls = (trailing > 0 || closable) && (
    <div className="flex shrink-0 items-center gap-1.5" style={NO_DRAG}>
      {centerButton}
      {actions}
      {rightSidebarButton}
      <PanelCloseControl />
    </div>
  );
  const overlaid = compact && !titleRow;
  return (
    <header
      data-slot="panel-header"
      className={cn('relative flex h-12 shrink-0 items-center gap-1.5', className)}
      style={{ paddingLeft: left, paddingRight: compact ? 6 : 10 }}
    >
      {leading && <div className="flex shrink-0 items-center" style={NO_DRAG}>{leading}</div>}
      {overlaid ? (
        <>
          <div className="flex-1" />
          {controls}
          {/* Centred between the controls: a long title is cut before it reaches them, and only the title takes the pointer. */}
          {heading && (
            <div
              data-slot="panel-title-overlay"
              className="pointer-events-none absolute inset-0 flex items-center justify-center"
              style={{ paddingLeft: compactTitleInset(leading ? 1 : 0), paddingRight: compactTitleInset(trailing) }}
            >
              <div className="pointer-events-auto flex min-w-0 items-center">{heading}</div>
            </div>
          )}
        </>
      ) : (
        <>
          <div className="flex min-w-0 flex-1 select-none items-center">{titleRow ?? heading}</div>
          {controls}
        </>
      )}
    </header>
  );
}
