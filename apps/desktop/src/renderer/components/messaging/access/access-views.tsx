// The access controls' views, driven by their inputs alone: the lock-down banner, the owner rows, the pending
// requests and the per-chat access popover.

import { useState, type ReactNode } from 'react';
import { Check, ChevronDown, Clock, Globe, Lock, ShieldAlert, ShieldCheck, X } from 'lucide-react';
import { Button, Popover, PopoverContent, PopoverTrigger, cn } from '@devev-ozidu/ui';
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import { useTranslation } from '../../../lib/use-translation';
import {
  accessForMode,
  personName,
  pendingRowKey,
  relativeAttempt,
  ROW_ICON_SLOT_PX,
  SUB_ROW_ICON_SIZE,
  SUB_ROW_ICON_STROKE,
  toggleAllowedSender,
  type BindingAccess,
  type BindingAccessMode,
  type PendingSender,
  type PlatformOwner,
} from './access-rules';

const P = 'settings.messaging.telegram.access.';
/**
 * The cast lets a key be built from parts at run time, so the compiler does not check that the
 * joined key exists in the catalogue. Check the catalogue by hand when a key or a part of one is
 * renamed.
 */
const key = (rest: string) => (P + rest) as TranslationKey;

/** The empty icon column that keeps a row's text in line with the card's titles. */
export function IconSpacer({ children }: { children?: ReactNode }) {
  // The width is an inline style because it comes from a shared constant. The column takes the
  // same space with or without an icon, and it is hidden from screen readers, so an icon placed
  // here must not be the only carrier of a meaning.
  return (
    <span aria-hidden="true" className="inline-flex shrink-0 items-center justify-center" style={{ width: ROW_ICON_SLOT_PX }}>
      {children}
    </span>
  );
}

/**
 * A given description replaces only the body text, while the title stays and also names the
 * region. The banner keeps no state and does not hide itself after the click; it goes away when
 * the caller stops rendering it.
 */
export function AccessModeBanner({ onLockDown, description }: { onLockDown: () => void; description?: string }) {
  const { t } = useTranslation();
  return (
    <div data-testid="access-banner" role="region" aria-label={t(key('banner.title'))} className="flex items-start gap-3 rounded-md border border-warning/40 bg-warning/10 px-3 py-2.5">
      <ShieldAlert aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-warning" />
      <div className="min-w-0 flex-1">
        <p className="text-[13px] font-medium">{t(key('banner.title'))}</p>
        <p className="text-[12px] text-secondary">{description ?? t(key('banner.description'))}</p>
      </div>
      <Button size="sm" variant="secondary" onClick={onLockDown}>
        {t(key('banner.lockDown'))}
      </Button>
    </div>
  );
}

/**
 * Removal is only reported by user id, and a row disappears once the owners prop no longer has it.
 * When enforced is false, each row gains a badge but can still be removed. If currentUserId is
 * left out, no row gets the "you" badge.
 */
