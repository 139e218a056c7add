// The session's metadata line above the transcript: status, title, workspace and folder, the pull-request chip in
// Coding mode, the labels, and the info, share and menu controls. Memoised against streaming re-renders.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { PanelHeaderCenterButton, PopoverContent, RenameDialog, SessionStatusMenu, StyledDropdownMenuContent, statusDisplayLabel, useT, type SessionStatus } from '@devev-ozidu/ui';
import { Info, MoreHorizontal, Pencil } from 'lucide-react';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { SessionMeta } from '../../../atoms/sessions';
import { useTranslation } from '../../../lib/use-translation';
import { getSessionStatus } from '../../../lib/session-helpers';
import { dispatchFocusInputEvent } from '../focus-input-event';
import { ChatHeaderLabels } from './chat-header-labels';
import { ChatShareMenu } from './chat-share-menu';
import { SessionInfoPopover } from './session-info-popover';
import { SessionMenu } from './session-menu';
import { CLOSED_DRAWER, CompactSessionMenu, type DrawerState } from './compact-session-menu';
import { useOpenTaskEditor } from '../../../hooks/use-background-tasks';
import { CHAT_HEADER_CODING_MAX_LABELS, CHAT_HEADER_MAX_LABELS } from './label-strip-layout';
import { ChatHeaderPrChip, type ChatHeaderPrChipProps } from './pr-watch/chat-header-pr-chip';
import { isPrWatchVisible, type PrOrigin, type PrWatchState } from './pr-watch/pr-watch-state';
import type { PrWatchNav } from './pr-watch/pr-chip-rules';
import { PanelCloseControl } from '../../app-shell/panel-header';
import { getState } from '../../../config/session-status';
import { LaterMenu, LaterPopover } from '../../../lib/mount-later';

/**
 * Draws the header row of a chat session and decides when it redraws. Data comes in as props and
 * changes go out through optional callbacks with the session id; the header itself keeps only view
 * state, such as the rename draft, the drawer and the element the pull-request chip reports.
 * Without a metadata record it falls back to a bare row of title and panel controls. With one, the
 * compact flag picks between popovers and menus on the desktop and a single shared drawer in the
 * compact shell. The exported component wraps the view in a comparison that lets fresh but equal
 * metadata records pass without a redraw.
 */
export interface ChatHeaderProps {
  sessionId: string;
  item?: SessionMeta;
  title: string;
  isRegeneratingTitle?: boolean;
  /**
   * A string here takes the place of the record's own shared address for the share menu; null or
   * undefined leaves the record as it is.
   */
  sharedUrl?: string | null;
  workingDirectory?: string;
  sessionFolderPath?: string;
  workspaceName?: string;
  /**
   * Reaches the screen only for a session in coding mode, outside the compact layout, and when
   * isPrWatchVisible accepts it.
   */
  prWatch?: PrWatchState;
  prWatchNav?: PrWatchNav;
  prWatchActiveOrigin?: PrOrigin;
  onRefreshPrWatch?: () => void;
  onUnbindPr?: (ref: string) => void;
  onSetPrAutoMerge?: (ref: string, enabled: boolean) => Promise<{ ok: boolean; error?: string }>;
  prWatchAutoFix?: { enabled: boolean };
  onSetPrAutoFix?: (enabled: boolean) => void;
  onPrCardOpenChange?: (open: boolean) => void;
  statuses?: SessionStatus[];
  labels?: LabelConfig[];
  onSessionStatusChange?: (sessionId: string, statusId: string) => void;
  onSessionLabelsChange?: (sessionId: string, labels: string[]) => void;
  /**
   * Its presence turns the title into a button and adds the rename entry to both menus; without it
   * the title is plain text.
   */
  onRenameSession?: (sessionId: string, name: string) => void;
  onSendMessage?: (sessionId: string, text: string) => void;
  onOpenUrl?: (url: string) => void;
  isCompactMode?: boolean;
  /** The panel's close button, and the compact shell's back button. */
  rightSidebarButton?: ReactNode;
  /**
   * Drawn in the compact layout, and in the bare row shown while there is no metadata record; the
   * full desktop row leaves it out.
   */
  leadingAction?: ReactNode;
  /** Opens the chat app binding dialog for the session (the session list's messaging dialog). */
  onConnectMessaging?: (sessionId: string) => void;
}

