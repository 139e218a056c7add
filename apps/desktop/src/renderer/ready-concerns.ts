// The ready window's shell value, built per concern (workspaces, connections, requests, drafts, options,
// operations, the sender and the window's commands), each part rebuilt only when what it holds changed, and the
// whole only when one of its parts did.

import { useMemo, type MutableRefObject } from 'react';
import type { AppShellContextType } from './context/app-shell-context';
import type { DraftsValue } from './context/drafts';
import type { LlmConnectionsValue } from './context/llm-connections';
import type { FramePageApi } from './context/page-api';
import type { PendingRequestsValue } from './context/pending-requests';
import { answerRequest } from './context/request-queues';
import type { SendMessageValue } from './context/send-message';
import type { SessionOperationsValue } from './context/session-operations';
import type { SessionOptionsValue } from './context/session-options-provider';
import type { WindowCommandsValue } from './context/window-commands';
import type { ShellWorkspace, WorkspacesValue } from './context/workspaces';
import { routes } from './contexts/navigation-context';
import type { PendingRequestQueues } from './ready-events';
import { lastSettingsSubpage } from './components/app-shell/sidebar-state';
import { workspacesWithDisplayNames } from '@devev-ozidu/shared/records/workspace-names';
import { seededNameTranslator } from './lib/i18n';
import { useTranslation } from './lib/use-translation';
import type { SessionActions, useWorkspaceSwitch } from './ready-operations';
import type { NavigateRef, SessionOptionsState } from './ready-sessions';
import type { useLlmConnectionsState } from './ready-startup';

/**
 * Counts calls of useAppShellContextValue for as long as the module lives and is never set back to
 * zero, so a reader has to compare two readings: 7 before an action and 7 after it means the root
 * stayed still.
 */
let rootRenders = 0;
/** How often the window's root has drawn (it builds this value once per draw), for the tests that keep it still. */
export const readyRootRenderCount = () => rootRenders;

/**
 * Builds the value in two steps: each concern gets its own useMemo, and the last useMemo spreads
 * the parts into one object. The drafts and sender objects go into that merge as they come, so the
 * caller must keep them stable: a new drafts object on each draw would rebuild the whole value on
 * each draw, however still the other parts are.
 */
