// The decision points of a task run: reading a verification reply that has no verdict line, narrowing a
// repair to the subtasks a failure reason blames, and telling whether a node's child finished its work.
import type { DecisionRequest, DecisionResult } from '@devev-ozidu/shared/decisions/client';
import { isDecisionFeatureActive } from '@devev-ozidu/shared/decisions/settings';
import type { DecisionLayerSettings } from '@devev-ozidu/shared/records/decision-settings';
import type { DecidedVerdict, VerdictClassification } from '@devev-ozidu/shared/tasks/verdict';
import { openDecisionPoint, recordDecisionOutcome } from './points';
import { classifyTurnOutcome, type PointDeps } from './turn-outcome';

/**
 * Pairs request builders with readers that turn model probabilities into decisions by fixed
 * thresholds. A verdict reply goes through `classifyVerdictWithDecision`, which builds the
 * request, hands it to the `ask` it was given and interprets the result; the repair picker opens
 * its own decision point and does the same for a failure reason. The node classifier only forwards
 * to the turn outcome point. Where no usable answer comes back, the caller gets an undefined value
 * or an explicit unavailable or unsure, not a guessed decision.
 */
export const VERDICT_MAX_REPLY_CHARS = 8000;
export const VERDICT_MAX_NODE_QUESTIONS = 20;
export const VERDICT_MIN_CONFIDENCE = 0.6;
export const VERDICT_MIN_PROBABILITY = 0.6;
export const VERDICT_NODE_REWORK_THRESHOLD = 0.6;
/**
 * A limit on asking at all, not just on size: the picker gives up when there are more candidates
 * than this.
 */
export const REPAIR_MAX_NODES = 30;
export const REPAIR_MAX_REASON_CHARS = 2000;
export const REPAIR_MAX_DESCRIPTION_CHARS = 400;
export const REPAIR_NODE_THRESHOLD = 0.6;
export const VERDICT_QUESTION_KEY = 'verdict';
/**
 * The prefix keeps a subtask whose id is "verdict" from overwriting the main question, since it is
 * asked as "node:verdict".
 */
export const NODE_QUESTION_PREFIX = 'node:';
export const KEY_PREFIX = 'node:';
export const DECIDED_FAIL_REASON = 'the verification reply rejects the result (read by the decision model)';

export interface RunContext {
  slug: string;
  runId: string;
}

export function buildVerdictDecisionRequest(reply: string, nodeIds: readonly string[]): DecisionRequest {
  const questions: DecisionRequest['questions'] = {
    [VERDICT_QUESTION_KEY]: {
      type: 'choice',
      instructions: {
        question: 'What verdict does this verification reply reach about the task result?',
        focus: 'Judge only the final conclusion of the verifier, not the quality of the task itself.',
      },
      criteria: {
        pass: 'The verifier concludes the result meets the acceptance criteria or approves it',
        fail: 'The verifier concludes the result does not meet the criteria, rejects it, or asks for rework',
        unclear: 'No clear judgment: the reply is a question, a partial analysis, or off-topic',
      },
    },
  };
  // With a single subtask there is nothing to narrow down, so only the verdict is asked.
  if (nodeIds.length > 1) {
    for (const id of nodeIds.slice(0, VERDICT_MAX_NODE_QUESTIONS)) {
      questions[`${NODE_QUESTION_PREFIX}${id}`] = { type: 'noul', instructions: `Does the verifier say that the subtask "${id}" specifically has problems or must be redone?` };
    }
  }
  // `subtasks` lists all ids, even those past the limit of 20 that get no question of their own.
  return { state: { verifier_reply: reply.trim().slice(0, VERDICT_MAX_REPLY_CHARS), subtasks: [...nodeIds] }, questions };
}

/**
 * Undefined means the reply could not be read with enough certainty: the answer is missing,
 * unclear or below a threshold.
 */
export function interpretVerdictDecision(result: DecisionResult, nodeIds: readonly string[]): DecidedVerdict | undefined {
  const answer = result.answers[VERDICT_QUESTION_KEY];
  if (answer?.type !== 'choice' || (answer.choice !== 'pass' && answer.choice !== 'fail')) return undefined;
  // Both numbers must reach 0.6. A fail with confidence 0.8 but probability 0.5 is refused, and a
  // probability that is missing counts as 0.
  if (answer.confidence < VERDICT_MIN_CONFIDENCE || (answer.probabilities[answer.choice] ?? 0) < VERDICT_MIN_PROBABILITY) return undefined;
  if (answer.choice === 'pass') return { result: 'pass', confidence: answer.confidence };
  const verdict: DecidedVerdict = { result: 'fail', confidence: answer.confidence, reason: DECIDED_FAIL_REASON };
  if (nodeIds.length > 1) {
    // Must be the same cut as in the request: the comparison below is between flagged and asked
    // subtasks, and those past the limit had no question.
    const asked = nodeIds.slice(0, VERDICT_MAX_NODE_QUESTIONS);
    // With three subtasks at 0.8, 0.2 and 0.7, the first and third are flagged and become `nodes`.
    // At 0.8, 0.9 and 0.7 all three are flagged and `nodes` stays unset.
    const flagged = asked.filter((id) => {
      const node = result.answers[`${NODE_QUESTION_PREFIX}${id}`];
      return node?.type === 'noul' && node.noul >= VERDICT_NODE_REWORK_THRESHOLD;
    });
    // None or all flagged says nothing about where the fault lies: the whole graph is repaired.
    if (flagged.length > 0 && flagged.length < asked.length) verdict.nodes = flagged;
  }
  return verdict;
}