/**
 * Trailing separators go first, so the last piece is a name and not an empty string: "/work/app/"
 * becomes "/work/app" and gives "app". Both slash kinds split, so "C:\work\app" gives "app" too. A
 * path of separators alone gives an empty string.
 */
function baseName(path: string): string {
  return path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '';
}

/** The folder part of the meta text: only a working folder that is not the session's own. */
export function headerFolderName(workingDirectory: string | undefined, sessionFolderPath: string | undefined): string | undefined {
  // With no working folder, or with the session's own folder, the meta text shows the workspace
  // name alone.
  if (!workingDirectory || workingDirectory === sessionFolderPath) return undefined;
  // An empty base name, as from "/", turns into undefined, so no lone separator dot is drawn after
  // the workspace name.
  return baseName(workingDirectory) || undefined;
}

/**
 * One button with two behaviours, chosen by whether onOpenCompact is given. With it, a click hands
 * the button element to the caller, which opens the drawer and later returns the focus there.
 * Without it, the button is the trigger of its own popover with the status menu.
 */
export function ChatHeaderStatusButton({
  sessionId,
  statusId,
  statuses,
  onSelect,
  onOpenCompact,
  compactExpanded = false,
}: {
  sessionId: string;
  statusId: string;
  statuses: SessionStatus[];
  onSelect: (id: string) => void;
  onOpenCompact?: (opener: HTMLElement) => void;
  compactExpanded?: boolean;
}) {
  // Hooks stay above the compact return further down, because React needs the same hooks in the
  // same order on each draw, also when the layout switches.
  const t = useT();
  const { t: tr } = useTranslation();
  const [open, setOpen] = useState(false);
  // Tells a close after a pick from a plain dismissal. A ref is enough, since it is read only
  // while the popover closes and nothing drawn depends on it.
  const picked = useRef(false);
  // When no state is found for the id, the button still works: its name carries the raw id and its
  // icon is a bullet.
  const status = getState(statusId, statuses);
  const name = tr('chat.statusButton', { status: status ? statusDisplayLabel(status, t) : statusId });
  // A switch between the compact and the desktop layout never brings the desktop popover back open.
  const compact = Boolean(onOpenCompact);
  useEffect(() => setOpen(false), [compact]);
  if (onOpenCompact) {
    return (
      <button
        type="button"
        data-slot="status-button"
        aria-label={name}
        aria-haspopup="dialog"
        aria-expanded={compactExpanded}
        onClick={(event) => onOpenCompact(event.currentTarget)}
        className="inline-flex size-8 items-center justify-center rounded-md hover:bg-fill-hover"
      >
        <span aria-hidden style={status?.iconColorable ? { color: status.resolvedColor } : undefined} className="inline-flex size-5 items-center justify-center">
          {status?.icon ?? '•'}
        </span>
      </button>
    );
  }
  // Each opening clears the mark of an earlier pick. Otherwise one pick would keep the focus from
  // returning to the button on later dismissals.
  const changeOpen = (next: boolean) => {
    if (next) picked.current = false;
    setOpen(next);
  };
  const trigger = (
    <button type="button" data-slot="status-button" aria-label={name} title={name} className="inline-flex size-7 shrink-0 items-center justify-center rounded-md hover:bg-fill-hover">
      <span aria-hidden style={status?.iconColorable ? { color: status.resolvedColor } : undefined} className="inline-flex size-4 items-center justify-center">
        {status?.icon ?? '•'}
      </span>
    </button>
  );
  return (
    <LaterPopover trigger={trigger} open={open} onOpenChange={changeOpen}>
      <PopoverContent data-slot="status-popover" side="bottom" align="start" sideOffset={4} className="w-auto p-0" onCloseAutoFocus={(event) => {
          // After a pick typing goes on in the composer; a menu dismissed gives the focus back to this button.
          if (picked.current) event.preventDefault();
        }}>
        <SessionStatusMenu
          states={statuses}
          activeState={statusId}
          onSelect={(id) => {
            // Set before the popover closes, because the close handler reads it to decide whether
            // the focus may return to the button. The composer is then asked to take the focus,
            // and the caller gets the new id last.
            picked.current = true;
            setOpen(false);
            dispatchFocusInputEvent({ sessionId });
            onSelect(id);
          }}
        />
      </PopoverContent>
    </LaterPopover>
  );
}

