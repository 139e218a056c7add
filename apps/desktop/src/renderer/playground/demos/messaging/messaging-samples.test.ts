/*
 * Checks the pure rules behind the messaging previews without rendering anything: the subtitles,
 * allowing and ignoring senders, the sample bindings and session map, and the cleaning of numeric
 * inputs. Where a result depends on the time, the test passes its own clock value, so the expected
 * numbers are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedUsersSubtitle,
  allowSender,
  buildBindingAccess,
  buildBindings,
  clampCount,
  deadlineFor,
  ignoreSender,
  MOCK_SESSION_META,
  pendingSubtitle,
  PRIMARY_OWNER,
  SAMPLE_PENDING,
  withoutSampleMeta,
  withSampleMeta,
} from './messaging-samples';

describe('the allow-list samples', () => {
  it.each([
    ['open', 0, 'Not enforced — bot is publicly accessible.'],
    ['open', 2, 'Not enforced — bot is publicly accessible.'],
    ['owner-only', 0, 'No one can use this bot yet — pair from Telegram or accept a pending request.'],
    ['owner-only', 1, '1 user allowed'],
    ['owner-only', 3, '3 users allowed'],
  ] as const)('mode %s with %i owners reads "%s"', (mode, count, text) => expect(allowedUsersSubtitle(mode, count)).toBe(text));

  it.each([
    [1, '1 sender was rejected — review to allow.'],
    [3, '3 senders were rejected — review to allow.'],
  ])('%i pending reads "%s"', (count, text) => expect(pendingSubtitle(count)).toBe(text));

  it('an allow-list binding names the primary owner even with no owners; the others allow nobody in particular', () => {
    expect(buildBindingAccess('allow-list')).toEqual({ mode: 'allow-list', allowedSenderIds: [PRIMARY_OWNER.userId] });
    expect(buildBindingAccess('inherit')).toEqual({ mode: 'inherit', allowedSenderIds: [] });
    expect(buildBindingAccess('open')).toEqual({ mode: 'open', allowedSenderIds: [] });
  });

  // The cast to never lets the samples fit any parameter type without undefined checks. The names
  // depend on the order of SAMPLE_PENDING.
  const [jonas, priya, spam] = SAMPLE_PENDING as [never, never, never];
  // Same user id as the plain row but another reason and a binding id. Allowing treats the two
  // rows as one sender, while ignoring tells them apart.
  const jonasOnBinding = { ...(jonas as object), reason: 'not-on-binding-allowlist', bindingId: 'b-7' } as typeof jonas;

  it('allowing makes a workspace owner and clears every pending row of that sender, whatever refused them', () => {
    // Filtering is by user id alone, so both of this sender's rows go and one remains. The clock
    // value 42 becomes addedAt, and the exact comparison below shows that reason and bindingId
    // aren't copied to the owner.
    const result = allowSender([PRIMARY_OWNER], [jonas, priya, jonasOnBinding], jonasOnBinding, 42);
    expect(result.owners.map((owner) => owner.userId)).toEqual([PRIMARY_OWNER.userId, '111222333']);
    expect(result.owners[1]).toEqual({ userId: '111222333', displayName: 'Jonas Berg', username: 'jonasb', addedAt: 42 });
    expect(result.pending).toEqual([priya]);
    expect(result.message).toBe('Allowed Jonas Berg');
  });

  it('names a sender by display name, else username, else id', () => {
    // Holds just the required fields, so each name fallback can be tested by adding one field at a
    // time.
    const bare = { platform: 'telegram', userId: '9', lastAttemptAt: 0, attemptCount: 1 } as const;
    expect(allowSender([], [], { ...bare, username: 'nine' }).message).toBe('Allowed nine');
    expect(allowSender([], [], bare).message).toBe('Allowed 9');
    expect(allowSender([], [], spam).message).toBe('Allowed Cheap Followers Bot');
  });

  it('ignoring drops only the row of the same sender, reason and binding', () => {
    expect(ignoreSender([jonas, priya, jonasOnBinding], jonas)).toEqual([priya, jonasOnBinding]);
    expect(ignoreSender([jonas, priya, jonasOnBinding], jonasOnBinding)).toEqual([jonas, priya]);
    // A stored "not-owner" and an absent reason are the same refusal.
    expect(ignoreSender([{ ...(jonas as object), reason: 'not-owner' } as typeof jonas], jonas)).toEqual([]);
  });
});

describe('the settings page samples', () => {
  it.each([
    ['none', []],
    ['one', ['binding-1']],
    ['many', ['binding-1', 'binding-2', 'binding-3']],
  ] as const)('"%s" builds %j, every one enabled, without thread or access fields', (preset, ids) => {
    // The bindings are dated back from this value in steps of one day, 24 × 60 × 60,000 =
    // 86,400,000 ms, so the newest comes first.
    const bindings = buildBindings(preset, 1_000_000_000);
    expect(bindings.map((binding) => binding.id)).toEqual(ids);
    for (const binding of bindings) {
      expect(binding).toMatchObject({ workspaceId: 'playground-workspace', enabled: true });
      // The "in" check also catches a field that is present but undefined, which toEqual and
      // toMatchObject could let through.
      expect(['threadId', 'accessMode', 'allowedSenderIds'].filter((field) => field in binding)).toEqual([]);
    }
    if (preset === 'many') expect(bindings.map((binding) => 1_000_000_000 - binding.createdAt)).toEqual([0, 86_400_000, 172_800_000]);
  });

  it('adds the three sample sessions and later takes away exactly those', () => {
    const other = { id: 'session-zzz', workspaceId: 'playground-workspace', name: 'Kept' };
    // The size check at the end proves that the helpers work on a copy. Changing the map in place
    // would leave four entries here.
    const before = new Map([[other.id, other]]);
    const added = withSampleMeta(before);
    expect([...added.keys()]).toEqual(['session-zzz', ...MOCK_SESSION_META.map((meta) => meta.id)]);
    expect([...withoutSampleMeta(added).values()]).toEqual([other]);
    expect(before.size).toBe(1);
  });
});

describe('the preview inputs', () => {
  // Fractions are cut, not rounded, so 2.9 gives 2. The string '2' is not converted: any value
  // that isn't a finite number gives 0.
  it.each([
    [5, 3],
    [3, 3],
    [2.9, 2],
    [0, 0],
    [-4, 0],
    [Number.NaN, 0],
    ['2', 0],
    [undefined, 0],
  ])('a count of %s shows %i rows', (value, rows) => expect(clampCount(value)).toBe(rows));

  // Zero and negative differ: 0 gives a deadline that is already due, -1 gives none. For 90
  // seconds the sum is 10,000 + 90 × 1000 = 100,000.
  it.each([
    [-1, null],
    [0, 10_000],
    [90, 100_000],
  ])('%i seconds gives the deadline %s', (seconds, deadline) => expect(deadlineFor(seconds, 10_000)).toBe(deadline));
});