export function OwnersListEditor({ owners, enforced, onRemove, currentUserId }: { owners: readonly PlatformOwner[]; enforced: boolean; onRemove: (userId: string) => void; currentUserId?: string }) {
  const { t } = useTranslation();
  if (owners.length === 0) {
    // The translated text may wrap one part in code tags, and splitting on either tag gives the
    // text before, inside and after: "Send <code>/id</code> first" becomes "Send ", "/id" and "
    // first". A translation without tags yields one part, so code is undefined and the whole text
    // is shown plain. The parts are rendered as text, never as HTML.
    const [before, code, after] = t(key('owners.empty')).split(/<\/?code>/);
    return (
      <div className="flex items-center py-2 text-[12px] text-secondary">
        <IconSpacer />
        <p className="pl-2">
          {before}
          {code !== undefined && <code className="rounded bg-muted px-1 font-mono">{code}</code>}
          {after}
        </p>
      </div>
    );
  }
  return (
    <ul className="divide-y divide-border">
      {owners.map((owner) => {
        const name = personName(owner);
        return (
          <li key={owner.userId} data-testid="owner-row" className="flex items-center gap-2 py-2">
            <IconSpacer />
            <div className="min-w-0 flex-1">
              <p className="flex items-center gap-1.5 text-[13px]">
                {name}
                {owner.userId === currentUserId && <span className="rounded bg-muted px-1.5 text-[11px]">{t(key('owners.youBadge'))}</span>}
                {!enforced && <span className="text-[10px] tracking-wide text-secondary uppercase">{t(key('owners.notEnforced'))}</span>}
              </p>
              <p className="text-[12px] text-secondary">{[owner.username ? `@${owner.username}` : null, `id ${owner.userId}`].filter(Boolean).join(' · ')}</p>
            </div>
            <Button size="sm" variant="ghost" aria-label={t(key('owners.removeAria'), { name })} onClick={() => onRemove(owner.userId)}>
              <X aria-hidden="true" />
              {t(key('owners.remove'))}
            </Button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Both callbacks receive the whole entry rather than a user id, because one sender can stand in
 * several rows and the reason and binding tell them apart. The reason also picks the label of the
 * allow button: a sender missing from a binding's allow-list is allowed for that binding. An empty
 * list renders nothing at all.
 */
export function PendingSendersList({ pending, onAllow, onIgnore }: { pending: readonly PendingSender[]; onAllow: (entry: PendingSender) => void; onIgnore: (entry: PendingSender) => void }) {
  const { t } = useTranslation();
  if (pending.length === 0) return null;
  // The clock is read once per render, so the rows are all measured against the same moment. There
  // is no timer here, so the ages shown stay as they are until the next render.
  const now = Date.now();
  return (
    <ul className="divide-y divide-border">
      {pending.map((entry) => {
        // The rule returns a unit and a count, not text. An attempt 120,000 ms old gives
        // minutesAgo with count 2, which becomes the key pending.minutesAgo below. The justNow
        // case has no count, so it must be split off before count is read.
        const relative = relativeAttempt(entry.lastAttemptAt, now);
        return (
          <li key={pendingRowKey(entry)} data-testid="pending-row" className="flex items-center gap-2 py-2">
            <IconSpacer>
              <Clock size={SUB_ROW_ICON_SIZE} strokeWidth={SUB_ROW_ICON_STROKE} />
            </IconSpacer>
            <div className="min-w-0 flex-1">
              <p className="text-[13px]">
                {personName(entry)}
                {entry.username && <span className="ml-1.5 text-secondary">@{entry.username}</span>}
              </p>
              <p className="text-[12px] text-secondary">
                {t(key('pending.metaLine'), {
                  attempts: t(key('pending.attempts'), { count: entry.attemptCount }),
                  relative: relative.key === 'justNow' ? t(key('pending.justNow')) : t(key(`pending.${relative.key}`), { count: relative.count }),
                  userId: entry.userId,
                })}
              </p>
            </div>
            <Button size="sm" variant="secondary" onClick={() => onAllow(entry)}>
              <Check aria-hidden="true" />
              {t(key(entry.reason === 'not-on-binding-allowlist' ? 'pending.allowForBinding' : 'pending.allow'))}
            </Button>
            <Button size="sm" variant="ghost" onClick={() => onIgnore(entry)}>
              <X aria-hidden="true" />
              {t(key('pending.ignore'))}
            </Button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The array order is the order of the rows in the popover. The name is kept apart from the mode
 * because it forms part of the translation keys, where allow-list is spelled allowList.
 */
const MODES: { mode: BindingAccessMode; name: string; icon: typeof Lock }[] = [
  { mode: 'inherit', name: 'inherit', icon: ShieldCheck },
  { mode: 'allow-list', name: 'allowList', icon: Lock },
  { mode: 'open', name: 'open', icon: Globe },
];

/**
 * The count depends on the mode. An allow-list counts its stored ids, including those of people
 * who are not owners and so have no checkbox in the popover. Inherit counts the workspace owners,
 * with a separate text when there are none.
 */
function triggerLabel(t: ReturnType<typeof useTranslation>['t'], access: BindingAccess, owners: readonly PlatformOwner[]): string {
  if (access.mode === 'open') return t(key('bindingPopover.trigger.open'));
  if (access.mode === 'allow-list') return t(key('bindingPopover.trigger.allowList'), { count: access.allowedSenderIds.length });
  return owners.length === 0 ? t(key('bindingPopover.trigger.inheritEmpty')) : t(key('bindingPopover.trigger.inherit'), { count: owners.length });
}

/**
 * The access shown comes only from the props: a click computes the next access and passes it to
 * onChange, and ticks and label move when the parent passes it back. Choosing the allow-list from
 * inherit with owners 11 and 22 yields both ids, so both boxes start ticked. Moving to another
 * mode drops the ids, so a later return starts from the owners again.
 */
export function BindingAllowListPopover({ access, workspaceOwners, onChange }: { access: BindingAccess; workspaceOwners: readonly PlatformOwner[]; onChange: (next: BindingAccess) => void }) {
  const { t } = useTranslation();
  // Whether the popover is open is the only local state. Choosing a mode does not touch it, so the
  // checkboxes can appear right below after the allow-list is picked.
  const [open, setOpen] = useState(false);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button size="sm" variant="ghost" data-testid="binding-access-trigger">
          {triggerLabel(t, access, workspaceOwners)}
          <ChevronDown aria-hidden="true" />
        </Button>
      </PopoverTrigger>
      <PopoverContent align="end" aria-label={t(key('bindingPopover.title'))} className="w-72 p-2">
        <p className="px-2 py-1 text-[12px] font-medium">{t(key('bindingPopover.title'))}</p>
        <div role="group" aria-label={t(key('bindingPopover.title'))}>
          {MODES.map(({ mode, name, icon: Icon }) => (
            <button
              key={mode}
              type="button"
              aria-pressed={access.mode === mode}
              onClick={() => onChange(accessForMode(mode, access, workspaceOwners))}
              className="flex w-full items-start gap-2 rounded-md px-2 py-1.5 text-left outline-none hover:bg-fill-hover focus-visible:ring-2 focus-visible:ring-ring"
            >
              <Icon aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
              <span className="min-w-0 flex-1">
                <span className="flex items-center gap-1 text-[13px]">
                  {t(key(`bindingPopover.mode.${name}.label`))}
                  {access.mode === mode && <Check aria-hidden="true" className="size-3.5" />}
                </span>
                <span className="block text-[12px] text-secondary">{t(key(`bindingPopover.mode.${name}.description`))}</span>
              </span>
            </button>
          ))}
        </div>
        {access.mode === 'allow-list' && (
          <div className="mt-1 border-t border-border pt-1">
            <p className="px-2 py-1 text-[12px] font-medium">{t(key('allowedUsersTitle'))}</p>
            {workspaceOwners.length === 0 ? (
              <p className="px-2 py-1 text-[12px] text-secondary">{t(key('bindingPopover.noKnownUsers'))}</p>
            ) : (
              workspaceOwners.map((owner) => (
                <label key={owner.userId} className={cn('flex cursor-pointer items-center gap-2 rounded-md px-2 py-1 text-[13px] hover:bg-fill-hover')}>
                  <input type="checkbox" checked={access.allowedSenderIds.includes(owner.userId)} onChange={() => onChange(toggleAllowedSender(access, owner.userId))} />
                  <span className="min-w-0 flex-1 truncate">{personName(owner)}</span>
                  {owner.username && <span className="text-[12px] text-secondary">@{owner.username}</span>}
                </label>
              ))
            )}
          </div>
        )}
      </PopoverContent>
    </Popover>
  );
}
