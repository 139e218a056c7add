// What the editor's changes and pastes do: mentions removed from the text turn their sources off, the caret menus
// follow the caret, automatic capitals and smart typography rewrite the text, and a pasted console line is offered
// as a background run.
import { consoleSnippetCommand } from '@devev-ozidu/ui';
import { useCallback, type ClipboardEvent, type MutableRefObject, type RefObject } from 'react';
import { coerceInputText } from '../../../utils/input-text';
import { applySmartTypography } from '../../../utils/smart-typography';
import type { RichTextInputHandle } from './free-form-editor';
import { autoCapitalise, sourcesAfterMentionRemoval } from './free-form-rules';
import type { FreeFormInputProps } from './free-form-types';
import type { CaretMenus } from './use-caret-menus';
import type { ComposerDraft } from './use-composer-draft';
import type { ComposerAttachmentsState, EnabledSources } from './use-composer-staging';

/**
 * Both change handlers write through `storeText`, which updates the text at once and the owner
 * after a quiet time. `previousText` is kept in step here, because `storeText` does not touch it
 * and the removal of mentions is found by comparing against it.
 */
export function useComposerEditing(options: {
  latest: MutableRefObject<FreeFormInputProps>;
  editor: RefObject<RichTextInputHandle | null>;
  draft: ComposerDraft;
  menus: CaretMenus;
  sources: Pick<EnabledSources, 'enabledSourcesRef' | 'adoptSources'>;
  attachmentsRef: MutableRefObject<ComposerAttachmentsState>;
  developerMode: boolean;
  autoCapitalisation: boolean;
  disabled: boolean;
}) {
  const { latest, editor, draft, menus, sources, attachmentsRef, developerMode, autoCapitalisation, disabled } = options;
  const { previousText, lastCaret, storeText } = draft;
  const { enabledSourcesRef, adoptSources } = sources;
  const { slash, mention, label } = menus;

  const handleChange = useCallback(
    (raw: unknown) => {
      const value = coerceInputText(raw);
      // Read before the next line overwrites it; otherwise the old and new text would be equal and
      // no mention could be seen as removed.
      const before = previousText.current;
      previousText.current = value;
      storeText(value);
      const current = latest.current;
      // Without an owner that takes source changes, removing a mention leaves the enabled sources
      // as they are.
      if (current.onSourcesChange) {
        const slugs = (current.sources ?? []).map((source) => source.config.slug);
        const next = sourcesAfterMentionRemoval(enabledSourcesRef.current, before, value, slugs);
        if (next) {
          // The composer's own set changes before the owner is told, so the next comparison starts
          // from the reduced set even if the owner has not rendered yet.
          adoptSources(next);
          current.onSourcesChange(next);
        }
      }
    },
    [storeText, adoptSources, latest, previousText, enabledSourcesRef],
  );
  const handleChangeWithCaret = useCallback(
    (raw: unknown, caret: number) => {
      const value = coerceInputText(raw);
      lastCaret.current = caret;
      // The "/" menu follows the caret in developer mode only; mentions and labels do so in either
      // case. All of them get the text as typed, before any rewriting below.
      if (developerMode) slash.handleInputChange(value, caret);
      mention.handleInputChange(value, caret);
      label.handleInputChange(value, caret);
      if (autoCapitalisation) {
        const capitalised = autoCapitalise(value);
        // At most one rewrite is made per change: when capitals were altered, the return skips
        // smart typography for this change. `previousText` takes the rewritten text, so the next
        // comparison starts from what the draft really holds.
        if (capitalised !== value) {
          editor.current?.setSelectionRange(caret, caret);
          previousText.current = capitalised;
          storeText(capitalised);
          return;
        }
      }
      const typography = applySmartTypography(value, caret);
      if (typography.replaced) {
        // The caret comes from the typography result rather than from the event, since a
        // replacement can change the length of the text before it.
        editor.current?.setSelectionRange(typography.cursor, typography.cursor);
        previousText.current = typography.text;
        storeText(typography.text);
      }
    },
    [developerMode, slash, mention, label, autoCapitalisation, storeText, editor, lastCaret, previousText],
  );
  const handlePaste = useCallback(
    (event: ClipboardEvent<HTMLTextAreaElement>) => {
      if (disabled) return;
      // The attachments get the paste first, and one they take is not looked at as console text.
      if (attachmentsRef.current.handlePaste(event)) return;
      // Console lines ("$ …") pasted as text may be offered as a background run; the text lands in the draft as usual.
      const offer = latest.current.onConsoleSnippetPaste;
      // The clipboard data can be null, which counts as an empty paste and makes no offer.
      const pasted = event.clipboardData?.getData('text/plain') ?? '';
      const command = offer && pasted ? consoleSnippetCommand(pasted) : undefined;
      if (offer && command) offer({ command, text: pasted });
    },
    [disabled, attachmentsRef, latest],
  );
  return { handleChange, handleChangeWithCaret, handlePaste };
}
