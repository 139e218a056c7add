// The multi-select panel over the content area while more than one session is selected, with the batch
// actions carried out on every selected session, and the same actions as the selected rows' menu; Escape clears
// the selection.

import { useAtomValue, useSetAtom } from 'jotai';
import { useMemo } from 'react';
import { extractLabelId } from '@devev-ozidu/shared/labels/entries';
import { toast, useMenuComponents } from '@devev-ozidu/ui';
import { sendToWorkspaceAtom, sessionMetaMapAtom, type SessionMeta } from '../../atoms/sessions';
import { useSessionOperations } from '../../context/session-operations';
import { useWorkspaces } from '../../context/workspaces';
import { usePageApi } from '../../hooks/page-api';
import { useSessionSelection } from '../../hooks/entity-selection';
import { useLabels } from '../../hooks/use-catalogues';
import { useSessionStatuses } from '../../hooks/use-statuses';
import { getSessionStatus } from '../../lib/session-helpers';
import { useTranslation } from '../../lib/use-translation';
import { LabelMenuItems } from '../chat/chat-header/label-menu-items';
import { StatusMenuItems } from '../chat/chat-header/status-menu-items';
import { MultiSelectOverlayFrame, MultiSelectPanel } from './multi-select-panel';
import { hasTransferTargets } from '../workspace/transfer-targets';
import { labelsOnAll, sharedStatus, toggleLabelOnAll } from './multi-select-rules';

/**
 * The check sits apart from SessionMultiSelect so that the batch hooks run only while the panel
 * shows; hooks could not follow the early return in the same component.
 */
export function SessionMultiSelectOverlay() {
  const selection = useSessionSelection();
  // A single selected row is not a batch: with one id this returns null even if multi-select is
  // active, and the panel appears from the second.
  if (!selection.isMultiSelectActive || selection.selectionCount < 2) return null;
  return <SessionMultiSelect ids={[...selection.state.selectedIds]} clear={selection.clearMultiSelect} />;
}

/**
 * The batch actions over the selected sessions, shared by the panel over the content and the selected rows'
 * menu. A label on every selected session comes off all of them, else it goes on those without it.
 */
export function useSessionBatch(ids: readonly string[], clear: () => void) {
  const { t } = useTranslation();
  const meta = useAtomValue(sessionMetaMapAtom);
  const operations = useSessionOperations();
  const api = usePageApi();
  const { activeWorkspaceId, workspaces } = useWorkspaces();
  const statuses = useSessionStatuses(activeWorkspaceId);
  const { labels } = useLabels(activeWorkspaceId);
  const setSendToWorkspace = useSetAtom(sendToWorkspaceAtom);
  // Ids without metadata are dropped here, so every action, count and shared state below covers
  // known sessions only. If ids holds three entries and the map knows two, the batch acts on two.
  const sessions = useMemo(() => ids.map((id) => meta.get(id)).filter((entry): entry is SessionMeta => !!entry), [ids, meta]);
  // Labels are compared by the id that extractLabelId takes from an entry, the same function
  // toggleLabel uses, so the ticks shown and the effect of a toggle follow one rule.
  const applied = useMemo(() => labelsOnAll(sessions.map((session) => session.labels), extractLabelId), [sessions]);
  return {
    sessions,
    statuses,
    labels,
    appliedLabelIds: applied,
    activeStatusId: sharedStatus(sessions.map(getSessionStatus)),
    allFlagged: sessions.length > 0 && sessions.every((session) => session.isFlagged),
    // Sessions that already have the status are left out, so no needless change is reported. With
    // two sessions at A and one at B, choosing B makes two calls.
    setStatus: (statusId: string) => {
      for (const session of sessions) if (getSessionStatus(session) !== statusId) operations.onSessionStatusChange(session.id, statusId);
    },
    // The rule helper decides the direction for the whole batch and returns each session to change
    // with its complete new label list, which setLabels then sends.
    toggleLabel: (labelId: string) => {
      for (const [id, next] of toggleLabelOnAll(sessions, labelId, extractLabelId)) {
        // The commands are not awaited and each has its own catch, so one rejected command is
        // logged while the others still go out.
        void api.sessionCommand(id, { type: 'setLabels', labels: next } as never).catch((error: unknown) => console.warn('[SessionBatch] setLabels failed:', error));
      }
    },
    setFlagged: (flagged: boolean) => {
      // The double negation turns a missing isFlagged into false; without it, undefined would
      // differ from false and unflagging would also call sessions that were never flagged.
      for (const session of sessions) if (!!session.isFlagged !== flagged) (flagged ? operations.onFlagSession : operations.onUnflagSession)(session.id);
      // One toast stands for the whole batch, however many sessions had to change.
      toast(t(flagged ? 'toast.sessionFlagged' : 'toast.sessionFlagRemoved'));
    },
    // The selection is cleared after the loop, since archived rows should not stay selected as a
    // batch.
    archive: () => {
      for (const session of sessions) operations.onArchiveSession(session.id);
      toast(t('toast.sessionArchived'));
      clear();
    },
    /** One question for the whole batch, then each session goes without asking again. */
    remove: async () => {
      // A null or undefined answer counts as a refusal, so nothing is deleted without an explicit
      // yes.
      const yes = (await api.showDeleteSessionConfirmation(t('multiSelect.selected.session', { count: sessions.length }))) ?? false;
      if (!yes) return;
      // Clearing before the deletes takes the batch panel away at once. The loop below still works
      // because sessions is the array captured when this function was made, not the live
      // selection.
      clear();
      // allSettled waits for every delete even if one rejects, which the count below relies on;
      // Promise.all would reject at the first failure and lose the other results.
      const results = await Promise.allSettled(sessions.map((session) => operations.onDeleteSession(session.id, true)));
      // A delete counts only if it fulfilled with a truthy value. For results true, false and a
      // rejection, deleted is 1 and the error toast reports 2.
      const deleted = results.filter((result) => result.status === 'fulfilled' && result.value).length;
      if (deleted < sessions.length) toast.error(t('multiSelect.deleteFailed', { count: sessions.length - deleted }));
      else toast(t('toast.sessionDeleted'));
    },
    sendToWorkspace: hasTransferTargets(workspaces) ? () => setSendToWorkspace(sessions.map((session) => session.id)) : undefined,
  };
}

