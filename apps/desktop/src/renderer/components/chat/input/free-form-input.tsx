// The free-form composer at the foot of a chat: the draft of one session with its staged attachments, the three
// caret menus, the key table, and the hand-over of a finished message to the owner. It sends nothing itself:
// sending, stopping and every option change are callbacks of its owner. Its state and effects are the hooks beside
// it (`use-composer-*`, `use-caret-menus`, `use-input-settings`); this module composes them and draws the card.
import { cn } from '@devev-ozidu/ui';
import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { developerModeAtom } from '../../../atoms/workspace';
import { useOptionalSessionOperations } from '../../../context/session-operations';
import { useOverlayCheck } from '../../../context/window-contexts';
import { useTranslation } from '../../../lib/use-translation';
import { AttachmentFileInput, ComposerAttachmentTiles, DragOverlay, type ComposerAttachment } from './attachments';
import { ComposerCaretMenus } from './composer-caret-menus';
import { ComposerToolbar, useToolbarPopovers } from './composer-toolbar';
import { getContextDisplay } from './context-display';
import { getContextDisplayLabels } from './context-display-labels';
import { RichTextInput, type RichTextInputHandle } from './free-form-editor';
import { hasComposerContent, PLACEHOLDER_ROTATION_MS, shuffleArray, withoutLabelTrigger } from './free-form-rules';
import type { FreeFormInputProps } from './free-form-types';
import { ImageSupportWarningBanner } from './model-picker/image-support-warning-banner';
import { useModelPickerInputs } from './model-picker/use-model-picker-inputs';
import { useModelVisionToggle } from './model-picker/use-model-vision-toggle';
import { currentModelDisplayName, getModelContextWindow, shouldWarnImageSupport } from './model-picker-rules';
import { FollowUpChips } from './rows/follow-up-chips';
import { useCaretMenus } from './use-caret-menus';
import { useComposerDraft } from './use-composer-draft';
import { useComposerEditing } from './use-composer-editing';
import { useComposerFocus } from './use-composer-focus';
import { useComposerHeight } from './use-composer-height';
import { useComposerKeys, useComposerSend } from './use-composer-send';
import { useEnabledSources, useStagedAttachments } from './use-composer-staging';
import { useInputSettings } from './use-input-settings';
import { ServerDirectoryBrowser } from '../../workspace/server-directory-browser';

export type { EditorFocusHandle, FreeFormInputProps } from './free-form-types';

/**
 * Translation keys, not texts: they are shuffled as keys and translated at render. `as const`
 * keeps each one a literal type instead of a plain string.
 */
const PLACEHOLDER_KEYS = ['composer.input.placeholder1', 'composer.input.placeholder2', 'composer.input.placeholder3', 'composer.input.placeholder4'] as const;
/**
 * One shared empty array, so a composer without follow-ups passes the same reference on each
 * render. An inline `[]` would be a new prop value every time.
 */
const NO_ITEMS: never[] = [];

/** The given placeholder, or one of the composer's own, rotating while there is more than one. */
function usePlaceholder(placeholder: string | string[] | undefined): string {
  const { t } = useTranslation();
  // Shuffled once per mount, on a copy because the constant is shared. As the order is held in
  // keys, a change of language translates the same sequence anew without reshuffling.
  const own = useMemo(() => shuffleArray([...PLACEHOLDER_KEYS]), []);
  // Only an undefined placeholder brings in the composer's own list. An empty array from the owner
  // stays empty and ends as a blank placeholder below.
  const list = placeholder === undefined ? own.map((key) => t(key)) : Array.isArray(placeholder) ? placeholder : [placeholder];
  const [index, setIndex] = useState(0);
  const count = list.length;
  // Keyed on the length, because `list` can be a new array on every render and would restart the
  // timer each time. Swapping in other texts of the same count therefore keeps the rotation
  // running.
  useEffect(() => {
    if (count < 2) return;
    // The updater form reads the current index, so the effect needs no dependency on it. The index
    // is never wrapped here, only where it is read.
    const timer = setInterval(() => setIndex((at) => at + 1), PLACEHOLDER_ROTATION_MS);
    return () => clearInterval(timer);
  }, [count]);
  // The remainder keeps the growing index in range even after the list gets shorter: index 5 shows
  // entry 1 of four, or entry 2 of three. The empty case comes first because a remainder by zero
  // is NaN and would yield undefined.
  return count === 0 ? '' : list[index % count];
}

