// Switching, adding and removing workspaces from the app menu: the add-workspace screen and the removal dialog
// both menu forms open, and the Workspaces submenu of the desktop dropdown.

import { useSetAtom } from 'jotai';
import { Check, FolderPlus, Trash2 } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { DropdownMenuSub, StyledDropdownMenuItem, StyledDropdownMenuSeparator, StyledDropdownMenuSubContent, StyledDropdownMenuSubTrigger, toast, WorkspaceAvatar } from '@devev-ozidu/ui';
import { fullscreenOverlayOpenAtom } from '../../atoms/workspace';
import type { ShellWorkspace } from '../../context/workspaces';
import { useOptionalShellLayout } from '../../context/shell-layout';
import { useWorkspaceIcons } from '../../hooks/use-appearance';
import { useTranslation } from '../../lib/use-translation';
import { RemoveWorkspaceDialog } from '../workspace/remove-workspace-dialog';
import { WorkspaceCreationScreen } from '../workspace';
import { useWorkspaceUnreadMap } from '../../hooks/use-workspace-unread';
import { WorkspaceUnreadMark } from '../session-list/compact-workspace-switcher';

/**
 * The id the owner passes as active decides which row cannot be removed. With null no workspace id
 * matches, so each row offers removal and requestRemove turns none away.
 */
export interface WorkspaceMenuOptions {
  workspaces: readonly ShellWorkspace[];
  activeWorkspaceId: string | null;
  onSelectWorkspace: (workspaceId: string, openInNewWindow?: boolean) => void | Promise<void>;
  onWorkspaceCreated?: (workspace: ShellWorkspace) => void;
  onWorkspaceRemoved?: () => void;
}

/**
 * Handed from useWorkspaceMenuState to the menu forms. openCreate and requestRemove only set
 * state; what they open appears through `overlays`, so a menu that calls them must also draw that
 * node.
 */
export interface WorkspaceMenuState {
  openCreate(): void;
  requestRemove(workspace: ShellWorkspace): void;
  overlays: ReactNode;
  workspaceIconMap: Map<string, string>;
}

/**
 * One shared array, so a menu without workspaces passes the same reference on every render. A new
 * [] each time would look like a changed list to whatever compares it by reference.
 */
const NO_WORKSPACES: readonly ShellWorkspace[] = [];

/** A menu's props as the workspace options; a menu given no workspaces lists none. */
export function workspaceMenuOptions(props: Partial<WorkspaceMenuOptions>): WorkspaceMenuOptions {
  // Only null and undefined fall back; an empty list given by the caller is kept. The two optional
  // callbacks are spread in only when given, so their keys are absent rather than present with
  // undefined.
  return {
    workspaces: props.workspaces ?? NO_WORKSPACES,
    activeWorkspaceId: props.activeWorkspaceId ?? null,
    onSelectWorkspace: props.onSelectWorkspace ?? (() => undefined),
    ...(props.onWorkspaceCreated ? { onWorkspaceCreated: props.onWorkspaceCreated } : {}),
    ...(props.onWorkspaceRemoved ? { onWorkspaceRemoved: props.onWorkspaceRemoved } : {}),
  };
}

/**
 * Holds two independent pieces of state: whether the add screen is open, and which workspace is
 * waiting for a removal decision. The returned functions set them and `overlays` is drawn from
 * them, so one call of this hook has to supply both the functions and the node.
 */
