// The session panel's right sidebar: the session's files beside the chat, in a resizable group whose sizes are
// kept per machine. The header's button opens and closes it for the focused panel; the window's address keeps it.

import type { ReactNode } from 'react';
import { GradientResizeHandle, PanelRightRounded, ResizablePanel, ResizablePanelGroup } from '@devev-ozidu/ui';
import { focusedPanelIdAtom } from '../../atoms/panel-stack';
import { useAtomValue } from 'jotai';
import { useOptionalPanel, useShellLayout } from '../../context/shell-layout';
import { useOptionalNavigation } from '../../contexts/navigation-context';
import { useResizablePanels } from '../../hooks/use-layout';
import { useTranslation } from '../../lib/use-translation';
import { useSession } from '../../context/session-data';
import { SessionFilesSection, ShowSessionFolderButton } from './session-files-section';

/** The group's key in the stored panel layouts, and its sizes before the user drags: the chat, then the files. */
export const RIGHT_SIDEBAR_GROUP = 'session-right-sidebar';
const DEFAULT_SIZES = [72, 28] as const;

/** Whether this panel shows the window's right sidebar: only the focused panel, and never in the compact layout. */
function useRightSidebarShown(): boolean {
  const navigation = useOptionalNavigation();
  const panel = useOptionalPanel();
  const focusedId = useAtomValue(focusedPanelIdAtom);
  const { isCompactMode } = useShellLayout();
  const open = navigation?.navigationState.rightSidebar?.type === 'files';
  return open && !isCompactMode && (panel === null || panel.panelId === focusedId);
}

export function RightSidebarToggle() {
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const shown = useRightSidebarShown();
  if (!navigation) return null;
  return (
    <button
      type="button"
      data-testid="right-sidebar-toggle"
      aria-label={t('chat.sessionFiles.toggle')}
      title={t('chat.sessionFiles.toggle')}
      aria-pressed={shown}
      className="flex size-7 items-center justify-center rounded-md text-foreground/70 hover:bg-foreground/5 hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none aria-pressed:bg-foreground/10"
      onClick={() => navigation.toggleRightSidebar({ type: 'files' })}
    >
      <PanelRightRounded aria-hidden className="size-4" />
    </button>
  );
}

/**
 * The chat with its right sidebar. The group is always drawn, so opening and closing the sidebar never builds the
 * chat again; a layout of the chat alone is not stored, so the sidebar opens at the width it was left at.
 */
export function SessionPanelWithRightSidebar({ sessionId, children }: { sessionId: string; children: ReactNode }) {
  const { t } = useTranslation();
  const shown = useRightSidebarShown();
  const folder = useSession(sessionId)?.sessionFolderPath;
  const { layout, onLayoutChange } = useResizablePanels(RIGHT_SIDEBAR_GROUP, DEFAULT_SIZES);
  return (
    <ResizablePanelGroup direction="horizontal" onLayout={(sizes) => sizes.length === DEFAULT_SIZES.length && onLayoutChange(sizes)}>
      <ResizablePanel id="chat" order={1} defaultSize={shown ? layout[0] : 100} minSize={40} className="flex min-w-0 flex-col">
        {children}
      </ResizablePanel>
      {shown && (
        <>
          <GradientResizeHandle headerHeight={48} />
          <ResizablePanel id="files" order={2} defaultSize={layout[1]} minSize={15} maxSize={50}>
            <aside data-testid="right-sidebar" aria-label={t('chat.sessionFiles.title')} className="flex h-full min-h-0 flex-col">
              <div className="flex h-12 shrink-0 items-center justify-between gap-2 px-4 text-[14px] font-semibold">
                {t('chat.sessionFiles.title')}
                {folder && <ShowSessionFolderButton sessionFolderPath={folder} />}
              </div>
              <SessionFilesSection sessionId={sessionId} hideHeader className="min-h-0 flex-1 overflow-y-auto px-2 pb-2" />
            </aside>
          </ResizablePanel>
        </>
      )}
    </ResizablePanelGroup>
  );
}
