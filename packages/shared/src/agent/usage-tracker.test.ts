/*
 * Feeds token counts through a tracker and through the two context converters, and compares the
 * figures that come out. The tracker cases record a message first and then end the turn, because
 * the session totals move at the turn's end and not with the message. The snapshot cases are
 * tables: a row holds the raw report and the fields that vary, while the flags shared by the whole
 * table are added in the assertion.
 */
import { describe, expect, it } from 'vitest';
import { contextAfterCompaction, contextFromClaude, contextFromPi } from './context-usage';
import { UsageTracker, type UsageUpdate } from './usage-tracker';

describe('UsageTracker', () => {
  it('counts cached tokens in the full input and the hit rate', () => {
    const updates: UsageUpdate[] = [];
    const tracker = new UsageTracker({ contextWindow: 200_000, onUsageUpdate: (u) => updates.push(u) });
    tracker.recordMessageUsage({ inputTokens: 1000, outputTokens: 200, cacheReadTokens: 5000, cacheCreationTokens: 300 });
    // Cache reads and creations are added to the fresh input: 1000 + 5000 + 300 = 6300.
    expect(tracker.getCurrentInputTokens()).toBe(6300);
    // Without an argument the turn takes the last message's figures, whose input is already the
    // full 6300.
    tracker.recordTurnComplete();
    expect(tracker.getSessionUsage()).toMatchObject({ totalInputTokens: 6300, totalOutputTokens: 200, messageCount: 1 });
    expect(tracker.getCacheHitRate()).toBeCloseTo(5000 / 6300);
    // This update went out while the message was recorded, before the turn reached the totals, so
    // its hit rate is still 0.
    expect(updates).toEqual([{ inputTokens: 6300, contextWindow: 200_000, cacheHitRate: 0 }]);
  });

  // 180,000 of 200,000 is 90%, above 80 but below 95; 195,000 gives 97.5, above both. Without a
  // window there is no percentage, and both flags answer false.
  it.each([
    [200_000, 180_000, 90, true, false],
    [200_000, 195_000, 97.5, true, true],
    [undefined, 180_000, undefined, false, false],
  ])('window %s with input %s is %s%%', (window, input, percent, filling, critical) => {
    const tracker = new UsageTracker({ contextWindow: window });
    tracker.recordMessageUsage({ inputTokens: input });
    expect(tracker.getContextUsagePercent()).toBe(percent);
    expect([tracker.isContextFilling(), tracker.isContextCritical()]).toEqual([filling, critical]);
  });

  it('changes nothing for a turn without any usage, and reset keeps the window', () => {
    const tracker = new UsageTracker({ contextWindow: 1000 });
    // Nothing was recorded and nothing is passed, so the call returns before it raises the count.
    tracker.recordTurnComplete();
    expect(tracker.getSessionUsage().messageCount).toBe(0);
    tracker.recordMessageUsage({ inputTokens: 10 });
    tracker.reset();
    expect(tracker.getLastMessageUsage()).toBeUndefined();
    expect(tracker.getContextWindow()).toBe(1000);
  });
});

describe('context usage snapshots', () => {
  // Snake case and camel case names are both read. A maximum of 0 yields no `limitTokens`.
  it.each([
    [{ total_tokens: 12000, raw_max_tokens: 200000, isAutoCompactEnabled: true }, { usedTokens: 12000, limitTokens: 200000, limitKind: 'compaction' }],
    [{ totalTokens: 12000, maxTokens: 200000, isAutoCompactEnabled: false }, { usedTokens: 12000, limitTokens: 200000, limitKind: 'context' }],
    [{ totalTokens: 5, maxTokens: 0, over_limit: { kind: 'hard_limit' } }, { usedTokens: 5, limitKind: 'context' }],
  ])('reads the Claude record %j', (record, expected) => {
    expect(contextFromClaude(record)).toEqual({ ...expected, isEstimate: true, isStale: false, canCompact: true });
  });

  // A missing total, a value that is no object and a negative count all give undefined.
  it.each([[{ maxTokens: 5 }], ['text'], [{ totalTokens: -1 }]])('gives no Claude snapshot for %j', (value) => {
    expect(contextFromClaude(value)).toBeUndefined();
  });

  it('carries the previous limit over a compaction without a count, marked stale', () => {
    // This record has no auto-compaction flag, and its limit still counts as a compaction limit.
    const previous = contextFromClaude({ totalTokens: 1, rawMaxTokens: 200000 });
    expect(contextAfterCompaction(undefined, previous)).toEqual({
      usedTokens: null, limitTokens: 200000, limitKind: 'compaction', isEstimate: true, isStale: true, canCompact: true,
    });
  });

  // With compaction on, the reserve comes off the window: 128000 - 16384 = 111616. An estimate
  // replaces the reported 50000, and a reserve larger than the window leaves no limit.
  it.each([
    [{ enabled: true, reserveTokens: 16384 }, undefined, { usedTokens: 50000, limitTokens: 111616, limitKind: 'compaction' }],
    [{ enabled: false, reserveTokens: 16384 }, undefined, { usedTokens: 50000, limitTokens: 128000, limitKind: 'context' }],
    [{ enabled: true, reserveTokens: 16384 }, 8000, { usedTokens: 8000, limitTokens: 111616, limitKind: 'compaction' }],
    [{ enabled: true, reserveTokens: 200000 }, undefined, { usedTokens: 50000, limitKind: 'compaction' }],
  ])('reads the pi report with settings %j and estimate %s', (settings, estimate, expected) => {
    expect(contextFromPi({ tokens: 50000, contextWindow: 128000 }, settings, estimate)).toEqual({
      ...expected, isEstimate: true, isStale: false, canCompact: true,
    });
  });
});
