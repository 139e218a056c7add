// How sending sources, skills or automations to another workspace names them and reads the target's answer.

import { isChannelMissing } from '../../lib/transport-wait';

export type SendResourceType = 'source' | 'skill' | 'automation';

export const RESOURCE_TYPE_LABELS: Readonly<Record<SendResourceType, { singular: string; plural: string }>> = {
  source: { singular: 'source', plural: 'sources' },
  skill: { singular: 'skill', plural: 'skills' },
  automation: { singular: 'automation', plural: 'automations' },
};

/** The export option and the import answer's bucket of each kind. */
export const RESOURCE_BUCKET: Readonly<Record<SendResourceType, 'sources' | 'skills' | 'automations'>> = { source: 'sources', skill: 'skills', automation: 'automations' };

export const resourceNoun = (type: SendResourceType, count: number) => (count === 1 ? RESOURCE_TYPE_LABELS[type].singular : RESOURCE_TYPE_LABELS[type].plural);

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
export function sendOutcome(answer: unknown, type: SendResourceType, resourceLabel: string, targetName: string): SendOutcome {
  const bucket = (answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[RESOURCE_BUCKET[type]] : undefined) as Record<string, unknown> | undefined;
  const imported = listOf(bucket?.imported).length;
  const skipped = listOf(bucket?.skipped).length;
  const failed = listOf(bucket?.failed);
  if (failed.length > 0) {
    const first = failed[0] as { error?: unknown } | undefined;
    const reason = typeof first?.error === 'string' ? first.error : '';
    return { kind: 'warning', title: `Could not send ${failed.length} ${resourceNoun(type, failed.length)} to ${targetName}`, ...(reason ? { description: reason } : {}) };
  }
  if (imported > 0 && skipped === 0) return { kind: 'success', title: `Sent ${resourceLabel} to ${targetName}` };
  if (imported > 0) return { kind: 'success', title: `Sent ${imported} ${resourceNoun(type, imported)}, ${skipped} already existed` };
  if (skipped > 0) return { kind: 'info', title: `${resourceLabel} already exists in ${targetName}` };
  return { kind: 'warning', title: `Nothing was sent to ${targetName}` };
}

/** The description of a failed send: an older target without the import channel is explained, not quoted. */
export function sendFailureDescription(error: unknown, targetName: string): string {
  const message = error instanceof Error ? error.message : error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : '';
  if (isChannelMissing(error)) {
    return `${targetName} is running an older version that doesn't support resource import. Update the remote server and try again.`;
  }
  return message || 'Unknown error';
}
