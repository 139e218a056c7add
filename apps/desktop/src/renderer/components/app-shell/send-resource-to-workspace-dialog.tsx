// Copies sources, skills or automations to another workspace: one bundle exported from this window's server and
// imported into the target, on this server or through the shell on the target's own; existing ones are skipped.

import { useState } from 'react';
import { Button, toast } from '@devev-ozidu/ui';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { RESOURCE_BUCKET, resourceNoun, sendFailureDescription, sendOutcome, type SendResourceType } from './send-resource-rules';
import { TransferDialogFrame, useTransferTargets, type TransferTarget } from './transfer-dialog-frame';

export interface SendResourceToWorkspaceDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  resourceType: SendResourceType;
  resourceIds: readonly string[];
  /**
   * Goes unchanged into the loading toast and the dialog's description, so it has to read as a
   * noun phrase after "Send" or "Sending".
   */
  resourceLabel: string;
  workspaces: readonly TransferTarget[];
  activeWorkspaceId: string | null;
  /**
   * Called only when the send ran through without an error, after the selection is cleared and the
   * dialog is asked to close.
   */
  onTransferComplete?(): void;
}

export function SendResourceToWorkspaceDialog({ open, onOpenChange, resourceType, resourceIds, resourceLabel, workspaces, activeWorkspaceId, onTransferComplete }: SendResourceToWorkspaceDialogProps) {
  const api = usePageApi();
  const { t } = useTranslation();
  const [sending, setSending] = useState(false);
  // The frame and `send` share this one object: the choice made in the dialog is the `selected`
  // that `send` looks up.
  const targets = useTransferTargets(open, workspaces, activeWorkspaceId);
  const { selected, setSelected } = targets;

  const send = async () => {
    // Looked up again at the click, so an id no longer among the workspaces ends the send before a
    // toast appears.
    const target = workspaces.find((workspace) => workspace.id === selected);
    if (!target || !activeWorkspaceId || resourceIds.length === 0) return;
    setSending(true);
    // The id is kept so that the outcome or the failure replaces this loading toast instead of
    // adding a second one.
    const toastId = toast.loading(`Sending ${resourceLabel} to ${target.name}...`);
    try {
      // An API without `exportResources` yields undefined, which the next check turns into an
      // error for the catch below. The ids are copied because the prop is a readonly array.
      const exported = (await api.exportResources?.(activeWorkspaceId, { [RESOURCE_BUCKET[resourceType]]: [...resourceIds] })) as { bundle?: unknown; warnings?: string[] } | undefined;
      if (!exported) throw new Error('Unknown error');
      // Export warnings only reach the console; the import still goes ahead with the bundle.
      if (exported.warnings?.length) console.warn('[SendResourceToWorkspaceDialog] export warnings:', exported.warnings);
      // A remote target is named by its server's address; the shell puts the stored token in place of the mask.
      const answer = target.remoteServer
        ? await api.invokeOnServer?.(target.remoteServer.url, target.remoteServer.token ?? '', 'resources:import', target.remoteServer.remoteWorkspaceId, exported.bundle, 'skip')
        : await api.importResources?.(target.id, exported.bundle as never, 'skip');
      const outcome = sendOutcome(answer, resourceType, resourceLabel, target.name);
      // `outcome.kind` names the toast method to call, so it must be one that `toast` has.
      toast[outcome.kind](outcome.title, { id: toastId, ...(outcome.description ? { description: outcome.description } : {}) });
      // Skipped when something above throws: after a failure the dialog stays open with its target
      // still chosen, ready for another try.
      setSelected(null);
      onOpenChange(false);
      onTransferComplete?.();
    } catch (error) {
      toast.error(`Failed to send ${resourceNoun(resourceType, resourceIds.length)}`, { id: toastId, description: sendFailureDescription(error, target.name) });
    } finally {
      // Runs after success and failure alike, otherwise the button would stay disabled on
      // "Sending...".
      setSending(false);
    }
  };

  return (
    <TransferDialogFrame
      open={open}
      onOpenChange={onOpenChange}
      busy={sending}
      testId="send-resource-dialog"
      title={t('sendToWorkspace.title')}
      description={`Send ${resourceLabel} to another workspace.`}
      emptyLabel="No other workspaces available."
      cancelLabel="Cancel"
      targets={targets}
      sendButton={
        <Button data-testid="send-resource-button" disabled={!selected || sending} onClick={() => void send()}>
          {sending ? 'Sending...' : 'Send'}
        </Button>
      }
    />
  );
}
