// The app menu of the wide layout: a dropdown with submenus drawn from the shared menu schema, so the native
// menu bar, this dropdown and the compact sheet show the same labels, shortcuts and icons.

import { useAtomValue } from 'jotai';
import { ExternalLink, HelpCircle, Keyboard, LogOut, MoreHorizontal, Settings } from 'lucide-react';
import {
  ActionMenuItem,
  cn,
  DropdownMenu,
  DropdownMenuShortcut,
  DropdownMenuSub,
  DropdownMenuTrigger,
  NorvoAgentsSymbol,
  SETTINGS_ICONS,
  SquarePenRounded,
  StyledDropdownMenuContent,
  StyledDropdownMenuItem,
  StyledDropdownMenuSeparator,
  StyledDropdownMenuSubContent,
  StyledDropdownMenuSubTrigger,
  TopBarButton, openLinkOrTell} from '@devev-ozidu/ui';
import { AppWindow } from 'lucide-react';
import type { ReactNode } from 'react';
import { developerModeAtom } from '../../atoms/workspace';
import { usePageApi, type NoArgumentMethod, type PageApi } from '../../hooks/page-api';
import { getSettingsNavigationItems } from '../../lib/copy-tables';
import { useTranslation } from '../../lib/use-translation';
import { isMac } from '../../utils/platform';
import { DEBUG_MENU, getShortcutDisplay, HELP_LINKS, MENU_SECTIONS, SETTINGS_ITEMS, type MenuItem, type MenuItemAction, type MenuItemRole, type MenuSection } from '../../../shared/menu-schema';
import type { AppMenuProps } from './app-menu-props';
import { MenuIconByName } from './menu-icons';
import { useDebugMode } from './use-debug-mode';
import { useWorkspaceMenuState, workspaceMenuOptions, WorkspaceMenuSection } from './workspace-menu-section';

/**
 * Turns schema entries into dropdown nodes through plain render functions, which call no hooks and
 * so can run inside a map or behind a condition. DesktopAppMenu reads the hooks once and passes
 * the translator, the page API and the window callbacks down through renderMenuSection to
 * renderSubmenuItem. A click then ends in a callback from the props, a page API method looked up
 * by name in a table, or a link being opened. The workspace menu state is held by the component
 * itself, because it feeds both a section inside the dropdown and the overlays beside it.
 * AppMenuTrigger also serves the compact menu.
 */
type Translate = (key: string) => string;

/**
 * Callbacks for the schema actions that the frame performs itself instead of the page API. Both
 * are optional, and renderSubmenuItem skips a missing one, so the entry is still drawn but its
 * click calls nothing.
 */
export interface MenuActionHandlers {
  toggleFocusMode?: () => void;
  toggleSidebar?: () => void;
}

/** Schema roles and the page API method that performs each in the calling window. */
export const roleHandlers: Readonly<Record<string, NoArgumentMethod>> = {
  undo: 'menuUndo',
  redo: 'menuRedo',
  cut: 'menuCut',
  copy: 'menuCopy',
  paste: 'menuPaste',
  selectAll: 'menuSelectAll',
  zoomIn: 'menuZoomIn',
  zoomOut: 'menuZoomOut',
  resetZoom: 'menuZoomReset',
  minimize: 'menuMinimize',
  zoom: 'menuMaximize',
};

/**
 * Keyed by action id, where roleHandlers is keyed by role. A missing id is treated differently
 * too: renderDebugSubmenu leaves the entry out while rendering, whereas a missing role is only
 * noticed on click.
 */
export const debugHandlers: Readonly<Record<string, NoArgumentMethod>> = {
  checkForUpdates: 'checkForUpdates',
  installUpdate: 'installUpdate',
  toggleDevTools: 'menuToggleDevTools',
};

/** Calls a page API method by name without waiting: the menu reports nothing of the outcome. */
function callPageApi(api: PageApi, method: NoArgumentMethod): void {
  // The type is widened with undefined so that a page API without this method is skipped by the
  // optional call below instead of throwing.
  const call: (() => Promise<unknown>) | undefined = api[method];
  // The method was taken off its object, so it is called with api as its receiver again. When it
  // is absent the optional chain skips the catch as well. The catch turns a rejection into a
  // console warning, which would otherwise surface as an unhandled rejection.
  void call?.call(api).catch((error: unknown) => console.warn(`[DesktopAppMenu] ${method} failed:`, error));
}

