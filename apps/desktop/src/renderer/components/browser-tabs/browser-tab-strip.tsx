// The agent's browser windows as badges in the top bar: a mirror of the server's instances that stays right when
// instances disappear, and a menu per badge to show the window, open its session or terminate it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-names';
import { cn, DropdownMenu, DropdownMenuSub, DropdownMenuTrigger, Spinner, StyledDropdownMenuContent, StyledDropdownMenuSubContent, StyledDropdownMenuSubTrigger, useMenuComponents } from '@devev-ozidu/ui';
import { ChevronDown, Globe } from 'lucide-react';
import {
  activeBrowserInstanceIdAtom,
  browserInstancesAtom,
  filterInstancesForWorkspace,
  removeBrowserInstanceAtom,
  setBrowserInstancesAtom,
  updateBrowserInstanceAtom,
  type BrowserInstanceInfo,
} from '../../atoms/workspace';
import { windowWorkspaceIdAtom } from '../../atoms/sessions';
import { usePageApi, type PageApi } from '../../hooks/page-api';
import { navigate, routes } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import {
  DEFAULT_MAX_VISIBLE_BADGES,
  RECONCILE_DELAY_MS,
  activeAfterList,
  activeAfterRemoval,
  badgeLabel,
  type PageNames,
  orderForSession,
  sessionOfInstance,
  usesLightText,
  type BrowserInstanceView,
} from './browser-tab-rules';

/**
 * Joins the mirror's record with the fields the badge rules read. The added fields are optional,
 * so an instance without them still renders, with a globe icon and no accent border.
 */
type Info = BrowserInstanceInfo & BrowserInstanceView & { favicon?: string | null; isLoading?: boolean; agentControlActive?: boolean };

type BrowserPaneApi = NonNullable<PageApi['browserPane']>;

/** Fills the page's instance mirror from the server while the browser pane channel exists. */
export function useBrowserInstanceMirror(): { pane: BrowserPaneApi | undefined; loaded: boolean } {
  // The pane is worked out again at each render, and the effect below follows its identity:
  // another pane object ends the old subscriptions and starts new ones.
  const api = usePageApi();
  const store = useStore();
  const [loaded, setLoaded] = useState(false);
  // Only a plain true counts: an answer of any other kind is no proof the server has browser windows.
  const pane = api.isChannelAvailable(RPC_CHANNELS.browserPane.LIST) === true ? api.browserPane : undefined;
  useEffect(() => {
    if (!pane) return undefined;
    // Guards the list answers: a request already sent cannot be taken back, so an answer arriving
    // after cleanup is dropped by this flag.
    let alive = true;
    let reconcile: ReturnType<typeof setTimeout> | undefined;
    // Stores the rows and then settles the active id against the same list, so it cannot point at
    // an instance the list lacks. With b active and a list of c alone, c becomes active; an empty
    // list gives null.
    const applyList = (list: Info[]) => {
      store.set(setBrowserInstancesAtom, list);
      store.set(activeBrowserInstanceIdAtom, activeAfterList(store.get(activeBrowserInstanceIdAtom), list));
    };
    // The subscriptions below are made in the same synchronous run, so they are in place before
    // this answer is handled.
    void pane.list().then((list) => {
      if (!alive) return;
      applyList(list);
      setLoaded(true);
    });
    // Each subscription returns its own stop function; they are collected so the cleanup can end
    // them together.
    const stops = [
      pane.onStateChanged((info) => store.set(updateBrowserInstanceAtom, info)),
      pane.onInteracted((id) => store.set(activeBrowserInstanceIdAtom, id)),
      pane.onRemoved((id) => {
        // The removal must come before the next line, which reads the remaining rows from the
        // store. With a and b listed and a removed, reading first would find a at the front and
        // make it active again.
        store.set(removeBrowserInstanceAtom, id);
        store.set(activeBrowserInstanceIdAtom, activeAfterRemoval(store.get(activeBrowserInstanceIdAtom), id, store.get(browserInstancesAtom) as Info[]));
        // A burst of removals leads to one full list after the last of them.
        if (reconcile) clearTimeout(reconcile);
        // Removals at 0 and 50 ms lead to one list at 125 ms, since the second clears the timer of
        // the first. A failed list is logged and leaves the rows as the pushes made them.
        reconcile = setTimeout(() => {
          reconcile = undefined;
          pane.list().then(
            (list) => alive && applyList(list),
            (error: unknown) => console.warn('[BrowserTabStrip] Reconcile list failed after remove:', error),
          );
        }, RECONCILE_DELAY_MS);
      }),
    ];
    // Runs on unmount and when the pane or store changes. The waiting timer is cleared as well, so
    // no list is requested for a pane that is no longer followed.
    return () => {
      alive = false;
      if (reconcile) clearTimeout(reconcile);
      for (const stop of stops) stop();
    };
  }, [pane, store]);
  // An undefined pane tells the caller that there is nothing to act on, and loaded turns true once
  // the first list is applied.
  return { pane, loaded };
}

