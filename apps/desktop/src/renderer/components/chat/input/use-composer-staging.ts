// What the composer holds besides its text: the staged attachments (with the owner's stored list taken in once
// per list) and the optimistic set of enabled sources that mentions and the picker change before the server does.
import { useCallback, useEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import { useComposerAttachments, type ComposerAttachment } from './attachments';
import type { RichTextInputHandle } from './free-form-editor';
import type { FreeFormInputProps } from './free-form-types';

export function useStagedAttachments(
  props: FreeFormInputProps,
  sessionId: string,
  isFocusedPanel: boolean,
  latest: MutableRefObject<FreeFormInputProps>,
  editor: RefObject<RichTextInputHandle | null>,
) {
  // Every list reported to the owner: an echo of any of them is not new. Two reports can come before the first
  // echo is seen (two files finishing their reads), and that older echo must not be staged again.
  const reportedAttachments = useRef(new WeakSet<readonly ComposerAttachment[]>());
  const reportAttachments = useCallback(
    (list: ComposerAttachment[]) => {
      reportedAttachments.current.add(list);
      latest.current.onAttachmentsChange?.(list);
    },
    [latest],
  );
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
    if (!value || value === takenDraft.current) return;
    takenDraft.current = value;
    if (!reportedAttachments.current.has(value) && value.length > 0) attachmentsRef.current.appendAttachments(value);
  }, [props.attachmentsValue]);
  return { attachments, attachmentsRef };
}

export function useEnabledSources(confirmed: string[] | undefined, sessionId: string, latest: MutableRefObject<FreeFormInputProps>) {
  const [enabledSources, setEnabledSources] = useState<string[]>(() => [...(confirmed ?? [])]);
  const enabledSourcesRef = useRef(enabledSources);
  const adoptSources = useCallback((slugs: string[]) => {
    enabledSourcesRef.current = slugs;
    setEnabledSources(slugs);
  }, []);
  const confirmedSourcesKey = (confirmed ?? []).join('\n');
  useEffect(() => {
    // The same sources as shown (the next session's, say) keep their list, so the composer is not drawn again.
    if (enabledSourcesRef.current.join('\n') === confirmedSourcesKey) return;
    adoptSources(confirmedSourcesKey ? confirmedSourcesKey.split('\n') : []);
  }, [confirmedSourcesKey, sessionId, adoptSources]);
  const toggleSource = useCallback(
    (slug: string) => {
      const current = enabledSourcesRef.current;
      const next = current.includes(slug) ? current.filter((entry) => entry !== slug) : [...current, slug];
      adoptSources(next);
      latest.current.onSourcesChange?.(next);
    },
    [adoptSources, latest],
  );
  return { enabledSources, enabledSourcesRef, adoptSources, toggleSource };
}

export type ComposerAttachmentsState = ReturnType<typeof useComposerAttachments>;
export type EnabledSources = ReturnType<typeof useEnabledSources>;
