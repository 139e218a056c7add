// The exact command, shown before it runs in the background, with a warning when it spans lines or hides
// characters. Nothing runs until the user presses Run.
import { useModalLayer } from '@devev-ozidu/ui';
import { useEffect, useRef } from 'react';
import { useTranslation } from '../../../lib/use-translation';
import { reviewCommand } from './chat-actions';

/**
 * Draws what reviewCommand returns: the text shown is review.visible, while Run hands
 * review.command to onRun, so the display form never reaches the caller. The two warnings are
 * tested separately and can appear together. The dialog keeps no open state. Cancel and Escape
 * only call onCancel, and the parent closes the dialog by no longer rendering it.
 */
export function RunCommandDialog({ command, onRun, onCancel }: { command: string; onRun: (command: string) => void; onCancel: () => void }) {
  const { t } = useTranslation();
  const review = reviewCommand(command);
  // Null until the button is mounted, hence the optional call in the effect. The effect's empty
  // dependency list moves focus once, so a later render with another command leaves focus where
  // the user put it.
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Points at the full-screen backdrop, which also carries the Escape handler. Key events reach
  // that handler only from a focused element inside it, and tabIndex -1 lets the backdrop take
  // focus itself when it is clicked.
  const layer = useRef<HTMLDivElement>(null);
  useModalLayer(layer, true);
  // Focus starts on Cancel, so a held Enter cannot run the command.
  useEffect(() => cancelRef.current?.focus(), []);
  return (
    <div
      ref={layer}
      tabIndex={-1}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="run-command-title"
      data-slot="run-command-dialog"
      onKeyDown={(event) => event.key === 'Escape' && onCancel()}
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/30 outline-none"
    >
      <div className="flex w-[min(520px,calc(100vw-24px))] flex-col gap-3 rounded-xl bg-popover p-4 shadow-lg ring-1 ring-border">
        <h2 id="run-command-title" className="font-medium">
          {t('chat.runCommand.title')}
        </h2>
        <pre data-slot="run-command-text" className="max-h-64 overflow-auto whitespace-pre-wrap break-all rounded-md bg-fill-sunken p-2 font-mono text-caption">
          {review.visible}
        </pre>
        {review.multiline && <p role="note" className="text-label text-info">{t('chat.runCommand.multiline')}</p>}
        {review.hiddenCharacters && <p role="note" className="text-label text-destructive">{t('chat.runCommand.hiddenCharacters')}</p>}
        <div className="flex justify-end gap-2">
          <button ref={cancelRef} type="button" onClick={onCancel} className="rounded-md px-3 py-1 ring-1 ring-border">
            {t('common.cancel')}
          </button>
          <button type="button" data-slot="run-command-confirm" onClick={() => onRun(review.command)} className="rounded-md bg-accent-solid px-3 py-1 text-on-accent">
            {t('common.run')}
          </button>
        </div>
      </div>
    </div>
  );
}
