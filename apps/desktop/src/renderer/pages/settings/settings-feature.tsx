// Settings as a feature of the frame: its navigator column, the panel that shows the chosen page and the
// built-in pages. The navigator lists, and the panel shows, the pages every feature registers. The bare settings
// route selects no row and the panel shows the App page; the compact layout then shows the navigator in front.

import { SETTINGS_ICONS, Spinner } from '@devev-ozidu/ui';
import { inputPending } from '@devev-ozidu/ui/lib/input-pending';
import { useAtomValue } from 'jotai';
import { Activity, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { createPortal } from 'react-dom';
import { firstSessionRowsSetAtom, sessionListLoadingAtom } from '../../atoms/sessions';
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import { SETTINGS_ITEMS } from '../../../shared/menu-schema';
import { SETTINGS_PAGES, type SettingsSubpage } from '../../../shared/navigation-state';
import type { RouteParser } from '../../../shared/route-parser';
import { contributions, useFeatures, type FeatureRegistration, type SettingsPageContribution } from '../../contexts/features';
import { useRouteParser } from '../../contexts/route-grammar';
import { routes, useNavigation, useNavigationView } from '../../contexts/navigation-context';
import { useOptionalShellLayout } from '../../context/shell-layout';
import { useWorkspaces } from '../../context/workspaces';
import { RtkUpdatePrompt } from '../../components/rtk-update-dialog';
import { SettingsPageState } from '../../components/settings';
import { viewWhenLoaded } from '../../lib/view-when-loaded';
import { whenQuiet } from '../../lib/draw-ahead';
import { SettingsNavigator } from './settings-navigator';
import { DrawBelowFirstScreenLater } from './after-first-paint';
import { settingsRouteForm } from '../../../shared/route-forms';

// Most windows never open settings, so its pages load with the first one shown instead of with the program: as a
// view that takes its placeholder's place, not a lazy component, which a suspense boundary would hold back 300 ms.
const SettingsPage = viewWhenLoaded<{ subpage: SettingsSubpage }>(
  async () => {
    const { getSettingsPageComponent } = await import('./page-table');
    return function Page({ subpage }: { subpage: SettingsSubpage }) {
      const Shown = getSettingsPageComponent(subpage);
      return <Shown />;
    };
  },
  <SettingsPageState>
    <Spinner className="size-5" />
  </SettingsPageState>,
);

function SettingsNavigatorColumn() {
  const navigation = useNavigation();
  const compact = useOptionalShellLayout()?.isCompactMode ?? false;
  const state = navigation.navigationState;
  const selected = state.navigator === 'settings' ? state.subpage : null;
  return <SettingsNavigator selectedSubpage={selected} compact={compact} onSelectSubpage={(subpage) => navigation.navigate(routes.view.settings(subpage))} />;
}

function settingsSubpageOf(route: string, parser: RouteParser): string | null | undefined {
  const state = parser.parseRouteToNavigationState(route);
  return state?.navigator === 'settings' ? state.subpage : undefined;
}

function SettingsPanel({ route }: { route: string }) {
  const subpage = settingsSubpageOf(route, useRouteParser()) ?? null;
  const pages = contributions(useFeatures(), 'settingsPages');
  const Shown = (pages.find((page) => page.subpage === (subpage ?? 'app')) ?? pages[0])?.Page;
  return (
    <div data-settings-panel="" data-subpage={subpage ?? 'app'} className="h-full min-h-0">
      {/* While the pages load, the panel shows what a page shows while its stored settings load. */}
      <Suspense
        fallback={
          <SettingsPageState>
            <Spinner className="size-5" />
          </SettingsPageState>
        }
      >
        {Shown && <Shown />}
      </Suspense>
    </div>
  );
}

/**
 * Settings as its first open draws it (the navigator and the App page), drawn once while the window is idle and kept
 * out of the page: the first open then runs code already compiled instead of compiling it in the task the user
 * waits on. Hidden, it runs no effects (no reads, no focus) and goes at the next idle moment once drawn. Its layout
 * is done a part per quiet idle moment, so a key that comes meanwhile (the open itself, under a heavy load) waits
 * for one part, and the open, which ends the warm-up, lets the rest go.
 */
function SettingsWarmUp({ onDrawn }: { onDrawn: () => void }) {
  const box = useMemo(() => document.createElement('div'), []);
  const drawn = useRef(false);
  useEffect(() => {
    let cancel = () => {};
    let layOut: ((deadline: number) => boolean) | null = null;
    // The layout is a whole page's: it waits out the moments just after a key or a press, whose own work
    // (a new chat, a shortcut) it would hold up.
    const step = () => {
      if (inputPending()) return void (cancel = whenQuiet(step));
      layOut ??= layOutInSteps(box);
      if (layOut(performance.now() + LAYOUT_STEP_MS)) onDrawn();
      else cancel = whenQuiet(step);
    };
    const check = () => {
      if (drawn.current) cancel = whenQuiet(step);
      else {
        const idle = requestIdleCallback(check, { timeout: 2_000 });
        cancel = () => cancelIdleCallback(idle);
      }
    };
    check();
    return () => cancel();
  }, [onDrawn]);
  return createPortal(
    <Activity mode="hidden">
      <DrawBelowFirstScreenLater value={false}>
        <SettingsNavigatorColumn />
        <SettingsPage subpage="app" />
        <DrawnMark drawn={drawn} />
      </DrawBelowFirstScreenLater>
    </Activity>,
    box,
  );
}

/** How long one step of the drawn tree's layout goes on taking parts, before it leaves the rest to the next. */
const LAYOUT_STEP_MS = 8;
/** The most elements a part laid out in one go holds; a larger subtree is laid out by its children. */
const LAYOUT_PART_ELEMENTS = 120;

/** The subtrees of at most `max` elements the tree under `root` divides into, in document order. */
function layoutParts(root: Element, max = LAYOUT_PART_ELEMENTS): HTMLElement[] {
  // Each subtree's size is counted once, from the leaves up: asking each level's own subtree again would count a
  // deep tree's lower elements once per level above them. Walked by siblings, which is quicker than each element's
  // list of children.
  const sizes = new Map<Element, number>();
  const count = (element: Element): number => {
    let size = 0;
    for (let child = element.firstElementChild; child; child = child.nextElementSibling) size += 1 + count(child);
    sizes.set(element, size);
    return size;
  };
  count(root);
  const parts: HTMLElement[] = [];
  const visit = (element: Element) => {
    for (const child of element.children) {
      if ((sizes.get(child) ?? 0) < max) {
        if (child instanceof HTMLElement) parts.push(child);
      } else visit(child);
    }
  };
  visit(root);
  return parts;
}

/**
 * Lays the drawn tree out a few parts per step, each step in the page but out of sight and within one task, so
 * never painted: the first open then finds its texts' shapes and fonts ready. Each step lays out its parts alone
 * (the others kept out of style and layout), and the tree goes right after, so showing what the hidden view keeps
 * hidden touches nothing the page will use. Each call is a step, answering whether the last part is done.
 */
function layOutInSteps(box: HTMLDivElement): (deadline: number) => boolean {
  box.style.cssText = 'position:fixed;left:0;top:0;width:1000px;height:900px;visibility:hidden;contain:strict;pointer-events:none';
  for (const element of box.querySelectorAll<HTMLElement>('[style*="display"]')) element.style.removeProperty('display');
  const parts = layoutParts(box);
  for (const part of parts) part.style.contentVisibility = 'hidden';
  let next = 0;
  return (deadline) => {
    document.body.append(box);
    do {
      parts[next - 1]?.style.setProperty('content-visibility', 'hidden');
      parts[next]?.style.removeProperty('content-visibility');
      void box.offsetHeight;
      next++;
    } while (next < parts.length && performance.now() < deadline && !inputPending());
    box.remove();
    return next >= parts.length;
  };
}

/** Marks its hidden tree drawn: a hidden tree runs no effects, so its render is the one sign it has been drawn. */
function DrawnMark({ drawn }: { drawn: { current: boolean } }) {
  drawn.current = true;
  return null;
}

/**
 * The pages are fetched as soon as the session list's first rows are in, so the first open of settings draws its page
 * in the same frame as its navigator; then its first screen is drawn once, out of sight, unless settings has been
 * shown by then: its own first open has done that work.
 */
function SettingsPagesPreload() {
  const listLoading = useAtomValue(sessionListLoadingAtom);
  const firstRows = useAtomValue(firstSessionRowsSetAtom);
  const rowsShown = !listLoading || firstRows;
  const shown = useNavigationView().viewState.navigator === 'settings';
  const [warmUp, setWarmUp] = useState<'waiting' | 'drawing' | 'done'>('waiting');
  // Settings shown takes the drawing over: in the render that shows it, so that render does not draw a copy too.
  if (shown && warmUp !== 'done') setWarmUp('done');
  // Once settings has been shown the warm-up has nothing left to do, and what it still waited for is let go.
  const warmedUp = warmUp === 'done';
  useEffect(() => {
    if (!rowsShown || warmedUp || typeof requestIdleCallback !== 'function') return;
    let live = true;
    let cancelQuiet = () => {};
    // Fetched with the first rows, not once they are painted or at idle: the rest of a large list keeps the window
    // busy past them, and a shortcut pressed meanwhile would wait for the fetch and its compile behind it. The
    // fetch and compile run beside the page; the rows' paint does not wait for them.
    void SettingsPage.preload().then(
      () => {
        if (live) cancelQuiet = whenQuiet(() => setWarmUp((now) => (now === 'waiting' ? 'drawing' : now)));
      },
      // A fetch that failed is only a head start lost: the first open fetches the pages itself.
      () => undefined,
    );
    return () => {
      live = false;
      cancelQuiet();
    };
  }, [rowsShown, warmedUp]);
  const done = useCallback(() => setWarmUp('done'), []);
  return warmUp === 'drawing' ? <SettingsWarmUp onDrawn={done} /> : null;
}

/**
 * Escape in settings (on its navigator or its page, with no layer of its own taking the key) goes back to the view
 * settings was opened from, and the focus to the control that had it there.
 */
function SettingsEscape() {
  const navigation = useNavigation();
  const parser = useRouteParser();
  const state = navigation.navigationState;
  const shown = state.navigator === 'settings';
  const left = useRef<{ route: string; focused: HTMLElement | null } | null>(null);
  const shownNow = useRef(shown);
  // Set in render, so the focus the commit that shows settings moves is not taken for the opener.
  shownNow.current = shown;
  if (!shown) left.current = { route: parser.buildRouteFromNavigationState(state), focused: left.current?.focused ?? null };
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (!shownNow.current && left.current && event.target instanceof HTMLElement) left.current.focused = event.target;
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);
  useEffect(() => {
    if (!shown) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest('[data-settings-panel], [data-testid="settings-navigator"]')) return;
      const back = left.current;
      if (!back) return;
      event.preventDefault();
      // Before the view comes back, so a chat it shows finds the keyboard held and leaves it there. An opener that
      // settings took out of the page (a row of the session list) is drawn anew by its view: the new one takes it.
      if (back.focused?.isConnected) back.focused.focus();
      else if (back.focused) focusWhenDrawnAgain(back.focused);
      navigation.navigate(back.route);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [shown, navigation]);
  return null;
}

