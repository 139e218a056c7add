// The middle column of the settings screen: one row per listed page, each with a menu that opens the page in a
// new window. The menu's ⋯ is a pointer's way to it, out of the tab order; a keyboard opens it from the row itself
// with the menu key or Shift+F10, as the session list's rows do. A row's button is named by the page's label and
// described by its description: it lies over the row's texts, which assistive technology reads through it alone.

import { useAtomValue } from 'jotai';
import { AppWindow, MoreHorizontal } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, type ComponentType } from 'react';
import { cn, DropdownMenu, isMenuKey, DropdownMenuTrigger, SETTINGS_ICONS, StyledDropdownMenuContent, StyledDropdownMenuItem } from '@devev-ozidu/ui';
import type { SettingsSubpageId } from '../../../shared/navigation-state';
import { routes } from '../../../shared/routes';
import { developerModeAtom } from '../../atoms/workspace';
import { contributions, useOptionalFeatures } from '../../contexts/features';
import { usePageApi } from '../../hooks/page-api';
import type { DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { CLOSED_MENU_TRIGGER, LaterOverlay } from '../../lib/mount-later';
import { settingsNavigatorItems, settingsNavigatorRows } from './navigator-items';

export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'navigator' };

/** Pages open their new windows through this scheme whatever the product's own is; the shell takes both. */
const NEW_WINDOW_SCHEME = 'norvoagents';

export interface SettingsNavigatorProps {
  selectedSubpage: SettingsSubpageId | null;
  onSelectSubpage: (subpage: SettingsSubpageId) => void;
  /** The compact layout has no hover, so the row menus stay visible there. */
  compact?: boolean;
}

/** A row of the navigator: its page, texts and icon (a page a feature adds may bring none). */
export interface SettingsItem {
  id: SettingsSubpageId;
  label: string;
  icon: ComponentType<{ className?: string }> | undefined;
  description: string;
}

function NavigatorRow({ row, selected, compact, onSelect }: { row: SettingsItem; selected: boolean; compact: boolean; onSelect: () => void }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [menuOpen, setMenuOpen] = useState(false);
  const rowButton = useRef<HTMLButtonElement>(null);
  // A menu opened from the row's key hands the focus back to the row, not to the ⋯ that Tab skips.
  const openedByKey = useRef(false);
  const Icon = row.icon;
  const textId = useId();
  const openInNewWindow = () => {
    void api.openUrl(`${NEW_WINDOW_SCHEME}://${routes.view.settings(row.id)}?window=focused`).catch((error: unknown) => console.warn('[settings] could not open a new window', error));
  };
  return (
    <div data-testid="settings-nav-row" data-subpage={row.id} data-selected={selected || undefined} className={cn('group relative flex items-center rounded-lg', selected ? 'bg-fill-selected' : 'hover:bg-fill-hover')}>
      <button
        type="button"
        className="absolute inset-0 rounded-lg"
        aria-labelledby={`${textId}-label`}
        aria-describedby={`${textId}-description`}
        aria-current={selected ? 'page' : undefined}
        aria-keyshortcuts="ContextMenu Shift+F10"
        ref={rowButton}
        onClick={onSelect}
        onKeyDown={(event) => {
          if (!isMenuKey(event)) return;
          // Taken here, so the page's own context menu does not open over the row's.
          event.preventDefault();
          openedByKey.current = true;
          setMenuOpen(true);
        }}
      />
      <div aria-hidden className="flex min-w-0 flex-1 items-start gap-2.5 px-3 py-2 text-left">
        {Icon && <Icon className={cn('mt-0.5 size-4 shrink-0', selected ? 'text-foreground' : 'text-secondary')} />}
        <span className="flex min-w-0 flex-col">
          <span id={`${textId}-label`} data-testid="settings-nav-label" className="truncate text-[13px] font-medium text-foreground">
            {row.label}
          </span>
          <span id={`${textId}-description`} data-testid="settings-nav-description" className="line-clamp-1 text-[12px] text-tertiary">
            {row.description}
          </span>
        </span>
      </div>
      {/* The menu's root comes once the navigator has painted (or at the first press): the open of settings draws the buttons alone. */}
      <LaterOverlay
        trigger={
          <button
            type="button"
            tabIndex={-1}
            aria-label={t('common.more')}
            className={cn('relative mr-1.5 flex size-6 shrink-0 items-center justify-center rounded text-tertiary hover:text-foreground', compact || menuOpen ? 'opacity-100' : 'opacity-0 group-focus-within:opacity-100 group-hover:opacity-100')}
          >
            <MoreHorizontal className="size-4" />
          </button>
        }
        opensOn="pointerdown"
        open={menuOpen}
        onOpen={() => setMenuOpen(true)}
        closedAttributes={CLOSED_MENU_TRIGGER}
      >
        {(control) => (
          <DropdownMenu modal open={menuOpen} onOpenChange={setMenuOpen}>
            <DropdownMenuTrigger asChild autoMirrorHoverToOpen={false}>
              {control}
            </DropdownMenuTrigger>
            <StyledDropdownMenuContent
              align="end"
              onCloseAutoFocus={(event) => {
                if (!openedByKey.current) return;
                openedByKey.current = false;
                event.preventDefault();
                rowButton.current?.focus({ preventScroll: true });
              }}
            >
              <StyledDropdownMenuItem onClick={openInNewWindow}>
                <AppWindow className="size-3.5" />
                {t('sessionMenu.openInNewWindow')}
              </StyledDropdownMenuItem>
            </StyledDropdownMenuContent>
          </DropdownMenu>
        )}
      </LaterOverlay>
    </div>
  );
}

export function SettingsNavigator({ selectedSubpage, onSelectSubpage, compact = false }: SettingsNavigatorProps) {
  const { t, language } = useTranslation();
  const developerMode = useAtomValue(developerModeAtom);
  // Standing alone (outside a window's features) it lists the built-in pages.
  const features = useOptionalFeatures();
  const items = useMemo(() => (features ? settingsNavigatorItems(contributions(features, 'settingsPages')) : undefined), [features]);
  const rows = useMemo<SettingsItem[]>(
    () => settingsNavigatorRows(developerMode, language, t, items).map(({ Icon, ...row }) => ({ ...row, icon: Icon ?? SETTINGS_ICONS[row.id] })),
    [developerMode, language, t, items],
  );
  // Opened from a key or a control that the settings screen replaced, the focus lands on the page shown, not on
  // the page's body.
  const nav = useRef<HTMLElement>(null);
  useEffect(() => {
    const active = document.activeElement;
    if (active && active !== document.body) return;
    (nav.current?.querySelector<HTMLElement>('[aria-current="page"]') ?? nav.current?.querySelector<HTMLElement>('button'))?.focus({ preventScroll: true });
  }, []);
  return (
    <nav ref={nav} data-testid="settings-navigator" aria-label={t('settings.title')} className="flex flex-col gap-0.5 p-2">
      {rows.map((row) => (
        <NavigatorRow key={row.id} row={row} selected={row.id === selectedSubpage} compact={compact} onSelect={() => onSelectSubpage(row.id)} />
      ))}
    </nav>
  );
}
