// Building a session record from a stored session or header, the client's view of it, the snapshot the
// persistence queue writes, token usage per turn, and the manager's clock.
import { basename } from 'node:path';
import type { Message } from '@devev-ozidu/core/types/message';
import { normalizeThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import type { SessionSnapshot } from '@devev-ozidu/shared/sessions/persistence-queue';
import { getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { expandPath } from '@devev-ozidu/shared/utils/paths';
import {
  createEmptyTokenUsage,
  pickSessionFields,
  SESSION_PERSISTENT_FIELDS,
  type SessionMetadata,
  type SessionRunningTotals,
  type SessionTokenUsage,
} from '@devev-ozidu/shared/records/sessions';
import type { ManagedSession, Session, WorkspaceEntry } from '../types';
import { storedMessageLines, type InsertedMessage } from './message-lines';
import { hasMessages, indexInMessages, storedMessageCount } from './transcript-reads';

const COMPUTED_FIELDS = ['preview', 'lastMessageRole', 'tokenUsage', 'messageCount', 'lastFinalMessageId'] as const;

let lastStamp = 0;

/** Milliseconds that never go backwards, so stored order after a reload is the order shown live. */
export function monotonic(): number {
  const now = Date.now();
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

export function createManagedSession(source: object, workspace: WorkspaceEntry, overrides: Partial<ManagedSession> = {}): ManagedSession {
  // Built without deleting keys afterwards: a loaded workspace makes tens of thousands of records, and an object
  // a key was deleted from is a slow one to copy.
  const copy: Record<string, unknown> = {};
  const fields = source as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    // A stored session's messages are its file's, never the record's live list.
    // A "__proto__" header key would become the record's prototype.
    if (value === undefined || key === 'messages' || key === '__proto__') continue;
    if (key === 'thinkingLevel') {
      const level = normalizeThinkingLevel(value);
      if (level) copy[key] = level;
    } else copy[key] = value;
  }
  return completeRecord(copy, workspace, overrides);
}

/**
 * The record `createManagedSession` would build, made of the listing entry itself instead of a copy of it: a
 * start builds one per stored session, and the copy was the larger part of that. Only for an entry nothing
 * else holds, since it becomes the record.
 */
export function adoptAsManagedSession(entry: SessionMetadata, workspace: WorkspaceEntry, overrides: Partial<ManagedSession> = {}): ManagedSession {
  const fields = entry as unknown as Record<string, unknown>;
  // What the copy would leave out; rare in a header, so deleting here keeps the common entry fast.
  for (const key of ['messages', '__proto__']) if (Object.hasOwn(fields, key)) delete fields[key];
  for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
  if (Object.hasOwn(fields, 'thinkingLevel')) {
    const level = normalizeThinkingLevel(fields.thinkingLevel);
    if (level) fields.thinkingLevel = level;
    else delete fields.thinkingLevel;
  }
  return completeRecord(fields, workspace, overrides);
}

/** The runtime fields of a record whose stored fields are in place. */
function completeRecord(copy: Record<string, unknown>, workspace: WorkspaceEntry, overrides: Partial<ManagedSession>): ManagedSession {
  // The fixed fields go into the same object, where a spread into a new literal would copy every key again.
  const src = copy as Partial<ManagedSession>;
  copy.id = String(copy.id);
  copy.workspace = workspace;
  copy.agent = undefined;
  copy.messages = [];
  copy.messagesLoaded = false;
  copy.isProcessing = false;
  copy.messageQueue = [];
  copy.lastMessageAt = src.lastMessageAt ?? src.lastUsedAt ?? Date.now();
  copy.streamingText = '';
  copy.isFlagged = src.isFlagged ?? false;
  copy.backgroundTaskOutputs = new Map();
  copy.backgroundTaskRegistry = new Map();
  for (const key of Object.keys(overrides)) copy[key] = (overrides as Record<string, unknown>)[key];
  const record = copy as unknown as ManagedSession;
  if (record.branchFromMessageId && !record.branchContextStrategy) {
    record.branchContextStrategy = record.branchFromSdkSessionId ? 'sdk-fork' : 'seeded-fresh-session';
  }
  if (record.branchContextStrategy === 'seeded-fresh-session' && record.branchSeedApplied === undefined) {
    record.branchSeedApplied = Boolean(record.sdkSessionId);
  }
  return record;
}

/** The client's view; `overrides` replace any field. */
export function managedToSession(record: ManagedSession, overrides?: Partial<Session>): Session {
  // Filled key by key into one object, in the order spreading the persistent fields, the computed ones and the
  // fixed ones would give: spreads of records this size take a slow generic path, and a list builds 30,000 views.
  const view: Record<string, unknown> = {};
  const fields = record as unknown as Record<string, unknown>;
  for (const field of SESSION_PERSISTENT_FIELDS) {
    const value = fields[field];
    if (value !== undefined) view[field] = value;
  }
  for (const field of COMPUTED_FIELDS) {
    const value = fields[field];
    if (value !== undefined) view[field] = value;
  }
  // The header's count is the file's at load; loaded messages move on with every turn, branch and import.
  if (record.messagesLoaded) view.messageCount = storedMessageCount(record);
  view.id = record.id;
  view.workspaceId = record.workspace.id;
  view.workspaceName = record.workspace.name;
  view.messages = [];
  view.isProcessing = record.isProcessing;
  view.sessionFolderPath = getSessionPath(record.workspace.rootPath, record.id);
  view.supportsBranching = Boolean(record.sdkSessionId) || hasMessages(record);
  if (record.branchFromSessionPath) view.branchFromSessionId = basename(record.branchFromSessionPath);
  if (overrides) for (const key of Object.keys(overrides)) view[key] = (overrides as Record<string, unknown>)[key];
  return view as unknown as Session;
}

/**
 * The text streamed so far as the assistant message it will become, in its place; none when nothing streams.
 * With `live`, the message is the one a client is shown while the turn runs: flagged streaming, and without the
 * `unsent` tail still waiting in its batch, which reaches the client as the next delta.
 */
export function withStreamedText(record: ManagedSession, live?: { unsent: string }): Message[] {
  const streamed = streamedMessage(record, live);
  if (!streamed) return record.messages;
  const messages = [...record.messages];
  messages.splice(Math.min(streamed.index, messages.length), 0, streamed.message);
  return messages;
}

/** The message `withStreamedText` puts in, and where in the record's `messages`; none when nothing streams. */
function streamedMessage(record: ManagedSession, live?: { unsent: string }): InsertedMessage | undefined {
  const streaming = record.streamingMessage;
  const all = record.streamingText;
  const text = live && live.unsent !== '' && all.endsWith(live.unsent) ? all.slice(0, all.length - live.unsent.length) : all;
  if (!streaming || text === '') return undefined;
  const message = withoutUndefined<Message>({
    role: 'assistant',
    id: streaming.id,
    content: text,
    timestamp: streaming.timestamp,
    turnId: streaming.turnId,
    ...(live && { isStreaming: true, isPending: true }),
  });
  return { message, index: indexInMessages(record, streaming.index) };
}

/**
 * The record without its undefined fields: itself when it has none, else a copy. Deleting the keys instead would
 * leave a slow dictionary object, and a transcript's messages have their fields walked on every write.
 */
export function withoutUndefined<T extends object>(record: T): T {
  const fields = record as Record<string, unknown>;
  const keys = Object.keys(fields);
  if (!keys.some((key) => fields[key] === undefined)) return record;
  const copy: Record<string, unknown> = {};
  for (const key of keys) if (fields[key] !== undefined) copy[key] = fields[key];
  return copy as T;
}

/** What the persistence queue writes for the record; the caller has made sure the messages are loaded. */
export function buildPersistSnapshot(record: ManagedSession): SessionSnapshot {
  const fields = pickSessionFields(record);
  const sessionDir = getSessionPath(expandPath(record.workspace.rootPath), record.id);
  // Text still streaming is written as the reply so far, so a kill loses only what came after the last write,
  // and marked so: a load that finds the mark knows the run ended before the reply did.
  const streamed = streamedMessage(record);
  const written = streamed && { index: streamed.index, message: { ...streamed.message, unfinished: true } };
  // The message that opened the running turn is marked the same way until the turn ends, so a run that dies
  // before any of its reply is written still leaves the turn's cut on disk.
  const open = record.openTurnMessage;
  const opened = open && { message: open, by: { ...open, unfinished: true } };
  const before = { count: record.messagesBefore ?? 0, hasUser: false, ...record.figuresBefore, held: record.heldBefore };
  const { lines, file, figures, held } = storedMessageLines(record.id, sessionDir, record.messages, written, opened, before);
  record.heldBefore = held;
  // The record answers lists from these figures, read from the header at load: they follow each write, or a
  // session made or moved on since the start would be listed without its preview, whatever its file says.
  record.preview = figures.preview;
  record.lastMessageRole = figures.lastMessageRole;
  record.lastFinalMessageId = figures.lastFinalMessageId;
  return {
    ...fields,
    id: record.id,
    workspaceRootPath: record.workspace.rootPath,
    createdAt: record.createdAt ?? Date.now(),
    lastUsedAt: Date.now(),
    // The kept lines stand for the messages.
    messages: [],
    messageLines: { sessionDir, lines, file, figures },
    tokenUsage: record.tokenUsage ?? createEmptyTokenUsage(),
  };
}

export interface TurnUsageInput {
  outputTokens?: number;
  costUsd?: number;
  runningTotals?: { costUsd: number; outputTokens: number };
}

/** Adds one finished turn's spend; running totals count only their growth within one agent session. */
export function addTurnUsage(target: SessionTokenUsage, usage: TurnUsageInput): void {
  const totals = usage.runningTotals;
  if (!totals) {
    target.outputTokens += usage.outputTokens ?? 0;
    target.costUsd += usage.costUsd ?? 0;
    return;
  }
  if (totals.costUsd <= 0 && totals.outputTokens <= 0) return;
  const last = target.lastRunningTotals as SessionRunningTotals | undefined;
  const lastCost = typeof last?.costUsd === 'number' ? last.costUsd : undefined;
  const lastOutput = typeof last?.outputTokens === 'number' ? last.outputTokens : undefined;
  const sameAgentSession = lastCost !== undefined && lastOutput !== undefined && lastCost <= totals.costUsd && lastOutput <= totals.outputTokens;
  const base = sameAgentSession ? { costUsd: lastCost, outputTokens: lastOutput } : { costUsd: 0, outputTokens: 0 };
  target.outputTokens += totals.outputTokens - base.outputTokens;
  target.costUsd += totals.costUsd - base.costUsd;
  target.lastRunningTotals = { ...totals };
}

/** The id of the session's newest reply that is not an intermediate step, among the messages its file alone holds too. */
export function lastFinalMessageIdOf(record: ManagedSession): string | undefined {
  return getLastFinalAssistantMessageId(record.messages) ?? record.figuresBefore?.lastFinalMessageId;
}

export function getLastFinalAssistantMessageId(messages: readonly Message[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message.role === 'assistant' && !message.isIntermediate) return message.id;
  }
  return undefined;
}
