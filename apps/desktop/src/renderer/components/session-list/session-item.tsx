// One session row of the navigator list: status glyph, title with age and marks, and a second line that says
// what the session needs, how it is filed, or what it last said. Right press and the ⋯ button open its menu.
// The row is a row of the list's grid: the status button sits in a cell of its own beside the cell that names
// the row, so no control is nested inside another.

import { cloneElement, memo, useId, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactElement, type ReactNode } from 'react';
import { atom, useAtomValue } from 'jotai';
import { AlertTriangle, ChevronDown, ChevronRight, Code2, Flag, Hand, ListChecks, Loader2, MoreHorizontal } from 'lucide-react';
import { ConnectionIcon, ContextMenu, ContextMenuTrigger, DropdownMenu, DropdownMenuTrigger, StyledContextMenuContent, StyledDropdownMenuContent, ContextMenuProvider, DropdownMenuProvider } from '@devev-ozidu/ui';
import { sessionAtomFamily, type SessionMeta } from '../../atoms/sessions';
import { showConnectionIconsAtom } from '../../atoms/workspace';
import { useOptionalLlmConnections } from '../../context/llm-connections';
import { connectionLogo } from '../../lib/provider-icons';
import { shownConnectionName } from '../../lib/connection-name';
import { PLATFORM_LABEL_KEYS, type Platform } from '../../lib/messaging-platforms';
import { useShortAge } from '../../hooks/use-short-age';
import type { TreeGuide } from '../../lib/session-tree';
import { getSessionPreviewText, getSessionTitle, hasUnreadMeta, highlightMatch } from '../../lib/session-helpers';
import { navigate, routes } from '../../lib/navigate';
import { startSessionSwitch } from '../../lib/perf';
import { useTranslation } from '../../lib/use-translation';
import { useOptionalShellLayout } from '../../context/shell-layout';
import type { ProjectColorTreatment } from '../../utils/project-colors';
import { SessionProjectColorWrapper } from '../projects/session-project-color-wrapper';
import { CLOSED_DRAWER, CompactSessionMenu, type DrawerState } from '../chat/chat-header/compact-session-menu';
import { SessionMenu, type SessionMenuProps } from '../chat/chat-header/session-menu';
import { chipButtonProps, SessionBadges } from './session-badges';
import { BatchSessionMenu } from './session-multi-select';
import { useSessionListContext } from './session-list-context';
import { rowPressAction, rowRunState, type RowRunState } from './session-row-rules';
import { changeStatusName, SessionStatusIcon } from './session-status-icon';

export interface SessionItemProps {
  item: SessionMeta;
  /**
   * The row's place in the list, drawn or not; the list's grid gives the count. A change of it alone does not draw
   * the row again: the list sets it on its drawn rows (a session coming in at the top moves every row below it).
   */
  index: number;
  isSelected: boolean;
  isInMultiSelect: boolean;
  onSelect: () => void;
  onToggleSelect?: () => void;
  onRangeSelect?: () => void;
  depth?: number;
  /** How the tree line of each level above the row passes it, outermost first. */
  guides?: readonly TreeGuide[];
  /** Entries the parent row already shows, left out of this row's chips. */
  inheritedLabels?: readonly string[];
  /** Present when sessions nest under this row. */
  subSessions?: SubSessions;
  treatment?: ProjectColorTreatment;
  /**
   * The chats bound to the session, handed in by the list, which reads them once for all its rows: read by each
   * row, every row mounted made and subscribed a reading of its own, for the few that have any.
   */
  bindings?: RowBindings;
}

export interface SubSessions {
  count: number;
  collapsed: boolean;
  onToggle: () => void;
}

/** Each level of nesting indents a row by this much; its tree line runs under the glyph of the row above. */
const INDENT = 14;
const ROW_PADDING = 8;
// The status glyph is laid out 16 px wide at the start of the row's padding, centred in the 20 px title line
// below the row's 6 px top padding and 1 px margin.
const GLYPH_CENTRE_X = 8;
const GLYPH_CENTRE_Y = 17;

