// A new chat is shown the moment it is asked for, before the server has made its session: until the answer names
// the session, the chat is drawn under a stand-in id that no server session has. Nothing under that id goes to the
// server (no draft write, no load, no command) and nothing of it is written to the address or remembered; the
// text typed and the files staged in its composer are kept here until the session they belong to exists.

import type { FileAttachment } from '@devev-ozidu/shared/utils/attachments';
import { hydrateDraftRefs, type DraftableAttachment, type DraftAttachmentRef } from './drafts';

const STAND_IN_PREFIX = 'new-chat-ahead-';

let made = 0;

const STAND_IN = new RegExp(`^${STAND_IN_PREFIX}(\\d+)$`);

/** Whether `sessionId` is the stand-in of a new chat drawn in this window: the whole id, one this window handed out. */
export function isNewChatStandIn(sessionId: string | null | undefined): boolean {
  const number = typeof sessionId === 'string' ? STAND_IN.exec(sessionId)?.[1] : undefined;
  return number !== undefined && Number(number) >= 1 && Number(number) <= made;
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

/** What the composer of a stand-in held: its text and its staged files. */
export interface HeldAhead {
  text: string;
  files: readonly DraftableAttachment[];
}

const NOTHING_HELD: HeldAhead = { text: '', files: [] };

/** What the composers of stand-ins hold, by stand-in; one that holds nothing has no entry. */
const heldAhead = new Map<string, HeldAhead>();

function holdAhead(standInId: string, change: Partial<HeldAhead>): void {
  const held = { ...(heldAhead.get(standInId) ?? NOTHING_HELD), ...change };
  if (held.text || held.files.length > 0) heldAhead.set(standInId, held);
  else heldAhead.delete(standInId);
}

/** Keeps what the composer of a stand-in reports typed in it. */
function keepTypedAhead(standInId: string, text: string): void {
  holdAhead(standInId, { text });
}

/** Keeps the files the composer of a stand-in reports staged in it. */
function keepStagedAhead(standInId: string, attachments: readonly DraftableAttachment[]): void {
  holdAhead(standInId, { files: attachments });
}

/** The files staged so far in the composer of a stand-in. */
function stagedAheadOf(standInId: string): readonly DraftableAttachment[] {
  return heldAhead.get(standInId)?.files ?? NOTHING_HELD.files;
}

/** What is typed in the composer of a stand-in so far. */
function typedAheadOf(standInId: string): string {
  return heldAhead.get(standInId)?.text ?? '';
}

/** Takes what the composer of a stand-in held, which then holds nothing. */
export function takeHeldAhead(standInId: string): HeldAhead {
  const { text, files } = heldAhead.get(standInId) ?? NOTHING_HELD;
  heldAhead.delete(standInId);
  return { text, files };
}

// What became of the latest new chats: the session each was made as, or the server's refusal. A stand-in is named
// only while its chat is drawn ahead and in the moment it becomes its session (the composer, the address and the
// calls made meanwhile move over to the session then), so the last few dozen cover every one a call can still
// name; an older one is forgotten, and a call naming it anyway fails rather than waits for a chat that is long
// settled.
const KEPT_SETTLED = 64;
const settled = new Map<string, string | Error>();
const pending = new Set<string>();
const waiting = new Map<string, Array<(answer: string | Error) => void>>();

/** A fresh stand-in id for a new chat being made. */
export function newChatStandInId(): string {
  const id = `${STAND_IN_PREFIX}${++made}`;
  pending.add(id);
  return id;
}

/** Notes that the chat drawn under `standInId` is now the session `sessionId`: calls waiting for it go out. */
export function noteHandedOver(standInId: string, sessionId: string): void {
  settle(standInId, sessionId);
}

/** Notes that the server did not make the chat drawn under `standInId`: calls waiting for it fail with `error`. */
export function noteRefused(standInId: string, error: unknown): void {
  settle(standInId, error instanceof Error ? error : new Error(String(error)));
}

function settle(standInId: string, answer: string | Error): void {
  pending.delete(standInId);
  settled.delete(standInId);
  settled.set(standInId, answer);
  for (const oldest of settled.keys()) {
    if (settled.size <= KEPT_SETTLED) break;
    settled.delete(oldest);
  }
  const waiters = waiting.get(standInId) ?? [];
  waiting.delete(standInId);
  for (const waiter of waiters) waiter(answer);
}

/** The session a stand-in becomes, once the server has made it; fails when the server refused it. */
function sessionOfStandIn(standInId: string): Promise<string> {
  const answer = settled.get(standInId);
  if (typeof answer === 'string') return Promise.resolve(answer);
  if (answer) return Promise.reject(answer);
  if (!pending.has(standInId)) return Promise.reject(new Error(`${standInId} was settled long ago and is no longer known`));
  return new Promise((resolve, reject) => {
    const waiters = waiting.get(standInId) ?? [];
    waiters.push((answer) => (typeof answer === 'string' ? resolve(answer) : reject(answer)));
    waiting.set(standInId, waiters);
  });
}

// An address is the whole argument, with no space in it: a message's text that starts with a word and a colon is not one.
const URL_LIKE = /^[a-z][\w+.-]*:\S+$/i;
const STAND_IN_IN_URL = new RegExp(`${STAND_IN_PREFIX}\\d+`, 'g');

/** The stand-ins an argument names: the argument itself, an address holding one, or a field of an options record. */
function standInsOf(value: unknown, into: Set<string>, deep = true): void {
  if (typeof value === 'string') {
    if (isNewChatStandIn(value)) into.add(value);
    else if (URL_LIKE.test(value)) for (const found of value.match(STAND_IN_IN_URL) ?? []) if (isNewChatStandIn(found)) into.add(found);
  } else if (deep && value && typeof value === 'object' && !Array.isArray(value)) {
    for (const field of Object.values(value)) standInsOf(field, into, false);
  }
}

function withSessions(value: unknown, sessions: ReadonlyMap<string, string>, deep = true): unknown {
  if (typeof value === 'string') {
    if (sessions.has(value)) return sessions.get(value);
    return URL_LIKE.test(value) ? value.replace(STAND_IN_IN_URL, (found) => sessions.get(found) ?? found) : value;
  }
  if (deep && value && typeof value === 'object' && !Array.isArray(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, withSessions(field, sessions, false)]));
  }
  return value;
}

