// Whether one matcher applies to one event: the enabled flag, then the pattern against the event's match
// value (or the minute schedule for the tick), then the time, state and logical conditions.
import { createLogger } from '../utils/debug';
import { cronSchedule } from '../records/cron';
import { MAX_CONDITION_DEPTH_EXCLUSIVE, type AutomationCondition, type AutomationMatcher, type StateCondition, type TimeCondition } from '../records/automation-records';

/**
 * Keys are lower-case three-letter names, because the time condition looks its weekday names up as
 * they are written, while the names Intl returns are cut and lower-cased first. Sunday is 7, not
 * the 0 that Date.getDay gives, so both clock readings below must produce that numbering.
 */
export const WEEKDAY_MAP: Readonly<Record<string, number>> = { mon: 1, tue: 2, wed: 3, thu: 4, fri: 5, sat: 6, sun: 7 };
/**
 * A state condition with from or to reads two payload keys, one for each side of the change. For
 * permissionMode, to is compared with payload.newMode and from with payload.oldMode. A field not
 * listed here is read under its own name for both.
 */
export const TRANSITION_FIELDS: Readonly<Record<string, { to: string; from: string }>> = {
  permissionMode: { to: 'newMode', from: 'oldMode' },
  sessionStatus: { to: 'newState', from: 'oldState' },
};

type Payload = Record<string, unknown>;
type MatchableMatcher = Pick<AutomationMatcher, 'enabled' | 'matcher' | 'cron' | 'timezone' | 'conditions'>;

export interface MatchContext {
  matchValue: string;
  payload: Payload;
  timezone?: string;
}

export interface ConditionContext {
  payload: Payload;
  timezone?: string;
  now?: Date;
}

const cronLog = createLogger('cron-matcher');
/**
 * A missing value becomes the empty string, so a pattern is never tested against the words
 * "undefined" or "null".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function getMatchValue(event: string, payload: Payload): string {
  switch (event) {
    case 'LabelAdd':
    case 'LabelRemove':
      return text(payload.label);
    case 'PermissionModeChange':
      return text(payload.newMode);
    case 'FlagChange':
      // Only the boolean true counts as flagged; a missing flag or the string "true" gives
      // 'false'. The result is never empty, so a pattern can select either direction of the
      // change.
      return payload.isFlagged === true ? 'true' : 'false';
    case 'SessionStatusChange':
      // newState is read only when newStatus is null or undefined; an empty newStatus is kept.
      return text(payload.newStatus ?? payload.newState);
    default:
      return '';
  }
}

export function getMatchValueForSdkInput(event: string, input: Payload): string {
  switch (event) {
    case 'PreToolUse':
    case 'PostToolUse':
    case 'PostToolUseFailure':
    case 'PermissionRequest':
      return text(input.tool_name);
    case 'Notification':
      return text(input.message);
    case 'SessionStart':
      return text(input.source);
    case 'SubagentStart':
    case 'SubagentStop':
      return text(input.agent_type);
    default:
      return '';
  }
}

// Each schedule's next run, found once: until that minute comes, every minute's answer is known without asking
// the cron library again. A tick tests every scheduled automation of every workspace, three handlers each.
interface KnownRun {
  /** The minute the run was found from. */
  from: number;
  /** The first run after that minute began (less a second); null when the schedule has none. */
  run: number | null;
}
/**
 * Shared by the whole process and keyed by expression and zone, so matchers with the same schedule
 * share one entry. An entry whose run is null stays valid for all later minutes.
 */
const knownRuns = new Map<string, KnownRun>();
const KNOWN_RUNS_MAX = 10_000;

/** Whether the schedule has a run in the current minute. */
export function matchesCron(expression: string, timezone?: string, now: Date = new Date()): boolean {
  try {
    // setSeconds changes a Date in place, so it works on a copy and the caller's now stays as it
    // was.
    const start = new Date(now);
    start.setSeconds(0, 0);
    const minute = start.getTime();
    // The NUL character keeps the expression and the zone apart, so two different pairs cannot
    // join into the same key.
    const key = `${expression}\u0000${timezone ?? ''}`;
    let known = knownRuns.get(key);
    // Valid from the minute it was found up to its run; a clock that went back asks again.
    if (!known || minute < known.from || (known.run !== null && minute > known.run)) {
      const schedule = cronSchedule(expression, timezone);
      // Searching from one second before the minute lets a run at its very start be found, even by
      // a search that excludes its own starting instant. For the minute 09:00:00 the search starts
      // at 08:59:59, so a run at 09:00:00 is still ahead.
      const found = schedule.nextRun(new Date(minute - 1000));
      known = { from: minute, run: found ? found.getTime() : null };
      // The whole map is emptied when full instead of dropping single entries. The only cost is a
      // new search for each schedule asked about afterwards.
      if (knownRuns.size >= KNOWN_RUNS_MAX) knownRuns.clear();
      knownRuns.set(key, known);
    }
    cronLog.debug(`cron "${expression}" zone ${timezone || 'default'}`);
    cronLog.debug(`now ${now.toISOString()} minute ${start.toISOString()}`);
    cronLog.debug(`run ${known.run === null ? 'none' : new Date(known.run).toISOString()}`);
    // With a known run at 09:05:00, the minutes 09:00 to 09:04 answer false and 09:05 answers
    // true, all from one entry. At 09:06 the minute has passed the run, so the test above searches
    // again.
    const outcome = known.run !== null && known.run >= minute && known.run < minute + 60_000;
    cronLog.debug(`match ${outcome}`);
    return outcome;
  } catch (error) {
    // An expression or zone that throws counts as no match, so one bad schedule does not stop the
    // others from being tested. Nothing is stored for it, so the next call tries again.
    console.error('[matchesCron] Error:', error);
    return false;
  }
}

