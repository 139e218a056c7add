// The header's share button and its menu: share a session online, or, once shared, open, copy, update or stop
// sharing it; the operations are the session menu's.
import { useState } from 'react';
import { DOCS_BASE_URL } from '@devev-ozidu/shared/docs/doc-links';
import type { SessionMeta } from '../../../atoms/sessions';
import { usePageApi } from '../../../hooks/page-api';
import { useSessionMenuActions } from '../../../hooks/use-session-actions';
import { useTranslation } from '../../../lib/use-translation';

/** The documentation page on sharing, below the documentation's base address. */
export const SHARING_DOCS_URL = `${DOCS_BASE_URL}/sessions/sharing`;

/**
 * Draws the button and, while open, one of two sets of items chosen by whether the session has a
 * shared URL. The documentation item is offered in both. Nothing here stores the share state: it
 * follows `item`, so the menu changes once the caller passes an updated session.
 */
export function ChatShareMenu({ item }: { item: SessionMeta }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const actions = useSessionMenuActions({ item });
  const [open, setOpen] = useState(false);
  // Drives the button's label, colour and glyph as well as the items. The glyph is hidden from
  // assistive technology, so the label has to tell the two states apart.
  const shared = Boolean(item.sharedUrl);
  // Wraps an action as a click handler: `run(actions.share)` starts nothing while rendering and
  // returns the function the click calls. The menu closes first, so it does not stay open while a
  // slow action runs. The result is dropped with `void`, which leaves reporting the outcome to the
  // action itself.
  const run = (action: () => unknown) => () => {
    setOpen(false);
    void action();
  };
  const itemClass = 'rounded px-2 py-1 text-start hover:bg-fill-hover';
  // The wrapper is the positioning parent of the menu. Escape is handled on the menu element, so
  // it closes the menu when the key event comes from inside it. The documentation item calls
  // `openUrl` only if the page API has one, and otherwise just closes the menu.
  return (
    <span className="relative inline-flex">
      <button
        type="button"
        data-slot="share-button"
        aria-label={shared ? t('sessionMenu.shared') : t('sessionMenu.share')}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        className={`inline-flex size-7 items-center justify-center rounded-md hover:bg-fill-hover ${shared ? 'text-accent' : ''}`}
      >
        <span aria-hidden>{shared ? '◉' : '⇪'}</span>
      </button>
      {open && (
        <div role="menu" data-slot="share-menu" onKeyDown={(event) => event.key === 'Escape' && setOpen(false)} className="absolute end-0 top-full z-50 mt-2 flex min-w-48 flex-col rounded-lg bg-popover p-1 shadow-lg ring-1 ring-border">
          {shared ? (
            <>
              <button role="menuitem" type="button" className={itemClass} onClick={run(actions.openSharedInBrowser)}>
                {t('sessionMenu.openInBrowser')}
              </button>
              <button role="menuitem" type="button" className={itemClass} onClick={run(actions.copySharedLink)}>
                {t('sessionMenu.copyLink')}
              </button>
              <button role="menuitem" type="button" className={itemClass} onClick={run(actions.updateShare)}>
                {t('sessionMenu.updateShare')}
              </button>
              <hr className="my-1 border-border" />
              <button role="menuitem" type="button" className={`${itemClass} text-destructive`} onClick={run(actions.revokeShare)}>
                {t('sessionMenu.stopSharing')}
              </button>
            </>
          ) : (
            <button role="menuitem" type="button" className={itemClass} onClick={run(actions.share)}>
              {t('chat.shareOnline')}
            </button>
          )}
          <hr className="my-1 border-border" />
          <button role="menuitem" type="button" className={itemClass} onClick={run(() => api.openUrl?.(SHARING_DOCS_URL))}>
            {t('chat.learnMore')}
          </button>
        </div>
      )}
    </span>
  );
}