export function useAppShellContextValue(options: {
  api: FramePageApi;
  workspace: ShellWorkspace | null;
  workspaces: ShellWorkspace[];
  setWorkspaces: (list: ShellWorkspace[]) => void;
  workspaceRef: MutableRefObject<ShellWorkspace | null>;
  switcher: ReturnType<typeof useWorkspaceSwitch>;
  connections: ReturnType<typeof useLlmConnectionsState>;
  requests: PendingRequestQueues;
  /** The drafts a composer reads and writes, a new chat's among them. */
  drafts: DraftsValue;
  sessionOptions: SessionOptionsState;
  actions: SessionActions;
  sender: SendMessageValue;
  openFile: (path: string) => void;
  openLink: (url: string) => void;
  navigateRef: NavigateRef;
  setShowResetDialog: (open: boolean) => void;
  setUpConnection: () => void;
}): AppShellContextType {
  // Raised in the render body and not in an effect, so a draw that React starts and then throws
  // away counts too.
  rootRenders += 1;
  const { api, workspace, workspaces, setWorkspaces, workspaceRef, drafts, sender, openFile, openLink, navigateRef, setShowResetDialog, setUpConnection } = options;
  const { handleSelectWorkspace } = options.switcher;
  const { llmConnections, defaultConnection, refreshLlmConnections } = options.connections;
  // The members are taken out one by one because usePendingRequestQueues returns a new wrapper
  // object on each draw. Naming that wrapper in a dependency list would defeat the memo below.
  const { pendingPermissions, pendingCredentials, updatePermissions, updateCredentials } = options.requests;
  const { store: optionsStore } = options.sessionOptions;
  const { handleCreateSession, command, handleDeleteSession, handleSessionOptionsChange, openNewChat } = options.actions;
  const workspaceId = workspace?.id ?? null;
  // Every part of the window that lists workspaces reads them here, so each shows the first start's one in the window's language.
  const { t } = useTranslation();
  // Both the list and the translator are dependencies, so a change of language names the
  // workspaces anew without a new list from the server. The memo also keeps the array's identity,
  // on which the next part depends.
  const shownWorkspaces = useMemo(() => workspacesWithDisplayNames(workspaces, seededNameTranslator(t)), [workspaces, t]);

  // Depends on the workspace's id and slug and not on the workspace object, so a new object with
  // the same id and slug leaves this part as it was. With no workspace bound, both are null.
  const workspacesValue = useMemo<WorkspacesValue>(
    () => ({
      workspaces: shownWorkspaces,
      activeWorkspaceId: workspaceId,
      activeWorkspaceSlug: workspace?.slug ?? null,
      onSelectWorkspace: handleSelectWorkspace,
      // A successful read replaces the whole list. A failed one is swallowed by the empty second
      // handler, so the list stays as it was and the caller, who gets nothing to await, isn't
      // told.
      onRefreshWorkspaces: () => void api.getWorkspaces().then((list) => setWorkspaces(list as ShellWorkspace[]), () => {}),
    }),
    [api, shownWorkspaces, workspaceId, workspace?.slug, handleSelectWorkspace, setWorkspaces],
  );
  const connectionsValue = useMemo<LlmConnectionsValue>(
    () => ({ llmConnections, workspaceDefaultLlmConnection: defaultConnection, refreshLlmConnections }),
    [llmConnections, defaultConnection, refreshLlmConnections],
  );
  // The two answer handlers share a memo with the queues, so each change to a queue makes new
  // handlers as well. Code that lists a handler as a dependency runs again whenever a request
  // comes or goes.
  const requestsValue = useMemo<PendingRequestsValue>(() => {
    // The server call is passed as a function, so answerRequest decides when it runs. The updater
    // beside it has to belong to the same kind of request: updatePermissions here,
    // updateCredentials in the handler below.
    const handleRespondToPermission: PendingRequestsValue['onRespondToPermission'] = (sessionId, requestId, allowed, alwaysAllow, respondOptions) =>
      answerRequest(() => api.respondToPermission(sessionId, requestId, allowed, alwaysAllow, respondOptions), updatePermissions, sessionId, requestId);
    const handleRespondToCredential: PendingRequestsValue['onRespondToCredential'] = (sessionId, requestId, response) =>
      answerRequest(() => api.respondToCredential(sessionId, requestId, response), updateCredentials, sessionId, requestId);
    return { pendingPermissions, pendingCredentials, onRespondToPermission: handleRespondToPermission, onRespondToCredential: handleRespondToCredential };
  }, [api, pendingPermissions, pendingCredentials, updatePermissions, updateCredentials]);
  // Holds the store's view and its subscribe function, with the store itself as the dependency. A
  // changed option therefore doesn't rebuild this part while the store stays the same; readers
  // learn of it through the subscription.
  const optionsValue = useMemo<SessionOptionsValue>(
    () => ({ sessionOptions: optionsStore.view, subscribeSessionOptions: optionsStore.subscribe, onSessionOptionsChange: handleSessionOptionsChange }),
    [optionsStore, handleSessionOptionsChange],
  );
  // The small handlers turn a call into a command object and return what command returns, so a
  // caller can wait on it. For example, renaming session 'a' to 'Plan' becomes command('a', {
  // type: 'rename', name: 'Plan' }). Creating, deleting and opening a new chat have operations of
  // their own and are passed on unchanged.
  const operationsValue = useMemo<SessionOperationsValue>(() => {
    const handleRenameSession = (id: string, name: string) => command(id, { type: 'rename', name });
    const handleFlagSession = (id: string) => command(id, { type: 'flag' });
    const handleUnflagSession = (id: string) => command(id, { type: 'unflag' });
    const handleArchiveSession = (id: string) => command(id, { type: 'archive' });
    const handleUnarchiveSession = (id: string) => command(id, { type: 'unarchive' });
    const handleMarkSessionRead = (id: string) => command(id, { type: 'markRead' });
    const handleMarkSessionUnread = (id: string) => command(id, { type: 'markUnread' });
    // The workspace is read from the ref when the call is made, because a switch sets the ref
    // before the render that draws it. A value captured by the memo could still name the workspace
    // just left. With none bound, an empty id is sent.
    const handleSetActiveViewingSession = (id: string) => command(id, { type: 'setActiveViewing', workspaceId: workspaceRef.current?.id ?? '' });
    // The command carries the status under the key 'state', not 'status'.
    const handleSessionStatusChange = (id: string, status: string) => command(id, { type: 'setSessionStatus', state: status });
    return {
      onCreateSession: handleCreateSession,
      onRenameSession: handleRenameSession,
      onFlagSession: handleFlagSession,
      onUnflagSession: handleUnflagSession,
      onArchiveSession: handleArchiveSession,
      onUnarchiveSession: handleUnarchiveSession,
      onMarkSessionRead: handleMarkSessionRead,
      onMarkSessionUnread: handleMarkSessionUnread,
      onSetActiveViewingSession: handleSetActiveViewingSession,
      onSessionStatusChange: handleSessionStatusChange,
      onDeleteSession: handleDeleteSession,
      openNewChat,
    };
  }, [handleCreateSession, command, handleDeleteSession, openNewChat, workspaceRef]);
  // Each navigation handler reads navigateRef.current when it is called. The ref starts as a
  // function that does nothing and gets the real navigate only once NavigateBridge draws inside
  // the provider, so copying it here could keep the empty one for good.
  const commandsValue = useMemo<WindowCommandsValue>(() => {
    // Settings open again on the page the user left them at.
    const handleOpenSettings = () => navigateRef.current(routes.view.settings(lastSettingsSubpage()));
    const handleOpenKeyboardShortcuts = () => navigateRef.current(routes.view.settings('shortcuts'));
    const handleOpenStoredUserPreferences = () => navigateRef.current(routes.view.settings('preferences'));
    // Only opens the confirmation dialog; the reset itself runs when the user confirms there.
    const handleReset = () => setShowResetDialog(true);
    return {
      onOpenFile: openFile,
      onOpenUrl: openLink,
      onOpenSettings: handleOpenSettings,
      onOpenKeyboardShortcuts: handleOpenKeyboardShortcuts,
      onOpenStoredUserPreferences: handleOpenStoredUserPreferences,
      onReset: handleReset,
      onSetUpConnection: setUpConnection,
    };
  }, [openFile, openLink, setShowResetDialog, setUpConnection, navigateRef]);
  // With spreads, the later part wins: a key present in both drafts and commandsValue would come
  // from commandsValue. Keep the parts' keys distinct when adding one, and list a new part in the
  // dependencies too, or its changes won't reach the shell.
  return useMemo(
    () => ({ ...workspacesValue, ...connectionsValue, ...requestsValue, ...drafts, ...optionsValue, ...operationsValue, ...sender, ...commandsValue }),
    [workspacesValue, connectionsValue, requestsValue, drafts, optionsValue, operationsValue, sender, commandsValue],
  );
}
