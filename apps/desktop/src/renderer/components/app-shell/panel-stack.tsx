// The window's row: the sidebar, the list and one content panel per entry of the panel stack, keyed by the panel's
// id so a panel whose route stays keeps its element across history steps. What a panel shows comes from the
// features' panels. Each content panel is a card, never narrower than the smallest panel; when they no longer fit,
// the row scrolls. The compact layout shows the list or the focused panel, sliding one over the other.

import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { Fragment, memo, useEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { focusedPanelIdAtom, focusedPanelRouteAtom, panelStackAtom, resizePanelsAtom, type PanelStackEntry } from '../../atoms/panel-stack';
import { PanelProvider, useOptionalPanel, type PanelValue } from '../../context/shell-layout';
import { panelForRoute, useFeatures } from '../../contexts/features';
import { useRouteParser } from '../../contexts/route-grammar';
import { isDetailNavState } from '../../lib/navigate';
import { CompactPanelStack, PANEL_SPRING } from './compact-panel-transition';
import { motion } from 'motion/react';
import { useTranslation } from '../../lib/use-translation';
import { useOptionalNavigation } from '../../contexts/navigation-context';
import { StoplightProvider } from '../../context/window-contexts';
import type { NavigationState } from '../../../shared/navigation-state';
import { DetailEmptyState, FabNewChat } from './empty-states';
import { useResizeGradient, useToastAnchor } from '@devev-ozidu/ui';
import { PANEL_EDGE_INSET, PANEL_GAP, PANEL_MIN_WIDTH, PANEL_SASH_FLEX_MARGIN, PANEL_SASH_HALF_HIT_WIDTH, PANEL_SASH_HIT_WIDTH, PANEL_SASH_LINE_WIDTH, PANEL_STACK_VERTICAL_OVERFLOW, RADIUS_EDGE, RADIUS_INNER } from './panel-constants';
import { evenPair, resizePair } from './shell-rules';

// What an empty panel asks for, by the navigator its route names; sessions and anything else ask for a session.
const EMPTY_PANEL_KEYS = {
  sources: 'shell.emptyPanelSources',
  skills: 'shell.emptyPanelSkills',
  automations: 'shell.emptyPanelAutomations',
  projects: 'shell.emptyPanelProjects',
} as const;

export function emptyPanelKey(route: string) {
  const navigator = route.split(/[/?]/, 1)[0] ?? '';
  return Object.hasOwn(EMPTY_PANEL_KEYS, navigator) ? EMPTY_PANEL_KEYS[navigator as keyof typeof EMPTY_PANEL_KEYS] : 'shell.emptyPanel';
}

export interface MainContentPanelProps {
  /** Focus mode: the sidebar and the list are both hidden, so every page's header clears the window controls. */
  isSidebarAndNavigatorHidden?: boolean;
  className?: string;
  /** Rendered from this state instead of the window's. */
  navStateOverride?: NavigationState;
  /** The panel's own route as written, which wins over a state (a stack entry passes its route). */
  route?: string;
}

/**
 * What a content panel shows: the panel of the first feature that takes its route; a route no feature takes shows
 * an empty panel. Drawn again only for its route and what it reads, not for each draw of the row (a workspace
 * switch draws the row).
 */
export const MainContentPanel = memo(function MainContentPanel({ isSidebarAndNavigatorHidden = false, className, navStateOverride, route: given }: MainContentPanelProps) {
  const { t } = useTranslation();
  const parser = useRouteParser();
  const windowState = useOptionalNavigation()?.navigationState;
  const features = useFeatures();
  const state = navStateOverride ?? windowState;
  const route = given ?? (state ? parser.buildRouteFromNavigationState(state) : '');
  const contribution = panelForRoute(features, route);
  let content: ReactNode;
  if (!contribution) content = <DetailEmptyState message={t(emptyPanelKey(route))} />;
  else {
    const { Panel } = contribution;
    content = <Panel key={contribution.id} route={route} />;
  }
  const body = className ? <div className={className}>{content}</div> : content;
  return isSidebarAndNavigatorHidden ? <StoplightProvider value={true}>{body}</StoplightProvider> : body;
});

/**
 * A card's corners: the left pair, then the right pair (0 where the card joins the list's edge to edge). Each corner
 * is its own property, so a card that moves by a scale keeps round corners.
 */
const cardRadius = (left: number, right: number) => ({ borderTopLeftRadius: left, borderBottomLeftRadius: left, borderTopRightRadius: right, borderBottomRightRadius: right });

/**
 * The seam between two content panels: a drag moves their shared space from the widths they had at the press, a
 * double-click shares it evenly. A zero-width item whose grab area reaches half the hit width to each side.
 */
function PanelResizeSash({ leftIndex, rightIndex }: { leftIndex: number; rightIndex: number }) {
  const store = useStore();
  const resize = useSetAtom(resizePanelsAtom);
  const gradient = useResizeGradient();
  const ref = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<{ x: number; leftWidth: number; rightWidth: number; leftProportion: number | undefined; rightProportion: number | undefined } | null>(null);
  useEffect(() => {
    if (!drag) return;
    // Nothing on the page is selected and the cursor stays the resize cursor while the pointer is down.
    const { userSelect, cursor } = document.body.style;
    document.body.style.userSelect = 'none';
    document.body.style.cursor = 'col-resize';
    const onMove = (event: PointerEvent | MouseEvent) => resize({ leftIndex, rightIndex, ...resizePair(drag, event.clientX - drag.x) });
    const onUp = () => setDrag(null);
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    return () => {
      document.body.style.userSelect = userSelect;
      document.body.style.cursor = cursor;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
    };
  }, [drag, leftIndex, rightIndex, resize]);
  return (
    <div
      ref={ref}
      role="separator"
      aria-orientation="vertical"
      data-testid="panel-sash"
      className="relative shrink-0 cursor-col-resize"
      style={{ width: 0, marginLeft: PANEL_SASH_FLEX_MARGIN, marginRight: PANEL_SASH_FLEX_MARGIN }}
      onDoubleClick={() => {
        const stack = store.get(panelStackAtom);
        if (!stack[leftIndex] || !stack[rightIndex]) return;
        resize({ leftIndex, rightIndex, ...evenPair(stack[leftIndex].proportion, stack[rightIndex].proportion) });
      }}
    >
      <div
        ref={gradient.ref}
        data-slot="sash-hit"
        className="absolute z-20"
        style={{ left: -PANEL_SASH_HALF_HIT_WIDTH, width: PANEL_SASH_HIT_WIDTH, top: PANEL_STACK_VERTICAL_OVERFLOW, bottom: PANEL_STACK_VERTICAL_OVERFLOW }}
        onPointerMove={gradient.handlers.onMouseMove}
        onPointerLeave={gradient.handlers.onMouseLeave}
        onPointerDown={(event) => {
          // Cancelling the press keeps text from being selected, and with it the mouse events of the drag.
          event.preventDefault();
          gradient.handlers.onMouseDown(event);
          const left = ref.current?.previousElementSibling?.getBoundingClientRect();
          const right = ref.current?.nextElementSibling?.getBoundingClientRect();
          if (!left || !right) return;
          const stack = store.get(panelStackAtom);
          setDrag({ x: event.clientX, leftWidth: left.width, rightWidth: right.width, leftProportion: stack[leftIndex]?.proportion, rightProportion: stack[rightIndex]?.proportion });
        }}
      >
        <div className="absolute inset-y-0" style={{ left: (PANEL_SASH_HIT_WIDTH - PANEL_SASH_LINE_WIDTH) / 2, width: PANEL_SASH_LINE_WIDTH, ...gradient.gradientStyle }} />
      </div>
    </div>
  );
}

export interface PanelStackContainerProps {
  /** The sidebar, on the window's background left of everything; in the compact layout, shown in front of the list. */
  sidebarSlot?: ReactNode;
  sidebarWidth?: number | null;
  /** The current navigator's list; absent where a view has none (the board, the pages). */
  navigatorSlot?: ReactNode;
  navigatorWidth?: number | null;
  /** Focus mode: neither the sidebar nor the list is drawn. */
  isSidebarAndNavigatorHidden?: boolean;
  /** One panel at a time, the list or the focused panel. */
  isCompact?: boolean;
  /** The open session shows its right sidebar, drawn inside its panel; the row only marks it. */
  isRightSidebarVisible?: boolean;
  /** A seam is being dragged: the row follows the pointer and never animates. */
  isResizing?: boolean;
  /** Whether showing or hiding the sidebar or the list moves the cards there; false for a key's toggle. */
  animateLayout?: boolean;
  /** The compact layout's way back from a panel to its list, put in every panel's header. */
  leadingAction?: ReactNode;
  contentRef?: Ref<HTMLElement>;
  /** Laid over the content panels. */
  contentOverlays?: ReactNode;
  /** The compact layout's new-chat button, shown while the list is in front. */
  onNewChat?: () => void;
  /** Placed in the row over the cards: the shell's seam handles. */
  children?: ReactNode;
}

/**
 * The window's row: the sidebar, the list's card and the content panels, or in the compact layout the list and the
 * focused panel laid over each other, the panel in front while it shows an item.
 */
export function PanelStackContainer(props: PanelStackContainerProps) {
  const { isCompact = false, isSidebarAndNavigatorHidden = false, leadingAction, contentRef, contentOverlays, onNewChat, children } = props;
  const parser = useRouteParser();
  // Read as a flag, so opening another item of the same kind does not draw the row again.
  const focusedShowsItemAtom = useMemo(() => atom((get) => {
    const route = get(focusedPanelRouteAtom);
    return isDetailNavState(route ? parser.parseRouteToNavigationState(route) : null);
  }), [parser]);
  const focusedShowsItem = useAtomValue(focusedShowsItemAtom);
  const sidebarShown = !isSidebarAndNavigatorHidden && props.sidebarSlot != null && (isCompact || props.sidebarWidth != null);
  const navigatorShown = !isSidebarAndNavigatorHidden && props.navigatorSlot != null && (isCompact || props.navigatorWidth != null);
  // Showing or hiding the sidebar or the list counts a move, which the cards play from their old places by transforms
  // after the one layout commit; one asked for without animation, during a drag or in the compact layout, does not.
  // Toasts sit in the content card's first pane, the list's while it is shown: clear of the sidebar, whose foot holds
  // the app menu, and of a chat's composer. The card starts after the sidebar and the gap, or at the row's inset.
  const cardLeft = sidebarShown ? props.sidebarWidth! + PANEL_GAP : PANEL_EDGE_INSET;
  useToastAnchor(isCompact ? null : cardLeft, !isCompact && navigatorShown ? props.navigatorWidth! : null);
  const shape = `${sidebarShown}/${navigatorShown}`;
  const [moves, setMoves] = useState({ shape, count: 0 });
  if (moves.shape !== shape) setMoves({ shape, count: moves.count + (props.animateLayout && !props.isResizing && !isCompact ? 1 : 0) });
  const content = (
    <main ref={contentRef} data-focus-zone="chat" data-right-sidebar={props.isRightSidebarVisible ? 'true' : undefined} className={isCompact ? 'relative flex min-h-0 min-w-0 flex-1 bg-background' : 'relative flex flex-1'}>
      <PanelCards moves={moves.count} leadingAction={leadingAction} isCompactMode={isCompact} joinedToList={navigatorShown} atWindowEdge={!sidebarShown && !navigatorShown} isSidebarAndNavigatorHidden={isSidebarAndNavigatorHidden} />
      {contentOverlays}
    </main>
  );

  if (isCompact) {
    // The sidebar takes the list's place in front; with no list to fall back to the focused panel is always in front.
    const listInFront = !sidebarShown && navigatorShown && !focusedShowsItem;
    const navigator = sidebarShown ? props.sidebarSlot : navigatorShown ? <div data-testid="navigator" className="flex min-h-0 min-w-0 flex-1 flex-col bg-background">{props.navigatorSlot}</div> : null;
    return (
      <div data-testid="panel-row" className="relative flex min-h-0 flex-1">
        <CompactPanelStack navigator={navigator} detail={content} detailActive={!sidebarShown && !listInFront} />
        {children}
        {listInFront && onNewChat && <FabNewChat onClick={onNewChat} />}
      </div>
    );
  }
  // Where the panels' smallest widths do not fit, the whole row scrolls: the sidebar and the list go along with it.
  return (
    <motion.div
      data-testid="panel-row"
      layoutScroll
      className="relative flex min-h-0 flex-1 overflow-x-auto overflow-y-hidden"
      style={{ paddingRight: PANEL_EDGE_INSET, paddingBottom: PANEL_EDGE_INSET, paddingLeft: sidebarShown ? 0 : PANEL_EDGE_INSET }}
    >
      {sidebarShown && <div className="flex h-full shrink-0" style={{ width: props.sidebarWidth! }}>{props.sidebarSlot}</div>}
      <div className="flex flex-1" style={sidebarShown ? { marginLeft: PANEL_GAP } : undefined}>
        {navigatorShown && (
          <motion.div
            data-testid="navigator"
            layout
            layoutDependency={moves.count}
            transition={PANEL_SPRING}
            className="flex shrink-0 flex-col overflow-hidden border bg-background"
            // The list and the first panel are one card: the list's hairline divides them.
            style={{ width: props.navigatorWidth!, ...cardRadius(sidebarShown ? RADIUS_INNER : RADIUS_EDGE, 0) }}
          >
            <CardContent moves={moves.count}>{props.navigatorSlot}</CardContent>
          </motion.div>
        )}
        {content}
      </div>
      {children}
    </motion.div>
  );
}

/** What a card holds: while the card's material scales to its new size, this only moves, so no text is stretched. */
function CardContent({ moves, animates = true, children }: { moves: number; animates?: boolean; children: ReactNode }) {
  return (
    <motion.div layout={animates && 'position'} layoutDependency={moves} transition={PANEL_SPRING} className="flex min-h-0 min-w-0 flex-1 flex-col">
      {children}
    </motion.div>
  );
}

/** A card's panel part: its id, and the compact layout's leading control; the same object while those stay. */
function CardPanel({ outer, panelId, leadingAction, children }: { outer: PanelValue | null; panelId: string; leadingAction: ReactNode; children: ReactNode }) {
  const value = useMemo(() => ({ ...outer, panelId, ...(leadingAction ? { leadingAction } : {}) }), [outer, panelId, leadingAction]);
  return <PanelProvider value={value}>{children}</PanelProvider>;
}

/** One card per entry of the panel stack; in the compact layout only the focused panel. */
function PanelCards({ moves, leadingAction, isCompactMode, joinedToList, atWindowEdge, isSidebarAndNavigatorHidden }: { moves: number; leadingAction: ReactNode; isCompactMode: boolean; joinedToList: boolean; atWindowEdge: boolean; isSidebarAndNavigatorHidden: boolean }) {
  // Each card adds its panel part alone; the window's other parts pass through untouched, so a change of one of them
  // (a session's options, say) does not draw the cards again.
  const outerPanel = useOptionalPanel();
  const stack = useAtomValue(panelStackAtom);
  const focusedId = useAtomValue(focusedPanelIdAtom);
  const setFocused = useSetAtom(focusedPanelIdAtom);
  const shown = isCompactMode ? stack.filter((entry) => entry.id === focusedId).slice(0, 1) : stack;
  return (
    <div data-testid="panel-stack" data-mobile-menu-root={isCompactMode ? undefined : ''} className={isCompactMode ? 'flex h-full min-w-0 flex-1 overflow-x-auto' : 'flex h-full flex-1'} style={isCompactMode ? undefined : { gap: PANEL_GAP }}>
      {shown.map((entry, index) => {
        const last = index === shown.length - 1;
        const leftCorner = index > 0 ? RADIUS_INNER : joinedToList ? 0 : atWindowEdge ? RADIUS_EDGE : RADIUS_INNER;
        return (
          <Fragment key={entry.id}>
            {index > 0 && <PanelResizeSash leftIndex={index - 1} rightIndex={index} />}
            <motion.section
              layout={!isCompactMode}
              layoutDependency={moves}
              transition={PANEL_SPRING}
              data-panel-id={entry.id}
              data-focused={entry.id === focusedId ? 'true' : undefined}
              className={isCompactMode ? 'flex h-full min-w-0 flex-col' : 'flex h-full min-w-0 flex-col overflow-hidden border bg-background'}
              style={{
                flexBasis: 0,
                flexGrow: isCompactMode ? 1 : entry.proportion,
                // A card's smallest width is the panel's own, never what it shows: without the containment a code
                // block's long lines held the card at their width, and the whole row scrolled under a window that
                // had room for the chat at its smallest.
                ...(isCompactMode ? {} : { minWidth: PANEL_MIN_WIDTH, contain: 'inline-size', ...cardRadius(leftCorner, last ? RADIUS_EDGE : RADIUS_INNER), ...(index === 0 && joinedToList ? { borderLeftWidth: 0 } : {}) }),
              }}
              onPointerDown={() => entry.id !== focusedId && setFocused(entry.id)}
            >
              <CardContent moves={moves} animates={!isCompactMode}>
                <CardPanel outer={outerPanel} panelId={entry.id} leadingAction={isCompactMode ? leadingAction : undefined}>
                  <MainContentPanel route={entry.route} isSidebarAndNavigatorHidden={isSidebarAndNavigatorHidden} />
                </CardPanel>
              </CardContent>
            </motion.section>
          </Fragment>
        );
      })}
    </div>
  );
}