/**
 * The hooks all come before the return for a missing record, so a record that arrives later does
 * not change their order.
 */
function ChatHeaderView(props: ChatHeaderProps) {
  const { t } = useTranslation();
  const { item, sessionId } = props;
  // The chip reports an element through onReserveElChange and the labels receive it as reserveEl.
  // It is state and not a ref, so that the labels are drawn again when the element arrives or
  // changes.
  const [reserveEl, setReserveEl] = useState<HTMLElement | null>(null);
  const [renaming, setRenaming] = useState(false);
  // The draft in the rename dialog, kept apart from the title prop so that a title changing
  // meanwhile does not overwrite what is being typed.
  const [name, setName] = useState('');
  const openTaskEditor = useOpenTaskEditor();
  // One state serves both compact buttons: the status button opens the drawer in the "status" view
  // and the menu button in the "root" view.
  const [drawer, setDrawer] = useState<DrawerState>(CLOSED_DRAWER);
  const [compactInfoOpen, setCompactInfoOpen] = useState(false);
  const opener = useRef<HTMLElement | null>(null);
  // The opener is remembered anew at each opening, since either of two buttons can be the one that
  // gets the focus back.
  const openDrawer = (view: DrawerState['view'], from: HTMLElement) => {
    opener.current = from;
    setDrawer({ open: true, view });
  };
  // The focus call waits for the next animation frame, after the closing state has been handed to
  // React. Changes that leave the drawer open move no focus.
  const changeDrawer = (next: DrawerState) => {
    setDrawer(next);
    // Focus goes back to the control that opened the drawer.
    if (!next.open) requestAnimationFrame(() => opener.current?.focus());
  };
  // The dialog is drawn from its first open on, not in the header's first draw.
  const renameAsked = useRef(false);
  // The ref goes from false to true once and stays there. After the first rename the dialog
  // therefore remains mounted with open set to false, instead of being torn out at the moment it
  // closes.
  if (renaming) renameAsked.current = true;
  // The draft is filled from the current title at each opening, so text from a cancelled rename
  // does not come back. The title button and both session menus use this same function.
  const openRename = () => {
    setName(props.title);
    setRenaming(true);
  };

  const titleText = (
    <span data-slot="chat-title" className={`min-w-0 shrink truncate font-medium ${props.isRegeneratingTitle ? 'animate-pulse' : ''}`}>
      {props.title || t('chat.untitled')}
    </span>
  );
  // The session's title is the page's heading; it keeps the look of the row it sits in.
  const title = props.onRenameSession ? (
    <>
      <h1 className="flex min-w-0 shrink">
        <button
          type="button"
          data-slot="chat-title-button"
          className="flex min-w-0 shrink"
          onClick={openRename}
        >
          {titleText}
        </button>
      </h1>
      {renameAsked.current && (
        <RenameDialog
          open={renaming}
          onOpenChange={setRenaming}
          title={t('chat.renameSession')}
          value={name}
          onValueChange={setName}
          onSubmit={() => {
            // The dialog closes whatever was typed. The name is sent trimmed, so "  Plan  "
            // arrives as "Plan", while three spaces close the dialog and call nothing.
            setRenaming(false);
            // A blank name renames nothing.
            if (name.trim()) props.onRenameSession?.(sessionId, name.trim());
          }}
        />
      )}
    </>
  ) : (
    <h1 className="flex min-w-0 shrink">{titleText}</h1>
  );
  // The code below reads status, coding mode and task from the record, so it must not run without
  // one. The title built above is reused here, which keeps renaming available in the bare row.
  if (!item) {
    return (
      <header data-slot="chat-header" className="flex h-12 items-center gap-2 px-3">
        {props.leadingAction}
        {title}
        {props.rightSidebarButton}
        <PanelCloseControl />
      </header>
    );
  }
  // An undefined flag counts as the desktop layout.
  const compact = props.isCompactMode === true;
  const statusId = getSessionStatus(item);
  const folder = headerFolderName(props.workingDirectory, props.sessionFolderPath);
  const coding = item.codingMode === true;
  // Also decides what the labels get: when the chip is not drawn they receive null, so an element
  // left in state from an earlier chip has no effect on them.
  const showChip = coding && !compact && isPrWatchVisible(props.prWatch);
  // Optional props are spread in only when present, so the chip sees a missing key and not one
  // holding undefined. Sending is the exception: it falls back to a function that does nothing.
  const chipProps: ChatHeaderPrChipProps = {
    sessionId,
    state: props.prWatch,
    onReserveElChange: setReserveEl,
    onSendMessage: props.onSendMessage ?? (() => undefined),
    ...(props.prWatchNav ? { nav: props.prWatchNav } : {}),
    ...(props.prWatchActiveOrigin ? { activeOrigin: props.prWatchActiveOrigin } : {}),
    ...(props.onRefreshPrWatch ? { onRefresh: props.onRefreshPrWatch } : {}),
    ...(props.onUnbindPr ? { onUnbind: props.onUnbindPr } : {}),
    ...(props.onSetPrAutoMerge ? { onSetAutoMerge: props.onSetPrAutoMerge } : {}),
    ...(props.prWatchAutoFix ? { autoFix: props.prWatchAutoFix } : {}),
    ...(props.onSetPrAutoFix ? { onSetAutoFix: props.onSetPrAutoFix } : {}),
    ...(props.onPrCardOpenChange ? { onCardOpenChange: props.onPrCardOpenChange } : {}),
    ...(props.onOpenUrl ? { onOpenUrl: props.onOpenUrl } : {}),
  };
  // The layouts differ in more than size. Compact drops the meta text, chip, labels, share button
  // and task button, and its two openers report themselves expanded only when the drawer is open
  // in their own view: with the drawer open on "status", the menu button stays collapsed. On the
  // desktop the label limit depends on coding mode.
  return (
    <header data-slot="chat-header" className="flex h-12 items-center gap-1 px-3">
      {compact && props.leadingAction}
      <div data-slot="chat-title-row" className="flex min-w-0 flex-1 items-center gap-1.5 overflow-hidden">
        <ChatHeaderStatusButton
          sessionId={sessionId}
          statusId={statusId}
          statuses={props.statuses ?? []}
          onSelect={(id) => props.onSessionStatusChange?.(sessionId, id)}
          {...(compact ? { onOpenCompact: (from: HTMLElement) => openDrawer('status', from), compactExpanded: drawer.open && drawer.view === 'status' } : {})}
        />
        {title}
        {!compact && (
          <span data-slot="chat-meta" className="min-w-0 shrink-[2] truncate text-label text-tertiary">
            {props.workspaceName ?? ''}
            {folder ? ` · ${folder}` : ''}
          </span>
        )}
        {showChip && <ChatHeaderPrChip {...chipProps} />}
        {!compact && (
          <span className="ms-auto flex min-w-0 justify-end">
            <ChatHeaderLabels
              item={item}
              labels={props.labels ?? []}
              onLabelsChange={(labels) => props.onSessionLabelsChange?.(sessionId, labels)}
              maxLabels={coding ? CHAT_HEADER_CODING_MAX_LABELS : CHAT_HEADER_MAX_LABELS}
              reserveEl={showChip ? reserveEl : null}
            />
          </span>
        )}
      </div>
      {!compact && (
        <>
          {item.taskSlug && <PanelHeaderCenterButton data-slot="edit-task-button" icon={<Pencil className="size-4" />} aria-label={t('chat.editTask')} title={t('chat.editTask')} onClick={() => openTaskEditor(sessionId, item.taskSlug!, props.title)} />}
          <SessionInfoPopover
            sessionId={sessionId}
            {...(props.sessionFolderPath ? { sessionFolderPath: props.sessionFolderPath } : {})}
            title={props.title}
            trigger={<PanelHeaderCenterButton data-slot="session-info-button" icon={<Info className="size-4" />} aria-label={t('chat.sessionInfo')} title={t('chat.sessionInfo')} />}
          />
          <ChatShareMenu item={props.sharedUrl !== undefined && props.sharedUrl !== null ? { ...item, sharedUrl: props.sharedUrl } : item} />
          <LaterMenu
            trigger={<PanelHeaderCenterButton data-slot="session-menu-button" icon={<MoreHorizontal className="size-4" />} aria-label={t('chat.sessionMenu')} title={t('chat.sessionMenu')} />}
          >
            <StyledDropdownMenuContent align="end" minWidth={200}>
              <SessionMenu
                item={item}
                statuses={props.statuses ?? []}
                labels={props.labels ?? []}
                {...(props.onRenameSession ? { onRename: openRename } : {})}
                onStatusChange={(id) => props.onSessionStatusChange?.(sessionId, id)}
                onLabelsChange={(labels) => props.onSessionLabelsChange?.(sessionId, labels)}
                {...(props.onConnectMessaging ? { onConnectMessaging: props.onConnectMessaging } : {})}
              />
            </StyledDropdownMenuContent>
          </LaterMenu>
        </>
      )}
      {compact && (
        <>
          <PanelHeaderCenterButton
            data-slot="session-menu-button"
            icon={<MoreHorizontal className="size-5" />}
            aria-label={t('chat.sessionMenu')}
            aria-haspopup="dialog"
            aria-expanded={drawer.open && drawer.view === 'root'}
            onClick={(event) => openDrawer('root', event.currentTarget)}
          />
          <CompactSessionMenu
            state={drawer}
            onStateChange={changeDrawer}
            item={item}
            statuses={props.statuses ?? []}
            labels={props.labels ?? []}
            onStatusChange={(id) => props.onSessionStatusChange?.(sessionId, id)}
            onLabelsChange={(labels) => props.onSessionLabelsChange?.(sessionId, labels)}
            onOpenSessionInfo={() => setCompactInfoOpen(true)}
            {...(props.onRenameSession ? { onRename: openRename } : {})}
            {...(props.onConnectMessaging ? { onConnectMessaging: props.onConnectMessaging } : {})}
          />
          <SessionInfoPopover
            sessionId={sessionId}
            presentation="drawer"
            open={compactInfoOpen}
            onOpenChange={setCompactInfoOpen}
            title={props.title}
            {...(props.sessionFolderPath ? { sessionFolderPath: props.sessionFolderPath } : {})}
          />
        </>
      )}
      {!compact && props.rightSidebarButton}
      <PanelCloseControl />
    </header>
  );
}

