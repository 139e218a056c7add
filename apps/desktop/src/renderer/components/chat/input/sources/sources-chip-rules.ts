// What the sources chip shows of a selection: the enabled sources it can name, and its label in each layout.
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';

export interface NamedSource {
  config: { slug?: string; name: string };
}

/** The offered sources whose slug is selected, in the offered order; a selected slug nobody offers adds nothing. */
export function enabledSourcesShown<S extends NamedSource>(sources: readonly S[], selectedSlugs: readonly string[]): S[] {
  const selected = new Set(selectedSlugs);
  return sources.filter((source) => source.config.slug !== undefined && selected.has(source.config.slug));
}

export type Translate = (key: TranslationKey, values?: Record<string, string | number>) => string;

/**
 * The chip's label: a prompt while nothing is selected, then the names while they fit (two on the desktop, one
 * in the compact layout), then a count of the sources it can name.
 */
export function sourcesChipLabel(shown: readonly NamedSource[], selectedCount: number, compact: boolean, t: Translate): string {
  if (selectedCount === 0) return t(compact ? 'chat.sourcesTooltip' : 'chat.chooseSources');
  const names = shown.map((source) => source.config.name);
  if (names.length === 1 || (!compact && names.length === 2)) return names.join(', ');
  return t('chat.sourcesCount', { count: names.length });
}

export const STACK_LIMIT = 3;

/** The marks of the stack: the first three sources, and the number beyond them for the "+N" tile. */
export function sourceStackMarks<S>(shown: readonly S[]): { marks: S[]; more: number } {
  return { marks: shown.slice(0, STACK_LIMIT), more: Math.max(0, shown.length - STACK_LIMIT) };
}
