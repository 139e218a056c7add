// The attachment side of a session's draft: a path reference for a file on disk (read again when the draft is
// restored), the content itself for pasted or web-dragged attachments, capped in size. Also the scheduler of
// draft writes, which writes each draft as it was when its write was scheduled.
import type { FileAttachment } from '@devev-ozidu/shared/utils/attachments';
import type { AttachmentContentType, DraftAttachmentContent, DraftAttachmentRef, SessionDraft } from '@devev-ozidu/shared/config/drafts';

export type { DraftAttachmentRef, SessionDraft };

/** The composer's live attachment, as far as drafts read it: pasted and dragged ones may be of unknown kind. */
export type DraftableAttachment = Omit<FileAttachment, 'type'> & { type: AttachmentContentType };

export const CONTENT_PERSIST_CAP = 20 * 1024 * 1024;

/** "/…", or a drive letter, a colon and a slash or backslash. */
export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[/\\]/.test(path);
}

/** Bytes a content reference would carry: the decoded Base64 or the text, whichever is larger. */
export function estimatedContentCost(attachment: Pick<DraftableAttachment, 'base64' | 'text'>): number {
  const fromBase64 = attachment.base64 ? Math.floor(attachment.base64.length * 0.75) : 0;
  return Math.max(fromBase64, attachment.text?.length ?? 0);
}

/** The stored form of an attachment; undefined when its content is over the cap. */
export function toDraftRef(attachment: DraftableAttachment): DraftAttachmentRef | undefined {
  const { path, name } = attachment;
  if (isAbsolutePath(path)) return { path, name };
  if (estimatedContentCost(attachment) > CONTENT_PERSIST_CAP) return undefined;
  const content: DraftAttachmentContent = { type: attachment.type, mimeType: attachment.mimeType, size: attachment.size };
  // Fields the attachment lacks stay out of the record: the store drops references with malformed content.
  if (attachment.base64 !== undefined) content.base64 = attachment.base64;
  if (attachment.text !== undefined) content.text = attachment.text;
  if (attachment.thumbnailBase64 !== undefined) content.thumbnailBase64 = attachment.thumbnailBase64;
  return { path, name, content };
}

/** A content reference back as a composer attachment; undefined for a path reference (read that file instead). */
export function attachmentFromContentRef(ref: DraftAttachmentRef): DraftableAttachment | undefined {
  const { content } = ref;
  if (!content) return undefined;
  const attachment: DraftableAttachment = { path: ref.path, name: ref.name, type: content.type, mimeType: content.mimeType, size: content.size };
  if (content.base64 !== undefined) attachment.base64 = content.base64;
  if (content.text !== undefined) attachment.text = content.text;
  if (content.thumbnailBase64 !== undefined) attachment.thumbnailBase64 = content.thumbnailBase64;
  return attachment;
}

/**
 * A draft's stored references back as composer attachments, in their stored order: a content reference from its
 * bytes, a path reference read again from disk under its stored name. A file that can no longer be read (moved,
 * deleted, too large, or no reader at all) is left out; the rest still come back.
 */
export async function hydrateDraftRefs(
  refs: readonly DraftAttachmentRef[],
  readFile: ((path: string) => Promise<FileAttachment | null | undefined>) | undefined,
): Promise<DraftableAttachment[]> {
  const rebuilt = await Promise.all(
    refs.map(async (ref): Promise<DraftableAttachment | undefined> => {
      const fromContent = attachmentFromContentRef(ref);
      if (fromContent) return fromContent;
      if (!readFile) return undefined;
      try {
        const read = await readFile(ref.path);
        return read ? { ...read, name: ref.name } : undefined;
      } catch (error) {
        console.warn('[drafts] could not read a draft attachment again:', ref.name, error);
        return undefined;
      }
    }),
  );
  return rebuilt.filter((attachment): attachment is DraftableAttachment => attachment !== undefined);
}

