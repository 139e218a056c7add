// The actions on one session, as the body of whichever menu hosts it (the header's ⋯ dropdown here): rename,
// share, status, labels, project, flag, unread, archive, the folder and panel actions, send to another workspace,
// a chat app binding, and delete. Actions the page cannot carry out here are left out rather than shown dead.
import type { ReactNode } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { Check } from 'lucide-react';
import { statusDisplayLabel, useMenuComponents, useT, type MenuComponents, type SessionStatus } from '@devev-ozidu/ui';
import { newWindowUrl } from '@devev-ozidu/ui/kit/header-menu-url';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { routes } from '../../../../shared/routes';
import { sendToWorkspaceAtom, type SessionMeta } from '../../../atoms/sessions';
import { projectsAtom } from '../../../atoms/workspace';
import { useOptionalSessionOperations } from '../../../context/session-operations';
import { useOptionalWorkspaces } from '../../../context/workspaces';
import { usePageApi } from '../../../hooks/page-api';
import { useSessionActions, useSessionMenuActions } from '../../../hooks/use-session-actions';
import { useTranslation } from '../../../lib/use-translation';
import { getFileManagerName } from '../../../utils/platform';
import { getSessionStatus } from '../../../lib/session-helpers';
import { LabelMenuItems } from './label-menu-items';
import { StatusMenuItems } from './status-menu-items';
import { ShareMenuItems } from './chat-share-menu';
import { projectChoices } from './session-menu-rules';
import { hasTransferTargets } from '../../workspace/transfer-targets';
import { MessagingSessionMenuItem } from '../../messaging/messaging-session-menu-item';

export interface SessionMenuProps {
  item: SessionMeta;
  statuses: readonly SessionStatus[];
  labels: readonly LabelConfig[];
  /** Opens the rename dialog of whoever hosts the menu; without it the session cannot be renamed here. */
  onRename?: () => void;
  onStatusChange: (statusId: string) => void;
  onLabelsChange: (labels: string[]) => void;
  /** The workspace's projects for the Project submenu; the window's own list when not given. */
  projects?: readonly { id: string; name: string }[];
  /** Binds the session to a project, none unbinds; the session command by default. */
  onSetProjectId?: (projectId: string | undefined) => void;
  /** Whether another workspace exists to send to; the window's list decides when not given. */
  hasTransferTargets?: boolean;
  /** Opens the send dialog for this session; the window's own dialog when not given. */
  onSendToWorkspace?: () => void;
  /** Opens the session in a new window; the window deep link when not given. */
  onOpenInNewWindow?: () => void;
  /** Opens the chat app binding dialog for the session; the item is left out without it. */
  onConnectMessaging?: (sessionId: string) => void;
  /** The item parts of a host that is not a kit menu (the compact drawer); else the surrounding menu's. */
  components?: MenuComponents;
  /** Extra rows after the share actions (the compact drawer's session info). */
  children?: ReactNode;
}

const ICON_SLOT = 'inline-flex size-3.5 shrink-0 items-center justify-center';