export function useWorkspaceMenuState({ workspaces, activeWorkspaceId, onSelectWorkspace, onWorkspaceCreated, onWorkspaceRemoved }: WorkspaceMenuOptions): WorkspaceMenuState {
  const { t } = useTranslation();
  const setOverlayOpen = useSetAtom(fullscreenOverlayOpenAtom);
  const [creating, setCreating] = useState(false);
  const [pending, setPending] = useState<ShellWorkspace | null>(null);
  // Looked up once here and returned, so the removal dialog and the submenu's avatars show the
  // same icon for a workspace.
  const workspaceIconMap = useWorkspaceIcons(workspaces);

  // The local flag and the shared atom go down together, as openCreate raises them together.
  // Clearing only the local one would leave the rest of the window believing a fullscreen overlay
  // is still open.
  const closeCreate = () => {
    setCreating(false);
    setOverlayOpen(false);
  };
  // The add screen is mounted only while `creating` is true, so each opening starts with fresh
  // component state. The removal dialog stays mounted and is given null while nothing is pending;
  // its icon is passed only if the map has one for that id.
  const overlays = (
    <>
      {creating && (
        <WorkspaceCreationScreen
          onClose={closeCreate}
          onWorkspaceCreated={(workspace) => {
            // The screen is closed first, then the owner hears of the new workspace before it is
            // selected, so a list kept by the owner can take it in before its id is asked for. The
            // selection is not waited for.
            closeCreate();
            toast.success(t('toast.createdWorkspace', { name: workspace.name }));
            onWorkspaceCreated?.(workspace);
            void onSelectWorkspace(workspace.id);
          }}
        />
      )}
      <RemoveWorkspaceDialog
        workspace={pending as Parameters<typeof RemoveWorkspaceDialog>[0]["workspace"]}
        {...(pending && workspaceIconMap.get(pending.id) ? { iconUrl: workspaceIconMap.get(pending.id) } : {})}
        onClose={() => setPending(null)}
        onRemoved={() => onWorkspaceRemoved?.()}
      />
    </>
  );
  return {
    // Both flags are set in the same handler; closeCreate is the counterpart that clears them.
    openCreate: () => {
      setCreating(true);
      setOverlayOpen(true);
    },
    // Removes nothing itself: it only puts the workspace before the dialog. With w1 active, asking
    // for w1 shows the error and leaves `pending` as it was, while asking for w2 sets `pending` to
    // w2 and the dialog receives it.
    requestRemove: (workspace) => {
      if (workspace.id === activeWorkspaceId) {
        toast.error(t('toast.cannotRemoveActiveWorkspace'));
        return;
      }
      setPending(workspace);
    },
    overlays,
    workspaceIconMap,
  };
}

/**
 * The Workspaces submenu. Its add screen and removal dialog are the `state`'s overlays, drawn by the menu beside
 * its dropdown: the submenu's content unmounts as the dropdown closes, and would take them with it.
 */
export function WorkspaceMenuSection({ state, ...props }: Pick<WorkspaceMenuOptions, 'workspaces' | 'activeWorkspaceId' | 'onSelectWorkspace'> & { state: WorkspaceMenuState }) {
  const { t } = useTranslation();
  // The layout is optional: drawn outside a layout provider, the section counts as not compact.
  // Compact keeps the remove button visible at all times; otherwise it is transparent until its
  // row is hovered or it gets keyboard focus.
  const compact = useOptionalShellLayout()?.isCompactMode ?? false;
  const unread = useWorkspaceUnreadMap();
  return (
    <>
      <DropdownMenuSub>
        <StyledDropdownMenuSubTrigger data-testid="app-menu-workspaces">
          <FolderPlus className="size-3.5" />
          {t('settings.workspace.title')}
        </StyledDropdownMenuSubTrigger>
        <StyledDropdownMenuSubContent minWidth={220}>
          {props.workspaces.map((workspace) => {
            // The active row gets the check mark in place of the remove button, so the refusal in
            // requestRemove is a second barrier for other callers.
            const active = workspace.id === props.activeWorkspaceId;
            return (
              <StyledDropdownMenuItem
                key={workspace.id}
                data-testid="app-menu-workspace"
                data-workspace-id={workspace.id}
                className="group"
                onClick={() => void props.onSelectWorkspace(workspace.id)}
              >
                <WorkspaceAvatar workspaceId={workspace.id} workspaceName={workspace.name} src={state.workspaceIconMap.get(workspace.id)} className="size-4 rounded-full" />
                <span className="min-w-0 flex-1 truncate">{workspace.name}</span>
                {unread[workspace.id] && <WorkspaceUnreadMark />}
                {active ? (
                  <Check className="size-3.5" aria-hidden />
                ) : (
                  <button
                    type="button"
                    data-testid="app-menu-remove-workspace"
                    aria-label={t('workspace.removeWorkspace')}
                    title={t('workspace.removeWorkspace')}
                    className={compact ? 'rounded p-0.5' : 'rounded p-0.5 opacity-0 group-hover:opacity-100 focus-visible:opacity-100'}
                    onPointerDown={(event) => event.stopPropagation()}
                    onClick={(event) => {
                      // The button lies inside the row, whose own onClick selects the workspace.
                      // Without stopping the click here, asking to remove w2 would also switch the
                      // window to w2.
                      event.stopPropagation();
                      event.preventDefault();
                      state.requestRemove(workspace);
                    }}
                  >
                    <Trash2 className="size-3.5" />
                  </button>
                )}
              </StyledDropdownMenuItem>
            );
          })}
          <StyledDropdownMenuSeparator />
          <StyledDropdownMenuItem data-testid="app-menu-add-workspace" onClick={state.openCreate}>
            <FolderPlus className="size-3.5" />
            {t('workspace.addWorkspace')}
          </StyledDropdownMenuItem>
        </StyledDropdownMenuSubContent>
      </DropdownMenuSub>
    </>
  );
}
