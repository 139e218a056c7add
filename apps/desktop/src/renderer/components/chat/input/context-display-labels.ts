// The texts of a context display, shared by the context pill's tooltip and the model menus' footer.
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import type { ContextDisplay } from './context-display';
import { formatTokenCount } from './model-picker-rules';

/**
 * Passed in as a parameter rather than imported, so a caller can hand over its own translate
 * function, as the tests do with one that echoes keys.
 */
export type Translate = (key: TranslationKey, values?: Record<string, string | number>) => string;

/**
 * Texts ready to show. percent and qualifier are empty strings, not null, when there is nothing to
 * say.
 */
export interface ContextDisplayLabels {
  window: string;
  usage: string;
  percent: string;
  qualifier: string;
}

export function getContextDisplayLabels(display: ContextDisplay, t: Translate): ContextDisplayLabels {
  const { usedTokens: used, limitTokens: limit } = display;
  let usage: string;
  // Tested against null, not for falsiness: a count of 0 is a known figure and gets the same
  // wording as any other.
  if (used === null) usage = t('chat.contextUsage.unknown');
  else if (limit !== null) {
    usage = t('chat.contextUsage.tokensOfLimit', { used: formatTokenCount(used), limit: formatTokenCount(limit) });
  } else usage = t('chat.tokensUsed', { displayCount: formatTokenCount(used) });
  // The order is fixed, estimated before stale, with a dot between them when both apply; no notes
  // join to an empty string.
  const notes: string[] = [];
  if (display.isEstimate) notes.push(t('chat.contextUsage.estimated'));
  if (display.isStale) notes.push(t('chat.contextUsage.stale'));
  return {
    window: t(display.limitKind === 'compaction' ? 'chat.contextUsage.compactionWindow' : 'chat.contextUsage.contextWindow'),
    usage,
    percent: display.percent === null ? '' : t('chat.contextUsage.percentUsed', { percent: display.percent }),
    qualifier: notes.join(' · '),
  };
}
