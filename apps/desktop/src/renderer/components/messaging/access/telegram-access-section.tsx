// Who may talk to the workspace's Telegram bot: the lock-down banner, the allowed users and the refused senders
// waiting for a decision. The only access view that talks to the gateway; it re-reads on the gateway's pushes.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { ChevronDown, ChevronRight, Users } from 'lucide-react';
import { toast } from '@devev-ozidu/ui';
import { messagingBindingsAtom } from '../../../atoms/workspace';
import { failureMessage, usePageApi } from '../../../hooks/page-api';
import { useTranslation } from '../../../lib/use-translation';
import { entryKeyOf, personName, pendingRowKey, type PendingSender, type PlatformAccessMode, type PlatformOwner } from './access-rules';
import { AccessModeBanner, IconSpacer, OwnersListEditor, PendingSendersList } from './access-views';

/**
 * Every text key of this section is glued to this prefix in a template string, so searching the
 * code for a full key finds nothing here.
 */
const P = 'settings.messaging.telegram.access.';

/**
 * The parent owns the access mode. The section keeps no copy and asks for a change through
 * `onAccessModeChange`, so the banner and subtitle change only once the parent passes the new mode
 * back.
 */
export interface TelegramAccessSectionProps {
  workspaceId: string;
  accessMode: PlatformAccessMode;
  onAccessModeChange: (mode: PlatformAccessMode) => void;
}

export function TelegramAccessSection({ workspaceId, accessMode, onAccessModeChange }: TelegramAccessSectionProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const bindings = useAtomValue(messagingBindingsAtom);
  const [owners, setOwners] = useState<PlatformOwner[]>([]);
  const [pending, setPending] = useState<PendingSender[]>([]);
  const alive = useRef(true);

  // Reads both lists side by side and sets them together. Each read has its own catch, so a
  // failure empties that list alone. Starting from `Promise.resolve()` also turns an error thrown
  // by the call itself into a rejection that the catch can handle.
  const load = useCallback(async () => {
    const [nextOwners, nextPending] = await Promise.all([
      Promise.resolve()
        .then(() => api.getMessagingPlatformOwners('telegram') ?? [])
        .catch(() => []),
      Promise.resolve()
        .then(() => api.getMessagingPendingSenders('telegram') ?? [])
        .catch(() => []),
    ]);
    // The reads may finish after the section is gone; their answers are then dropped.
    if (!alive.current) return;
    setOwners(nextOwners);
    setPending(nextPending);
  }, [api]);

  useEffect(() => {
    // The cleanup below sets this to false, and the effect runs again when the workspace or api
    // changes. Without setting it back, later loads would be thrown away.
    alive.current = true;
    void load();
    // Pushes name the workspace they concern, and those for another one cause no read.
    const onPush = (id: string) => {
      if (id === workspaceId) void load();
    };
    // An older bridge has no pending-sender push; the list then follows the binding pushes alone.
    const stops = [api.onMessagingBindingChanged(onPush), ...(api.onMessagingPendingChanged ? [api.onMessagingPendingChanged(onPush)] : [])];
    return () => {
      alive.current = false;
      for (const stop of stops) stop?.();
    };
  }, [workspaceId, api, load]);

  // A single binding can still be open while the platform itself is owner-only. With mode
  // 'owner-only' and one open Telegram binding the banner stays up, and it then gets the
  // description for that case.
  const openBinding = bindings.some((binding) => binding.platform === 'telegram' && binding.accessMode === 'open');
  const showBanner = accessMode === 'open' || openBinding;

  // The parent hears of the new mode only after the gateway has accepted it, so a refusal leaves
  // the banner as it was. `load` catches its own read failures, so a failed re-read raises no
  // error toast here.
  const lockDown = async () => {
    try {
      await api.setMessagingPlatformAccessMode('telegram', 'owner-only');
      toast.success(t('toast.messagingTelegramLockedDown'));
      onAccessModeChange('owner-only');
      await load();
    } catch (error) {
      toast.error(failureMessage(error, t('common.error')));
    }
  };

  const remove = async (userId: string) => {
    try {
      // The list is read again first, so an owner added since the last load is not written away.
      const stored = (await api.getMessagingPlatformOwners('telegram')) ?? owners;
      // The gateway is handed the whole remaining list, not the one removal. With A and B on
      // screen but A, B and C stored, removing A writes B and C. The screen follows only after the
      // write succeeded.
      const next = stored.filter((owner) => owner.userId !== userId);
      await api.setMessagingPlatformOwners('telegram', next);
      if (alive.current) setOwners(next);
    } catch (error) {
      toast.error(failureMessage(error, 'Failed to remove owner'));
    }
  };

  // Matches by row key, not by object, because a push may have reloaded the list with new objects
  // while the call was running. The updater form filters the newest rows for the same reason.
  const dropRow = (entry: PendingSender) => setPending((rows) => rows.filter((row) => pendingRowKey(row) !== pendingRowKey(entry)));

  // The answer, when there is one, brings the new owners list, which spares a second read. On
  // failure the row stays, so the user can try again.
  const allow = async (entry: PendingSender) => {
    try {
      const answer = await api.allowMessagingPendingSender('telegram', entry.userId, entryKeyOf(entry));
      if (answer) setOwners(answer.owners);
      dropRow(entry);
      toast.success(`Allowed ${personName(entry)}`);
    } catch (error) {
      toast.error(failureMessage(error, 'Failed to allow sender'));
    }
  };

  const ignore = async (entry: PendingSender) => {
    try {
      await api.dismissMessagingPendingSender('telegram', entry.userId, entryKeyOf(entry));
      dropRow(entry);
    } catch (error) {
      toast.error(failureMessage(error, 'Failed to dismiss sender'));
    }
  };

  return (
    <div data-testid="telegram-access-section" className="flex flex-col">
      {showBanner && (
        <div className="pb-2">
          <AccessModeBanner onLockDown={() => void lockDown()} {...(accessMode === 'owner-only' && openBinding ? { description: t(`${P}banner.descriptionLegacyBinding`) } : {})} />
        </div>
      )}
      <div className="border-t border-border" />
      <AllowedUsersCollapsible owners={owners} accessMode={accessMode} onRemove={(userId) => void remove(userId)} />
      {pending.length > 0 && (
        <>
          <div className="border-t border-border" />
          <div className="flex items-center gap-2 pt-2">
            <IconSpacer />
            <div>
              <p className="text-[11px] font-semibold tracking-wide text-secondary uppercase">{t(`${P}pendingRequestsTitle`)}</p>
              <p className="text-[12px] text-secondary">{t(`${P}pendingRequestsSubtitle`, { count: pending.length })}</p>
            </div>
          </div>
          <PendingSendersList pending={pending} onAllow={(entry) => void allow(entry)} onIgnore={(entry) => void ignore(entry)} />
        </>
      )}
    </div>
  );
}

