// The composer's draft: the text with mirrors that asynchronous handlers read, the debounced sync to the owner,
// and the hand-over of a session's own draft when the composer switches to it.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { FLUSH_DRAFT_EVENT } from '../../../context/message-send';
import { coerceInputText } from '../../../utils/input-text';
import { DRAFT_SYNC_QUIET_MS } from './free-form-rules';
import type { FreeFormInputProps } from './free-form-types';

export interface ComposerDraft {
  text: string;
  textRef: MutableRefObject<string>;
  /** The text before the latest change, for the rules that compare the two (a removed mention). */
  previousText: MutableRefObject<string>;
  lastCaret: MutableRefObject<number>;
  /** Takes a typed change: shown at once, told to the owner after the quiet time. */
  storeText(value: string): void;
  /** Replaces the draft and tells the owner at once, dropping a pending sync (send, plan accept, put-back). */
  replaceDraftNow(value: string): void;
  /** Tells the owner a pending change now. */
  flushSync(): void;
}

export function useComposerDraft(inputValue: unknown, sessionId: string, latest: MutableRefObject<FreeFormInputProps>): ComposerDraft {
  const [text, setTextState] = useState(() => coerceInputText(inputValue));
  const textRef = useRef(text);
  const previousText = useRef(text);
  const lastCaret = useRef(text.length);
  const lastReported = useRef(text);

  // Each pending write keeps the owner's notice of the render it was typed in, so a session switch or an unmount
  // writes it to the session it belongs to; a send drops it instead, so a late sync cannot bring the sent text back.
  const pendingSync = useRef<{ timer: ReturnType<typeof setTimeout>; value: string; notify: ((text: string) => void) | undefined } | null>(null);
  const cancelSync = useCallback(() => {
    if (pendingSync.current) clearTimeout(pendingSync.current.timer);
    pendingSync.current = null;
  }, []);
  const report = useCallback(
    (value: string) => {
      lastReported.current = value;
      latest.current.onInputChange?.(value);
    },
    [latest],
  );
  const flushSync = useCallback(() => {
    const pending = pendingSync.current;
    if (!pending) return;
    cancelSync();
    lastReported.current = pending.value;
    pending.notify?.(pending.value);
  }, [cancelSync]);
  const syncToParent = useCallback(
    (value: string) => {
      cancelSync();
      const notify = latest.current.onInputChange;
      const timer = setTimeout(() => {
        pendingSync.current = null;
        lastReported.current = value;
        notify?.(value);
      }, DRAFT_SYNC_QUIET_MS);
      pendingSync.current = { timer, value, notify };
    },
    [cancelSync, latest],
  );
  useEffect(() => flushSync, [flushSync]);

  const replaceDraftNow = useCallback(
    (value: string) => {
      textRef.current = value;
      previousText.current = value;
      setTextState(value);
      cancelSync();
      report(value);
    },
    [cancelSync, report],
  );
  const storeText = useCallback(
    (value: string) => {
      textRef.current = value;
      setTextState(value);
      syncToParent(value);
    },
    [syncToParent],
  );

  // A session change takes that session's draft; an owner's own change of the draft (the recalled prompt, a
  // cleared draft) is taken too, while the echo of what this composer reported is not.
  const seenSession = useRef(sessionId);
  const incoming = coerceInputText(inputValue);
  useEffect(() => {
    const switched = seenSession.current !== sessionId;
    seenSession.current = sessionId;
    if (!switched && (incoming === lastReported.current || incoming === textRef.current)) return;
    if (switched) flushSync();
    lastReported.current = incoming;
    textRef.current = incoming;
    previousText.current = incoming;
    setTextState(incoming);
  }, [incoming, sessionId, flushSync]);

  // The window's sender asks before it puts a refused message back after the session's draft.
  useEffect(() => {
    const onFlush = (event: Event) => {
      const asked = (event as CustomEvent<{ sessionId?: string } | null>).detail?.sessionId;
      if (asked === undefined || asked === sessionId) flushSync();
    };
    window.addEventListener(FLUSH_DRAFT_EVENT, onFlush);
    return () => window.removeEventListener(FLUSH_DRAFT_EVENT, onFlush);
  }, [sessionId, flushSync]);

  return { text, textRef, previousText, lastCaret, storeText, replaceDraftNow, flushSync };
}
