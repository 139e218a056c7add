// A new chat is shown the moment it is asked for, before the server has made its session: until the answer names
// the session, the chat is drawn under a stand-in id that no server session has. Nothing under that id goes to the
// server (no draft write, no load, no command) and nothing of it is written to the address or remembered; the
// text typed and the files staged in its composer are kept here until the session they belong to exists.

import type { DraftableAttachment } from './drafts';

const STAND_IN_PREFIX = 'new-chat-ahead-';

let made = 0;

/** A fresh stand-in id for a new chat being made. */
export function newChatStandInId(): string {
  return `${STAND_IN_PREFIX}${++made}`;
}

/** Whether `sessionId` is the stand-in of a new chat the server has not made yet. */
export function isNewChatStandIn(sessionId: string | null | undefined): boolean {
  return typeof sessionId === 'string' && sessionId.startsWith(STAND_IN_PREFIX);
}

/** What a workspace's new sessions start with, as its settings say; what they leave out falls to the server's own defaults. */
export interface NewChatDefaults {
  permissionMode?: string;
  thinkingLevel?: string;
  codingMode?: boolean;
}

const defaultsByWorkspace = new Map<string, NewChatDefaults>();

/** Notes a workspace's settings as read, so a new chat drawn ahead shows the options its session will have. */
export function noteNewChatDefaults(workspaceId: string, settings: NewChatDefaults | null | undefined): void {
  const { permissionMode, thinkingLevel, codingMode } = settings ?? {};
  defaultsByWorkspace.set(workspaceId, {
    ...(typeof permissionMode === 'string' ? { permissionMode } : {}),
    ...(typeof thinkingLevel === 'string' ? { thinkingLevel } : {}),
    ...(codingMode === true ? { codingMode } : {}),
  });
}

/** The options a session made now in `workspaceId` with `asked` will start with, as far as the window knows them. */
export function newChatOptions(workspaceId: string, asked: Record<string, unknown> = {}): NewChatDefaults {
  const defaults = defaultsByWorkspace.get(workspaceId) ?? {};
  const pick = <K extends keyof NewChatDefaults>(key: K): NewChatDefaults[K] => (asked[key] !== undefined ? (asked[key] as NewChatDefaults[K]) : defaults[key]);
  const permissionMode = pick('permissionMode');
  const thinkingLevel = pick('thinkingLevel');
  const codingMode = pick('codingMode');
  return { ...(permissionMode ? { permissionMode } : {}), ...(thinkingLevel ? { thinkingLevel } : {}), ...(codingMode ? { codingMode } : {}) };
}

const typedAhead = new Map<string, string>();

/** Keeps what the composer of a stand-in reports typed in it. */
export function keepTypedAhead(standInId: string, text: string): void {
  if (text) typedAhead.set(standInId, text);
  else typedAhead.delete(standInId);
}

/** Takes what was typed in the composer of a stand-in, which then holds nothing. */
export function takeTypedAhead(standInId: string): string {
  const text = typedAhead.get(standInId) ?? '';
  typedAhead.delete(standInId);
  return text;
}

const stagedAhead = new Map<string, readonly DraftableAttachment[]>();

/** Keeps the files the composer of a stand-in reports staged in it. */
export function keepStagedAhead(standInId: string, attachments: readonly DraftableAttachment[]): void {
  if (attachments.length > 0) stagedAhead.set(standInId, attachments);
  else stagedAhead.delete(standInId);
}

/** The files staged so far in the composer of a stand-in. */
export function stagedAheadOf(standInId: string): readonly DraftableAttachment[] {
  return stagedAhead.get(standInId) ?? [];
}

/** What the composer of a stand-in held: its text and its staged files. */
export interface HeldAhead {
  text: string;
  files: readonly DraftableAttachment[];
}

/** Takes what the composer of a stand-in held, which then holds nothing. */
export function takeHeldAhead(standInId: string): HeldAhead {
  const files = stagedAheadOf(standInId);
  stagedAhead.delete(standInId);
  return { text: takeTypedAhead(standInId), files };
}

const handedOver = new Map<string, string>();

/** Notes that the chat drawn under `standInId` is now the session `sessionId`. */
export function noteHandedOver(standInId: string, sessionId: string): void {
  handedOver.set(standInId, sessionId);
}

/** The session a stand-in became, once its chat was handed over to it. */
export function handedOverTo(standInId: string): string | undefined {
  return handedOver.get(standInId);
}

/** Whether a composer moving from `from` to `to` is the same new chat becoming its session: it keeps what it holds. */
export function isHandOver(from: string | null | undefined, to: string): boolean {
  return typeof from === 'string' && handedOver.get(from) === to;
}

const refusedByWorkspace = new Map<string, HeldAhead>();

/** Keeps what a refused new chat held when there was no chat to give it back to: the next new chat starts with it. */
export function keepRefusedNewChat(workspaceId: string, held: HeldAhead): void {
  if (held.text || held.files.length > 0) refusedByWorkspace.set(workspaceId, held);
}

/** Puts what a refused new chat of `workspaceId` held into the composer of the stand-in `standInId`. */
export function seedFromRefused(workspaceId: string, standInId: string): void {
  const held = refusedByWorkspace.get(workspaceId);
  if (!held) return;
  refusedByWorkspace.delete(workspaceId);
  keepTypedAhead(standInId, held.text);
  keepStagedAhead(standInId, held.files);
}

/** What is typed in the composer of a stand-in so far. */
export function typedAheadOf(standInId: string): string {
  return typedAhead.get(standInId) ?? '';
}