/** Two metadata records are equal when they are the same object or hold the same values key by key. */
export function sameMeta(a: SessionMeta | undefined, b: SessionMeta | undefined): boolean {
  // The cheap case first: an unchanged reference needs no walk over the keys.
  if (a === b) return true;
  // Reached only when the two differ, so one missing record means a record has appeared or gone,
  // and the header must redraw.
  if (!a || !b) return false;
  const keys = Object.keys(a) as (keyof SessionMeta)[];
  // The comparison is one level deep: an array or object value rebuilt with the same contents
  // counts as a change. The key counts matter because only the keys of a are walked: {x: 1}
  // against {x: 1, y: 2} matches on x, but 1 key against 2 makes them unequal.
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * The props whose change redraws the header, compared by reference. The metadata record is left
 * out because it is compared by its values. Callbacks and nodes not listed cause no redraw by
 * themselves: the header goes on using the ones from its last draw. A new prop that affects what
 * is shown belongs in this list.
 */
const IDENTITY_PROPS: (keyof ChatHeaderProps)[] = [
  'sessionId',
  'title',
  'isRegeneratingTitle',
  'sharedUrl',
  'workingDirectory',
  'sessionFolderPath',
  'workspaceName',
  'prWatch',
  'prWatchNav',
  'prWatchActiveOrigin',
  'onRefreshPrWatch',
  'onUnbindPr',
  'onSetPrAutoMerge',
  'prWatchAutoFix',
  'onSetPrAutoFix',
  'onPrCardOpenChange',
  'statuses',
  'labels',
  'isCompactMode',
];

/**
 * Returning true tells React to skip the redraw, so all listed props and the record must match.
 * State changes inside the header still redraw it.
 */
export const ChatHeader = memo(ChatHeaderView, (before, after) => IDENTITY_PROPS.every((key) => before[key] === after[key]) && sameMeta(before.item, after.item));
