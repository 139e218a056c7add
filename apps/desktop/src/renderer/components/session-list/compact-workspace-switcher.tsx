// The compact layout's workspace switcher: a bottom sheet of every workspace, local or remote, to switch to, open
// in a new window, remove, add, or reconnect when its server cannot be reached.

import { useState, type ReactNode } from 'react';
import { Check, Cloud, CloudOff, ExternalLink, FolderPlus, Trash2, ChevronsUpDown } from 'lucide-react';
import { cn, Drawer, DrawerContent, DrawerTitle, DrawerTrigger, WorkspaceAvatar } from '@devev-ozidu/ui';
import type { RemoteServerConfig } from '@devev-ozidu/shared/records/channels/workspaces';
import { useOptionalShellLayout } from '../../context/shell-layout';
import { useWorkspaces, type ShellWorkspace } from '../../context/workspaces';
import { useWorkspaceIcons } from '../../hooks/use-appearance';
import { useTransportConnectionState } from '../../hooks/use-stale-session-recovery';
import { getAssistantName } from '../../lib/copy-tables';
import { useTranslation } from '../../lib/use-translation';
import { isWebUI } from '../../utils/platform';
import { useWorkspaceDialogs } from '../workspace/workspace-feature';
import { useRemoteHealth } from '../workspace/transfer-dialog-frame';
import { isSwitcherWorkspaceDisconnected } from './workspace-switcher-rules';
import { useWorkspaceUnreadMap } from '../../hooks/use-workspace-unread';

/**
 * Adds the optional server details to the shell's workspace. A missing or null `remoteServer`
 * means a local workspace, and both the server line in a row and the reconnect path depend on that
 * test.
 */
type SwitcherWorkspace = ShellWorkspace & { remoteServer?: { url: string; token?: string; remoteWorkspaceId?: string } | null };

/**
 * `activeWorkspaceId` may be null, or match no entry in `workspaces`. The trigger then shows the
 * generic "switch workspace" text and no row is marked as current.
 */
export interface CompactWorkspaceSwitcherProps {
  workspaces: readonly SwitcherWorkspace[];
  activeWorkspaceId: string | null;
  /**
   * The second argument is either left out or `true`: left out switches this window, `true` opens
   * the workspace in another one.
   */
  onSelect: (workspaceId: string, openInNewWindow?: true) => void | Promise<void>;
  /**
   * Keyed by workspace id. An id without an entry, or a missing map, shows no unread dot.
   */
  workspaceUnreadMap?: Readonly<Record<string, boolean>>;
  /** Shows the removal button; off in the browser-served interface. */
  canRemove?: boolean;
}

/**
 * An icon-only button at the end of a row. `label` is both its accessible name and its tooltip,
 * because the icon itself is hidden from assistive technology. It sits beside the row's select
 * button and not inside it, since buttons must not be nested and a press here must not also select
 * the row.
 */
