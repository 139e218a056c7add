// One assistant turn as a card: its intent line, the activity list (collapsed by default, nested under parent
// calls), the plan with its acceptance and the response, which grows in place while it streams.
import { Check, ChevronRight, CircleDashed, X } from 'lucide-react';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Markdown, type RenderMode } from '../markdown/markdown.tsx';
import { StreamingMarkdown } from '../markdown/streaming-markdown.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { useT, type TranslateFn } from '../services/i18n.tsx';
import { windowToolNameKey } from '@devev-ozidu/shared/records/tool-display';
import { cn } from '../lib/utils.ts';
import type { ActivityItem, PlanContent, ResponseContent } from './turns.ts';
import type { ContentBadge, StoredAttachment } from '@devev-ozidu/core/types/message';
import { badgedSegments } from '../services/content-badge.ts';

/**
 * What the card shows and whom it tells. Expansion of the card and of its groups can each be owned
 * by the caller or by the card, independently of one another. Optional callbacks also act as
 * switches: the accept, branch, details and follow-up controls appear only when their callback is
 * given.
 */
export interface TurnCardProps {
  sessionId: string;
  turnId: string;
  /**
   * Drawn in array order as a flat list. Nesting comes from parentId, which names another item's
   * toolUseId, while the indent comes from depth alone at 14px a level, so depth 2 starts 28px in.
   */
  activities: ActivityItem[];
  /**
   * Its own isStreaming flag, not the card's, picks the renderer and holds back the follow-up,
   * branch and details controls until the text is final.
   */
  response?: ResponseContent;
  plan?: PlanContent;
  /**
   * Replaces the activity count in the header button; as that button is drawn only when there are
   * activities, an intent without any is not shown.
   */
  intent?: string;
  /**
   * Only sets the data-streaming attribute on the card's root.
   */
  isStreaming: boolean;
  /**
   * Gates the plan's accept buttons, so a plan can't be accepted while its turn is still going.
   */
  isComplete: boolean;
  /**
   * Read once, when the card mounts; changing it later does not open or close the card.
   */
  defaultExpanded?: boolean;
  /** Controlled expansion; left out, the card keeps its own. */
  expanded?: boolean;
  /**
   * Called with the wanted state in both modes; a controlling caller must pass it back as expanded
   * or nothing changes on screen.
   */
  onExpandedChange?: (expanded: boolean) => void;
  /** Controlled expansion of the activity groups (a call with calls nested under it), by the call's item id; left out, the card keeps its own. */
  expandedActivityGroups?: ReadonlySet<string>;
  /**
   * Receives the complete new set, not the one id that was toggled.
   */
  onExpandedActivityGroupsChange?: (groups: Set<string>) => void;
  /**
   * 'informative' names a call only; 'detailed' appends its file path, command, URL or
   * description.
   */
  displayMode?: 'informative' | 'detailed';
  /** Animate the response in when it is revealed (a live answer; a loaded history appears still). */
  animateResponse?: boolean;
  renderMode?: RenderMode;
  compactMode?: boolean;
  /**
   * Passed to the response's renderer, both while it streams and once it is complete.
   */
  onOpenFile?: (path: string) => void;
  onOpenUrl?: (url: string) => void;
  onOpenActivityDetails?: (activity: ActivityItem) => void;
  /** A failed call's reason as the window shows it (a refusal the server wrote in English, in the window's language); left out, as written. */
  describeFailure?: (reason: string) => string;
  onOpenTurnDetails?: () => void;
  /** Offered only for a response the server knows by id. */
  onBranch?: (messageId: string, options?: { newPanel?: boolean }) => void;
  /**
   * The branch button needs this id as well as onBranch, and is drawn only after the response
   * stops streaming.
   */
  branchMessageId?: string;
  /**
   * The two accept buttons differ only in the second argument: the plain one passes false, the
   * compacting one true.
   */
  onAcceptPlan?: (plan: PlanContent, compactFirst: boolean) => void;
  /** The latest request to open one of the response's annotations; a new nonce opens it again. */
  annotationOpenRequest?: { messageId: string; annotationId: string; nonce: number; anchorX: number; anchorY: number };
  /** The response's annotations, for the view an open request shows. */
  annotations?: ReadonlyArray<{ id: string; quote: string; note: string }>;
  /** The note of an annotation was edited. */
  onEditFollowUp?: (messageId: string, annotationId: string, note: string) => void;
  /** A passage of the response was highlighted with a follow-up note. */
  onAddFollowUp?: (messageId: string, passage: { exact: string; start: number; end: number }, note: string) => void;
}