/** The tree lines in a nested row's indent: one column per level above it. */
function TreeGuides({ guides }: { guides: readonly TreeGuide[] }) {
  return (
    <span aria-hidden data-testid="session-tree-guides" className="pointer-events-none absolute inset-y-0 left-0">
      {guides.map((guide, level) => {
        const x = ROW_PADDING + level * INDENT + GLYPH_CENTRE_X;
        return (
          <span key={level} data-guide={guide}>
            {guide !== 'none' && <span className="absolute w-px bg-border" style={{ left: x, top: 0, ...(guide === 'last' ? { height: GLYPH_CENTRE_Y } : { bottom: 0 }) }} />}
            {level === guides.length - 1 && <span className="absolute h-px bg-border" style={{ left: x, top: GLYPH_CENTRE_Y, width: ROW_PADDING + guides.length * INDENT - x }} />}
          </span>
        );
      })}
    </span>
  );
}

/** The chevron under the status glyph that hides or shows the sessions nested under the row. */
function SubSessionsToggle({ count, collapsed, onToggle }: SubSessions) {
  const { t } = useTranslation();
  const name = t(collapsed ? 'session.showSubSessions' : 'session.hideSubSessions', { count });
  const Icon = collapsed ? ChevronRight : ChevronDown;
  return (
    <span
      data-testid="session-sub-sessions-toggle"
      data-collapsed={collapsed}
      aria-hidden
      title={name}
      className="-mx-1 inline-flex h-4 min-w-6 cursor-pointer items-center justify-center gap-px rounded text-[10px] tabular-nums text-muted-foreground hover:bg-foreground/10 hover:text-foreground"
      {...chipButtonProps(onToggle)}
    >
      <Icon className="size-3 shrink-0" />
      {collapsed && count}
    </span>
  );
}

const RUN_STATE: Record<RowRunState, { key: 'session.runState.needsYou' | 'session.runState.working' | 'session.runState.failed' | 'session.runState.planReady'; className: string; Icon: typeof Hand }> = {
  needsYou: { key: 'session.runState.needsYou', className: 'text-info-text', Icon: Hand },
  working: { key: 'session.runState.working', className: 'text-accent', Icon: Loader2 },
  failed: { key: 'session.runState.failed', className: 'text-destructive-text', Icon: AlertTriangle },
  planReady: { key: 'session.runState.planReady', className: 'text-success-text', Icon: ListChecks },
};

function Title({ text, query, unread }: { text: string; query?: string; unread: boolean }) {
  // Without a search the title is its text alone: an element around it would be styled and laid out on every row.
  const runs = query ? highlightMatch(text, query) : null;
  return (
    <span data-slot="session-title" className={`min-w-0 flex-1 truncate ${unread ? 'font-semibold' : ''}`} title={text}>
      {runs ? runs.map((run, index) => (run.match ? <mark key={index} className="rounded-sm bg-accent/25 text-inherit">{run.text}</mark> : <span key={index}>{run.text}</span>)) : text}
    </span>
  );
}

/**
 * The ⋯ glyph every row draws, as plain elements made once: the icon component builds its attributes afresh for
 * each row that mounts, and a list's first rows mount dozens at once. Its three dots (rings of radius 1 under a
 * stroke of 2) are one path of round caps as wide, so a row styles and lays out one element for them, not three.
 */
const MORE_GLYPH = (
  <svg aria-hidden xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="4" strokeLinecap="round" strokeLinejoin="round" className="lucide lucide-ellipsis size-3.5">
    <path d="M12 12h0M19 12h0M5 12h0" />
  </svg>
);

/**
 * The ⋯ at the end of the title line: a pointer's way to the row's menu, which a keyboard opens on the row
 * itself (menu key), so it stays out of the row's name and of assistive technology. The menu is built at the first press, so a list of thousands of rows mounts none of them up front.
 */
