// Copies sources, skills or automations to another workspace: one bundle exported from this window's server and
// imported into the target, on this server or through the shell on the target's own; existing ones are skipped.
// A bundle that would run commands or scripts or call addresses is shown for review and sent only on confirmation;
// the permission rules its sources bring come into force only when the user ticks them in.

import { useEffect, useState, type ReactNode } from 'react';
import { isEmptyReview, reviewResourceBundle } from '@devev-ozidu/shared/resources/review';
import type { ImportReview } from '@devev-ozidu/shared/records/resources';
import { Button, toast } from '@devev-ozidu/ui';
import { useWorkspaces } from '../../context/workspaces';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { RESOURCE_BUCKET, sendFailureDescription, sendOutcome, type SendResourceType } from './send-resource-rules';
import { TransferDialogFrame, useTransferTargets, type TransferTarget } from '../workspace/transfer-dialog-frame';
import { hasTransferTargets } from '../workspace/transfer-targets';

export interface SendResourceToWorkspaceDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  resourceType: SendResourceType;
  resourceIds: readonly string[];
  resourceLabel: string;
  workspaces: readonly TransferTarget[];
  activeWorkspaceId: string | null;
  onTransferComplete?(): void;
}

/** What the bundle would run or reach, grouped, for the user to check before it is sent. */
function ImportReviewList({ review, acceptRules, onAcceptRules }: { review: ImportReview; acceptRules: boolean; onAcceptRules(accept: boolean): void }) {
  const { t } = useTranslation();
  const groups = [
    { key: 'commands', title: t('sendToWorkspace.review.commands'), items: review.commands.map((entry) => ({ owner: entry.source, text: [entry.command, ...entry.args].join(' ') })) },
    { key: 'scripts', title: t('sendToWorkspace.review.scripts'), items: review.scripts.map((entry) => ({ owner: entry.owner, text: entry.runtime ? `${entry.path} (${entry.runtime})` : entry.path })) },
    { key: 'urls', title: t('sendToWorkspace.review.urls'), items: review.urls.map((entry) => ({ owner: entry.owner, text: entry.url })) },
    { key: 'folders', title: t('sendToWorkspace.review.folders'), items: review.folders.map((entry) => ({ owner: entry.source, text: entry.path })) },
    { key: 'rules', title: t('sendToWorkspace.review.rules'), items: review.rules.map((entry) => ({ owner: entry.source, text: `${entry.kind}: ${entry.rule}` })) },
  ].filter((group) => group.items.length > 0);
  return (
    <section data-testid="send-resource-review" aria-labelledby="send-resource-review-title" className="flex max-h-64 flex-col gap-2 overflow-y-auto rounded-md border border-border p-3 text-sm">
      <h3 id="send-resource-review-title" className="font-medium">
        {t('sendToWorkspace.review.title')}
      </h3>
      {groups.map((group) => (
        <div key={group.key} data-review-group={group.key}>
          <h4 className="text-muted-foreground">{group.title}</h4>
          <ul className="flex flex-col gap-0.5">
            {group.items.map((item, index) => (
              <li key={index} className="break-all">
                <span className="font-medium">{item.owner}</span>: <code>{item.text}</code>
              </li>
            ))}
          </ul>
        </div>
      ))}
      <p className="text-muted-foreground">{t('sendToWorkspace.review.disabledNote')}</p>
      {review.rules.length > 0 ? (
        <label className="flex items-start gap-2">
          <input type="checkbox" data-testid="send-resource-accept-rules" className="mt-0.5 accent-accent" checked={acceptRules} onChange={(event) => onAcceptRules(event.target.checked)} />
          <span>{t('sendToWorkspace.review.acceptRules')}</span>
        </label>
      ) : null}
    </section>
  );
}

interface HeldBundle {
  targetId: string;
  bundle: unknown;
  review: ImportReview;
}

