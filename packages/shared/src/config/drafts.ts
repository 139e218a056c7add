// Unsent composer text and attachments, kept per session in one file of the config folder so they survive a
// restart. The file is hand-editable and written by several windows, so everything read from it is checked
// again and only well-formed drafts reach a composer.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readForRewrite } from '../utils/invalid-file';
import { atomicWriteFileSync, safeJsonParse, mkdirPrivateSync } from '../utils/files';
import { debug } from '../utils/debug';
import { CONFIG_DIR, getConfigDir } from './paths';
import { ATTACHMENT_CONTENT_TYPES } from '../records/config';
import type { AttachmentContentType, DraftAttachmentContent, DraftAttachmentRef, SessionDraft } from '../records/config';
export type { AttachmentContentType, DraftAttachmentContent, DraftAttachmentRef, SessionDraft } from '../records/config';

/** The drafts file of the process's config folder; the store writes the one of the folder in use. */
export const DRAFTS_FILE = join(CONFIG_DIR, 'drafts.json');
const draftsFile = (): string => join(getConfigDir(), 'drafts.json');

export interface DraftsData {
  drafts: Record<string, SessionDraft>;
  updatedAt: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOptionalString(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

/** A leading "/" or a drive letter with ":" and a slash or backslash: the paths a page stores path-only. */
export function isAbsoluteDraftPath(path: string): boolean {
  return /^(?:\/|[A-Za-z]:[\\/])/.test(path);
}

export function isDraftAttachmentContent(value: unknown): value is DraftAttachmentContent {
  return (
    isRecord(value) &&
    typeof value.type === 'string' &&
    (ATTACHMENT_CONTENT_TYPES as readonly string[]).includes(value.type) &&
    typeof value.mimeType === 'string' &&
    typeof value.size === 'number' &&
    isOptionalString(value.base64) &&
    isOptionalString(value.text) &&
    isOptionalString(value.thumbnailBase64)
  );
}

export function isDraftAttachmentRef(value: unknown): value is DraftAttachmentRef {
  if (!isRecord(value) || typeof value.path !== 'string' || typeof value.name !== 'string') return false;
  if (value.content === undefined) return isAbsoluteDraftPath(value.path);
  return isDraftAttachmentContent(value.content);
}

/** A draft exactly as it may be stored: string text and, when present, a list of valid attachments only. */
export function isSessionDraft(value: unknown): value is SessionDraft {
  if (!isRecord(value) || typeof value.text !== 'string') return false;
  if (value.attachments === undefined) return true;
  return Array.isArray(value.attachments) && value.attachments.every(isDraftAttachmentRef);
}

/** No text and no attachments; white space counts as text, since the user typed it. */
export function isEmptyDraft(draft: SessionDraft): boolean {
  return draft.text.length === 0 && (draft.attachments?.length ?? 0) === 0;
}

/**
 * The stored form of an attachment: `path` and `name`, and `content` only when it is valid, rebuilt from its
 * known fields so nothing else a page put there is written.
 */
export function normalizeDraftAttachment(attachment: DraftAttachmentRef): DraftAttachmentRef {
  const normalised: DraftAttachmentRef = { path: attachment.path, name: attachment.name };
  const content: unknown = attachment.content;
  if (isDraftAttachmentContent(content)) {
    const kept: DraftAttachmentContent = { type: content.type, mimeType: content.mimeType, size: content.size };
    if (content.base64 !== undefined) kept.base64 = content.base64;
    if (content.text !== undefined) kept.text = content.text;
    if (content.thumbnailBase64 !== undefined) kept.thumbnailBase64 = content.thumbnailBase64;
    normalised.content = kept;
  }
  return normalised;
}

// One unusable attachment (a damaged content record, a relative path without content) costs that attachment
// only; the text and the other attachments of the draft are kept.
function keepUsableAttachments(attachments: readonly unknown[]): DraftAttachmentRef[] {
  const kept: DraftAttachmentRef[] = [];
  for (const attachment of attachments) {
    if (!isRecord(attachment) || typeof attachment.path !== 'string' || typeof attachment.name !== 'string') continue;
    const normalised = normalizeDraftAttachment(attachment as unknown as DraftAttachmentRef);
    if (isDraftAttachmentRef(normalised)) kept.push(normalised);
  }
  return kept;
}

function draftFromStored(value: unknown): SessionDraft | undefined {
  if (!isRecord(value) || typeof value.text !== 'string') return undefined;
  const attachments = Array.isArray(value.attachments) ? keepUsableAttachments(value.attachments) : [];
  const draft: SessionDraft = attachments.length > 0 ? { text: value.text, attachments } : { text: value.text };
  return isEmptyDraft(draft) ? undefined : draft;
}

function emptyData(): DraftsData {
  return { drafts: {}, updatedAt: 0 };
}

/** The drafts of the file; a missing, unreadable or malformed file reads as no drafts. Never writes. */
export function loadDraftsData(): DraftsData {
  if (!existsSync(draftsFile())) return emptyData();
  let parsed: unknown;
  try {
    parsed = safeJsonParse(readFileSync(draftsFile(), 'utf8'));
  } catch (error) {
    debug('[drafts] unreadable drafts file, reading as empty', error);
    return emptyData();
  }
  if (!isRecord(parsed)) return emptyData();
  const entries: [string, SessionDraft][] = [];
  if (isRecord(parsed.drafts)) {
    for (const [sessionId, stored] of Object.entries(parsed.drafts)) {
      const draft = draftFromStored(stored);
      if (draft) entries.push([sessionId, draft]);
    }
  }
  const updatedAt = typeof parsed.updatedAt === 'number' && Number.isFinite(parsed.updatedAt) ? parsed.updatedAt : 0;
  // fromEntries defines own properties, so a session id such as "__proto__" stays an ordinary key.
  return { drafts: Object.fromEntries(entries), updatedAt };
}

/** Writes the whole data record to the drafts file; failures reach the caller. */
export function saveDraftsData(data: DraftsData): void {
  mkdirPrivateSync(dirname(draftsFile()));
  atomicWriteFileSync(draftsFile(), JSON.stringify({ drafts: data.drafts, updatedAt: data.updatedAt }, null, 2));
}

export function getAllSessionDrafts(): Record<string, SessionDraft> {
  return loadDraftsData().drafts;
}

export function getSessionDraft(sessionId: string): SessionDraft | undefined {
  const { drafts } = loadDraftsData();
  return Object.hasOwn(drafts, sessionId) ? drafts[sessionId] : undefined;
}

/**
 * Before a store writes the file back: a file whose content is no drafts record (cut off, hand-edited into
 * something else) is moved aside, so the drafts in it can still be recovered by hand; a file that cannot be
 * read at all is left as it is and the store fails.
 */
function setAsideUnusableFile(): void {
  readForRewrite(draftsFile(), 'drafts', (parsed) => isRecord(parsed) && (parsed.drafts === undefined || isRecord(parsed.drafts)));
}

function writeWithEntry(sessionId: string, draft: SessionDraft | undefined): void {
  const data = loadDraftsData();
  // Removing an entry that is not there leaves the file (or its absence) as it is.
  if (!draft && !Object.hasOwn(data.drafts, sessionId)) return;
  setAsideUnusableFile();
  const entries = Object.entries(data.drafts).filter(([id]) => id !== sessionId);
  if (draft) entries.push([sessionId, draft]);
  saveDraftsData({ drafts: Object.fromEntries(entries), updatedAt: Date.now() });
}

/**
 * Stores the session's draft, or removes its entry when the draft is empty. Attachments are stored in their
 * normalised form; one that would not survive the next read is left out instead of spoiling the draft.
 */
export function setSessionDraft(sessionId: string, draft: SessionDraft): void {
  const attachments = keepUsableAttachments(draft.attachments ?? []);
  const stored: SessionDraft = attachments.length > 0 ? { text: draft.text, attachments } : { text: draft.text };
  writeWithEntry(sessionId, isEmptyDraft(stored) ? undefined : stored);
}

export function deleteSessionDraft(sessionId: string): void {
  writeWithEntry(sessionId, undefined);
}
