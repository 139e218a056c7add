// The multi-select panel over the content area while more than one session is selected, with the batch
// actions carried out on every selected session; Escape clears the selection.

import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useMemo } from 'react';
import { extractLabelId } from '@devev-ozidu/shared/labels/entries';
import { toast } from '@devev-ozidu/ui';
import { sendToWorkspaceAtom, sessionMetaMapAtom, type SessionMeta } from '../../atoms/sessions';
import { useSessionOperations } from '../../context/session-operations';
import { useWorkspaces } from '../../context/workspaces';
import { usePageApi } from '../../hooks/page-api';
import { useSessionSelection } from '../../hooks/entity-selection';
import { useLabels } from '../../hooks/use-catalogues';
import { useSessionStatuses } from '../../hooks/use-statuses';
import { getSessionStatus } from '../../lib/session-helpers';
import { useTranslation } from '../../lib/use-translation';
import { MultiSelectPanel } from './multi-select-panel';
import { labelsOnAll, sharedStatus, toggleLabelOnAll } from './multi-select-rules';

/**
 * Keeps the panel in a component of its own so that it is mounted only while two or more sessions
 * are selected. Its Escape listener and its subscriptions exist only for that time.
 */
export function SessionMultiSelectOverlay() {
  const selection = useSessionSelection();
  if (!selection.isMultiSelectActive || selection.selectionCount < 2) return null;
  // The spread turns the selected ids into a new array on each render, so the memo over `ids`
  // below runs again whenever this overlay renders.
  return <SessionMultiSelect ids={[...selection.state.selectedIds]} clear={selection.clearMultiSelect} />;
}

function SessionMultiSelect({ ids, clear }: { ids: string[]; clear: () => void }) {
  const { t } = useTranslation();
  const meta = useAtomValue(sessionMetaMapAtom);
  const operations = useSessionOperations();
  const api = usePageApi();
  const { activeWorkspaceId, workspaces } = useWorkspaces();
  const statuses = useSessionStatuses(activeWorkspaceId);
  const { labels } = useLabels(activeWorkspaceId);
  const setSendToWorkspace = useSetAtom(sendToWorkspaceAtom);
  // Selected ids without metadata are left out, so the status, label and archive actions work only
  // on sessions that are known.
  const sessions = useMemo(() => ids.map((id) => meta.get(id)).filter((entry): entry is SessionMeta => !!entry), [ids, meta]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape that another handler has already consumed, such as one closing something on top,
      // leaves the selection alone. The listener sits on the window in the bubbling phase, so
      // handlers on elements run first.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Marks the key as used for later listeners that make the same check.
      event.preventDefault();
      clear();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [clear]);

  const applied = useMemo(() => labelsOnAll(sessions.map((session) => session.labels), extractLabelId), [sessions]);
  return (
    <div className="absolute inset-0 z-10 flex bg-background">
      <MultiSelectPanel
        count={ids.length}
        sessionStatuses={statuses}
        activeStatusId={sharedStatus(sessions.map(getSessionStatus))}
        onSetStatus={(statusId) => {
          for (const session of sessions) if (getSessionStatus(session) !== statusId) operations.onSessionStatusChange(session.id, statusId);
        }}
        labels={labels}
        appliedLabelIds={applied}
        onToggleLabel={(labelId) => {
          // Each pair holds a session's id and its complete next label list, not a change to it,
          // and is sent as a command of its own.
          for (const [id, next] of toggleLabelOnAll(sessions, labelId, extractLabelId)) {
            // Not awaited, so one session's failure is logged while the others proceed.
            void api.sessionCommand?.(id, { type: 'setLabels', labels: next } as never)?.catch((error: unknown) => console.warn('[SessionMultiSelect] setLabels failed:', error));
          }
        }}
        onArchive={() => {
          for (const session of sessions) operations.onArchiveSession(session.id);
          toast(t('toast.sessionArchived'));
          clear();
        }}
        {...(workspaces.length > 1 ? { onSendToWorkspace: () => setSendToWorkspace(sessions.map((session) => session.id)) } : {})}
      />
    </div>
  );
}
