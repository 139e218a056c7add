// The app menu of the compact layout: the trigger opens a full-screen sheet with a stack of menu pages, rising on
// a spring and sinking back before it goes. The sheet adds nothing to the history; Escape pops a page, then
// closes, through the window's layer registry.

import { useAtomValue } from 'jotai';
import { ChevronLeft, ChevronRight, ExternalLink, X } from 'lucide-react';
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AnimatePresence, motion } from 'motion/react';
import { prefersReducedMotion, SETTINGS_ICONS, SquarePenRounded, useModalLayer, openLinkOrTell } from '@devev-ozidu/ui';
import { developerModeAtom } from '../../atoms/workspace';
import { useRegisterDismissibleLayer } from '../../context/window-contexts';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import type { AppMenuProps } from './app-menu-props';
import { AppMenuTrigger } from './desktop-app-menu';
import { MenuIconByName } from './menu-icons';
import { affordanceFor, buildMobileMenuPages, CLOSED_SHEET, keepsSheetOpen, stackReducer, type MobileMenuItemAffordance, type MobileMenuPageId, type MobileMenuRow, type PageDefinition, type SheetState } from './mobile-menu-pages';
import { useDebugMode } from './use-debug-mode';
import { useWorkspaceMenuState, workspaceMenuOptions } from './workspace-menu-section';

/**
 * Keeps the sheet's state in one reducer and passes it down, while taps travel back up as menu
 * rows. The pages are plain data: PageStack mounts one page for each id on the stack, and a tapped
 * row goes to MobileAppMenu, which reads its action, runs it, and then closes the sheet unless the
 * action keeps it open. The trigger, the backdrop, the close button and the window's layer
 * registry all close it through that same reducer. The sheet stays mounted long enough to animate
 * out because its portal target outlives the closing.
 */
const NO_WORKSPACES: NonNullable<AppMenuProps['workspaces']> = [];

/** The frame's panel container when it marks itself, else the document body. */
export function mobileMenuPortalTarget(doc: Document = document): HTMLElement {
  return doc.querySelector<HTMLElement>('[data-mobile-menu-root]') ?? doc.body;
}

/** The sheet's portal target, looked up afresh at each opening; nothing before the first. */
export function useMobileMenuPortalTarget(isOpen: boolean): HTMLElement | null {
  // The target is kept after closing on purpose. The portal has to remain while the exit animation
  // plays; clearing it here would make the sheet vanish at once.
  const [target, setTarget] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // Effects run after the render, so at the very first opening the sheet is rendered once
    // without a target and appears on the render this update causes.
    if (isOpen) setTarget(mobileMenuPortalTarget());
  }, [isOpen]);
  return target;
}

/**
 * One tappable row, drawn purely from its props. The minimum height of min-h-11 is 2.75rem, or
 * 44px at a 16px root size, and long labels and details are cut off rather than wrapped.
 */
export function MobileMenuItem({ icon, label, affordance = 'none', detail, onClick, destructive, testId }: { icon: ReactNode; label: string; affordance?: MobileMenuItemAffordance; detail?: string; onClick: () => void; destructive?: boolean; testId?: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={`flex min-h-11 w-full items-center gap-3 px-4 py-2 text-left text-[15px] active:bg-foreground/10 ${destructive ? 'text-destructive' : ''}`}
      onClick={onClick}
    >
      <span className="flex size-5 shrink-0 items-center justify-center">{icon}</span>
      <span className="min-w-0 flex-1">
        <span className="block truncate">{label}</span>
        {detail && <span className="block truncate text-[12px] text-tertiary">{detail}</span>}
      </span>
      {affordance === 'chevron' && <ChevronRight className="size-4 text-tertiary" />}
      {affordance === 'external' && <ExternalLink className="size-4 text-tertiary" />}
    </button>
  );
}

/**
 * Frames one page with a fixed header and a scrolling body.
 */
