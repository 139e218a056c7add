// The composer's attachment controls: the tile row above the editor, the hidden file input, the attach button of
// the toolbar and the drag-over look.
import { cn } from '@devev-ozidu/ui';
import type React from 'react';
import { useTranslation } from '../../../../lib/use-translation';
import { AttachmentPreview, type AttachmentPreviewProps } from '../../attachment-preview';
import type { ComposerAttachment } from './read-file-attachment';

export interface ComposerAttachmentTilesProps {
  attachments: readonly ComposerAttachment[];
  loadingCount: number;
  onRemove: (index: number) => void;
  disabled?: boolean;
}

/** Staged files as tiles and one loading tile per file still being read; nothing when both are empty. */
export function ComposerAttachmentTiles({ attachments, loadingCount, onRemove, disabled }: ComposerAttachmentTilesProps) {
  return (
    <AttachmentPreview
      attachments={attachments as unknown as AttachmentPreviewProps['attachments']}
      loadingCount={loadingCount}
      onRemove={onRemove}
      {...(disabled ? { disabled } : {})}
    />
  );
}

export function AttachmentFileInput({
  inputRef,
  onChange,
  disabled,
}: {
  inputRef: React.RefObject<HTMLInputElement | null>;
  onChange: (event: React.ChangeEvent<HTMLInputElement>) => void;
  disabled?: boolean;
}) {
  return <input ref={inputRef} type="file" multiple hidden data-slot="attachment-file-input" tabIndex={-1} aria-hidden="true" disabled={disabled} onChange={onChange} />;
}

function PaperclipGlyph() {
  return (
    <svg viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" className="size-4" aria-hidden="true">
      <path d="M13.5 7.5 8 13a3.5 3.5 0 0 1-5-5l5.8-5.8a2.3 2.3 0 0 1 3.3 3.3L6.3 11.3a1.2 1.2 0 0 1-1.7-1.7L9.8 4.4" />
    </svg>
  );
}

export function AttachButton({ onClick, disabled }: { onClick: () => void; disabled?: boolean }) {
  const { t } = useTranslation();
  const label = t('composer.attachments.attach');
  return (
    <button
      type="button"
      data-slot="attach-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      className="inline-flex size-7 items-center justify-center rounded-md text-secondary hover:bg-fill-raised hover:text-foreground disabled:opacity-50"
    >
      <PaperclipGlyph />
    </button>
  );
}

/** Shown over the composer while files are dragged over it; the box around it must be positioned. */
export function DragOverlay({ visible }: { visible: boolean }) {
  const { t } = useTranslation();
  if (!visible) return null;
  return (
    <div
      data-slot="attachment-drag-over"
      className={cn('pointer-events-none absolute inset-0 z-10 flex items-center justify-center rounded-xl border-2 border-dashed border-accent bg-background/80 text-caption text-secondary')}
    >
      {t('composer.attachments.dropHere')}
    </div>
  );
}
