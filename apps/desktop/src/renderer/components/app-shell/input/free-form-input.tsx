// The free-form composer at the foot of a chat: the draft of one session with its staged attachments, the three
// caret menus, the key table, and the hand-over of a finished message to the owner. It sends nothing itself:
// sending, stopping and every option change are callbacks of its owner.
import type { PermissionMode } from '@devev-ozidu/shared/agent/permission-modes';
import { DEFAULT_THINKING_LEVEL, type ThinkingLevel } from '@devev-ozidu/shared/agent/thinking-levels';
import type { LabelConfig } from '@devev-ozidu/shared/labels/types';
import type { LoadedSkill } from '@devev-ozidu/shared/skills/types';
import type { LoadedSource } from '@devev-ozidu/shared/sources/types';
import { cn, consoleSnippetCommand, Popover, PopoverContent, PopoverTrigger, toast } from '@devev-ozidu/ui';
import { Ellipsis } from 'lucide-react';
import type { SessionStatus } from '@devev-ozidu/ui/services/session-status';
import { useAtomValue } from 'jotai';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type MutableRefObject,
  type ReactNode,
  type RefObject,
} from 'react';
import { developerModeAtom } from '../../../atoms/workspace';
import { useOptionalSessionOperations } from '../../../context/session-operations';
import { usePageApi } from '../../../hooks/page-api';
import { useInputAvailableHeight } from '../../../hooks/use-layout';
import { useAvailablePermissionModes } from '../../../hooks/use-appearance';
import { filterItems, filterSessionStatuses } from '../../../lib/label-menu-items';
import { addRecentWorkingDir, getRecentWorkingDirs } from '../../../lib/local-storage';
import { createLogger } from '../../../lib/logger';
import { parseMentions } from '../../../lib/mentions';
import { useTranslation } from '../../../lib/use-translation';
import { appendRestoredInput, coerceInputText } from '../../../utils/input-text';
import { useOverlayCheck } from '../../../context/window-contexts';
import { applySmartTypography } from '../../../utils/smart-typography';
import { clearPendingFocusForSession, consumePendingFocusForSession, FOCUS_INPUT_EVENT, type FocusInputDetail } from '../focus-input-event';
import { InlineLabelMenu, useInlineLabelMenu } from '../../ui/inline-label-menu';
import { filterMentionRows, InlineMentionMenu, mentionMenuProps, useInlineMention } from '../../ui/inline-mention-menu';
import { COMPACT_COMMAND_ID, InlineSlashCommand, useInlineSlashCommand, type SlashCommandId } from '../../ui/slash-command-menu';
import { CompactPermissionModeSelector } from './compact-permission-mode-selector';
import { getComposerMaxHeight } from './composer-budgets';
import { ComposerModeChip } from './composer-mode-chip';
import { getContextDisplay, type ContextStatus } from './context-display';
import { getContextDisplayLabels } from './context-display-labels';
import { ContextUsageChip } from './context-usage-chip';
import { RichTextInput, type RichTextInputHandle } from './free-form-editor';
import type { FollowUpInputItem } from './free-form-types';
import { AttachButton, AttachmentFileInput, ComposerAttachmentTiles, DragOverlay, useComposerAttachments, type ComposerAttachment } from './attachments';
import { autoCapitalise, DRAFT_SYNC_QUIET_MS, hasComposerContent, PLACEHOLDER_ROTATION_MS, shuffleArray, sourcesAfterMentionRemoval, sourcesAfterSend, submitOutcome, withoutLabelTrigger } from './free-form-rules';
import { shouldHandleScopedInputEvent, shouldRecallPromptOnArrowUp } from './input-guards';
import { decideComposerKey, type KeyPress } from './input-keys';
import { isPermissionMode, type SendMessageKey } from './mode-chip-style';
import { usePlanApproval } from './plan/use-plan-approval';
import { CompactModelSelector } from './model-picker/compact-model-selector';
import { ComposerModelMenu } from './model-picker/composer-model-menu';
import { ImageSupportWarningBanner } from './model-picker/image-support-warning-banner';
import { useModelPickerInputs } from './model-picker/use-model-picker-inputs';
import { useModelVisionToggle } from './model-picker/use-model-vision-toggle';
import { currentModelDisplayName, getModelContextWindow, shouldWarnImageSupport } from './model-picker-rules';
import { ComposerCodingChip } from './coding/composer-coding-chip';
import { ToolbarStatusSlot } from './rows/toolbar-status-slot';
import { SendButton } from './send-button';
import { ComposerSourcesChip } from './sources/composer-sources-chip';
import { ComposerSourcesPicker } from './sources/composer-sources-picker';
import { ServerDirectoryBrowser } from './working-directory/server-directory-browser';
import { useFolderChooser } from './working-directory/use-working-directory-state';
import { WorkingDirectoryBadge } from './working-directory/working-directory-badge';
import { FollowUpChips } from './rows/follow-up-chips';

export type { ComposerAttachment, RichTextInputHandle };

/**
 * The part of the editor's handle that moves the focus. An owner holding just this cannot reach
 * the text or the caret.
 */
export interface EditorFocusHandle {
  focus(): void;
  blur(): void;
}

export type { FollowUpInputItem };

/**
 * What the owner's submit may answer: nothing, or the promise of the send. A promise that rejects (or answers
 * `{ success: false, error }`) means the message was refused before it was stored.
 */
export type SubmitResult = void | Promise<unknown>;

/** Pieces of the toolbar and the rows that other parts of the composer supply. */
export interface FreeFormInputSlots {
  /** Above the editor, when an image is staged for a text-only model. */
  imageWarning?: ReactNode;
  /**
   * Like the other slots, this is read with ??, so both undefined and null fall back to the
   * composer's own part. An owner that wants nothing drawn there passes false.
   */
  followUps?: ReactNode;
  modelPicker?: ReactNode;
  /** Inside the More panel. */
  sourcesPicker?: ReactNode;
  workingDirectory?: ReactNode;
  coding?: ReactNode;
  /** Replaces what covers the toolbar while it has something to show (the escape hint, the driven browser). */
  status?: ReactNode;
}

