// The deferred webhook retries of a workspace, kept in automations-retry-queue.jsonl so they survive a restart:
// 5, 30 and 60 minutes after the failures, then given up. A record names its action (event, automation id,
// the action's place in it) and keeps the event's payload as it was; the action is looked up in the loaded
// automations and expanded again at each attempt, so neither a literal credential of the action nor a
// NORVO_WH_ secret is ever written to the file.
import { randomBytes } from 'node:crypto';
import { appendFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../utils/debug';
import { atomicWriteFile, PRIVATE_FILE_MODE } from '../../utils/files';
import { buildWebhookEnv, type ActionEnv } from '../env';
import { appendAutomationHistoryEntry, createWebhookHistoryEntry, withMutex } from '../history';
import { readAllowedLoopbackPorts } from '../loopback-ports';
import { AUTOMATIONS_RETRY_QUEUE_FILE, type WebhookAction } from '../../records/automation-records';
import { executeWebhookRequest, expandWebhookAction, redactUrl, type WebhookResult } from '../webhook';
import type { AutomationsConfigProvider } from './provider';

export const DEFERRED_DELAYS_MS = [300_000, 1_800_000, 3_600_000] as const;
export const MAX_DEFERRED_ATTEMPTS = DEFERRED_DELAYS_MS.length;
export const TICK_INTERVAL_MS = 60_000;
export const FIRST_PASS_DELAY_MS = 5000;
const DEFERRED_TIMEOUT_MS = 30_000;

/** Which webhook to send again: an action of the loaded automations, and the event that triggered it. */
export interface RetryActionRef {
  event: string;
  matcherId: string;
  /** The action's index among the automation's actions. */
  actionIndex: number;
  payload: Record<string, unknown>;
}

export interface RetryQueueEntry extends RetryActionRef {
  id: string;
  deferredAttempt: number;
  nextRetryAt: number;
  createdAt: number;
  lastError?: string;
}

/** A record of the earlier form: the configured action itself and its event's variables. */
interface LegacyRetryQueueEntry {
  id: string;
  matcherId: string;
  action: WebhookAction;
  eventEnv?: ActionEnv;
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

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

const parseLine = (line: string): RetryQueueEntry | LegacyRetryQueueEntry | undefined => {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) && typeof value.id === 'string' && typeof value.matcherId === 'string' ? (value as unknown as RetryQueueEntry | LegacyRetryQueueEntry) : undefined;
  } catch {
    return undefined;
  }
};

const isLegacy = (entry: RetryQueueEntry | LegacyRetryQueueEntry): entry is LegacyRetryQueueEntry => 'action' in entry;

async function readLines(path: string): Promise<string[]> {
  try {
    return (await readFile(path, 'utf8')).split('\n').filter((line) => line.trim() !== '');
  } catch {
    return [];
  }
}

export class RetryScheduler {
  private readonly path: string;
  private interval: ReturnType<typeof setInterval> | undefined;
  private firstPass: ReturnType<typeof setTimeout> | undefined;
  private running = false;

