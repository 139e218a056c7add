// The overlays' header bar with its badges; the file path badge offers Open and Reveal.
import { DropdownMenu as Primitive } from 'radix-ui';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../lib/utils.ts';
import { usePlatform } from '../lib/platform.tsx';
import { useT } from '../services/i18n.tsx';
import { useOverlayTitleId } from './fullscreen-overlay.tsx';

/**
 * Draws an overlay's header bar: title, badges, file path and the caller's children from left to
 * right, with the close button last. The colour table gives `PreviewHeaderBadge` its classes and
 * fixes which variant names type-check. `PreviewHeader` reads one id from the overlay and derives
 * the title's and the path's element ids from it, while file actions go through the platform
 * object and closing goes to the caller.
 */
export const PREVIEW_BADGE_VARIANTS = {
  default: 'bg-fill-hover text-secondary',
  blue: 'bg-sky-500/15 text-sky-700 dark:text-sky-300',
  green: 'bg-success/15 text-success-text',
  amber: 'bg-info/15 text-info-text',
  red: 'bg-destructive/15 text-destructive-text',
  purple: 'bg-violet-500/15 text-violet-700 dark:text-violet-300',
} as const;

/**
 * Taken from the table's keys, so a new entry there becomes a valid variant at once; 'blue'
 * type-checks, 'teal' does not.
 */
export type PreviewBadgeVariant = keyof typeof PREVIEW_BADGE_VARIANTS;

export interface PreviewHeaderBadgeProps {
  variant?: PreviewBadgeVariant;
  children?: ReactNode;
  className?: string;
}

export function PreviewHeaderBadge({ variant = 'default', children, className }: PreviewHeaderBadgeProps) {
  return <span data-slot="preview-header-badge" className={cn('inline-flex h-5 items-center rounded-md px-1.5 text-[11px] font-medium', PREVIEW_BADGE_VARIANTS[variant], className)}>{children}</span>;
}

/**
 * The button may cut the path off visually, yet both menu items pass the full `filePath`. A
 * platform without the matching handler makes the optional call do nothing. The menu is drawn in a
 * portal, so an overlay's hidden overflow cannot clip it.
 */
function FilePathBadge({ filePath, id }: { filePath: string; id?: string }) {
  const platform = usePlatform();
  const t = useT();
  return (
    <Primitive.Root>
      <Primitive.Trigger asChild>
        <button type="button" id={id} data-slot="file-path-badge" className="max-w-[50vw] truncate rounded-md bg-fill-hover px-1.5 py-0.5 font-mono text-[11px] text-secondary">
          {filePath}
        </button>
      </Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content data-slot="dropdown-menu-content" className="z-[400] min-w-32 rounded-lg bg-floating p-1 shadow-level-2" sideOffset={4}>
          <Primitive.Item className="flex min-h-[30px] items-center rounded-md px-2 text-label outline-none focus:bg-fill-hover" onSelect={() => platform.onOpenFileExternal?.(filePath)}>
            {t('common.open')}
          </Primitive.Item>
          <Primitive.Item className="flex min-h-[30px] items-center rounded-md px-2 text-label outline-none focus:bg-fill-hover" onSelect={() => platform.onRevealInFinder?.(filePath)}>
            {`${t('preview.revealIn')} ${platform.fileManagerName ?? t('common.fileManager')}`}
          </Primitive.Item>
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}

export interface PreviewHeaderProps {
  title?: ReactNode;
  /**
   * An empty string counts as no path, so no badge is drawn.
   */
  filePath?: string;
  badges?: ReactNode;
  onClose?: () => void;
  children?: ReactNode;
  className?: string;
}

export function PreviewHeader({ title, filePath, badges, onClose, children, className }: PreviewHeaderProps) {
  const t = useT();
  // The `titleId &&` guards pass a missing id on as it is, so no id such as "undefined-title"
  // arises. With "a", the title gets "a-title" and the path "a-path".
  const titleId = useOverlayTitleId();
  return (
    <div data-slot="preview-header" className={cn('flex h-11 shrink-0 items-center gap-2 border-b border-separator px-3', className)}>
      {title && <span id={titleId && `${titleId}-title`} className="truncate text-label font-medium">{title}</span>}
      {badges}
      {filePath && <FilePathBadge filePath={filePath} id={titleId && `${titleId}-path`} />}
      <span className="flex-1" />
      {children}
      {onClose && (
        <button type="button" aria-label={t('common.close')} className="inline-flex size-7 items-center justify-center rounded-md text-secondary hover:bg-fill-hover" onClick={onClose}>
          <X className="size-4" />
        </button>
      )}
    </div>
  );
}
