// How sending sources, skills or automations to another workspace names them and reads the target's answer.

import type { t as translate } from '../../lib/i18n';
import { isChannelMissing } from '../../lib/transport-wait';

type TFunction = typeof translate;

export type SendResourceType = 'source' | 'skill' | 'automation';

/**
 * The English noun of each kind, singular and plural. The window's texts come from the catalogues, which say the
 * count without a noun (a noun after a number needs each language's plural forms); this table stays as the English
 * names of the kinds.
 */
export const RESOURCE_TYPE_LABELS: Readonly<Record<SendResourceType, { singular: string; plural: string }>> = {
  source: { singular: 'source', plural: 'sources' },
  skill: { singular: 'skill', plural: 'skills' },
  automation: { singular: 'automation', plural: 'automations' },
};

/** The export option and the import answer's bucket of each kind. */
export const RESOURCE_BUCKET: Readonly<Record<SendResourceType, 'sources' | 'skills' | 'automations'>> = { source: 'sources', skill: 'skills', automation: 'automations' };

export interface SendOutcome {
  kind: 'success' | 'info' | 'warning';
  title: string;
  description?: string;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The toast for an import answer. Resources the target could not take are never reported as sent: any failure
 * gives a warning with their number and the first reason; "Nothing was sent" is for an answer with no failures.
 */
export function sendOutcome(answer: unknown, type: SendResourceType, resourceLabel: string, targetName: string, t: TFunction): SendOutcome {
  const bucket = (answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[RESOURCE_BUCKET[type]] : undefined) as Record<string, unknown> | undefined;
  const imported = listOf(bucket?.imported).length;
  const skipped = listOf(bucket?.skipped).length;
  const failed = listOf(bucket?.failed);
  const target = targetName;
  if (failed.length > 0) {
    const first = failed[0] as { error?: unknown } | undefined;
    const reason = typeof first?.error === 'string' ? first.error : '';
    return { kind: 'warning', title: t('sendResource.someFailed', { target, failed: failed.length }), ...(reason ? { description: reason } : {}) };
  }
  if (imported > 0 && skipped === 0) return { kind: 'success', title: t('sendResource.sent', { label: resourceLabel, target }) };
  if (imported > 0) return { kind: 'success', title: t('sendResource.sentSome', { target, imported, skipped }) };
  if (skipped > 0) return { kind: 'info', title: t('sendResource.alreadyThere', { label: resourceLabel, target }) };
  return { kind: 'warning', title: t('sendResource.nothingSent', { target }) };
}

/** The description of a failed send: an older target without the import channel is explained, not quoted. */
export function sendFailureDescription(error: unknown, targetName: string, t: TFunction): string {
  const message = error instanceof Error ? error.message : error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : '';
  if (isChannelMissing(error)) return t('sendResource.olderServer', { target: targetName });
  return message || t('toast.unknownError');
}
