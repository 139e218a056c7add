// What the composer imports of its attachments.
export { AttachButton, AttachmentFileInput, ComposerAttachmentTiles, DragOverlay, type ComposerAttachmentTilesProps } from './attachment-tiles';
export { assignPastedNames, attachmentKind, encodeBase64Chunked, getNextPastedNumber } from './attachment-staging';
export { checkComposerMessageSize, checkStagedSetSize, sendMessageWireBytes, type ComposerSizeProblem } from './message-size';
export { readFileAsAttachment, type ComposerAttachment } from './read-file-attachment';
export {
  attachmentSizeProblemText,
  PASTE_FILES_EVENT,
  showAttachmentSizeProblem,
  useComposerAttachments,
  type ComposerAttachments,
  type ComposerAttachmentsOptions,
} from './use-composer-attachments';