/**
 * Null, undefined and empty text all draw nothing, so callers can pass a shortcut lookup straight
 * in without checking it first.
 */
function Shortcut({ text }: { text: string | null | undefined }) {
  return text ? <DropdownMenuShortcut>{text}</DropdownMenuShortcut> : null;
}

/** A role or action entry of the schema: its icon, its label and the platform's shortcut text. */
function SchemaEntry({ item, testId, t, onClick }: { item: MenuItemAction | MenuItemRole; testId: string; t: Translate; onClick: () => void }) {
  // The test id and the click come from the caller, which lets role, action and debug entries
  // share one look while each keeps its own way of running.
  return (
    <StyledDropdownMenuItem data-testid={testId} onClick={onClick}>
      <MenuIconByName name={item.icon} />
      {t(item.labelKey)}
      <Shortcut text={getShortcutDisplay(item, isMac)} />
    </StyledDropdownMenuItem>
  );
}

/**
 * Draws one schema item according to its type, for the menu sections and the help links alike. It
 * is called as a function inside a map, so each branch sets the React key on the node it returns.
 */
export function renderSubmenuItem(item: MenuItem, index: number, handlers: MenuActionHandlers, t: Translate, api: PageApi): ReactNode {
  switch (item.type) {
    // A separator is keyed by its position, which is why the index is passed in: one at index 3
    // becomes separator-3, and two in the same submenu cannot collide.
    case 'separator':
      return <StyledDropdownMenuSeparator key={`separator-${index}`} />;
    // The translated failure text is handed over along with the opener, and the result is not
    // awaited. The trailing external glyph sits where other entries show their shortcut.
    case 'url':
      return (
        <StyledDropdownMenuItem key={item.id} onClick={() => void openLinkOrTell(api.openUrl, item.url, t('toast.failedToOpenLink'), 'AppMenu')}>
          <MenuIconByName name={item.icon} />
          {t(item.labelKey)}
          <ExternalLink className="ml-auto size-3 opacity-60" />
        </StyledDropdownMenuItem>
      );
    // The role serves as both key and test id, so it has to be unique within its submenu.
    case 'role':
      return (
        <SchemaEntry key={item.role} item={item} testId={`app-menu-role-${item.role}`} t={t}
          onClick={() => {
            // The lookup waits for the click, so a role without a table entry is still drawn and
            // only warns when chosen. For instance, resetZoom finds menuZoomReset and zoom finds
            // menuMaximize.
            const method = roleHandlers[item.role];
            if (!method) console.warn(`[DesktopAppMenu] No handler registered for role: ${item.role}`);
            else callPageApi(api, method);
          }}
        />
      );
    case 'action':
      return (
        <SchemaEntry key={item.id} item={item} testId={`app-menu-action-${item.id}`} t={t}
          onClick={() => {
            // These two ids are matched by hand because their callbacks arrive through the props
            // and have no page API method in the tables above.
            if (item.id === 'toggleFocusMode') handlers.toggleFocusMode?.();
            else if (item.id === 'toggleSidebar') handlers.toggleSidebar?.();
          }}
        />
      );
    // An item of another type becomes null, which React accepts in a list and draws as nothing.
    default:
      return null;
  }
}

/**
 * Wraps one schema section in a submenu keyed by the section id. The item index is passed on only
 * for the separator keys.
 */
export function renderMenuSection(section: MenuSection, handlers: MenuActionHandlers, t: Translate, api: PageApi): ReactNode {
  return (
    <DropdownMenuSub key={section.id}>
      <StyledDropdownMenuSubTrigger data-testid={`app-menu-section-${section.id}`}>
        <MenuIconByName name={section.icon} />
        {t(section.labelKey)}
      </StyledDropdownMenuSubTrigger>
      <StyledDropdownMenuSubContent>{section.items.map((item, index) => renderSubmenuItem(item, index, handlers, t, api))}</StyledDropdownMenuSubContent>
    </DropdownMenuSub>
  );
}

/**
 * Builds its entries before the submenu around them, because here an entry may be left out.
 * DesktopAppMenu calls it only when developer mode and debug mode are both on.
 */
