// Whether an automation's prompt runs: the yes/no condition written in the automation, asked of the decision
// model about the event and the session it concerns. Nothing (the prompt runs) when off, failed or unsure.
import { openDecisionPoint, recordDecisionOutcome } from './points';
import type { PointDeps } from './turn-outcome';

/**
 * Stands in when the automation gives no threshold or one outside the accepted range above 0 and
 * up to 1.
 */
export const AUTOMATION_CONDITION_DEFAULT_THRESHOLD = 0.5;
export const AUTOMATION_CONDITION_CLIP_CHARS = 1500;
/** Payload fields that name where the event happened rather than what it is about. */
export const IGNORED_PAYLOAD_KEYS: ReadonlySet<string> = new Set(['sessionId', 'workspaceId', 'workspaceRootPath', 'timestamp']);

/**
 * The ellipsis comes on top of the limit, so a cut text is 1501 characters long; one of exactly
 * 1500 stays as it is.
 */
const clip = (text: string) => (text.length > AUTOMATION_CONDITION_CLIP_CHARS ? `${text.slice(0, AUTOMATION_CONDITION_CLIP_CHARS)}…` : text);

export interface AutomationConditionArgs {
  condition: { question: string; threshold?: number };
  event: string;
  automationName?: string;
  payload?: Record<string, unknown>;
  session?: { name?: string; labels?: string[]; status?: string; lastUserMessage?: string; lastAssistantMessage?: string };
  sessionId?: string;
  matcherId?: string;
}

/**
 * Optional parts are left out rather than sent empty, so the smallest possible state is just the
 * event name. The session's message fields change to snake_case on the way.
 */
export function buildAutomationConditionState(args: Omit<AutomationConditionArgs, 'condition'>): Record<string, unknown> {
  const state: Record<string, unknown> = { event: args.event };
  if (args.automationName) state.automation = args.automationName;
  const trigger: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args.payload ?? {})) {
    // Only null and undefined count as absent here. Values such as 0, false and the empty string
    // stay, since they can be what the event is about.
    if (IGNORED_PAYLOAD_KEYS.has(key) || value === undefined || value === null) continue;
    // Clipping applies to top-level strings; numbers, booleans, arrays and nested objects go in
    // unchanged.
    trigger[key] = typeof value === 'string' ? clip(value) : value;
  }
  if (Object.keys(trigger).length > 0) state.trigger = trigger;
  if (args.session) {
    const { name, labels, status, lastUserMessage, lastAssistantMessage } = args.session;
    state.session = {
      ...(name ? { name } : {}),
      ...(labels?.length ? { labels } : {}),
      ...(status ? { status } : {}),
      ...(lastUserMessage ? { last_user_message: clip(lastUserMessage) } : {}),
      ...(lastAssistantMessage ? { last_assistant_message: clip(lastAssistantMessage) } : {}),
    };
  }
  return state;
}

/**
 * Has three outcomes: run, do not run, and undefined for no verdict. A caller must keep undefined
 * apart from `run: false`, because without a verdict the prompt still runs.
 */
export async function checkAutomationCondition(args: AutomationConditionArgs, deps: PointDeps = {}): Promise<{ run: boolean; probability: number } | undefined> {
  // The session id from the arguments is spread after `deps` and so wins over one given there;
  // when it is missing or empty, the one in `deps` stays in force.
  const ask = await openDecisionPoint({ ...deps, ...(args.sessionId ? { sessionId: args.sessionId } : {}), feature: 'automationConditions', record: 'automation_condition' });
  if (!ask) return undefined;
  const result = await ask(
    { state: buildAutomationConditionState(args), questions: { condition: { type: 'noul', instructions: args.condition.question } } },
    { event: args.event, automation: args.automationName, ...(args.matcherId ? { matcherId: args.matcherId } : {}) },
  );
  const answer = result?.answers.condition;
  if (answer?.type !== 'noul') {
    // The missing answer is recorded as well, as a run that changed nothing, before the caller
    // gets undefined.
    recordDecisionOutcome(result, { action: 'run', changed: false, detail: { reason: 'no_answer' } });
    return undefined;
  }
  const given = args.condition.threshold;
  // A threshold of 0, a negative one, NaN or 1.2 falls back to 0.5, while 1 is accepted and then
  // demands a probability of exactly 1.
  const threshold = typeof given === 'number' && given > 0 && given <= 1 ? given : AUTOMATION_CONDITION_DEFAULT_THRESHOLD;
  const run = answer.noul >= threshold;
  // Running is what would happen without the decision model, so only a skip counts as a change.
  // The threshold recorded is the one applied, after any fallback.
  recordDecisionOutcome(result, { action: run ? 'run' : 'skip', changed: !run, detail: { threshold } });
  return { run, probability: answer.noul };
}
