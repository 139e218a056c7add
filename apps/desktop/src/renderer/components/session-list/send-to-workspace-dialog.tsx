// Sends sessions to another workspace one after another, with the batch's progress traced around the Send button;
// remote targets are tested first and the first failure stops the batch.

import { useAtom } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button, toast } from '@devev-ozidu/ui';
import { sendToWorkspaceAtom } from '../../atoms/sessions';
import { useOptionalWorkspaces } from '../../context/workspaces';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { transferProgress } from '../workspace/transfer-targets';
import { TransferDialogFrame, useTransferTargets, type TransferTarget } from '../workspace/transfer-dialog-frame';

type Target = TransferTarget;

/**
 * `sessionIds` is sent in the order given, and `workspaces` may include the active one, since the
 * targets are worked out from it and `activeWorkspaceId`.
 */
export interface SendToWorkspaceDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  sessionIds: readonly string[];
  workspaces: readonly Target[];
  activeWorkspaceId: string | null;
  /**
   * Called when the user presses the action in the success toast, not when the batch ends. The ids
   * are those the transfers returned, not the ones passed in.
   */
  onTransferComplete?(targetWorkspaceId: string, sessionIds: string[]): void;
}

/**
 * Takes an Error's message or a thrown string, if there is text in it; anything else becomes the
 * fixed fallback, so the toast has a description in every case.
 */
const failureText = (error: unknown) => (error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : 'Unknown error');

function TransferButton({ transferring, progress, disabled, onClick }: { transferring: boolean; progress: number; disabled: boolean; onClick(): void }) {
  const { t } = useTranslation();
  const button = useRef<HTMLButtonElement>(null);
  // Null while idle and until the button has been measured; the ring is drawn only once this is
  // set.
  const [outline, setOutline] = useState<{ width: number; height: number; length: number } | null>(null);
  // Measured when a transfer starts; nothing is traced until then.
  useLayoutEffect(() => {
    if (!transferring) return setOutline(null);
    // A layout effect runs after the button has its sending label but before the browser paints,
    // so the ring fits the new width from its first frame.
    const box = button.current?.getBoundingClientRect();
    if (!box) return;
    // Three pixels on each side, matching the svg's `-inset-[3px]`.
    const width = box.width + 6;
    const height = box.height + 6;
    const radius = 10;
    // The outline of a rounded rectangle: each corner takes two radii off the straight sides and
    // adds a quarter circle. A button of 100 by 32 gives 106 by 38, so 288 - 80 + 62.8 = 270.8,
    // and at progress 0.5 the dash is about 135 long.
    setOutline({ width, height, length: 2 * (width + height) - 8 * radius + 2 * Math.PI * radius });
  }, [transferring]);
  return (
    <span className="relative inline-flex">
      <Button ref={button} data-testid="transfer-button" data-progress={transferring ? progress : 0} disabled={disabled || transferring} onClick={onClick}>
        {transferring ? t('sendToWorkspace.sendingButton') : t('sendToWorkspace.send')}
      </Button>
      {transferring && outline && (
        <svg aria-hidden className="pointer-events-none absolute -inset-[3px] overflow-visible text-accent" width={outline.width} height={outline.height}>
          <rect
            x="1"
            y="1"
            width={outline.width - 2}
            height={outline.height - 2}
            rx="10"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeDasharray={`${progress * outline.length} ${outline.length}`}
            style={{ transition: 'stroke-dasharray 200ms ease-out' }}
          />
        </svg>
      )}
    </span>
  );
}

export function SendToWorkspaceDialog({ open, onOpenChange, sessionIds, workspaces, activeWorkspaceId, onTransferComplete }: SendToWorkspaceDialogProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [transferring, setTransferring] = useState(false);
  const [progress, setProgress] = useState(0);
  const targets = useTransferTargets(open, workspaces, activeWorkspaceId);
  const { selected, setSelected } = targets;

  // Listens only while a batch runs. What the subscription returns becomes the effect's cleanup,
  // so it ends with the batch, and the progress goes back to 0 for the next one. An API without
  // this event leaves the ring at 0.
  useEffect(() => {
    if (!transferring) return setProgress(0);
    return api.onTransferProgress?.((event) => setProgress(transferProgress(event)));
  }, [api, transferring]);

  const send = async () => {
    // Looked up afresh from the id, so a picked workspace that has since left the list ends the
    // send here, before any state or toast changes.
    const target = workspaces.find((workspace) => workspace.id === selected);
    if (!target || sessionIds.length === 0 || !api.transferSessionToWorkspace) return;
    const count = sessionIds.length;
    // Set before the first await: it disables the button and marks the frame busy, which keeps a
    // second batch from starting alongside this one.
    setTransferring(true);
    // The id is reused below, so the success or the error replaces this loading toast and does not
    // stack on it.
    const toastId = toast.loading(t('sendToWorkspace.sending', { count, target: target.name }));
    const sent: string[] = [];
    try {
      for (const [index, sessionId] of sessionIds.entries()) {
        // Awaited one by one, so a rejection leaves the loop before the next session starts. Index
        // and count let the progress span the batch: the second of three sessions goes out with 1
        // and 3.
        const result = (await api.transferSessionToWorkspace(sessionId, target.id, index, count)) as { sessionId?: string } | null;
        // A result without an id adds nothing to the list but does not stop the batch, so `sent`
        // can be shorter than `sessionIds`.
        if (result?.sessionId) sent.push(result.sessionId);
      }
      toast.success(t('sendToWorkspace.sent', { count, target: target.name }), {
        id: toastId,
        ...(onTransferComplete ? { action: { label: t('sendToWorkspace.open'), onClick: () => onTransferComplete(target.id, sent) } } : {}),
      });
      // Only success drops the pick and asks to close; the error path does neither.
      setSelected(null);
      onOpenChange(false);
    } catch (error) {
      // The sessions sent before stay sent; the rest are not attempted, and the target stays picked for a retry.
      toast.error(t('sendToWorkspace.failedToSend', { count }), { id: toastId, description: failureText(error) });
    } finally {
      // Runs on both paths, which enables the button again and ends the progress subscription
      // through the effect above.
      setTransferring(false);
    }
  };

  return (
    <TransferDialogFrame
      open={open}
      onOpenChange={onOpenChange}
      busy={transferring}
      testId="send-to-workspace-dialog"
      title={t('sendToWorkspace.title')}
      description={t('sendToWorkspace.description', { count: sessionIds.length })}
      emptyLabel={t('sendToWorkspace.noRemoteWorkspaces')}
      cancelLabel={t('common.cancel')}
      targets={targets}
      sendButton={<TransferButton transferring={transferring} progress={progress} disabled={!selected} onClick={() => void send()} />}
    />
  );
}

/** The dialog for the window: the send-to-workspace list opens it, and closing it empties the list. */
export function SendToWorkspaceMount() {
  // The list doubles as the open state: putting ids into the atom opens the dialog, and there is
  // no separate flag to keep in step.
  const [sessionIds, setSessionIds] = useAtom(sendToWorkspaceAtom);
  const workspaces = useOptionalWorkspaces();
  // Without a workspaces context nothing is drawn, and ids already in the atom stay there.
  if (!workspaces) return null;
  return (
    <SendToWorkspaceDialog
      open={sessionIds.length > 0}
      onOpenChange={(open) => !open && setSessionIds([])}
      sessionIds={sessionIds}
      workspaces={workspaces.workspaces as Target[]}
      activeWorkspaceId={workspaces.activeWorkspaceId}
      onTransferComplete={(targetId) => void workspaces.onSelectWorkspace(targetId, true)}
    />
  );
}
