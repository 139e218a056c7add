// The window's composer drafts: one entry per session, held outside rendered state so typing re-renders
// nothing, with each change handed to the draft writer, which stores the draft as it was when scheduled.

import { coerceInputText } from '../utils/input-text';
import { createDraftWriter, draftWithAttachments, draftWithText, type DraftableAttachment, type DraftAttachmentRef, type DraftWrite, type SessionDraft } from '../lib/drafts';

export interface DraftMap {
  getDraft(sessionId: string): string;
  getDraftAttachmentRefs(sessionId: string): DraftAttachmentRef[];
  setText(sessionId: string, text: unknown): void;
  setAttachments(sessionId: string, attachments: readonly DraftableAttachment[]): void;
  /** Adds files after the ones the draft holds (a message handed back to a composer that is not shown). */
  addAttachments(sessionId: string, attachments: readonly DraftableAttachment[]): void;
  /** Replaces the map with the stored drafts; an empty answer keeps what the page has. */
  load(drafts: Record<string, SessionDraft> | null | undefined): void;
  /** The drafts the store has not confirmed yet (null: the session's draft was emptied). */
  unsaved(): Array<[string, SessionDraft | null]>;
  /** Takes drafts newer than the store's (kept across a reload) into the map and writes them. */
  restore(drafts: ReadonlyArray<[string, SessionDraft | null]>): void;
  /** Empties the map at once (a workspace switch or a reset); the pending writes still go out as scheduled. */
  clear(): Promise<void>;
  flush(): Promise<void>;
  dispose(): void;
}

export function createDraftMap(options: { write: DraftWrite; delayMs?: number }): DraftMap {
  const drafts = new Map<string, SessionDraft>();
  const writer = createDraftWriter({ write: options.write, delayMs: options.delayMs });

  const put = (sessionId: string, draft: SessionDraft | null) => {
    if (draft) drafts.set(sessionId, draft);
    else drafts.delete(sessionId);
    writer.schedule(sessionId, draft);
  };

  return {
    getDraft: (sessionId) => drafts.get(sessionId)?.text ?? '',
    getDraftAttachmentRefs: (sessionId) => [...(drafts.get(sessionId)?.attachments ?? [])],
    setText(sessionId, text) {
      put(sessionId, draftWithText(drafts.get(sessionId), coerceInputText(text)));
    },
    setAttachments(sessionId, attachments) {
      put(sessionId, draftWithAttachments(coerceInputText(drafts.get(sessionId)?.text), attachments));
    },
    addAttachments(sessionId, attachments) {
      const previous = drafts.get(sessionId);
      const added = draftWithAttachments(coerceInputText(previous?.text), attachments);
      if (!added?.attachments) return;
      put(sessionId, { ...added, attachments: [...(previous?.attachments ?? []), ...added.attachments] });
    },
    load(stored) {
      const entries = Object.entries(stored ?? {});
      if (entries.length === 0) return;
      drafts.clear();
      for (const [sessionId, draft] of entries) drafts.set(sessionId, draft);
    },
    unsaved: () => writer.unsaved(),
    restore(kept) {
      for (const [sessionId, draft] of kept) put(sessionId, draft);
    },
    clear() {
      const written = writer.flush();
      drafts.clear();
      return written;
    },
    flush: () => writer.flush(),
    dispose: () => writer.dispose(),
  };
}
