// Pure rules of the messaging settings page: what a platform's status line says, how Telegram's bindings split
// into direct chats and supergroup topics, and what a binding row is called.

import type { MessagingPlatformRuntimeInfo } from '@devev-ozidu/shared/records/channels/messaging';
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import type { MessagingBinding } from '../../atoms/workspace';
import type { BindingAccess } from '../../components/messaging/access';
import type { Platform } from '../../lib/messaging-platforms';
import { getSessionTitle } from '../../lib/session-helpers';


/** A platform whose record has not been read yet reads as never set up. */
export function defaultRuntime(platform: Platform, now = Date.now()): MessagingPlatformRuntimeInfo {
  return { platform, configured: false, connected: false, state: 'disconnected', updatedAt: now };
}

/** A status line: a key with its variables, or the gateway's own error text as it stands. */
export type StatusLine = { key: TranslationKey; vars?: Record<string, string> } | { text: string };

export function buildDescription(platform: Platform, runtime: MessagingPlatformRuntimeInfo): StatusLine {
  if (runtime.connected) {
    if (platform === 'whatsapp' && runtime.identity) return { key: 'dialog.whatsapp.connectedAs', vars: { name: runtime.identity } };
    if (platform === 'telegram' && runtime.identity) return { key: 'settings.messaging.telegram.validBot', vars: { username: runtime.identity } };
    return { key: `settings.messaging.${platform}.connected` };
  }
  if (runtime.state === 'connecting') return { key: 'dialog.whatsapp.starting' };
  if (runtime.state === 'error' && runtime.lastError) return { text: runtime.lastError };
  return { key: `settings.messaging.${platform}.notConnected` };
}

/** Telegram bindings without a topic are direct rows whatever their chat; those with one belong to the supergroup. */
export function splitTelegramBindings(bindings: readonly MessagingBinding[]): { direct: MessagingBinding[]; topics: MessagingBinding[] } {
  const direct: MessagingBinding[] = [];
  const topics: MessagingBinding[] = [];
  for (const binding of bindings) (binding.threadId === undefined ? direct : topics).push(binding);
  return { direct, topics };
}

type TitledMeta = Parameters<typeof getSessionTitle>[0];

/** The bound session's title when the list knows the session, else the chat's name, else its id. */
export function bindingLabel(binding: MessagingBinding, sessions: ReadonlyMap<string, TitledMeta>): string {
  const meta = sessions.get(binding.sessionId);
  if (meta) return getSessionTitle(meta);
  return binding.channelName || binding.channelId;
}

/** What a row's access change sends: the ids only for an allow-list. */
export function accessRecord(access: BindingAccess): { mode: BindingAccess['mode']; allowedSenderIds?: string[] } {
  return access.mode === 'allow-list' ? { mode: access.mode, allowedSenderIds: [...access.allowedSenderIds] } : { mode: access.mode };
}
