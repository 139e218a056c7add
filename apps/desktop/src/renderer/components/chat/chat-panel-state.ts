// A session page's own state: the load of the session's messages (only the latest load of the panel may set it,
// and a switch ends once the transcript is painted), and the window's draft of the session (its text and the files
// staged in it) as the composer shows and reports it. What belongs to one session carries its id, so the first
// render of the next session never shows the previous one's draft or load state.
import { atom, useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ensureSessionMessagesLoadedAtom, forceSessionMessagesReloadAtom, loadedSessionsAtom } from '../../atoms/sessions';
import type { DraftsValue } from '../../context/drafts';
import { RESTORE_INPUT_EVENT } from '../../context/session-events';
import { endSessionSwitchAfterPaint, markSessionSwitch } from '../../lib/perf';
import { isHandOver } from '../../lib/new-chat-ahead';
import type { ComposerAttachment } from './input/attachments';

export type LoadState = { status: 'loading' | 'ready' | 'retrying' } | { status: 'error'; message: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useSessionMessagesLoad(sessionId: string) {
  const ensureLoaded = useSetAtom(ensureSessionMessagesLoadedAtom);
  const forceReload = useSetAtom(forceSessionMessagesReloadAtom);
  const [loadOf, setLoadOf] = useState<{ sessionId: string; state: LoadState }>({ sessionId, state: { status: 'loading' } });
  const load: LoadState = loadOf.sessionId === sessionId ? loadOf.state : { status: 'loading' };

  const loadGeneration = useRef(0);
  // Whether the last render already showed the session's messages: a load that then settles changes nothing shown.
  const shownReady = useRef(false);
  const runLoad = useCallback(
    (force: boolean) => {
      const generation = ++loadGeneration.current;
      const setLoad = (state: LoadState) => setLoadOf({ sessionId, state });
      // A state of another session already reads as loading; leaving it saves the switch a render.
      setLoadOf((before) => (!force && before.sessionId !== sessionId ? before : { sessionId, state: { status: force ? 'retrying' : 'loading' } }));
      (force ? forceReload(sessionId) : ensureLoaded(sessionId)).then(
        () => generation === loadGeneration.current && (force || !shownReady.current) && setLoad({ status: 'ready' }),
        (error: unknown) => generation === loadGeneration.current && setLoad({ status: 'error', message: errorText(error) }),
      );
    },
    [ensureLoaded, forceReload, sessionId],
  );
  useEffect(() => runLoad(false), [runLoad]);

  // A switch ends when the transcript of the session has been painted: timed from the commit that draws it, before
  // that commit's paint, since a passive effect may run only after the next frame.
  const loaded = useAtomValue(useMemo(() => atom((get) => get(loadedSessionsAtom).has(sessionId)), [sessionId]));
  useLayoutEffect(() => {
    if (!loaded) return;
    markSessionSwitch(sessionId, 'session.loaded');
    return endSessionSwitchAfterPaint(sessionId);
  }, [loaded, sessionId]);
  return { load, runLoad, loaded, shownReady };
}

export function useSessionDraft(sessionId: string, drafts: DraftsValue) {
  const [typed, setTyped] = useState(() => ({ sessionId, text: drafts.getDraft(sessionId) }));
  const text = typed.sessionId === sessionId ? typed.text : drafts.getDraft(sessionId);
  useEffect(() => {
    const draft = drafts.getDraft(sessionId);
    setTyped((before) => (before.sessionId !== sessionId || before.text === draft ? before : { sessionId, text: draft }));
  }, [drafts, sessionId]);
  useEffect(() => {
    const onRestore = (event: Event) => {
      const detail = (event as CustomEvent<{ sessionId: string; text: string }>).detail;
      if (detail?.sessionId === sessionId) setTyped({ sessionId, text: detail.text });
    };
    window.addEventListener(RESTORE_INPUT_EVENT, onRestore);
    return () => window.removeEventListener(RESTORE_INPUT_EVENT, onRestore);
  }, [sessionId]);
  // The files staged in the session's draft: rebuilt from the stored draft once per session shown, then kept as
  // the composer reports them, so a composer drawn again (after a request card) starts from what was staged. A
  // list is handed to the composer only for its own session: a switch never seeds one session with another's files.
  const [draftFiles, setDraftFiles] = useState<{ sessionId: string; attachments: ComposerAttachment[] } | null>(null);
  const hydrateDraft = drafts.hydrateDraftAttachments;
  const filesFor = useRef(sessionId);
  useEffect(() => {
    const handOver = isHandOver(filesFor.current, sessionId);
    filesFor.current = sessionId;
    // A new chat becoming its session keeps the files its composer staged, which the session's draft now holds.
    if (handOver) return void setDraftFiles((before) => (before ? { sessionId, attachments: before.attachments } : null));
    let live = true;
    setDraftFiles(null);
    hydrateDraft(sessionId).then(
      (attachments) => live && attachments.length > 0 && setDraftFiles({ sessionId, attachments }),
      (error: unknown) => console.warn('[ChatPage] Could not restore the draft attachments:', error),
    );
    return () => {
      live = false;
    };
    // The frame rebuilds its context value often; the stored draft is read when the session changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionId]);
  const draftAttachments = draftFiles?.sessionId === sessionId ? draftFiles.attachments : undefined;

  const onInputChange = useCallback(
    (value: string) => {
      setTyped({ sessionId, text: value });
      drafts.onInputChange(sessionId, value);
    },
    [drafts, sessionId],
  );
  const onAttachmentsChange = useCallback(
    (attachments: ComposerAttachment[]) => {
      setDraftFiles({ sessionId, attachments });
      drafts.onAttachmentsChange(sessionId, attachments);
    },
    [drafts, sessionId],
  );
  return { text, draftAttachments, onInputChange, onAttachmentsChange };
}