/** The follow-up chips glide to their new places only on the render right after the set of items changed. */
function useFollowUpsChanged(followUpKey: string): boolean {
  // A ref, since recording the new key must not cause another render. It starts at the first key,
  // so items present at mount do not count as a change.
  const shown = useRef(followUpKey);
  const changed = shown.current !== followUpKey;
  // The key is stored after the commit, so the render that brings a new key still compares it with
  // the old one and reports true. The next render reports false.
  useEffect(() => {
    shown.current = followUpKey;
  }, [followUpKey]);
  return changed;
}

/** The editor's handle, also handed to the owner's ref while this composer holds it. */
function useEditorHandle(ownerRef: FreeFormInputProps['inputRef']) {
  const editor = useRef<RichTextInputHandle>(null);
  // A layout effect runs once the editor's own ref is attached and before passive effects, so an
  // owner can focus through its ref in a `useEffect`.
  useLayoutEffect(() => {
    if (!ownerRef) return;
    // The cast makes `current` writable; the prop's type also admits a read-only `RefObject`.
    const holder = ownerRef as MutableRefObject<RichTextInputHandle | null>;
    holder.current = editor.current;
    return () => {
      // Clears the ref only while it still holds this editor. If another composer has already put
      // its handle there, that one must survive this cleanup.
      if (holder.current === editor.current) holder.current = null;
    };
  }, [ownerRef]);
  return editor;
}

/**
 * The hook calls follow their data: staging yields `attachmentsRef`, the draft feeds the menus,
 * both feed editing, and sending must come before the keys, which take `submitMessage` and
 * `handleStop`.
 */
