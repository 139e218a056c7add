// The agent prompt a sidebar row's menu opens (edit the statuses, add a skill, add an automation), shown where the
// menu was. The session it starts works in Ask mode, so every file it writes is asked for first.

import { useAtom } from 'jotai';
import { useEffect, useRef } from 'react';
import { EditPopover, editPopoverProps, getEditConfig } from '@devev-ozidu/ui';
import { sidebarEditRequestAtom } from '../../atoms/sidebar-requests';
import { useActiveWorkspace } from '../../context/workspaces';
import { useTranslation } from '../../lib/use-translation';

export function SidebarEditPromptMount() {
  const { t } = useTranslation();
  const [request, setRequest] = useAtom(sidebarEditRequestAtom);
  const workspace = useActiveWorkspace();
  // Where the last right press was: the prompt opens at the menu's place.
  const point = useRef({ x: 0, y: 0 });
  useEffect(() => {
    const remember = (event: MouseEvent) => void (point.current = { x: event.clientX, y: event.clientY });
    document.addEventListener('contextmenu', remember, true);
    return () => document.removeEventListener('contextmenu', remember, true);
  }, []);
  if (!request || !workspace?.rootPath) return null;
  const config = getEditConfig(request, workspace.rootPath, (key, fallback) => t(key as never, { defaultValue: fallback }));
  return (
    <EditPopover
      open
      // Modal, so the focus going back to the row as the menu closes does not dismiss it at once.
      modal
      onOpenChange={(open) => !open && setRequest(null)}
      trigger={<span aria-hidden data-testid="sidebar-edit-anchor" className="pointer-events-none fixed size-px" style={{ left: point.current.x, top: point.current.y }} />}
      {...editPopoverProps(config)}
      permissionMode="ask"
      side="right"
      align="start"
    />
  );
}
