// The large-result relevance filter: a tool result too large for the context is cut into parts, the decision
// model judges each part against the call's intent, and the most relevant parts that fit the budget are
// returned as an excerpt in place of a model-written summary. Nothing means: summarise as before.
import { basename } from 'node:path';
import type { DecisionResult } from '@devev-ozidu/shared/decisions/client';
import { DECISION_MAX_QUESTIONS_PER_CALL } from '@devev-ozidu/shared/records/decision-providers';
import type { LargeResultFilter } from '@devev-ozidu/shared/utils/large-response';
import { openDecisionPoint, recordDecisionFollowUp, recordDecisionOutcome, type DecisionAsk } from './points';
import type { PointDeps } from './turn-outcome';

export const LARGE_RESULT_PART_CHARS = 3000;
/**
 * The group size for JSON items, half of what a text part may hold.
 */
export const LARGE_RESULT_ITEM_CHARS = 1500;
export const MAX_PIECE_CHARS = 3000;
export const LARGE_RESULT_MIN_PARTS = 4;
export const LARGE_RESULT_KEEP_AT = 0.5;
/**
 * Measured without part 0: of nine parts, eight count, so six relevant ones pass (6 is under 6.4)
 * and seven do not.
 */
export const LARGE_RESULT_MAX_KEPT_SHARE = 0.8;
export const RELEVANCE_MAX_CALL_CHARS = 60_000;
export const RELEVANCE_MAX_PARALLEL_CALLS = 4;
export const RELEVANCE_MAX_GOAL_CHARS = 500;

const RELEVANCE_QUESTION = 'Does this part of a tool result contain information needed to accomplish the goal?';

/** Pieces of at most `max` characters. */
const cut = (text: string, max = MAX_PIECE_CHARS): string[] => {
  if (text.length <= max) return [text];
  const pieces: string[] = [];
  // Cuts at fixed offsets without regard to lines or JSON syntax and loses nothing: 7000
  // characters become 3000, 3000 and 1000.
  for (let at = 0; at < text.length; at += max) pieces.push(text.slice(at, at + max));
  return pieces;
};

/**
 * Fills parts greedily and keeps the order. A piece longer than the limit is not split here but
 * becomes a part of its own, so callers that need an upper bound cut the pieces first.
 */
export function group(pieces: readonly string[], limit: number): string[] {
  const parts: string[] = [];
  let current = '';
  for (const piece of pieces) {
    // The extra 1 is the newline that would join the piece to the current part.
    if (current !== '' && current.length + 1 + piece.length > limit) {
      parts.push(current);
      current = '';
    }
    current = current === '' ? piece : `${current}\n${piece}`;
  }
  if (current !== '') parts.push(current);
  return parts;
}

/** The header and items of a JSON result built around one large array; nothing for anything else. */
export function splitJsonArray(text: string): { header: string; items: string[] } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // The empty header tells splitLargeResult to add no header part, so the first group of items
  // becomes part 0 and is the one always kept.
  if (Array.isArray(parsed)) return { header: '', items: parsed.map((item) => JSON.stringify(item)) };
  if (parsed === null || typeof parsed !== 'object') return undefined;
  let best: { owner: Record<string, unknown>; key: string; size: number } | undefined;
  // Looks for arrays in the root object and in objects up to two levels below it, so `a.b.items`
  // is found and `a.b.c.items` is not. Objects inside arrays are not searched.
  const search = (object: Record<string, unknown>, depth: number) => {
    for (const [key, value] of Object.entries(object)) {
      if (Array.isArray(value)) {
        const size = JSON.stringify(value).length;
        // On equal sizes the array met first stays, because only a larger one replaces it.
        if (!best || size > best.size) best = { owner: object, key, size };
      } else if (value !== null && typeof value === 'object' && depth < 2) {
        search(value as Record<string, unknown>, depth + 1);
      }
    }
  };
  search(parsed as Record<string, unknown>, 0);
  // An array that holds less than half of the text is not what the result is built around:
  // filtering its items would leave most of the content in the header.
  if (!best || best.size < text.length / 2) return undefined;
  // The array must be taken out before the next line overwrites its place in the parsed object.
  // That object then serialises to the header, with the item count standing where the items were.
  const array = best.owner[best.key] as unknown[];
  best.owner[best.key] = `[${array.length} items, the relevant ones follow]`;
  return { header: JSON.stringify(parsed), items: array.map((item) => JSON.stringify(item)) };
}

