// The composer's focus requests: one queued for its session when it mounts or switches to it, and the live window
// event, which only the focused panel's composer (or the one of the session it names) takes.
import { useCallback, useEffect, useRef, type MutableRefObject, type RefObject } from 'react';
import { clearPendingFocusForSession, consumePendingFocusForSession, FOCUS_INPUT_EVENT, type FocusInputDetail } from '../focus-input-event';
import type { RichTextInputHandle } from './free-form-editor';
import { shouldHandleScopedInputEvent } from './input-guards';

export function useComposerFocus(editor: RefObject<RichTextInputHandle | null>, sessionId: string, sessionRef: MutableRefObject<string>, isFocusedPanel: boolean): () => void {
  const focusEditor = useCallback(() => editor.current?.focus(), [editor]);
  useEffect(() => {
    if (sessionId && consumePendingFocusForSession(sessionId)) focusEditor();
  }, [sessionId, focusEditor]);
  const focusedPanelRef = useRef(isFocusedPanel);
  focusedPanelRef.current = isFocusedPanel;
  useEffect(() => {
    const onFocusRequest = (event: Event) => {
      const target = (event as CustomEvent<FocusInputDetail | undefined>).detail?.sessionId;
      if (!shouldHandleScopedInputEvent(sessionRef.current || undefined, focusedPanelRef.current, target)) return;
      if (sessionRef.current) clearPendingFocusForSession(sessionRef.current);
      focusEditor();
    };
    window.addEventListener(FOCUS_INPUT_EVENT, onFocusRequest);
    return () => window.removeEventListener(FOCUS_INPUT_EVENT, onFocusRequest);
  }, [sessionId, focusEditor, sessionRef]);
  return focusEditor;
}
