// The projects as a feature of the frame: the Projects entry of the sidebar and the list in its navigator column.

import { useWorkspaces } from '../../context/workspaces';
import type { FeatureRegistration } from '../../contexts/features';
import { routes, useNavigation } from '../../contexts/navigation-context';
import { useProjects } from '../../hooks/use-catalogues';
import { useTranslation } from '../../lib/use-translation';
import { ProjectsListPanel } from './projects-list-panel';

function ProjectsNavigator() {
  const { t } = useTranslation();
  const { activeWorkspaceId } = useWorkspaces();
  const { projects } = useProjects(activeWorkspaceId);
  const navigation = useNavigation();
  const state = navigation.navigationState;
  const selected = state.navigator === 'projects' && state.details ? state.details.projectSlug : null;
  return (
    <>
      <div className="flex h-10 shrink-0 items-center border-b px-3 text-sm font-semibold">{t('projectsList.title')}</div>
      {activeWorkspaceId && <ProjectsListPanel projects={projects} workspaceId={activeWorkspaceId} selectedProjectSlug={selected} onProjectClick={(slug) => navigation.navigate(routes.view.projects(slug))} />}
    </>
  );
}

export const projectsFeature: FeatureRegistration = {
  id: 'projects',
  routes: [{ navigator: 'projects', Navigator: ProjectsNavigator }],
  menuItems: [{ id: 'projects.list', menu: 'sidebar', labelKey: 'projectsList.title', route: routes.view.projects(), testId: 'sidebar-projects', isCurrent: (state) => state.navigator === 'projects' }],
};