function RowMenu({ menu, label }: { menu: ReactNode; label: string }) {
  const [open, setOpen] = useState(false);
  const [used, setUsed] = useState(false);
  const trigger = (
    <span
      aria-hidden
      data-testid="session-row-menu"
      className="-my-1 inline-flex size-5 shrink-0 items-center justify-center rounded opacity-0 hover:bg-foreground/10 group-hover:opacity-100 focus-visible:opacity-100 data-[state=open]:opacity-100"
      onMouseDown={(event) => event.stopPropagation()}
      {...(used
        ? {}
        : {
            onPointerDown: (event: React.PointerEvent) => {
              if (event.button !== 0 || event.ctrlKey) return;
              event.preventDefault();
              setUsed(true);
              setOpen(true);
            },
          })}
    >
      {MORE_GLYPH}
    </span>
  );
  if (!used) return trigger;
  return (
    // Not modal: a modal menu hid the rest of the page from assistive technology while its links stayed in the Tab
    // order. The menu keeps the keys and closes on a press outside either way.
    <DropdownMenu modal={false} open={open} onOpenChange={setOpen}>
      <DropdownMenuTrigger asChild>{trigger}</DropdownMenuTrigger>
      <StyledDropdownMenuContent align="end" aria-label={label}>
        <DropdownMenuProvider>{menu}</DropdownMenuProvider>
      </StyledDropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * The compact (touch) shell's way to the row's actions: an always visible ⋯ that opens them in a bottom drawer, as
 * a right or long press on the row does. The drawer is built at the first opening; closing it gives the row back
 * its focus.
 */
function RowDrawer({ menu, state, onStateChange, rowRef }: { menu: SessionMenuProps; state: DrawerState; onStateChange: (state: DrawerState) => void; rowRef: React.RefObject<HTMLDivElement | null> }) {
  const [used, setUsed] = useState(false);
  if (state.open && !used) setUsed(true);
  return (
    <>
      <span
        aria-hidden
        data-testid="session-row-menu"
        className="-my-1 inline-flex size-7 shrink-0 items-center justify-center rounded"
        onMouseDown={(event) => event.stopPropagation()}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          event.preventDefault();
          onStateChange({ open: true, view: 'root' });
        }}
      >
        <MoreHorizontal className="size-4" />
      </span>
      {used && (
        <CompactSessionMenu
          {...menu}
          state={state}
          onStateChange={(next) => {
            onStateChange(next);
            if (!next.open) requestAnimationFrame(() => rowRef.current?.focus({ preventScroll: true }));
          }}
        />
      )}
    </>
  );
}

/**
 * The row's context menu, built at the first right press (or menu key) like the ⋯ menu, and then opened where
 * that press was; later presses reach the built menu directly.
 */
function RowContextMenu({ row, content }: { row: ReactElement<{ onContextMenu?: (event: ReactMouseEvent) => void }>; content: ReactNode }) {
  const [first, setFirst] = useState<{ x: number; y: number; focused: boolean } | null>(null);
  const trigger = useRef<HTMLElement>(null);
  const replayed = useRef(false);
  useLayoutEffect(() => {
    const element = trigger.current;
    if (!first || replayed.current || !element) return;
    replayed.current = true;
    // The row was drawn again inside the menu's trigger: it keeps the focus it had.
    if (first.focused) element.focus({ preventScroll: true });
    element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: first.x, clientY: first.y }));
  }, [first]);
  if (!first)
    return cloneElement(row, {
      onContextMenu: (event: ReactMouseEvent) => {
        event.preventDefault();
        setFirst({ x: event.clientX, y: event.clientY, focused: document.activeElement === event.currentTarget });
      },
    });
  return (
    <ContextMenu modal={false}>
      <ContextMenuTrigger asChild ref={trigger}>
        {row}
      </ContextMenuTrigger>
      {content}
    </ContextMenu>
  );
}

/**
 * The row's title as the chat header words it: from the session's record when the window holds one (its first
 * message before any title came), else from the list entry. Only a change of the text re-renders the row.
 */
function useSessionTitle(item: SessionMeta): string {
  const title = useMemo(() => atom((get) => getSessionTitle(get(sessionAtomFamily(item.id)) ?? item)), [item]);
  return useAtomValue(title);
}

/** The chats bound to a session, as a row is handed them. */
export type RowBindings = readonly { id: string; platform: string }[];

/** One neutral chip per chat bound to the session, named by its platform: most sessions are bound to no chat, and their rows never draw this part. */
function BoundChats({ bindings }: { bindings: RowBindings }) {
  const { t } = useTranslation();
  return (
    <>
      {bindings.map((binding) => {
        const key = Object.hasOwn(PLATFORM_LABEL_KEYS, binding.platform) ? PLATFORM_LABEL_KEYS[binding.platform as Platform] : undefined;
        return (
          <span key={binding.id} data-slot="messaging-chip" className="shrink-0 rounded-full bg-foreground/5 px-1.5 text-[10px] text-secondary">
            {key ? t(key) : binding.platform}
          </span>
        );
      })}
    </>
  );
}

