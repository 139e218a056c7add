// The window's drafts: each session's unsent text and staged files, as the composers read and write them.

import type { DraftableAttachment, DraftAttachmentRef } from '../lib/drafts';
import { createConcern } from './concern';

export interface DraftsValue {
  getDraft(sessionId: string): string;
  getDraftAttachmentRefs(sessionId: string): DraftAttachmentRef[];
  hydrateDraftAttachments(sessionId: string): Promise<DraftableAttachment[]>;
  onInputChange(sessionId: string, text: string): void;
  onAttachmentsChange(sessionId: string, attachments: DraftableAttachment[]): void;
}

export const draftsConcern = createConcern<DraftsValue>('Drafts');
export const DraftsProvider = draftsConcern.Provider;
export const useDrafts = draftsConcern.use;
