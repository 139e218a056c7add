// A turn's token usage as its events report it, fed to the agent's usage tracker: each model message's usage,
// and the turn's at its end. A message's usage goes on as the tracker's figure, which knows the context window
// from the start.
import { compactEvent, type AgentEvent } from './backend/events';
import type { UsageTracker } from './usage-tracker';

type ReportedUsage = { inputTokens: number; outputTokens?: number; cacheReadTokens?: number; cacheCreationTokens?: number; contextWindow?: number };

/** Counts the usage of one turn's events into its tracker; `countEvent` answers the events to pass on for each. */
export class TurnUsage {
  private messageUsageSeen = false;

  constructor(private readonly tracker: UsageTracker) {}

  countEvent(event: AgentEvent): AgentEvent[] {
    if (event.type === 'usage_update') return [this.recordMessage(event.usage)];
    if (event.type !== 'complete' || !event.usage) return [event];
    const usage = event.usage;
    if (usage.contextWindow) this.tracker.setContextWindow(usage.contextWindow);
    // A runtime that reports usage only with the turn's end still moves the context figure.
    const out: AgentEvent[] = !this.messageUsageSeen && usage.inputTokens > 0 ? [this.recordMessage(usage)] : [];
    this.tracker.recordTurnComplete({
      inputTokens: usage.inputTokens,
      outputTokens: usage.outputTokens,
      cacheReadTokens: usage.cacheReadTokens,
      cacheCreationTokens: usage.cacheCreationTokens,
    });
    out.push(event);
    return out;
  }

  private recordMessage(usage: ReportedUsage): AgentEvent {
    const tracker = this.tracker;
    if (usage.contextWindow) tracker.setContextWindow(usage.contextWindow);
    const cacheReadTokens = usage.cacheReadTokens ?? 0;
    const cacheCreationTokens = usage.cacheCreationTokens ?? 0;
    tracker.recordMessageUsage({
      inputTokens: Math.max(0, usage.inputTokens - cacheReadTokens - cacheCreationTokens),
      outputTokens: usage.outputTokens,
      cacheReadTokens,
      cacheCreationTokens,
    });
    this.messageUsageSeen = true;
    return { type: 'usage_update', usage: compactEvent(tracker.buildUsageUpdate()) };
  }
}
