// The body of the menu a right press opens on a sidebar row, in whichever menu hosts it: what each kind of row
// offers, from a new window for a new session to adding labels, sources, skills, projects and automations.

import { AppWindow, CheckCheck, ExternalLink, Plus, Settings2, Trash2 } from 'lucide-react';
import { useMenuComponents, openLinkOrTell } from '@devev-ozidu/ui';
import { getDocUrl, type DocFeature } from '@devev-ozidu/shared/docs/doc-links';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import type { SidebarMenuProps, SidebarMenuType } from '../../contexts/sidebar-menu-record';

/**
 * Passed on so that whoever renders the menu can take the component and its props type from one
 * place, as the tests do.
 */
export type { SidebarMenuProps };

/** A new session in a new focused window on this window's workspace. */
export const NEW_SESSION_WINDOW_URL = 'norvoagents://action/new-session?window=focused';

/**
 * Translation key and documentation feature for each source type. `as const` keeps every pair a
 * tuple of literals instead of a string array, so destructuring one gives a label key and a
 * feature, each with its own type.
 */
const LEARN_MORE_SOURCES = {
  api: ['sidebarMenu.learnMoreApis', 'sources-api'],
  mcp: ['sidebarMenu.learnMoreMcp', 'sources-mcp'],
  local: ['sidebarMenu.learnMoreLocalFolders', 'sources-local'],
} as const;

const GLYPH = 'size-3.5 shrink-0';

/**
 * Props stay one object so that the switch on `type` narrows them to the fields of that kind of
 * row. A handler that is left out removes its entry, and some kinds then draw nothing at all.
 */
export function SidebarMenu(props: SidebarMenuProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  // The item and separator components come from the hosting menu, so the same body serves the
  // sidebar's context menu and a dropdown.
  const { MenuItem, Separator } = useMenuComponents();
  // A click handler has no one to wait for the promise, hence `void`; the translated failure text
  // is handed along for the case that the link does not open.
  const open = (url: string) => void openLinkOrTell(api.openUrl, url, t('toast.failedToOpenLink'), 'SidebarMenu');
  const docs = (feature: DocFeature) => open(getDocUrl(feature));
  const add = (label: string, run: () => void) => (
    <MenuItem onClick={run}>
      <Plus aria-hidden className={GLYPH} />
      {label}
    </MenuItem>
  );
  // The separator is part of the block, so this belongs after the other entries. It is drawn even
  // when nothing precedes it: a sources menu without `onAddSource` starts with the separator.
  const learnMore = (label: string, feature: DocFeature) => (
    <>
      <Separator />
      <MenuItem onClick={() => docs(feature)}>
        <ExternalLink aria-hidden className={GLYPH} />
        {label}
      </MenuItem>
    </>
  );
  // Brings its own separator too, so the destructive entry is set apart and the line vanishes
  // together with it.
  const remove = (label: string, run: () => void) => (
    <>
      <Separator />
      <MenuItem onClick={run}>
        <Trash2 aria-hidden className={GLYPH} />
        {label}
      </MenuItem>
    </>
  );

  switch (props.type) {
    // A handler from the host takes the place of the address: the sidebar pane passes one, and
    // then no URL is opened.
    case 'newSession':
      return (
        <MenuItem onClick={() => (props.onOpenInNewWindow ? props.onOpenInNewWindow() : open(NEW_SESSION_WINDOW_URL))}>
          <AppWindow aria-hidden className={GLYPH} />
          {t('sidebarMenu.openInNewWindow')}
        </MenuItem>
      );
    case 'allSessions':
    case 'status':
    case 'flagged': {
      const { onConfigureStatuses, onMarkAllRead } = props;
      // The status entry decides about the whole menu. With `onMarkAllRead` but no
      // `onConfigureStatuses` even an `allSessions` row gets nothing, so the separator below
      // mark-all-read can count on an entry after it.
      if (!onConfigureStatuses) return null;
      return (
        <>
          {props.type === 'allSessions' && onMarkAllRead && (
            <>
              <MenuItem onClick={onMarkAllRead}>
                <CheckCheck aria-hidden className={GLYPH} />
                {t('sidebarMenu.markAllRead')}
              </MenuItem>
              <Separator />
            </>
          )}
          <MenuItem onClick={onConfigureStatuses}>
            <Settings2 aria-hidden className={GLYPH} />
            {t('sidebarMenu.configureStatuses')}
          </MenuItem>
        </>
      );
    }
    // The header and the single label rows share this case. On the header `labelId` is undefined,
    // so adding and editing are called without an id and the delete entry stays out; on the row
    // "bug" all three handlers receive "bug".
    case 'labels': {
      const { labelId, onAddLabel, onConfigureLabels, onDeleteLabel } = props;
      return (
        <>
          {onAddLabel && add(t('sidebarMenu.addNewLabel'), () => onAddLabel(labelId))}
          {onConfigureLabels && (
            <MenuItem onClick={() => onConfigureLabels(labelId)}>
              <Settings2 aria-hidden className={GLYPH} />
              {t('sidebarMenu.editLabels')}
            </MenuItem>
          )}
          {labelId && onDeleteLabel && remove(t('sidebarMenu.deleteLabel'), () => onDeleteLabel(labelId))}
        </>
      );
    }
    // Editing concerns the views as a whole and is given no id, unlike the labels above. Deleting
    // needs both a `viewId` and a handler.
    case 'views': {
      const { viewId, onConfigureViews, onDeleteView } = props;
      return (
        <>
          {onConfigureViews && (
            <MenuItem onClick={onConfigureViews}>
              <Settings2 aria-hidden className={GLYPH} />
              {t('sidebarMenu.editViews')}
            </MenuItem>
          )}
          {viewId && onDeleteView && remove(t('sidebarMenu.deleteView'), () => onDeleteView(viewId))}
        </>
      );
    }
    case 'sources': {
      // The type "mcp" yields the MCP label and the feature "sources-mcp"; a row without a source
      // type gets the general sources page.
      const [label, feature] = props.sourceType ? LEARN_MORE_SOURCES[props.sourceType] : (['sidebarMenu.learnMoreSources', 'sources'] as const);
      return (
        <>
          {props.onAddSource && add(t('sidebarMenu.addSource'), props.onAddSource)}
          {learnMore(t(label), feature)}
        </>
      );
    }
    // Skills and projects have no documentation entry, so without their add handler the menu body
    // is null.
    case 'skills':
      return props.onAddSkill ? add(t('sidebarMenu.addSkill'), props.onAddSkill) : null;
    case 'projects':
      return props.onAddProject ? add(t('sidebarMenu.addProject'), props.onAddProject) : null;
    // The documentation entry does not depend on a handler, so this menu is not empty even when
    // nothing can be added.
    case 'automations':
      return (
        <>
          {props.onAddAutomation && add(t('sidebarMenu.addAutomation'), props.onAddAutomation)}
          {learnMore(t('sidebarMenu.learnMoreAutomations'), 'automations')}
        </>
      );
  }
}
