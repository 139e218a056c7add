// The views a new workspace is seeded with, by id and the name written into its file. The pages show a view whose
// stored name is still this one in the page's language; a name the user changed is shown as written.
import { seededDisplayName, type SeededNameTranslate } from '../records/seeded-names';
import type { ViewConfig } from '../records/views';

export const DEFAULT_VIEW_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'view-new': 'New',
  'view-plan': 'Plan',
  'view-explore': 'Explore',
  'view-processing': 'Processing',
});

const VIEW_KEY_PREFIX = 'seededView';

/** The views with each seeded one still under its seeded name given its name in the page's language. */
export function viewsWithDisplayNames(views: readonly ViewConfig[], t: SeededNameTranslate): ViewConfig[] {
  return views.map((view) => {
    const name = seededDisplayName(DEFAULT_VIEW_NAMES, VIEW_KEY_PREFIX, view.id, view.name, t);
    return name === view.name ? view : { ...view, name };
  });
}
