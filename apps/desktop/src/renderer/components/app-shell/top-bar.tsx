// The window's top bar: the product mark, the sidebar's toggle while the sidebar is not drawn, history steps, the
// features' items, the window's workspace and a new chat. The whole bar is the window's drag band; its controls
// stay clickable. Its height is the style sheet's `--topbar-height`, taller for touch on a narrow viewport.

import { Button, NorvoAgentsSymbol, PanelLeftRounded, SquarePenRounded } from '@devev-ozidu/ui';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import type { ShellWorkspace } from '../../context/workspaces';
import { contributions, useFeatures } from '../../contexts/features';
import { useHistoryFlags } from '../../contexts/navigation-context';
import { memo } from 'react';
import { useTranslation } from '../../lib/use-translation';
import { isMac, isWebUI } from '../../utils/platform';

/**
 * The bar's side padding: on macOS the desktop window draws its traffic lights in the bar, which the menu area
 * clears; the browser-served page has none. The compact layout keeps 12 px at its end, the desktop 16 px.
 */
export function topBarPadding(compact: boolean, platform: { isMac: boolean; isWebUI: boolean } = { isMac, isWebUI }): { left: number; right: number } {
  const left = platform.isMac && !platform.isWebUI ? 86 : compact ? 8 : 10;
  return { left, right: compact ? 12 : 16 };
}

export interface TopBarProps {
  workspaces: readonly ShellWorkspace[];
  activeWorkspaceId: string | null;
  onSelectWorkspace: (workspaceId: string) => void;
  onNewChat: () => void;
  onBack: () => void;
  onForward: () => void;
  /** Given where the sidebar can be shown from the top bar. */
  onToggleSidebar?: () => void;
  /** The compact layout, where workspaces are switched from a sheet a feature puts among the items. */
  isCompact: boolean;
}

// Read here, so only the arrows are drawn again when a step enables or disables them.
function HistoryArrows({ onBack, onForward }: Pick<TopBarProps, 'onBack' | 'onForward'>) {
  const { t } = useTranslation();
  const { canGoBack, canGoForward } = useHistoryFlags();
  return (
    <>
      <Button variant="ghost" size="icon-sm" aria-label={t('shell.goBack')} disabled={!canGoBack} onClick={onBack}>
        <ChevronLeft className="h-4 w-4" />
      </Button>
      <Button variant="ghost" size="icon-sm" aria-label={t('shell.goForward')} disabled={!canGoForward} onClick={onForward}>
        <ChevronRight className="h-4 w-4" />
      </Button>
    </>
  );
}

let topBarRenders = 0;
/** How often the bar has drawn, for the tests that keep it out of changes it does not show. */
export const topBarRenderCount = () => topBarRenders;

/** Drawn again only for its own props and what it reads: a route change leaves the bar as it was. */
export const TopBar = memo(function TopBar({ workspaces, activeWorkspaceId, onSelectWorkspace, onNewChat, onBack, onForward, onToggleSidebar, isCompact }: TopBarProps) {
  topBarRenders++;
  const { t } = useTranslation();
  const items = contributions(useFeatures(), 'topBarItems');
  const padding = topBarPadding(isCompact);
  return (
    <header
      data-testid="top-bar"
      // The window's drag band; the style sheet leaves every control in it out of the band.
      data-drag-band=""
      className="flex shrink-0 items-center gap-1 border-b"
      style={{ height: 'var(--topbar-height)', paddingLeft: padding.left, paddingRight: padding.right }}
    >
      <NorvoAgentsSymbol className="mr-2 h-5 w-5" />
      <div className="flex items-center gap-1">
        {onToggleSidebar && (
          <Button variant="ghost" size="icon-sm" data-testid="top-bar-toggle-sidebar" aria-label={t('menu.toggleSidebar')} onClick={onToggleSidebar}>
            <PanelLeftRounded className="h-4 w-4" />
          </Button>
        )}
        <HistoryArrows onBack={onBack} onForward={onForward} />
      </div>
      <div className="flex-1" />
      <div className="flex items-center gap-1">
        {items.map((Item, index) => (
          <Item key={index} />
        ))}
        {workspaces.length > 0 && !isCompact && (
          <select
            data-testid="workspace-select"
            aria-label={t('app.chooseWorkspace')}
            className="h-7 max-w-[12rem] truncate rounded-md border bg-background px-1 text-sm"
            value={activeWorkspaceId ?? ''}
            onChange={(event) => onSelectWorkspace(event.target.value)}
          >
            {workspaces.map((workspace) => (
              <option key={workspace.id} value={workspace.id}>
                {workspace.name}
              </option>
            ))}
          </select>
        )}
        <Button variant="ghost" size="icon-sm" aria-label={t('shell.newChat')} onClick={onNewChat}>
          <SquarePenRounded className="h-4 w-4" />
        </Button>
      </div>
    </header>
  );
});
