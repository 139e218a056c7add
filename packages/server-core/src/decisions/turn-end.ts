// The decision points at a turn's edges: semantic auto labels of a user message, the small-talk check before
// a first message is titled, and whether a session's title still fits. Each answers nothing when it is off,
// fails or is unsure, and the session manager keeps its own behaviour then.
import type { DecisionResult } from '@devev-ozidu/shared/decisions/client';
import {
  collectSemanticAutoLabelRules,
  evaluateSemanticAutoLabels,
  semanticRuleEntry,
  type AutoLabelMatch,
  type SemanticDecisionResult,
} from '@devev-ozidu/shared/labels/auto-label-rules';
import { foldsValueCase, LabelEntrySet } from '@devev-ozidu/shared/labels/entries';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { openDecisionPoint, recordDecisionOutcome } from './points';
import type { PointDeps } from './turn-outcome';

/**
 * Three independent checks share one pattern: leave early when the input already settles the
 * matter, open a decision point, ask yes/no questions, compare the probability with a limit and
 * record what came of it. The two title checks return undefined for no opinion, which a caller
 * must keep apart from false. The label check has no such third value and returns an empty list
 * instead.
 */
export const SMALL_TALK_MAX_CHARS = 200;
/**
 * The question is whether the message asks for something, so a low probability means small talk.
 */
export const SMALL_TALK_MAX_REQUEST_PROBABILITY = 0.3;
export const TITLE_DRIFT_RECENT_MESSAGES = 4;
export const TITLE_DRIFT_MAX_MESSAGE_CHARS = 500;
/**
 * Asks about fit, not drift: the title is given up only at 0.3 or below, so a doubtful 0.5 keeps
 * it.
 */
export const TITLE_DRIFT_MAX_FIT_PROBABILITY = 0.3;

/** The yes probability of a yes/no answer, or nothing. */
function yesProbability(result: DecisionResult | undefined, key: string): number | undefined {
  const answer = result?.answers[key];
  // An answer of another type gives undefined, which callers treat as no answer rather than as a
  // probability of 0.
  return answer?.type === 'noul' && typeof answer.noul === 'number' ? answer.noul : undefined;
}

export async function evaluateSemanticLabelsForMessage(
  message: string,
  labels: readonly LabelConfig[],
  deps: PointDeps & { existingEntries?: readonly string[] } = {},
): Promise<AutoLabelMatch[]> {
  const existing = new LabelEntrySet(deps.existingEntries ?? [], foldsValueCase(labels));
  // Every rule's label already there: no settings read, no call.
  if (collectSemanticAutoLabelRules(labels).every(({ label, rule }) => existing.has(semanticRuleEntry(label, rule)))) return [];
  const ask = await openDecisionPoint({ ...deps, feature: 'semanticLabels', record: 'semantic_labels' });
  if (!ask) return [];
  // Kept until the matches are known, because an outcome can only be recorded once the evaluation
  // has finished.
  const results: DecisionResult[] = [];
  const matches = await evaluateSemanticAutoLabels(
    message,
    labels,
    async (request) => {
      // Each question is rebuilt with just its type and instructions; other fields it may carry
      // are not sent. The keys stay the same, so the evaluator can pair answers with its rules.
      const questions = Object.fromEntries(Object.entries(request.questions).map(([key, question]) => [key, { type: 'noul' as const, instructions: question.instructions }]));
      const result = await ask({ state: request.state, questions }, { rules: Object.keys(questions).length });
      if (result) results.push(result);
      return result as unknown as SemanticDecisionResult | undefined;
    },
    { skipEntries: deps.existingEntries ?? [] },
  );
  for (const result of results) {
    // `matches` is the total for the message, so if the evaluator asked more than once, each
    // result is recorded with the same number.
    recordDecisionOutcome(result, matches.length > 0 ? { action: 'labels', changed: true, detail: { matches: matches.length } } : { action: 'none', changed: false });
  }
  return matches;
}

export async function isSmallTalk(message: string, deps: PointDeps = {}): Promise<boolean | undefined> {
  const text = message.trim();
  if (!text) return undefined;
  // Length alone settles this, so it answers false instead of undefined. A trimmed text of exactly
  // 200 characters is still put to the model.
  if (text.length > SMALL_TALK_MAX_CHARS) return false;
  const ask = await openDecisionPoint({ ...deps, feature: 'smartTitles', record: 'smart_titles' });
  if (!ask) return undefined;
  const result = await ask(
    {
      state: { message: text },
      questions: {
        asks_for_something: {
          type: 'noul',
          instructions: 'Does this message ask for something specific or describe a task, rather than being only a greeting, thanks, an acknowledgement or small talk?',
        },
      },
    },
    { check: 'small_talk' },
  );
  const yes = yesProbability(result, 'asks_for_something');
  if (yes === undefined) {
    recordDecisionOutcome(result, { action: 'title_now', changed: false, detail: { reason: 'no_answer' } });
    return undefined;
  }
  // 0.1 gives true and the title is deferred; 0.3 does too, and 0.31 gives false.
  const smallTalk = yes <= SMALL_TALK_MAX_REQUEST_PROBABILITY;
  recordDecisionOutcome(result, smallTalk ? { action: 'defer_title', changed: true } : { action: 'title_now', changed: false });
  return smallTalk;
}

export async function titleNoLongerFits(title: string, messages: readonly string[], deps: PointDeps = {}): Promise<boolean | undefined> {
  // A blank title or an empty history leaves nothing to compare, so no decision point is opened.
  if (!title.trim() || messages.length === 0) return undefined;
  const ask = await openDecisionPoint({ ...deps, feature: 'smartTitles', record: 'smart_titles' });
  if (!ask) return undefined;
  // Only the last four messages are sent, oldest first. The ellipsis comes on top of the limit
  // here, so a cut message is 501 characters long.
  const recent = messages.slice(-TITLE_DRIFT_RECENT_MESSAGES).map((text) => (text.length > TITLE_DRIFT_MAX_MESSAGE_CHARS ? `${text.slice(0, TITLE_DRIFT_MAX_MESSAGE_CHARS)}…` : text));
  const result = await ask(
    {
      state: { title, recent_user_messages: recent },
      questions: { still_fits: { type: 'noul', instructions: 'Does this title still describe what the conversation is about now?' } },
    },
    { check: 'title_drift' },
  );
  const yes = yesProbability(result, 'still_fits');
  if (yes === undefined) {
    recordDecisionOutcome(result, { action: 'keep_title', changed: false, detail: { reason: 'no_answer' } });
    return undefined;
  }
  // At 0.2 the title no longer fits and the result is true; at 0.4 it is kept and the result is
  // false.
  const drifted = yes <= TITLE_DRIFT_MAX_FIT_PROBABILITY;
  recordDecisionOutcome(result, drifted ? { action: 'refresh_title', changed: true } : { action: 'keep_title', changed: false });
  return drifted;
}
