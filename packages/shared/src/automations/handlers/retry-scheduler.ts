// The deferred webhook retries of a workspace, kept in automations-retry-queue.jsonl so they survive a restart:
// 5, 30 and 60 minutes after the failures, then given up. The user's NORVO_WH_ secrets are never stored; they
// are read again from the environment when an attempt is made.
import { randomBytes } from 'node:crypto';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../utils/debug';
import { webhookSecrets, type ActionEnv } from '../env';
import { appendAutomationHistoryEntry, createWebhookHistoryEntry, withMutex } from '../history';
import { AUTOMATIONS_RETRY_QUEUE_FILE, type WebhookAction } from '../records';
import { executeWebhookRequest, expandWebhookAction, redactUrl, type WebhookResult } from '../webhook';

export const DEFERRED_DELAYS_MS = [300_000, 1_800_000, 3_600_000] as const;
export const MAX_DEFERRED_ATTEMPTS = DEFERRED_DELAYS_MS.length;
export const TICK_INTERVAL_MS = 60_000;
export const FIRST_PASS_DELAY_MS = 5000;
const DEFERRED_TIMEOUT_MS = 30_000;

export interface RetryQueueEntry {
  id: string;
  matcherId: string;
  action: WebhookAction;
  eventEnv?: ActionEnv;
  expandedUrl: string;
  deferredAttempt: number;
  nextRetryAt: number;
  createdAt: number;
  lastError?: string;
}

const log = createLogger('retry-scheduler');
const queueLockKey = (root: string) => `${root}\0retry-queue`;

/** Runs one change of a workspace's retry queue file at a time, with the scheduler's own reads and writes. */
export function withRetryQueueLock<T>(workspaceRootPath: string, operation: () => Promise<T>): Promise<T> {
  return withMutex(queueLockKey(workspaceRootPath), operation);
}
const randomBase36 = () =>
  [...randomBytes(4)]
    .map((byte) => (byte % 36).toString(36))
    .join('');

const parseLine = (line: string): RetryQueueEntry | undefined => {
  try {
    const value: unknown = JSON.parse(line);
    return value && typeof value === 'object' && typeof (value as RetryQueueEntry).id === 'string' ? (value as RetryQueueEntry) : undefined;
  } catch {
    return undefined;
  }
};

export class RetryScheduler {
  private readonly path: string;
  private interval: ReturnType<typeof setInterval> | undefined;
  private firstPass: ReturnType<typeof setTimeout> | undefined;
  private running = false;

  constructor(
    private readonly workspaceRootPath: string,
    private readonly now: () => number = Date.now,
  ) {
    this.path = join(workspaceRootPath, AUTOMATIONS_RETRY_QUEUE_FILE);
  }

  start(): void {
    if (this.interval) return;
    this.interval = setInterval(() => void this.tick(), TICK_INTERVAL_MS);
    this.interval.unref?.();
    log.debug('[RetryScheduler] Started');
    this.firstPass = setTimeout(() => void this.tick(), FIRST_PASS_DELAY_MS);
    this.firstPass.unref?.();
  }

  dispose(): void {
    if (this.interval) clearInterval(this.interval);
    if (this.firstPass) clearTimeout(this.firstPass);
    this.interval = undefined;
    this.firstPass = undefined;
    log.debug('[RetryScheduler] Disposed');
  }

  async enqueue(matcherId: string, action: WebhookAction, eventEnv: ActionEnv, expandedUrl: string, lastError?: string): Promise<void> {
    const now = this.now();
    const entry: RetryQueueEntry = {
      id: `${matcherId}-${now}-${randomBase36()}`,
      matcherId,
      action,
      eventEnv,
      expandedUrl: redactUrl(expandedUrl),
      deferredAttempt: 0,
      nextRetryAt: now + DEFERRED_DELAYS_MS[0],
      createdAt: now,
      ...(lastError !== undefined ? { lastError } : {}),
    };
    await withMutex(queueLockKey(this.workspaceRootPath), () => appendFile(this.path, `${JSON.stringify(entry)}\n`));
    log.debug(`[RetryScheduler] Enqueued ${entry.id} — next retry in 5m`);
  }