function RowButton({ testId, label, onClick, children }: { testId: string; label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      title={label}
      className="flex size-9 items-center justify-center rounded-md text-secondary hover:bg-fill-hover focus-visible:ring-2 focus-visible:ring-ring"
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Holds only the sheet's open state. Each action closes the sheet and hands over, either to
 * `onSelect` or to one of the workspace dialogs, so the sheet never waits for a result.
 * Reachability comes from two sources: the transport state for the active workspace and a health
 * check for the rest.
 */
export function CompactWorkspaceSwitcher({ workspaces, activeWorkspaceId, onSelect, workspaceUnreadMap, canRemove = !isWebUI }: CompactWorkspaceSwitcherProps) {
  const { t, language } = useTranslation();
  const [open, setOpen] = useState(false);
  const dialogs = useWorkspaceDialogs();
  const transport = useTransportConnectionState();
  // The active workspace is left out of the health check because its live connection already tells
  // its state. With a null active id, this holds every workspace.
  const others = workspaces.filter((workspace) => workspace.id !== activeWorkspaceId);
  // Receives the open state along with the list, so the check is tied to the sheet being shown.
  // The resulting map is read again for each row below.
  const health = useRemoteHealth(open, others);
  const icons = useWorkspaceIcons(workspaces);
  const active = workspaces.find((workspace) => workspace.id === activeWorkspaceId);
  // Passes the stored name through the language-dependent lookup for display. The avatars still
  // get the raw `workspace.name`.
  const nameOf = (workspace: ShellWorkspace) => getAssistantName(workspace.name, language);

  // Handles a press on a row's main button, testing for a lost connection first. With the server
  // of `w2` refusing, a tap on it opens the reconnect dialog and `onSelect` is not called; a tap
  // on the local `w3` closes the sheet and calls `onSelect('w3')`. The active row gets no special
  // case: while reachable, it too closes the sheet and passes its own id on.
  const tap = (workspace: SwitcherWorkspace, disconnected: boolean) => {
    if (disconnected) {
      // Only a remote workspace can be reconnected; a local one that cannot be reached is left alone.
      if (!workspace.remoteServer) return;
      // Comes after the local check above, so a tap that leads nowhere keeps the sheet open.
      setOpen(false);
      // The cast only satisfies the dialog's type. `token` and `remoteWorkspaceId` are optional in
      // `SwitcherWorkspace`, so the dialog receives whatever the workspace carries.
      dialogs.openReconnect({ ...workspace, remoteServer: workspace.remoteServer as RemoteServerConfig });
      return;
    }
    setOpen(false);
    // `onSelect` may return a promise. It is not awaited, so the sheet closes at once and not when
    // the switch has finished.
    void onSelect(workspace.id);
  };

  return (
    <Drawer open={open} onOpenChange={setOpen}>
      <DrawerTrigger asChild>
        <button
          type="button"
          data-testid="compact-workspace-switcher"
          className="flex h-8 min-w-0 max-w-[12rem] items-center gap-1.5 rounded-md px-1.5 text-sm hover:bg-fill-hover focus-visible:ring-2 focus-visible:ring-ring"
        >
          {active && <span aria-hidden className="contents"><WorkspaceAvatar workspaceId={active.id} workspaceName={active.name} src={icons.get(active.id)} className="size-5 rounded-full" /></span>}
          <span className="truncate">{active ? nameOf(active) : t('workspace.switchWorkspace')}</span>
          {/* Named by its visible text, so speech input can say what it shows; the action follows unseen. */}
          {active && <span className="sr-only">, {t('workspace.switchWorkspace')}</span>}
          <ChevronsUpDown aria-hidden className="size-3.5 shrink-0 text-muted-foreground" />
        </button>
      </DrawerTrigger>
      <DrawerContent data-testid="workspace-switcher-sheet">
        <DrawerTitle className="px-4 pt-2 text-base font-semibold">{t('workspace.switchWorkspace')}</DrawerTitle>
        <div role="list" className="flex flex-col gap-0.5 overflow-y-auto p-2">
          {workspaces.map((workspace) => {
            const isActive = workspace.id === activeWorkspaceId;
            // The status is undefined until a transport state is known, and an active remote
            // workspace then counts as reachable, as it does while `idle` or `connecting`;
            // `reconnecting`, `failed` and `disconnected` mark it. For another remote workspace,
            // the health map decides: `error` marks the row, `checking` does not.
            const disconnected = isSwitcherWorkspaceDisconnected(workspace, activeWorkspaceId, transport?.status, health);
            // Undefined for a local workspace, which is harmless because the address is drawn only
            // inside the `remoteServer` branch.
            const remoteUrl = workspace.remoteServer?.url;
            // What a row offers follows from two flags. The new-window button needs a row that is
            // neither active nor disconnected. Removal needs only a row that is not active, so an
            // unreachable workspace can still be removed. The disconnected attribute becomes
            // undefined when false, which makes React leave it out.
            return (
              <div
                key={workspace.id}
                role="listitem"
                data-testid="workspace-switcher-row"
                data-workspace-id={workspace.id}
                data-disconnected={disconnected || undefined}
                className={cn('flex min-h-11 items-center gap-1 rounded-lg pr-1', isActive && 'bg-fill-selected', disconnected && 'opacity-60')}
              >
                <button
                  type="button"
                  data-testid="workspace-switcher-select"
                  aria-current={isActive ? 'true' : undefined}
                  className="flex min-w-0 flex-1 items-center gap-3 rounded-lg px-3 py-2 text-left focus-visible:ring-2 focus-visible:ring-ring"
                  onClick={() => tap(workspace, disconnected)}
                >
                  <WorkspaceAvatar workspaceId={workspace.id} workspaceName={workspace.name} src={icons.get(workspace.id)} className="size-7 rounded-full" />
                  <span className="flex min-w-0 flex-1 flex-col">
                    <span className="flex min-w-0 items-center gap-1.5">
                      <span className="truncate font-medium">{nameOf(workspace)}</span>
                      {workspaceUnreadMap?.[workspace.id] && <WorkspaceUnreadMark />}
                    </span>
                    {workspace.remoteServer &&
                      (disconnected ? (
                        <span className="flex items-center gap-1 text-xs text-warning" title={t('workspace.disconnectedHint')}>
                          <CloudOff aria-hidden className="size-3" />
                          {t('toast.disconnected')}
                        </span>
                      ) : (
                        <span className="flex min-w-0 items-center gap-1 text-xs text-secondary">
                          <Cloud aria-hidden className="size-3 shrink-0" />
                          <span className="truncate">{remoteUrl}</span>
                        </span>
                      ))}
                  </span>
                  {isActive && <Check aria-hidden className="size-4 shrink-0 text-accent" />}
                </button>
                {!isActive && !disconnected && (
                  <RowButton testId="workspace-switcher-new-window" label={t('sidebarMenu.openInNewWindow')} onClick={() => (setOpen(false), void onSelect(workspace.id, true))}>
                    <ExternalLink aria-hidden className="size-4" />
                  </RowButton>
                )}
                {!isActive && canRemove && (
                  <RowButton testId="workspace-switcher-remove" label={t('workspace.removeWorkspace')} onClick={() => (setOpen(false), dialogs.openRemove(workspace as Parameters<typeof dialogs.openRemove>[0]))}>
                    <Trash2 aria-hidden className="size-4" />
                  </RowButton>
                )}
              </div>
            );
          })}
        </div>
        <div className="border-t p-2">
          <button
            type="button"
            data-testid="workspace-switcher-add"
            className="flex min-h-11 w-full items-center gap-3 rounded-lg px-3 py-2 text-left hover:bg-fill-hover focus-visible:ring-2 focus-visible:ring-ring"
            onClick={() => {
              // Closed first, as in the other actions, so the sheet does not stay open behind the
              // creation screen.
              setOpen(false);
              dialogs.openAddWorkspace();
            }}
          >
            <FolderPlus aria-hidden className="size-4" />
            {t('workspace.addWorkspace')}
          </button>
        </div>
      </DrawerContent>
    </Drawer>
  );
}

/** The accent dot after the name of a workspace that holds unread sessions. */
export function WorkspaceUnreadMark() {
  // The dot has no text of its own, so the translated label with the `img` role is what a screen
  // reader announces.
  const { t } = useTranslation();
  return <span role="img" data-testid="workspace-unread" aria-label={t('workspace.unread')} className="size-2 shrink-0 rounded-full bg-accent" />;
}

/** The switcher in the top bar, only while the window is in its compact layout. */
export function CompactWorkspaceSwitcherItem() {
  // The layout context is optional: where none is provided, the window counts as not compact and
  // nothing is drawn.
  const compact = useOptionalShellLayout()?.isCompactMode ?? false;
  const { workspaces, activeWorkspaceId, onSelectWorkspace } = useWorkspaces();
  const unread = useWorkspaceUnreadMap();
  // Stays below all the hooks, so that they run in the same order when the layout changes between
  // compact and wide. An empty list also hides the switcher.
  if (!compact || workspaces.length === 0) return null;
  // `canRemove` is not passed, so the default applies and removal is offered everywhere but in the
  // web interface.
  return <CompactWorkspaceSwitcher workspaces={workspaces as SwitcherWorkspace[]} activeWorkspaceId={activeWorkspaceId} onSelect={onSelectWorkspace} workspaceUnreadMap={unread} />;
}