// A log names a new chat as it was drawn: it need not wait for the session, and it must not fail (it is sent
// without anyone waiting for its answer).
const LOG_ONLY = new Set(['debugLog']);

/**
 * The page API with every call that names a new chat the server has not made yet held until it has, then made
 * for the session it became; a chat the server refused fails the call with the server's reason. Calls naming no
 * such chat, and calls that only log, go straight through.
 */
export function callsWaitForNewChats<T extends object>(api: T): T {
  const members = new Map<string, unknown>();
  const held = (name: string) => (...args: unknown[]) => {
    const own = Reflect.get(api, name) as (...args: unknown[]) => unknown;
    const named = new Set<string>();
    if (!LOG_ONLY.has(name)) for (const arg of args) standInsOf(arg, named);
    if (named.size === 0) return own.apply(api, args);
    const ids = [...named];
    return Promise.all(ids.map(sessionOfStandIn)).then((made) => {
      const sessions = new Map(ids.map((id, index) => [id, made[index]!]));
      return own.apply(api, args.map((arg) => withSessions(arg, sessions)));
    });
  };
  // Over an empty object, as the bridge's frozen API cannot be proxied member for member.
  return new Proxy({} as T, {
    has: (_target, property) => Reflect.has(api, property),
    get(_target, property) {
      const value: unknown = Reflect.get(api, property);
      if (typeof property !== 'string' || typeof value !== 'function') return value;
      // One function per member, so hooks that depend on a member's identity do not run again.
      let member = members.get(property);
      if (!member) {
        member = held(property);
        members.set(property, member);
      }
      return member;
    },
  });
}

/** The session a stand-in became, once its chat was handed over to it. */
export function handedOverTo(standInId: string): string | undefined {
  const answer = settled.get(standInId);
  return typeof answer === 'string' ? answer : undefined;
}

/** Whether a composer moving from `from` to `to` is the same new chat becoming its session: it keeps what it holds. */
export function isHandOver(from: string | null | undefined, to: string): boolean {
  return typeof from === 'string' && handedOverTo(from) === to;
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
  holdAhead(standInId, held);
}

/** The window's stored drafts of its sessions, as far as a composer reaches them. */
interface SessionDrafts {
  getDraft(sessionId: string): string;
  getDraftAttachmentRefs(sessionId: string): DraftAttachmentRef[];
  setText(sessionId: string, text: string): void;
  setAttachments(sessionId: string, attachments: readonly DraftableAttachment[]): void;
}

/**
 * What a composer reads and writes of its chat's draft: a session's is its stored draft, and a new chat the
 * server has not made yet has none, its text and files kept here until its session exists (a file whose read ends
 * as the chat becomes the session goes to the session).
 */
export function draftsWithNewChats(drafts: SessionDrafts, readFile: (path: string) => Promise<FileAttachment | null | undefined>) {
  return {
    getDraft: (id: string): string => (isNewChatStandIn(id) ? typedAheadOf(id) : drafts.getDraft(id)),
    getDraftAttachmentRefs: (id: string): DraftAttachmentRef[] => drafts.getDraftAttachmentRefs(id),
    hydrateDraftAttachments: (id: string): Promise<DraftableAttachment[]> =>
      isNewChatStandIn(id) ? Promise.resolve([...stagedAheadOf(id)]) : hydrateDraftRefs(drafts.getDraftAttachmentRefs(id), readFile),
    onInputChange: (id: string, text: string): void => (isNewChatStandIn(id) ? keepTypedAhead(id, text) : drafts.setText(id, text)),
    onAttachmentsChange: (id: string, attachments: DraftableAttachment[]): void => {
      const session = isNewChatStandIn(id) ? handedOverTo(id) : id;
      if (session) drafts.setAttachments(session, attachments);
      else keepStagedAhead(id, attachments);
    },
  };
}
