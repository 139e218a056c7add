// The pages as a feature of the frame: the sidebar entry, the library and the page view in the content panel
// (the pages navigator has no list column), and the window's one owner of the page list.

import { parseRouteToNavigationState } from '../../../shared/route-parser';
import type { FeatureRegistration } from '../../contexts/features';
import { routes } from '../../contexts/navigation-context';
import { useWorkspaces } from '../../context/workspaces';
import { usePages } from '../../hooks/use-pages';
import { viewWhenLoaded } from '../../lib/view-when-loaded';
import { pagesRouteForm } from '../../../shared/route-forms';

/** The page a route shows: a slug for the page view, null for the library, undefined for another route. */
function pageOfRoute(route: string): string | null | undefined {
  const state = parseRouteToNavigationState(route);
  if (state?.navigator !== 'pages') return undefined;
  return state.details ? state.details.pageSlug : null;
}

function PagesOwner() {
  const { activeWorkspaceId } = useWorkspaces();
  usePages(activeWorkspaceId, { load: true });
  return null;
}

// The library and the page view load when the pages are first opened.
const PagesPanel = viewWhenLoaded(() =>
  Promise.all([import('./pages-home'), import('./page-view')]).then(([{ PagesHome }, { PageView }]) => {
    return function PagesPanel({ route }: { route: string }) {
      const slug = pageOfRoute(route);
      return slug ? <PageView key={slug} pageSlug={slug} /> : <PagesHome />;
    };
  }),
);

export const pagesFeature: FeatureRegistration = {
  id: 'pages',
  routeForms: [pagesRouteForm],
  routes: [{ navigator: 'pages', hidden: () => true }],
  panels: [{ id: 'pages.content', matches: (route) => pageOfRoute(route) !== undefined, Panel: PagesPanel }],
  menuItems: [{ id: 'pages.library', menu: 'sidebar', labelKey: 'pages.title', route: routes.view.pages(), testId: 'sidebar-pages', isCurrent: (state) => state.navigator === 'pages' }],
  mounts: [PagesOwner],
};
