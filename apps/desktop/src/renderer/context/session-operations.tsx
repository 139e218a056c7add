// What the page does to sessions as a whole: create, rename, flag, archive, mark read, set a status, delete.

import type { Session } from '../event-processor/types';
import { createConcern } from './concern';

export interface SessionOperationsValue {
  onCreateSession(workspaceId: string, options?: Record<string, unknown>): Promise<Session>;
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
  /** `options` are creation options, such as the status, label or project a filtered list passes on. */
  openNewChat?(params?: { name?: string; input?: string; options?: Record<string, unknown> }): Promise<void>;
}

export const sessionOperationsConcern = createConcern<SessionOperationsValue>('SessionOperations');
export const SessionOperationsProvider = sessionOperationsConcern.Provider;
export const useSessionOperations = sessionOperationsConcern.use;
export const useOptionalSessionOperations = sessionOperationsConcern.useOptional;