export interface BrowserTabStripProps {
  /**
   * Windows bound to this session come first, with the order inside both groups kept. Without it
   * the order stays as given.
   */
  activeSessionId?: string | null;
  /**
   * Shown in place of the mirror, still filtered by workspace. Showing and terminating are then
   * disabled, and opening a menu does not change the active instance.
   */
  instancesOverride?: Info[];
  /**
   * Instances past this count move to the "+n" menu, where each has the same actions in a
   * sub-menu.
   */
  maxVisibleBadges?: number;
  /**
   * Called with the first known state and afterwards just when it flips, not on each change of the
   * list.
   */
  onContentChange?: (hasContent: boolean) => void;
  /** The remote server's id of this window's workspace, when it lives on one. */
  remoteWorkspaceId?: string | null;
}

/** The window's words for a page without a name of its own. */
export function usePageNames(): PageNames {
  // The returned object is new at each render, so it does not serve as a stable hook dependency.
  const { t } = useTranslation();
  return { newTab: t('browser.newTab'), localFile: t('browser.localFile') };
}

/**
 * Remaining button props are spread onto the element, which is how the surrounding menu trigger
 * attaches its handlers. The slot, active mark and label come after the spread and so win over
 * passed values.
 */
export function BrowserTabBadge({ instance, isActive, ...button }: { instance: Info; isActive: boolean } & React.ButtonHTMLAttributes<HTMLButtonElement>) {
  const { t } = useTranslation();
  // Holds the address that failed rather than a flag, so a favicon with another address gets its
  // own attempt.
  const [failedIcon, setFailedIcon] = useState<string | null>(null);
  const label = badgeLabel(instance, usePageNames());
  const themed = instance.themeColor ?? undefined;
  // Decides both the text colour and whether the favicon gets a white plate to stand out on a dark
  // theme colour.
  const light = usesLightText(themed);
  // Loading wins over the favicon, and the globe stands in when there is no favicon or its image
  // failed.
  const icon = instance.isLoading ? <Spinner className="text-[10px]" /> : instance.favicon && failedIcon !== instance.favicon ? <img src={instance.favicon} alt="" onError={() => setFailedIcon(instance.favicon ?? null)} className={`size-3.5 ${light ? 'rounded-sm bg-white/90 p-px' : ''}`} /> : <Globe aria-hidden className="size-3.5 shrink-0" />;
  return (
    <button
      type="button"
      {...button}
      // A menu trigger's own attributes and classes join the badge's rather than replace them.
      data-slot="browser-badge"
      data-active={isActive || undefined}
      aria-label={t('browser.badgeActions', { label })}
      style={{ ...(themed ? { background: themed, color: light ? '#fff' : '#111' } : {}), transition: 'background-color 200ms, border-color 200ms', ...button.style }}
      className={cn('inline-flex h-6 max-w-40 items-center gap-1 rounded-md border px-1.5 text-caption', instance.agentControlActive ? 'border-accent' : 'border-transparent', !themed && 'bg-fill-raised', button.className)}
    >
      {icon}
      <span className="min-w-0 truncate">{label}</span>
      <ChevronDown aria-hidden className="size-3 shrink-0" />
    </button>
  );
}

