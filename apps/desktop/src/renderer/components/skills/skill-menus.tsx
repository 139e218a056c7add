// The action menus of one skill and of one source, as the body of whichever menu hosts them (a row's ⋯ dropdown,
// its context menu, a detail page's title menu). Every action is the owner's.

import { ExternalLink, FolderOpen, Send, Trash2 } from 'lucide-react';
import { useMenuComponents } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { getFileManagerName } from '../../utils/platform';

/**
 * Both flags default to true where they are destructured, so a caller that leaves them out gets
 * enabled items and has to pass false to grey one out.
 */
export interface SkillMenuProps {
  skillSlug: string;
  skillName: string;
  onOpenInNewWindow: () => void;
  onShowInFinder: () => void | Promise<void>;
  onDelete?: () => void;
  canShowInFinder?: boolean;
  canDelete?: boolean;
  deleteLabel?: string;
  /**
   * Left undefined, the send item is absent from the menu, not shown greyed out.
   */
  onSendToWorkspace?: () => void;
}

export interface SourceMenuProps {
  sourceSlug: string;
  sourceName: string;
  onOpenInNewWindow: () => void;
  onShowInFinder: () => void;
  onDelete: () => void;
  onSendToWorkspace?: () => void;
}

/**
 * The icons must keep their size beside a long label, such as one carrying the file manager's
 * name; without shrink-0 the flex row could squeeze them.
 */
const GLYPH = 'size-3.5 shrink-0';

/** Open in a new window, reveal in the file manager and, where offered, send to another workspace. */
function CommonItems({ onOpenInNewWindow, onShowInFinder, canShowInFinder = true, onSendToWorkspace }: Pick<SkillMenuProps, 'onOpenInNewWindow' | 'onShowInFinder' | 'canShowInFinder' | 'onSendToWorkspace'>) {
  const { t } = useTranslation();
  const { MenuItem, Separator } = useMenuComponents();
  return (
    <>
      <MenuItem onClick={onOpenInNewWindow}>
        <ExternalLink aria-hidden className={GLYPH} />
        {t('sidebarMenu.openInNewWindow')}
      </MenuItem>
      <MenuItem disabled={!canShowInFinder} onClick={() => void onShowInFinder()}>
        <FolderOpen aria-hidden className={GLYPH} />
        {t('sessionMenu.showInFileManager', { fileManager: getFileManagerName() })}
      </MenuItem>
      {onSendToWorkspace && (
        <MenuItem onClick={onSendToWorkspace}>
          <Send aria-hidden className={GLYPH} />
          {t('sessionMenu.sendToWorkspace')}
        </MenuItem>
      )}
      <Separator />
    </>
  );
}

/**
 * Everything but the three delete props passes through to CommonItems. Deleting is blocked twice
 * when canDelete is false: the item is disabled, and the click handler tests the flag again, so a
 * click event that still arrives does nothing. An empty deleteLabel falls back to the default
 * text, because the test is for truthiness.
 */
export function SkillMenu({ onDelete, canDelete = true, deleteLabel, ...common }: SkillMenuProps) {
  const { t } = useTranslation();
  const { MenuItem } = useMenuComponents();
  return (
    <>
      <CommonItems {...common} />
      <MenuItem variant="destructive" disabled={!canDelete} onClick={() => canDelete && onDelete?.()}>
        <Trash2 aria-hidden className={GLYPH} />
        {deleteLabel || t('sidebarMenu.deleteSkill')}
      </MenuItem>
    </>
  );
}

/**
 * CommonItems gets no canShowInFinder here, so its default of true applies and reveal stays
 * enabled for a source. The send handler is spread in when present, which leaves the key out
 * instead of passing undefined.
 */
export function SourceMenu({ onDelete, onOpenInNewWindow, onShowInFinder, onSendToWorkspace }: SourceMenuProps) {
  const { t } = useTranslation();
  const { MenuItem } = useMenuComponents();
  return (
    <>
      <CommonItems onOpenInNewWindow={onOpenInNewWindow} onShowInFinder={onShowInFinder} {...(onSendToWorkspace ? { onSendToWorkspace } : {})} />
      <MenuItem variant="destructive" onClick={onDelete}>
        <Trash2 aria-hidden className={GLYPH} />
        {t('sidebarMenu.deleteSource')}
      </MenuItem>
    </>
  );
}
