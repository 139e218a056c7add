// Test page: one composer's attachment row over the real bridge, driven from the test through the picker, paste
// and drop events Chromium makes, with the staged list readable at `window.__attachments`.
import { createRoot } from 'react-dom/client';
import {
  AttachButton,
  AttachmentFileInput,
  ComposerAttachmentTiles,
  DragOverlay,
  useComposerAttachments,
} from '../../../../apps/desktop/src/renderer/components/chat/input/attachments';
import type { ComposerAttachments } from '../../../../apps/desktop/src/renderer/components/chat/input/attachments/use-composer-attachments';
import { PageApiProvider } from '../../../../apps/desktop/src/renderer/hooks/page-api';

/**
 * One mutable object shared by this module and the test: the component replaces `current`, and the
 * last line sets `ready`. The object itself is never swapped, so the reference on `window` stays
 * valid.
 */
const control = { ready: false, current: null as ComposerAttachments | null };
export type AttachmentsControl = typeof control;
declare global {
  interface Window {
    __attachments: AttachmentsControl;
  }
}
window.__attachments = control;

function Composer() {
  const attachments = useComposerAttachments({ sessionId: 'page-session', isFocusedPanel: true });
  // Assigned on every render, so the test reads the list from the latest render and not the one
  // from mount.
  control.current = attachments;
  return (
    <div data-testid="composer" style={{ position: 'relative', margin: 16, padding: 12, border: '1px solid #888', minHeight: 200 }} {...attachments.dropZoneProps}>
      <ComposerAttachmentTiles attachments={attachments.attachments} loadingCount={attachments.loadingCount} onRemove={attachments.removeAttachment} />
      <div data-testid="editor" contentEditable suppressContentEditableWarning style={{ minHeight: 40, border: '1px solid #ccc' }} onPaste={(event) => attachments.handlePaste(event)} />
      <AttachmentFileInput inputRef={attachments.fileInputRef} onChange={(event) => void attachments.handleFileInputChange(event)} />
      <AttachButton onClick={attachments.openFilePicker} />
      <DragOverlay visible={attachments.isDraggingOver} />
    </div>
  );
}

const style = document.createElement('style');
// The drag-over layer is positioned absolutely with `inset: 0`, which resolves against the
// composer's `position: relative`, so it covers the composer and not the whole window.
style.textContent = `
  body { font: 14px sans-serif; background: #fafafa; }
  [data-slot="attachment-preview"] { display: flex; gap: 8px; }
  [data-slot="attachment-tile"] img { width: 64px; height: 64px; object-fit: cover; }
  [data-slot="attachment-drag-over"] { position: absolute; inset: 0; background: rgba(200, 220, 255, 0.8); }
`;
document.head.appendChild(style);

// The empty object keeps the provider's `api` defined when no bridge was installed on `window`.
createRoot(document.getElementById('root')!).render(
  <PageApiProvider api={(window.desktopAPI ?? {}) as never}>
    <Composer />
  </PageApiProvider>,
);
// Set last, so true means the module ran to its end without throwing. `render` only schedules
// work, so the first render may still be to come.
control.ready = true;
