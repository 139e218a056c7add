// The window's shell context: everything the root hands down to the views below the shell, as one value.
//
// The value is stored as the window's concerns, each its own provider (workspaces, connections, pending requests,
// drafts, session options, session operations, the send, the window's commands, and the layout the shell and a
// panel add). `AppShellProvider` takes the whole value and gives each concern its part; `useAppShellContext`
// gathers the parts back into the whole. So there is one store with two ways to read it: a view that needs one
// concern reads that concern's hook (`useWorkspaces`, `useDrafts` …) and re-renders only when that part changes;
// a part that also stands outside the shell (a gallery's own shell) reads the whole.
//
// A provider below another replaces the value for its subtree. The shell and each panel provide their own layout
// part alone (the shell's with `isCompactMode`, a panel's with `panelId`), so neither is drawn again for a change
// of the others; a value given to `AppShellProvider` without a part's key field leaves that part absent below it.

import { useContext, useMemo, type Context, type ReactNode } from 'react';
import { draftsConcern, type DraftsValue } from './drafts';
import { llmConnectionsConcern, type LlmConnectionsValue } from './llm-connections';
import { pendingRequestsConcern, type PendingRequestsValue } from './pending-requests';
import { sendMessageConcern, type SendMessageValue } from './send-message';
import { sessionOperationsConcern, type SessionOperationsValue } from './session-operations';
import { sessionOptionsConcern, type SessionOptionsValue } from './session-options-provider';
import { panelConcern, shellLayoutConcern, type PanelValue, type ShellLayoutValue } from './shell-layout';
import { windowCommandsConcern, type WindowCommandsValue } from './window-commands';
import { workspacesConcern, type WorkspacesValue } from './workspaces';

/** What the root fills. */
export type AppShellRootValue = WorkspacesValue &
  LlmConnectionsValue &
  PendingRequestsValue &
  DraftsValue &
  SessionOptionsValue &
  SessionOperationsValue &
  SendMessageValue &
  WindowCommandsValue;

/** The root's value with what the shell and a panel add for their descendants. */
export type AppShellContextType = AppShellRootValue & Partial<ShellLayoutValue> & Partial<PanelValue>;

/** Every field of a concern, checked complete by the compiler. */
const fieldsOf = <T,>(fields: Record<keyof T, true>) => Object.keys(fields) as (keyof AppShellContextType)[];

interface Part {
  context: Context<unknown>;
  fields: readonly (keyof AppShellContextType)[];
  /** The field without which the part is absent; the root's parts are always there. */
  key?: keyof AppShellContextType;
}

const part = <T,>(concern: { Context: Context<T | null> }, fields: Record<keyof T, true>, key?: keyof T & keyof AppShellContextType): Part => ({
  context: concern.Context as Context<unknown>,
  fields: fieldsOf<T>(fields),
  ...(key ? { key } : {}),
});

const ROOT_PARTS: readonly Part[] = [
  part<WorkspacesValue>(workspacesConcern, { workspaces: true, activeWorkspaceId: true, activeWorkspaceSlug: true, onSelectWorkspace: true, onRefreshWorkspaces: true }),
  part<LlmConnectionsValue>(llmConnectionsConcern, { llmConnections: true, workspaceDefaultLlmConnection: true, refreshLlmConnections: true }),
  part<PendingRequestsValue>(pendingRequestsConcern, { pendingPermissions: true, pendingCredentials: true, onRespondToPermission: true, onRespondToCredential: true }),
  part<DraftsValue>(draftsConcern, { getDraft: true, getDraftAttachmentRefs: true, hydrateDraftAttachments: true, onInputChange: true, onAttachmentsChange: true }),
  part<SessionOptionsValue>(sessionOptionsConcern, { sessionOptions: true, onSessionOptionsChange: true, subscribeSessionOptions: true }),
  part<SessionOperationsValue>(sessionOperationsConcern, {
    onCreateSession: true,
    onRenameSession: true,
    onFlagSession: true,
    onUnflagSession: true,
    onArchiveSession: true,
    onUnarchiveSession: true,
    onMarkSessionRead: true,
    onMarkSessionUnread: true,
    onSetActiveViewingSession: true,
    onSessionStatusChange: true,
    onDeleteSession: true,
    openNewChat: true,
  }),
  part<SendMessageValue>(sendMessageConcern, { onSendMessage: true, isSending: true, sendWithOptions: true }),
  part<WindowCommandsValue>(windowCommandsConcern, {
    onOpenFile: true,
    onOpenUrl: true,
    onOpenSettings: true,
    onOpenKeyboardShortcuts: true,
    onOpenStoredUserPreferences: true,
    onReset: true,
    onSetUpConnection: true,
  }),
];

const PARTS: readonly Part[] = [
  ...ROOT_PARTS,
  part<ShellLayoutValue>(shellLayoutConcern, { isCompactMode: true, isSidebarShown: true, sessionStatuses: true, labels: true, onSessionLabelsChange: true, enabledSources: true }, 'isCompactMode'),
  part<PanelValue>(panelConcern, { panelId: true, leadingAction: true, rightSidebarButton: true }, 'panelId'),
];

/** A part of the value: the fields it holds (those left out stay out), or null when its key field is absent. */
function slice(value: Partial<AppShellContextType>, { fields, key }: Part): object | null {
  if (key && value[key] === undefined) return null;
  const entries = fields.filter((field) => value[field] !== undefined).map((field) => [field, value[field]]);
  return Object.fromEntries(entries);
}

function sameFields(a: object, b: object): boolean {
  const aFields = Object.entries(a);
  return aFields.length === Object.keys(b).length && aFields.every(([field, held]) => (b as Record<string, unknown>)[field] === held);
}

/**
 * One part's slice, the same object while the fields it holds keep their identity; a provider below another that
 * passes a part on unchanged hands down the enclosing provider's very object, so that part's readers stay still.
 */
function useSlice(value: Partial<AppShellContextType>, part: Part): object | null {
  const outer = useContext(part.context) as object | null;
  const held = part.fields.map((field) => value[field]);
  return useMemo(() => {
    const next = slice(value, part);
    return next && outer && sameFields(outer, next) ? outer : next;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the slice changes exactly when one of its fields does
  }, [outer, ...held]);
}

function Slice({ part, value, children }: { part: Part; value: object | null; children: ReactNode }) {
  return <part.context.Provider value={value}>{children}</part.context.Provider>;
}

export function AppShellProvider({ value, children }: { value: AppShellContextType; children: ReactNode }) {
  // PARTS is fixed, so every render calls the same hooks in the same order.
  const slices = PARTS.map((entry) => useSlice(value, entry));
  return PARTS.reduceRight<ReactNode>((inner, entry, index) => <Slice part={entry} value={slices[index] ?? null}>{inner}</Slice>, children);
}

function useGathered(): AppShellContextType | null {
  const slices = PARTS.map((entry) => useContext(entry.context) as object | null);
  return useMemo(
    () => (slices.slice(0, ROOT_PARTS.length).includes(null) ? null : (Object.assign({}, ...slices) as AppShellContextType)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the value changes exactly when one of its parts does
    slices,
  );
}

export function useAppShellContext(): AppShellContextType {
  const value = useGathered();
  if (value === null) throw new Error('useAppShellContext must be used within AppShellProvider');
  return value;
}

/** The value, or null outside the shell (the app menu then takes its desktop form, a composer has no panel). */
export function useOptionalAppShellContext(): AppShellContextType | null {
  return useGathered();
}