export function matchesBasePredicate(matcher: MatchableMatcher, event: string, matchValue: string, now?: Date): boolean {
  // Only an explicit false disables a matcher; one without the flag is enabled.
  if (matcher.enabled === false) return false;
  // The tick ignores the pattern and the match value. A tick matcher without a cron expression
  // never matches, whereas for other events a missing pattern matches everything.
  if (event === 'SchedulerTick') return !!matcher.cron && matchesCron(matcher.cron, matcher.timezone, now);
  if (!matcher.matcher) return true;
  try {
    // The pattern is not anchored: "Edit" also matches "MultiEdit", and "^Edit$" is needed for the
    // exact name. A pattern that does not compile throws here and counts as no match.
    return new RegExp(matcher.matcher).test(matchValue);
  } catch {
    return false;
  }
}

export function matcherMatchesWithContext(matcher: MatchableMatcher, event: string, context: MatchContext): boolean {
  if (!matchesBasePredicate(matcher, event, context.matchValue)) return false;
  if (matcher.conditions && matcher.conditions.length > 0) {
    // The context's zone wins over the matcher's own. No now is passed on, so time conditions read
    // the clock at the moment they are evaluated.
    return evaluateConditions(matcher.conditions, { payload: context.payload, timezone: context.timezone ?? matcher.timezone });
  }
  return true;
}

export function matcherMatches(matcher: MatchableMatcher, event: string, payload: Payload): boolean {
  return matcherMatchesWithContext(matcher, event, { matchValue: getMatchValue(event, payload), payload });
}

export function matcherMatchesSdk(matcher: MatchableMatcher, event: string, input: Payload): boolean {
  return matcherMatchesWithContext(matcher, event, { matchValue: getMatchValueForSdkInput(event, input), payload: input });
}

/** Hours, minutes and weekday (Monday 1 … Sunday 7, 0 unreadable) of an instant in a zone, else local. */
export function getTimeInTimezone(instant: Date, timezone?: string): { hours: number; minutes: number; weekday: number } {
  if (timezone) {
    try {
      // The h23 cycle counts midnight as hour 0, and the remainder by 24 below also turns an hour
      // written as 24 into 0. Weekday names are requested in English because WEEKDAY_MAP has only
      // English keys.
      const parts = new Intl.DateTimeFormat('en-US', { timeZone: timezone, hour: 'numeric', minute: 'numeric', weekday: 'short', hourCycle: 'h23' }).formatToParts(instant);
      const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? '';
      return {
        hours: Number(part('hour')) % 24,
        minutes: Number(part('minute')),
        weekday: WEEKDAY_MAP[part('weekday').slice(0, 3).toLowerCase()] ?? 0,
      };
    } catch {
      // An unknown zone reads the machine's clock.
    }
  }
  const day = instant.getDay();
  return { hours: instant.getHours(), minutes: instant.getMinutes(), weekday: day === 0 ? 7 : day };
}

/**
 * Minutes since midnight: "09:30" gives 9 * 60 + 30 = 570. A missing part counts as 0, so "9"
 * gives 540. Text that is not a number gives NaN, which makes each comparison with it false.
 */
export function parseTimeToMinutes(value: string): number {
  const [hours = '0', minutes = '0'] = value.split(':');
  return Number(hours) * 60 + Number(minutes);
}

