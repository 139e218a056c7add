// Senders that access control refused, kept in pending.json so the user can admit or dismiss them.

import { join } from 'node:path';
import { isMessagingPlatform } from '../adapters/types';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { errorText, silentLogger, type MessagingLogger } from '../logger';
import { readJsonFile, writeJsonFile } from './json-file';
import type { MessagingPendingRejectReason } from '@devev-ozidu/shared/records/messaging';

export type PendingReason = MessagingPendingRejectReason;

export interface PendingSender {
  platform: MessagingPlatform;
  userId: string;
  displayName?: string;
  username?: string;
  lastAttemptAt: number;
  attemptCount: number;
  reason?: PendingReason;
  bindingId?: string;
  sessionId?: string;
  channelId?: string;
  threadId?: number;
}

/** An entry is listed for a week after its latest attempt. */
export const TTL_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Bounds the stored list; `recordRejection` enforces it when it adds a new entry.
 */
export const MAX_ENTRIES = 200;

/**
 * Checks just the fields the store relies on for matching, ageing and counting. Optional fields
 * are not examined, so a stored entry may still carry an odd value in one of them.
 */
export function isPendingSender(value: unknown): value is PendingSender {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    isMessagingPlatform(entry.platform) &&
    typeof entry.userId === 'string' &&
    typeof entry.lastAttemptAt === 'number' &&
    typeof entry.attemptCount === 'number'
  );
}

/**
 * An entry stored without a reason is treated as 'not-owner', the same default `recordRejection`
 * applies, so old and new attempts fall into one entry.
 */
const reasonOf = (entry: PendingSender): PendingReason => entry.reason ?? 'not-owner';

export interface RejectionDetails {
  senderName?: string;
  senderUsername?: string;
  reason?: PendingReason;
  bindingId?: string;
  sessionId?: string;
  channelId?: string;
  threadId?: number;
}

/**
 * Keeps one entry per combination of platform, sender, reason and binding, and counts repeated
 * attempts in it. `recordRejection` puts the entry it touched at the front, which leaves the
 * longest untouched ones at the end, where the size limit cuts. Changes are saved at once, and the
 * listener follows each successful write.
 */
export class PendingSendersStore {
  private readonly filePath: string;
  private readonly logger: MessagingLogger;
  private entries: PendingSender[] = [];
  private listener: (() => void) | undefined;

  constructor(
    private readonly folder: string,
    logger?: MessagingLogger,
  ) {
    this.filePath = join(folder, 'pending.json');
    this.logger = logger ?? silentLogger();
    const read = readJsonFile(this.filePath);
    if (read.kind === 'failed') {
      this.logger.error('failed to load pending senders; resetting', { event: 'pending_senders_load_failed', filePath: this.filePath, error: read.error });
    } else if (read.kind === 'value' && Array.isArray(read.value)) {
      const now = Date.now();
      // The shape check must run first, since the age test needs a numeric `lastAttemptAt`.
      // Expired entries are dropped from memory only; the file loses them with the next save.
      this.entries = read.value.filter(isPendingSender).filter((entry) => now - entry.lastAttemptAt < TTL_MS);
    }
  }

  private save(): void {
    try {
      writeJsonFile(this.filePath, this.folder, this.entries);
    } catch (error) {
      this.logger.error('failed to save pending senders', { event: 'pending_senders_save_failed', filePath: this.filePath, error: errorText(error) });
      return;
    }
    this.listener?.();
  }

  list(platform?: MessagingPlatform): PendingSender[] {
    const now = Date.now();
    // Age is tested again here because entries can expire while the store is open. `filter` makes
    // a new array, so the sort by latest attempt does not reorder the stored one.
    return this.entries
      .filter((entry) => now - entry.lastAttemptAt < TTL_MS && (!platform || entry.platform === platform))
      .sort((a, b) => b.lastAttemptAt - a.lastAttemptAt);
  }

