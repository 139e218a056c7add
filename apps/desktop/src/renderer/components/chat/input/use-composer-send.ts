// Sending from the composer: the hand-over of a finished message to the owner, an accepted plan through the same
// hand-over, Stop, and the key table that decides what a key does.
import { useCallback, useEffect, type KeyboardEvent, type MutableRefObject, type RefObject } from 'react';
import { parseMentions } from '../../../lib/mentions';
import { appendRestoredInput } from '../../../utils/input-text';
import type { ComposerAttachment } from './attachments';
import type { RichTextInputHandle } from './free-form-editor';
import { hasComposerContent, sourcesAfterSend } from './free-form-rules';
import type { FreeFormInputProps } from './free-form-types';
import { shouldRecallPromptOnArrowUp } from './input-guards';
import { decideComposerKey, type KeyPress } from './input-keys';
import { isTakenByCaretMenu } from '../../ui/inline-menu';
import type { SendMessageKey } from '@devev-ozidu/shared/records/config';
import { usePlanApproval } from './plan/use-plan-approval';
import { consumeQueuedSend, sendHeldForNewChat } from './held-sends';
import type { CaretMenus } from './use-caret-menus';
import type { ComposerDraft } from './use-composer-draft';
import type { ComposerAttachmentsState, EnabledSources } from './use-composer-staging';

/**
 * `submitMessage` reads the draft, the attachments and the owner's props through refs at the
 * moment of sending, so a key press that follows typing at once still sends the newest text. It
 * serves the key table as well as a send queued for this session. An accepted plan goes straight
 * to the owner's `onSubmit` and does not pass the checks in `submitMessage`.
 */
export function useComposerSend(options: {
  props: FreeFormInputProps;
  latest: MutableRefObject<FreeFormInputProps>;
  editor: RefObject<RichTextInputHandle | null>;
  draft: ComposerDraft;
  attachmentsRef: MutableRefObject<ComposerAttachmentsState>;
  sources: Pick<EnabledSources, 'enabledSourcesRef' | 'adoptSources'>;
  isFocusedPanel: boolean;
}) {
  const { props, latest, editor, draft, attachmentsRef, sources, isFocusedPanel } = options;
  const { textRef, replaceDraftNow, flushSync } = draft;
  const { enabledSourcesRef, adoptSources } = sources;

  const submitMessage = useCallback(() => {
    const current = latest.current;
    const staged = attachmentsRef.current.attachments;
    const text = textRef.current;
    // Text, a staged attachment or a follow-up item is enough on its own to send. Each early
    // return from here to the attachment check leaves the draft and the attachments untouched.
    if (current.disabled || !hasComposerContent(text, staged.length, current.followUpItems?.length ?? 0)) return;
    if (current.disableSend) return;
    // The chat left while a new one is being made sends nothing: the new chat sends what was typed for it.
    if (sendHeldForNewChat(current.sessionId)) return;
    // Asked only after the hold, so a send noted for the new chat does not run the check on the
    // attachments of the chat left.
    if (!attachmentsRef.current.checkBeforeSend({ text: text.trim() })) return;
    const skillSlugs = (current.skills ?? []).map((skill) => skill.slug);
    const sourceSlugs = (current.sources ?? []).map((source) => source.config.slug);
    const mentioned = parseMentions(text, skillSlugs, sourceSlugs);
    if (current.onSourcesChange) {
      // Sources the message mentions are settled with the owner before `onSubmit`, so the owner
      // hears of the change before it gets the message that relies on it. An empty result means
      // there is nothing to change.
      const next = sourcesAfterSend(enabledSourcesRef.current, mentioned.sources);
      if (next) {
        adoptSources(next);
        current.onSourcesChange(next);
      }
    }
    // A send the server refuses comes back through the window's sender, which puts text and files back.
    current.onSubmit(text.trim(), staged.length > 0 ? [...staged] : undefined, mentioned.skills.length > 0 ? mentioned.skills : undefined);
    // Clearing comes after the hand-over. The owner was given a copy of the attachment list, and
    // `replaceDraftNow` also cancels a pending sync that would otherwise report the sent text
    // again.
    replaceDraftNow('');
    attachmentsRef.current.clearAttachments();
    // The editor is looked up when the frame runs, so a composer unmounted by the send is simply
    // skipped.
    requestAnimationFrame(() => editor.current?.focus());
  }, [adoptSources, replaceDraftNow, latest, attachmentsRef, textRef, enabledSourcesRef, editor]);

  // A send asked for before this session's composer showed it (Enter right after Ctrl+N) goes once it does.
  const { sessionId } = props;
  // Taking the queued send also clears it, so a later run of this effect, such as after
  // `submitMessage` changes, does not send twice. If `submitMessage` then refuses, the request is
  // used up and the text stays in the draft.
  useEffect(() => {
    if (consumeQueuedSend(sessionId)) submitMessage();
  }, [sessionId, submitMessage]);

  // Accepting a plan from the transcript: the approval goes through the same hand-over as a typed message.
  usePlanApproval({
    ...(props.sessionId ? { sessionId: props.sessionId } : {}),
    isFocusedPanel,
    permissionMode: props.permissionMode ?? 'ask',
    ...(props.previousPermissionMode ? { previousPermissionMode: props.previousPermissionMode } : {}),
    isProcessing: props.isProcessing === true,
    // Takes the text from the ref, which is current even before a render, and empties the draft in
    // the same step. The caller holds the only copy until it gives it back through
    // `restoreInputDraft`.
    consumeInputDraftSnapshot: () => {
      const text = textRef.current;
      replaceDraftNow('');
      return text;
    },
    // Joined to whatever the draft holds by now instead of replacing it, so text typed since the
    // snapshot is kept.
    restoreInputDraft: (text) => replaceDraftNow(appendRestoredInput(textRef.current, text)),
    ...(props.onPermissionModeChange ? { onPermissionModeChange: props.onPermissionModeChange } : {}),
    // An empty list becomes undefined, the same form in which `submitMessage` reports that there
    // are no attachments.
    onSubmit: (message, planAttachments) => latest.current.onSubmit(message, planAttachments.length > 0 ? (planAttachments as ComposerAttachment[]) : undefined),
  });

  const handleStop = useCallback(() => {
    // The owner puts the last prompt back after the draft it knows: hand it the latest text first.
    flushSync();
    latest.current.onStop?.();
  }, [flushSync, latest]);

  return { submitMessage, handleStop };
}

