// Why the command rewriter is not in use (an installation older than the safe version), the command that updates
// it to copy, and a re-check. The application never runs the command itself.

import { useEffect, useState } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, toast } from '@devev-ozidu/ui';
import { useRegisterModal } from '../context/window-contexts';
import { usePageApi } from '../hooks/page-api';
import { useTranslation } from '../lib/use-translation';
import { RTK_DISMISSED_KEY, rtkRecheckOutcome, rtkUpdateCommand, shouldPromptRtkUpdate, type RtkStatusInfo } from './rtk-update-rules';

/**
 * The host owns both the open flag and the status. The two optional callbacks report a fresh
 * status and a press of Later.
 */
export interface RtkUpdateDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  status: RtkStatusInfo;
  onStatusChange?: (status: RtkStatusInfo) => void;
  onDismiss?: () => void;
}

export function RtkUpdateDialog({ open, onOpenChange, status, onStatusChange, onDismiss }: RtkUpdateDialogProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [checking, setChecking] = useState(false);
  // Follows the status passed in, so a re-check that brings another minimum version also changes
  // the command shown.
  const command = rtkUpdateCommand(status.minSafeVersion);
  useRegisterModal(open, () => onOpenChange(false));

  // The clipboard write can be rejected, for instance when permission is denied. The command stays
  // selectable in the dialog, so it can still be copied by hand.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(command);
      toast.success(t('rtkUpdate.copied'));
    } catch {
      toast.error(t('rtkUpdate.copyFailed'));
    }
  };
  const recheck = async () => {
    setChecking(true);
    try {
      // Asks for a forced re-check, since the user may have updated the tool since the status was
      // last read.
      const fresh = await api.getRtkStatus({ forceRecheck: true });
      // The host gets the fresh status whatever the outcome, so a dialog that stays open shows the
      // version just found. The outcome below is taken from the fresh value because the status
      // prop in this closure is still the old one.
      onStatusChange?.(fresh);
      const outcome = rtkRecheckOutcome(fresh);
      if (outcome === 'updated') {
        toast.success(t('rtkUpdate.updated', { version: fresh.version ?? '' }));
        onOpenChange(false);
      } else {
        toast.error(t(outcome === 'notFound' ? 'rtkUpdate.notFound' : 'rtkUpdate.stillOutdated', { version: fresh.version ?? '' }));
      }
    } catch {
      // A failed re-check leaves the dialog as it was, ready to try again.
    } finally {
      // Runs after success and failure alike. Without it a failed call would leave the re-check
      // button disabled.
      setChecking(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="rtk-update-dialog" className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t('rtkUpdate.title')}</DialogTitle>
          <DialogDescription>{t('rtkUpdate.body', { version: status.version ?? '?', min: status.minSafeVersion })}</DialogDescription>
        </DialogHeader>
        <p className="text-[13px] text-secondary">{t('rtkUpdate.instructions')}</p>
        <pre data-testid="rtk-update-command" className="rounded-md bg-muted px-3 py-2 font-mono text-[12px] break-all whitespace-pre-wrap select-all">
          {command}
        </pre>
        {status.foundPath && <p className="text-[12px] text-tertiary">{t('rtkUpdate.foundAt', { path: status.foundPath })}</p>}
        <DialogFooter>
          <Button
            variant="ghost"
            onClick={() => {
              // Only Later reports a dismissal. Closing the dialog in another way goes through
              // onOpenChange alone, so no version is stored and the prompt may open again at a
              // later check.
              onDismiss?.();
              onOpenChange(false);
            }}
          >
            {t('rtkUpdate.later')}
          </Button>
          <Button variant="secondary" onClick={() => void copy()}>
            {t('rtkUpdate.copy')}
          </Button>
          <Button data-testid="rtk-recheck" disabled={checking} onClick={() => void recheck()}>
            {checking ? t('common.checking') : t('rtkUpdate.recheck')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** Opens the dialog by itself once per outdated version while the rewriter setting is on. */
export function RtkUpdatePrompt({ workspaceId }: { workspaceId?: string | null }) {
  const api = usePageApi();
  const [status, setStatus] = useState<RtkStatusInfo | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!workspaceId) return;
    // Cleared by the cleanup when the workspace changes or the component unmounts, so a slow
    // answer to an earlier check cannot open the dialog.
    let current = true;
    // Both answers are needed for the decision, so if either call fails the prompt stays shut and
    // the failure is only logged.
    Promise.all([api.getRtkEnabled(), api.getRtkStatus()]).then(
      ([enabled, found]) => {
        // The stored version is read when the answers arrive. With '0.30.0' stored, an outdated
        // 0.30.0 stays quiet and an outdated 0.31.0 opens the dialog.
        if (!current || !shouldPromptRtkUpdate(enabled, found, localStorage.getItem(RTK_DISMISSED_KEY))) return;
        setStatus(found);
        setOpen(true);
      },
      (error: unknown) => console.warn('[RtkUpdatePrompt] Failed to check rtk status:', error),
    );
    return () => {
      current = false;
    };
  }, [api, workspaceId]);
  // Null until a check first decides to prompt. Closing afterwards only lowers the open flag and
  // keeps the status, so the dialog stays mounted.
  if (!status) return null;
  return (
    <RtkUpdateDialog
      open={open}
      onOpenChange={setOpen}
      status={status}
      onStatusChange={setStatus}
      onDismiss={() => status.version && localStorage.setItem(RTK_DISMISSED_KEY, status.version)}
    />
  );
}
