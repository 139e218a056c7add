// The question before the application is reset: what will be lost, and a sum to type before the reset button
// works. It only asks; the host carries out the reset and closes it.

import { AlertTriangle } from 'lucide-react';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input } from '@devev-ozidu/ui';
import { useRegisterModal } from '../context/window-contexts';
import { useTranslation } from '../lib/use-translation';
import { drawResetProblem, isResetAnswerCorrect } from './reset-rules';

/** A translated text whose <strong> passages are drawn bold. */
function withStrong(text: string): ReactNode {
  // The capturing group makes split keep the bold passages as parts of their own: 'Erases
  // <strong>all</strong> data' becomes 'Erases ', '<strong>all</strong>' and ' data'. The lazy
  // match ends at the nearest closing tag, so two passages in one text stay separate.
  return text.split(/(<strong>.*?<\/strong>)/).map((part, index) => {
    const bold = /^<strong>(.*)<\/strong>$/.exec(part);
    // Only the strong tag is interpreted. Any other markup in a translation stays plain text,
    // because React escapes strings.
    return bold ? <strong key={index}>{bold[1]}</strong> : <Fragment key={index}>{part}</Fragment>;
  });
}

export interface ResetConfirmationDialogProps {
  open: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Holds the typed answer and the drawn problem, while the host owns the open flag. Both ways out
 * clear the answer before calling the host, so a dialog that stays mounted starts empty the next
 * time it opens.
 */
export function ResetConfirmationDialog({ open, onConfirm, onCancel }: ResetConfirmationDialogProps) {
  const { t } = useTranslation();
  const [answer, setAnswer] = useState('');
  const [problem, setProblem] = useState(drawResetProblem);
  // Draws again whenever the open flag changes, so an answer from an earlier opening does not
  // carry over to the next one.
  useEffect(() => setProblem(drawResetProblem()), [open]);
  // Recomputed on each render from the current text. An empty field never matches, so the reset
  // button starts out disabled.
  const correct = isResetAnswerCorrect(answer, problem.sum);
  const cancel = () => {
    setAnswer('');
    onCancel();
  };
  const confirm = () => {
    // Enter in the input calls this directly and bypasses the disabled button, so the check has to
    // be repeated here.
    if (!correct) return;
    setAnswer('');
    onConfirm();
  };
  // Registers the same cancel as the button and the dialog's own closing, so this route clears the
  // answer too.
  useRegisterModal(open, cancel);
  return (
    <Dialog open={open} onOpenChange={(next) => !next && cancel()}>
      <DialogContent data-testid="reset-confirmation" className="max-w-md">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2 text-destructive">
            <AlertTriangle className="size-4" />
            {t('dialog.reset.title')}
          </DialogTitle>
          <DialogDescription>{withStrong(t('dialog.reset.description'))}</DialogDescription>
        </DialogHeader>
        <ul className="list-disc pl-5 text-[13px] text-secondary">
          <li>{t('dialog.reset.workspaces')}</li>
          <li>{t('dialog.reset.credentials')}</li>
          <li>{t('dialog.reset.preferences')}</li>
        </ul>
        <div className="rounded-md bg-destructive-tint px-3 py-2 text-[13px]">
          <p className="font-semibold">{t('dialog.reset.backupWarning')}</p>
          <p className="text-secondary">{t('dialog.reset.cannotUndo')}</p>
        </div>
        <label className="flex flex-col gap-2 text-[13px]">
          {t('dialog.reset.confirmSolve', { a: problem.a, b: problem.b })}
          <Input
            data-testid="reset-answer"
            inputMode="numeric"
            value={answer}
            placeholder={t('dialog.reset.enterAnswer')}
            onChange={(event) => setAnswer(event.target.value)}
            onKeyDown={(event) => event.key === 'Enter' && confirm()}
          />
        </label>
        <DialogFooter>
          <Button variant="ghost" onClick={cancel}>
            {t('common.cancel')}
          </Button>
          <Button variant="danger-solid" data-testid="reset-confirm" disabled={!correct} onClick={confirm}>
            {t('dialog.reset.title')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