export function MobileMenuPage({ title, canGoBack, onBack, onClose, children }: { title: string; canGoBack: boolean; onBack: () => void; onClose: () => void; children: ReactNode }) {
  const { t } = useTranslation();
  // The insets keep the header and the last rows clear of notches and system bars. The left slot
  // keeps its width when there is no back button, matching the close button, so the title stays
  // centred. The body needs min-h-0 to shrink below its content and scroll by itself, leaving the
  // header in place.
  return (
    <div className="flex h-full flex-col bg-background" style={{ paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <header className="flex h-12 shrink-0 items-center gap-2 border-b px-2">
        <span className="w-9">
          {canGoBack && (
            <button type="button" aria-label={t('common.back')} data-testid="mobile-menu-back" className="rounded-md p-2" onClick={onBack}>
              <ChevronLeft className="size-5" />
            </button>
          )}
        </span>
        <h2 className="min-w-0 flex-1 truncate text-center text-[15px] font-semibold">{title}</h2>
        <button type="button" aria-label={t('common.close')} data-testid="mobile-menu-close" className="w-9 rounded-md p-2" onClick={onClose}>
          <X className="size-5" />
        </button>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain">{children}</div>
    </div>
  );
}

/**
 * Picks the icon from the row id first and falls back to the schema icon name.
 */
function renderRowIcon(row: MobileMenuRow): ReactNode {
  if (row.id === 'newChat') return <SquarePenRounded className="size-5" />;
  // Subpage rows carry the prefix settings- before the subpage id, and slicing it off gives the
  // key for the icon table. The overview row shares the prefix without being a subpage, so it is
  // excluded; the root row, plain settings, has no hyphen and does not match.
  if (row.id.startsWith('settings-') && row.id !== 'settings-overview') {
    const Icon = SETTINGS_ICONS[row.id.slice('settings-'.length)];
    // A subpage missing from the table falls through to the icon named in the row.
    if (Icon) return <Icon className="size-5" />;
  }
  return <MenuIconByName name={row.iconName} className="size-5" />;
}

/** The one spring the sheet and its pages move on. */
export const SHEET_SPRING = { type: 'spring', stiffness: 400, damping: 36, mass: 0.8 } as const;
/**
 * Motion counts durations in seconds, so this is 180 milliseconds.
 */
const BACKDROP_FADE = { duration: 0.18 } as const;
/**
 * For reduced motion: the end state is applied at once, and AnimatePresence still removes what has
 * left.
 */
const NO_MOTION = { duration: 0 } as const;

/**
 * Draws each page on the stack over the one before it. Lower pages stay mounted underneath, so
 * going back uncovers them as they were. The initial flag on AnimatePresence keeps pages present
 * at the first mount from sliding in while the whole sheet is still rising.
 */
export function PageStack({ pages, stack, onPop, onClose, onActivate }: { pages: PageDefinition[]; stack: MobileMenuPageId[]; onPop: () => void; onClose: () => void; onActivate: (row: MobileMenuRow) => void }) {
  const { t } = useTranslation();
  const translate = t as unknown as (key: string) => string;
  const reduced = prefersReducedMotion();
  return (
    <AnimatePresence initial={false}>
      {stack.map((id, depth) => {
        // The stack holds only ids, and the definition is looked up on each render, so an open
        // page follows changes to its rows.
        const page = pages.find((candidate) => candidate.id === id);
        // A page can drop out of the list while it is open, as the assistants page does when
        // developer mode goes off; nothing is drawn for it then.
        if (!page) return null;
        // The key joins id and depth. The stack root, help gives root-0 and help-1; popping
        // removes help-1, which slides out, while root-0 keeps its element.
        return (
          <motion.div
            key={`${id}-${depth}`}
            data-testid="mobile-menu-page"
            data-page={id}
            className="absolute inset-0"
            // The root stands where it is; a pushed page comes in from the right edge and leaves the same way.
            initial={depth > 0 ? { x: '100%' } : false}
            animate={{ x: 0 }}
            exit={{ x: '100%' }}
            transition={reduced ? NO_MOTION : SHEET_SPRING}
          >
            <MobileMenuPage title={translate(page.titleKey)} canGoBack={depth > 0} onBack={onPop} onClose={onClose}>
              {page.rows.map((row) => (
                <MobileMenuItem key={row.id} testId={`mobile-menu-row-${row.id}`} icon={renderRowIcon(row)} label={row.label ?? translate(row.labelKey)} affordance={affordanceFor(row.action)} onClick={() => onActivate(row)} />
              ))}
            </MobileMenuPage>
          </motion.div>
        );
      })}
    </AnimatePresence>
  );
}

/** The portalled sheet: a backdrop that closes it, and over it the page stack rising on a spring. */
export function MobileMenuSheet({ sheet, pages, onPop, onClose, onActivate }: { sheet: SheetState; pages: PageDefinition[]; onPop: () => void; onClose: () => void; onActivate: (row: MobileMenuRow) => void }) {
  const target = useMobileMenuPortalTarget(sheet.isOpen);
  const reduced = prefersReducedMotion();
  const layer = useRef<HTMLDivElement>(null);
  // Waits for the target as well as the open flag, because at the first opening the sheet counts
  // as open one render before the dialog element exists.
  useModalLayer(layer, sheet.isOpen && target !== null);
  const { t } = useTranslation();
  // The sheet is named by the page on top, as that page's heading reads.
  const top = pages.find((page) => page.id === sheet.stack.at(-1));
  // Only the content inside the portal depends on the open flag. AnimatePresence then sees the
  // sheet leave and plays its exit with the last elements it was given, so the page that was
  // showing sinks with it although the reducer has already gone back to the root. Pointer events
  // are off during the exit, so the leaving sheet takes no more taps.
  return target
    ? createPortal(
        <AnimatePresence>
          {sheet.isOpen && (
            <motion.div key="sheet" data-testid="mobile-app-menu" className="fixed inset-0 z-[90]" exit={{ pointerEvents: 'none' }}>
              <motion.div
                className="absolute inset-0 bg-foreground/30"
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                exit={{ opacity: 0 }}
                transition={reduced ? NO_MOTION : BACKDROP_FADE}
                onClick={onClose}
              />
              <motion.div
                ref={layer}
                tabIndex={-1}
                role="dialog"
                aria-modal="true"
                aria-label={top ? (t as unknown as (key: string) => string)(top.titleKey) : undefined}
                className="absolute inset-0 overflow-hidden outline-none"
                initial={{ y: '100%' }}
                animate={{ y: 0 }}
                exit={{ y: '100%' }}
                transition={reduced ? NO_MOTION : SHEET_SPRING}
              >
                <PageStack pages={pages} stack={sheet.stack} onPop={onPop} onClose={onClose} onActivate={onActivate} />
              </motion.div>
            </motion.div>
          )}
        </AnimatePresence>,
        target,
      )
    : null;
}

/**
 * Owns the sheet state, builds the pages and carries out what a tapped row asks for.
 */
export function MobileAppMenu(props: AppMenuProps) {
  const { t, language } = useTranslation();
  const api = usePageApi();
  const developerMode = useAtomValue(developerModeAtom);
  const isDebugMode = useDebugMode();
  const [sheet, dispatch] = useReducer(stackReducer, CLOSED_SHEET);
  // The shared constant gives a missing list the same identity on each render; a fresh empty array
  // would rebuild the pages every time.
  const workspaces = props.workspaces ?? NO_WORKSPACES;
  // Held here and not inside the sheet, so a workspace dialog can stay up after the sheet has
  // closed.
  const workspaceMenu = useWorkspaceMenuState(workspaceMenuOptions(props));
  const pages = useMemo(
    () => buildMobileMenuPages({ hasNewWindow: !!props.onNewWindow, isDebugMode, developerMode, language, workspaces, activeWorkspaceId: props.activeWorkspaceId ?? null }),
    [props.onNewWindow, isDebugMode, developerMode, language, workspaces, props.activeWorkspaceId],
  );
  // One means that only the root page is open.
  const depth = sheet.stack.length;
  // The layer is null while the sheet is closed. Depth must be a dependency because the back
  // functions close over it: with a stale value of 1 they would refuse to leave a page that had
  // just been pushed.
  const layer = useMemo(
    () =>
      sheet.isOpen
        ? {
            id: 'mobile-app-menu',
            type: 'modal',
            priority: 0,
            close: () => dispatch({ type: 'close' }),
            canBack: () => depth > 1,
            // Reports whether a page was popped. With root and help open, depth is 2, so it pops
            // and returns true; with root alone it changes nothing and returns false.
            back: () => {
              if (depth <= 1) return false;
              dispatch({ type: 'pop' });
              return true;
            },
          }
        : null,
    [sheet.isOpen, depth],
  );
  useRegisterDismissibleLayer(layer);

  const activate = (row: MobileMenuRow) => {
    const action = row.action;
    switch (action.kind) {
      case 'navigate':
        dispatch({ type: 'push', page: action.to });
        break;
      case 'callback':
        // The last branch stands for openSettings, the one remaining callback key.
        if (action.key === 'newChat') props.onNewChat();
        else if (action.key === 'newWindow') props.onNewWindow?.();
        else props.onOpenSettings();
        break;
      case 'settingsSubpage':
        props.onOpenSettingsSubpage(action.subpage);
        break;
      case 'url':
        void openLinkOrTell(api.openUrl, action.url, t('toast.failedToOpenLink'), 'AppMenu');
        break;
      case 'pageApi':
        // The outcome is dropped, and the empty catch only keeps a rejection from going unhandled.
        void api[action.method]().catch(() => undefined);
        break;
      case 'selectWorkspace':
        void props.onSelectWorkspace?.(action.workspaceId);
        break;
      case 'addWorkspace':
        // The dialog is drawn by the overlays beside the sheet, so the close that follows below
        // does not take it away.
        workspaceMenu.openCreate();
        break;
    }
    // Runs after the action. Closing also resets the stack, so the next opening starts at the
    // root.
    if (!keepsSheetOpen(action)) dispatch({ type: 'close' });
  };

  // No dropdown trigger supplies the open state here, so data-state is set by hand; the sidebar
  // form of the button styles itself by it.
  return (
    <>
      <AppMenuTrigger
        variant={props.variant}
        triggerLabel={props.triggerLabel}
        data-state={sheet.isOpen ? 'open' : 'closed'}
        aria-expanded={sheet.isOpen}
        onClick={() => dispatch({ type: sheet.isOpen ? 'close' : 'open' })}
      />
      <MobileMenuSheet sheet={sheet} pages={pages} onPop={() => dispatch({ type: 'pop' })} onClose={() => dispatch({ type: 'close' })} onActivate={activate} />
      {workspaceMenu.overlays}
    </>
  );
}
