// decide: asks the session's decision model typed questions about one item or a batch of items, and returns the
// answers as compact JSON. A batch runs with bounded concurrency under one wall-time budget, in input order.
import { mapWithConcurrency } from '@devev-ozidu/shared/utils/async';
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { z } from 'zod';
import type { DecisionAnswer, DecisionOutcome, RegistryToolDefinition, SessionToolContext } from '../context';
import { errorResponse, successResponse, type SessionToolResult } from '../results';

export const DECIDE_UNAVAILABLE =
  'Decision model is not enabled. The user can enable it in Settings > AI > Decision model (Rez).';
export const DECIDE_MAX_QUESTIONS = 20;
export const DECIDE_MAX_ITEMS = 200;
/**
 * Caps the calls in flight at once, not the size of the batch: 200 items still run, eight at a
 * time.
 */
export const DECIDE_BATCH_CONCURRENCY = 8;
/**
 * Applies to a single decision call. In a batch every item gets the full deadline again, and the
 * wall budget below is what bounds the sum.
 */
export const DECIDE_DEFAULT_DEADLINE_MS = 10_000;
/**
 * The timeout message in runBatch spells this budget out as "120s", so the two have to change
 * together.
 */
export const DECIDE_MAX_BATCH_WALL_MS = 120_000;
/**
 * The limit includes the ellipsis that marks a cut.
 */
export const PREVIEW_CHARS = 80;

/**
 * The kind is a plain string, so errors made in this module fit the same formatter as those
 * reported by the client.
 */
interface DecisionError {
  kind: string;
  message: string;
}
interface Usage {
  inputTokens: number;
  outputTokens: number;
}

/**
 * Arrays need their own test because typeof gives "object" for them too; a list of questions would
 * otherwise pass as a record.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns the message for a refusal, or undefined when the questions may be sent. It looks at the
 * container and the number of names, 1 to 20, and never at the questions themselves.
 */
export function validateQuestions(questions: unknown): string | undefined {
  if (!isObject(questions)) return 'questions must be an object keyed by question name.';
  const count = Object.keys(questions).length;
  if (count === 0) return 'questions must contain at least one question.';
  if (count > DECIDE_MAX_QUESTIONS) {
    return `questions exceeds the limit (${count} > ${DECIDE_MAX_QUESTIONS}). Split them across calls.`;
  }
  return undefined;
}

/** Three decimals, halves rounded upward. */
const round3 = (value: unknown): unknown => (typeof value === 'number' ? Math.round(value * 1000) / 1000 : value);

/**
 * Anything that is not a plain record is returned as it came, and so are values in it that are not
 * numbers.
 */
const roundProbabilities = (probabilities: unknown) =>
  isObject(probabilities)
    ? Object.fromEntries(Object.entries(probabilities).map(([key, value]) => [key, round3(value)]))
    : probabilities;

/**
 * Builds new objects from named fields, so extra members of an answer do not reach the output. An
 * answer whose type matches none of the branches is left out, which means a new answer type stays
 * invisible until it gets a branch here.
 */
export function compactDecisionAnswers(answers: Record<string, DecisionAnswer>): Record<string, unknown> {
  const compact: Record<string, unknown> = {};
  for (const [key, answer] of Object.entries(answers)) {
    if (answer.type === 'choice') {
      compact[key] = {
        type: 'choice',
        choice: answer.choice,
        confidence: round3(answer.confidence),
        probabilities: roundProbabilities(answer.probabilities),
      };
    } else if (answer.type === 'score') {
      compact[key] = {
        type: 'score',
        score: round3(answer.score),
        confidence: round3(answer.confidence),
        probabilities: roundProbabilities(answer.probabilities),
      };
    } else if (answer.type === 'noul') {
      compact[key] = { type: 'noul', noul: round3(answer.noul) };
    }
  }
  return compact;
}

/**
 * Each hint begins with a full stop and a space because it is glued straight onto the error
 * message. A kind without an entry adds nothing.
 */
const ERROR_HINTS: Record<string, string> = {
  disabled: '. The user can fix this in Settings > AI > Decision model (Rez).',
  unconfigured: '. The user can fix this in Settings > AI > Decision model (Rez).',
  rate_limited: '. Wait a moment and retry with a smaller batch.',
  timeout: '. Retry with a larger deadlineMs or a smaller state.',
};

