// The header's share button and its menu: share a session online, or, once shared, open, copy, update or stop
// sharing it; the operations are the session menu's.
import { DOCS_BASE_URL } from '@devev-ozidu/shared/docs/doc-links';
import { PanelHeaderCenterButton, StyledDropdownMenuContent, StyledDropdownMenuItem, StyledDropdownMenuSeparator, useMenuComponents, type MenuComponents, openLinkOrTell } from '@devev-ozidu/ui';
import { Share, Share2 } from 'lucide-react';
import type { SessionMeta } from '../../../atoms/sessions';
import { usePageApi } from '../../../hooks/page-api';
import { useSessionMenuActions, type SessionMenuActions } from '../../../hooks/use-session-actions';
import { useTranslation } from '../../../lib/use-translation';
import { LaterMenu } from '../../../lib/mount-later';

/** The documentation page on sharing, below the documentation's base address. */
export const SHARING_DOCS_URL = `${DOCS_BASE_URL}/sessions/sharing`;

/** The share actions of the surrounding menu: share online, or open, copy, update and stop sharing once shared. */
export function ShareMenuItems({ shared, actions, components }: { shared: boolean; actions: SessionMenuActions; components?: MenuComponents }) {
  const { t } = useTranslation();
  const surrounding = useMenuComponents();
  const { MenuItem, Separator } = components ?? surrounding;
  if (!shared) return <MenuItem onClick={() => void actions.share()}>{t('chat.shareOnline')}</MenuItem>;
  return (
    <>
      <MenuItem onClick={actions.openSharedInBrowser}>{t('sessionMenu.openInBrowser')}</MenuItem>
      <MenuItem onClick={() => void actions.copySharedLink()}>{t('sessionMenu.copyLink')}</MenuItem>
      <MenuItem onClick={() => void actions.updateShare()}>{t('sessionMenu.updateShare')}</MenuItem>
      <Separator />
      <MenuItem variant="destructive" onClick={() => void actions.revokeShare()}>
        {t('sessionMenu.stopSharing')}
      </MenuItem>
    </>
  );
}

export function ChatShareMenu({ item }: { item: SessionMeta }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const actions = useSessionMenuActions({ item });
  const shared = Boolean(item.sharedUrl);
  const name = shared ? t('sessionMenu.shared') : t('sessionMenu.share');
  const trigger = (
    <PanelHeaderCenterButton
      data-slot="share-button"
      data-shared={shared || undefined}
      aria-label={name}
      title={name}
      icon={shared ? <Share2 aria-hidden className="size-4 fill-current text-accent" /> : <Share aria-hidden className="size-4" />}
    />
  );
  return (
    <LaterMenu trigger={trigger}>
      <StyledDropdownMenuContent data-slot="share-menu" align="end" sideOffset={8}>
        <ShareMenuItems shared={shared} actions={actions} />
        <StyledDropdownMenuSeparator />
        <StyledDropdownMenuItem onClick={() => void openLinkOrTell(api.openUrl, SHARING_DOCS_URL, t('toast.failedToOpenLink'), 'ChatShareMenu')}>{t('chat.learnMore')}</StyledDropdownMenuItem>
      </StyledDropdownMenuContent>
    </LaterMenu>
  );
}