export function evaluateTimeCondition(condition: TimeCondition, context: ConditionContext): boolean {
  // The condition's own zone comes first, then the context's, then the machine's local clock.
  const clock = getTimeInTimezone(context.now ?? new Date(), condition.timezone ?? context.timezone);
  if (condition.weekday && condition.weekday.length > 0) {
    // Unknown day names are dropped. If none remain, the list is empty and the condition fails
    // instead of applying to each day.
    const days = condition.weekday.map((name) => WEEKDAY_MAP[name]).filter((day) => day !== undefined);
    // The weekday is that of the current moment, also for a window that crosses midnight. With
    // weekday mon and a window from 22:00 to 06:00, Tuesday 01:00 fails here although the hour
    // fits.
    if (!days.includes(clock.weekday)) return false;
  }
  if (condition.after === undefined && condition.before === undefined) return true;
  const current = clock.hours * 60 + clock.minutes;
  const a = condition.after !== undefined ? parseTimeToMinutes(condition.after) : undefined;
  const b = condition.before !== undefined ? parseTimeToMinutes(condition.before) : undefined;
  // The start is included and the end is not. When after is later than before, the window wraps
  // past midnight: 22:00 to 06:00 is 1320 and 360, so 23:00 (1380) and 05:59 (359) match but 06:00
  // (360) does not. Equal times take the first branch and match nothing.
  if (a !== undefined && b !== undefined) return a <= b ? current >= a && current < b : current >= a || current < b;
  if (a !== undefined) return current >= a;
  return current < b!;
}

// Equal only for the same primitive type and value; lists and objects never are.
const strictlyEqual = (a: unknown, b: unknown): boolean => (a === null || typeof a !== 'object') && a === b;

export function evaluateStateCondition(condition: StateCondition, context: ConditionContext): boolean {
  const { payload } = context;
  // The tests below ask whether a key is present, not whether it has a value, so a condition can
  // compare with null or false.
  const has = (key: string) => key in condition;
  // The operators are tried in a fixed order, and the first kind present decides: from and to,
  // then contains, not_value and value. Later ones are ignored. When both from and to are given,
  // both must hold.
  if (has('from') || has('to')) {
    const keys = TRANSITION_FIELDS[condition.field] ?? { to: condition.field, from: condition.field };
    if (has('to') && !strictlyEqual(payload[keys.to], condition.to)) return false;
    if (has('from') && !strictlyEqual(payload[keys.from], condition.from)) return false;
    return true;
  }
  const value = payload[condition.field];
  if (has('contains')) return Array.isArray(value) && value.some((item) => strictlyEqual(item, condition.contains));
  // A payload without the field fails not_value too, so the condition needs a value that differs
  // and not merely the absence of one. A null in the payload does count as a value.
  if (has('not_value')) return value !== undefined && !strictlyEqual(value, condition.not_value);
  if (has('value')) return strictlyEqual(value, condition.value);
  return false;
}

/**
 * Recurses with evaluateCondition, adding one to the depth at each level. "not" holds when none of
 * its conditions does. An empty list gives true for "and", false for "or" and true for "not".
 */
export function evaluateLogicalCondition(condition: { condition: string; conditions: readonly AutomationCondition[] }, context: ConditionContext, depth: number): boolean {
  const list = condition.conditions ?? [];
  if (condition.condition === 'and') return list.every((sub) => evaluateCondition(sub, context, depth + 1));
  if (condition.condition === 'or') return list.some((sub) => evaluateCondition(sub, context, depth + 1));
  if (condition.condition === 'not') return !list.some((sub) => evaluateCondition(sub, context, depth + 1));
  return false;
}

export function evaluateCondition(condition: AutomationCondition, context: ConditionContext, depth: number): boolean {
  // The top level is depth 0, so the deepest level evaluated is one below the limit. This bounds
  // the recursion on deeply nested conditions.
  if (depth >= MAX_CONDITION_DEPTH_EXCLUSIVE) return false;
  switch (condition.condition) {
    case 'time':
      return evaluateTimeCondition(condition, context);
    case 'state':
      return evaluateStateCondition(condition, context);
    case 'and':
    case 'or':
    case 'not':
      return evaluateLogicalCondition(condition, context, depth);
    default:
      return false;
  }
}

export function evaluateConditions(conditions: readonly AutomationCondition[], context: ConditionContext): boolean {
  return conditions.every((condition) => evaluateCondition(condition, context, 0));
}

const NAME_CUT = 40;
/**
 * The three dots come on top of the limit, so a shortened name has 43 characters.
 */
const cut = (value: string) => (value.length > NAME_CUT ? `${value.slice(0, NAME_CUT)}...` : value);

/** The display name of a matcher: its own name, else one made from its first action. */
export function deriveAutomationName(event: string, matcher: Pick<AutomationMatcher, 'name' | 'actions'>): string {
  if (matcher.name) return matcher.name;
  const first = matcher.actions?.[0];
  if (!first) return event;
  if (first.type === 'webhook') return cut(`Webhook ${first.method ?? 'POST'} ${first.url}`);
  if (first.type === 'script') return cut(first.page ? `Refresh page ${first.page}` : `Script ${first.script}`);
  const mention = /@(\S+)/.exec(first.prompt);
  return mention ? `${mention[1]} prompt` : cut(first.prompt);
}
