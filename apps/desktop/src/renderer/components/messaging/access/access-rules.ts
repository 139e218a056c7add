// Pure rules of who may talk to the workspace's Telegram bot: names, pending-row identity, the relative time of an
// attempt and the access a binding gets when its mode or its allowed senders change.

import type { MessagingPendingSenderInfo, MessagingPlatformOwnerInfo } from '@devev-ozidu/shared/records/channels/messaging';
import type { MessagingBindingAccessMode, MessagingPlatformAccessMode } from '@devev-ozidu/shared/records/messaging';

export type PlatformAccessMode = MessagingPlatformAccessMode;
export type BindingAccessMode = MessagingBindingAccessMode;
export type PlatformOwner = MessagingPlatformOwnerInfo;
export type PendingSender = MessagingPendingSenderInfo;
export interface BindingAccess {
  mode: BindingAccessMode;
  allowedSenderIds: string[];
}

export const ROW_ICON_SIZE = 22;
export const ROW_ICON_SLOT_PX = 22;
export const SUB_ROW_ICON_SIZE = 16;
export const SUB_ROW_ICON_STROKE = 1.5;

/** The name a person is shown by: display name, else user name, else id; an empty text counts as absent. */
export function personName(person: { userId: string; displayName?: string; username?: string }): string {
  return person.displayName || person.username || person.userId;
}

/** The gateway's key of one pending row; only the parts the row has. */
export function entryKeyOf(entry: PendingSender): { reason?: PendingSender['reason']; bindingId?: string } {
  return { ...(entry.reason ? { reason: entry.reason } : {}), ...(entry.bindingId ? { bindingId: entry.bindingId } : {}) };
}

/** One pending row's identity: a sender refused on two bindings stands in two rows. */
export function pendingRowKey(entry: PendingSender): string {
  return [entry.platform, entry.userId, entry.reason ?? 'not-owner', entry.bindingId ?? ''].join(':');
}

export type RelativeAttempt = { key: 'justNow' } | { key: 'minutesAgo' | 'hoursAgo' | 'daysAgo'; count: number };

export function relativeAttempt(lastAttemptAt: number, now: number): RelativeAttempt {
  const elapsed = now - lastAttemptAt;
  if (elapsed < 60_000) return { key: 'justNow' };
  const minutes = Math.floor(elapsed / 60_000);
  if (minutes < 60) return { key: 'minutesAgo', count: minutes };
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return { key: 'hoursAgo', count: hours };
  return { key: 'daysAgo', count: Math.floor(hours / 24) };
}

/** The access a binding gets when its mode row is chosen; a new allow-list starts from every owner. */
export function accessForMode(mode: BindingAccessMode, current: BindingAccess, owners: readonly PlatformOwner[]): BindingAccess {
  if (mode !== 'allow-list') return { mode, allowedSenderIds: [] };
  return { mode, allowedSenderIds: current.allowedSenderIds.length > 0 ? [...current.allowedSenderIds] : owners.map((owner) => owner.userId) };
}

/** The allow-list with one owner taken out or added at the end; ids of non-owners stay. */
export function toggleAllowedSender(current: BindingAccess, userId: string): BindingAccess {
  const ids = current.allowedSenderIds;
  return { mode: 'allow-list', allowedSenderIds: ids.includes(userId) ? ids.filter((id) => id !== userId) : [...ids, userId] };
}

/** A binding record's access; a binding stored before access control existed reads as open. */
export function bindingToAccess(binding: { accessMode?: BindingAccessMode; allowedSenderIds?: string[] }): BindingAccess {
  return { mode: binding.accessMode ?? 'open', allowedSenderIds: binding.allowedSenderIds ?? [] };
}
