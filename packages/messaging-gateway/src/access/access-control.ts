// Who may use a workspace's bot: the platform's owner rule before a chat is bound, the binding's rule after.

import { PRODUCT } from 'tallyloft/product';
import type { PlatformAdapter } from '../adapters/types';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { errorText, type MessagingLogger } from '../logger';
import type { ChannelBinding } from '../stores/binding-store';
import type { MessagingConfig, PlatformAccessMode, PlatformOwner } from '../stores/config-store';
import type { PendingSendersStore } from '../stores/pending-senders-store';

export type AccessRefusal = 'bot-sender' | 'not-owner' | 'not-on-binding-allowlist';
export type AccessVerdict = { allowed: true } | { allowed: false; reason: AccessRefusal };

export const REJECT_REPLY_COOLDOWN_MS = 30_000;

/** Commands any sender may use, owner or not: "/pair" is how the first owner comes to be. */
export const ALWAYS_ALLOWED_COMMANDS: ReadonlySet<string> = new Set(['/pair']);

export interface AccessSubject {
  platform: MessagingPlatform;
  channelId: string;
  threadId?: number;
  senderId: string;
  senderName?: string;
  senderUsername?: string;
  senderIsBot?: boolean;
}

export interface RejectionContext {
  recentRejectReplies: Map<string, number>;
  pendingStore?: PendingSendersStore;
  now?: () => number;
}

/** A platform with no stored mode is private: a bot found by a stranger answers no one but its owners. */
export function readPlatformAccessMode(config: MessagingConfig, platform: MessagingPlatform): PlatformAccessMode {
  return config.platforms[platform]?.accessMode ?? 'owner-only';
}

export function readPlatformOwners(config: MessagingConfig, platform: MessagingPlatform): PlatformOwner[] {
  return config.platforms[platform]?.owners ?? [];
}

const ALLOWED: AccessVerdict = { allowed: true };

function workspaceRule(subject: AccessSubject, config: MessagingConfig): AccessVerdict {
  if (readPlatformAccessMode(config, subject.platform) === 'open') return ALLOWED;
  if (readPlatformOwners(config, subject.platform).some((owner) => owner.userId === subject.senderId)) return ALLOWED;
  return { allowed: false, reason: 'not-owner' };
}

export function evaluatePreBindingAccess(subject: AccessSubject, config: MessagingConfig): AccessVerdict {
  if (subject.senderIsBot) return { allowed: false, reason: 'bot-sender' };
  return workspaceRule(subject, config);
}

export function evaluateBindingAccess(subject: AccessSubject, config: MessagingConfig, binding: ChannelBinding): AccessVerdict {
  if (subject.senderIsBot) return { allowed: false, reason: 'bot-sender' };
  if (binding.config.accessMode === 'open') return ALLOWED;
  if (binding.config.accessMode === 'allow-list') {
    return binding.config.allowedSenderIds.includes(subject.senderId) ? ALLOWED : { allowed: false, reason: 'not-on-binding-allowlist' };
  }
  return workspaceRule(subject, config);
}

/**
 * Who may answer a permission prompt in a chat: a platform owner, or the sender who paired the chat by code.
 * Talking to the session is not enough: an open or allow-listed group lets others talk, not approve tools.
 */
export function mayAnswerPermission(subject: AccessSubject, config: MessagingConfig, binding: ChannelBinding | undefined): boolean {
  if (subject.senderIsBot || !subject.senderId) return false;
  if (binding?.pairedBy !== undefined && binding.pairedBy === subject.senderId) return true;
  return readPlatformOwners(config, subject.platform).some((owner) => owner.userId === subject.senderId);
}

export function buildRejectionReply(reason: AccessRefusal): string | undefined {
  switch (reason) {
    case 'bot-sender':
      return undefined;
    case 'not-owner':
      return `This bot is private. Ask the owner to invite you in the ${PRODUCT.name} app.`;
    case 'not-on-binding-allowlist':
      return "You're not on the allow-list for this conversation. Ask the owner to add you.";
  }
}

/** Logs and records a refusal and answers it at most once per cooldown on the caller's path; never fails. */
export async function executeRejection(
  adapter: PlatformAdapter,
  subject: AccessSubject,
  reason: AccessRefusal,
  context: RejectionContext,
  logger: MessagingLogger,
  binding?: { bindingId: string; sessionId: string },
): Promise<void> {
  logger.info('access-control rejected stimulus', {
    event: 'access_rejected',
    reason,
    platform: subject.platform,
    channelId: subject.channelId,
    threadId: subject.threadId,
    senderId: subject.senderId,
    senderUsername: subject.senderUsername,
    ...(binding ?? {}),
  });
  if (reason !== 'bot-sender' && context.pendingStore) {
    context.pendingStore.recordRejection(subject.platform, subject.senderId, {
      senderName: subject.senderName,
      senderUsername: subject.senderUsername,
      reason: reason === 'not-on-binding-allowlist' ? reason : 'not-owner',
      bindingId: binding?.bindingId,
      sessionId: binding?.sessionId,
      channelId: subject.channelId || undefined,
      threadId: subject.threadId,
    });
  }
  const reply = buildRejectionReply(reason);
  if (!reply) return;
  const now = (context.now ?? Date.now)();
  const key = `${subject.platform}:${subject.senderId}`;
  const last = context.recentRejectReplies.get(key);
  if (last !== undefined && now - last < REJECT_REPLY_COOLDOWN_MS) return;
  // Taken before the send, so overlapping refusals of one sender give one reply.
  context.recentRejectReplies.set(key, now);
  try {
    await adapter.sendText(subject.channelId, reply, subject.threadId !== undefined ? { threadId: subject.threadId } : {});
  } catch (error) {
    logger.warn('failed to send rejection reply (non-fatal)', {
      event: 'reject_reply_failed', platform: subject.platform, channelId: subject.channelId, error: errorText(error),
    });
  }
}
