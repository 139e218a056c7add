// What the composer imports of its attachments.
export { AttachButton, AttachmentFileInput, ComposerAttachmentTiles, DragOverlay } from './attachment-tiles';
export type { ComposerAttachment } from './read-file-attachment';
export { PASTE_FILES_EVENT, useComposerAttachments } from './use-composer-attachments';