export function renderDebugSubmenu(t: Translate, api: PageApi): ReactNode {
  // With flatMap each item can give one node or none: an empty array removes it without leaving a
  // gap in the list.
  const items = DEBUG_MENU.items.flatMap((item, index) => {
    if (item.type === 'separator') return [<StyledDropdownMenuSeparator key={`separator-${index}`} />];
    if (item.type !== 'action') return [];
    const method = debugHandlers[item.id];
    // Checked while rendering, so an unknown id warns on each render of the submenu and never
    // becomes an entry that does nothing when clicked.
    if (!method) {
      console.warn(`[DesktopAppMenu] No debug handler for id: ${item.id}`);
      return [];
    }
    // The click closes over the method already found above, so no second lookup is needed.
    return [<SchemaEntry key={item.id} item={item} testId={`app-menu-debug-${item.id}`} t={t} onClick={() => callPageApi(api, method)} />];
  });
  return (
    <DropdownMenuSub key="debug">
      <StyledDropdownMenuSubTrigger data-testid="app-menu-section-debug">
        <MenuIconByName name={DEBUG_MENU.icon} />
        {t(DEBUG_MENU.labelKey)}
      </StyledDropdownMenuSubTrigger>
      <StyledDropdownMenuSubContent>{items}</StyledDropdownMenuSubContent>
    </DropdownMenuSub>
  );
}

/** The trigger both forms share: the product mark in the top bar, a labelled row in the sidebar footer. */
export function AppMenuTrigger({ variant = 'topbar', triggerLabel, className, ...props }: { variant?: 'topbar' | 'sidebar'; triggerLabel?: string } & React.ComponentProps<'button'>) {
  // Props not named in the signature are spread onto the button. That is how the dropdown's
  // asChild trigger, and the compact menu with its onClick, data-state and aria-expanded, reach
  // the real element; without the spread the button would open nothing.
  const { t } = useTranslation();
  // With no triggerLabel the row shows just its icon, and the aria-label falls back to the
  // translated menu name so the button still has an accessible name. It stands before the spread,
  // so a caller's own aria-label wins.
  if (variant === 'sidebar') {
    return (
      <button
        type="button"
        data-testid="app-menu-trigger"
        aria-label={triggerLabel ?? t('menu.norvoMenu')}
        {...props}
        // The menu's trigger hands its own classes in; they join these rather than replace them.
        className={cn('flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-foreground/5 data-[state=open]:bg-foreground/5', className)}
      >
        <MoreHorizontal className="size-4 shrink-0" />
        <span className="min-w-0 flex-1 truncate">{triggerLabel}</span>
      </button>
    );
  }
  // This form shows only the symbol, so triggerLabel is not used and the aria-label carries the
  // name. The className was taken out of the props above and has to be handed back explicitly.
  return (
    <TopBarButton data-testid="app-menu-trigger" aria-label={t('menu.norvoMenu')} {...props} className={className}>
      <NorvoAgentsSymbol className="size-5 text-accent" />
    </TopBarButton>
  );
}

/**
 * Collects everything the render functions need and lays out the top level of the menu. The hooks
 * all run on each render, whichever parts end up being shown.
 */
