// How a finished agent turn ended (done, waiting on the user, or stuck), asked of the decision model. The
// session manager moves such sessions to review; the task runner fails a node that did not finish.
import type { DecisionResult } from '@devev-ozidu/shared/decisions/client';
import { openDecisionPoint, recordDecisionOutcome, type DecisionPointOptions } from './points';

export type TurnOutcome = 'finished' | 'needs_input' | 'blocked';

export const TURN_OUTCOME_MAX_REQUEST_CHARS = 2000;
/**
 * Both limits count characters after trimming. The request keeps its beginning and the reply keeps
 * its end, where the way the turn ended is most likely to show.
 */
export const TURN_OUTCOME_MAX_REPLY_CHARS = 4000;
export const TURN_OUTCOME_MIN_CONFIDENCE = 0.6;
/**
 * The two thresholds are inclusive and must both hold: confidence 0.6 with probability 0.6 passes,
 * confidence 0.9 with probability 0.55 does not.
 */
export const TURN_OUTCOME_MIN_PROBABILITY = 0.6;

const OUTCOMES: readonly TurnOutcome[] = ['finished', 'needs_input', 'blocked'];

/** What a decision point's caller may give; every field has its default (the client from the process's credential store). */
export type PointDeps = Partial<Omit<DecisionPointOptions, 'feature' | 'record'>> & { meta?: Record<string, unknown> };

export function buildTurnOutcomeRequest(request: string | undefined, reply: string) {
  const state: Record<string, string> = {};
  const asked = request?.trim();
  // A missing or blank request leaves the key out, so the model is not shown an empty request.
  if (asked) state.user_request = asked.slice(0, TURN_OUTCOME_MAX_REQUEST_CHARS);
  const said = reply.trim();
  // A reply of 5000 characters becomes an ellipsis plus its last 4000, so the clipped text is one
  // character over the limit.
  state.assistant_final_message = said.length > TURN_OUTCOME_MAX_REPLY_CHARS ? `…${said.slice(-TURN_OUTCOME_MAX_REPLY_CHARS)}` : said;
  return {
    state,
    questions: {
      outcome: {
        type: 'choice' as const,
        instructions: 'How did the assistant end this turn? A closing offer of more help does not mean the assistant needs input.',
        criteria: {
          finished:
            'The assistant did what was asked or answered the question. A closing offer of optional further help, such as "Want me to…?" or "Let me know if…", still counts as finished.',
          needs_input: 'The requested work is not done yet: the assistant cannot continue without an answer, decision, confirmation, credentials or other information from the user.',
          blocked: 'The assistant could not complete the task: an error it cannot fix, missing access or permissions, or it declined.',
        },
      },
    },
  };
}

/**
 * Turns the model's answer into an outcome, or undefined when there is no result, the answer is of
 * another type, or the choice is not one of OUTCOMES.
 */
export function readTurnOutcome(result: DecisionResult | undefined): { outcome: TurnOutcome; confidence: number } | undefined {
  const answer = result?.answers.outcome;
  if (answer?.type !== 'choice' || !OUTCOMES.includes(answer.choice as TurnOutcome)) return undefined;
  // A choice without a listed probability counts as 0 and is therefore rejected.
  if (answer.confidence < TURN_OUTCOME_MIN_CONFIDENCE || (answer.probabilities[answer.choice] ?? 0) < TURN_OUTCOME_MIN_PROBABILITY) return undefined;
  return { outcome: answer.choice as TurnOutcome, confidence: answer.confidence };
}

/**
 * Undefined covers a blank reply, a closed decision point, a failed call and an unsure answer
 * alike; callers cannot tell these apart from the return value.
 */
export async function classifyTurnOutcome(request: string | undefined, reply: string, deps: PointDeps = {}): Promise<{ outcome: TurnOutcome; confidence: number } | undefined> {
  if (!reply.trim()) return undefined;
  // The spread comes first, so that deps cannot replace the feature or the record name.
  const ask = await openDecisionPoint({ ...deps, feature: 'turnOutcome', record: 'turn_outcome' });
  if (!ask) return undefined;
  const result = await ask(buildTurnOutcomeRequest(request, reply), deps.meta);
  if (!result) return undefined;
  const read = readTurnOutcome(result);
  // An unsure answer is still recorded, which keeps it apart from a call that gave no result. Only
  // needs_input and blocked count as a change.
  recordDecisionOutcome(result, read ? { action: read.outcome, changed: read.outcome !== 'finished' } : { action: 'unsure', changed: false });
  return read;
}