export interface FreeFormInputProps {
  /**
   * A typed message arrives trimmed, and empty attachment or skill lists arrive as undefined. The
   * composer empties itself as soon as this returns, so a refusal has to be answered through the
   * promise for the text to come back.
   */
  onSubmit: (message: string, attachments?: ComposerAttachment[], skillSlugs?: string[]) => SubmitResult;
  onStop?: (silent?: boolean) => void;
  disabled?: boolean;
  isProcessing?: boolean;
  /**
   * Blocks the send while the text stays editable; disabled closes the editor and the toolbar's
   * controls too.
   */
  disableSend?: boolean;
  placeholder?: string | string[];
  /** Filled with the editor's handle; an owner that only focuses may hold a narrower one. */
  inputRef?: RefObject<RichTextInputHandle | null> | MutableRefObject<EditorFocusHandle | null>;
  /**
   * The draft to start from, and later the owner's own changes to it. It is not a controlled
   * value: typing shows at once and is reported through onInputChange after a quiet spell, so this
   * may lag behind the screen.
   */
  inputValue?: string;
  onInputChange?: (text: string) => void;
  attachmentsValue?: ComposerAttachment[];
  onAttachmentsChange?: (attachments: ComposerAttachment[]) => void;
  unstyled?: boolean;
  maxHeight?: number;
  onHeightChange?: (height: number) => void;
  onFocusChange?: (focused: boolean) => void;
  currentModel: string;
  onModelChange: (model: string, connectionSlug?: string) => void;
  currentConnection?: string;
  onConnectionChange?: (slug: string) => void;
  connectionUnavailable?: boolean;
  thinkingLevel?: ThinkingLevel;
  onThinkingLevelChange?: (level: ThinkingLevel) => void;
  permissionMode?: PermissionMode;
  previousPermissionMode?: PermissionMode;
  onPermissionModeChange?: (mode: PermissionMode) => void;
  enabledModes?: PermissionMode[];
  showPermissionModeChip?: boolean;
  sources?: LoadedSource[];
  enabledSourceSlugs?: string[];
  /**
   * Left out, the More button and the sources chip are not drawn, and mentions in the text leave
   * the enabled sources as they are.
   */
  onSourcesChange?: (slugs: string[]) => void;
  skills?: LoadedSkill[];
  labels?: LabelConfig[];
  sessionLabels?: string[];
  onLabelAdd?: (labelId: string) => void;
  currentSessionStatus?: string;
  workspaceId?: string;
  workingDirectory?: string;
  onWorkingDirectoryChange?: (path: string) => void;
  sessionFolderPath?: string;
  sessionId?: string;
  isEmptySession?: boolean;
  /**
   * Can be toggled in place only while the session is empty. Afterwards the chip is locked, and
   * onContinueWithCodingMode carries the wish over to a new session.
   */
  codingMode?: boolean;
  onCodingModeChange?: (on: boolean) => void;
  onContinueWithCodingMode?: (on: boolean) => void;
  contextStatus?: ContextStatus;
  followUpItems?: FollowUpInputItem[];
  onFollowUpClick?: (item: FollowUpInputItem, anchor?: { x: number; y: number }) => void;
  onFollowUpIndexClick?: (item: FollowUpInputItem) => void;
  compactMode?: boolean;
  enableCompactModelPicker?: boolean;
  isCollapsedInCompact?: boolean;
  onRequestExpand?: () => void;
  onConsoleSnippetPaste?: (snippet: { command: string; text: string }) => void;
  /** The frame's escape-interrupt state: a first Escape during a turn waits for a second one. */
  showEscapeOverlay?: boolean;
  /** Whether this composer's panel has focus: unscoped window events go only there. */
  isFocusedPanel?: boolean;
  slots?: FreeFormInputSlots;
}

const PLACEHOLDER_KEYS = ['composer.input.placeholder1', 'composer.input.placeholder2', 'composer.input.placeholder3', 'composer.input.placeholder4'] as const;
/**
 * One shared empty list for missing props. A fresh [] on each render would have a new identity
 * every time and make hooks that depend on it run again.
 */
const NO_ITEMS: never[] = [];
/** The toolbar row under the text, taken out of the height budget. */
const TOOLBAR_HEIGHT = 44;
const log = createLogger('Composer');

/** The composer's input settings and the home folder, each read once when the composer mounts. */
function useInputSettings() {
  const api = usePageApi();
  const [sendKey, setSendKey] = useState<SendMessageKey>('enter');
  const [autoCapitalisation, setAutoCapitalisation] = useState(true);
  // Stays undefined until the setting is read, and the prop is then left off, so the editor's own
  // default applies instead of a guess.
  const [spellCheck, setSpellCheck] = useState<boolean | undefined>(undefined);
  const [homeDir, setHomeDir] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount, so a setting that arrives late is dropped instead of being stored into a
    // composer that is gone.
    let live = true;
    // A setting that cannot be read keeps its default; the failure goes to the log rather than nowhere.
    const read = <T,>(name: string, call: (() => Promise<T>) | undefined, take: (value: T) => void) => {
      if (!call) return;
      // Calling from inside a resolved promise sends a synchronous throw down the same path as a
      // rejection: both are logged, and neither stops the settings read after it.
      Promise.resolve()
        .then(() => call())
        .then(
          (value) => live && take(value),
          (error: unknown) => log.warn(`Could not read ${name}; the default applies`, error instanceof Error ? error.message : error),
        );
    };
    // Whatever is not exactly cmd-enter counts as enter, so an unknown stored value still leaves a
    // working send key. The three reads below check the type instead and keep the default if it
    // does not fit.
    read('the send key', api.getSendMessageKey, (value) => setSendKey(value === 'cmd-enter' ? 'cmd-enter' : 'enter'));
    read('auto-capitalisation', api.getAutoCapitalisation, (value) => typeof value === 'boolean' && setAutoCapitalisation(value));
    read('spell check', api.getSpellCheck, (value) => typeof value === 'boolean' && setSpellCheck(value));
    read('the home folder', api.getHomeDir, (value) => typeof value === 'string' && value !== '' && setHomeDir(value));
    return () => {
      live = false;
    };
    // Read once per mount, like the hint line under the composer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { sendKey, autoCapitalisation, spellCheck, homeDir };
}

/** The given placeholder, or one of the composer's own, rotating while there is more than one. */
function usePlaceholder(placeholder: string | string[] | undefined): string {
  const { t } = useTranslation();
  // Shuffled once per mount. Shuffling during each render would change the placeholder with every
  // keystroke.
  const own = useMemo(() => shuffleArray([...PLACEHOLDER_KEYS]), []);
  const list = placeholder === undefined ? own.map((key) => t(key)) : Array.isArray(placeholder) ? placeholder : [placeholder];
  const [index, setIndex] = useState(0);
  const count = list.length;
  useEffect(() => {
    // A single placeholder, or none, needs no timer.
    if (count < 2) return;
    const timer = setInterval(() => setIndex((at) => at + 1), PLACEHOLDER_ROTATION_MS);
    return () => clearInterval(timer);
  }, [count]);
  // The index just keeps growing and is wrapped here, so a list that changes its length cannot be
  // overrun: at index 5, four entries show entry 1 and three show entry 2. An empty list is caught
  // first, since a remainder by zero is NaN.
  return count === 0 ? '' : list[index % count];
}

