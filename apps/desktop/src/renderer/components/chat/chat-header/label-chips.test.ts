/*
 * Checks how label entries become chips and how a value-edit request is answered against them. One
 * chip list, built at load from four entries, serves both the chip test and the request table.
 */
import { describe, expect, it } from 'vitest';
import { pendingEditOutcome, sessionLabelChips } from './label-chips';

const labels = [{ id: 'due', name: 'Due', valueType: 'date' as const }, { id: 'bug', name: 'Bug' }];
/**
 * 'gone' matches no label and yields no chip, yet it still takes index 2, so the second dated
 * entry becomes 'due#3'.
 */
const chips = sessionLabelChips(['bug', 'due::2026-01-01', 'gone', 'due::2026-02-01'], labels);

describe('session label chips', () => {
  it('makes one chip per plain label and per valued entry, each knowing its entry', () => {
    expect(chips.map((chip) => [chip.key, chip.rawValue, chip.entryIndex])).toEqual([
      ['bug', undefined, 0],
      ['due#1', '2026-01-01', 1],
      ['due#3', '2026-02-01', 3],
    ]);
  });

  const request = (fields: Partial<{ sessionId: string; panelId: string; labelId: string; requestedAt: number }> = {}) => ({ sessionId: 's1', panelId: 'p1', labelId: 'due', requestedAt: 1_000, ...fields });
  it.each([
    ['no request', null, { kind: 'ignore' }],
    ['another session', request({ sessionId: 's2' }), { kind: 'ignore' }],
    ['the same session in another panel', request({ panelId: 'p2' }), { kind: 'ignore' }],
    ['a request older than ten seconds', request({ requestedAt: -9_001 }), { kind: 'clear' }],
    ['a label that has not arrived yet', request({ labelId: 'later' }), { kind: 'wait' }],
    ['a label present twice', request(), { kind: 'open', key: 'due#3' }],
  ])('%s', (_name, pending, outcome) => {
    // With now at 1000 and a limit of 10000, a request from -9001 is 10001 ms old, one past the
    // limit.
    expect(pendingEditOutcome(pending, 's1', 'p1', chips, 1_000, 10_000)).toEqual(outcome);
  });
});