/**
 * The provider logo of the connection a session runs on, where the window holds more than one to tell apart and
 * connection icons are on; its name is the logo's hover text.
 */
function ConnectionBadge({ slug }: { slug: string }) {
  const { t } = useTranslation();
  const shown = useAtomValue(showConnectionIconsAtom);
  const connections = useOptionalLlmConnections()?.llmConnections;
  const connection = shown && connections && connections.length > 1 ? connections.find((entry) => entry.slug === slug) : undefined;
  if (!connection) return null;
  const name = shownConnectionName(connection, t);
  return (
    <span data-slot="connection-badge" title={name} className="inline-flex shrink-0">
      <ConnectionIcon connection={{ name }} logo={connectionLogo(connection)} size={12} />
    </span>
  );
}

function RowAge({ at }: { at: number }) {
  return <>{useShortAge(at)}</>;
}

const rowRenders = new Map<string, number>();
/** How often each row has rendered, by session id; a test reads it around a session switch. */
export const sessionRowRenderCounts = (): ReadonlyMap<string, number> => rowRenders;

/** Whether two rows' props differ in anything but their place, which the list keeps up itself. */
function samePropsButPlace(before: SessionItemProps, after: SessionItemProps): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)] as Array<keyof SessionItemProps>);
  for (const key of keys) if (key !== 'index' && before[key] !== after[key]) return false;
  return true;
}