/** How long a view coming back has to draw the opener settings took out of the page again. */
const DRAWN_AGAIN_WAIT_MS = 2_000;

/**
 * Gives the focus to the element drawn in the place of `opener` (a session's row or control, gone from the page)
 * once the view that comes back draws it, unless a key or a press comes first. The session list draws its rows a
 * render after it shows, and the view's composer takes the focus nothing holds meanwhile, so the row takes it over.
 */
function focusWhenDrawnAgain(opener: HTMLElement): void {
  const { testid, sessionId } = opener.dataset;
  if (!testid || !sessionId) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    window.removeEventListener('keydown', stop, true);
    window.removeEventListener('pointerdown', stop, true);
  };
  const check = () => {
    const drawn = [...document.querySelectorAll<HTMLElement>('[data-session-id]')].find(
      (element) => element.dataset.testid === testid && element.dataset.sessionId === sessionId && !element.closest('[data-settings-panel], [data-testid="settings-navigator"]'),
    );
    if (!drawn) return;
    stop();
    drawn.focus({ preventScroll: true });
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true });
  timer = setTimeout(stop, DRAWN_AGAIN_WAIT_MS);
  // Added while the Escape is on its way: its own capture on the window is over, so only a later input stops it.
  window.addEventListener('keydown', stop, true);
  window.addEventListener('pointerdown', stop, true);
}

