// What a user does to a session from a menu: flag, archive and delete with undo toasts, and the share, title,
// path and panel actions with an optimistic copy of the session's labels for the labels submenu.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from '@devev-ozidu/ui';
import { extractLabelId } from '@devev-ozidu/shared/labels/entries';
import { routes } from '../../shared/routes';
import type { SessionMeta } from '../atoms/sessions';
import { t, type TranslationKey } from '../lib/i18n';
import { navigate } from '../lib/navigate';
import { usePageApi } from './page-api';

export interface SessionActionCallbacks {
  onFlag?: (sessionId: string) => void;
  onUnflag?: (sessionId: string) => void;
  onArchive?: (sessionId: string) => void;
  onUnarchive?: (sessionId: string) => void;
  onDelete: (sessionId: string, skipConfirmation?: boolean) => Promise<boolean>;
}

export function useSessionActions(callbacks: SessionActionCallbacks) {
  const latest = useRef(callbacks);
  latest.current = callbacks;

  const withUndo = useCallback(
    (run: keyof SessionActionCallbacks, undo: keyof SessionActionCallbacks, title: TranslationKey, description: TranslationKey) =>
      (sessionId: string) => {
        const action = latest.current[run] as ((id: string) => void) | undefined;
        if (!action) return;
        action(sessionId);
        const inverse = latest.current[undo] as ((id: string) => void) | undefined;
        toast(t(title), {
          description: t(description),
          ...(inverse && { action: { label: t('toast.undo'), onClick: () => inverse(sessionId) } }),
        });
      },
    [],
  );

  return useMemo(
    () => ({
      handleFlagWithToast: withUndo('onFlag', 'onUnflag', 'toast.sessionFlagged', 'toast.sessionFlaggedDesc'),
      handleUnflagWithToast: withUndo('onUnflag', 'onFlag', 'toast.sessionFlagRemoved', 'toast.sessionFlagRemovedDesc'),
      handleArchiveWithToast: withUndo('onArchive', 'onUnarchive', 'toast.sessionArchived', 'toast.sessionArchivedDesc'),
      handleUnarchiveWithToast: withUndo('onUnarchive', 'onArchive', 'toast.sessionRestored', 'toast.sessionRestoredDesc'),
      // A refused delete says why and leaves the session where it was.
      handleDeleteWithToast: async (sessionId: string) => {
        let deleted: boolean;
        try {
          deleted = await latest.current.onDelete(sessionId);
        } catch (error) {
          toast.error(t('toast.failedToDeleteSession'), { description: refusalOf(error) });
          return false;
        }
        if (deleted) toast(t('toast.sessionDeleted'));
        return deleted;
      },
    }),
    [withUndo],
  );
}

const refusalOf = (error: unknown) => (error instanceof Error && error.message ? error.message : t('toast.unknownError'));

/** The key of a label list: its entries joined with a character no label id or value holds. */
const labelKey = (labels: readonly string[]) => labels.join('\u0001');

/** The list with the label added, or without every entry of that base id. */
export function toggleLabelInList(labels: readonly string[], labelId: string): string[] {
  return labels.some((entry) => extractLabelId(entry) === labelId) ? labels.filter((entry) => extractLabelId(entry) !== labelId) : [...labels, labelId];
}

interface CommandReply {
  success?: boolean;
  url?: string;
  path?: string;
  title?: string;
  error?: string;
}

async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.warn('[useSessionMenuActions] clipboard write failed', error);
    return false;
  }
}

export interface SessionMenuActions {
  appliedLabelIds: Set<string>;
  toggleLabel: (labelId: string) => void;
  share: () => Promise<void>;
  copyPath: () => Promise<void>;
  refreshTitle: () => Promise<void>;
  copySharedLink: () => Promise<void>;
  updateShare: () => Promise<void>;
  revokeShare: () => Promise<void>;
  showInFinder: () => void;
  openInNewPanel: () => void;
  openSharedInBrowser: () => void;
}