export function SendResourceToWorkspaceDialog({ open, onOpenChange, resourceType, resourceIds, resourceLabel, workspaces, activeWorkspaceId, onTransferComplete }: SendResourceToWorkspaceDialogProps) {
  const api = usePageApi();
  const { t } = useTranslation();
  const [sending, setSending] = useState(false);
  // An exported bundle waiting for the user's confirmation of what it would run or reach.
  const [held, setHeld] = useState<HeldBundle | null>(null);
  const [acceptRules, setAcceptRules] = useState(false);
  const targets = useTransferTargets(open, workspaces, activeWorkspaceId);
  const { selected, setSelected } = targets;
  const review = held && held.targetId === selected ? held.review : null;

  useEffect(() => {
    if (!open) {
      setHeld(null);
      setAcceptRules(false);
    }
  }, [open]);

  const send = async () => {
    const target = workspaces.find((workspace) => workspace.id === selected);
    if (!target || !activeWorkspaceId || resourceIds.length === 0) return;
    setSending(true);
    const toastId = toast.loading(t('sendResource.sending', { label: resourceLabel, target: target.name }));
    try {
      let bundle: unknown;
      if (held && held.targetId === target.id) {
        bundle = held.bundle;
      } else {
        const exported = (await api.exportResources(activeWorkspaceId, { [RESOURCE_BUCKET[resourceType]]: [...resourceIds] })) as { bundle?: unknown; warnings?: string[] } | undefined;
        if (!exported) throw new Error(t('toast.unknownError'));
        if (exported.warnings?.length) console.warn('[SendResourceToWorkspaceDialog] export warnings:', exported.warnings);
        const found = reviewResourceBundle(exported.bundle);
        if (!isEmptyReview(found)) {
          // Nothing is imported until the user has seen this and sends again.
          // A new review starts unticked, in the same update that shows it: an effect after it could untick
          // what the user ticked meanwhile.
          setAcceptRules(false);
          setHeld({ targetId: target.id, bundle: exported.bundle, review: found });
          toast.dismiss(toastId);
          return;
        }
        bundle = exported.bundle;
      }
      // Only rules the user saw in the review and ticked in come into force; otherwise the target keeps them aside.
      const options = acceptRules && held?.review.rules.length ? [{ acceptRules: true }] : [];
      // A remote target is named by its server's address; the shell puts the stored token in place of the mask.
      const answer = target.remoteServer
        ? await api.invokeOnServer?.(target.remoteServer.url, target.remoteServer.token ?? '', 'resources:import', target.remoteServer.remoteWorkspaceId, bundle, 'skip', ...options)
        : await api.importResources(target.id, bundle as never, 'skip', ...options);
      setHeld(null);
      setAcceptRules(false);
      const outcome = sendOutcome(answer, resourceType, resourceLabel, target.name, t);
      toast[outcome.kind](outcome.title, { id: toastId, ...(outcome.description ? { description: outcome.description } : {}) });
      setSelected(null);
      onOpenChange(false);
      onTransferComplete?.();
    } catch (error) {
      toast.error(t('sendResource.failed', { label: resourceLabel }), { id: toastId, description: sendFailureDescription(error, target.name, t) });
    } finally {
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
      description={t('sendResource.description', { label: resourceLabel })}
      emptyLabel={t('sendToWorkspace.noRemoteWorkspaces')}
      cancelLabel={t('common.cancel')}
      targets={targets}
      sendButton={
        <Button data-testid="send-resource-button" disabled={!selected || sending} onClick={() => void send()}>
          {sending ? t('sendToWorkspace.sendingButton') : review ? t('sendToWorkspace.review.confirm') : t('sendToWorkspace.send')}
        </Button>
      }
    >
      {review ? <ImportReviewList review={review} acceptRules={acceptRules} onAcceptRules={setAcceptRules} /> : null}
    </TransferDialogFrame>
  );
}

export interface SendOneResource {
  /** Whether another workspace exists to send to. */
  canSend: boolean;
  /** Opens the dialog for one resource, named by its slug or id and shown under its name. */
  offer(id: string, name: string): void;
  /** The dialog, closed until `offer`; it stays in place with the last resource once closed. */
  dialog: ReactNode;
}

/** The send dialog for one resource of a list or page, over the window's workspaces. */
export function useSendOneResource(resourceType: SendResourceType): SendOneResource {
  const { workspaces, activeWorkspaceId } = useWorkspaces();
  const [open, setOpen] = useState(false);
  const [resource, setResource] = useState<{ id: string; name: string } | null>(null);
  return {
    canSend: hasTransferTargets(workspaces),
    offer: (id, name) => {
      setResource({ id, name });
      setOpen(true);
    },
    dialog: resource && (
      <SendResourceToWorkspaceDialog
        open={open}
        onOpenChange={setOpen}
        resourceType={resourceType}
        resourceIds={[resource.id]}
        resourceLabel={resource.name}
        workspaces={workspaces as TransferTarget[]}
        activeWorkspaceId={activeWorkspaceId}
      />
    ),
  };
}
