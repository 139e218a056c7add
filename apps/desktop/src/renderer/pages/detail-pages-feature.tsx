// The skill and source pages as panels of the frame: a panel whose route names a skill or a source shows its page.

import { parseRouteToNavigationState } from '../../shared/route-parser';
import { useWorkspaces } from '../context/workspaces';
import type { FeatureRegistration } from '../contexts/features';
import { routes, useNavigation } from '../contexts/navigation-context';
import { viewWhenLoaded } from '../lib/view-when-loaded';
import { sourcesRouteForm } from '../../shared/route-forms';

// The pages, with the tables they draw, load when a skill or a source is first opened.
const SkillInfoPage = viewWhenLoaded(() => import('./skill-info-page').then((module) => module.default));
const SourceInfoPage = viewWhenLoaded(() => import('./source-info-page').then((module) => module.default));

function detailOf(route: string): { kind: 'skill' | 'source'; slug: string } | undefined {
  const state = parseRouteToNavigationState(route);
  if (state?.navigator === 'skills' && state.details) return { kind: 'skill', slug: state.details.skillSlug };
  if (state?.navigator === 'sources' && state.details) return { kind: 'source', slug: state.details.sourceSlug };
  return undefined;
}

function SkillPanel({ route }: { route: string }) {
  const { activeWorkspaceId } = useWorkspaces();
  const slug = detailOf(route)?.slug ?? '';
  return activeWorkspaceId ? <SkillInfoPage key={slug} skillSlug={slug} workspaceId={activeWorkspaceId} /> : null;
}

function SourcePanel({ route }: { route: string }) {
  const { activeWorkspaceId } = useWorkspaces();
  const navigation = useNavigation();
  const slug = detailOf(route)?.slug ?? '';
  return activeWorkspaceId ? <SourceInfoPage key={slug} sourceSlug={slug} workspaceId={activeWorkspaceId} onDelete={() => navigation.navigate(routes.view.sources())} /> : null;
}

export const detailPagesFeature: FeatureRegistration = {
  id: 'detail-pages',
  routeForms: [sourcesRouteForm],
  panels: [
    { id: 'detail.skill', matches: (route) => detailOf(route)?.kind === 'skill', Panel: SkillPanel },
    { id: 'detail.source', matches: (route) => detailOf(route)?.kind === 'source', Panel: SourcePanel },
  ],
};