/**
 * Keeps two kinds of failure apart: "unavailable" when the model gave no result, "unsure" when it
 * gave one that settles nothing. Only the second records an outcome, as 'reask'.
 */
export async function classifyVerdictWithDecision(
  reply: string,
  nodeIds: readonly string[],
  ask: (request: DecisionRequest) => Promise<DecisionResult | undefined | null>,
): Promise<VerdictClassification> {
  if (!reply.trim()) return { kind: 'unavailable' };
  try {
    const result = await ask(buildVerdictDecisionRequest(reply, nodeIds));
    if (!result) return { kind: 'unavailable' };
    const verdict = interpretVerdictDecision(result, nodeIds);
    recordDecisionOutcome(result, verdict ? { action: `verdict:${verdict.result}`, changed: true } : { action: 'reask', changed: false });
    return verdict ? { kind: 'decided', verdict } : { kind: 'unsure' };
  } catch {
    // An error from `ask` ends as "unavailable", so a failing model call does not throw into the
    // task run.
    return { kind: 'unavailable' };
  }
}

/** The runner's `decide`: opens the verdict point afresh on every call. */
export function buildTaskVerdictDecider(deps: PointDeps = {}) {
  return async (request: DecisionRequest, context: RunContext): Promise<DecisionResult | undefined> => {
    const ask = await openDecisionPoint({ ...deps, feature: 'taskVerdicts', record: 'task_verdict' });
    if (!ask) return undefined;
    // The slug and run id go along as details of the call, not as part of the question. The count
    // includes the verdict question itself.
    return ask(request, { slug: context.slug, runId: context.runId, questions: Object.keys(request.questions).length });
  };
}

export interface RepairCandidate {
  id: string;
  description: string;
}

export function buildRepairScopeRequest(reason: string, candidates: readonly RepairCandidate[]): DecisionRequest {
  const questions: DecisionRequest['questions'] = {};
  for (const candidate of candidates.slice(0, REPAIR_MAX_NODES)) {
    questions[`${KEY_PREFIX}${candidate.id}`] = {
      type: 'noul',
      instructions: `Does the failure reason point at this subtask needing rework? Subtask "${candidate.id}": ${candidate.description.slice(0, REPAIR_MAX_DESCRIPTION_CHARS)}`,
    };
  }
  return { state: { failure_reason: reason.slice(0, REPAIR_MAX_REASON_CHARS) }, questions };
}

/**
 * Undefined stands for no narrowing, whether the result is missing or no subtask reached 0.6; an
 * empty list is not returned.
 */
export function readRepairScope(result: DecisionResult | undefined): string[] | undefined {
  if (!result) return undefined;
  // The ids are recovered from the answer keys: "node:build" gives "build". Only the leading
  // prefix is cut off, so an id may contain a colon itself.
  const scope = Object.entries(result.answers)
    .filter(([key, answer]) => key.startsWith(KEY_PREFIX) && answer.type === 'noul' && answer.noul >= REPAIR_NODE_THRESHOLD)
    .map(([key]) => key.slice(KEY_PREFIX.length));
  return scope.length ? scope : undefined;
}

/** The runner's `pickRepairNodes`. */
export function buildRepairScopePicker(deps: PointDeps = {}) {
  return async (reason: string, candidates: readonly RepairCandidate[], context: RunContext): Promise<string[] | undefined> => {
    // Too many candidates end the attempt here, because `buildRepairScopeRequest` would silently
    // cut the list and leave the rest unjudged.
    if (!reason.trim() || candidates.length === 0 || candidates.length > REPAIR_MAX_NODES) return undefined;
    const ask = await openDecisionPoint({ ...deps, feature: 'taskRepairs', record: 'task_repairs' });
    if (!ask) return undefined;
    const result = await ask(buildRepairScopeRequest(reason, candidates), { slug: context.slug, runId: context.runId, nodes: candidates.length });
    const scope = readRepairScope(result);
    if (result) {
      // Recorded only when the model answered. Two of five subtasks flagged gives 'scoped' with
      // `repair` 2 and `of` 5; none flagged gives 'whole_dag'.
      recordDecisionOutcome(result, scope ? { action: 'scoped', changed: true, detail: { repair: scope.length, of: candidates.length } } : { action: 'whole_dag', changed: false });
    }
    return scope;
  };
}

/**
 * The runner's `classifyNodeOutcome`: the turn outcome point asked of a node's reply. It is active only while
 * the turn outcome switch is on, so a run without it accepts every reply without waiting on anything.
 */
export function buildNodeOutcomeClassifier(getSettings: () => DecisionLayerSettings, deps: PointDeps = {}) {
  // Only the outcome is passed on, and it is undefined when the turn outcome point returns
  // nothing.
  const classify = async (reply: string, context: RunContext & { nodeId: string }) =>
    (await classifyTurnOutcome(undefined, reply, { ...deps, meta: { slug: context.slug, runId: context.runId, nodeId: context.nodeId } }))?.outcome;
  // `isActive` is attached to the function itself and reads the settings at each call, so a
  // changed switch takes effect without building the classifier again.
  return Object.assign(classify, { isActive: () => isDecisionFeatureActive('turnOutcome', getSettings()) });
}