  recordRejection(platform: MessagingPlatform, senderId: string, details: RejectionDetails = {}): PendingSender {
    const now = Date.now();
    // Expired entries go before the search below, so a sender who returns after more than a week
    // starts again at an attempt count of 1 instead of continuing the old count.
    const fresh = this.entries.filter((entry) => entry.lastAttemptAt >= now - TTL_MS);
    if (fresh.length !== this.entries.length) {
      this.entries = fresh;
      this.save();
    }
    const reason = details.reason ?? 'not-owner';
    // The binding id must match exactly, absence included. A sender refused twice through one
    // binding has one entry with a count of 2; refused through two bindings, the same sender has
    // two entries.
    const index = this.entries.findIndex(
      (entry) => entry.platform === platform && entry.userId === senderId && reasonOf(entry) === reason && entry.bindingId === details.bindingId,
    );
    let entry: PendingSender;
    if (index >= 0) {
      entry = this.entries[index];
      // Taken out here and put back at the front below, so the array stays ordered by latest
      // attempt.
      this.entries.splice(index, 1);
      // Details missing from this attempt leave the earlier ones in place, so a known name is not
      // erased by an attempt without one.
      if (details.senderName) entry.displayName = details.senderName;
      if (details.senderUsername) entry.username = details.senderUsername;
      entry.lastAttemptAt = now;
      entry.attemptCount += 1;
      if (details.bindingId) entry.bindingId = details.bindingId;
      if (details.sessionId) entry.sessionId = details.sessionId;
      if (details.channelId) entry.channelId = details.channelId;
      // Compared with undefined rather than tested for truth, so that a thread id of 0 is kept.
      if (details.threadId !== undefined) entry.threadId = details.threadId;
      this.entries.unshift(entry);
    } else {
      entry = {
        platform,
        userId: senderId,
        ...(details.senderName ? { displayName: details.senderName } : {}),
        ...(details.senderUsername ? { username: details.senderUsername } : {}),
        lastAttemptAt: now,
        attemptCount: 1,
        reason,
        ...(details.bindingId ? { bindingId: details.bindingId } : {}),
        ...(details.sessionId ? { sessionId: details.sessionId } : {}),
        ...(details.channelId ? { channelId: details.channelId } : {}),
        ...(details.threadId !== undefined ? { threadId: details.threadId } : {}),
      };
      this.entries.unshift(entry);
      // Needed only in this branch, as a repeated attempt does not lengthen the list. With 200
      // entries stored, a new sender makes 201 and the last one is cut off.
      if (this.entries.length > MAX_ENTRIES) this.entries.length = MAX_ENTRIES;
    }
    this.save();
    return entry;
  }

  /**
   * Each omitted option widens the match: with neither, all of the sender's entries on the
   * platform go. An omitted `bindingId` here means any binding, unlike in `recordRejection`, where
   * it matches only entries that have none.
   */
  dismiss(platform: MessagingPlatform, userId: string, options: { reason?: PendingReason; bindingId?: string } = {}): boolean {
    const kept = this.entries.filter(
      (entry) =>
        !(
          entry.platform === platform &&
          entry.userId === userId &&
          (options.reason === undefined || reasonOf(entry) === options.reason) &&
          (options.bindingId === undefined || entry.bindingId === options.bindingId)
        ),
    );
    // Nothing matched, so there is no write and no notification.
    if (kept.length === this.entries.length) return false;
    this.entries = kept;
    this.save();
    return true;
  }

  /**
   * Removes the platform's entries whatever their age, so the returned count can exceed what
   * `list` showed.
   */
  clearPlatform(platform: MessagingPlatform): number {
    const kept = this.entries.filter((entry) => entry.platform !== platform);
    const removed = this.entries.length - kept.length;
    if (removed === 0) return 0;
    this.entries = kept;
    this.save();
    return removed;
  }

  onChange(listener: () => void): void {
    // Holds a single listener; a later call replaces it.
    this.listener = listener;
  }
}