function SessionMultiSelect({ ids, clear }: { ids: string[]; clear: () => void }) {
  const batch = useSessionBatch(ids, clear);
  // When there is no workspace to send to, the send prop is left out altogether rather than passed
  // as undefined.
  return (
    <MultiSelectOverlayFrame clear={clear}>
      <MultiSelectPanel
        count={ids.length}
        sessionStatuses={batch.statuses}
        activeStatusId={batch.activeStatusId}
        onSetStatus={batch.setStatus}
        labels={batch.labels}
        appliedLabelIds={batch.appliedLabelIds}
        onToggleLabel={batch.toggleLabel}
        onArchive={batch.archive}
        {...(batch.sendToWorkspace ? { onSendToWorkspace: batch.sendToWorkspace } : {})}
      />
    </MultiSelectOverlayFrame>
  );
}

/**
 * The menu of a selected row during a multi-selection, in whichever menu hosts it: the panel's actions with flag
 * and delete added, each on every selected session.
 */
export function BatchSessionMenu() {
  // Takes no props: it reads the selection itself, so a host can drop it in as it stands. Unlike
  // the overlay it does not check for two selected rows, so showing it only during a
  // multi-selection is up to the host.
  const { t } = useTranslation();
  const selection = useSessionSelection();
  const batch = useSessionBatch([...selection.state.selectedIds], selection.clearMultiSelect);
  const { MenuItem, Separator, Sub, SubTrigger, SubContent } = useMenuComponents();
  // The status and label submenus appear only when their lists have entries. A mixed selection
  // offers Flag, and Unflag shows only once every session is flagged.
  return (
    <>
      {batch.statuses.length > 0 && (
        <Sub>
          <SubTrigger>{t('sessionMenu.status')}</SubTrigger>
          <SubContent>
            <StatusMenuItems statuses={batch.statuses} activeStatusId={batch.activeStatusId} onSelect={batch.setStatus} />
          </SubContent>
        </Sub>
      )}
      {batch.labels.length > 0 && (
        <Sub>
          <SubTrigger>{t('sessionMenu.labels')}</SubTrigger>
          <SubContent>
            <LabelMenuItems labels={batch.labels} appliedLabelIds={batch.appliedLabelIds} onToggle={batch.toggleLabel} />
          </SubContent>
        </Sub>
      )}
      <Separator />
      {batch.allFlagged ? <MenuItem onClick={() => batch.setFlagged(false)}>{t('sessionMenu.unflag')}</MenuItem> : <MenuItem onClick={() => batch.setFlagged(true)}>{t('sessionMenu.flag')}</MenuItem>}
      <MenuItem onClick={batch.archive}>{t('sessionMenu.archive')}</MenuItem>
      {batch.sendToWorkspace && <MenuItem onClick={batch.sendToWorkspace}>{t('sessionMenu.sendToWorkspace')}</MenuItem>}
      <Separator />
      <MenuItem variant="destructive" onClick={() => void batch.remove()}>
        {t('sessionMenu.delete')}
      </MenuItem>
    </>
  );
}
