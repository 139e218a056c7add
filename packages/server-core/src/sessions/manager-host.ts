// What the manager's own modules (agents, permissions, plans, sign-in, sources, metadata, …) share of it: the
// registry of records, the log, events to the clients, writes, and the turns.
import type { StoredAttachment } from '@devev-ozidu/core/types/message';
import type { TurnAttachment } from '@devev-ozidu/shared/agent/agent-config';
import type { SessionManagerDeps } from './manager-deps';
import type { SessionTurn } from './turn/session-turn';
import type { SessionLogger } from './turn/turn-host';
import type { ManagedSession, SendMessageOptions, SessionEvent } from './types';

export interface ManagerHost {
  readonly sessions: Map<string, ManagedSession>;
  readonly deps: SessionManagerDeps;
  readonly log: SessionLogger;
  sendEvent(event: SessionEvent, workspaceId: string | undefined): void;
  persistSession(record: ManagedSession): void;
  /** Writes the record and waits for the file. */
  writeAtOnce(record: ManagedSession): Promise<void>;
  turnOf(record: ManagedSession): SessionTurn;
  sendMessage(
    sessionId: string,
    message: string,
    attachments?: TurnAttachment[],
    storedAttachments?: StoredAttachment[],
    options?: SendMessageOptions,
    existingMessageId?: string,
    isAuthRetry?: boolean,
    onAccepted?: (messageId: string) => void,
  ): Promise<void>;
}