/** The key table applied to one key press in the editor. */
export function useComposerKeys(options: {
  /**
   * The refs are read when a key is pressed, so text, attachments and processing state are current
   * even if the handler was made in an earlier render. The menus are plain values, which is why
   * the handler is rebuilt when they change.
   */
  latest: MutableRefObject<FreeFormInputProps>;
  editor: RefObject<RichTextInputHandle | null>;
  textRef: MutableRefObject<string>;
  processingRef: MutableRefObject<boolean>;
  attachmentsRef: MutableRefObject<ComposerAttachmentsState>;
  menus: CaretMenus;
  sendKey: SendMessageKey;
  /**
   * A function rather than a flag: it is called at the key press, and only for Escape, so other
   * keys do not pay for the lookup.
   */
  overlayOpen: () => boolean;
  submitMessage(): void;
  handleStop(): void;
}) {
  const { latest, editor, textRef, processingRef, attachmentsRef, menus, sendKey, overlayOpen, submitMessage, handleStop } = options;
  const { mention, slash, label, labelMenuOpen, mentionRows } = menus;
  return useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      const native = event.nativeEvent as globalThis.KeyboardEvent;
      // A key that a caret menu has already used stops here; otherwise the Enter that picks a row
      // could send the message as well.
      if (isTakenByCaretMenu(native)) return;
      // Three signs of an input method at work. Key code 229 is what browsers report for a key the
      // input method is processing, and it covers events whose `isComposing` is already false,
      // such as the Enter that confirms a word in some browsers.
      const isComposing = native.isComposing === true || native.keyCode === 229 || editor.current?.isComposing() === true;
      const current = latest.current;
      // Uses `labelMenuOpen` rather than `label.isOpen`, so a label menu without rows does not
      // count as open for prompt recall either.
      const inlineMenuOpen = mention.isOpen || slash.isOpen || labelMenuOpen;
      const staged = attachmentsRef.current;
      // The same press goes to the recall rule and to the key table, so both judge identical
      // modifiers and composing state.
      const press: KeyPress = { key: event.key, shiftKey: event.shiftKey, metaKey: event.metaKey, ctrlKey: event.ctrlKey, altKey: event.altKey, isComposing };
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
      // Carries out the table's verdict. Closing a menu, stopping and sending suppress the
      // browser's default, so an Enter that sends does not also add a line break.
      switch (verdict.kind) {
        case 'close-menu':
          event.preventDefault();
          // Any menu name other than 'mention' and 'command' closes the label menu.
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
        // The default is not prevented here, so the browser still handles the key after the editor
        // loses focus.
        case 'blur':
          editor.current?.blur();
          return;
        // Any other verdict leaves the key to the editor, which handles it as ordinary input.
        default:
          return;
      }
    },
    [mention, slash, label, labelMenuOpen, mentionRows, sendKey, handleStop, submitMessage, overlayOpen, editor, latest, attachmentsRef, processingRef, textRef],
  );
}
