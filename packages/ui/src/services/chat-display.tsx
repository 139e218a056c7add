// The compact chat view the inline edit popover turns into: a session's messages and a follow-up input.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppShellContext } from './app-shell.tsx';
import { useT } from './i18n.tsx';

/**
 * Draws one session's messages from the app shell above a text field that sends follow-ups to the
 * same session. Messages are read as an external store, so the view renders again when the shell
 * reports a change, while the field's text and the placeholder rotation are local state. Without a
 * shell it shows the empty state and Enter does nothing.
 */
export interface ChatDisplayProps {
  sessionId: string;
  compactMode?: boolean;
  enableCompactModelPicker?: boolean;
  placeholder?: string | string[];
  emptyStateLabel?: string;
}

/**
 * One shared array, because useSyncExternalStore compares snapshots by identity: a fresh empty
 * array on each read would look like a change every time and keep the component rendering.
 */
const noMessages: never[] = [];

export function ChatDisplay({ sessionId, placeholder, emptyStateLabel }: ChatDisplayProps) {
  const shell = useAppShellContext();
  const t = useT();
  // The shell and both of its methods used here may be absent; the view then subscribes to
  // nothing, and the empty function stands in for the unsubscribe React expects.
  const messages = useSyncExternalStore(
    (listener) => shell?.subscribe?.(sessionId, listener) ?? (() => undefined),
    () => shell?.getMessages?.(sessionId) ?? noMessages,
  );
  const placeholders = Array.isArray(placeholder) ? placeholder : placeholder ? [placeholder] : [];
  // Only ever counts up; the modulo at the input brings it into range, so with three placeholders
  // turn 4 shows the one at index 1.
  const [turn, setTurn] = useState(0);
  const [text, setText] = useState('');
  // Keyed on the count, not the array, since the array may be a new one on each render and would
  // restart the timer each time. Fewer than two placeholders need no timer.
  useEffect(() => {
    if (placeholders.length < 2) return;
    const timer = setInterval(() => setTurn((value) => value + 1), 4000);
    return () => clearInterval(timer);
  }, [placeholders.length]);
  return (
    <div data-slot="chat-display" className="flex min-h-40 flex-col gap-2 p-3 pt-0">
      <div role="log" aria-live="polite" aria-label={emptyStateLabel} tabIndex={0} className="flex max-h-72 min-h-20 flex-1 flex-col gap-1.5 overflow-y-auto rounded-md text-label outline-none focus-visible:ring-2 focus-visible:ring-ring">
        {messages.length === 0 ? (
          <div className="m-auto text-center text-secondary">
            <div>{t('editPopover.whatToChange')}</div>
            <div className="text-tertiary">{t('editPopover.justDescribe')}</div>
          </div>
        ) : (
          messages.map((message) => (
            <div key={message.id} data-slot="chat-display-message" data-role={message.role} className={message.role === 'user' ? 'flex max-w-[85%] flex-col items-end gap-1 self-end' : message.role === 'error' ? 'text-destructive-text' : ''}>
              {message.labels?.map((label) => (
                <span key={label} data-slot="chat-display-badge" className="rounded-full bg-fill-hover px-2 py-0.5 text-label-sm text-secondary">
                  {label}
                </span>
              ))}
              {message.content && <div className={message.role === 'user' ? 'rounded-lg bg-fill-hover px-2 py-1 whitespace-pre-wrap' : 'whitespace-pre-wrap'}>{message.content}</div>}
            </div>
          ))
        )}
      </div>
      {/* It takes the place of the field the first message was sent from: the focus stays for a follow-up. */}
      <input
        autoFocus
        aria-label={placeholders.length ? placeholders[0] : emptyStateLabel}
        className="h-8 rounded-md bg-field px-2 text-label ring-1 ring-border outline-none focus-visible:ring-2 focus-visible:ring-ring"
        placeholder={placeholders.length ? placeholders[turn % placeholders.length] : undefined}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Blank text is not sent, but other text goes out untrimmed. The field is cleared at
          // once, without waiting for the send to finish.
          if (event.key === 'Enter' && text.trim() && shell) {
            void shell.sendMessage(sessionId, text);
            setText('');
          }
        }}
      />
    </div>
  );
}