export function DesktopAppMenu(props: AppMenuProps) {
  const { t, language } = useTranslation();
  // Widens the translator to accept any string, since the schema's label keys reach it as run-time
  // values. The compiler therefore does not check the keys passed through it.
  const translate = t as unknown as Translate;
  const api = usePageApi();
  const developerMode = useAtomValue(developerModeAtom);
  const debugMode = useDebugMode();
  // Rebuilt on each render, so a click runs the callbacks from the latest props.
  const handlers: MenuActionHandlers = { toggleFocusMode: props.onToggleFocusMode, toggleSidebar: props.onToggleSidebar };
  // Used only as a condition, though its value may be the last callback rather than true. It
  // proves that the list and the select callback exist, which the non-null assertions below depend
  // on. An empty workspace list still passes, so the section appears even with no workspaces.
  const showWorkspaces = developerMode && props.workspaces && props.onSelectWorkspace && props.onWorkspaceCreated && props.onWorkspaceRemoved;
  const settingsItems = getSettingsNavigationItems(SETTINGS_ITEMS, developerMode, language);
  // Called even when the section is hidden, because a hook may not be conditional.
  const workspaceMenu = useWorkspaceMenuState(workspaceMenuOptions(props));

  // The overlays are siblings of the dropdown rather than part of its content, so they do not
  // depend on the menu content staying mounted.
  return (
    <>
    <DropdownMenu modal={false}>
      <DropdownMenuTrigger asChild>
        <AppMenuTrigger variant={props.variant} triggerLabel={props.triggerLabel} />
      </DropdownMenuTrigger>
      <StyledDropdownMenuContent align="start" minWidth={220} data-testid="app-menu">
        <ActionMenuItem action="app.newChat" data-testid="app-menu-new-chat" onClick={props.onNewChat}>
          <SquarePenRounded className="size-3.5" />
          {t('menu.newChat')}
        </ActionMenuItem>
        {props.onNewWindow && (
          <ActionMenuItem action="app.newWindow" data-testid="app-menu-new-window" onClick={props.onNewWindow}>
            <AppWindow className="size-3.5" />
            {t('menu.newWindow')}
          </ActionMenuItem>
        )}
        {showWorkspaces && (
          <>
            <StyledDropdownMenuSeparator />
            <WorkspaceMenuSection
              workspaces={props.workspaces!}
              activeWorkspaceId={props.activeWorkspaceId ?? null}
              onSelectWorkspace={props.onSelectWorkspace!}
              state={workspaceMenu}
            />
          </>
        )}
        <StyledDropdownMenuSeparator />
        {MENU_SECTIONS.map((section) => renderMenuSection(section, handlers, translate, api))}
        <StyledDropdownMenuSeparator />
        <DropdownMenuSub>
          <StyledDropdownMenuSubTrigger data-testid="app-menu-section-settings">
            <Settings className="size-3.5" />
            {t('sidebar.settings')}
          </StyledDropdownMenuSubTrigger>
          <StyledDropdownMenuSubContent minWidth={200}>
            <ActionMenuItem action="app.settings" data-testid="app-menu-settings" onClick={props.onOpenSettings}>
              <Settings className="size-3.5" />
              {t('menu.settings')}
            </ActionMenuItem>
            <StyledDropdownMenuSeparator />
            {settingsItems.map((item) => {
              // A settings page without an icon in the table is drawn with its label alone.
              const Icon = SETTINGS_ICONS[item.id];
              // The settings rows share one test id and are told apart by data-subpage. A label
              // supplied with the item takes precedence over the translation of its key.
              return (
                <StyledDropdownMenuItem key={item.id} data-testid="app-menu-settings-page" data-subpage={item.id} onClick={() => props.onOpenSettingsSubpage(item.id)}>
                  {Icon && <Icon className="size-3.5" />}
                  {item.label ?? translate(item.labelKey)}
                </StyledDropdownMenuItem>
              );
            })}
          </StyledDropdownMenuSubContent>
        </DropdownMenuSub>
        <DropdownMenuSub>
          <StyledDropdownMenuSubTrigger data-testid="app-menu-section-help">
            <HelpCircle className="size-3.5" />
            {t('menu.help')}
          </StyledDropdownMenuSubTrigger>
          <StyledDropdownMenuSubContent>
            {HELP_LINKS.map((link, index) => renderSubmenuItem(link, index, handlers, translate, api))}
            <ActionMenuItem action="app.keyboardShortcuts" data-testid="app-menu-shortcuts" onClick={props.onOpenKeyboardShortcuts}>
              <Keyboard className="size-3.5" />
              {t('menu.keyboardShortcuts')}
            </ActionMenuItem>
          </StyledDropdownMenuSubContent>
        </DropdownMenuSub>
        {developerMode && debugMode && renderDebugSubmenu(translate, api)}
        <StyledDropdownMenuSeparator />
        <ActionMenuItem action="app.quit" data-testid="app-menu-quit" onClick={() => callPageApi(api, 'menuQuit')}>
          <LogOut className="size-3.5" />
          {t('menu.quitNorvoAgents')}
        </ActionMenuItem>
      </StyledDropdownMenuContent>
    </DropdownMenu>
    {workspaceMenu.overlays}
    </>
  );
}
