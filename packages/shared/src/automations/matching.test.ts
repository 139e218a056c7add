/*
 * Pins down when an automation fires and what it is called. Tables of small matchers and payloads
 * go through the base predicate, fixed instants through the minute schedule, and condition trees
 * through the evaluator, each with its expected answer. Instants are passed in wherever the
 * outcome depends on the time, so those cases do not hang on the clock. The last table covers the
 * names derived for automations without one of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deriveAutomationName, evaluateConditions, matchesCron, matcherMatches } from './matching';
import type { AutomationCondition, AutomationMatcher } from '../records/automation-records';

const prompt = { type: 'prompt' as const, prompt: 'go' };
/**
 * The given fields are spread last, so a case can replace even the default prompt action.
 */
const matcher = (fields: Partial<AutomationMatcher>): AutomationMatcher => ({ actions: [prompt], ...fields });

describe('the base predicate', () => {
  // Each event offers its own value to the pattern: the label, the new state, the flag as text, or
  // an empty string for a config change. Valued labels are matched whole, so for "priority::3" the
  // pattern "^priority$" fails, while "^priority(::|$)" accepts the id with or without a value. A
  // pattern that does not compile gives false and does not throw.
  it.each([
    ['disabled never matches', matcher({ enabled: false }), 'LabelAdd', { label: 'x' }, false],
    ['no pattern matches every label', matcher({}), 'LabelAdd', { label: 'x' }, true],
    ['a cron on a label matcher is ignored', matcher({ cron: '0 0 1 1 *', matcher: '^x$' }), 'LabelAdd', { label: 'x' }, true],
    ['a tick without cron never fires', matcher({ matcher: '' }), 'SchedulerTick', {}, false],
    ['the config change has an empty value', matcher({ matcher: '^$' }), 'LabelConfigChange', {}, true],
    ['…which no other pattern matches', matcher({ matcher: 'x' }), 'LabelConfigChange', {}, false],
    ['flagging reads "true"', matcher({ matcher: 'true' }), 'FlagChange', { isFlagged: true }, true],
    ['unflagging reads "false"', matcher({ matcher: 'true' }), 'FlagChange', { isFlagged: false }, false],
    ['a valued label matches its id with a separator', matcher({ matcher: '^priority(::|$)' }), 'LabelAdd', { label: 'priority::3' }, true],
    ['a bare-id pattern misses a valued label', matcher({ matcher: '^priority$' }), 'LabelAdd', { label: 'priority::3' }, false],
    ['a pattern that does not compile never matches', matcher({ matcher: '*' }), 'LabelAdd', { label: 'x' }, false],
    ['a status matches its new state', matcher({ matcher: '^done$' }), 'SessionStatusChange', { newState: 'done' }, true],
  ])('%s', (_name, m, event, payload, expected) => expect(matcherMatches(m, event, payload)).toBe(expected));
});

describe('the minute schedule', () => {
  afterEach(() => vi.useRealTimers());

  // These times carry no Z and so are read as local time, as is the schedule without a zone, which
  // lets the cases hold on a machine in any zone. The whole minute counts: 09:00:59.999 matches,
  // and a millisecond before 09:00 or the start of 09:01 does not.
  it.each([
    ['2026-03-02T09:00:00.000', true],
    ['2026-03-02T09:00:59.999', true],
    ['2026-03-02T08:59:59.999', false],
    ['2026-03-02T09:01:00.000', false],
  ])('"0 9 * * *" at %s local → %s', (local, expected) => expect(matchesCron('0 9 * * *', undefined, new Date(local))).toBe(expected));

  // In January 08:00:30 UTC is 09:00 in Budapest but 17:00 in Tokyo, so one instant gives both
  // answers.
  it("reads the minute in the matcher's zone", () => {
    expect(matchesCron('0 9 * * *', 'Europe/Budapest', new Date('2026-01-05T08:00:30Z'))).toBe(true);
    expect(matchesCron('0 9 * * *', 'Asia/Tokyo', new Date('2026-01-05T08:00:30Z'))).toBe(false);
  });

  // A date that never comes is a valid expression and stays silent, while minute 61 and the
  // unknown zone log one error each. The check for silence therefore has to stand before those two
  // calls.
  it('never matches the 31st of February, a bad expression or an unknown zone', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(matchesCron('0 0 31 2 *')).toBe(false);
    expect(errors).not.toHaveBeenCalled();
    expect(matchesCron('61 * * * *')).toBe(false);
    expect(matchesCron('* * * * *', 'Nowhere/City')).toBe(false);
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['[matchesCron] Error:', '[matchesCron] Error:']);
    errors.mockRestore();
  });
});

