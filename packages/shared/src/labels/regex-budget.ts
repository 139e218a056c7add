import { createContext, Script, type Context } from 'node:vm';

// Rule patterns are written by users and agents, and a pattern with catastrophic backtracking can
// run for hours on one message. Matching therefore runs under V8's execution watchdog: past the
// budget the engine stops the match and the caller gets a timeout instead of a frozen process.
// Matching stays synchronous, as its callers need it before a turn starts.

/** Time one pattern may spend matching one message. */
export const REGEX_TIME_BUDGET_MS = 100;

/** One match: the whole match first, then each group (null when it did not take part). */
export type RegexMatchGroups = Array<string | null>;

export type BudgetedMatchResult =
  | { ok: true; matches: RegexMatchGroups[] }
  | { ok: false; reason: 'timeout' | 'invalid'; error: string };

export interface BudgetedMatchOptions {
  /** Stop after this many matches. */
  limit?: number;
  budgetMs?: number;
}

// Runs in a context of its own; only texts and numbers cross, the result as JSON text.
const MATCHER_SOURCE = `(function (pattern, flags, text, limit) {
  var expression = new RegExp(pattern, flags);
  var found = [];
  var match;
  while (found.length < limit && (match = expression.exec(text)) !== null) {
    var groups = [];
    for (var i = 0; i < match.length; i++) groups.push(match[i] === undefined ? null : match[i]);
    found.push(groups);
    if (!expression.global && !expression.sticky) break;
    if (match[0] === '') expression.lastIndex++;
  }
  return JSON.stringify(found);
})`;

const CALL_SOURCE = 'matcher(input.pattern, input.flags, input.text, input.limit)';

interface MatcherContext extends Context {
  matcher: unknown;
  input: { pattern: string; flags: string; text: string; limit: number } | null;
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

/** Every match of the pattern in the text, found within the time budget. Never throws. */
export function matchAllWithBudget(pattern: string, flags: string, text: string, options: BudgetedMatchOptions = {}): BudgetedMatchResult {
  const budgetMs = options.budgetMs ?? REGEX_TIME_BUDGET_MS;
  const limit = options.limit ?? Number.MAX_SAFE_INTEGER;
  try {
    new RegExp(pattern, flags);
  } catch (error) {
    return { ok: false, reason: 'invalid', error: messageOf(error) };
  }
  const { context, call } = matcherContext();
  context.input = { pattern, flags, text, limit };
  try {
    const json = call.runInContext(context, { timeout: budgetMs }) as string;
    return { ok: true, matches: JSON.parse(json) as RegexMatchGroups[] };
  } catch (error) {
    const timedOut = (error as { code?: unknown } | null)?.code === 'ERR_SCRIPT_EXECUTION_TIMEOUT';
    return { ok: false, reason: timedOut ? 'timeout' : 'invalid', error: messageOf(error) };
  } finally {
    context.input = null;
  }
}