/** The highlighted passage of a response: its text and its offsets in the response's rendered text. */
function selectedPassage(root: HTMLElement): { exact: string; start: number; end: number } | undefined {
  // A mere caret is a collapsed selection and counts as none.
  const selection = root.ownerDocument.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  // A selection that starts or ends outside the response has its common ancestor outside root too,
  // and is refused, because its offsets would not describe the response's text.
  if (!root.contains(range.commonAncestorContainer)) return undefined;
  const exact = range.toString();
  if (!exact.trim()) return undefined;
  // The start offset is the length of all text between root's beginning and the selection. A
  // range's string holds text without markup, so for '**Hello** world' with 'world' selected the
  // result is start 6 and end 11, where the Markdown source would give 10. Whoever resolves these
  // offsets must count in the rendered text as well.
  const before = root.ownerDocument.createRange();
  before.setStart(root, 0);
  before.setEnd(range.startContainer, range.startOffset);
  const start = before.toString().length;
  return { exact, start, end: start + exact.length };
}

/**
 * A floating view of one annotation, placed centred above the anchor in viewport coordinates.
 * Whether it can be edited hangs on onSave alone: without it the input is read-only and the save
 * button is gone. It doesn't close itself after saving; the card does that in the callback it
 * passes.
 */
function AnnotationView({ quote, note, anchor, onClose, onSave }: { quote: string; note: string; anchor: { x: number; y: number }; onClose: () => void; onSave?: (note: string) => void }) {
  const t = useT();
  const [draft, setDraft] = useState(note);
  return (
    <div
      role="dialog"
      data-slot="annotation-view"
      data-search-exclude="true"
      onKeyDown={(event) => event.key === 'Escape' && onClose()}
      className="fixed z-50 flex w-72 -translate-x-1/2 -translate-y-full flex-col gap-2 rounded-lg bg-popover p-2 shadow-lg ring-1 ring-border"
      style={{ left: anchor.x, top: anchor.y }}
    >
      <blockquote className="line-clamp-3 border-s-2 border-border ps-2 text-caption text-secondary">{quote}</blockquote>
      <form
        className="flex gap-1.5"
        onSubmit={(event) => {
          // Stops the browser from submitting the form and reloading the page. Enter still submits
          // a one-field form that has no button, so onSave is checked here too.
          event.preventDefault();
          if (draft.trim() && onSave) onSave(draft.trim());
        }}
      >
        <input autoFocus value={draft} readOnly={!onSave} onChange={(event) => setDraft(event.target.value)} className="h-7 min-w-0 flex-1 rounded-md bg-field px-2 text-label ring-1 ring-border outline-none" />
        {onSave && (
          <button type="submit" disabled={!draft.trim() || draft.trim() === note} className="rounded-md bg-accent-solid px-2 text-label text-on-accent disabled:opacity-50">
            {t('common.save')}
          </button>
        )}
      </form>
    </div>
  );
}

/**
 * Keeps just the note being typed. The passage it belongs to stays with the card, which unmounts
 * this form on add or cancel and thereby drops the draft.
 */
function FollowUpComposer({ onAdd, onCancel }: { onAdd: (note: string) => void; onCancel: () => void }) {
  const t = useT();
  const [note, setNote] = useState('');
  return (
    <form
      data-slot="follow-up-composer"
      className="flex gap-1.5"
      onSubmit={(event) => {
        event.preventDefault();
        // The note is handed over trimmed, and one of blanks only is ignored.
        if (note.trim()) onAdd(note.trim());
      }}
    >
      <input
        autoFocus
        value={note}
        onChange={(event) => setNote(event.target.value)}
        onKeyDown={(event) => event.key === 'Escape' && onCancel()}
        placeholder={t('chat.followUp.placeholder')}
        className="h-7 min-w-0 flex-1 rounded-md bg-field px-2 text-label ring-1 ring-border outline-none"
      />
      <button type="submit" disabled={!note.trim()} className="rounded-md bg-accent-solid px-2 text-label text-on-accent disabled:opacity-50">
        {t('chat.followUp.add')}
      </button>
    </form>
  );
}