describe('conditions', () => {
  const at = (iso: string) => new Date(iso);
  // Empty bounds are left out of the condition, and the fixed UTC zone keeps the windows
  // independent of the machine.
  const time = (after?: string, before?: string): AutomationCondition => ({ condition: 'time', ...(after ? { after } : {}), ...(before ? { before } : {}), timezone: 'UTC' });
  // The start belongs to the window and the end does not. A start later than the end runs over
  // midnight: 22:00 to 06:00 holds at 23:00, 00:00 and 05:59, but not at 06:00. Equal bounds make
  // an empty window, not a full day. The 30 seconds added to each instant show that only hour and
  // minute are compared.
  it.each([
    ['22:00', '06:00', '23:00', true],
    ['22:00', '06:00', '00:00', true],
    ['22:00', '06:00', '05:59', true],
    ['22:00', '06:00', '06:00', false],
    ['22:00', '06:00', '12:00', false],
    ['09:00', '09:00', '09:00', false],
    ['09:00', '17:00', '09:00', true],
    ['09:00', '17:00', '17:00', false],
  ])('window %s–%s at %s → %s', (after, before, now, expected) =>
    expect(evaluateConditions([time(after, before)], { payload: {}, now: at(`2026-03-02T${now}:30Z`) })).toBe(expected),
  );

  // 7 March 2026 is a Saturday and 9 March a Monday.
  it('holds weekdays in the condition zone', () => {
    const weekend: AutomationCondition = { condition: 'time', weekday: ['sat', 'sun'], timezone: 'UTC' };
    expect(evaluateConditions([weekend], { payload: {}, now: at('2026-03-07T12:00:00Z') })).toBe(true);
    expect(evaluateConditions([weekend], { payload: {}, now: at('2026-03-09T12:00:00Z') })).toBe(false);
  });

  // There is deliberately no permissionMode key here: from and to find the mode in oldMode and
  // newMode, whereas value looks for permissionMode itself and fails.
  const transition = { oldMode: 'safe', newMode: 'allow-all', flag: true, tags: ['a'] };
  // A missing field fails even not_value, so a negative test does not hold by absence. With no
  // conditions, "and" and "not" hold and "or" does not; "not" fails as soon as one of its
  // conditions holds.
  it.each<[string, AutomationCondition, boolean]>([
    ['a mode transition reads old and new', { condition: 'state', field: 'permissionMode', from: 'safe', to: 'allow-all' }, true],
    ['a value reads the named key only', { condition: 'state', field: 'permissionMode', value: 'allow-all' }, false],
    ['contains on a list', { condition: 'state', field: 'tags', contains: 'a' }, true],
    ['contains on a non-list', { condition: 'state', field: 'flag', contains: 'a' }, false],
    ['not_value on a missing field', { condition: 'state', field: 'gone', not_value: 'x' }, false],
    ['equality is strict', { condition: 'state', field: 'flag', value: 'true' }, false],
    ['and of nothing', { condition: 'and', conditions: [] }, true],
    ['or of nothing', { condition: 'or', conditions: [] }, false],
    ['not of nothing', { condition: 'not', conditions: [] }, true],
    ['not over one that holds', { condition: 'not', conditions: [{ condition: 'state', field: 'flag', value: true }, { condition: 'state', field: 'flag', value: false }] }, false],
  ])('%s', (_name, condition, expected) => expect(evaluateConditions([condition], { payload: transition })).toBe(expected));

  // The innermost condition has no bounds and so holds. Wrapped in eight "and" levels the result
  // is false, and with the outermost taken off, leaving seven, it is true, so the depth alone
  // decides.
  it('gives false to a condition eight levels deep', () => {
    let chain: AutomationCondition = { condition: 'time' };
    for (let i = 0; i < 8; i++) chain = { condition: 'and', conditions: [chain] };
    expect(evaluateConditions([chain], { payload: {} })).toBe(false);
    expect(evaluateConditions([(chain as { conditions: AutomationCondition[] }).conditions[0]!], { payload: {} })).toBe(true);
  });
});

describe('display names', () => {
  it.each<[string, Partial<AutomationMatcher>, string]>([
    ['own name', { name: 'Mine', actions: [{ type: 'webhook', url: 'https://x.test' }] }, 'Mine'],
    ['webhook', { actions: [{ type: 'webhook', url: 'https://example.com/a/very/long/path/here' }] }, 'Webhook POST https://example.com/a/very/...'],
    ['page script', { actions: [{ type: 'script', script: 'r.js', page: 'sales' }] }, 'Refresh page sales'],
    ['script', { actions: [{ type: 'script', script: 'r.js' }] }, 'Script r.js'],
    ['mention', { actions: [{ type: 'prompt', prompt: 'Ask @ then @weather, now' }] }, 'weather, prompt'],
    ['long prompt', { actions: [{ type: 'prompt', prompt: 'x'.repeat(50) }] }, `${'x'.repeat(40)}...`],
    ['no actions', { actions: [] }, 'LabelAdd'],
  ])('%s', (_name, m, expected) => expect(deriveAutomationName('LabelAdd', m as AutomationMatcher)).toBe(expected));
});