export function useSessionMenuActions({
  item,
  onLabelsChange,
}: {
  item: Pick<SessionMeta, 'id' | 'sharedUrl' | 'labels'>;
  onLabelsChange?: (labels: string[]) => void;
}): SessionMenuActions {
  const api = usePageApi();
  const itemLabels = item.labels ?? [];
  const [optimistic, setOptimistic] = useState<string[]>(itemLabels);
  const mirror = useRef<string[]>(itemLabels);
  const lastSent = useRef<string | null>(null);
  const sessionRef = useRef(item.id);
  const incomingKey = labelKey(itemLabels);

  useEffect(() => {
    const labels = item.labels ?? [];
    if (sessionRef.current !== item.id) {
      // Another session: nothing pending of the previous one may show.
      sessionRef.current = item.id;
      lastSent.current = null;
    } else if (lastSent.current !== null && lastSent.current !== labelKey(labels)) {
      // An older server state while a toggle is in flight must not erase the toggle.
      return;
    }
    lastSent.current = null;
    // The labels shown already (a menu just mounted for its session) are not set again: that would draw the menu's
    // owner a second time.
    const unchanged = labelKey(mirror.current) === labelKey(labels);
    mirror.current = labels;
    if (!unchanged) setOptimistic(labels);
  }, [item.id, incomingKey]); // the label list is compared by its key

  const latest = useRef({ item, onLabelsChange, api });
  latest.current = { item, onLabelsChange, api };

  // A refused call is a failed reply, which each action reports with its own error toast.
  const command = useCallback(async (type: string): Promise<CommandReply> => {
    const { api: current, item: session } = latest.current;
    if (!current.sessionCommand) return { success: false };
    try {
      return ((await current.sessionCommand(session.id, { type } as never)) ?? {}) as CommandReply;
    } catch (error) {
      return { success: false, error: refusalOf(error) };
    }
  }, []);

  return useMemo<SessionMenuActions>(
    () => ({
      appliedLabelIds: new Set(optimistic.map(extractLabelId)),
      toggleLabel(labelId) {
        const change = latest.current.onLabelsChange;
        if (!change) return;
        const next = toggleLabelInList(mirror.current, labelId);
        mirror.current = next;
        lastSent.current = labelKey(next);
        setOptimistic(next);
        change(next);
      },
      async share() {
        const reply = await command('shareToViewer');
        if (reply.success && reply.url) {
          const url = reply.url;
          const copied = await writeClipboard(url);
          // A published share always tells its address; a failed copy says so.
          toast.success(t(copied ? 'toast.linkCopied' : 'toast.linkPublished'), {
            description: copied ? url : `${url} — ${t('toast.linkCopyFailedNote')}`,
            action: { label: t('common.open'), onClick: () => void latest.current.api.openUrl(url) },
          });
        } else {
          toast.error(t('toast.failedToShare'), { description: reply.error || t('toast.unknownError') });
        }
      },
      showInFinder() {
        void command('showInFinder').catch((error) => console.warn('[useSessionMenuActions] showInFinder failed', error));
      },
      async copyPath() {
        const reply = await command('copyPath');
        if (!reply.success) toast.error(t('toast.copyFailed'), { description: reply.error || t('toast.unknownError') });
        else if (reply.path && (await writeClipboard(reply.path))) toast.success(t('toast.pathCopied'));
      },
      async refreshTitle() {
        const reply = await command('refreshTitle');
        if (reply.success) toast.success(t('toast.titleRefreshed'), { description: reply.title });
        else toast.error(t('toast.failedToRefreshTitle'), { description: reply.error || t('toast.unknownError') });
      },
      openInNewPanel() {
        navigate(routes.view.allSessions(latest.current.item.id), { newPanel: true });
      },
      openSharedInBrowser() {
        const url = latest.current.item.sharedUrl;
        if (url) void latest.current.api.openUrl(url);
      },
      async copySharedLink() {
        const url = latest.current.item.sharedUrl;
        if (url && (await writeClipboard(url))) toast.success(t('toast.linkCopied'));
      },
      async updateShare() {
        const reply = await command('updateShare');
        if (reply.success === true) toast.success(t('chat.shareUpdated'));
        else toast.error(t('chat.failedToUpdateShare'), reply.error ? { description: reply.error } : undefined);
      },
      async revokeShare() {
        const reply = await command('revokeShare');
        if (reply.success === true) toast.success(t('chat.sharingStopped'));
        else toast.error(t('chat.failedToStopSharing'), reply.error ? { description: reply.error } : undefined);
      },
    }),
    [optimistic, command],
  );
}
