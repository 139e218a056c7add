// The messaging previews' samples and the rules that turn a preview's presets into mock state: owners, pending
// senders, access of the two sample bindings, the settings page's bindings and session titles, and the texts
// the imitations count with. No component here, so the rules run under Node.

import type { SessionMeta } from '../../../atoms/sessions';
import type { MessagingBinding } from '../../../atoms/workspace';
import type { BindingAccess, PendingSender, PlatformAccessMode, PlatformOwner } from '../../../components/messaging/access/access-rules';
import { PLAYGROUND_WORKSPACE_ID } from '../../mock-utils';
import type { MessagingBindingAccessMode } from '@devev-ozidu/shared/records/messaging';

export type AccessModePreset = 'open' | 'owner-only-empty' | 'owner-only-with-owner';
export type PendingPreset = 'none' | 'one' | 'three';
export type BindingPreset = MessagingBindingAccessMode;
export type BindingsPreset = 'none' | 'one' | 'many';

/** The session the submenu preview asks a pairing code for. */
export const PLAYGROUND_SESSION_ID = 'playground-session-xyz';
export const TELEGRAM_IDENTITY = 'Playground Bot';
/** The WhatsApp account's first name, also the name of the synthetic "connected" event. */
export const SAMPLE_FIRST_NAME = 'Maya';
export const SAMPLE_BOT_HANDLE = '@playground_bot';
export const SAMPLE_SUPERGROUP = { title: 'Release Crew', chatId: '-1002233445566' };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Taken once: a gallery left open shows the samples ageing.
const LOADED_AT = Date.now();

export const PRIMARY_OWNER: PlatformOwner = { userId: '7654321', displayName: 'Dana Whitfield', username: 'dana_w', addedAt: LOADED_AT - 12 * HOUR };
export const CURRENT_USER_ID = PRIMARY_OWNER.userId;

export const SAMPLE_PENDING: readonly PendingSender[] = [
  { platform: 'telegram', userId: '111222333', displayName: 'Jonas Berg', username: 'jonasb', lastAttemptAt: LOADED_AT - 2 * MINUTE, attemptCount: 3 },
  { platform: 'telegram', userId: '444555666', displayName: 'Priya Natarajan', username: 'priya_n', lastAttemptAt: LOADED_AT - 30 * MINUTE, attemptCount: 1 },
  { platform: 'telegram', userId: '777888999', displayName: 'Cheap Followers Bot', lastAttemptAt: LOADED_AT - 4 * HOUR, attemptCount: 14 },
];

export function buildOwners(preset: AccessModePreset): PlatformOwner[] {
  return preset === 'owner-only-with-owner' ? [PRIMARY_OWNER] : [];
}

export function buildPending(preset: PendingPreset): PendingSender[] {
  if (preset === 'one') return SAMPLE_PENDING.slice(0, 1);
  if (preset === 'three') return [...SAMPLE_PENDING];
  return [];
}

export function presetToAccessMode(preset: AccessModePreset): PlatformAccessMode {
  return preset === 'open' ? 'open' : 'owner-only';
}

/** An allow-list names the primary owner even when the workspace has no owners, as a stale list would. */
export function buildBindingAccess(preset: BindingPreset): BindingAccess {
  return { mode: preset, allowedSenderIds: preset === 'allow-list' ? [PRIMARY_OWNER.userId] : [] };
}

export function allowedUsersSubtitle(mode: PlatformAccessMode, ownerCount: number): string {
  if (mode === 'open') return 'Not enforced — bot is publicly accessible.';
  if (ownerCount === 0) return 'No one can use this bot yet — pair from Telegram or accept a pending request.';
  return `${ownerCount} ${ownerCount === 1 ? 'user' : 'users'} allowed`;
}

export function pendingSubtitle(count: number): string {
  return `${count} ${count === 1 ? 'sender was' : 'senders were'} rejected — review to allow.`;
}

const senderName = (sender: PendingSender) => sender.displayName || sender.username || sender.userId;

/** Every allow makes a workspace owner, whatever refused the sender, and clears all their pending rows. */
export function allowSender(owners: readonly PlatformOwner[], pending: readonly PendingSender[], sender: PendingSender, now = Date.now()) {
  const owner: PlatformOwner = {
    userId: sender.userId,
    ...(sender.displayName !== undefined ? { displayName: sender.displayName } : {}),
    ...(sender.username !== undefined ? { username: sender.username } : {}),
    addedAt: now,
  };
  return {
    owners: [...owners, owner],
    pending: pending.filter((entry) => entry.userId !== sender.userId),
    message: `Allowed ${senderName(sender)}`,
  };
}

/** Drops only the rows of the same sender, reason and binding. */
export function ignoreSender(pending: readonly PendingSender[], sender: PendingSender): PendingSender[] {
  const reason = (entry: PendingSender) => entry.reason ?? 'not-owner';
  return pending.filter((entry) => !(entry.userId === sender.userId && reason(entry) === reason(sender) && entry.bindingId === sender.bindingId));
}

export const MOCK_SESSION_META: readonly SessionMeta[] = [
  { id: 'session-aaa', workspaceId: PLAYGROUND_WORKSPACE_ID, name: 'Dana — Telegram chat' },
  { id: 'session-bbb', workspaceId: PLAYGROUND_WORKSPACE_ID, name: 'Ops bot — WhatsApp workflow' },
  { id: 'session-ccc', workspaceId: PLAYGROUND_WORKSPACE_ID, name: 'Release crew — Telegram group' },
];

export function withSampleMeta(map: ReadonlyMap<string, SessionMeta>): Map<string, SessionMeta> {
  const next = new Map(map);
  for (const meta of MOCK_SESSION_META) next.set(meta.id, meta);
  return next;
}

export function withoutSampleMeta(map: ReadonlyMap<string, SessionMeta>): Map<string, SessionMeta> {
  const next = new Map(map);
  for (const meta of MOCK_SESSION_META) next.delete(meta.id);
  return next;
}

export function buildBindings(preset: BindingsPreset, now = Date.now()): MessagingBinding[] {
  if (preset === 'none') return [];
  const binding = (id: string, sessionId: string, platform: string, channelId: string, channelName: string, createdAt: number): MessagingBinding => ({
    id,
    workspaceId: PLAYGROUND_WORKSPACE_ID,
    sessionId,
    platform,
    channelId,
    channelName,
    enabled: true,
    createdAt,
  });
  const first = binding('binding-1', 'session-aaa', 'telegram', '123456', 'Dana Whitfield (DM)', now);
  if (preset === 'one') return [first];
  return [
    first,
    binding('binding-2', 'session-bbb', 'whatsapp', '15550142@s.whatsapp.net', 'Ops Assistant', now - DAY),
    binding('binding-3', 'session-ccc', 'telegram', '-10098765', 'Release Crew', now - 2 * DAY),
  ];
}

/** How many sample rows to show: the whole part, cut to 0..max; anything not a number shows none. */
export function clampCount(value: unknown, max = 3): number {
  const count = typeof value === 'number' ? Math.trunc(value) : Number.NaN;
  return Number.isFinite(count) ? Math.min(max, Math.max(0, count)) : 0;
}

/** The dialog's deadline: none for a negative count, else that many seconds from now (0: expired already). */
export function deadlineFor(expiresInSeconds: number, now = Date.now()): number | null {
  return expiresInSeconds < 0 ? null : now + expiresInSeconds * 1000;
}
