// The source list inside the composer's More panel: a search over the names and a tick box per source, so the
// selection can change without focus leaving the panel.
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { filterSourcesByName, SourceAvatar } from '@devev-ozidu/ui';
import { useId, useState } from 'react';
import { useTranslation } from '../../../../lib/use-translation';

/**
 * The selection belongs to the caller: the picker reports the slug that was clicked, and the
 * caller decides the new selectedSlugs.
 */
export interface ComposerSourcesPickerProps {
  sources: readonly LoadedSource[];
  selectedSlugs: readonly string[];
  onToggleSlug: (slug: string) => void;
  disabled?: boolean;
}

/**
 * Keeps only the search text itself. The text narrows which rows are drawn and leaves the
 * selection alone, so a ticked source that is filtered out stays selected.
 */
export function ComposerSourcesPicker({ sources, selectedSlugs, onToggleSlug, disabled = false }: ComposerSourcesPickerProps) {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  // Unique per instance, so two pickers on one page do not label each other's group.
  const titleId = useId();
  // Two empty cases are kept apart below. With no sources at all the search box is left out; with
  // sources but no match it stays, so the text can still be changed.
  const shown = filterSourcesByName(sources, search);
  return (
    <div role="group" aria-labelledby={titleId} data-sources-picker className="flex flex-col gap-1.5">
      <div id={titleId} className="px-1 text-small font-medium text-tertiary">
        {t('chat.chooseSources')}
      </div>
      {sources.length === 0 ? (
        <div className="px-1 text-label text-tertiary">{t('sourcesList.noSourcesConfigured')}</div>
      ) : (
        <>
          <input
            type="search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder={t('common.search')}
            aria-label={t('chat.chooseSources')}
            disabled={disabled}
            className="h-7 rounded-md bg-field px-2 text-label ring-1 ring-border outline-none focus:ring-accent disabled:opacity-50"
          />
          <div className="flex max-h-40 flex-col overflow-y-auto">
            {shown.length === 0 ? (
              <div className="px-1 py-1 text-label text-tertiary">{t('chat.noResults')}</div>
            ) : (
              shown.map((source) => {
                // Identifies the row to React and to the caller, so slugs must be unique within
                // the list.
                const slug = source.config.slug;
                // The label wraps the tick box, so a click anywhere on the row toggles it. The box
                // is controlled: it changes only once selectedSlugs comes back with or without
                // this slug.
                return (
                  <label key={slug} data-source-row={slug} className="flex h-8 shrink-0 cursor-pointer items-center gap-2 rounded-md px-1 text-label hover:bg-fill-hover has-disabled:cursor-default">
                    <input type="checkbox" checked={selectedSlugs.includes(slug)} disabled={disabled} onChange={() => onToggleSlug(slug)} className="size-3.5 shrink-0 accent-accent" />
                    <SourceAvatar source={source} size="xs" />
                    <span className="min-w-0 flex-1 truncate" title={source.config.name}>
                      {source.config.name}
                    </span>
                  </label>
                );
              })
            )}
          </div>
        </>
      )}
    </div>
  );
}
