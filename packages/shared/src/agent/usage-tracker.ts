// Token usage of one agent: the last model message's usage, the session's running totals, and how full the
// model's context window is. Each new message usage is reported to the owner as a `UsageUpdate`.

export interface MessageUsageInput {
  /**
   * Fresh input only. The tracker adds the cache figures on top, so a caller holding a full count
   * must subtract them first, as `TurnUsage` does.
   */
  inputTokens: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
}

export interface MessageUsage {
  /** The full input of the message: fresh input plus cache reads plus cache creations. */
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  timestamp: number;
}

export interface SessionUsage {
  totalInputTokens: number;
  totalOutputTokens: number;
  totalCacheReadTokens: number;
  totalCacheCreationTokens: number;
  /**
   * Goes up once for each `recordTurnComplete` that has figures, so a turn of several model
   * messages adds one.
   */
  messageCount: number;
  startedAt: number;
}

export interface UsageUpdate {
  inputTokens: number;
  contextWindow?: number;
  /**
   * A fraction over the completed turns of the session; the message being reported is not in it
   * yet.
   */
  cacheHitRate: number;
}

export interface UsageTrackerConfig {
  contextWindow?: number;
  onUsageUpdate?: (update: UsageUpdate) => void;
  onDebug?: (line: string) => void;
}

export interface TurnUsageInput {
  /**
   * The full input, cached tokens included: it is added to the totals as it stands, and the hit
   * rate divides by that sum.
   */
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
}

/**
 * Both limits are compared with a strict "greater than", so exactly 80% is not yet filling.
 */
const FILLING_PERCENT = 80;
const CRITICAL_PERCENT = 95;

/**
 * Builds a new object on each call, because `recordTurnComplete` changes the totals in place.
 */
function emptyTotals(): SessionUsage {
  return {
    totalInputTokens: 0,
    totalOutputTokens: 0,
    totalCacheReadTokens: 0,
    totalCacheCreationTokens: 0,
    messageCount: 0,
    startedAt: Date.now(),
  };
}

export class UsageTracker {
  private totals: SessionUsage = emptyTotals();
  private last: MessageUsage | undefined;
  private contextWindow: number | undefined;

  constructor(private readonly config: UsageTrackerConfig = {}) {
    this.contextWindow = config.contextWindow;
  }

  /**
   * Replaces the last message whole and leaves the session totals alone. `last` has to be set
   * before the callback runs, since `buildUsageUpdate` reads the input from it.
   */
  recordMessageUsage(usage: MessageUsageInput): void {
    const cacheRead = usage.cacheReadTokens ?? 0;
    const cacheCreation = usage.cacheCreationTokens ?? 0;
    this.last = {
      inputTokens: usage.inputTokens + cacheRead + cacheCreation,
      outputTokens: usage.outputTokens ?? 0,
      cacheReadTokens: cacheRead,
      cacheCreationTokens: cacheCreation,
      timestamp: Date.now(),
    };
    this.config.onDebug?.(`[UsageTracker] message input ${this.last.inputTokens}, output ${this.last.outputTokens}`);
    this.config.onUsageUpdate?.(this.buildUsageUpdate());
  }

  recordTurnComplete(usage?: TurnUsageInput): void {
    // Passed figures replace the last message's and are not merged with them: `{ outputTokens: 50
    // }` adds 0 input even after a message of 6300.
    const source = usage ?? this.last;
    if (!source) return;
    this.totals.totalInputTokens += source.inputTokens ?? 0;
    this.totals.totalOutputTokens += source.outputTokens ?? 0;
    this.totals.totalCacheReadTokens += source.cacheReadTokens ?? 0;
    this.totals.totalCacheCreationTokens += source.cacheCreationTokens ?? 0;
    this.totals.messageCount += 1;
  }

  /**
   * Sends no update by itself; the new window shows in the next one built.
   */
  setContextWindow(tokens: number): void {
    this.contextWindow = tokens;
  }

  getContextWindow(): number | undefined {
    return this.contextWindow;
  }

  getLastMessageUsage(): MessageUsage | undefined {
    // Hands out a copy, so a caller cannot change the tracker's own record.
    return this.last ? { ...this.last } : undefined;
  }

  getSessionUsage(): SessionUsage {
    return { ...this.totals };
  }

  getCurrentInputTokens(): number {
    return this.last?.inputTokens ?? 0;
  }

  getCacheHitRate(): number {
    // Before any input is totalled the division would be 0 / 0, hence the explicit 0.
    return this.totals.totalInputTokens === 0 ? 0 : this.totals.totalCacheReadTokens / this.totals.totalInputTokens;
  }

  getContextUsagePercent(): number | undefined {
    // A window of 0 counts as unknown here, which also avoids dividing by it. The result is not
    // capped and can pass 100.
    if (!this.contextWindow || !this.last) return undefined;
    return (this.last.inputTokens / this.contextWindow) * 100;
  }

  isContextFilling(): boolean {
    const percent = this.getContextUsagePercent();
    return percent !== undefined && percent > FILLING_PERCENT;
  }

  isContextCritical(): boolean {
    const percent = this.getContextUsagePercent();
    return percent !== undefined && percent > CRITICAL_PERCENT;
  }

  buildUsageUpdate(): UsageUpdate {
    const update: UsageUpdate = { inputTokens: this.getCurrentInputTokens(), cacheHitRate: this.getCacheHitRate() };
    // The key is left out, not set to undefined, while the window is unknown.
    if (this.contextWindow !== undefined) update.contextWindow = this.contextWindow;
    return update;
  }

  /**
   * Keeps the context window and the callbacks, restarts `startedAt`, and sends no update.
   */
  reset(): void {
    this.totals = emptyTotals();
    this.last = undefined;
  }
}
