import { describe, expect, it } from 'vitest';
import { firstScreenSessions } from './recent-sessions';

describe('a large list\'s first screen', () => {
  const listed = (count: number, at: (index: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: count }, (_, index) => ({ id: `s${index}`, lastMessageAt: count - index, ...at(index) }));
  const ids = (sessions: readonly { id: string }[] | undefined) => sessions?.map((session) => session.id);

  it.each<[string, ReturnType<typeof listed>, number, string[] | undefined]>([
    ['a list of at most twice the first screen is drawn at once', listed(8), 4, undefined],
    ['newest first, the first sessions', listed(9), 4, ['s0', 's1', 's2', 's3']],
    ['in another order, the newest in the list\'s order, equal times as given', listed(9, (index) => ({ lastMessageAt: [1, 9, 2, 9, 3, 4, 0, 0, 0][index] })), 4, ['s1', 's3', 's4', 's5']],
    [
      'a recent session brings the sessions it nests under, however old',
      listed(12, (index) => (index === 1 ? { parentSessionId: 's10' } : index === 10 ? { branchFromSessionId: 's11' } : {})),
      2,
      ['s0', 's1', 's10', 's11'],
    ],
    ['a parent outside the list is no row of it', listed(9, (index) => (index === 0 ? { parentSessionId: 'gone' } : {})), 2, ['s0', 's1']],
  ])('%s', (_name, sessions, count, expected) => {
    expect(ids(firstScreenSessions(sessions, count))).toEqual(expected);
  });

  it('in any order and with many equal times, picks what a sort of the whole list by time would', () => {
    let seed = 7;
    const random = (below: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % below;
    for (let round = 0; round < 20; round++) {
      const sessions = listed(50 + random(200), () => ({ lastMessageAt: random(30) }));
      const count = 1 + random(Math.floor(sessions.length / 2) - 1);
      const sorted = sessions.map((session, index) => ({ session, index })).sort((a, b) => b.session.lastMessageAt - a.session.lastMessageAt || a.index - b.index);
      const expected = new Set(sorted.slice(0, count).map(({ session }) => session));
      expect(firstScreenSessions(sessions, count)).toEqual(sessions.filter((session) => expected.has(session)));
    }
  });
});
