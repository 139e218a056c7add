// The zone below the transcript. The message composer plugs in here through this one import; until it does, a
// plain text field sends on Enter and offers Stop while the session works.
import { useState, type ReactNode } from 'react';
import { useTranslation } from '../../../lib/use-translation';
import { BackgroundFinishedChip } from '../background-finished-chip';

export interface ComposerInputProps {
  onSubmit: (text: string, attachments?: unknown[], skillSlugs?: string[]) => void;
  onStop: (silent?: boolean) => void;
  isProcessing: boolean;
  disabled?: boolean;
  placeholder?: string | string[];
  inputValue?: string;
  onInputChange?: (text: string) => void;
  structuredInput?: { type: 'permission' | 'credential' | 'admin_approval'; data: unknown };
  onStructuredResponse?: (response: Record<string, unknown>) => void;
  /** "Run in background" for a pasted console snippet; the chat view shows the command before it runs. */
  onRunCommand?: (command: string) => void;
}

export interface ChatInputZoneProps {
  compactMode?: boolean;
  sessionId?: string;
  className?: string;
  inputProps: ComposerInputProps;
  /** The chips above the composer (follow-ups, background tasks). */
  above?: ReactNode;
}

export function ChatInputZone({ sessionId, className, inputProps, above }: ChatInputZoneProps) {
  const { t } = useTranslation();
  const [own, setOwn] = useState('');
  const value = inputProps.inputValue ?? own;
  const setValue = (text: string) => (inputProps.onInputChange ? inputProps.onInputChange(text) : setOwn(text));
  const placeholder = Array.isArray(inputProps.placeholder) ? inputProps.placeholder[0] : inputProps.placeholder;
  return (
    <div data-slot="chat-input-zone" data-session-id={sessionId} className={className ?? 'flex flex-col gap-2 border-t border-border p-3'}>
      {above}
      <div className="relative flex items-end gap-2">
        {sessionId && <BackgroundFinishedChip sessionId={sessionId} />}
        <textarea
          data-slot="composer-input"
          data-testid="composer-input"
          aria-label={t('shortcuts.chatInput')}
          rows={1}
          value={value}
          disabled={inputProps.disabled}
          placeholder={placeholder}
          onChange={(event) => setValue(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.shiftKey) return;
            event.preventDefault();
            if (!value.trim()) return;
            inputProps.onSubmit(value.trim());
            setValue('');
          }}
          className="min-h-9 flex-1 resize-none rounded-lg bg-field px-3 py-2 text-body ring-1 ring-border outline-none"
        />
        {inputProps.isProcessing && (
          <button type="button" data-slot="composer-stop" onClick={() => inputProps.onStop(false)} className="rounded-md px-3 py-2 text-label ring-1 ring-border">
            {t('chat.backgroundTask.stop')}
          </button>
        )}
      </div>
    </div>
  );
}
