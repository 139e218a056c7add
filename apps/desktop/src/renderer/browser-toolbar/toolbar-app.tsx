// The toolbar page of a browser pane: the kit's browser controls tinted with the page's theme colour, a window
// menu that hides or closes the pane, and, while the agent drives the pane, a shield with a chip saying what it
// does. It talks to the main process only through `browserToolbar`, the object its window's bridge gives it.
import { DropdownMenu, DropdownMenuTrigger, HeaderIconButton, StyledDropdownMenuContent, StyledDropdownMenuItem, cn } from '@devev-ozidu/ui';
import { CircleX, EyeOff, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ToolbarAgentControl, ToolbarState } from '../../shared/browser-toolbar';
import { BrowserToolbar } from '../components/browser-tabs/browser-toolbar';
import { t } from '../lib/i18n';

/** The bridge object of the toolbar window. */
export interface BrowserToolbarApi {
  navigate(url: string): Promise<unknown>;
  goBack(): Promise<unknown>;
  goForward(): Promise<unknown>;
  reload(): Promise<unknown>;
  stop(): Promise<unknown>;
  setMenuGeometry(open: boolean, height?: number): Promise<unknown>;
  hideWindow(): Promise<unknown>;
  closeWindowEntirely(): Promise<unknown>;
  onStateUpdate(callback: (state: ToolbarState) => void): () => void;
  onThemeColor(callback: (color: string | null) => void): () => void;
  onForceCloseMenu(callback: (notice: { reason: string }) => void): () => void;
  onAgentControl?(callback: (state: ToolbarAgentControl) => void): () => void;
}

const INITIAL_STATE: ToolbarState = { url: 'about:blank', title: 'New Tab', isLoading: false, canGoBack: false, canGoForward: false, themeColor: null };
/** The height reported the moment the menu opens, so the window has grown before the menu is measured. */
const MENU_FIRST_GUESS = 120;

export function BrowserToolbarApp({ api }: { api: BrowserToolbarApi | undefined }) {
  const [state, setState] = useState<ToolbarState>(INITIAL_STATE);
  const [themeColor, setThemeColor] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [agent, setAgent] = useState<ToolbarAgentControl>({ active: false, label: null });
  // Why the last address typed here did not open (the pane's address rules refuse it, or the load failed), until
  // the page moves or another address is asked for.
  const [refusal, setRefusal] = useState<string | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!api) return;
    const off = [
      api.onStateUpdate((next) => {
        setState(next);
        // A full record also brings the colour back after a reload of this page.
        if ('themeColor' in next) setThemeColor(next.themeColor ?? null);
      }),
      api.onThemeColor((color) => setThemeColor(color ?? null)),
      api.onForceCloseMenu(() => setMenuOpen(false)),
      api.onAgentControl?.((next) => setAgent(next)) ?? (() => undefined),
    ];
    return () => off.forEach((unsubscribe) => unsubscribe());
  }, [api]);
  useEffect(() => setRefusal(null), [state.url]);

  // The main process sizes the window to the menu: closed is (false, 0); open is a first guess at once, then
  // the menu's measured height on the next frame and after every change of its size.
  useEffect(() => {
    if (!api) return;
    if (!menuOpen) {
      void api.setMenuGeometry(false, 0);
      return;
    }
    void api.setMenuGeometry(true, MENU_FIRST_GUESS);
    const report = () => {
      const height = menuRef.current?.getBoundingClientRect().height;
      if (height !== undefined) void api.setMenuGeometry(true, Math.ceil(height));
    };
    const frame = requestAnimationFrame(report);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(report);
    if (menuRef.current && observer) observer.observe(menuRef.current);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      void api.setMenuGeometry(false, 0);
    };
  }, [api, menuOpen]);

  // Keys go nowhere while the shield is up: the address field loses the focus and presses are dropped.
  useEffect(() => {
    if (!agent.active) return;
    const drop = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.addEventListener('keydown', drop, true);
    return () => window.removeEventListener('keydown', drop, true);
  }, [agent.active]);

  const choose = (action: () => Promise<unknown>) => {
    setMenuOpen(false);
    void action();
  };

  const menu = (
    <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen} modal={false}>
      <DropdownMenuTrigger asChild>
        <HeaderIconButton
          icon={<X className="size-4" />}
          aria-label={t('browser.windowOptions')}
          className={cn('ml-auto [-webkit-app-region:no-drag]', themeColor ? 'text-(--tb-fg) hover:text-(--tb-fg)' : 'bg-fill-raised shadow-level-1 hover:bg-fill-hover')}
        />
      </DropdownMenuTrigger>
      <StyledDropdownMenuContent ref={menuRef} align="end" sideOffset={6} avoidCollisions={false} className="max-h-none overflow-visible">
        <StyledDropdownMenuItem onSelect={() => choose(() => api?.hideWindow() ?? Promise.resolve())}>
          <EyeOff className="size-3.5" />
          {t('browser.hideWindow')}
        </StyledDropdownMenuItem>
        <StyledDropdownMenuItem variant="destructive" onSelect={() => choose(() => api?.closeWindowEntirely() ?? Promise.resolve())}>
          <CircleX className="size-3.5" />
          {t('browser.closeWindowEntirely')}
        </StyledDropdownMenuItem>
      </StyledDropdownMenuContent>
    </DropdownMenu>
  );

  return (
    <div className="relative min-h-12">
      <BrowserToolbar
        instanceInfo={state}
        onNavigate={(url) => {
          if (!api) return;
          setRefusal(null);
          api.navigate(url).catch((error: unknown) => setRefusal(error instanceof Error ? error.message : String(error)));
        }}
        onGoBack={() => void api?.goBack()}
        onGoForward={() => void api?.goForward()}
        onReload={() => void api?.reload()}
        onStop={() => void api?.stop()}
        themeColor={themeColor}
        trailingContent={
          <>
            {refusal && (
              <span role="alert" title={refusal} className="min-w-0 max-w-[40%] truncate text-caption text-destructive [-webkit-app-region:no-drag]">
                {refusal}
              </span>
            )}
            {menu}
          </>
        }
        urlBarClassName="max-w-[600px]"
        className={cn('h-12 [-webkit-app-region:drag]', !themeColor && 'bg-background')}
      />
      {menuOpen && (
        // Below the menu and over the whole page; nearly transparent so that it still takes the press that
        // closes the menu, where a press on the drag region would not reach the page.
        <div
          data-slot="toolbar-menu-dismiss"
          className="fixed inset-0 z-40 [-webkit-app-region:no-drag]"
          style={{ background: 'rgba(0, 0, 0, 0.004)' }}
          onPointerDown={(event) => {
            event.preventDefault();
            setMenuOpen(false);
          }}
        />
      )}
      {agent.active && (
        // While the agent drives the pane the toolbar takes no input: the shield swallows presses and keys.
        <div
          data-slot="toolbar-agent-shield"
          role="status"
          className="fixed inset-0 z-50 cursor-not-allowed [-webkit-app-region:no-drag]"
          style={{ background: 'rgba(8, 10, 14, 0.03)' }}
          onPointerDownCapture={(event) => event.preventDefault()}
        >
          <span className="absolute top-2 right-2 max-w-[calc(100%-16px)] truncate rounded-[7px] px-2 py-1 text-[11px] leading-[1.2] text-white/95 backdrop-blur-[4px]" style={{ background: 'rgba(15, 23, 42, 0.82)' }}>
            {agent.label}
          </span>
        </div>
      )}
    </div>
  );
}
