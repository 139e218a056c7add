// The strip of attachment tiles above the draft: image thumbnails, document tiles with their type, a placeholder
// per file still being read, and a remove button on each tile.
import { X } from 'lucide-react';
import type { FileAttachment } from '@devev-ozidu/shared/utils/attachments';
import { FileTypeIcon, Spinner, getFileTypeLabel } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { attachmentImageSource, splitFileName } from './attachment-rules';

/**
 * The strip keeps no state of its own: the host owns the list and must pass a new one after a
 * removal.
 */
export interface AttachmentPreviewProps {
  attachments: FileAttachment[];
  /**
   * Gets the position in the attachments array as last rendered, so the host must apply it to that
   * same list.
   */
  onRemove: (index: number) => void;
  disabled?: boolean;
  /**
   * Number of placeholders drawn after the tiles; left out, it counts as 0.
   */
  loadingCount?: number;
}

/**
 * Only the stem may shrink and be cut, so the type stays readable in a narrow tile:
 * 'backup.tar.gz' becomes a truncatable 'backup.tar' and a fixed '.gz'. The title keeps the full
 * name within reach.
 */
export function FileName({ name }: { name: string }) {
  const { stem, extension } = splitFileName(name);
  return (
    <span data-slot="file-name" title={name} className="flex min-w-0 whitespace-nowrap">
      <span className="min-w-0 truncate">{stem}</span>
      {extension && <span className="shrink-0">{extension}</span>}
    </span>
  );
}

/**
 * Has the same square size as an image tile, so an image that takes its place does not shift the
 * row.
 */
export function LoadingBubble() {
  return (
    <div data-slot="attachment-loading" className="flex size-16 shrink-0 items-center justify-center rounded-lg bg-fill-raised ring-1 ring-border">
      <Spinner />
    </div>
  );
}

/**
 * Draws one of two shapes: a square picture for images, or a wider tile with a small page, the
 * name and the type label for everything else. The remove button is left out when disabled, not
 * merely greyed, and it hands back the index it was given.
 */
export function AttachmentBubble({ attachment, index, onRemove, disabled }: { attachment: FileAttachment; index: number; onRemove: (index: number) => void; disabled?: boolean }) {
  const { t } = useTranslation();
  // The shape follows the attachment's type, while the picture follows its MIME type and bytes. An
  // image the page cannot draw, such as a HEIC without a thumbnail, therefore keeps the square
  // shape and shows an icon in it.
  const image = attachment.type === 'image';
  // Used by the image shape only; a document tile reads its PNG thumbnail directly.
  const source = attachmentImageSource(attachment);
  return (
    <div data-slot="attachment-tile" tabIndex={-1} className="group relative shrink-0">
      {image ? (
        <div className="flex size-16 items-center justify-center overflow-hidden rounded-lg ring-1 ring-border">
          {source ? <img src={source} alt={attachment.name} className="size-full object-cover" /> : <FileTypeIcon type="image" mimeType={attachment.mimeType} className="size-6" />}
        </div>
      ) : (
        <div className="flex h-16 items-center gap-2 rounded-lg bg-fill-raised px-2 ring-1 ring-border">
          <div className="flex h-12 w-9 shrink-0 items-start justify-center overflow-hidden rounded-sm bg-background ring-1 ring-border">
            {attachment.thumbnailBase64 ? (
              <img src={`data:image/png;base64,${attachment.thumbnailBase64}`} alt="" className="w-full object-cover object-top" />
            ) : (
              <FileTypeIcon type={attachment.type} mimeType={attachment.mimeType} className="mt-3 size-5" />
            )}
          </div>
          <div className="flex min-w-0 max-w-[132px] flex-col text-caption">
            <FileName name={attachment.name} />
            <span className="truncate text-tertiary">{getFileTypeLabel(attachment.type, attachment.mimeType, attachment.name)}</span>
          </div>
        </div>
      )}
      {!disabled && (
        <button
          type="button"
          data-slot="attachment-remove"
          aria-label={`${t('common.remove')}: ${attachment.name}`}
          onClick={() => onRemove(index)}
          // A 20 px circle whose press reaches 2 px past it (24 px), 8 px on touch (36 px).
          className="absolute -end-1.5 -top-1.5 inline-flex size-5 items-center justify-center rounded-full bg-foreground text-[10px] text-background opacity-0 group-hover:opacity-100 group-focus-within:opacity-100 pointer-coarse:opacity-100 before:absolute before:-inset-0.5 before:content-[''] pointer-coarse:before:-inset-2"
        >
          <X aria-hidden className="size-3" />
        </button>
      )}
    </div>
  );
}

/**
 * Tiles come first, then the placeholders. A tile's key joins path and position, so the same file
 * attached twice still gets two distinct keys. The cost is that removing the first of three tiles
 * gives the two after it new keys, and they are mounted afresh.
 */
export function AttachmentPreview({ attachments, onRemove, disabled, loadingCount = 0 }: AttachmentPreviewProps) {
  // With nothing to show, not even the padding remains above the draft. Files still loading are
  // enough to draw the strip without any attachment.
  if (attachments.length === 0 && loadingCount === 0) return null;
  return (
    // Inset like the draft text below it, and tall enough above the tiles for their remove buttons, which the
    // sideways scroll would otherwise clip.
    <div data-slot="attachment-preview" className="flex gap-2 overflow-x-auto px-3 pt-3 pb-1">
      {attachments.map((attachment, index) => (
        <AttachmentBubble key={`${attachment.path}:${index}`} attachment={attachment} index={index} onRemove={onRemove} {...(disabled ? { disabled } : {})} />
      ))}
      {Array.from({ length: loadingCount }, (_, index) => (
        <LoadingBubble key={`loading-${index}`} />
      ))}
    </div>
  );
}
