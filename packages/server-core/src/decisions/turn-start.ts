// The decision points on a turn's critical path: how much thinking a turn about to start needs (never more
// than the session's level), and for a message sent while a turn runs, whether it steers that turn and
// whether it continues the message queued before it. Each answers nothing when off, failed or unsure.
import type { DecisionResult } from '@devev-ozidu/shared/decisions/client';
import type { ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import { FOREGROUND_MAX_DEADLINE_MS, openDecisionPoint, recordDecisionFollowUp, recordDecisionOutcome } from './points';
import type { PointDeps } from './turn-outcome';
import type { MidStreamBehavior } from '@devev-ozidu/shared/records/model-ids';

export const ADAPTIVE_THINKING_MAX_MESSAGE_CHARS = 4000;
export const ADAPTIVE_THINKING_PREVIOUS_REPLY_CHARS = 1500;
/**
 * The limits named with AT or MIN are inclusive. UNSURE_HARD_BELOW is exclusive: a probability of
 * exactly 0.2 for the hardest level still keeps the session's level.
 */
export const ADAPTIVE_THINKING_CORRECTION_AT = 0.6;
export const ADAPTIVE_THINKING_MIN_CONFIDENCE = 0.5;
export const ADAPTIVE_THINKING_UNSURE_HARD_BELOW = 0.2;
export const ADAPTIVE_THINKING_CONSEQUENTIAL_AT = 0.6;
export const MID_TURN_MIN_CONFIDENCE = 0.6;
export const CONTINUATION_MIN_PROBABILITY = 0.7;
export const MID_TURN_CLIP_CHARS = 2000;

/**
 * Ordered from least to most thinking. lower compares positions in this list, so the order carries
 * meaning.
 */
const LEVELS: readonly ThinkingLevel[] = ['off', 'low', 'medium', 'high', 'xhigh', 'max'];
/** The most thinking a request of each demand level needs; the hardest keeps the session's level. */
export const CAP_BY_LEVEL: ReadonlyArray<ThinkingLevel | undefined> = ['low', 'medium', 'high', undefined];

/**
 * Gives the lesser of two levels: high against medium gives medium, and high against max gives
 * high.
 */
const lower = (a: ThinkingLevel, b: ThinkingLevel): ThinkingLevel => (LEVELS.indexOf(a) <= LEVELS.indexOf(b) ? a : b);
/**
 * The ellipsis is added after the cut, so a clipped text is one character longer than max.
 */
const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);
/**
 * Gives undefined for a missing answer or one of another type, so a caller can tell "not answered"
 * from a probability of 0.
 */
const yes = (result: DecisionResult | undefined, key: string): number | undefined => {
  const answer = result?.answers[key];
  return answer?.type === 'noul' ? answer.noul : undefined;
};

/**
 * Builds the state and questions for one turn. Optional parts are left out rather than sent empty,
 * and the answer keys must match those chooseTurnLevel reads.
 */
export function buildDemandRequest(turn: { message: string; previousReply?: string; attachments?: readonly string[] }) {
  const state: Record<string, unknown> = { message: clip(turn.message.trim(), ADAPTIVE_THINKING_MAX_MESSAGE_CHARS) };
  const previous = turn.previousReply?.trim();
  // The end of the previous reply is kept, since a short message such as "yes, do it" usually
  // responds to what was said last.
  if (previous) state.previous_assistant_reply = previous.length > ADAPTIVE_THINKING_PREVIOUS_REPLY_CHARS ? `…${previous.slice(-ADAPTIVE_THINKING_PREVIOUS_REPLY_CHARS)}` : previous;
  if (turn.attachments?.length) state.attachments = [...turn.attachments];
  const questions: Record<string, { type: 'score' | 'noul'; instructions: string; criteria?: string[] }> = {
    demand: {
      type: 'score',
      instructions:
        'How much reasoning does the assistant need for its next reply? Read the message in light of the previous reply and any attached files: a short message can continue demanding work.',
      criteria: [
        'A greeting, a thank-you, or a simple factual question with a short answer',
        'A routine request with clear instructions: a small edit, a lookup, a short summary',
        'A substantial task: multi-step work, non-trivial code, or careful analysis',
        'A hard problem: complex reasoning, debugging, architecture, or ambiguous requirements',
      ],
    },
    consequential: {
      type: 'noul',
      instructions:
        'Does the message ask the assistant to change or send something that is hard to undo or reaches other people or systems (update or delete records, deploy, push, publish, send messages, spend money)? Local code edits and reading do not count.',
    },
  };
  // Asked only when there is a reply to correct. When it is not asked, chooseTurnLevel takes the
  // missing answer as 0, so the correction rule cannot apply.
  if (previous) questions.corrects_previous = { type: 'noul', instructions: "Does the user say the assistant's previous reply was wrong, incomplete, or not what they asked for?" };
  return { state, questions };
}

