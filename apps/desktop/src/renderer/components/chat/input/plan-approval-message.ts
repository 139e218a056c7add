// The message an accepted plan sends the agent: the approval, then whatever the user had drafted as extra context.
import { coerceInputText } from '../../../utils/input-text';
import { t as pageT } from '../../../lib/i18n';
import type { Translate } from './context-display-labels';

export interface PlanApprovalOptions {
  /** Taken for the callers' sake; the text does not name the plan file. */
  planPath?: string;
  draftInput?: unknown;
}

/** In the page's language unless a translation is handed in. */
export function buildPlanApprovalMessage(options: PlanApprovalOptions = {}, t: Translate = (key, values) => pageT(key, values)): string {
  const draft = coerceInputText(options.draftInput).trim();
  const approval = t('plan.approved');
  if (!draft) return approval;
  return [approval, ['---', `**${t('plan.additionalUserContext')}**`, draft].join('\n\n')].join('\n\n');
}