export function splitLargeResult(text: string, partChars = LARGE_RESULT_PART_CHARS): string[] {
  const json = splitJsonArray(text);
  if (json) {
    // Items are cut to 3000 characters first and grouped up to 1500 afterwards, so an item of 2000
    // stays whole in a part of its own.
    const groups = group(json.items.flatMap((item) => cut(item)), LARGE_RESULT_ITEM_CHARS);
    return json.header === '' ? groups : [json.header, ...groups];
  }
  // The lookahead consumes only the newline, which leaves the heading at the start of the section
  // it opens.
  const sections = text.split(/\n(?=#{1,6} )/);
  return sections.flatMap((section) => {
    // Goes from coarse to fine: paragraphs first, the lines of a paragraph that is too long for a
    // part, then fixed cuts of a line that is still too long. Blank lines are dropped, and group
    // joins the pieces with single newlines.
    const pieces = section
      .split(/\n\s*\n/)
      .map((paragraph) => paragraph.trimEnd())
      .filter((paragraph) => paragraph !== '')
      .flatMap((paragraph) => (paragraph.length > partChars ? paragraph.split('\n') : [paragraph]))
      .flatMap((piece) => cut(piece));
    // Grouping happens within one section, so a part never spans two headings; a short section
    // stays a small part.
    return group(pieces, partChars);
  });
}

/** Part indexes packed into calls of at most 64 questions and `RELEVANCE_MAX_CALL_CHARS` characters. */
export function packRelevanceCalls(parts: readonly string[]): number[][] {
  const calls: number[][] = [];
  let current: number[] = [];
  let chars = 0;
  parts.forEach((part, index) => {
    // The check for a non-empty call keeps a part that exceeds the character limit by itself from
    // pushing an empty call ahead of it. The count covers the text of the parts, not the question
    // wording added to each.
    if (current.length > 0 && (current.length >= DECISION_MAX_QUESTIONS_PER_CALL || chars + part.length > RELEVANCE_MAX_CALL_CHARS)) {
      calls.push(current);
      current = [];
      chars = 0;
    }
    current.push(index);
    chars += part.length;
  });
  if (current.length > 0) calls.push(current);
  return calls;
}

/** Each part's yes probability, with the first call's result; nothing once a wave has a failed call. */
export async function scoreRelevance(
  ask: DecisionAsk,
  parts: readonly string[],
  intent: string,
  meta: Record<string, unknown>,
): Promise<{ scores: number[]; first: DecisionResult } | undefined> {
  const calls = packRelevanceCalls(parts);
  const results: (DecisionResult | undefined)[] = [];
  // Ten calls go out as waves of 4, 4 and 2. A wave starts only after every call of the one before
  // has come back.
  for (let wave = 0; wave < calls.length; wave += RELEVANCE_MAX_PARALLEL_CALLS) {
    const batch = calls.slice(wave, wave + RELEVANCE_MAX_PARALLEL_CALLS);
    results.push(
      ...(await Promise.all(
        batch.map((indexes, offset) =>
          ask(
            {
              state: { goal: intent.slice(0, RELEVANCE_MAX_GOAL_CHARS) },
              questions: Object.fromEntries(indexes.map((index) => [`p${index}`, { type: 'noul' as const, instructions: `${RELEVANCE_QUESTION}\n\nPart:\n${parts[index]}` }])),
            },
            { ...meta, call: wave + offset + 1, calls: calls.length, parts: indexes.length },
          ),
        ),
      )),
    );
    // One failed call would leave its parts without a score, so the whole attempt is given up and
    // the remaining waves are not sent.
    if (results.some((result) => result === undefined)) return undefined;
  }
  const scores = parts.map((_part, index) => {
    // Promise.all keeps the order of the calls, so results and calls share their indexes. The
    // question keys carry the part's index in the whole result, not its position within the call.
    const result = results[calls.findIndex((indexes) => indexes.includes(index))];
    const answer = result?.answers[`p${index}`];
    // Within a call that succeeded, a part without a usable answer scores 0 and so counts as not
    // relevant.
    return answer?.type === 'noul' ? answer.noul : 0;
  });
  // There is a first result only if there was at least one part; the filter's minimum number of
  // parts sees to that.
  return { scores, first: results[0]! };
}

/**
 * Gives either the kept indexes in ascending order or the reason why no excerpt is worth making.
 * Part 0 is never judged: it is kept for the context it gives the others.
 */
export function chooseRelevantParts(parts: readonly string[], scores: readonly number[], budgetChars: number): { kept: number[] } | { reason: string } {
  const relevant = parts.map((_part, index) => index).filter((index) => index > 0 && (scores[index] ?? 0) >= LARGE_RESULT_KEEP_AT);
  if (relevant.length === 0) return { reason: 'none_relevant' };
  if (relevant.length > LARGE_RESULT_MAX_KEPT_SHARE * (parts.length - 1)) return { reason: 'nearly_all_relevant' };
  const kept = [0];
  // Part 0 uses up budget before the others. If it fills the budget alone, no other part fits and
  // the reason is over_budget.
  let used = parts[0]!.length;
  // Highest score first, and on equal scores the earlier part. This order decides only who gets
  // the budget, not how the excerpt reads.
  for (const index of [...relevant].sort((a, b) => (scores[b] ?? 0) - (scores[a] ?? 0) || a - b)) {
    // Goes on instead of stopping, because a shorter part with a lower score may still fit.
    if (used + parts[index]!.length > budgetChars) continue;
    kept.push(index);
    used += parts[index]!.length;
  }
  if (kept.length === 1) return { reason: 'over_budget' };
  // Back to reading order, which joinExcerpt relies on to count the gaps.
  return { kept: kept.sort((a, b) => a - b) };
}

/** How the kept parts read: in their order, with a marker where parts were left out. */
function joinExcerpt(parts: readonly string[], kept: readonly number[]): string {
  const out: string[] = [];
  // Starts before part 0 so that the gap arithmetic holds from the first index. With parts 0 and 6
  // kept of nine, the markers report 5 left out between them and 2 at the end.
  let previous = -1;
  for (const index of kept) {
    if (index > previous + 1) out.push(`[… ${index - previous - 1} part(s) left out …]`);
    out.push(parts[index]!);
    previous = index;
  }
  if (previous < parts.length - 1) out.push(`[… ${parts.length - 1 - previous} part(s) left out …]`);
  return out.join('\n\n');
}

// The excerpts returned per session and not yet followed up: the first call's result and the saved file's name.
const openExcerpts = new Map<string, { result: DecisionResult; file: string }[]>();

export function buildLargeResultFilter(deps: PointDeps & { log?: (line: string) => void } = {}): LargeResultFilter {
  return async (request) => {
    // The intent and the number of parts are checked before the decision point is opened, so a
    // result that cannot be filtered causes no model call.
    const intent = request.context.intent?.trim();
    if (!intent) return undefined;
    const parts = splitLargeResult(request.text);
    if (parts.length < LARGE_RESULT_MIN_PARTS) return undefined;
    const ask = await openDecisionPoint({ ...deps, ...(request.sessionId ? { sessionId: request.sessionId } : {}), feature: 'largeResults', record: 'large_results' });
    if (!ask) return undefined;
    const scored = await scoreRelevance(ask, parts, intent, { tool: request.context.toolName });
    if (!scored) return undefined;
    const choice = chooseRelevantParts(parts, scored.scores, request.budgetChars);
    if ('reason' in choice) {
      // Several calls may have scored the parts, but the outcome is recorded once, on the first
      // call's result; the follow-ups use that same result.
      recordDecisionOutcome(scored.first, { action: 'summarize', changed: false, detail: { reason: choice.reason, total: parts.length } });
      return undefined;
    }
    recordDecisionOutcome(scored.first, { action: 'filter', changed: true, detail: { kept: choice.kept.length, total: parts.length } });
    // Follow-ups are found by session id, so an excerpt without one is returned but not tracked.
    if (request.sessionId) {
      const list = openExcerpts.get(request.sessionId) ?? [];
      list.push({ result: scored.first, file: basename(request.filePath) });
      openExcerpts.set(request.sessionId, list);
    }
    return { text: joinExcerpt(parts, choice.kept), kept: choice.kept.length, total: parts.length };
  };
}

/** Follows up the session's excerpts whose saved file the tool call names. */
export function noteLargeResultFileUse(sessionId: string, input: unknown): void {
  const list = openExcerpts.get(sessionId);
  if (!list) return;
  // The search covers the whole input, whichever field names the file. Only the file name is
  // compared, so relative paths match too, and so do paths whose backslashes JSON doubles.
  // Undefined input serialises to undefined, hence the fallback.
  const text = JSON.stringify(input) ?? '';
  const left = list.filter((excerpt) => {
    if (!text.includes(excerpt.file)) return true;
    // Recording happens inside the filter, and the excerpt leaves the list in the same step, so it
    // is followed up at most once.
    recordDecisionFollowUp(excerpt.result, { result: 'file_read' });
    return false;
  });
  if (left.length > 0) openExcerpts.set(sessionId, left);
  else openExcerpts.delete(sessionId);
}

/** At the end of the session's processing: the excerpts whose file was never read are closed as such. */
export function finishLargeResultExcerpts(sessionId: string): void {
  const list = openExcerpts.get(sessionId);
  // Removing the entry first means a second finish, or a later file use, finds nothing left to
  // record.
  openExcerpts.delete(sessionId);
  for (const excerpt of list ?? []) recordDecisionFollowUp(excerpt.result, { result: 'file_unread' });
}
