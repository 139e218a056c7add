// The records the event processor works on: the page's copy of a session, its streaming accumulator, the result
// of one event and the effects the root page carries out. Types only.

import type { Message } from '@devev-ozidu/core/types/message';
import type { PermissionRequestPayload, SessionEvent } from '@devev-ozidu/shared/records/channels/session-events';
import type { KanbanColumn, MessageConfirmationStatus, SessionTokenUsage } from '@devev-ozidu/shared/records/sessions';

export type ConfirmationStatus = MessageConfirmationStatus;

/** One transcript entry as the page holds it. */
export type PageMessage = Message & {
  /** The server's id of a bubble the page made; the bubble keeps its own id so it is not remounted. */
  serverMessageId?: string;
  /** The latest confirmation the server sent for this user message. */
  confirmation?: ConfirmationStatus;
  /** Accepted while it waited in the queue: a steer into the running turn, which the agent may hand back. */
  steered?: boolean;
};

export type ListRole = 'user' | 'assistant' | 'plan' | 'tool' | 'error';

/** The processing indicator's line. */
export interface CurrentStatus {
  message: string;
  statusType?: string;
}

/** The client-facing session record as a page holds it. */
export interface Session {
  id: string;
  workspaceId: string;
  workspaceName: string;
  messages: PageMessage[];
  name?: string;
  preview?: string;
  messageCount?: number;
  lastFinalMessageId?: string;
  isProcessing: boolean;
  lastMessageAt?: number;
  lastMessageRole?: ListRole | string;
  hasUnread?: boolean;
  lastReadMessageId?: string;
  tokenUsage?: SessionTokenUsage;
  sessionFolderPath?: string;
  workingDirectory?: string;
  model?: string;
  llmConnection?: string;
  supportsBranching?: boolean;
  permissionMode?: string;
  thinkingLevel?: string;
  enabledSourceSlugs?: string[];
  labels?: string[];
  projectId?: string;
  sessionStatus?: string;
  isFlagged?: boolean;
  isArchived?: boolean;
  archivedAt?: number;
  sharedUrl?: string;
  sharedId?: string;
  codingMode?: boolean;
  createdAt?: number;
  hidden?: boolean;
  parentSessionId?: string;
  branchFromSessionId?: string;
  kanbanColumn?: KanbanColumn;
  taskSlug?: string;
  taskRunId?: string;
  taskNodeId?: string;
  taskNodeCount?: number;
  taskDraft?: boolean;
  // Only the page holds these, and only events set them.
  currentStatus?: CurrentStatus;
  isRegeneratingTitle?: boolean;
  isAsyncOperationOngoing?: boolean;
}

/** The text accumulator of one session. */
export interface StreamingState {
  content: string;
  turnId?: string;
}

export interface SessionState {
  session: Session;
  streaming: StreamingState | null;
}

/**
 * A credential request event. The protocol's union does not carry this kind yet (credential sign-ins travel as
 * "auth_request"); the processor accepts it so the credential card's queue fills once the server sends it.
 */
export interface CredentialRequestEvent {
  type: 'credential_request';
  sessionId: string;
  request: { requestId: string; sessionId: string } & Record<string, unknown>;
}

/** Every event the processor takes. */
export type ProcessorEvent = SessionEvent | CredentialRequestEvent;
export type ProcessorEventOf<K extends ProcessorEvent['type']> = Extract<ProcessorEvent, { type: K }>;

export type Effect =
  | { type: 'permission_request'; request: PermissionRequestPayload }
  | {
      type: 'permission_mode_changed';
      sessionId: string;
      permissionMode?: string;
      previousPermissionMode?: string;
      transitionDisplay?: string;
      modeVersion?: number;
      changedAt?: string;
      changedBy?: string;
    }
  | { type: 'coding_mode_changed'; sessionId: string; codingMode: boolean }
  | { type: 'credential_request'; request: CredentialRequestEvent['request'] }
  | { type: 'restore_input'; text: string }
  | { type: 'toast_error'; message: string };

export interface ProcessResult {
  state: SessionState;
  effects: Effect[];
}

/** The time the processor stamps page-made records with: the page clock aligned to the server's. */
export interface ProcessorClock {
  now(): number;
}
