// The window-wide data and operations the root page hands to everything below the shell. It carries no list of
// sessions: lists read the metadata map and one session reads its own atom, so one session's updates re-render
// only its own views. The shell and each panel provide it again with their layout fields added.

import { useAtomValue } from 'jotai';
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import { sessionAtomFamily } from '../atoms/sessions';
import type { Session } from '../event-processor/types';
import type { DraftableAttachment, DraftAttachmentRef } from '../lib/drafts';
import type { RequestQueues } from './request-queues';
import type { CredentialRequest, PermissionRequest } from './session-events';
import { optionsOf, type SessionOptions } from './session-options';

export interface ShellWorkspace {
  id: string;
  name: string;
  slug: string;
  rootPath: string;
  iconUrl?: string;
  remoteServer?: unknown;
}

export interface ShellLlmConnection {
  slug: string;
  name?: string;
  isAuthenticated?: boolean;
  authError?: string;
  isDefault?: boolean;
}

export interface AppShellContextType {
  workspaces: ShellWorkspace[];
  activeWorkspaceId: string | null;
  activeWorkspaceSlug: string | null;
  llmConnections: ShellLlmConnection[];
  workspaceDefaultLlmConnection?: string;
  refreshLlmConnections(): Promise<void>;
  pendingPermissions: RequestQueues<PermissionRequest>;
  pendingCredentials: RequestQueues<CredentialRequest>;
  getDraft(sessionId: string): string;
  getDraftAttachmentRefs(sessionId: string): DraftAttachmentRef[];
  hydrateDraftAttachments(sessionId: string): Promise<DraftableAttachment[]>;
  sessionOptions: ReadonlyMap<string, SessionOptions>;
  onCreateSession(workspaceId: string, options?: Record<string, unknown>): Promise<Session>;
  onSendMessage(sessionId: string, message: string, attachments?: DraftableAttachment[], skillSlugs?: string[]): void;
  onRenameSession(sessionId: string, name: string): void;
  onFlagSession(sessionId: string): void;
  onUnflagSession(sessionId: string): void;
  onArchiveSession(sessionId: string): void;
  onUnarchiveSession(sessionId: string): void;
  onMarkSessionRead(sessionId: string): void;
  onMarkSessionUnread(sessionId: string): void;
  onSetActiveViewingSession(sessionId: string): void;
  onSessionStatusChange(sessionId: string, status: string): void;
  onDeleteSession(sessionId: string, skipConfirmation?: boolean): Promise<boolean>;
  onRespondToPermission?(sessionId: string, requestId: string, allowed: boolean, alwaysAllow: boolean, options?: { rememberForMinutes?: number }): Promise<void>;
  onRespondToCredential?(sessionId: string, requestId: string, response: Record<string, unknown>): Promise<void>;
  onOpenFile(path: string): void;
  onOpenUrl(url: string): void;
  onSelectWorkspace(workspaceId: string, openInNewWindow?: boolean): Promise<void>;
  onRefreshWorkspaces?(): void;
  onOpenSettings(): void;
  onOpenKeyboardShortcuts(): void;
  onOpenStoredUserPreferences(): void;
  onReset(): void;
  onSessionOptionsChange(sessionId: string, change: Partial<SessionOptions>): void;
  onInputChange(sessionId: string, text: string): void;
  onAttachmentsChange(sessionId: string, attachments: DraftableAttachment[]): void;
  openNewChat?(params?: { name?: string; input?: string }): Promise<void>;
  // Added by the shell and the panels for their descendants.
  isCompactMode?: boolean;
  leadingAction?: ReactNode;
  rightSidebarButton?: ReactNode;
  panelId?: string;
  sessionStatuses?: unknown[];
  labels?: unknown[];
  onSessionLabelsChange?(sessionId: string, labels: string[]): void;
  enabledSources?: unknown[];
}

const AppShellContext = createContext<AppShellContextType | null>(null);

export function AppShellProvider({ value, children }: { value: AppShellContextType; children: ReactNode }) {
  return <AppShellContext.Provider value={value}>{children}</AppShellContext.Provider>;
}

export function useAppShellContext(): AppShellContextType {
  const value = useContext(AppShellContext);
  if (!value) throw new Error('useAppShellContext must be used within AppShellProvider');
  return value;
}

export function useOptionalAppShellContext(): AppShellContextType | null {
  return useContext(AppShellContext);
}

export function useActiveWorkspace(): ShellWorkspace | undefined {
  const { workspaces, activeWorkspaceId } = useAppShellContext();
  return useMemo(() => workspaces.find((workspace) => workspace.id === activeWorkspaceId), [workspaces, activeWorkspaceId]);
}

/** The session's own atom; distinct from the selection hook of the same name. */
export function useSession(sessionId: string): Session | null {
  return useAtomValue(sessionAtomFamily(sessionId));
}

/** The request the session's card answers: the oldest one still queued. */
export function usePendingPermission(sessionId: string): PermissionRequest | undefined {
  return useAppShellContext().pendingPermissions.get(sessionId)?.[0];
}

export function usePendingCredential(sessionId: string): CredentialRequest | undefined {
  return useAppShellContext().pendingCredentials.get(sessionId)?.[0];
}

export function useSessionOptionsFor(sessionId: string): { options: SessionOptions; setOptions(change: Partial<SessionOptions>): void } {
  const { sessionOptions, onSessionOptionsChange } = useAppShellContext();
  const options = useMemo(() => optionsOf(sessionOptions, sessionId), [sessionOptions, sessionId]);
  const setOptions = useCallback((change: Partial<SessionOptions>) => onSessionOptionsChange(sessionId, change), [onSessionOptionsChange, sessionId]);
  return { options, setOptions };
}