/** The actions on one browser window, as items of the surrounding menu. */
function InstanceMenuItems({ instance, live, pane }: { instance: Info; live: boolean; pane: BrowserPaneApi | undefined }) {
  const { t } = useTranslation();
  const { MenuItem, Separator } = useMenuComponents();
  // The bound session goes before the owner. With neither, the session item is disabled, and its
  // click handler checks again before it navigates.
  const session = sessionOfInstance(instance);
  return (
    <>
      <MenuItem disabled={!live} onClick={() => void pane?.focus(instance.id)}>
        {t('browser.showWindow')}
      </MenuItem>
      <MenuItem disabled={!session} onClick={() => session && navigate(routes.view.allSessions(session))}>
        {instance.agentControlActive ? t('browser.openSessionUsing') : t('browser.openSessionWhichUsed')}
      </MenuItem>
      <Separator />
      <MenuItem variant="destructive" disabled={!live} onClick={() => void pane?.destroy(instance.id)}>
        {t('browser.terminate')}
      </MenuItem>
    </>
  );
}

/**
 * Instances are filtered by workspace, ordered by session and then cut into badges and the rest.
 * Filtering first keeps other workspaces' windows from using up badge places.
 */
export function BrowserTabStrip({ activeSessionId, instancesOverride, maxVisibleBadges = DEFAULT_MAX_VISIBLE_BADGES, onContentChange, remoteWorkspaceId }: BrowserTabStripProps) {
  const mirror = useAtomValue(browserInstancesAtom) as Info[];
  const activeId = useAtomValue(activeBrowserInstanceIdAtom);
  // Called when a badge's menu opens while the strip is live; closing a menu changes nothing.
  const setActive = useSetAtom(activeBrowserInstanceIdAtom);
  const workspaceId = useAtomValue(windowWorkspaceIdAtom);
  const { pane, loaded } = useBrowserInstanceMirror();
  // Instances handed in need not exist on the server, so they count as not live even when a pane
  // is available.
  const live = !instancesOverride && Boolean(pane);
  const source = instancesOverride ?? mirror;
  const shown = useMemo(
    () => orderForSession(filterInstancesForWorkspace(source, workspaceId, remoteWorkspaceId ?? null) as Info[], activeSessionId),
    [source, workspaceId, remoteWorkspaceId, activeSessionId],
  );
  const names = usePageNames();
  // With four instances and the default of three, the first three become badges and the button
  // reads "+1".
  const badges = shown.slice(0, maxVisibleBadges);
  const rest = shown.slice(maxVisibleBadges);
  // Null differs from both true and false, so the first known state is reported even when it is
  // false. A ref keeps this without causing another render.
  const reported = useRef<boolean | null>(null);
  const hasContent = shown.length > 0;
  useEffect(() => {
    // Nothing is reported before the first list has answered, so an empty start never reads as "nothing to show".
    if (!instancesOverride && !loaded) return;
    if (reported.current === hasContent) return;
    reported.current = hasContent;
    onContentChange?.(hasContent);
  }, [hasContent, loaded, instancesOverride, onContentChange]);
  // This return has to stay below the hooks, which must run in the same order at each render; the
  // effect above also still reports an empty strip.
  if (!hasContent) return null;
  return (
    <div data-slot="browser-tab-strip" className="relative flex items-center gap-1">
      {badges.map((instance) => (
        <DropdownMenu key={instance.id} onOpenChange={(open) => open && live && setActive(instance.id)}>
          <DropdownMenuTrigger asChild>
            <BrowserTabBadge instance={instance} isActive={instance.id === activeId} />
          </DropdownMenuTrigger>
          <StyledDropdownMenuContent align="end" minWidth={224}>
            <InstanceMenuItems instance={instance} live={live} pane={pane} />
          </StyledDropdownMenuContent>
        </DropdownMenu>
      ))}
      {rest.length > 0 && (
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <button type="button" data-slot="browser-more" className="inline-flex h-6 items-center rounded-md px-1.5 text-caption hover:bg-fill-hover">
              +{rest.length}
            </button>
          </DropdownMenuTrigger>
          <StyledDropdownMenuContent data-slot="browser-more-menu" align="end" minWidth={192}>
            {rest.map((instance) => (
              <DropdownMenuSub key={instance.id}>
                <StyledDropdownMenuSubTrigger>
                  <span className="min-w-0 max-w-48 truncate">{badgeLabel(instance, names)}</span>
                </StyledDropdownMenuSubTrigger>
                <StyledDropdownMenuSubContent minWidth={224}>
                  <InstanceMenuItems instance={instance} live={live} pane={pane} />
                </StyledDropdownMenuSubContent>
              </DropdownMenuSub>
            ))}
          </StyledDropdownMenuContent>
        </DropdownMenu>
      )}
    </div>
  );
}