export const SessionItem = memo(function SessionItem({ item, index, isSelected, isInMultiSelect, onSelect, onToggleSelect, onRangeSelect, depth = 0, guides, inheritedLabels, subSessions, treatment = 'stripe', bindings }: SessionItemProps) {
  rowRenders.set(item.id, (rowRenders.get(item.id) ?? 0) + 1);
  const { t, language } = useTranslation();
  const context = useSessionListContext();
  const { onFocusZone, onKeyDown, isMultiSelectActive, searchQuery, contentSearchResults, hasPendingPrompt, projects, sessionStatuses, labels } = context;
  const title = useSessionTitle(item);
  const unread = hasUnreadMeta(item);
  const runState = rowRunState(item, hasPendingPrompt?.(item.id) === true);
  const preview = depth === 0 ? getSessionPreviewText(item) : undefined;
  const matchCount = searchQuery ? contentSearchResults.get(item.id)?.matchCount : undefined;
  const projectColor = item.projectId ? projects?.find((project) => project.id === item.projectId)?.color : undefined;
  const nameId = useId();
  const compact = useOptionalShellLayout()?.isCompactMode ?? false;
  const [drawer, setDrawer] = useState<DrawerState>(CLOSED_DRAWER);
  const rowRef = useRef<HTMLDivElement>(null);

  const onMouseDown = (event: ReactMouseEvent) => {
    onFocusZone();
    const action = rowPressAction(event, { isMultiSelectActive, isInMultiSelect, canToggle: !!onToggleSelect, canRange: !!onRangeSelect });
    if (action === 'addToSelection') onToggleSelect?.();
    if (action === 'none' || action === 'addToSelection') return;
    event.preventDefault();
    if (action === 'openInNewPanel') {
      const route = routes.view.allSessions(item.id);
      navigate(route, { newPanel: true });
      context.onNavigateToView?.(route);
    }
    else if (action === 'toggle') onToggleSelect?.();
    else if (action === 'range') onRangeSelect?.();
    else {
      startSessionSwitch(item.id);
      onSelect();
    }
  };

  const menuProps: SessionMenuProps = {
    item,
    statuses: sessionStatuses,
    labels,
    onRename: () => context.onRenameClick(item.id, title),
    onStatusChange: (statusId) => context.onSessionStatusChange(item.id, statusId),
    onLabelsChange: (next) => context.onLabelsChange?.(item.id, next),
    ...(context.projects ? { projects: context.projects } : {}),
    ...(context.onSetProjectId ? { onSetProjectId: (projectId: string | undefined) => context.onSetProjectId?.(item.id, projectId) } : {}),
    ...(context.onSendToWorkspace ? { onSendToWorkspace: () => context.onSendToWorkspace?.([item.id]) } : {}),
    onOpenInNewWindow: () => context.onOpenInNewWindow(item),
  };
  const menu = <SessionMenu {...menuProps} />;

  const row = (
    <div
      ref={rowRef}
      role="row"
      // Named by its main cell, so the status button's name is not read as part of the session's.
      aria-labelledby={nameId}
      tabIndex={isSelected ? 0 : -1}
      aria-selected={isSelected || isInMultiSelect}
      aria-rowindex={index + 1}
      data-testid="session-row"
      data-session-id={item.id}
      data-multi-selected={isInMultiSelect || undefined}
      aria-current={isSelected ? 'true' : undefined}
      className="group relative flex w-full cursor-default select-none gap-2 rounded-md px-2 py-1.5 text-left text-sm outline-none hover:bg-foreground/5 focus-visible:ring-1 focus-visible:ring-accent aria-[current=true]:bg-foreground/10 data-[multi-selected=true]:bg-accent/10"
      style={{ paddingLeft: ROW_PADDING + depth * INDENT }}
      onMouseDown={onMouseDown}
      onKeyDown={(event) => onKeyDown(event, item)}
    >
      {depth > 0 && guides && guides.length > 0 && <TreeGuides guides={guides} />}
      <span role="gridcell" className="relative mt-px flex flex-col items-center gap-0.5">
        <span className="flex h-5 items-center">
          <SessionStatusIcon item={item} name={changeStatusName(t, language)} />
        </span>
        {subSessions && <SubSessionsToggle {...subSessions} />}
      </span>
      <span role="gridcell" id={nameId} className="relative flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="flex min-w-0 items-center gap-1.5">
          <Title text={title} query={searchQuery} unread={unread} />
          {item.isFlagged && <Flag aria-hidden className="size-3 shrink-0 text-info" />}
          {item.codingMode && <Code2 aria-hidden className="size-3 shrink-0 text-muted-foreground" />}
          {matchCount !== undefined && matchCount > 0 && <span className="shrink-0 rounded bg-accent/15 px-1 text-[10px] tabular-nums">{matchCount}</span>}
          {bindings && bindings.length > 0 && <BoundChats bindings={bindings} />}
          {item.llmConnection && <ConnectionBadge slug={item.llmConnection} />}
          {item.lastMessageAt !== undefined && (
            <span data-slot="session-age" className={`flex shrink-0 items-center gap-1 text-[11px] tabular-nums ${unread ? 'text-accent' : 'text-muted-foreground'}`}>
              {unread && <span aria-hidden className="size-2 rounded-full bg-accent" />}
              <RowAge at={item.lastMessageAt} />
            </span>
          )}
          {compact ? <RowDrawer menu={menuProps} state={drawer} onStateChange={setDrawer} rowRef={rowRef} /> : <RowMenu menu={menu} label={title} />}
        </span>
        {runState ? (
          <span className={`flex items-center gap-1 text-xs ${RUN_STATE[runState].className}`} data-testid="session-run-state">
            {(() => {
              const { Icon } = RUN_STATE[runState];
              return <Icon aria-hidden className={`size-3 ${runState === 'working' ? 'animate-spin' : ''}`} />;
            })()}
            {t(RUN_STATE[runState].key)}
          </span>
        ) : (item.labels?.length ?? 0) > 0 ? (
          <SessionBadges item={item} {...(inheritedLabels ? { hiddenLabels: inheritedLabels } : {})} />
        ) : preview ? (
          <span className="truncate text-xs text-muted-foreground">{preview}</span>
        ) : null}
      </span>
    </div>
  );

  if (compact) {
    // The touch shell has no context menu: a right or long press opens the drawer of the row's actions.
    return (
      <SessionProjectColorWrapper color={projectColor} treatment={treatment}>
        {cloneElement(row, {
          onContextMenu: (event: ReactMouseEvent) => {
            event.preventDefault();
            setDrawer({ open: true, view: 'root' });
          },
        })}
      </SessionProjectColorWrapper>
    );
  }
  return (
    <SessionProjectColorWrapper color={projectColor} treatment={treatment}>
      <RowContextMenu
        row={row}
        content={
          // During a multi-selection a right press has added the row, so its menu acts on the whole selection.
          // Named by the session it acts on.
          <StyledContextMenuContent aria-label={title}>
            <ContextMenuProvider>{isMultiSelectActive ? <BatchSessionMenu /> : menu}</ContextMenuProvider>
          </StyledContextMenuContent>
        }
      />
    </SessionProjectColorWrapper>
  );
}, samePropsButPlace);
