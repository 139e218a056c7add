/*
 * Feeds hand-made headers through createManagedSession and adoptAsManagedSession, then passes the
 * records on to managedToSession for the client's view and to buildPersistSnapshot for what gets
 * written. The two ways of building are held against each other under a fixed clock, since they
 * must end in the same record. The snapshot tests also depend on a side effect: building one
 * updates the figures a later view reads. The last group covers how addTurnUsage turns running
 * totals into a turn's share.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEmptyTokenUsage } from '@devev-ozidu/shared/records/sessions';
import type { SessionMetadata } from '@devev-ozidu/shared/records/sessions';
import { addTurnUsage, adoptAsManagedSession, buildPersistSnapshot, createManagedSession, managedToSession } from './records';

const workspace = { id: 'ws', name: 'W', rootPath: '/tmp/ws' };

describe('building a record', () => {
  it('drops a thinking level that is not one, and absent source fields keep the runtime defaults', () => {
    // The undefined flag is skipped by the copy, so it falls to false, and lastMessageAt takes 7
    // from lastUsedAt because the header has no lastMessageAt of its own.
    const record = createManagedSession({ id: 's', thinkingLevel: 'enormous', isFlagged: undefined, lastUsedAt: 7 }, workspace);
    // Tested with "in" because a key holding undefined would also pass a value check; the level
    // must not be set on the record at all.
    expect('thinkingLevel' in record).toBe(false);
    expect(record).toMatchObject({ isFlagged: false, lastMessageAt: 7, messagesLoaded: false, isProcessing: false });
  });

  it('keeps a thinking level in its written form, and never the stored messages as its live list', () => {
    const stored = { id: 's', name: 'N', thinkingLevel: ' HIGH ', messages: [{ id: 'm', role: 'user', content: 'hi', timestamp: 1 }] };
    const record = createManagedSession(stored, workspace);
    expect(record).toMatchObject({ name: 'N', thinkingLevel: 'high', messages: [] });
    // The source must stay as it was: createManagedSession puts the normalized level into its
    // copy, whereas adoptAsManagedSession writes it into the entry it is given.
    expect(stored.thinkingLevel).toBe(' HIGH ');
  });

  // Each row is added to a header with branchFromMessageId m1. The last row names sdk-fork without
  // a parent agent session, for which the derived choice would be seeded-fresh-session, so it
  // shows that a stored strategy wins.
  it.each([
    ['a fork of an agent session', { branchFromSdkSessionId: 'sdk-p' }, { branchContextStrategy: 'sdk-fork' }],
    ['a seed without an own agent session', {}, { branchContextStrategy: 'seeded-fresh-session', branchSeedApplied: false }],
    ['a seed that has its own agent session', { sdkSessionId: 'sdk-own' }, { branchContextStrategy: 'seeded-fresh-session', branchSeedApplied: true }],
    ['an explicit strategy', { branchContextStrategy: 'sdk-fork' }, { branchContextStrategy: 'sdk-fork' }],
  ])('branch strategy: %s', (_case, fields, expected) => {
    expect(createManagedSession({ id: 's', branchFromMessageId: 'm1', ...fields }, workspace)).toMatchObject(expected);
  });

  it('reports the parent id of a branch from its folder name', () => {
    const record = createManagedSession({ id: 's', branchFromSessionPath: '/tmp/ws/sessions/260101-parent-id' }, workspace);
    expect(managedToSession(record).branchFromSessionId).toBe('260101-parent-id');
  });

  it('a "__proto__" key read from a session file gives the record no prototype and its view no inherited fields', () => {
    // JSON.parse makes "__proto__" an ordinary own key, as reading a file does. The same key in an
    // object literal would set the prototype instead and test nothing.
    const header = JSON.parse('{"id":"s","name":"N","__proto__":{"isProcessing":true,"sessionStatus":"evil"}}') as object;
    const record = createManagedSession(header, workspace);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    const view = managedToSession(record);
    expect(view.isProcessing).toBe(false);
    // managedToSession reads fields by plain lookup, which follows the prototype chain, so a
    // prototype taken from the header could show up here as a status.
    expect(view.sessionStatus).toBeUndefined();
  });

  // The runtime objects are fresh per record; everything else, key order included, must be what the copy gives.
  const comparable = (record: object) => {
    const { tokenRefreshManager, backgroundTaskOutputs, backgroundTaskRegistry, ...rest } = record as Record<string, unknown>;
    // The key list is an array so that order counts; toEqual ignores the order of an object's
    // keys.
    return { keys: Object.keys(record), rest, runtime: [typeof tokenRefreshManager, backgroundTaskOutputs, backgroundTaskRegistry] };
  };
  it.each([
    ['a plain header', '{"id":"s","name":"N","createdAt":1,"lastUsedAt":7,"labels":["a"],"permissionMode":"ask"}'],
    ['a thinking level in its written form', '{"id":"s","thinkingLevel":" HIGH ","isFlagged":true,"lastMessageAt":9}'],
    ['a thinking level that is not one', '{"id":"s","thinkingLevel":"enormous","lastUsedAt":3}'],
    ['stored messages and a "__proto__" key', '{"id":"s","messages":[{"id":"m"}],"__proto__":{"isProcessing":true},"name":"N"}'],
    ['a branch seed', '{"id":"s","branchFromMessageId":"m1","sdkSessionId":"sdk"}'],
  ])('adopting a listing entry gives the record a copy gives: %s', (_case, line) => {
    // Entries as the listing builds them: a "__proto__" key as an own data property.
    const entry = () => {
      const parsed = JSON.parse(line) as Record<string, unknown>;
      const built: Record<string, unknown> = {};
      // Plain assignment of "__proto__" would go through the prototype setter and create no key.
      // It is configurable so that adoptAsManagedSession can delete it.
      for (const key of Object.keys(parsed)) Object.defineProperty(built, key, { value: parsed[key], writable: true, enumerable: true, configurable: true });
      return built as unknown as SessionMetadata;
    };
    const overrides = { workingDirectory: '/w', enabledSourceSlugs: ['x'] };
    // Both builds and their snapshots read the clock.
    vi.useFakeTimers({ now: 1_000 });
    try {
      const copied = createManagedSession(entry(), workspace, overrides);
      // Each build gets an entry of its own, because adopting turns the entry itself into the
      // record.
      const adopted = adoptAsManagedSession(entry(), workspace, overrides);
      expect(Object.getPrototypeOf(adopted)).toBe(Object.prototype);
      expect(comparable(adopted)).toEqual(comparable(copied));
      expect(managedToSession(adopted)).toEqual(managedToSession(copied));
      // Snapshots come after the views, as building one writes preview, last role and last final
      // id into the record.
      expect(buildPersistSnapshot(adopted)).toEqual(buildPersistSnapshot(copied));
    } finally {
      vi.useRealTimers();
    }
  });

  it('a view with overrides takes them over the record, which stays as it was', () => {
    const record = createManagedSession({ id: 's', name: 'Stored', labels: ['a'] }, workspace);
    const view = managedToSession(record, { name: 'Shown', isProcessing: true });
    expect(view).toMatchObject({ id: 's', name: 'Shown', isProcessing: true, labels: ['a'], workspaceId: 'ws', sessionFolderPath: '/tmp/ws/sessions/s' });
    expect(record).toMatchObject({ name: 'Stored', isProcessing: false });
  });

  it('writes every message but status ones and keeps the creation time', () => {
    const record = createManagedSession({ id: 's', createdAt: 10, lastMessageAt: 99 }, workspace, {
      messages: [
        { id: 'm1', role: 'user', content: 'hi', timestamp: 1 },
        { id: 'm2', role: 'status', content: 'Compacting', timestamp: 2 },
        { id: 'm3', role: 'assistant', content: 'yo', timestamp: 3, isIntermediate: true },
      ],
      messagesLoaded: true,
    });
    const snapshot = buildPersistSnapshot(record);
    const lines = snapshot.messageLines!.lines;
    // The status message m2 is gone from the lines, and the remaining ones keep their order.
    expect(Array.from({ length: lines.count }, (_, index) => lines.storedAt(index).id)).toEqual(['m1', 'm3']);
    // The last reply was an intermediate one: the header names no final message.
    expect(snapshot.messageLines!.figures).toEqual({ messageCount: 2, lastMessageRole: 'assistant', preview: 'hi', lastFinalMessageId: undefined });
    // The creation time comes from the record; only a record without one would get the current
    // time.
    expect(snapshot.createdAt).toBe(10);
  });

  it.each([
    ['made since the start, its header never read', {}],
    ['read from a header written before its last turns', { preview: 'Older first words', lastMessageRole: 'user', lastFinalMessageId: 'gone' }],
  ])('a session %s is listed after a write with what its file now says of its messages', (_case, header) => {
    const record = createManagedSession({ id: 's', ...header }, workspace, {
      messages: [
        { id: 'm1', role: 'user', content: 'First  question\nasked', timestamp: 1 },
        { id: 'm2', role: 'assistant', content: 'Answer', timestamp: 2 },
        { id: 'm3', role: 'assistant', content: 'Thinking on', timestamp: 3, isIntermediate: true },
      ],
      messagesLoaded: true,
    });
    // Called for what it leaves on the record, not for its result: the three figures taken from
    // the messages replace whatever the header said.
    buildPersistSnapshot(record);
    // Whitespace in the preview is collapsed to single spaces. The last role comes from m3, but
    // the last final id from m2, since m3 is intermediate. The count of 3 comes from the loaded
    // messages.
    expect(managedToSession(record)).toMatchObject({ preview: 'First question asked', lastMessageRole: 'assistant', lastFinalMessageId: 'm2', messageCount: 3 });
  });
});

describe('addTurnUsage', () => {
  // The first row grows from 0.2 to 0.5 and from 40 to 100, adding 0.3 and 60. In the second the
  // totals are below the last ones, so the base is zero and 0.5 and 100 count in full.
  it.each([
    ['growth within one agent session', { costUsd: 0.2, outputTokens: 40 }, { costUsd: 0.5, outputTokens: 100 }, [0.3, 60]],
    ['a new agent session counts in full', { costUsd: 0.9, outputTokens: 400 }, { costUsd: 0.5, outputTokens: 100 }, [0.5, 100]],
    ['zero totals change nothing', { costUsd: 0.2, outputTokens: 40 }, { costUsd: 0, outputTokens: 0 }, [0, 0]],
  ])('%s', (_case, last, totals, [cost, output]) => {
    const usage = { ...createEmptyTokenUsage(), lastRunningTotals: last };
    addTurnUsage(usage, { runningTotals: totals });
    // Compared loosely because 0.5 - 0.2 is not exact in floating point.
    expect(usage.costUsd).toBeCloseTo(cost);
    expect(usage.outputTokens).toBe(output);
  });

  it('adds a turn without running totals as it is', () => {
    const usage = createEmptyTokenUsage();
    addTurnUsage(usage, { outputTokens: 5, costUsd: 0.01 });
    // No cost is given here, so it adds zero and the total stays at 0.01 while the tokens reach 8.
    addTurnUsage(usage, { outputTokens: 3 });
    expect([usage.outputTokens, usage.costUsd]).toEqual([8, 0.01]);
  });
});
