// Which model a delegated subagent needs: one score of the task's demand, read as a model family or as
// "session" (keep the session's own). The agent backend uses a pick only when it ranks below the session.
import { getDecisionLayerSettings } from '@devev-ozidu/shared/config/storage';
import type { SubagentModelPicker, SubagentTask } from '@devev-ozidu/shared/agent/subagent-model';
import type { DecisionResult } from '@devev-ozidu/shared/decisions/client';
import { isDecisionFeatureActive } from '@devev-ozidu/shared/decisions/settings';
import type { DecisionLayerSettings } from '@devev-ozidu/shared/records/decision-settings';
import { FOREGROUND_MAX_DEADLINE_MS, openDecisionPoint, recordDecisionOutcome } from './points';
import type { PointDeps } from './turn-outcome';

export const SUBAGENT_MODEL_MAX_PROMPT_CHARS = 4000;
/** Below this confidence the demand is too unsure to move the subagent off its default. */
export const SUBAGENT_MODEL_MIN_CONFIDENCE = 0.6;
/** The family for each demand level, lowest first; the hardest work keeps the session's model. */
const FAMILY_BY_LEVEL = ['haiku', 'haiku', 'sonnet', 'session'] as const;

export function buildSubagentModelRequest(task: SubagentTask) {
  const state: Record<string, string> = {
    task: task.prompt.length > SUBAGENT_MODEL_MAX_PROMPT_CHARS ? `${task.prompt.slice(0, SUBAGENT_MODEL_MAX_PROMPT_CHARS)}…` : task.prompt,
  };
  if (task.description) state.summary = task.description;
  if (task.subagentType) state.agent_type = task.subagentType;
  return {
    state,
    questions: {
      demand: {
        type: 'score' as const,
        instructions: 'How capable a model does this delegated task need? The agent works alone with file, search and shell tools and reports back.',
        criteria: [
          'A simple search or lookup: find files, symbols or a fact and say where they are',
          'Reading and summarizing: read some files or pages and report what they say',
          'Substantial work: trace behavior across many files, compare implementations, or write code',
          'Hard reasoning: subtle debugging, architecture, or judgment calls on ambiguous requirements',
        ],
      },
    },
  };
}

/** The family the demand answer calls for, "session", or nothing when it is missing or unsure. */
export function chooseSubagentModelLevel(result: DecisionResult | undefined): string | undefined {
  const demand = result?.answers.demand;
  if (demand?.type !== 'score' || demand.confidence < SUBAGENT_MODEL_MIN_CONFIDENCE) return undefined;
  const level = Math.min(FAMILY_BY_LEVEL.length - 1, Math.max(0, Math.floor(demand.score + 0.5)));
  return FAMILY_BY_LEVEL[level];
}

export interface SubagentModelPickerDeps extends PointDeps {
  isActive?: () => boolean;
  settings?: () => DecisionLayerSettings;
}

export function buildSubagentModelPicker(deps: SubagentModelPickerDeps = {}): SubagentModelPicker {
  const { isActive, settings = getDecisionLayerSettings, ...point } = deps;
  const active = isActive ?? (() => isDecisionFeatureActive('subagentModels', settings()));
  return async (task, options) => {
    if (!active()) return undefined;
    const ask = await openDecisionPoint({ ...point, feature: 'subagentModels', record: 'subagent_models', maxDeadlineMs: FOREGROUND_MAX_DEADLINE_MS });
    if (!ask) return undefined;
    const configured = options.configured ?? 'session';
    const result = await ask(buildSubagentModelRequest(task), { agentType: task.subagentType ?? 'general-purpose', configured });
    const pick = chooseSubagentModelLevel(result);
    recordDecisionOutcome(result, pick ? { action: `model:${pick}`, changed: pick !== configured } : { action: 'default', changed: false });
    return pick;
  };
}