  constructor(
    private readonly workspaceRootPath: string,
    private readonly provider: Pick<AutomationsConfigProvider, 'getMatchersForEvent'>,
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

  async enqueue(ref: RetryActionRef, lastError?: string): Promise<void> {
    const now = this.now();
    const entry: RetryQueueEntry = {
      id: `${ref.matcherId}-${now}-${randomBase36()}`,
      event: ref.event,
      matcherId: ref.matcherId,
      actionIndex: ref.actionIndex,
      payload: ref.payload,
      deferredAttempt: 0,
      nextRetryAt: now + DEFERRED_DELAYS_MS[0],
      createdAt: now,
      ...(lastError !== undefined ? { lastError } : {}),
    };
    await withMutex(queueLockKey(this.workspaceRootPath), () => appendFile(this.path, `${JSON.stringify(entry)}\n`, { mode: PRIVATE_FILE_MODE }));
    log.debug(`[RetryScheduler] Enqueued ${entry.id} — next retry in 5m`);
  }

  /** The loaded automations' webhook action a record names; none when it was removed or changed kind. */
  private actionOf(ref: RetryActionRef): WebhookAction | undefined {
    const matcher = this.provider.getMatchersForEvent(ref.event).find((candidate) => candidate.id === ref.matcherId);
    const action = matcher?.actions[ref.actionIndex];
    return action?.type === 'webhook' ? action : undefined;
  }

  /**
   * A record of the earlier form in the current one: its event and payload from the variables it kept, its
   * action found by content (else by address) among the automation's webhooks. None when that fails, or
   * when the record kept no variables (its action was stored expanded).
   */
  private fromLegacy(entry: LegacyRetryQueueEntry): RetryQueueEntry | undefined {
    const event = entry.eventEnv?.NORVO_EVENT;
    let payload: unknown;
    try {
      payload = JSON.parse(entry.eventEnv?.NORVO_EVENT_DATA ?? '');
    } catch {
      return undefined;
    }
    if (!event || !isRecord(payload)) return undefined;
    const actions = this.provider.getMatchersForEvent(event).find((candidate) => candidate.id === entry.matcherId)?.actions ?? [];
    const stored = JSON.stringify(entry.action);
    let actionIndex = actions.findIndex((action) => JSON.stringify(action) === stored);
    if (actionIndex < 0) {
      const sameUrl = actions.flatMap((action, index) => (action.type === 'webhook' && action.url === entry.action.url ? [index] : []));
      if (sameUrl.length !== 1) return undefined;
      actionIndex = sameUrl[0]!;
    }
    return {
      id: entry.id,
      event,
      matcherId: entry.matcherId,
      actionIndex,
      payload,
      deferredAttempt: entry.deferredAttempt,
      nextRetryAt: entry.nextRetryAt,
      createdAt: entry.createdAt,
      ...(entry.lastError !== undefined ? { lastError: entry.lastError } : {}),
    };
  }

  private async attempt(entry: RetryQueueEntry, action: WebhookAction): Promise<WebhookResult> {
    try {
      return await executeWebhookRequest(expandWebhookAction(action, buildWebhookEnv(entry.event, entry.payload)), {
        timeoutMs: DEFERRED_TIMEOUT_MS,
        allowedLoopbackPorts: readAllowedLoopbackPorts(this.workspaceRootPath),
      });
    } catch (error) {
      return { type: 'webhook', url: redactUrl(action.url), statusCode: 0, success: false, error: error instanceof Error && error.message ? error.message : 'Unknown error' };
    }
  }

  private async history(entry: RetryQueueEntry, action: WebhookAction, result: WebhookResult, attempts: number): Promise<void> {
    try {
      await appendAutomationHistoryEntry(
        this.workspaceRootPath,
        createWebhookHistoryEntry(entry.matcherId, result.success, {
          method: action.method,
          url: action.url,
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
      const lines = await withMutex(queueLockKey(this.workspaceRootPath), () => readLines(this.path));
      if (lines.length === 0) return;
      const now = this.now();
      // By id: the record to write back in its place, or null to drop it.
      const handled = new Map<string, RetryQueueEntry | null>();
      for (const line of lines) {
        const parsed = parseLine(line);
        if (!parsed) continue;
        let entry: RetryQueueEntry;
        if (isLegacy(parsed)) {
          const mapped = this.fromLegacy(parsed);
          handled.set(parsed.id, mapped ?? null);
          if (!mapped) {
            console.warn(`[RetryScheduler] Dropped queued webhook retry ${parsed.id}: it names no webhook of the current automations`);
            continue;
          }
          entry = mapped;
        } else entry = parsed;
        if (entry.nextRetryAt > now) continue;
        const action = this.actionOf(entry);
        if (!action) {
          console.warn(`[RetryScheduler] Dropped queued webhook retry ${entry.id}: its automation or action no longer exists`);
          handled.set(entry.id, null);
          continue;
        }
        const k = entry.deferredAttempt + 1;
        log.debug(`[RetryScheduler] Retrying ${entry.id} (deferred attempt ${k}/${MAX_DEFERRED_ATTEMPTS})`);
        const result = await this.attempt(entry, action);
        if (result.success) {
          log.debug(`[RetryScheduler] ${entry.id} succeeded on deferred attempt ${k}`);
          await this.history(entry, action, result, k);
          handled.set(entry.id, null);
        } else if (k >= MAX_DEFERRED_ATTEMPTS) {
          log.debug(`[RetryScheduler] ${entry.id} permanently failed after ${MAX_DEFERRED_ATTEMPTS} deferred attempts`);
          await this.history(entry, action, result, k);
          handled.set(entry.id, null);
        } else {
          const delay = DEFERRED_DELAYS_MS[k]!;
          handled.set(entry.id, { ...entry, deferredAttempt: k, nextRetryAt: this.now() + delay, ...(result.error !== undefined ? { lastError: result.error } : {}) });
          log.debug(`[RetryScheduler] ${entry.id} failed — next retry in ${delay / 60_000}m`);
        }
      }
      if (handled.size === 0) return;
      // Written back from a fresh read: records enqueued meanwhile stay, records removed meanwhile stay gone.
      await withMutex(queueLockKey(this.workspaceRootPath), async () => {
        const kept: string[] = [];
        for (const line of await readLines(this.path)) {
          const entry = parseLine(line);
          if (!entry) continue;
          if (!handled.has(entry.id)) kept.push(line);
          else if (handled.get(entry.id)) kept.push(JSON.stringify(handled.get(entry.id)));
        }
        await atomicWriteFile(this.path, kept.length > 0 ? `${kept.join('\n')}\n` : '');
      });
    } catch (error) {
      log.debug(`[RetryScheduler] Tick error: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.running = false;
    }
  }
}