function AllowedUsersCollapsible({ owners, accessMode, onRemove }: { owners: readonly PlatformOwner[]; accessMode: PlatformAccessMode; onRemove: (userId: string) => void }) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(() => owners.length > 0);
  // Open mode wins over the number of owners: with three owners it still shows the open text. In
  // the other case none gives the empty text and three gives the counted one.
  const subtitle = accessMode === 'open' ? t(`${P}allowedUsersSubtitleOpen`) : owners.length === 0 ? t(`${P}allowedUsersSubtitleEmpty`) : t(`${P}allowedUsersSubtitle`, { count: owners.length });
  return (
    <div>
      <button type="button" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)} className="flex w-full items-center gap-2 py-2 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring">
        <IconSpacer>
          <Users className="size-4" />
        </IconSpacer>
        <span className="min-w-0 flex-1">
          <span className="block text-[13px]">{t(`${P}allowedUsersTitle`)}</span>
          <span className="block truncate text-[12px] text-secondary">{subtitle}</span>
        </span>
        {expanded ? <ChevronDown aria-hidden="true" className="size-4" /> : <ChevronRight aria-hidden="true" className="size-4" />}
      </button>
      {expanded && (
        <div className="animate-[collapsible-in_200ms_cubic-bezier(0.4,0,0.2,1)] border-t border-border">
          <OwnersListEditor owners={owners} enforced={accessMode === 'owner-only'} onRemove={onRemove} />
        </div>
      )}
    </div>
  );
}
