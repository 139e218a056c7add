// The administrator approval card's texts, by catalogue key.
import { t } from '../../../../lib/i18n';

export const ADMIN_APPROVAL_COPY = {
  installing: () => t('adminApproval.installing'),
  needsApproval: () => t('adminApproval.needsApproval'),
  systemPrompt: () => t('adminApproval.systemPrompt'),
  why: () => t('adminApproval.why'),
  impact: () => t('adminApproval.impact'),
  approve: () => t('adminApproval.approve'),
  cancel: () => t('common.cancel'),
  rememberLabel: (minutes: number) => t('adminApproval.rememberLabel', { minutes }),
  rememberName: (minutes: number) => t('adminApproval.rememberName', { minutes }),
} as const;

/** The remember window a card offers: the request's own length, else 10 minutes. */
export const DEFAULT_REMEMBER_MINUTES = 10;