/**
 * The session's draft after its attachments changed: the current text with the references that can be stored,
 * or null when neither text nor references remain (the entry is removed). Refused attachments are only logged;
 * the composer keeps them.
 */
export function draftWithAttachments(text: string, attachments: readonly DraftableAttachment[]): SessionDraft | null {
  const refs: DraftAttachmentRef[] = [];
  for (const attachment of attachments) {
    const ref = toDraftRef(attachment);
    if (ref) refs.push(ref);
    else console.warn('[drafts] attachment exceeds per-draft size cap, not persisted:', attachment.name, attachment.size);
  }
  if (text === '' && refs.length === 0) return null;
  return refs.length > 0 ? { text, attachments: refs } : { text };
}

/** The session's draft after its text changed; the references already stored stay. */
export function draftWithText(previous: SessionDraft | undefined, text: string): SessionDraft | null {
  const attachments = previous?.attachments ?? [];
  if (text === '' && attachments.length === 0) return null;
  return attachments.length > 0 ? { text, attachments } : { text };
}

/** Stores one session's draft; null removes it. */
export type DraftWrite = (sessionId: string, draft: SessionDraft | null) => Promise<unknown>;

export interface DraftWriter {
  /** Schedules a write of this draft; a later schedule for the same session replaces it. */
  schedule(sessionId: string, draft: SessionDraft | null): void;
  /** Writes every pending draft now: before a workspace switch, a reset or an unload. */
  flush(): Promise<void>;
  /** Whether a write of the session is pending. */
  isPending(sessionId: string): boolean;
  /** The drafts the store has not confirmed yet: those waiting for their write and those whose write is on its way. */
  unsaved(): Array<[string, SessionDraft | null]>;
  dispose(): void;
}

export interface DraftWriterOptions {
  write: DraftWrite;
  delayMs?: number;
  onError?: (sessionId: string, error: unknown) => void;
}

export const DRAFT_WRITE_DELAY_MS = 500;

function snapshot(draft: SessionDraft | null): SessionDraft | null {
  if (!draft) return null;
  return draft.attachments ? { text: draft.text, attachments: draft.attachments.map((ref) => ({ ...ref })) } : { text: draft.text };
}

export function createDraftWriter({ write, delayMs = DRAFT_WRITE_DELAY_MS, onError }: DraftWriterOptions): DraftWriter {
  // The draft each pending write was scheduled with: the write never looks at the page's draft map again, so
  // emptying that map (a workspace switch) cannot turn a pending write into a deletion.
  const pending = new Map<string, { draft: SessionDraft | null; timer: ReturnType<typeof setTimeout> }>();
  const sending = new Map<string, SessionDraft | null>();
  const report = onError ?? ((sessionId, error) => console.warn('[drafts] could not store the draft of', sessionId, error));

  const run = (sessionId: string): Promise<void> => {
    const entry = pending.get(sessionId);
    if (!entry) return Promise.resolve();
    clearTimeout(entry.timer);
    pending.delete(sessionId);
    sending.set(sessionId, entry.draft);
    return Promise.resolve()
      .then(() => write(sessionId, entry.draft))
      .then(
        () => {
          if (sending.get(sessionId) === entry.draft) sending.delete(sessionId);
        },
        (error: unknown) => report(sessionId, error),
      );
  };

  return {
    schedule(sessionId, draft) {
      const previous = pending.get(sessionId);
      if (previous) clearTimeout(previous.timer);
      pending.set(sessionId, { draft: snapshot(draft), timer: setTimeout(() => void run(sessionId), delayMs) });
    },
    async flush() {
      await Promise.all([...pending.keys()].map(run));
    },
    isPending: (sessionId) => pending.has(sessionId),
    unsaved() {
      const drafts = new Map(sending);
      for (const [sessionId, entry] of pending) drafts.set(sessionId, entry.draft);
      return [...drafts];
    },
    dispose() {
      for (const entry of pending.values()) clearTimeout(entry.timer);
      pending.clear();
    },
  };
}
