import { createContext, Script, type Context } from 'node:vm';

// Rule patterns are written by users and agents, and a pattern with catastrophic backtracking can
// run for hours on one message. Matching therefore runs under V8's execution watchdog: past the
// budget the engine stops the match and the caller gets a timeout instead of a frozen process.
// Matching stays synchronous, as its callers need it before a turn starts.

/** Time one pattern may spend matching one message. */
export const REGEX_TIME_BUDGET_MS = 100;

/** One match: the whole match first, then each group (null when it did not take part). */
export type RegexMatchGroups = Array<string | null>;

/** One batch of a search: the matches found, and whether the text is used up. */
export type BudgetedMatchBatch =
  | { ok: true; matches: RegexMatchGroups[]; done: boolean }
  | { ok: false; reason: 'timeout' | 'invalid'; error: string };

export interface BudgetedMatchCursor {
  /** Up to `count` further matches, searching on from where the last batch ended. */
  next(count: number): BudgetedMatchBatch;
}

// Runs in a context of its own; only texts and numbers cross, the result as JSON text. The search
// starts at `start` and stops after `limit` matches, so a caller that needs only the first few never
// pays for scanning the rest of a long text.
const MATCHER_SOURCE = `(function (pattern, flags, text, limit, start) {
  var expression = new RegExp(pattern, flags);
  expression.lastIndex = start;
  var found = [];
  var done = false;
  var match;
  while (found.length < limit) {
    match = expression.exec(text);
    if (match === null) { done = true; break; }
    var groups = [];
    for (var i = 0; i < match.length; i++) groups.push(match[i] === undefined ? null : match[i]);
    found.push(groups);
    if (!expression.global && !expression.sticky) { done = true; break; }
    if (match[0] === '') expression.lastIndex++;
  }
  if (expression.lastIndex > text.length) done = true;
  return JSON.stringify({ found: found, next: done ? -1 : expression.lastIndex });
})`;

const CALL_SOURCE = 'matcher(input.pattern, input.flags, input.text, input.limit, input.start)';

interface MatcherInput {
  pattern: string;
  flags: string;
  text: string;
  limit: number;
  start: number;
}

interface MatcherContext extends Context {
  matcher: unknown;
  input: MatcherInput | null;
}

// Errors raised inside the matcher's context are not instances of this realm's Error.
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

let shared: { context: MatcherContext; call: Script } | undefined;

function matcherContext(): { context: MatcherContext; call: Script } {
  if (!shared) {
    const context = createContext({ matcher: null, input: null }) as MatcherContext;
    context.matcher = new Script(MATCHER_SOURCE).runInContext(context);
    shared = { context, call: new Script(CALL_SOURCE) };
  }
  return shared;
}

/**
 * A search of the pattern through the text, taken batch by batch. All batches together share one time
 * budget; the time the caller spends between batches does not count. Never throws.
 */
export function openBudgetedMatchCursor(
  pattern: string,
  flags: string,
  text: string,
  budgetMs: number = REGEX_TIME_BUDGET_MS,
): BudgetedMatchCursor {
  try {
    new RegExp(pattern, flags);
  } catch (error) {
    const invalid: BudgetedMatchBatch = { ok: false, reason: 'invalid', error: messageOf(error) };
    return { next: () => invalid };
  }
  let start = 0;
  let spent = 0;
  let ended: BudgetedMatchBatch | undefined;
  return {
    next(count: number): BudgetedMatchBatch {
      if (ended) return ended;
      const remaining = budgetMs - spent;
      if (remaining <= 0) {
        ended = { ok: false, reason: 'timeout', error: `Script execution timed out after ${budgetMs}ms` };
        return ended;
      }
      const { context, call } = matcherContext();
      context.input = { pattern, flags, text, limit: Math.max(1, count), start };
      const began = performance.now();
      try {
        // The watchdog takes whole milliseconds of at least one.
        const json = call.runInContext(context, { timeout: Math.max(1, Math.ceil(remaining)) }) as string;
        const result = JSON.parse(json) as { found: RegexMatchGroups[]; next: number };
        if (result.next < 0) {
          ended = { ok: true, matches: [], done: true };
          return { ok: true, matches: result.found, done: true };
        }
        start = result.next;
        return { ok: true, matches: result.found, done: false };
      } catch (error) {
        const timedOut = (error as { code?: unknown } | null)?.code === 'ERR_SCRIPT_EXECUTION_TIMEOUT';
        ended = { ok: false, reason: timedOut ? 'timeout' : 'invalid', error: messageOf(error) };
        return ended;
      } finally {
        spent += performance.now() - began;
        context.input = null;
      }
    },
  };
}
