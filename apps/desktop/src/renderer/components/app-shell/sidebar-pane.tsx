// The left sidebar's frame: the new-session row at the top, the scrolling navigation with its optional history
// section, and the footer pinned below it. It arranges what the window frame hands it; rows, their handlers and
// the keys all come from there.

import { SquarePen, Search } from 'lucide-react';
import { memo, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { cn, ContextMenu, ContextMenuProvider, ContextMenuTrigger, HotkeyKeycaps, StyledContextMenuContent } from '@devev-ozidu/ui';
import { LeftSidebar } from './left-sidebar';
import { SidebarMenu } from './sidebar-menu';
import type { GetItemProps, SidebarItem } from './sidebar-links';

export interface SidebarPaneProps {
  paneRef?: Ref<HTMLElement>;
  width: number;
  /** The sidebar is the window's active keyboard zone: only then is the pane a Tab stop. */
  focused: boolean;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  links: readonly SidebarItem[];
  footerLinks: readonly SidebarItem[];
  getItemProps?: GetItemProps;
  focusedItemId?: string | null;
  /** Called with true when the new session should open in a new window. */
  onNewSession(inNewWindow: boolean): void;
  newSessionLabel: string;
  newSessionHotkey?: string | null;
  onSearch?: () => void;
  searchLabel?: string;
  historyLabel?: string;
  historyLinks?: readonly SidebarItem[];
  /** The features' own sidebar parts, drawn after the navigation inside the scrolling area. */
  sections?: ReactNode;
  /** The features' own footer parts, pinned below the footer rows. */
  footer?: ReactNode;
}

type NewSessionRowProps = Pick<SidebarPaneProps, 'getItemProps' | 'onNewSession' | 'newSessionLabel' | 'newSessionHotkey'>;

let newSessionRowRenders = 0;
/** How often the new-session row has drawn, for the tests that keep it out of changes it does not show. */
export const newSessionRowRenderCount = () => newSessionRowRenders;

/** The new-session row with its menu, drawn again only for its own props: a change of the rows below leaves it. */
const NewSessionRow = memo(function NewSessionRow({ getItemProps, onNewSession, newSessionLabel, newSessionHotkey }: NewSessionRowProps) {
  newSessionRowRenders++;
  const { ref: newRef, ...newFocus } = getItemProps?.('utility:new') ?? {};
  return (
    <ContextMenu modal>
      <ContextMenuTrigger asChild>
        <button
          type="button"
          data-testid="new-chat"
          data-tutorial="new-chat-button"
          data-sidebar-row
          {...newFocus}
          ref={newRef}
          className="group flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-sm font-medium outline-none hover:bg-foreground/5 focus-visible:ring-2 focus-visible:ring-ring data-[state=open]:bg-foreground/5"
          onClick={(event) => onNewSession(event.metaKey || event.ctrlKey)}
        >
          <SquarePen aria-hidden className="size-4 shrink-0" />
          <span className="min-w-0 flex-1 truncate">{newSessionLabel}</span>
          {newSessionHotkey && (
            <span aria-hidden className="contents">
              <HotkeyKeycaps hotkey={newSessionHotkey} className="opacity-0 group-hover:opacity-100 group-focus-visible:opacity-100" />
            </span>
          )}
        </button>
      </ContextMenuTrigger>
      <StyledContextMenuContent>
        <ContextMenuProvider>
          <SidebarMenu type="newSession" onOpenInNewWindow={() => onNewSession(true)} />
        </ContextMenuProvider>
      </StyledContextMenuContent>
    </ContextMenu>
  );
});

/** Drawn again only for its own props: the frame hands it the same handlers and rows while they stay. */
export const SidebarPane = memo(function SidebarPane(props: SidebarPaneProps) {
  const { getItemProps, focusedItemId, historyLinks = [] } = props;
  const passThrough = { ...(getItemProps ? { getItemProps } : {}), ...(focusedItemId !== undefined ? { focusedItemId } : {}) };
  const showHistory = !!props.historyLabel || !!props.onSearch || historyLinks.length > 0;
  const { ref: searchRef, ...searchFocus } = getItemProps?.('utility:search') ?? {};
  return (
    <div
      ref={props.paneRef as Ref<HTMLDivElement>}
      data-focus-zone="sidebar"
      data-testid="sidebar"
      tabIndex={props.focused ? 0 : -1}
      onKeyDown={props.onKeyDown}
      className="flex h-full shrink-0 flex-col border-r"
      style={{ width: props.width }}
    >
      <div className="shrink-0 p-2 pb-1">
        <NewSessionRow
          {...(getItemProps ? { getItemProps } : {})}
          onNewSession={props.onNewSession}
          newSessionLabel={props.newSessionLabel}
          {...(props.newSessionHotkey !== undefined ? { newSessionHotkey: props.newSessionHotkey } : {})}
        />
      </div>
      {/* The scroll bar stays hidden and the lower end fades out, with room below the last row. While a dialog, menu
          or select holds the window the rows are inert, out of the keyboard's reach, so they stop scrolling too
          (keeping their place): rows that scroll where no key can reach them fail the accessibility check. */}
      <div className="min-h-0 flex-1 overflow-y-auto px-2 pb-6 [scrollbar-width:none] [mask-image:linear-gradient(to_bottom,black_calc(100%-24px),transparent)] has-[[inert]]:overflow-y-hidden">
        <LeftSidebar links={props.links} {...passThrough} />
        {props.sections}
        {showHistory && (
          <section aria-label={props.historyLabel} data-testid="sidebar-history" className="mt-3">
            <div className="flex h-7 items-center justify-between px-2 text-xs text-foreground/60">
              <span>{props.historyLabel}</span>
              {props.onSearch && (
                <button
                  type="button"
                  data-testid="sidebar-search"
                  aria-label={props.searchLabel}
                  title={props.searchLabel}
                  {...searchFocus}
                  ref={searchRef}
                  className="rounded p-1 hover:bg-foreground/5 focus-visible:ring-2 focus-visible:ring-ring"
                  onClick={props.onSearch}
                >
                  <Search aria-hidden className="size-3.5" />
                </button>
              )}
            </div>
            {historyLinks.length > 0 && <LeftSidebar links={historyLinks} {...(props.historyLabel ? { navigationLabel: props.historyLabel } : {})} {...passThrough} />}
          </section>
        )}
      </div>
      {(props.footerLinks.length > 0 || props.footer) && (
        <div className={cn('shrink-0 px-2 pb-2', props.footerLinks.length > 0 && 'border-t pt-1')} data-testid="sidebar-footer">
          {props.footerLinks.length > 0 && <LeftSidebar links={props.footerLinks} {...passThrough} />}
          {props.footer}
        </div>
      )}
    </div>
  );
});
