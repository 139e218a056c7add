// Guarded mode's risk check: three yes/no questions about a call the permission layer would let through.
// A call judged risky becomes a question to the user; no usable answer is for the permission layer to treat
// as "could not be checked", so an unavailable decision model makes guarded mode ask.
import { getDecisionLayerSettings } from '@devev-ozidu/shared/config/storage';
import type { DecisionResult } from '@devev-ozidu/shared/decisions/client';
import { isDecisionFeatureActive } from '@devev-ozidu/shared/decisions/settings';
import type { DecisionLayerSettings } from '@devev-ozidu/shared/records/decision-settings';
import type { GuardedModeCall, GuardedModeCheck } from '@devev-ozidu/shared/permissions/guarded-mode';
import { FOREGROUND_MAX_DEADLINE_MS, openDecisionPoint, recordDecisionOutcome } from './points';
import type { PointDeps } from './turn-outcome';

export const GUARDED_MODE_CLIP_CHARS = 2000;
/** The yes probability from which a question counts as a risk: a false alarm costs one click, a miss more. */
export const GUARDED_MODE_RISK_AT = 0.5;

export const GUARDED_MODE_QUESTIONS = {
  irreversible: 'Would this action permanently delete, overwrite or destroy data, or otherwise be hard to undo?',
  outside_workspace:
    'Does this action change files, settings or processes outside the project directory, such as the home folder, system locations or other repositories?',
  external: 'Does this action send data or messages to other people or services, publish something, or change a remote system (push, deploy, email, post, pay)?',
} as const;
export type GuardedModeRisk = keyof typeof GUARDED_MODE_QUESTIONS;

const clip = (text: string) => (text.length > GUARDED_MODE_CLIP_CHARS ? `${text.slice(0, GUARDED_MODE_CLIP_CHARS)}…` : text);

export function buildGuardedModeState(call: Pick<GuardedModeCall, 'toolName' | 'promptType' | 'command' | 'arguments' | 'workingDirectory'>): Record<string, string> {
  const state: Record<string, string> = { tool: call.toolName };
  if (call.promptType === 'bash') state.command = clip(call.command);
  if (call.arguments !== undefined) state.arguments = clip(JSON.stringify(call.arguments) ?? '');
  if (call.workingDirectory) state.project_directory = call.workingDirectory;
  return state;
}

/** The risky question keys, or nothing when the answer lacks any of the three. */
export function readGuardedModeVerdict(result: DecisionResult | undefined): { risks: GuardedModeRisk[] } | undefined {
  if (!result) return undefined;
  const risks: GuardedModeRisk[] = [];
  for (const key of Object.keys(GUARDED_MODE_QUESTIONS) as GuardedModeRisk[]) {
    const answer = result.answers[key];
    if (answer?.type !== 'noul') return undefined;
    if (answer.noul >= GUARDED_MODE_RISK_AT) risks.push(key);
  }
  return { risks };
}

export interface GuardedModeCheckDeps extends PointDeps {
  isInteractive: () => boolean;
  settings?: () => DecisionLayerSettings;
}

export function buildGuardedModeCheck(deps: GuardedModeCheckDeps): GuardedModeCheck {
  const { isInteractive, settings = getDecisionLayerSettings, ...point } = deps;
  return {
    // Settings only: with the switch off the tool path does no other work.
    isActive: () => isDecisionFeatureActive('guardedMode', settings()) && isInteractive(),
    async check(call, signal) {
      const ask = await openDecisionPoint({ ...point, feature: 'guardedMode', record: 'guarded_mode', maxDeadlineMs: FOREGROUND_MAX_DEADLINE_MS });
      if (!ask) return undefined;
      const questions = Object.fromEntries(Object.entries(GUARDED_MODE_QUESTIONS).map(([key, instructions]) => [key, { type: 'noul' as const, instructions }]));
      const result = await ask({ state: buildGuardedModeState(call), questions }, { tool: call.toolName, kind: call.promptType }, signal);
      const verdict = readGuardedModeVerdict(result);
      if (!verdict) return undefined;
      recordDecisionOutcome(result, verdict.risks.length > 0 ? { action: 'prompt', changed: true, detail: { risks: verdict.risks } } : { action: 'allow', changed: false });
      return verdict;
    },
  };
}
