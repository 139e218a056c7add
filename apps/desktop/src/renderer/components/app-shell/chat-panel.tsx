// A session's page in a panel until the chat page of the transcript and composer lands: the session's own atom
// drives the transcript, and the message field reads and writes the window's draft of that session.

import { Button } from '@devev-ozidu/ui';
import { atom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ensureSessionMessagesLoadedAtom, loadedSessionsAtom, sessionAtomFamily } from '../../atoms/sessions';
import { useAction } from '../../actions/registry';
import { useAppShellContext } from '../../context/app-shell-context';
import { useEscapeInterrupt } from '../../context/window-contexts';
import { usePageApi } from '../../hooks/page-api';
import { RESTORE_INPUT_EVENT } from '../../context/session-events';
import { endSessionSwitch, markSessionSwitch } from '../../lib/perf';
import { getSessionTitle } from '../../lib/session-helpers';
import { useTranslation } from '../../lib/use-translation';

export function ChatPanel({ sessionId }: { sessionId: string }) {
  const { t } = useTranslation();
  const context = useAppShellContext();
  const api = usePageApi();
  const session = useAtomValue(sessionAtomFamily(sessionId));
  const ensureLoaded = useSetAtom(ensureSessionMessagesLoadedAtom);
  const [text, setText] = useState(() => context.getDraft(sessionId));

  useEffect(() => void ensureLoaded(sessionId), [ensureLoaded, sessionId]);
  // A switch ends when the transcript of the session has been painted.
  const loaded = useAtomValue(useMemo(() => atom((get) => get(loadedSessionsAtom).has(sessionId)), [sessionId]));
  useEffect(() => {
    if (!loaded) return;
    markSessionSwitch(sessionId, 'chat.loaded');
    const frame = requestAnimationFrame(() => void endSessionSwitch(sessionId));
    return () => cancelAnimationFrame(frame);
  }, [loaded, sessionId]);
  useEffect(() => setText(context.getDraft(sessionId)), [context, sessionId]);
  useEffect(() => {
    const onRestore = (event: Event) => {
      const detail = (event as CustomEvent<{ sessionId: string; text: string }>).detail;
      if (detail?.sessionId === sessionId) setText(detail.text);
    };
    window.addEventListener(RESTORE_INPUT_EVENT, onRestore);
    return () => window.removeEventListener(RESTORE_INPUT_EVENT, onRestore);
  }, [sessionId]);

  // Escape stops a running turn only when pressed twice within the interrupt window; the first press warns.
  const { showEscapeOverlay, handleEscapePress } = useEscapeInterrupt();
  const processing = useRef(false);
  processing.current = session?.isProcessing === true;
  useAction(
    'chat.stopProcessing',
    () => {
      if (handleEscapePress()) void api.cancelProcessing?.(sessionId, false);
    },
    { enabled: () => processing.current },
    [sessionId],
  );

  const send = () => {
    const message = text.trim();
    if (!message) return;
    context.onSendMessage(sessionId, message);
    setText('');
    context.onInputChange(sessionId, '');
  };

  return (
    <div data-testid="chat-panel" data-session-id={sessionId} className="flex h-full min-h-0 flex-col">
      <header className="flex h-10 shrink-0 items-center gap-2 border-b px-3 text-sm font-medium">
        {context.leadingAction}
        <span className="truncate">{session ? getSessionTitle(session) : ''}</span>
      </header>
      <div data-testid="transcript" className="min-h-0 flex-1 space-y-2 overflow-y-auto p-3 text-sm">
        {(session?.messages ?? [])
          .filter((message) => message.role === 'user' || message.role === 'assistant' || message.role === 'error')
          .map((message) => (
            <div key={message.id} data-role={message.role} className={message.role === 'user' ? 'ml-auto max-w-[80%] rounded-lg bg-foreground/5 px-3 py-2' : 'max-w-[90%]'}>
              {message.content}
            </div>
          ))}
      </div>
      {showEscapeOverlay && session?.isProcessing && (
        <div data-testid="escape-hint" role="status" className="shrink-0 px-3 py-1 text-xs text-muted-foreground">
          {t('chat.escapeToInterrupt')}
        </div>
      )}
      <div className="flex shrink-0 gap-2 border-t p-2">
        <textarea
          data-testid="composer-input"
          aria-label={t('shortcuts.chatInput')}
          className="min-h-[2.5rem] flex-1 resize-none rounded-md border bg-background px-2 py-1 text-sm"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            context.onInputChange(sessionId, event.target.value);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              send();
            }
          }}
        />
        <Button onClick={send}>{t('shortcuts.sendMessage')}</Button>
      </div>
    </div>
  );
}