export function FreeFormInput(props: FreeFormInputProps) {
  const { t } = useTranslation();
  const operations = useOptionalSessionOperations();
  const overlayOpen = useOverlayCheck();
  const developerMode = useAtomValue(developerModeAtom);
  const { sendKey, autoCapitalisation, spellCheck, homeDir } = useInputSettings();
  const sessionId = props.sessionId ?? '';
  // An owner that says nothing about panels counts as focused; only an explicit false turns this
  // off.
  const isFocusedPanel = props.isFocusedPanel ?? true;
  const followUpItems = props.followUpItems ?? NO_ITEMS;
  // Joining the ids gives a string that compares by value: a new array with the same ids is no
  // change, while going from a, b to b, a is one.
  const followUpsChanged = useFollowUpsChanged(followUpItems.map((item) => item.id).join('\n'));
  const editor = useEditorHandle(props.inputRef);

  // Mirrors that asynchronous handlers read so they act on current values.
  const sessionRef = useRef(sessionId);
  // Written during render rather than in an effect, so a callback that outlives its render already
  // finds the session now shown.
  sessionRef.current = sessionId;
  const processingRef = useRef(props.isProcessing === true);
  processingRef.current = props.isProcessing === true;
  const latest = useRef(props);
  // Hooks and callbacks call the owner through this ref, so they reach its newest callbacks
  // without being rebuilt when props change.
  latest.current = props;

  const { attachments, attachmentsRef } = useStagedAttachments(props, sessionId, isFocusedPanel, latest, editor);
  const draft = useComposerDraft(props.inputValue, sessionId, latest);
  const sources = useEnabledSources(props.enabledSourceSlugs, sessionId, latest);
  useComposerFocus(editor, sessionId, sessionRef, isFocusedPanel);
  const menus = useCaretMenus(props, latest, editor, draft, homeDir);
  const editing = useComposerEditing({ latest, editor, draft, menus, sources, attachmentsRef, developerMode, autoCapitalisation, disabled: props.disabled === true });
  const { submitMessage, handleStop } = useComposerSend({ props, latest, editor, draft, attachmentsRef, sources, isFocusedPanel });
  const handleKeyDown = useComposerKeys({ latest, editor, textRef: draft.textRef, processingRef, attachmentsRef, menus, sendKey, overlayOpen, submitMessage, handleStop });
  // `root` goes on the form and `textBudget` becomes the editor's own maximum height.
  const { root, textBudget } = useComposerHeight(props.maxHeight, latest);

  const placeholder = usePlaceholder(props.placeholder);
  const popovers = useToolbarPopovers();
  const toggleVision = useModelVisionToggle();
  const pickerInputs = useModelPickerInputs({
    currentConnection: props.currentConnection ?? null,
    isEmptySession: props.isEmptySession === true,
    connectionUnavailable: props.connectionUnavailable === true,
  });
  const showImageWarning = shouldWarnImageSupport(
    attachments.attachments.some((attachment) => attachment.type === 'image'),
    pickerInputs.effectiveConnectionDetails,
    props.currentModel,
  );
  const { text } = draft;
  const staged = attachments.attachments;
  // A draft of two spaces with nothing staged is no content; the same draft with one follow-up
  // item is.
  const hasContent = hasComposerContent(text, staged.length, followUpItems.length);
  const sendDisabled = !hasContent || props.disabled === true || props.disableSend === true;
  // A window known for the model wins over the one reported in the status, which is used only when
  // the lookup gives null or undefined.
  const contextDisplay = getContextDisplay(props.contextStatus, getModelContextWindow(props.currentModel) ?? props.contextStatus?.contextWindow);
  const contextLabels = getContextDisplayLabels(contextDisplay, t);
  const slots = props.slots ?? {};

  // This return must stay below every hook call, or collapsing would change the number of hooks
  // between renders and React would throw. The composer stays mounted while collapsed, so its hook
  // state outlasts the strip.
  if (props.compactMode === true && props.isCollapsedInCompact) {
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

  // A slot replaces its built-in row unless it is null or undefined, so passing `false` hides the
  // row altogether.
  return (
    <form
      ref={root}
      data-slot="free-form-input"
      data-session-id={props.sessionId}
      data-drag-over={attachments.isDraggingOver || undefined}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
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
        onChange={editing.handleChange}
        onChangeWithCaret={editing.handleChangeWithCaret}
        onKeyDown={handleKeyDown}
        onPaste={editing.handlePaste}
        onFocusChange={(focused) => latest.current.onFocusChange?.(focused)}
      />
      <AttachmentFileInput inputRef={attachments.fileInputRef} disabled={props.disabled === true} onChange={(event) => void attachments.handleFileInputChange(event)} />
      <DragOverlay visible={attachments.isDraggingOver} />
      <ComposerToolbar
        props={props}
        latest={latest}
        openFilePicker={attachments.openFilePicker}
        enabledSources={sources.enabledSources}
        toggleSource={sources.toggleSource}
        menus={menus}
        contextDisplay={contextDisplay}
        contextLabels={contextLabels}
        pickerInputs={pickerInputs}
        toggleVision={toggleVision}
        sendDisabled={sendDisabled}
        onStop={handleStop}
        popovers={popovers}
      />
      {menus.folderChooser.browserProps.open && <ServerDirectoryBrowser {...menus.folderChooser.browserProps} {...(props.workingDirectory ? { initialPath: props.workingDirectory } : {})} />}
      <ComposerCaretMenus
        menus={menus}
        developerMode={developerMode}
        workspaceId={props.workspaceId}
        onSelectState={(statusId) => {
          // The session is read when the status is picked, not when the menu was rendered. With no
          // session or no operations no status is set, but the menu still closes.
          if (sessionRef.current) operations?.onSessionStatusChange(sessionRef.current, statusId);
          menus.label.close();
          // Cuts the typed trigger out of the current draft: "fix #do" with the caret at 7 becomes
          // "fix", the space before it being trimmed.
          menus.takeMenuText(withoutLabelTrigger(draft.textRef.current, draft.lastCaret.current));
        }}
      />
    </form>
  );
}
