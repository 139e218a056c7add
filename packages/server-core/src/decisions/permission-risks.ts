// Risk badges of a permission request: which of the card's labelled risks the call carries, asked of the
// decision model while the request waits. Informational only: the request and its outcome stay the same.
import { openDecisionPoint, recordDecisionOutcome } from './points';
import type { PointDeps } from './turn-outcome';

export const PERMISSION_RISK_MAX_CHARS = 2000;
/** What each badge says, as the question about the call. */
export const PERMISSION_RISK_QUESTIONS = {
  deletes: 'Would this action delete or overwrite files, records or other data?',
  sends: 'Would this action send a message, an email or data to other people or services?',
  publishes: 'Would this action publish, deploy, push or otherwise make something public or live?',
  credentials: 'Does this action read, use, print or change passwords, tokens, keys or other credentials?',
  system: 'Does this action change the system: installed software, system settings, services or files outside the project?',
  spends: 'Could this action spend money or use up a paid quota?',
} as const;
export type PermissionRiskKey = keyof typeof PERMISSION_RISK_QUESTIONS;
const RISK_THRESHOLD = 0.5;

const cut = (text: string) => (text.length > PERMISSION_RISK_MAX_CHARS ? `${text.slice(0, PERMISSION_RISK_MAX_CHARS)}…` : text);

export async function assessPermissionRisks(
  request: { toolName?: string; description?: string; command?: string },
  deps: PointDeps = {},
): Promise<PermissionRiskKey[] | undefined> {
  const ask = await openDecisionPoint({ ...deps, feature: 'riskBadges', record: 'risk_badges' });
  if (!ask) return undefined;
  const questions = Object.fromEntries(Object.entries(PERMISSION_RISK_QUESTIONS).map(([key, instructions]) => [key, { type: 'noul' as const, instructions }]));
  const result = await ask(
    {
      state: { tool: request.toolName ?? '', description: cut(request.description ?? ''), ...(request.command ? { command: cut(request.command) } : {}) },
      questions,
    },
    { tool: request.toolName },
  );
  if (!result) return undefined;
  const risks = (Object.keys(PERMISSION_RISK_QUESTIONS) as PermissionRiskKey[]).filter((key) => {
    const answer = result.answers[key];
    return answer?.type === 'noul' && answer.noul >= RISK_THRESHOLD;
  });
  recordDecisionOutcome(result, risks.length > 0 ? { action: 'badges', changed: true, detail: { risks } } : { action: 'none', changed: false });
  return risks;
}