// Drawn as the kit's icons: a text glyph is an empty box where the machine's fonts lack it.
function StatusGlyph({ status }: { status: ActivityItem['status'] }) {
  // Handled first because a spinner takes the place of an icon. Of the rest, only completed and
  // backgrounded have their own icon and tone; any other status is drawn as a failure.
  if (status === 'running') return <Spinner className="text-[11px] text-accent" />;
  const Icon = status === 'completed' ? Check : status === 'backgrounded' ? CircleDashed : X;
  const tone = status === 'completed' ? 'text-success' : status === 'backgrounded' ? 'text-info' : 'text-destructive';
  return <Icon aria-hidden data-status-icon={status} className={cn('size-3 shrink-0', tone)} />;
}

/** A failed call's reason as shown: why a tool was refused or failed, where the call is listed. */
function failureReason(activity: ActivityItem, describe: ((reason: string) => string) | undefined): { whole: string } | null {
  // Null means no failure line at all, which covers items that aren't tool calls, calls in another
  // state and errors without text.
  if (activity.type !== 'tool' || activity.status !== 'error' || !activity.error) return null;
  const whole = (describe ? describe(activity.error) : activity.error).trim();
  // A description that is blank after trimming also gives null, so the list never gets an empty
  // red line.
  return whole ? { whole } : null;
}

/**
 * Which calls have calls nested under them, and whether an item lies under a closed group. A parent named by a
 * call of an earlier turn is not in this card, so its children stay shown.
 */
function activityTree(activities: readonly ActivityItem[]) {
  // Two kinds of id meet here: parentId refers to a toolUseId, so parents are looked up by that,
  // while the counts and the set of open groups use the item's own id. If two items share a
  // toolUseId, the later one is the parent.
  const byToolUse = new Map<string, ActivityItem>();
  for (const activity of activities) if (activity.toolUseId) byToolUse.set(activity.toolUseId, activity);
  const children = new Map<string, number>();
  for (const activity of activities) {
    const parent = activity.parentId ? byToolUse.get(activity.parentId) : undefined;
    // Counts direct children only: with b under a and c under b, both a and b have a count of 1.
    // An item naming itself as parent is not counted.
    if (parent && parent !== activity) children.set(parent.id, (children.get(parent.id) ?? 0) + 1);
  }
  return {
    childCount: (activity: ActivityItem) => children.get(activity.id) ?? 0,
    hiddenBy(activity: ActivityItem, open: ReadonlySet<string>): boolean {
      // Without this record, items that name each other as parents would keep the walk going
      // forever once their groups are all open.
      const seen = new Set<string>();
      // Climbs the whole chain, since one closed ancestor is enough to hide an item. With c under
      // b under a and only b open, c passes b, meets the closed a and is hidden. The walk ends as
      // shown when it reaches an item without a parent in this card.
      for (let parent = activity.parentId ? byToolUse.get(activity.parentId) : undefined; parent && !seen.has(parent.id); parent = parent.parentId ? byToolUse.get(parent.parentId) : undefined) {
        seen.add(parent.id);
        if (!open.has(parent.id)) return true;
      }
      return false;
    },
  };
}

/**
 * Chooses the text of an activity's row. Items other than tool calls show their content; calls
 * show a name, found by category, and in detailed mode what the call worked on.
 */
function activityLabel(activity: ActivityItem, displayMode: 'informative' | 'detailed', t: TranslateFn): string {
  if (activity.type !== 'tool') return activity.content ?? '';
  const source = activity.toolDisplayMeta?.category === 'source';
  if (source && displayMode === 'informative') return activity.toolDisplayMeta?.displayName ?? activity.displayName ?? activity.toolName ?? '';
  // The first field that is not null or undefined wins, so a call with both a file path and a
  // description shows the path.
  const target = activity.toolInput?.file_path ?? activity.toolInput?.command ?? activity.toolInput?.url ?? activity.toolInput?.description;
  const shown = activity.toolDisplayMeta?.displayName;
  // Only native tools are translated. The lookup gets the display name along with the tool name,
  // because one tool can carry different names: a Bash call shown as 'Terminal' is translated, one
  // shown as 'Git' keeps that name.
  const windowName = activity.toolDisplayMeta?.category === 'native' ? windowToolNameKey(activity.toolName, shown) : undefined;
  const name = (windowName ? t(windowName, shown) : shown) ?? activity.toolName ?? '';
  // Tool input can hold values of any type, hence the string check. A Read call on 'a.ts' gives
  // 'Read a.ts' in detailed mode and 'Read' otherwise.
  return displayMode === 'detailed' && typeof target === 'string' ? `${name} ${target}` : name;
}

/**
 * Whether the response's text shows: a streaming response with a start time shows from its first delta on, as
 * text that has arrived is never held back for a later frame; one without a start time shows nothing until it
 * completes.
 */