  private async attempt(entry: RetryQueueEntry): Promise<WebhookResult> {
    try {
      const action = entry.eventEnv ? expandWebhookAction(entry.action, { ...entry.eventEnv, ...webhookSecrets() }) : entry.action;
      return await executeWebhookRequest(action, { timeoutMs: DEFERRED_TIMEOUT_MS });
    } catch (error) {
      return { type: 'webhook', url: entry.expandedUrl, statusCode: 0, success: false, error: error instanceof Error && error.message ? error.message : 'Unknown error' };
    }
  }

  private async history(entry: RetryQueueEntry, result: WebhookResult, attempts: number): Promise<void> {
    try {
      await appendAutomationHistoryEntry(
        this.workspaceRootPath,
        createWebhookHistoryEntry(entry.matcherId, result.success, {
          method: entry.action.method,
          url: entry.expandedUrl,
          statusCode: result.statusCode,
          durationMs: result.durationMs ?? 0,
          attempts,
          ...(result.success ? {} : { error: result.error ?? 'Unknown error' }),
        }),
      );
    } catch (error) {
      log.debug(`[RetryScheduler] Failed to write history: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async tick(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const lines = await withMutex(queueLockKey(this.workspaceRootPath), async () => {
        try {
          return (await readFile(this.path, 'utf8')).split('\n').filter((line) => line.trim() !== '');
        } catch {
          return [];
        }
      });
      const entries = lines.map(parseLine).filter((entry): entry is RetryQueueEntry => entry !== undefined);
      if (entries.length === 0) return;
      const now = this.now();
      const handled = new Map<string, RetryQueueEntry | null>();
      for (const entry of entries) {
        if (entry.nextRetryAt > now) continue;
        const k = entry.deferredAttempt + 1;
        log.debug(`[RetryScheduler] Retrying ${entry.id} (deferred attempt ${k}/${MAX_DEFERRED_ATTEMPTS})`);
        const result = await this.attempt(entry);
        if (result.success) {
          log.debug(`[RetryScheduler] ${entry.id} succeeded on deferred attempt ${k}`);
          await this.history(entry, result, k);
          handled.set(entry.id, null);
        } else if (k >= MAX_DEFERRED_ATTEMPTS) {
          log.debug(`[RetryScheduler] ${entry.id} permanently failed after ${MAX_DEFERRED_ATTEMPTS} deferred attempts`);
          await this.history(entry, result, k);
          handled.set(entry.id, null);
        } else {
          const delay = DEFERRED_DELAYS_MS[k]!;
          handled.set(entry.id, { ...entry, deferredAttempt: k, nextRetryAt: this.now() + delay, ...(result.error !== undefined ? { lastError: result.error } : {}) });
          log.debug(`[RetryScheduler] ${entry.id} failed — next retry in ${delay / 60_000}m`);
        }
      }
      // Written back from a fresh read: records enqueued meanwhile stay, records removed meanwhile stay gone.
      await withMutex(queueLockKey(this.workspaceRootPath), async () => {
        let current: string[];
        try {
          current = (await readFile(this.path, 'utf8')).split('\n').filter((line) => line.trim() !== '');
        } catch {
          current = [];
        }
        const kept: string[] = [];
        for (const line of current) {
          const entry = parseLine(line);
          if (!entry) continue;
          if (!handled.has(entry.id)) kept.push(line);
          else if (handled.get(entry.id)) kept.push(JSON.stringify(handled.get(entry.id)));
        }
        await writeFile(this.path, kept.length > 0 ? `${kept.join('\n')}\n` : '');
      });
    } catch (error) {
      log.debug(`[RetryScheduler] Tick error: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.running = false;
    }
  }
}
