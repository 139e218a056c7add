// Test wrapper for parts that read the window's concerns: each concern whose fields a case hands in is provided,
// with just those fields; a concern with none of them stays absent, as in a part used alone.

import type { ReactNode } from 'react';
import { DraftsProvider, type DraftsValue } from './drafts';
import { LlmConnectionsProvider, type LlmConnectionsValue } from './llm-connections';
import { PendingRequestsProvider, type PendingRequestsValue } from './pending-requests';
import { SessionOperationsProvider, type SessionOperationsValue } from './session-operations';
import { SessionOptionsProvider, type SessionOptionsValue } from './session-options-provider';
import { PanelProvider, ShellLayoutProvider, type PanelValue, type ShellLayoutValue } from './shell-layout';
import { WindowCommandsProvider, type WindowCommandsValue } from './window-commands';
import { WorkspacesProvider, type WorkspacesValue } from './workspaces';

/**
 * One flat object type over the fields of all these concerns, so a case writes a single value
 * without sorting fields by provider. A field name that two concerns share has to satisfy both
 * types.
 */
export type WindowConcerns = WorkspacesValue &
  LlmConnectionsValue &
  PendingRequestsValue &
  DraftsValue &
  SessionOptionsValue &
  SessionOperationsValue &
  WindowCommandsValue &
  ShellLayoutValue &
  PanelValue;

/**
 * The never parameter lets callbacks for differently typed providers share one table, because
 * never is assignable to each value type. The price is the cast where a callback is called.
 */
type Wrap = (value: never, children: ReactNode) => ReactNode;

/**
 * Each row pairs the fields that call for a concern with the function that provides it. The listed
 * keys alone decide: isCompactMode brings in the shell layout, while labels by itself does not.
 * Row order is also nesting order, with the first row outermost.
 */
const CONCERNS: ReadonlyArray<[readonly (keyof WindowConcerns)[], Wrap]> = [
  [['workspaces', 'activeWorkspaceId', 'activeWorkspaceSlug', 'onSelectWorkspace', 'onRefreshWorkspaces'], (value, children) => <WorkspacesProvider value={value}>{children}</WorkspacesProvider>],
  [['llmConnections', 'workspaceDefaultLlmConnection', 'refreshLlmConnections'], (value, children) => <LlmConnectionsProvider value={value}>{children}</LlmConnectionsProvider>],
  [['pendingPermissions', 'pendingCredentials', 'onRespondToPermission', 'onRespondToCredential'], (value, children) => <PendingRequestsProvider value={value}>{children}</PendingRequestsProvider>],
  [['getDraft', 'getDraftAttachmentRefs', 'hydrateDraftAttachments', 'onInputChange', 'onAttachmentsChange'], (value, children) => <DraftsProvider value={value}>{children}</DraftsProvider>],
  [['sessionOptions', 'onSessionOptionsChange', 'subscribeSessionOptions'], (value, children) => <SessionOptionsProvider value={value}>{children}</SessionOptionsProvider>],
  [
    ['onCreateSession', 'onRenameSession', 'onFlagSession', 'onUnflagSession', 'onArchiveSession', 'onUnarchiveSession', 'onMarkSessionRead', 'onMarkSessionUnread', 'onSetActiveViewingSession', 'onSessionStatusChange', 'onDeleteSession', 'openNewChat'],
    (value, children) => <SessionOperationsProvider value={value}>{children}</SessionOperationsProvider>,
  ],
  [['onOpenFile', 'onOpenUrl', 'onOpenSettings', 'onOpenKeyboardShortcuts', 'onOpenStoredUserPreferences', 'onReset', 'onSetUpConnection'], (value, children) => <WindowCommandsProvider value={value}>{children}</WindowCommandsProvider>],
  [['isCompactMode'], (value, children) => <ShellLayoutProvider value={value}>{children}</ShellLayoutProvider>],
  [['panelId', 'leadingAction'], (value, children) => <PanelProvider value={value}>{children}</PanelProvider>],
];

/**
 * Folds the table from last row to first, wrapping what is built so far in each matching provider.
 * A key counts by presence, not value, so panelId set to undefined still mounts the panel. Given
 * isCompactMode and panelId, the panel provider wraps the children and the shell layout wraps the
 * panel; an empty value returns the children unwrapped. Each chosen provider receives the same
 * whole value object.
 */
export function WindowConcernsForTest({ value, children }: { value: Partial<WindowConcerns>; children: ReactNode }) {
  return CONCERNS.reduceRight<ReactNode>((inner, [keys, wrap]) => (keys.some((key) => key in value) ? wrap(value as never, inner) : inner), children);
}

interface ScriptedWorkspace {
  id: string;
  name: string;
  slug: string;
  rootPath: string;
  createdAt: number;
}

/**
 * The server's answers for a whole window of a set-up user, for `createFakePageApi`: one workspace with the given
 * sessions and nothing else in it; `overrides` adds to or replaces any answer.
 */
export function configuredWindowScript(workspace: ScriptedWorkspace, sessions: readonly { id: string }[], overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // One workspace object answers the window's workspace and both lists, so their ids agree. The
  // overrides are spread last, since an earlier position would let the defaults win.
  return {
    getAuthState: { authState: {}, setupNeeds: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true } },
    getWindowWorkspace: workspace,
    getWorkspaces: [workspace],
    getServerWorkspaces: [workspace],
    getSessions: sessions,
    // A function, because the answer depends on the id asked for. It returns the given session
    // object itself, so messages a case needs must already be on it; an unknown id gives
    // undefined.
    getSessionMessages: (id: string) => sessions.find((session) => session.id === id),
    listLlmConnectionsWithStatus: [],
    getTransportConnectionState: { mode: 'local', status: 'connected' },
    getSessionPermissionModeStates: {},
    getAllDrafts: {},
    switchWorkspace: { success: true },
    getUpdateInfo: { available: false },
    listLabels: [],
    getSources: [],
    getSkills: [],
    getCredentialHealth: { healthy: true, issues: [] },
    ...overrides,
  };
}