/**
 * With keep true the session's level stands and reason says why. With keep false, level is below
 * the session's level, and reason is set only when a special rule chose it.
 */
type Choice = { keep: true; reason: string } | { keep: false; level: ThinkingLevel; reason?: 'consequential_floor' | 'unsure_not_hard' };

/**
 * The order of the rules matters. A correction keeps the session's level before the score is
 * looked at, and an unsure score is settled before it is rounded to a cap. The result is never
 * above sessionLevel, because each lowered level passes through lower.
 */
export function chooseTurnLevel(result: DecisionResult | undefined, sessionLevel: ThinkingLevel): Choice {
  const demand = result?.answers.demand;
  if (demand?.type !== 'score') return { keep: true, reason: 'no_answer' };
  if ((yes(result, 'corrects_previous') ?? 0) >= ADAPTIVE_THINKING_CORRECTION_AT) return { keep: true, reason: 'correction' };
  if (demand.confidence < ADAPTIVE_THINKING_MIN_CONFIDENCE) {
    // A missing probability for the hardest level counts as 1, so an incomplete answer keeps the
    // session's level instead of lowering it.
    if ((demand.probabilities['3'] ?? 1) >= ADAPTIVE_THINKING_UNSURE_HARD_BELOW) return { keep: true, reason: 'low_confidence' };
    // An unsure answer never goes below high. From max it gives high; a session already at high or
    // less stays as it is.
    const level = lower('high', sessionLevel);
    return level === sessionLevel ? { keep: true, reason: 'low_confidence' } : { keep: false, level, reason: 'unsure_not_hard' };
  }
  // Rounds half up and clamps to the table: 0.4 gives 0, 1.5 gives 2, 2.5 gives 3, and a score
  // outside the range takes the nearest end.
  const index = Math.min(CAP_BY_LEVEL.length - 1, Math.max(0, Math.floor(demand.score + 0.5)));
  let cap = CAP_BY_LEVEL[index];
  // The last entry of CAP_BY_LEVEL is undefined on purpose and means that no cap applies.
  if (!cap) return { keep: true, reason: 'needs_session_level' };
  let floored = false;
  // Raises a cap of low or medium to high when the action is hard to undo. A cap that is already
  // high is left alone, so the reason consequential_floor appears only where the floor made a
  // difference.
  if (cap !== 'high' && (yes(result, 'consequential') ?? 0) >= ADAPTIVE_THINKING_CONSEQUENTIAL_AT) {
    cap = 'high';
    floored = true;
  }
  const level = lower(cap, sessionLevel);
  // Covers both an equal cap and a higher one: cap high in a medium session gives medium here, so
  // nothing changes.
  if (level === sessionLevel) return { keep: true, reason: 'not_lower' };
  return floored ? { keep: false, level, reason: 'consequential_floor' } : { keep: false, level };
}

/**
 * Opens the decision point, asks, lets chooseTurnLevel apply the rules and records what came of
 * it. An undefined level means the session's own level applies; the result comes back even then,
 * and recordThinkingFollowUp takes such a result as its previous decision.
 */
export async function pickTurnThinkingLevel(
  turn: { message: string; previousReply?: string; attachments?: readonly string[] },
  sessionLevel: ThinkingLevel,
  deps: PointDeps = {},
): Promise<{ level: ThinkingLevel | undefined; result: DecisionResult | undefined }> {
  // With thinking off there is nothing to lower, and a blank message gives the model nothing to
  // judge.
  if (sessionLevel === 'off' || !turn.message.trim()) return { level: undefined, result: undefined };
  // The turn waits for this answer before it starts, so the deadline is capped whatever the
  // settings allow.
  const ask = await openDecisionPoint({ ...deps, feature: 'adaptiveThinking', record: 'adaptive_thinking', maxDeadlineMs: FOREGROUND_MAX_DEADLINE_MS });
  if (!ask) return { level: undefined, result: undefined };
  const result = await ask(buildDemandRequest(turn), { sessionLevel, attachments: turn.attachments?.length ?? 0 });
  // A failed call arrives here as undefined and becomes a keep with the reason no_answer.
  const choice = chooseTurnLevel(result, sessionLevel);
  if (choice.keep) {
    recordDecisionOutcome(result, { action: 'keep', changed: false, detail: { reason: choice.reason, sessionLevel } });
    return { level: undefined, result };
  }
  recordDecisionOutcome(result, { action: `thinking:${choice.level}`, changed: true, detail: { sessionLevel, ...(choice.reason ? { reason: choice.reason } : {}) } });
  return { level: choice.level, result };
}