/** The command rewriter's update prompt lives as long as the window and follows its workspace. */
function RtkPromptMount() {
  const { activeWorkspaceId } = useWorkspaces();
  return <RtkUpdatePrompt workspaceId={activeWorkspaceId} />;
}

const LISTED: ReadonlySet<string> = new Set(SETTINGS_ITEMS.map((item) => item.id));

/** The built-in pages, each loaded with the first of them shown; "server" is listed only with the embedded server. */
const BUILT_IN_PAGES: readonly SettingsPageContribution[] = SETTINGS_PAGES.map(({ id, labelKey, descriptionKey }) => ({
  subpage: id,
  labelKey: labelKey as TranslationKey,
  descriptionKey: descriptionKey as TranslationKey,
  Icon: SETTINGS_ICONS[id] as ComponentType<{ className?: string }> | undefined,
  ...(LISTED.has(id) ? {} : { unlisted: true }),
  Page: () => <SettingsPage subpage={id} />,
}));

export const settingsFeature: FeatureRegistration = {
  id: 'settings',
  routeForms: [settingsRouteForm],
  routes: [{ navigator: 'settings', Navigator: SettingsNavigatorColumn }],
  panels: [{ id: 'settings.page', matches: (route, parser) => settingsSubpageOf(route, parser) !== undefined, Panel: SettingsPanel }],
  settingsPages: BUILT_IN_PAGES,
  mounts: [RtkPromptMount, SettingsPagesPreload, SettingsEscape],
};
