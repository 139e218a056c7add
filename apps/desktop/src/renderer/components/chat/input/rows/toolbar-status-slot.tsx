// What covers the composer's toolbar row for a moment: the hint that a second Escape interrupts the turn, else the
// bar of the browser window the agent is driving for this session. Nothing otherwise, and the toolbar is usable.
import { Kbd, Spinner } from '@devev-ozidu/ui';
import { useAtomValue } from 'jotai';
import { Globe } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { TWEEN } from '@devev-ozidu/ui/motion';
import { useState } from 'react';
import { browserInstancesAtom } from '../../../../atoms/workspace';
import { useOptionalWorkspaces } from '../../../../context/workspaces';
import { usePageApi } from '../../../../hooks/page-api';
import { useTranslation } from '../../../../lib/use-translation';
import { getHostname, usesLightText } from '../../../browser-tabs/browser-tab-rules';
import { usePageNames } from '../../../browser-tabs/browser-tab-strip';
import { sessionBrowser, splitMarkedKey, type StatusBrowser } from './row-rules';

export interface ToolbarStatusSlotProps {
  /** The page's escape-interrupt state: a first Escape during a turn waits for a second one. */
  showEscapeOverlay?: boolean;
  /**
   * Without a session no browser bar is shown; the escape hint does not depend on it.
   */
  sessionId?: string;
}

/**
 * Fills the nearest positioned ancestor, so the slot has to be placed inside a positioned toolbar
 * row, whose bottom corners it inherits.
 */
const COVER = 'absolute inset-0 z-10 flex items-center rounded-b-[inherit]';
/**
 * Spread into both covers so they fade alike. The exit carries its own transition, which takes the
 * place of the general one while a cover leaves.
 */
const FADE = { initial: { opacity: 0 }, animate: { opacity: 1 }, exit: { opacity: 0, transition: TWEEN.exit }, transition: TWEEN.fast };

/**
 * Takes an unknown value and checks the id at run time: a missing server, an id that is not a
 * string and an empty id all give null, which sessionBrowser accepts as no remote workspace.
 */
function remoteWorkspaceIdOf(remoteServer: unknown): string | null {
  const id = (remoteServer as { remoteWorkspaceId?: unknown } | undefined)?.remoteWorkspaceId;
  return typeof id === 'string' && id ? id : null;
}

/**
 * Chooses at most one cover per render, with the escape hint ahead of the browser bar. The browser
 * is worked out from the shared atom each time, so the bar comes and goes as the windows' flags
 * change, with no state kept here.
 */
export function ToolbarStatusSlot({ showEscapeOverlay = false, sessionId }: ToolbarStatusSlotProps) {
  const { t } = useTranslation();
  // May be absent, in which case the workspace id is null and no remote id is found; the slot
  // still renders.
  const shell = useOptionalWorkspaces();
  // The cast treats the binding, control and visibility fields as optional. A window that lacks
  // one of them fails the strict comparisons in sessionBrowser and is not shown.
  const instances = useAtomValue(browserInstancesAtom) as unknown as StatusBrowser[];
  const workspaceId = shell?.activeWorkspaceId ?? null;
  const workspace = shell?.workspaces.find((entry) => entry.id === workspaceId);
  // While the hint shows, the lookup is skipped; once the flag clears, the next render finds the
  // window again.
  const browser = showEscapeOverlay ? undefined : sessionBrowser(instances, sessionId, workspaceId, remoteWorkspaceIdOf(workspace?.remoteServer));
  // A translation without a marked key comes back whole in "before" with a null key, so the hint
  // then shows plain text and no keycap.
  const hint = splitMarkedKey(t('toolbar.escapeToInterrupt'));
  // The distinct keys let a leaving cover stay drawn until its fade ends while the next one
  // enters. A cover already present at the first mount appears without a fade. Since the browser's
  // id is part of its key, moving to another window mounts a fresh bar, and the remembered favicon
  // failure goes with the old one.
  return (
    <AnimatePresence initial={false}>
      {showEscapeOverlay ? (
        <motion.div key="escape" {...FADE} data-slot="escape-hint" role="status" className={`${COVER} justify-center gap-1 bg-paper px-3 text-label text-info`}>
          <span aria-hidden className="pointer-events-none absolute inset-0 rounded-b-[inherit] bg-info/10" />
          <span className="relative">{hint.before}</span>
          {hint.key !== null && <Kbd className="relative">{hint.key}</Kbd>}
          <span className="relative">{hint.after}</span>
        </motion.div>
      ) : browser ? (
        <motion.div key={`browser:${browser.id}`} {...FADE} className={COVER}>
          <BrowserStatusBar instance={browser} />
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}

/**
 * Draws the window's state as one button: spinner, favicon or globe, then the site's name. Colours
 * follow the page's theme colour if it has one, else the app's own classes.
 */
export function BrowserStatusBar({ instance }: { instance: StatusBrowser }) {
  const { t } = useTranslation();
  const pageNames = usePageNames();
  const api = usePageApi();
  // Remembers only which favicon failed, so a new favicon is tried again.
  const [failedFavicon, setFailedFavicon] = useState<string | null>(null);
  const theme = instance.themeColor ?? null;
  // True when the theme colour calls for light text. It also enlarges the icon and puts a white
  // tile behind the favicon.
  const dark = theme !== null && usesLightText(theme);
  const color = theme === null ? undefined : dark ? 'rgba(255, 255, 255, 0.9)' : 'rgba(0, 0, 0, 0.8)';
  const iconSize = dark ? 'size-4' : 'size-3.5';
  // If a.ico failed and the window still reports a.ico, this is null and the globe shows; when
  // b.ico arrives the comparison no longer matches and the image is tried. An empty favicon also
  // falls through to the globe.
  const favicon = instance.favicon && instance.favicon !== failedFavicon ? instance.favicon : null;
  // Loading comes first, so the spinner replaces even a working favicon until the page has loaded.
  const icon = instance.isLoading ? (
    <Spinner className={iconSize} />
  ) : favicon ? (
    <span data-slot="browser-favicon" className={dark ? 'flex rounded-[3px] bg-white p-px' : 'flex'}>
      <img src={favicon} alt="" className={iconSize} onError={() => setFailedFavicon(favicon)} />
    </span>
  ) : (
    <Globe data-slot="browser-globe" aria-hidden className={iconSize} />
  );
  // Without a browserPane the optional chain stops and a click does nothing; a rejected focus call
  // is logged rather than left unhandled. The tint and the pulsing line are absolutely positioned,
  // so the icon and name are made relative to be painted above them.
  return (
    <button
      type="button"
      data-slot="browser-status-bar"
      data-dark-theme={dark || undefined}
      onClick={() => void api.browserPane?.focus(instance.id).catch((error: unknown) => console.warn('[ToolbarStatusSlot] Focus failed:', error))}
      style={theme === null ? undefined : { background: theme, color }}
      className={`relative flex h-full w-full items-center gap-2 overflow-hidden rounded-b-[inherit] px-3 text-label ${theme === null ? 'bg-raised text-foreground' : ''}`}
    >
      {theme === null && <span aria-hidden className="pointer-events-none absolute inset-0 bg-accent/10" />}
      <span aria-hidden className="absolute inset-x-0 top-0 h-0.5 animate-pulse bg-accent" />
      <span className="relative flex shrink-0 items-center">{icon}</span>
      <span className="relative max-w-[200px] truncate">{t('chat.usingConnection', { name: getHostname(instance.url, pageNames) })}</span>
    </button>
  );
}