/** How the turn after a thinking decision went: it asked again (its level, or none) or its check failed. */
export function recordThinkingFollowUp(previous: DecisionResult | undefined, next: { level: ThinkingLevel | undefined } | undefined): void {
  // A missing next means the following check failed. A next without a level means the check ran
  // and kept the session's level, recorded as 'session'.
  recordDecisionFollowUp(previous, next ? { result: 'next_turn', detail: { nextLevel: next.level ?? 'session' } } : { result: 'next_turn_unknown' });
}

/**
 * Gives steer or queue only on a confident answer. Undefined leaves the delivery to the caller.
 */
export async function decideMidTurnDelivery(
  args: { runningRequest?: string; message: string; configured?: MidStreamBehavior },
  deps: PointDeps = {},
): Promise<MidStreamBehavior | undefined> {
  if (!args.message.trim()) return undefined;
  const ask = await openDecisionPoint({ ...deps, feature: 'midTurnMessages', record: 'mid_turn_messages', maxDeadlineMs: FOREGROUND_MAX_DEADLINE_MS });
  if (!ask) return undefined;
  const state: Record<string, string> = {};
  // Left out when the running request is unknown; the new message is then judged on its own.
  if (args.runningRequest) state.request_being_worked_on = clip(args.runningRequest, MID_TURN_CLIP_CHARS);
  state.new_message = clip(args.message, MID_TURN_CLIP_CHARS);
  const result = await ask(
    {
      state,
      questions: {
        delivery: {
          type: 'choice',
          instructions: 'The user sent a new message while the assistant is still working. How should it be delivered?',
          criteria: {
            steer: 'It corrects, redirects or adds to what the assistant is doing right now, so it should reach the assistant immediately.',
            queue: 'It is a separate follow-up or a new request that can wait until the current work is finished.',
          },
        },
      },
    },
    { check: 'delivery' },
  );
  const answer = result?.answers.delivery;
  // The choice is compared with both known values, so other text from the model cannot be returned
  // as a behaviour.
  const delivery = answer?.type === 'choice' && answer.confidence >= MID_TURN_MIN_CONFIDENCE && (answer.choice === 'steer' || answer.choice === 'queue') ? answer.choice : undefined;
  if (delivery) {
    // A change is recorded only against a known configured behaviour: steer with queue configured
    // is a change, steer with nothing configured is not.
    recordDecisionOutcome(result, { action: delivery, changed: args.configured !== undefined && args.configured !== delivery, ...(args.configured ? { detail: { configured: args.configured } } : {}) });
  } else {
    recordDecisionOutcome(result, { action: 'default', changed: false, detail: { reason: answer?.type === 'choice' ? 'low_confidence' : 'no_answer' } });
  }
  return delivery;
}

/**
 * Has three answers: true to merge, false for a separate request, and undefined when a message is
 * blank, the point is closed or no probability came back.
 */
export async function isContinuation(first: string, second: string, deps: PointDeps = {}): Promise<boolean | undefined> {
  if (!first.trim() || !second.trim()) return undefined;
  const ask = await openDecisionPoint({ ...deps, feature: 'midTurnMessages', record: 'mid_turn_messages' });
  if (!ask) return undefined;
  const result = await ask(
    {
      state: { first_message: clip(first, MID_TURN_CLIP_CHARS), second_message: clip(second, MID_TURN_CLIP_CHARS) },
      questions: {
        same_request: {
          type: 'noul',
          instructions: 'Is the second message part of the same request as the first (a correction, an addition or a detail), rather than a separate request?',
        },
      },
    },
    { check: 'continuation' },
  );
  const probability = yes(result, 'same_request');
  // No answer is recorded as separate, with a reason, but undefined is returned, so the caller can
  // tell it from a real "no".
  if (probability === undefined) {
    recordDecisionOutcome(result, { action: 'separate', changed: false, detail: { reason: 'no_answer' } });
    return undefined;
  }
  // Merging needs 0.7 or more; 0.65 leans towards the same request but still keeps the messages
  // apart.
  const same = probability >= CONTINUATION_MIN_PROBABILITY;
  recordDecisionOutcome(result, same ? { action: 'merge', changed: true } : { action: 'separate', changed: false });
  return same;
}
