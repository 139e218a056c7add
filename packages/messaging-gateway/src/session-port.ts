// What the gateway uses of the session manager, as a narrow interface the desktop's manager satisfies.

import type { FileAttachment } from '@devev-ozidu/shared/utils/attachments';

export interface MessagingSession {
  id: string;
  name?: string;
  workspaceId: string;
  isArchived?: boolean;
  lastMessageAt?: number;
}

export interface MessagingSessionManager {
  /** Resolves once the manager has loaded the stored sessions: until then a session may not be found by id. */
  waitForSessionsLoaded(): Promise<void>;
  /** `onAccepted` is called once the user message is on disk; the promise may last the whole turn. */
  sendMessage(sessionId: string, message: string, request?: { attachments?: FileAttachment[]; onAccepted?: (messageId: string) => void }): Promise<void>;
  createSession(workspaceId: string, options: { name?: string }): Promise<MessagingSession>;
  getSession(sessionId: string): Promise<MessagingSession | null | undefined>;
  getSessions(workspaceId: string): MessagingSession[];
  respondToPermission(sessionId: string, requestId: string, allowed: boolean, alwaysAllow: boolean): boolean;
  acceptPlan(sessionId: string, planPath: string): Promise<void>;
  setPendingPlanExecution(sessionId: string, planPath: string): Promise<void> | void;
  clearPendingPlanExecution(sessionId: string): Promise<void> | void;
  cancelProcessing(sessionId: string, silent?: boolean): Promise<void>;
  /** Where the manager offers it, the registry binds each automation's new session to its topic. */
  setAutomationBinder?(binder: (request: { workspaceId: string; sessionId: string; topicName: string }) => Promise<unknown>): void;
}

/** The session's name, else its id. */
export function sessionLabel(session: Pick<MessagingSession, 'id' | 'name'>): string {
  return session.name || session.id;
}
