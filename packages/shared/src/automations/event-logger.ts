// The workspace's events.jsonl: every event the bus delivered, one JSON line each, written in batches with
// retries. Lines that still can't be written go back to the front of the buffer, up to a bound.
import { randomUUID } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';

export const EVENT_LOG_FILE = 'events.jsonl';
export const FLUSH_DELAY_MS = 100;
export const MAX_RETRIES = 3;
export const RETRY_DELAY_MS = 100;
/** Lines kept for a later write while the file can't be written; the oldest go first. */
export const MAX_REQUEUED_LINES = 10_000;

export interface EventLogRecord {
  type: string;
  sessionId?: string;
  workspaceId: string;
  data: Record<string, unknown>;
  results: unknown[];
  durationMs: number;
}

/**
 * A logger given this callback hands over a batch that failed its last attempt instead of
 * re-queuing it, so the receiver is then the only holder of those lines. They come without their
 * newlines.
 */
export type EventLostCallback = (lines: string[], error: unknown) => void;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class AutomationEventLogger {
  private readonly logPath: string;
  private buffer: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private isDisposed = false;
  private flushInProgress: Promise<void> | undefined;

  constructor(
    workspaceRootPath: string,
    private readonly onEventLost?: EventLostCallback,
    private readonly append: (path: string, text: string) => Promise<void> = (path, text) => appendFile(path, text),
  ) {
    this.logPath = join(workspaceRootPath, EVENT_LOG_FILE);
  }

  getLogPath(): string {
    return this.logPath;
  }

  log(event: EventLogRecord): void {
    if (this.isDisposed) {
      console.warn('[AutomationEventLogger] Attempted to log after disposal');
      return;
    }
    const { type, sessionId, workspaceId, data, results, durationMs } = event;
    const record = {
      id: randomUUID(),
      time: new Date().toISOString(),
      source: 'devev-ozidu/automations',
      type,
      ...(sessionId !== undefined ? { sessionId } : {}),
      workspaceId,
      data,
      results,
      durationMs,
    };
    // Serialised at once, so a payload changed after this call can't alter the line that is
    // written later.
    this.buffer.push(JSON.stringify(record));
    this.schedule();
  }

  private schedule(): void {
    // A timer already running is left as it is: a batch leaves about 100 ms after its first event,
    // and steady traffic can't keep postponing it.
    if (this.timer || this.isDisposed) return;
    this.timer = setTimeout(() => void this.flush(), FLUSH_DELAY_MS);
  }

  async flush(): Promise<void> {
    this.timer = undefined;
    // Two writes never overlap, which keeps the lines in the order they were logged; a flush that
    // meets a running write arms the timer for a later one.
    if (this.flushInProgress) {
      this.schedule();
      return;
    }
    if (this.buffer.length === 0) return;
    // The buffer is swapped before the first await, so events logged during the write collect in a
    // new array and aren't mixed into this batch.
    const taken = this.buffer;
    this.buffer = [];
    this.flushInProgress = this.write(taken);
    try {
      await this.flushInProgress;
    } finally {
      this.flushInProgress = undefined;
    }
  }

  private async write(lines: string[]): Promise<void> {
    const text = `${lines.join('\n')}\n`;
    let lastError: unknown;
    for (let attempt = 1; attempt <= MAX_RETRIES; attempt++) {
      // The wait doubles: none before attempt 1, 100 ms before attempt 2, 200 ms before attempt 3.
      if (attempt > 1) await sleep(RETRY_DELAY_MS * 2 ** (attempt - 2));
      try {
        await this.append(this.logPath, text);
        return;
      } catch (error) {
        lastError = error;
        console.error(`[AutomationEventLogger] Write failed (attempt ${attempt}/${MAX_RETRIES}):`, error);
      }
    }
    if (this.onEventLost) {
      this.onEventLost(lines, lastError);
      return;
    }
    // The failed lines are older than those logged during the attempts, so they go in front. With
    // 9,990 failed and 30 new lines, kept holds 10,020 and the first 20 are cut.
    const kept = [...lines, ...this.buffer];
    if (kept.length > MAX_REQUEUED_LINES) {
      console.warn(`[AutomationEventLogger] ${kept.length - MAX_REQUEUED_LINES} oldest event lines dropped: the event log can't be written`);
      kept.splice(0, kept.length - MAX_REQUEUED_LINES);
    }
    this.buffer = kept;
    console.error('[AutomationEventLogger] Events re-queued after 3 failed attempts');
  }

  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.flush();
  }

  async dispose(): Promise<void> {
    this.isDisposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    // While a write is running, flush() would return without writing, so the remaining lines can
    // go out only after it has ended.
    if (this.flushInProgress) await this.flushInProgress.catch(() => undefined);
    await this.flush();
    this.buffer = [];
  }
}