export function formatDecisionError(error: DecisionError): string {
  return `Decision model error (${error.kind}): ${error.message}${ERROR_HINTS[error.kind] ?? ''}`;
}

/**
 * Gives a batch row a short one-line reminder of its item. Values that are not text are shown as
 * JSON; JSON.stringify returns undefined for some values, and String takes over there so that
 * replace has a text to work on. A text of 100 characters comes out as 79 plus the ellipsis.
 */
export function previewOf(item: unknown): string {
  const text = (typeof item === 'string' ? item : (JSON.stringify(item) ?? String(item))).replace(/\s+/g, ' ').trim();
  return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS - 1)}…` : text;
}

/**
 * Changes the total in place. Missing counts add 0, since adding undefined would turn the sum into
 * NaN for good.
 */
export function addUsage(total: Usage, usage: Partial<Usage> | undefined): void {
  total.inputTokens += usage?.inputTokens ?? 0;
  total.outputTokens += usage?.outputTokens ?? 0;
}

const json = (value: unknown) => successResponse(JSON.stringify(value, null, 2));

type Decide = NonNullable<SessionToolContext['decide']>['decide'];

/**
 * Sends one item and turns all three endings into a result: a thrown error is reported under the
 * kind "unavailable", a refusal by the client keeps its own kind, and a success becomes JSON.
 */
async function decideOne(decide: Decide, state: unknown, questions: unknown[] | Record<string, unknown>, deadlineMs: number) {
  let outcome: DecisionOutcome;
  try {
    // The cast satisfies the callback's type and changes nothing at run time; the client receives
    // the record that validateQuestions accepted.
    outcome = await decide({ state, questions: questions as unknown[], deadlineMs });
  } catch (error) {
    return errorResponse(formatDecisionError({ kind: 'unavailable', message: reasonOf(error) }));
  }
  if (!outcome.ok) return errorResponse(formatDecisionError(outcome.error));
  return json({
    model: outcome.model,
    answers: compactDecisionAnswers(outcome.answers as unknown as Record<string, DecisionAnswer>),
    usage: outcome.usage,
    latencyMs: outcome.latencyMs,
    ...(outcome.truncated ? { truncated: true, note: 'The state was cut to the size limit before judging.' } : {}),
  });
}

type ItemOutcome = DecisionOutcome | { ok: false; error: DecisionError };

/** Runs every item with at most `DECIDE_BATCH_CONCURRENCY` calls in flight; results by input index. */
async function runBatch(
  decide: Decide,
  items: unknown[],
  questions: unknown,
  deadlineMs: number,
  now: () => number,
): Promise<ItemOutcome[]> {
  const started = now();
  return mapWithConcurrency(items, DECIDE_BATCH_CONCURRENCY, async (state, index): Promise<ItemOutcome> => {
    // The budget is tested as an item is about to start, so calls already running are not cut off
    // and the batch can end later than the budget. At exactly 120,000 ms an item still starts; one
    // millisecond later it becomes a timeout outcome.
    if (now() - started > DECIDE_MAX_BATCH_WALL_MS) {
      return { ok: false, error: { kind: 'timeout', message: 'batch budget of 120s exhausted before this item started' } };
    }
    try {
      // The await matters: returning the bare promise would let a rejection bypass this catch and
      // fail the whole batch instead of one row.
      return await decide({ state, questions: questions as unknown[], deadlineMs, meta: { batch: true, index, total: items.length } });
    } catch (error) {
      return { ok: false, error: { kind: 'unavailable', message: reasonOf(error) } };
    }
  });
}

/**
 * Checks run from the cheapest up, and the first one that fails decides the answer, all before the
 * client is called. The clock is a parameter so that the batch budget can be tested without
 * waiting.
 */
export async function handleDecide(
  context: SessionToolContext,
  args: Record<string, unknown>,
  _call?: unknown,
  now: () => number = Date.now,
): Promise<SessionToolResult> {
  const client = context.decide;
  if (!client) return errorResponse(DECIDE_UNAVAILABLE);
  const { questions } = args;
  const invalid = validateQuestions(questions);
  if (invalid) return errorResponse(invalid);
  // Null and undefined both mean not given, so a null state next to items is a batch. Other falsy
  // values such as an empty text, 0 or false do count as a state.
  const state = args.state ?? undefined;
  const items = args.items ?? undefined;
  if (state !== undefined && items !== undefined) {
    return errorResponse('Provide either state (one item) or items (batch), not both.');
  }
  if (state === undefined && items === undefined) return errorResponse('Provide state (one item) or items (batch).');
  // A text, NaN or an infinite value falls back to the default; a finite number is passed on as it
  // is.
  const deadlineMs =
    typeof args.deadlineMs === 'number' && Number.isFinite(args.deadlineMs) ? args.deadlineMs : DECIDE_DEFAULT_DEADLINE_MS;
  // Calling through the client keeps it as the receiver, so an implementation that uses "this"
  // goes on working.
  const decide: Decide = (request) => client.decide(request);
  if (state !== undefined) return decideOne(decide, state, questions as Record<string, unknown>, deadlineMs);

  if (!Array.isArray(items)) return errorResponse('items must be an array of strings or objects.');
  if (items.length === 0) return errorResponse('items must not be empty.');
  if (items.length > DECIDE_MAX_ITEMS) {
    return errorResponse(`items exceeds the batch limit (${items.length} > ${DECIDE_MAX_ITEMS}). Split the batch.`);
  }
  let results: ItemOutcome[];
  try {
    // Failures of the decide calls already come back as outcomes, so the catch below is for
    // whatever else makes the run itself reject.
    results = await runBatch(decide, items, questions, deadlineMs, now);
  } catch (error) {
    return errorResponse(formatDecisionError({ kind: 'unavailable', message: reasonOf(error) }));
  }
  const usage: Usage = { inputTokens: 0, outputTokens: 0 };
  let model: string | undefined;
  let succeeded = 0;
  let truncatedItems = 0;
  let firstError: DecisionError | undefined;
  // Besides building the rows, this pass fills the totals declared above. It follows input order,
  // so firstError and model belong to the lowest index that failed or succeeded, whichever call
  // finished first.
  const rows = results.map((outcome, index) => {
    const preview = previewOf(items[index]);
    if (!outcome.ok) {
      firstError ??= outcome.error;
      return { index, preview, error: `${outcome.error.kind}: ${outcome.error.message}` };
    }
    succeeded += 1;
    addUsage(usage, outcome.usage);
    model ??= outcome.model;
    if (outcome.truncated) truncatedItems += 1;
    return {
      index,
      preview,
      answers: compactDecisionAnswers(outcome.answers as unknown as Record<string, DecisionAnswer>),
      ...(outcome.truncated ? { truncated: true } : {}),
    };
  });
  // Some success is enough for a normal answer, with the failures shown in their rows. Without
  // any, the first failure stands for all of them and brings its hint along.
  if (succeeded === 0 && firstError) {
    return errorResponse(`${formatDecisionError(firstError)} (all ${items.length} items failed)`);
  }
  // The usage covers successful items, since failed outcomes never reach addUsage. With 20 items
  // and 19 successes, failed is 1.
  return json({
    model,
    total: items.length,
    succeeded,
    failed: items.length - succeeded,
    ...(truncatedItems > 0
      ? { truncatedItems, note: `${truncatedItems} item(s) were cut to the size limit before judging.` }
      : {}),
    usage,
    results: rows,
  });
}

export const decideTool: RegistryToolDefinition = {
  name: 'decide',
  description:
    'Ask the user\'s decision model typed questions about one item (state: text, object or list) or a batch (items: up to 200). Question types: "choice" (criteria: 2-255 named options), "score" (criteria: 2-10 ordered levels) and "noul" (yes/no probability). Answers come back as probabilities, rounded to three decimals; a batch reports one row per item in input order.',
  inputSchema: z.object({
    // The question rules belong to the decision client, which answers a bad question in its own words.
    questions: z
      .unknown()
      .describe(
        `Questions keyed by name (1 to ${DECIDE_MAX_QUESTIONS}), each {type: "choice" | "score" | "noul", instructions: text or object, criteria: choice: an object of 2-255 options; score: an ordered list of 2-10 levels; noul: optional {true, false} texts}`,
      ),
    state: z.unknown().optional().describe('One item to judge'),
    items: z.array(z.unknown()).optional().describe(`A batch of items (at most ${DECIDE_MAX_ITEMS})`),
    deadlineMs: z.number().optional().describe(`Deadline of each decision call (default ${DECIDE_DEFAULT_DEADLINE_MS})`),
  }),
  // Passing just two arguments keeps the clock at its default, whatever else the caller of the
  // handler supplies.
  handler: (context, args) => handleDecide(context, args),
  executionMode: 'registry',
  safeMode: 'allow',
  readOnly: true,
};
