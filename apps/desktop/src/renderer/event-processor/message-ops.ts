// Pure operations on a session's transcript. Each returns the record it was given when it changes nothing, so
// no subscriber is told of a change that did not happen; otherwise a new session with a new message list that
// shares every unchanged message.

import type { ListRole, PageMessage, ProcessorClock, Session } from './types';

const systemClock: ProcessorClock = { now: () => Date.now() };

/**
 * The page's counter starts at seven digits. A server's id ("msg-", the time, "-" and at most six base-36
 * characters, which may all be digits) can then never read as one the page made, and the page needs to remember
 * none of the ids it made, however long the window lives.
 */
const FIRST_PAGE_COUNTER = 1_000_000;
let idCounter = FIRST_PAGE_COUNTER;
const PAGE_MADE_ID = /^msg-.+-[1-9]\d{6,}$/;

/** A page-made message id: "msg-", the time in ms, "-" and a per-page counter. */
export function generateMessageId(clock: ProcessorClock = systemClock): string {
  idCounter += 1;
  return `msg-${clock.now()}-${idCounter}`;
}

/** Whether the id is one this page made, which only it knows until the server's id replaces it. */
export function isPageMadeId(id: string): boolean {
  return PAGE_MADE_ID.test(id);
}

export function findMessageByTurnId(messages: readonly PageMessage[], turnId: string | undefined, role?: 'assistant' | 'tool'): number {
  if (!turnId) return -1;
  return messages.findIndex((message) => message.turnId === turnId && (role === undefined || message.role === role));
}

function lastStreamingAssistant(messages: readonly PageMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (message.role === 'assistant' && message.isStreaming === true) return index;
  }
  return -1;
}

/** The turn's streaming assistant message, else the last streaming assistant message of any turn. */
export function findStreamingMessage(messages: readonly PageMessage[], turnId?: string): number {
  if (turnId) {
    const index = messages.findIndex((message) => message.role === 'assistant' && message.turnId === turnId && message.isStreaming === true);
    if (index >= 0) return index;
  }
  return lastStreamingAssistant(messages);
}

/** The turn's first assistant message, streaming or not, else the last streaming assistant message. */
export function findAssistantMessage(messages: readonly PageMessage[], turnId?: string): number {
  if (turnId) {
    const index = messages.findIndex((message) => message.role === 'assistant' && message.turnId === turnId);
    if (index >= 0) return index;
  }
  return lastStreamingAssistant(messages);
}

export function findToolMessage(messages: readonly PageMessage[], toolUseId: string): number {
  return messages.findIndex((message) => message.toolUseId === toolUseId);
}

/** A copy of the message with the update laid over it; a field named without a value becomes absent. */
export function withFields(message: PageMessage, update: Partial<PageMessage>): PageMessage {
  const next: Record<string, unknown> = { ...message };
  for (const [key, value] of Object.entries(update)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as PageMessage;
}

export function updateMessageAt(
  session: Session,
  index: number,
  update: Partial<PageMessage>,
  updateTimestamp = false,
  clock: ProcessorClock = systemClock,
): Session {
  if (index < 0 || index >= session.messages.length) return session;
  const messages = session.messages.slice();
  messages[index] = withFields(messages[index], update);
  return updateTimestamp ? { ...session, messages, lastMessageAt: clock.now() } : { ...session, messages };
}

const LIST_ROLES: ReadonlySet<string> = new Set<ListRole>(['user', 'assistant', 'plan', 'tool', 'error']);

export function appendMessage(session: Session, message: PageMessage, updateTimestamp = false, clock: ProcessorClock = systemClock): Session {
  if (message.id && session.messages.some((existing) => existing.id === message.id)) return session;
  const next: Session = { ...session, messages: [...session.messages, message] };
  if (updateTimestamp) next.lastMessageAt = clock.now();
  if (LIST_ROLES.has(message.role)) next.lastMessageRole = message.role;
  return next;
}

export function insertMessageAt(
  session: Session,
  index: number,
  message: PageMessage,
  updateTimestamp = false,
  clock: ProcessorClock = systemClock,
): Session {
  const messages = session.messages.slice();
  messages.splice(Math.max(0, Math.min(index, messages.length)), 0, message);
  return updateTimestamp ? { ...session, messages, lastMessageAt: clock.now() } : { ...session, messages };
}

const isRetryRow = (message: PageMessage) => message.role === 'status' && message.statusType === 'retrying';

/** The session without its retry row and without a retry status line. */
export function clearRetryStatus(session: Session): Session {
  const hasRow = session.messages.some(isRetryRow);
  const retryLine = session.currentStatus?.statusType === 'retrying';
  if (!hasRow && !retryLine) return session;
  const next: Session = { ...session, messages: hasRow ? session.messages.filter((message) => !isRetryRow(message)) : session.messages };
  if (retryLine) delete next.currentStatus;
  return next;
}

export function createEmptySession(id: string, workspaceId: string, workspaceName = '', clock: ProcessorClock = systemClock): Session {
  return { id, workspaceId, workspaceName, lastMessageAt: clock.now(), messages: [], isProcessing: true };
}

/** Replaces every message the predicate picks with the update's result; the same session when none changes. */
export function mapMessages(session: Session, update: (message: PageMessage) => PageMessage): Session {
  let messages: PageMessage[] | undefined;
  session.messages.forEach((message, index) => {
    const next = update(message);
    if (next === message) return;
    messages ??= session.messages.slice();
    messages[index] = next;
  });
  return messages ? { ...session, messages } : session;
}

/** The session without the messages the predicate picks; the same session when none goes. */
export function removeMessages(session: Session, drop: (message: PageMessage) => boolean): Session {
  const messages = session.messages.filter((message) => !drop(message));
  return messages.length === session.messages.length ? session : { ...session, messages };
}


/** The tools that run a sub-agent whose own calls carry the parent's tool use id. */
export { isParentTaskTool } from '@devev-ozidu/shared/records/parent-task-tools';