export function SessionMenu({ item, statuses, labels, onRename, onStatusChange, onLabelsChange, onConnectMessaging, components, children, ...wiring }: SessionMenuProps) {
  const { t } = useTranslation();
  const kitT = useT();
  const surrounding = useMenuComponents();
  const { MenuItem, Separator, Sub, SubTrigger, SubContent } = components ?? surrounding;
  const shell = useOptionalSessionOperations();
  const api = usePageApi();
  const windowProjects = useAtomValue(projectsAtom);
  const projects = wiring.projects ? projectChoices(wiring.projects as readonly Record<string, unknown>[]) : projectChoices(windowProjects);
  const setSendToWorkspace = useSetAtom(sendToWorkspaceAtom);
  const windowWorkspaces = useOptionalWorkspaces()?.workspaces;
  const canSend = wiring.hasTransferTargets ?? hasTransferTargets(windowWorkspaces);
  const menu = useSessionMenuActions({ item, onLabelsChange });
  const actions = useSessionActions({
    ...(shell ? { onFlag: shell.onFlagSession, onUnflag: shell.onUnflagSession, onArchive: shell.onArchiveSession, onUnarchive: shell.onUnarchiveSession } : {}),
    onDelete: shell ? shell.onDeleteSession : async () => false,
  });
  const id = item.id;
  const statusId = getSessionStatus(item);
  const shared = Boolean(item.sharedUrl);
  const setProject = (projectId: string | null) => {
    if (wiring.onSetProjectId) return wiring.onSetProjectId(projectId ?? undefined);
    void api.sessionCommand(id, { type: 'setProjectId', projectId }).catch((error: unknown) => console.warn('[SessionMenu] setProjectId failed:', error));
  };
  const tick = (on: boolean) => <span className={ICON_SLOT}>{on && <Check aria-hidden className="size-3.5" />}</span>;

  return (
    <>
      {onRename && <MenuItem onClick={onRename}>{t('sessionMenu.rename')}</MenuItem>}
      {shared ? (
        <Sub>
          <SubTrigger>{t('sessionMenu.shared')}</SubTrigger>
          <SubContent>
            <ShareMenuItems shared actions={menu} {...(components ? { components } : {})} />
          </SubContent>
        </Sub>
      ) : (
        <MenuItem onClick={() => void menu.share()}>{t('sessionMenu.share')}</MenuItem>
      )}
      {children}
      {statuses.length > 0 && (
        <Sub>
          <SubTrigger>{t('sessionMenu.status')}</SubTrigger>
          <SubContent>
            <StatusMenuItems statuses={statuses} activeStatusId={statusId} onSelect={onStatusChange} {...(components ? { components } : {})} />
          </SubContent>
        </Sub>
      )}
      {labels.length > 0 && (
        <Sub>
          <SubTrigger>{t('sessionMenu.labels')}</SubTrigger>
          <SubContent>
            <LabelMenuItems labels={labels} appliedLabelIds={menu.appliedLabelIds} onToggle={menu.toggleLabel} {...(components ? { components } : {})} />
          </SubContent>
        </Sub>
      )}
      {projects.length > 0 && (
        <Sub>
          <SubTrigger>{t('sessionMenu.project')}</SubTrigger>
          <SubContent>
            <MenuItem onClick={() => item.projectId && setProject(null)}>
              {tick(!item.projectId)}
              {t('sessionMenu.noProject')}
            </MenuItem>
            {projects.map((project) => (
              <MenuItem key={project.id} onClick={() => project.id !== item.projectId && setProject(project.id)}>
                {tick(project.id === item.projectId)}
                {project.name}
              </MenuItem>
            ))}
          </SubContent>
        </Sub>
      )}
      {shell && (
        <>
          <Separator />
          {item.isFlagged ? (
            <MenuItem onClick={() => actions.handleUnflagWithToast(id)}>{t('sessionMenu.unflag')}</MenuItem>
          ) : (
            <MenuItem onClick={() => actions.handleFlagWithToast(id)}>{t('sessionMenu.flag')}</MenuItem>
          )}
          {!item.hasUnread && <MenuItem onClick={() => shell.onMarkSessionUnread(id)}>{t('sessionMenu.markUnread')}</MenuItem>}
          {item.isArchived ? (
            <MenuItem onClick={() => actions.handleUnarchiveWithToast(id)}>{t('sessionMenu.unarchive')}</MenuItem>
          ) : (
            <MenuItem onClick={() => actions.handleArchiveWithToast(id)}>{t('sessionMenu.archive')}</MenuItem>
          )}
        </>
      )}
      <Separator />
      <MenuItem onClick={() => void menu.refreshTitle()}>{t('sessionMenu.refreshTitle')}</MenuItem>
      <MenuItem onClick={() => void menu.copyPath()}>{t('sessionMenu.copyPath')}</MenuItem>
      <MenuItem onClick={menu.showInFinder}>{t('sessionMenu.showInFileManager', { fileManager: getFileManagerName() })}</MenuItem>
      <MenuItem onClick={menu.openInNewPanel}>{t('sessionMenu.openInNewPanel')}</MenuItem>
      <MenuItem onClick={wiring.onOpenInNewWindow ?? (() => void api.openUrl(newWindowUrl(routes.view.allSessions(id))).catch((error: unknown) => console.warn('[SessionMenu] openUrl failed:', error)))}>
        {t('sessionMenu.openInNewWindow')}
      </MenuItem>
      {canSend && <MenuItem onClick={wiring.onSendToWorkspace ?? (() => setSendToWorkspace([id]))}>{t('sessionMenu.sendToWorkspace')}</MenuItem>}
      {onConnectMessaging ? <MenuItem onClick={() => onConnectMessaging(id)}>{t('sessionMenu.messaging')}</MenuItem> : typeof api.generateMessagingPairingCode === 'function' && <MessagingSessionMenuItem sessionId={id} />}
      {shell && (
        <>
          <Separator />
          <MenuItem variant="destructive" onClick={() => void actions.handleDeleteWithToast(id)}>
            {t('sessionMenu.delete')}
          </MenuItem>
        </>
      )}
    </>
  );
}