function isRevealed(response: ResponseContent | undefined): boolean {
  // Compared with undefined and not tested for truth, so a start time of 0 counts as started. A
  // missing response also gives true, which is why the caller checks for the response itself.
  return response?.isStreaming !== true || response.streamStartTime !== undefined;
}

/**
 * Works out from the props which activities are visible and how the response is rendered, then
 * draws header, list, plan, response and the follow-up controls in that order. Its own state
 * covers expansion, the selected passage and the open annotation. As it is memoized with a shallow
 * comparison, a caller must pass a new activities array or response object for a change to show;
 * one mutated in place may not be redrawn.
 */
export const TurnCard = memo(function TurnCard(props: TurnCardProps) {
  const t = useT();
  const { activities, response, plan, isStreaming, displayMode = 'informative', renderMode = 'minimal' } = props;
  const [ownExpanded, setOwnExpanded] = useState(props.defaultExpanded ?? false);
  const expanded = props.expanded ?? ownExpanded;
  // Own state is written only when the caller does not control expansion, so the two can't drift
  // apart; the callback fires either way.
  const setExpanded = (next: boolean) => {
    if (props.expanded === undefined) setOwnExpanded(next);
    props.onExpandedChange?.(next);
  };
  const revealed = isRevealed(response);
  const responseRef = useRef<HTMLDivElement>(null);
  // The passage is kept as text and offsets, not as a live selection, so it remains when the
  // composer's input takes the focus.
  const [passage, setPassage] = useState<{ exact: string; start: number; end: number } | null>(null);
  const [composing, setComposing] = useState(false);
  // Holds the id and the place only. Quote and note are looked up in the props at each render, so
  // the view shows the current entry and disappears if that annotation is removed.
  const [openAnnotation, setOpenAnnotation] = useState<{ id: string; x: number; y: number } | null>(null);
  const request = props.annotationOpenRequest;
  // The request names a message, so a card with another response ignores it. The response must be
  // present when the nonce changes, as the effect doesn't run again for a later one.
  useEffect(() => {
    if (request && response && request.messageId === response.messageId) setOpenAnnotation({ id: request.annotationId, x: request.anchorX, y: request.anchorY });
    // Only a new request opens the view, also for the same annotation again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [request?.nonce]);
  const shownAnnotation = openAnnotation ? props.annotations?.find((entry) => entry.id === openAnnotation.id) : undefined;
  // One running call is enough to turn the header's chevron into a spinner.
  const running = activities.some((activity) => activity.status === 'running');
  // Starts empty, so calls nested under another call of this card are hidden until their group is
  // opened.
  const [ownGroups, setOwnGroups] = useState<ReadonlySet<string>>(() => new Set());
  const groups = props.expandedActivityGroups ?? ownGroups;
  const toggleGroup = (id: string) => {
    // Works on a copy, because the current set may belong to the caller and because React skips
    // the update when it gets the same set object back.
    const next = new Set(groups);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    if (props.expandedActivityGroups === undefined) setOwnGroups(next);
    props.onExpandedActivityGroupsChange?.(next);
  };
  const tree = activityTree(activities);
  // Hidden items drop out here and the rest keep their order. The header still counts all
  // activities, so its number can be higher than the rows shown.
  const visible = activities.filter((activity) => (activity.type !== 'intermediate' || displayMode === 'detailed' || expanded) && !tree.hiddenBy(activity, groups));

  let body: ReactNode = null;
  // Until the response is revealed, body stays null and the response's container is left out too,
  // so an entry animation starts when the text first appears.
  if (response && revealed) {
    // The two renderers are different components, so when streaming ends React replaces the
    // streamed content with a newly mounted one; state inside it does not carry over.
    body = response.isStreaming ? (
      <StreamingMarkdown content={response.text} isStreaming mode={renderMode} onUrlClick={props.onOpenUrl} onFileClick={props.onOpenFile} />
    ) : (
      <Markdown mode={renderMode} {...(props.onOpenUrl ? { onUrlClick: props.onOpenUrl } : {})} {...(props.onOpenFile ? { onFileClick: props.onOpenFile } : {})}>
        {response.text}
      </Markdown>
    );
  }

  // False is turned into undefined because React would write data-streaming="false", which a
  // selector for the bare attribute still matches.
  return (
    <div data-slot="turn-card" data-turn-id={props.turnId} data-streaming={isStreaming || undefined} className="flex flex-col gap-1.5">
      {activities.length > 0 && (
        <button
          type="button"
          aria-expanded={expanded}
          onClick={() => setExpanded(!expanded)}
          className="flex items-center gap-1.5 self-start rounded-md px-1 py-0.5 text-label text-secondary hover:bg-fill-hover"
        >
          {running ? <Spinner className="text-[11px]" /> : <ChevronRight aria-hidden className={`size-3.5 transition-transform ${expanded ? 'rotate-90' : ''}`} />}
          <span>{props.intent ?? t('chat.activities').replace('{{count}}', String(activities.length))}</span>
        </button>
      )}
      {expanded && visible.length > 0 && (
        <ul data-slot="activity-list" className="flex flex-col gap-0.5 text-label">
          {visible.map((activity) => {
            const failure = failureReason(activity, props.describeFailure);
            return (
              <li key={activity.id} style={{ paddingInlineStart: `${activity.depth * 14}px` }} className="flex min-w-0 flex-wrap items-center gap-x-1.5">
                <StatusGlyph status={activity.status} />
                {tree.childCount(activity) > 0 && (
                  <button
                    type="button"
                    data-slot="activity-group-toggle"
                    aria-expanded={groups.has(activity.id)}
                    onClick={() => toggleGroup(activity.id)}
                    className="inline-flex shrink-0 items-center gap-0.5 rounded px-0.5 text-tertiary hover:bg-fill-hover"
                  >
                    <ChevronRight aria-hidden className={`size-3 transition-transform ${groups.has(activity.id) ? 'rotate-90' : ''}`} />
                    <span>{t('chat.activities').replace('{{count}}', String(tree.childCount(activity)))}</span>
                  </button>
                )}
                <button
                  type="button"
                  className="min-w-0 truncate text-start hover:underline"
                  onClick={() => props.onOpenActivityDetails?.(activity)}
                  title={activity.intent ?? undefined}
                >
                  {activityLabel(activity, displayMode, t)}
                </button>
                {activity.intent && <span className="min-w-0 truncate text-tertiary">{activity.intent}</span>}
                {failure && (
                  // The whole reason on a line of its own: a refusal says how to get past it, which a cut line hid.
                  <span data-slot="activity-failure" className="min-w-0 basis-full whitespace-pre-wrap break-words ps-[18px] text-destructive">
                    {failure.whole}
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {plan && (
        <div data-slot="turn-plan" className="rounded-lg bg-fill-raised p-3 ring-1 ring-border">
          <Markdown mode={renderMode}>{plan.content}</Markdown>
          {props.onAcceptPlan && props.isComplete && (
            <div className="mt-2 flex gap-2">
              <button type="button" className="rounded-md bg-accent-solid px-2 py-1 text-label text-on-accent" onClick={() => props.onAcceptPlan?.(plan, false)}>
                {t('chat.acceptPlan')}
              </button>
              <button type="button" className="rounded-md px-2 py-1 text-label ring-1 ring-border" onClick={() => props.onAcceptPlan?.(plan, true)}>
                {t('chat.acceptPlanCompact')}
              </button>
            </div>
          )}
        </div>
      )}
      {body && (
        <div
          ref={responseRef}
          data-slot="turn-response"
          data-search-root="response"
          data-animate={props.animateResponse ? 'reveal' : undefined}
          className={cn('select-text', props.animateResponse && 'animate-[collapsible-in_var(--duration-base)_ease-out]')}
          onMouseUp={() => {
            // Offsets are measured in the rendered text, so a passage is taken only once the
            // response has stopped growing.
            if (!props.onAddFollowUp || !response || response.isStreaming || !responseRef.current) return;
            const found = selectedPassage(responseRef.current);
            // A click that selects nothing clears the old passage and closes the composer, so the
            // next selection begins with the add button again. A new selection made while
            // composing replaces the passage but leaves the composer mounted with the note typed
            // so far.
            setPassage(found ?? null);
            if (!found) setComposing(false);
          }}
        >
          {body}
        </div>
      )}
      {shownAnnotation && openAnnotation && response && (
        <AnnotationView
          quote={shownAnnotation.quote}
          note={shownAnnotation.note}
          anchor={{ x: openAnnotation.x, y: openAnnotation.y }}
          onClose={() => setOpenAnnotation(null)}
          {...(props.onEditFollowUp ? { onSave: (note: string) => (props.onEditFollowUp?.(response.messageId, shownAnnotation.id, note), setOpenAnnotation(null)) } : {})}
        />
      )}
      {passage && response && props.onAddFollowUp && (
        <div data-search-exclude="true" className="flex flex-col gap-1">
          {composing ? (
            <FollowUpComposer
              onCancel={() => (setComposing(false), setPassage(null))}
              onAdd={(note) => {
                // The passage comes from this render's closure, so the resets below can't alter
                // what is reported; they take the composer away.
                props.onAddFollowUp?.(response.messageId, passage, note);
                setComposing(false);
                setPassage(null);
              }}
            />
          ) : (
            <button type="button" data-slot="add-follow-up" onMouseDown={(event) => event.preventDefault()} onClick={() => setComposing(true)} className="self-start rounded-md px-2 py-0.5 text-label ring-1 ring-border hover:bg-fill-hover">
              {t('chat.followUp.add')}
            </button>
          )}
        </div>
      )}
      {response && !response.isStreaming && (props.onBranch || props.onOpenTurnDetails) && (
        <div className="flex gap-1 text-caption text-tertiary">
          {props.onBranch && props.branchMessageId && (
            <button type="button" className="rounded px-1 hover:bg-fill-hover" onClick={(event) => props.onBranch?.(props.branchMessageId!, { newPanel: !(event.metaKey || event.ctrlKey) ? true : false })}>
              {t('chat.branch')}
            </button>
          )}
          {props.onOpenTurnDetails && (
            <button type="button" className="rounded px-1 hover:bg-fill-hover" onClick={props.onOpenTurnDetails}>
              {t('chat.turnDetails')}
            </button>
          )}
        </div>
      )}
    </div>
  );
});

/**
 * Pending and queued are independent: pending dims the text and marks the bubble, queued adds a
 * label below it.
 */
export interface UserMessageBubbleProps {
  content: string;
  attachments?: StoredAttachment[];
  /**
   * Offsets refer to content, so the text must be passed exactly as it was when the badges were
   * made; a badge whose raw text no longer matches is not drawn.
   */
  badges?: ContentBadge[];
  isPending?: boolean;
  isQueued?: boolean;
  onUrlClick?: (url: string) => void;
  onFileClick?: (path: string) => void;
  compactMode?: boolean;
}

/** The user's text with each badge drawn as a chip in place of the text it covers (a mention, an edit request). */
function BadgedText({ content, badges }: { content: string; badges: readonly ContentBadge[] | undefined }) {
  // Text without badges is rendered as it stands, with no splitting.
  if (!badges || badges.length === 0) return <>{content}</>;
  // The segments come back in text order whatever the order of the badges. 'use [source:gh] and
  // [skill:ws1:haiku]' becomes the text 'use ', the chip GitHub, the text ' and ' and the chip
  // Haiku writer. Text segments are plain strings and need no key. A chip prefers its short label
  // and keeps the full one as its tooltip.
  return (
    <>
      {badgedSegments(content, badges).map((segment, index) =>
        segment.kind === 'text' ? (
          segment.text
        ) : (
          <span key={index} data-slot="content-badge" title={segment.badge.label} className="mx-0.5 inline-flex max-w-full items-center rounded-md bg-fill-raised px-1.5 align-middle text-caption ring-1 ring-border">
            <span className="truncate">{segment.badge.collapsedLabel ?? segment.badge.label}</span>
          </span>
        ),
      )}
    </>
  );
}

/**
 * Stacks attachment names, the text and the queued label against the end edge. The text is not run
 * through Markdown: it appears as typed, with line breaks kept by the pre-wrap style, and only the
 * badges change it.
 */
export function UserMessageBubble({ content, attachments, badges, isPending, isQueued, compactMode }: UserMessageBubbleProps) {
  const t = useT();
  return (
    <div data-slot="user-bubble" data-pending={isPending || undefined} className="flex flex-col items-end gap-1">
      {attachments && attachments.length > 0 && (
        <div className="flex flex-wrap justify-end gap-1">
          {attachments.map((attachment) => (
            <span key={attachment.id} className="rounded-md bg-fill-raised px-2 py-1 text-caption ring-1 ring-border">
              {attachment.name}
            </span>
          ))}
        </div>
      )}
      <div
        className={cn(
          'max-w-[85%] whitespace-pre-wrap break-words rounded-2xl bg-fill-hover px-3 py-2 text-body',
          compactMode && 'max-w-full text-label',
          isPending && 'opacity-70',
        )}
      >
        <BadgedText content={content} badges={badges} />
      </div>
      {isQueued && <span className="rounded-full bg-fill-raised px-2 text-caption text-secondary ring-1 ring-border">{t('chat.queued')}</span>}
    </div>
  );
}