/**
 * Typing enters through handleChange and handleChangeWithCaret, which store the text at once and
 * report it to the owner after a pause. Sending and putting back go through replaceDraftNow, which
 * reports immediately. State drives what is drawn, while handlers read the refs beside it, because
 * a promise, timer or window event may run long after the render that created it. A change to the
 * draft therefore has to update textRef and the state together.
 */
export function FreeFormInput(props: FreeFormInputProps) {
  const { t } = useTranslation();
  const operations = useOptionalSessionOperations();
  const overlayOpen = useOverlayCheck();
  const developerMode = useAtomValue(developerModeAtom);
  const { sendKey, autoCapitalisation, spellCheck, homeDir } = useInputSettings();
  const sessionId = props.sessionId ?? '';
  const isFocusedPanel = props.isFocusedPanel ?? true;
  const skills = props.skills ?? NO_ITEMS;
  const sources = props.sources ?? NO_ITEMS;
  const followUpItems = props.followUpItems ?? NO_ITEMS;
  // The other chips glide to their new places only on the render right after the set of items changed.
  const followUpKey = followUpItems.map((item) => item.id).join('\n');
  // Written in an effect, so during the render in which the ids change it still holds the old key
  // and the comparison is true. On the next render both agree and the gliding is off again. The
  // key follows order too, so reordered items count as a change.
  const shownFollowUpKey = useRef(followUpKey);
  const followUpsChanged = shownFollowUpKey.current !== followUpKey;
  useEffect(() => {
    shownFollowUpKey.current = followUpKey;
  }, [followUpKey]);
  const editor = useRef<RichTextInputHandle>(null);
  const ownerRef = props.inputRef;
  // A layout effect fills the owner's ref before passive effects run, so an owner may focus the
  // editor from one. The cleanup clears the ref only while it still holds this editor's handle, so
  // it does not wipe out another composer that has taken over the same ref.
  useLayoutEffect(() => {
    if (!ownerRef) return;
    const holder = ownerRef as MutableRefObject<RichTextInputHandle | null>;
    holder.current = editor.current;
    return () => {
      if (holder.current === editor.current) holder.current = null;
    };
  }, [ownerRef]);

  // The draft, and mirrors that asynchronous handlers read so they act on current values.
  const [text, setTextState] = useState(() => coerceInputText(props.inputValue));
  // The current draft for handlers, written in the same step as the state. A send straight after a
  // keystroke reads the new text here even if React has not rendered it yet.
  const textRef = useRef(text);
  // The text before the latest change. handleChange compares the two to notice that a source
  // mention was deleted.
  const previousText = useRef(text);
  // Where the caret stood at the last edit. Picking a status needs it to find the typed trigger
  // that has to be cut out.
  const lastCaret = useRef(text.length);
  // The last text the owner was told, used to recognise its echo when it comes back as inputValue.
  const lastReported = useRef(text);
  const sessionRef = useRef(sessionId);
  // Assigned during render, so an answer that arrives after a session switch already sees the new
  // session. The same holds for the other mirrors below.
  sessionRef.current = sessionId;
  const processingRef = useRef(props.isProcessing === true);
  processingRef.current = props.isProcessing === true;
  // Lets callbacks with an empty dependency list call the owner's current functions. They keep
  // their identity across renders without holding on to old props.
  const latest = useRef(props);
  latest.current = props;

  // Every list reported to the owner: an echo of any of them is not new. Two reports can come before the first
  // echo is seen (two files finishing their reads), and that older echo must not be staged again.
  const reportedAttachments = useRef(new WeakSet<readonly ComposerAttachment[]>());
  const reportAttachments = useCallback((list: ComposerAttachment[]) => {
    // Recorded before the owner is called, so the list is already known if the owner hands it
    // straight back. The WeakSet compares by identity and lets lists go once nobody else holds
    // them.
    reportedAttachments.current.add(list);
    latest.current.onAttachmentsChange?.(list);
  }, []);
  const attachments = useComposerAttachments({
    sessionId,
    ...(props.attachmentsValue ? { attachmentsValue: props.attachmentsValue } : {}),
    ...(props.onAttachmentsChange ? { onAttachmentsChange: reportAttachments } : {}),
    disabled: props.disabled === true,
    isFocusedPanel,
    focusEditor: () => editor.current?.focus(),
  });
  const attachmentsRef = useRef(attachments);
  attachmentsRef.current = attachments;
  // The session's stored draft may be rebuilt only after the composer shows (its files are read again): a list
  // handed in later joins what is staged, once per list; the echo of a list this composer reported does not.
  const takenDraft = useRef(props.attachmentsValue);
  useEffect(() => {
    const value = props.attachmentsValue;
    // The list given at mount went into the attachments hook directly and is remembered from the
    // start, so it is not added twice. Setting the ref below makes each later list count once,
    // even if the effect runs again for it.
    if (!value || value === takenDraft.current) return;
    takenDraft.current = value;
    if (!reportedAttachments.current.has(value) && value.length > 0) attachmentsRef.current.appendAttachments(value);
  }, [props.attachmentsValue]);

  // The debounced draft sync. Each pending write keeps the owner's notice of the render it was typed in, so a
  // session switch or an unmount writes it to the session it belongs to; a send drops it instead, so a late sync
  // cannot bring the sent text back.
  const pendingSync = useRef<{ timer: ReturnType<typeof setTimeout>; value: string; notify: ((text: string) => void) | undefined } | null>(null);
  // Clears the timer and the record together. A record left behind would be written again by the
  // next flush.
  const cancelSync = useCallback(() => {
    if (pendingSync.current) clearTimeout(pendingSync.current.timer);
    pendingSync.current = null;
  }, []);
  const report = useCallback((value: string) => {
    lastReported.current = value;
    latest.current.onInputChange?.(value);
  }, []);
  // Writes a waiting draft now. The pending record is taken out before the owner is called, so a
  // flush from inside that call finds nothing left to write. It uses the notice stored with the
  // text rather than the current one, which may already belong to another session.
  const flushSync = useCallback(() => {
    const pending = pendingSync.current;
    if (!pending) return;
    cancelSync();
    lastReported.current = pending.value;
    pending.notify?.(pending.value);
  }, [cancelSync]);
  const syncToParent = useCallback(
    (value: string) => {
      // Each keystroke restarts the wait, so a burst of typing reaches the owner as one report
      // with the final text.
      cancelSync();
      // Taken now and not when the timer fires: after a session switch latest.current would lead
      // to the other session's owner.
      const notify = latest.current.onInputChange;
      const timer = setTimeout(() => {
        pendingSync.current = null;
        lastReported.current = value;
        notify?.(value);
      }, DRAFT_SYNC_QUIET_MS);
      pendingSync.current = { timer, value, notify };
    },
    [cancelSync],
  );
  // The effect does nothing on mount but return flushSync as its cleanup, so text typed just
  // before an unmount is still reported.
  useEffect(() => flushSync, [flushSync]);

  /** Replaces the draft and tells the owner at once, dropping a pending sync (send, plan accept, put-back). */
  const replaceDraftNow = useCallback(
    (value: string) => {
      textRef.current = value;
      // Moves along with the text, so replacing the whole draft is not mistaken for deleted
      // mentions. After a send it is '', and the next keystroke does not switch off the sources
      // that the sent message named.
      previousText.current = value;
      setTextState(value);
      cancelSync();
      report(value);
    },
    [cancelSync, report],
  );

  // The path for ordinary edits: shown at once, reported after the pause. Unlike replaceDraftNow
  // it leaves previousText to the caller, who may still need the old value for a comparison.
  const storeText = useCallback(
    (value: string) => {
      textRef.current = value;
      setTextState(value);
      syncToParent(value);
    },
    [syncToParent],
  );

  // The optimistic enabled sources: mentions and the picker change it before the server confirms.
  const [enabledSources, setEnabledSources] = useState<string[]>(() => [...(props.enabledSourceSlugs ?? [])]);
  const enabledSourcesRef = useRef(enabledSources);
  // Updates ref and state together. Two changes before the next render then build on each other,
  // where reading the state would make the second undo the first.
  const adoptSources = useCallback((slugs: string[]) => {
    enabledSourcesRef.current = slugs;
    setEnabledSources(slugs);
  }, []);
  // Joined to a string so that the effect below depends on the slugs themselves; the owner may
  // pass a new array with the same content on each render. An empty list gives '', which is
  // handled apart because splitting it would yield one empty slug.
  const confirmedSourcesKey = (props.enabledSourceSlugs ?? []).join('\n');
  // The owner's list replaces the optimistic one when its content changes. The session id is a
  // dependency too: two sessions may have the same slugs, and the unconfirmed changes of one must
  // not carry over to the other.
  useEffect(() => {
    adoptSources(confirmedSourcesKey ? confirmedSourcesKey.split('\n') : []);
  }, [confirmedSourcesKey, sessionId, adoptSources]);

  // A session change takes that session's draft; an owner's own change of the draft (the recalled prompt, a
  // cleared draft) is taken too, while the echo of what this composer reported is not.
  const seenSession = useRef(sessionId);
  const incoming = coerceInputText(props.inputValue);
  useEffect(() => {
    const switched = seenSession.current !== sessionId;
    seenSession.current = sessionId;
    // Suppose "hel" was reported and the user has since typed "hello". The echo "hel" equals
    // lastReported and is skipped, since taking it would cut the draft back. On a session switch
    // the incoming text is taken even when it looks the same.
    if (!switched && (incoming === lastReported.current || incoming === textRef.current)) return;
    // Has to come before the new draft is adopted: the flush sets lastReported to the old
    // session's text, and the line after it puts that right.
    if (switched) flushSync();
    lastReported.current = incoming;
    textRef.current = incoming;
    previousText.current = incoming;
    setTextState(incoming);
  }, [incoming, sessionId, flushSync]);

  // Focus: a queued request for this session when it mounts or switches to it, and the live window event.
  const focusEditor = useCallback(() => editor.current?.focus(), []);
  useEffect(() => {
    // Consuming the request clears it, so it moves the focus once and a later mount does not grab
    // the focus again. A composer without a session id takes no queued request.
    if (sessionId && consumePendingFocusForSession(sessionId)) focusEditor();
  }, [sessionId, focusEditor]);
  const focusedPanelRef = useRef(isFocusedPanel);
  focusedPanelRef.current = isFocusedPanel;
  useEffect(() => {
    const onFocusRequest = (event: Event) => {
      const target = (event as CustomEvent<FocusInputDetail | undefined>).detail?.sessionId;
      // Several composers can be mounted and all of them hear the window event. The guard picks
      // the one it is meant for by the target session, or by the focused panel for a request
      // without one; an empty session id is passed as undefined.
      if (!shouldHandleScopedInputEvent(sessionRef.current || undefined, focusedPanelRef.current, target)) return;
      // The same request may also be queued for a composer that mounts later. Answering it live
      // has to remove it from there, or a later switch to this session would take the focus a
      // second time.
      if (sessionRef.current) clearPendingFocusForSession(sessionRef.current);
      focusEditor();
    };
    window.addEventListener(FOCUS_INPUT_EVENT, onFocusRequest);
    return () => window.removeEventListener(FOCUS_INPUT_EVENT, onFocusRequest);
  }, [sessionId, focusEditor]);

  // The caret menus.
  const recentFolders = useMemo(() => getRecentWorkingDirs(props.workspaceId), [props.workspaceId, props.workingDirectory]);
  const modes = useAvailablePermissionModes(props.permissionMode);
  const statuses = NO_ITEMS as SessionStatus[];
  const mention = useInlineMention({
    inputRef: editor,
    skills,
    sources,
    ...(props.workingDirectory ? { basePath: props.workingDirectory } : {}),
    ...(props.workspaceId ? { workspaceId: props.workspaceId } : {}),
  });
  const takeMenuText = useCallback(
    (value: string, caret = value.length) => {
      // Sets the caret for the text about to be stored, by default behind its last character, so
      // typing goes on after what was picked.
      editor.current?.setSelectionRange(caret, caret);
      previousText.current = textRef.current;
      storeText(value);
    },
    [storeText],
  );
  const selectCommand = useCallback((id: SlashCommandId) => {
    const current = latest.current;
    // The compact command goes to the owner as a message of its own, past submitMessage, so it
    // neither sends nor clears the attachments staged here. An id that is no permission mode
    // either is ignored.
    if (id === COMPACT_COMMAND_ID) void current.onSubmit('/compact');
    else if (isPermissionMode(id)) current.onPermissionModeChange?.(id);
  }, []);
  // A folder from the "/" menu or a new worktree; the chooser (the system dialog, or the server's folder browser
  // for a remote server) puts its folder first in the recent list itself.
  const chooseWorkingDirectory = useCallback((path: string) => {
    const current = latest.current;
    addRecentWorkingDir(path, current.workspaceId);
    current.onWorkingDirectoryChange?.(path);
  }, []);
  const folderChooser = useFolderChooser(
    useCallback((path: string) => latest.current.onWorkingDirectoryChange?.(path), []),
    props.workspaceId,
  );
  const slash = useInlineSlashCommand({
    inputRef: editor,
    modes: props.enabledModes ?? modes,
    onSelectCommand: selectCommand,
    onSelectFolder: chooseWorkingDirectory,
    activeCommands: props.permissionMode ? [props.permissionMode] : [],
    recentFolders,
    ...(homeDir ? { homeDir } : {}),
  });
  const label = useInlineLabelMenu({
    inputRef: editor,
    labels: props.labels ?? NO_ITEMS,
    sessionLabels: props.sessionLabels ?? NO_ITEMS,
    onSelect: (labelId) => latest.current.onLabelAdd?.(labelId),
    sessionStatuses: statuses,
    ...(props.currentSessionStatus ? { activeStateId: props.currentSessionStatus } : {}),
  });
  // Counts the rows left after filtering. The key table needs it to tell an open mention menu with
  // something to pick from one that matches nothing.
  const mentionRows = filterMentionRows(mention.sections, mention.filter).length;
  // The label menu is open for the keys only while it draws rows; an empty one leaves Enter to send.
  const labelMenuOpen = label.isOpen && filterItems(label.items, label.filter).length + filterSessionStatuses(label.states, label.filter).length > 0;

  // Text changes.
  const handleChange = useCallback(
    (raw: unknown) => {
      const value = coerceInputText(raw);
      // Read before the next line overwrites it; the source check further down needs the text from
      // both sides of the change.
      const before = previousText.current;
      previousText.current = value;
      storeText(value);
      const current = latest.current;
      if (current.onSourcesChange) {
        const slugs = (current.sources ?? []).map((source) => source.config.slug);
        const next = sourcesAfterMentionRemoval(enabledSourcesRef.current, before, value, slugs);
        // No answer means the edit took no mention away, and the sources stay as they are.
        // Otherwise the new list is adopted here first and then reported, so the chip follows the
        // text without waiting for the owner.
        if (next) {
          adoptSources(next);
          current.onSourcesChange(next);
        }
      }
    },
    [storeText, adoptSources],
  );
  const handleChangeWithCaret = useCallback(
    (raw: unknown, caret: number) => {
      const value = coerceInputText(raw);
      lastCaret.current = caret;
      // The menus see the text exactly as typed, before the corrections below, so that text and
      // caret match. The command menu listens only in developer mode, the same condition under
      // which it is drawn.
      if (developerMode) slash.handleInputChange(value, caret);
      mention.handleInputChange(value, caret);
      label.handleInputChange(value, caret);
      if (autoCapitalisation) {
        const capitalised = autoCapitalise(value);
        if (capitalised !== value) {
          // The caret keeps its offset, which relies on capitalising not changing the length of
          // the text. The corrected text then replaces the one handleChange stores, and storing it
          // restarts the quiet wait, so the owner hears the corrected version.
          editor.current?.setSelectionRange(caret, caret);
          previousText.current = capitalised;
          storeText(capitalised);
          return;
        }
      }
      const typography = applySmartTypography(value, caret);
      // A replacement can change the length of the text, so the caret comes from the result. With
      // two typed characters turned into one, the old offset would stand one place too far right.
      if (typography.replaced) {
        editor.current?.setSelectionRange(typography.cursor, typography.cursor);
        previousText.current = typography.text;
        storeText(typography.text);
      }
    },
    [developerMode, slash, mention, label, autoCapitalisation, storeText],
  );

  // Send, and the put-back of a message the owner could not deliver.
  const restoreRefused = useCallback(
    (sentFor: string, sentText: string, sentAttachments: readonly ComposerAttachment[], error: unknown) => {
      // If the user has moved to another session by then, text and files are not put into that
      // session's draft; the toast still tells of the failure.
      if (sessionRef.current === sentFor) {
        // Joined to whatever was typed since the send instead of replacing it, so neither the
        // refused message nor the new text is lost.
        replaceDraftNow(appendRestoredInput(textRef.current, sentText));
        if (sentAttachments.length > 0) attachmentsRef.current.appendAttachments(sentAttachments);
      }
      const reason = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      toast.error(t('composer.input.sendFailed'), { description: reason || t('toast.unknownError') });
    },
    [replaceDraftNow, t],
  );

  const submitMessage = useCallback(() => {
    const current = latest.current;
    const staged = attachmentsRef.current.attachments;
    const draft = textRef.current;
    // Checked here as well as on the button, because Enter comes straight to this function.
    // Content may be text, staged files or follow-ups, so a message with files alone can go out
    // with empty text.
    if (current.disabled || !hasComposerContent(draft, staged.length, current.followUpItems?.length ?? 0)) return;
    if (current.disableSend) return;
    // A set that fails the size check ends the send before anything has changed: draft, files and
    // sources are all still in place.
    if (!attachmentsRef.current.checkBeforeSend({ text: draft.trim() })) return;
    const skillSlugs = (current.skills ?? []).map((skill) => skill.slug);
    const sourceSlugs = (current.sources ?? []).map((source) => source.config.slug);
    const mentioned = parseMentions(draft, skillSlugs, sourceSlugs);
    if (current.onSourcesChange) {
      // Adopted and reported before the message is handed over, so the owner knows about newly
      // mentioned sources by the time it gets the text that names them.
      const next = sourcesAfterSend(enabledSourcesRef.current, mentioned.sources);
      if (next) {
        adoptSources(next);
        current.onSourcesChange(next);
      }
    }
    const message = draft.trim();
    // The copies of text, files and session id belong to this send. A refusal may arrive when the
    // composer is already empty, holds a new draft or shows another session.
    const sentAttachments = [...staged];
    const sentFor = sessionRef.current;
    const result = current.onSubmit(message, sentAttachments.length > 0 ? sentAttachments : undefined, mentioned.skills.length > 0 ? mentioned.skills : undefined);
    // Comes after onSubmit, so an owner that throws at once leaves draft and files untouched. It
    // also drops the waiting sync, which would otherwise report the sent text as a draft again.
    replaceDraftNow('');
    attachmentsRef.current.clearAttachments();
    // Waits a frame so the focus is set after the emptied composer has been drawn; a click on the
    // send button had moved it away.
    requestAnimationFrame(() => editor.current?.focus());
    // An owner that returns nothing is taken to have accepted the message. For a promise there are
    // two ways to be refused, a rejection and an answer that submitOutcome reads as a failure, and
    // both end in restoreRefused.
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(
        (answer) => {
          const refused = submitOutcome(answer);
          if (refused) restoreRefused(sentFor, message, sentAttachments, refused.error);
        },
        (error: unknown) => restoreRefused(sentFor, message, sentAttachments, error),
      );
    }
  }, [adoptSources, replaceDraftNow, restoreRefused]);

  // Accepting a plan from the transcript: the approval goes through the same hand-over as a typed message.
  usePlanApproval({
    ...(props.sessionId ? { sessionId: props.sessionId } : {}),
    isFocusedPanel,
    permissionMode: props.permissionMode ?? 'ask',
    ...(props.previousPermissionMode ? { previousPermissionMode: props.previousPermissionMode } : {}),
    isProcessing: props.isProcessing === true,
    // Hands over the draft and empties the composer in one step, so the text exists in one place
    // at a time. Whoever consumes it has to give it back through restoreInputDraft, which adds it
    // after anything typed in between.
    consumeInputDraftSnapshot: () => {
      const draft = textRef.current;
      replaceDraftNow('');
      return draft;
    },
    restoreInputDraft: (draft) => replaceDraftNow(appendRestoredInput(textRef.current, draft)),
    ...(props.onPermissionModeChange ? { onPermissionModeChange: props.onPermissionModeChange } : {}),
    onSubmit: (message, planAttachments) => latest.current.onSubmit(message, planAttachments.length > 0 ? (planAttachments as ComposerAttachment[]) : undefined),
  });

  const handleStop = useCallback(() => {
    // The owner puts the last prompt back after the draft it knows: hand it the latest text first.
    flushSync();
    latest.current.onStop?.();
  }, [flushSync]);

  const handleKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      const native = event.nativeEvent as globalThis.KeyboardEvent;
      // The Enter that confirms an input-method candidate must not send the message. Browsers
      // differ in how they mark such keys, so the event's flag, the key code 229 used during
      // composition and the editor's own state are all asked.
      const isComposing = native.isComposing === true || native.keyCode === 229 || editor.current?.isComposing() === true;
      const current = latest.current;
      const inlineMenuOpen = mention.isOpen || slash.isOpen || labelMenuOpen;
      const staged = attachmentsRef.current;
      const press: KeyPress = { key: event.key, shiftKey: event.shiftKey, metaKey: event.metaKey, ctrlKey: event.ctrlKey, altKey: event.altKey, isComposing };
      // Gathers the state at the moment of the press and leaves the decision to decideComposerKey;
      // the switch below just carries it out. Overlays are looked up for Escape alone, the one key
      // they matter for.
      const verdict = decideComposerKey({
        ...press,
        sendKey,
        mentionMenuOpen: mention.isOpen,
        mentionMenuHasItems: mentionRows > 0,
        mentionMenuSearching: mention.isSearching,
        commandMenuOpen: slash.isOpen,
        labelMenuOpen,
        recallPrompt: shouldRecallPromptOnArrowUp({
          ...press,
          isProcessing: processingRef.current,
          input: textRef.current,
          attachmentCount: staged.attachments.length,
          loadingAttachmentCount: staged.loadingCount,
          followUpItemCount: current.followUpItems?.length ?? 0,
          inlineMenuOpen,
          disabled: current.disabled === true,
          disableSend: current.disableSend === true,
        }),
        overlayOpen: event.key === 'Escape' && overlayOpen(),
      });
      switch (verdict.kind) {
        case 'close-menu':
          // The default action is stopped for closing, stopping and sending, so an Enter that
          // sends does not also add a line break to the emptied draft. Blurring leaves the event
          // alone.
          event.preventDefault();
          (verdict.menu === 'mention' ? mention : verdict.menu === 'command' ? slash : label).close();
          return;
        case 'stop':
          event.preventDefault();
          handleStop();
          return;
        case 'send':
          event.preventDefault();
          submitMessage();
          return;
        case 'blur':
          editor.current?.blur();
          return;
        // Any other verdict leaves the key to the editor and the browser, so it goes on typing or
        // moving the caret.
        default:
          return;
      }
    },
    [mention, slash, label, labelMenuOpen, mentionRows, sendKey, handleStop, submitMessage, overlayOpen],
  );

  const handlePaste = useCallback(
    (event: ClipboardEvent<HTMLTextAreaElement>) => {
      if (props.disabled) return;
      // Files come first: a paste that the attachments take is finished here, and any text that
      // came with them is not offered as a command.
      if (attachmentsRef.current.handlePaste(event)) return;
      // Console lines ("$ …") pasted as text may be offered as a background run; the text lands in the draft as usual.
      const offer = latest.current.onConsoleSnippetPaste;
      const pasted = event.clipboardData?.getData('text/plain') ?? '';
      // The clipboard text is examined only if the owner listens for console lines. The event is
      // not prevented, so an offer does not hold back the paste.
      const command = offer && pasted ? consoleSnippetCommand(pasted) : undefined;
      if (offer && command) offer({ command, text: pasted });
    },
    [props.disabled],
  );

  // Height: the text scrolls inside the budget left after the toolbar; the owner hears of size changes.
  const root = useRef<HTMLFormElement>(null);
  useEffect(() => {
    const element = root.current;
    const notify = latest.current.onHeightChange;
    // Nothing is observed without a listener, or where the platform has no ResizeObserver.
    if (!element || !notify || typeof ResizeObserver === 'undefined') return;
    // Measures the form's outer box, padding included, since that is the room it takes up in the
    // owner's layout. The callback is looked up on each change, so the observer need not be
    // rebuilt when the owner passes a new one.
    const observer = new ResizeObserver(() => latest.current.onHeightChange?.(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Without a container's budget the composer measures the room it has itself.
  const ownHeight = useInputAvailableHeight(root, props.maxHeight === undefined);
  const budget = props.maxHeight ?? getComposerMaxHeight(ownHeight, 'freeform');
  // With a budget of 200 the text may take 156 pixels before it scrolls. A budget of 30 gives 0
  // and not -14, which would be no valid height.
  const textBudget = Math.max(0, budget - TOOLBAR_HEIGHT);
  // A keyboard opening or a new budget may hide a caret at the end of the text; the user's own scrolling is left alone.
  useEffect(() => editor.current?.revealCaretAtEnd(), [textBudget]);

  const placeholder = usePlaceholder(props.placeholder);
  const [morePanelOpen, setMorePanelOpen] = useState(false);
  const [sourcesChipOpen, setSourcesChipOpen] = useState(false);
  const toggleSource = useCallback(
    (slug: string) => {
      const current = enabledSourcesRef.current;
      // Removes the slug if it is there and adds it at the end if not: from [a], toggling b gives
      // [a, b], and toggling a then gives [b].
      const next = current.includes(slug) ? current.filter((entry) => entry !== slug) : [...current, slug];
      adoptSources(next);
      latest.current.onSourcesChange?.(next);
    },
    [adoptSources],
  );

  const [modelMenuOpen, setModelMenuOpen] = useState(false);
  const toggleVision = useModelVisionToggle();
  const pickerInputs = useModelPickerInputs({
    currentConnection: props.currentConnection ?? null,
    isEmptySession: props.isEmptySession === true,
    connectionUnavailable: props.connectionUnavailable === true,
  });
  // Goes by the staged files and the chosen model together, so the warning leaves when the image
  // is removed as well as when the user picks a model that takes images.
  const showImageWarning = shouldWarnImageSupport(
    attachments.attachments.some((attachment) => attachment.type === 'image'),
    pickerInputs.effectiveConnectionDetails,
    props.currentModel,
  );
  const staged = attachments.attachments;
  const hasContent = hasComposerContent(text, staged.length, followUpItems.length);
  // The same conditions submitMessage checks, here taken from rendered state so that the button
  // looks right. The size check is missing on purpose of place: it runs at the send, where it can
  // stop it.
  const sendDisabled = !hasContent || props.disabled === true || props.disableSend === true;
  // The window size known for the model comes first; the one reported with the session's status
  // fills in for a model without a known size.
  const contextDisplay = getContextDisplay(props.contextStatus, getModelContextWindow(props.currentModel) ?? props.contextStatus?.contextWindow);
  const contextLabels = getContextDisplayLabels(contextDisplay, t);
  const slots = props.slots ?? {};
  const compact = props.compactMode === true;

  // Placed after all hooks, so folding and unfolding do not change their order. The draft and the
  // staged files live in this component and not in the editor, so they survive while the strip
  // stands in its place. It shows the first line of the draft, or the placeholder if that line is
  // empty.
  if (compact && props.isCollapsedInCompact) {
    // The strip a compact composer shrinks to while its session works; touching it asks the card to expand.
    return (
      <button
        type="button"
        data-slot="composer-collapsed-strip"
        // Named by the draft or placeholder it shows; what it stands for comes after.
        aria-description={t('shortcuts.chatInput')}
        onClick={() => props.onRequestExpand?.()}
        onMouseEnter={() => props.onRequestExpand?.()}
        className="flex h-9 w-full min-w-0 items-center rounded-full px-3 text-left text-body text-tertiary"
      >
        <span className="truncate">{text.split('\n')[0] || placeholder}</span>
      </button>
    );
  }

  return (
    <form
      ref={root}
      data-slot="free-form-input"
      data-session-id={props.sessionId}
      data-drag-over={attachments.isDraggingOver || undefined}
      onSubmit={(event) => {
        // Without this the browser would carry out the form's own submit and load the page anew.
        // The send button and the Enter key end in the same function.
        event.preventDefault();
        submitMessage();
      }}
      {...attachments.dropZoneProps}
      className={cn('relative flex min-w-0 flex-col @container', !props.unstyled && 'rounded-[16px] bg-background shadow-middle ring-1 ring-border')}
    >
      {slots.followUps ?? (
        <FollowUpChips
          items={followUpItems}
          animateLayout={followUpsChanged}
          {...(props.onFollowUpClick ? { onItemClick: props.onFollowUpClick } : {})}
          {...(props.onFollowUpIndexClick ? { onIndexClick: props.onFollowUpIndexClick } : {})}
        />
      )}
      <ComposerAttachmentTiles attachments={staged} loadingCount={attachments.loadingCount} disabled={props.disabled === true} onRemove={attachments.removeAttachment} />
      {slots.imageWarning ??
        (showImageWarning && pickerInputs.effectiveConnection && (
          <ImageSupportWarningBanner
            modelName={currentModelDisplayName(props.currentModel, pickerInputs.effectiveConnectionDetails)}
            onEnable={() => void toggleVision(pickerInputs.effectiveConnection!, props.currentModel, true)}
          />
        ))}
      <RichTextInput
        ref={editor}
        value={text}
        placeholder={placeholder}
        disabled={props.disabled === true}
        {...(spellCheck !== undefined ? { spellCheck } : {})}
        ariaLabel={t('shortcuts.chatInput')}
        maxHeight={textBudget}
        onChange={handleChange}
        onChangeWithCaret={handleChangeWithCaret}
        onKeyDown={handleKeyDown}
        onPaste={handlePaste}
        onFocusChange={(focused) => latest.current.onFocusChange?.(focused)}
      />
      <AttachmentFileInput inputRef={attachments.fileInputRef} disabled={props.disabled === true} onChange={(event) => void attachments.handleFileInputChange(event)} />
      <DragOverlay visible={attachments.isDraggingOver} />
      <div data-slot="composer-toolbar" className="relative flex h-11 items-center gap-1.5 px-2">
        <AttachButton disabled={props.disabled === true} onClick={attachments.openFilePicker} />
        {props.onSourcesChange && (
          <Popover open={morePanelOpen} onOpenChange={setMorePanelOpen}>
            <PopoverTrigger asChild>
              <button
                type="button"
                data-slot="composer-more"
                aria-label={t('common.more')}
                title={t('common.more')}
                disabled={props.disabled === true}
                className="inline-flex size-7 shrink-0 items-center justify-center rounded-md text-secondary hover:bg-fill-raised hover:text-foreground disabled:opacity-50"
              >
                <Ellipsis className="size-4" aria-hidden />
              </button>
            </PopoverTrigger>
            <PopoverContent side="top" align="start" sideOffset={6} className="w-72 p-2">
              {slots.sourcesPicker ?? <ComposerSourcesPicker sources={sources} selectedSlugs={enabledSources} onToggleSlug={toggleSource} disabled={props.disabled === true} />}
            </PopoverContent>
          </Popover>
        )}
        {props.onSourcesChange && (
          <ComposerSourcesChip
            compact={compact}
            sources={sources}
            selectedSlugs={enabledSources}
            onToggleSlug={toggleSource}
            open={sourcesChipOpen}
            setOpen={setSourcesChipOpen}
            isEmptySession={props.isEmptySession === true}
            disabled={props.disabled === true}
          />
        )}
        {compact
          ? props.onPermissionModeChange && <CompactPermissionModeSelector permissionMode={props.permissionMode ?? 'ask'} onPermissionModeChange={props.onPermissionModeChange} />
          : props.showPermissionModeChip && (
              <ComposerModeChip
                permissionMode={props.permissionMode ?? 'ask'}
                {...(props.onPermissionModeChange ? { onPermissionModeChange: props.onPermissionModeChange } : {})}
                {...(props.sessionId ? { sessionId: props.sessionId } : {})}
              />
            )}
        {slots.workingDirectory ??
          (!compact && props.onWorkingDirectoryChange && (
            <WorkingDirectoryBadge
              workingDirectory={props.workingDirectory}
              onWorkingDirectoryChange={props.onWorkingDirectoryChange}
              sessionFolderPath={props.sessionFolderPath}
              workspaceId={props.workspaceId}
              isEmptySession={props.isEmptySession === true}
              disabled={props.disabled === true}
            />
          ))}
        {slots.coding ??
          (props.onCodingModeChange && (
            <ComposerCodingChip
              enabled={props.codingMode === true}
              locked={props.isEmptySession !== true}
              compact={compact}
              disabled={props.disabled === true}
              onToggle={props.onCodingModeChange}
              onContinueInNewSession={(on) => latest.current.onContinueWithCodingMode?.(on)}
              workspaceSetup={{
                ...(props.workspaceId ? { workspaceId: props.workspaceId } : {}),
                ...(props.sessionId ? { sessionId: props.sessionId } : {}),
                ...(props.workingDirectory ? { currentFolder: props.workingDirectory } : {}),
                onUseExistingFolder: () => void folderChooser.pickDirectory(),
                onWorktreeCreated: chooseWorkingDirectory,
              }}
            />
          ))}
        <div className="min-w-0 flex-1" />
        <ContextUsageChip
          display={contextDisplay}
          labels={contextLabels}
          isProcessing={props.isProcessing === true}
          onCompact={() => void latest.current.onSubmit('/compact')}
        />
        {slots.modelPicker ??
          (compact ? (
            props.enableCompactModelPicker && (
              <CompactModelSelector
                currentModel={props.currentModel}
                {...(props.currentConnection ? { currentConnection: props.currentConnection } : {})}
                onModelChange={props.onModelChange}
                {...(props.onConnectionChange ? { onConnectionChange: props.onConnectionChange } : {})}
                {...(props.thinkingLevel ? { thinkingLevel: props.thinkingLevel } : {})}
                {...(props.onThinkingLevelChange ? { onThinkingLevelChange: props.onThinkingLevelChange } : {})}
                isEmptySession={props.isEmptySession === true}
                connectionUnavailable={props.connectionUnavailable === true}
                {...(props.contextStatus ? { contextStatus: props.contextStatus } : {})}
              />
            )
          ) : (
            <ComposerModelMenu
              open={modelMenuOpen}
              onOpenChange={setModelMenuOpen}
              connectionUnavailable={props.connectionUnavailable === true}
              {...pickerInputs}
              currentModel={props.currentModel}
              currentModelDisplayName={currentModelDisplayName(props.currentModel, pickerInputs.effectiveConnectionDetails)}
              isEmptySession={props.isEmptySession === true}
              onModelChange={props.onModelChange}
              {...(props.onConnectionChange ? { onConnectionChange: props.onConnectionChange } : {})}
              onToggleVision={toggleVision}
              thinkingLevel={props.thinkingLevel ?? DEFAULT_THINKING_LEVEL}
              {...(props.onThinkingLevelChange ? { onThinkingLevelChange: props.onThinkingLevelChange } : {})}
              contextDisplay={contextDisplay}
              contextLabels={contextLabels}
              isCompacting={props.contextStatus?.isCompacting === true}
            />
          ))}
        <SendButton isProcessing={props.isProcessing === true} disabled={sendDisabled} onStop={handleStop} />
        {slots.status ?? <ToolbarStatusSlot showEscapeOverlay={props.showEscapeOverlay === true} {...(props.sessionId ? { sessionId: props.sessionId } : {})} />}
      </div>
      {folderChooser.browserProps.open && <ServerDirectoryBrowser {...folderChooser.browserProps} {...(props.workingDirectory ? { initialPath: props.workingDirectory } : {})} />}
      <InlineMentionMenu {...mentionMenuProps(mention, takeMenuText)} {...(props.workspaceId ? { workspaceId: props.workspaceId } : {})} />
      {developerMode && (
        <InlineSlashCommand
          open={slash.isOpen}
          onOpenChange={(open) => !open && slash.close()}
          sections={slash.sections}
          filter={slash.filter}
          position={slash.position}
          activeCommands={slash.activeCommands}
          onSelectCommand={(id) => takeMenuText(slash.handleSelectCommand(id))}
          onSelectFolder={(path) => takeMenuText(slash.handleSelectFolder(path))}
        />
      )}
      <InlineLabelMenu
        open={label.isOpen}
        onOpenChange={(open) => !open && label.close()}
        items={label.items}
        filter={label.filter}
        position={label.position}
        states={label.states}
        {...(label.activeStateId ? { activeStateId: label.activeStateId } : {})}
        onSelect={(labelId) => takeMenuText(label.handleSelect(labelId))}
        onSelectState={(statusId) => {
          // The status goes to the session shown now; without a session id there is nothing to
          // set, but the menu still closes. Unlike a picked label, whose handler returns the new
          // text, a status returns none, so the typed trigger is cut out here at the last known
          // caret.
          if (sessionRef.current) operations?.onSessionStatusChange(sessionRef.current, statusId);
          label.close();
          takeMenuText(withoutLabelTrigger(textRef.current, lastCaret.current));
        }}
      />
    </form>
  );
}
