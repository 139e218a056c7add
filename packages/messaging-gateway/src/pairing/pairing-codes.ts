// Six-digit codes that tie a chat typing "/pair <code>" to a session, or to the workspace's forum supergroup.

import { randomInt, timingSafeEqual } from 'node:crypto';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';

export const PAIRING_TTL_MS = 300_000;
export const PAIRING_RATE_LIMIT_PER_MINUTE = 10;
export const PAIR_CONSUME_RATE_PER_MINUTE = 5;
/** Failed redemptions of one workspace and platform after which redemption there closes for the window. */
export const PAIR_FAILURES_PER_MINUTE = 20;
const WINDOW_MS = 60_000;

export type PairingKind = 'session' | 'workspace-supergroup';

export interface PairingEntry {
  kind: PairingKind;
  workspaceId: string;
  sessionId?: string;
  platform: MessagingPlatform;
  code: string;
  expiresAt: number;
}

export class PairingRateLimitError extends Error {
  readonly code = 'RATE_LIMIT';
  constructor() {
    super('Pairing code rate limit exceeded');
  }
}

interface RateWindow {
  start: number;
  count: number;
}

export interface PairingLimits {
  ttlMs?: number;
  issuePerMinute?: number;
  consumePerMinute?: number;
  failuresPerMinute?: number;
  now?: () => number;
}

/** Counts one event in its window; false when the window is already full (the count then stays). */
function countInWindow(windows: Map<string, RateWindow>, key: string, limit: number, now: number): boolean {
  const window = windows.get(key);
  if (!window || now - window.start > WINDOW_MS) {
    windows.set(key, { start: now, count: 1 });
    return true;
  }
  if (window.count >= limit) return false;
  window.count += 1;
  return true;
}

function windowFull(windows: Map<string, RateWindow>, key: string, limit: number, now: number): boolean {
  const window = windows.get(key);
  return !!window && now - window.start <= WINDOW_MS && window.count >= limit;
}

function sameDigits(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class PairingCodeManager {
  private readonly codes = new Map<string, PairingEntry>();
  private readonly issueWindows = new Map<string, RateWindow>();
  private readonly redeemWindows = new Map<string, RateWindow>();
  private readonly failureWindows = new Map<string, RateWindow>();
  private readonly ttlMs: number;
  private readonly issueLimit: number;
  private readonly consumeLimit: number;
  private readonly failureLimit: number;
  private readonly now: () => number;

  constructor(limits: PairingLimits = {}) {
    this.ttlMs = limits.ttlMs ?? PAIRING_TTL_MS;
    this.issueLimit = limits.issuePerMinute ?? PAIRING_RATE_LIMIT_PER_MINUTE;
    this.consumeLimit = limits.consumePerMinute ?? PAIR_CONSUME_RATE_PER_MINUTE;
    this.failureLimit = limits.failuresPerMinute ?? PAIR_FAILURES_PER_MINUTE;
    this.now = limits.now ?? Date.now;
  }

  generate(workspaceId: string, sessionId: string, platform: MessagingPlatform): { code: string; expiresAt: number } {
    return this.issue('session', workspaceId, platform, sessionId);
  }

  generateForSupergroup(workspaceId: string, platform: MessagingPlatform): { code: string; expiresAt: number } {
    return this.issue('workspace-supergroup', workspaceId, platform);
  }

  private issue(kind: PairingKind, workspaceId: string, platform: MessagingPlatform, sessionId?: string) {
    const now = this.now();
    if (!countInWindow(this.issueWindows, workspaceId, this.issueLimit, now)) throw new PairingRateLimitError();
    for (const [key, entry] of this.codes) if (entry.expiresAt < now) this.codes.delete(key);
    // Drawn again until no live code of the platform has the same digits, so a code never stands for two things.
    let code: string;
    do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    while (this.codes.has(`${platform}:${code}`));
    const entry: PairingEntry = {
      kind,
      workspaceId,
      ...(kind === 'session' ? { sessionId } : {}),
      platform,
      code,
      expiresAt: now + this.ttlMs,
    };
    this.codes.set(`${platform}:${code}`, entry);
    return { code, expiresAt: entry.expiresAt };
  }

  /** The entry, once; none for an unknown, expired or foreign code. */
  consume(workspaceId: string, platform: MessagingPlatform, code: string): PairingEntry | undefined {
    const now = this.now();
    const failureKey = `${workspaceId}:${platform}`;
    if (windowFull(this.failureWindows, failureKey, this.failureLimit, now)) return undefined;
    // Every live code of the platform is compared in constant time rather than looked up by its digits.
    let found: [string, PairingEntry] | undefined;
    for (const [key, entry] of this.codes) {
      if (entry.platform === platform && sameDigits(entry.code, code) && !found) found = [key, entry];
    }
    const entry = found?.[1];
    if (!entry || entry.workspaceId !== workspaceId) {
      countInWindow(this.failureWindows, failureKey, Number.POSITIVE_INFINITY, now);
      return undefined;
    }
    if (entry.expiresAt < now) {
      this.codes.delete(found![0]);
      countInWindow(this.failureWindows, failureKey, Number.POSITIVE_INFINITY, now);
      return undefined;
    }
    this.codes.delete(found![0]);
    return entry;
  }

  /** Counts a redeem attempt of the sender; false once the sender's window is full. */
  canConsume(workspaceId: string, platform: MessagingPlatform, senderId: string): boolean {
    return countInWindow(this.redeemWindows, `${workspaceId}:${platform}:${senderId}`, this.consumeLimit, this.now());
  }

  clearWorkspace(workspaceId: string): void {
    for (const [key, entry] of this.codes) if (entry.workspaceId === workspaceId) this.codes.delete(key);
  }
}
