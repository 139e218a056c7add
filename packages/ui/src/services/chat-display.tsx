// The compact chat view the inline edit popover turns into: a session's messages and a follow-up input.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppShellContext } from './app-shell.tsx';
import { useT } from './i18n.tsx';

export interface ChatDisplayProps {
  sessionId: string;
  compactMode?: boolean;
  enableCompactModelPicker?: boolean;
  placeholder?: string | string[];
  emptyStateLabel?: string;
}

const noMessages: never[] = [];

export function ChatDisplay({ sessionId, placeholder, emptyStateLabel }: ChatDisplayProps) {
  const shell = useAppShellContext();
  const t = useT();
  const messages = useSyncExternalStore(
    (listener) => shell?.subscribe?.(sessionId, listener) ?? (() => undefined),
    () => shell?.getMessages?.(sessionId) ?? noMessages,
  );
  const placeholders = Array.isArray(placeholder) ? placeholder : placeholder ? [placeholder] : [];
  const [turn, setTurn] = useState(0);
  const [text, setText] = useState('');
  useEffect(() => {
    if (placeholders.length < 2) return;
    const timer = setInterval(() => setTurn((value) => value + 1), 4000);
    return () => clearInterval(timer);
  }, [placeholders.length]);
  return (
    <div data-slot="chat-display" aria-label={emptyStateLabel} className="flex min-h-40 flex-col gap-2 p-3 pt-0">
      <div className="flex max-h-72 min-h-20 flex-1 flex-col gap-1.5 overflow-y-auto text-label">
        {messages.length === 0 ? (
          <div className="m-auto text-center text-secondary">
            <div>{t('editPopover.whatToChange')}</div>
            <div className="text-tertiary">{t('editPopover.justDescribe')}</div>
          </div>
        ) : (
          messages.map((message) => (
            <div key={message.id} data-role={message.role} className={message.role === 'user' ? 'self-end rounded-lg bg-fill-hover px-2 py-1' : ''}>
              {message.content}
            </div>
          ))
        )}
      </div>
      <input
        className="h-8 rounded-md bg-field px-2 text-label ring-1 ring-border outline-none"
        placeholder={placeholders.length ? placeholders[turn % placeholders.length] : undefined}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && text.trim() && shell) {
            void shell.sendMessage(sessionId, text);
            setText('');
          }
        }}
      />
    </div>
  );
}
