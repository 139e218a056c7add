// The circular send and stop control of the composer toolbar: Stop while the session works, else the form's
// submit button.
import { cn } from '@devev-ozidu/ui';
import { ArrowUp, Square } from 'lucide-react';
import { useTranslation } from '../../../lib/use-translation';

export interface SendButtonProps {
  isProcessing: boolean;
  /** Sending is not possible: no content, input disabled, or the tutorial gate. */
  disabled: boolean;
  onStop: () => void;
  className?: string;
}

// As tall as the toolbar chips beside it; a press scales it down unless motion is reduced.
const FRAME = 'inline-flex size-7 max-[768px]:size-9 shrink-0 items-center justify-center rounded-full transition-transform active:scale-[0.94] motion-reduce:active:scale-100';

export function SendButton({ isProcessing, disabled, onStop, className }: SendButtonProps) {
  const { t } = useTranslation();
  if (isProcessing) {
    return (
      <button
        type="button"
        data-slot="composer-stop"
        data-state="stop"
        aria-label={t('chat.stopResponse')}
        title={t('chat.stopResponse')}
        onClick={onStop}
        className={cn(FRAME, 'bg-accent text-accent-foreground', className)}
      >
        <Square className="size-3 fill-current" aria-hidden />
      </button>
    );
  }
  return (
    <button
      type="submit"
      data-slot="composer-send"
      data-tutorial="send-button"
      data-state={disabled ? 'idle' : 'ready'}
      aria-label={t('shortcuts.sendMessage')}
      title={t('shortcuts.sendMessage')}
      disabled={disabled}
      className={cn(FRAME, disabled ? 'bg-fill text-tertiary' : 'bg-accent text-accent-foreground', className)}
    >
      <ArrowUp className="size-4" aria-hidden />
    </button>
  );
}
