// The projects as a feature of the frame: the Projects entry of the sidebar, the list in its navigator column with
// the dialog that names a new project, and the project's page in a panel whose route names a project.

import { useAtom, useSetAtom } from 'jotai';
import { createProjectRequestAtom, jumpToProjectSessionsAtom } from '../../atoms/sidebar-requests';
import { toast } from '@devev-ozidu/ui';
import { parseRouteToNavigationState } from '../../../shared/route-parser';
import { useWorkspaces } from '../../context/workspaces';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { Plus } from 'lucide-react';
import { NavigatorAddButton } from '../app-shell/navigator-header';
import { NavigatorPanel } from '../app-shell/panel';
import { CreateProjectDialog } from './create-project-dialog';
import type { FeatureRegistration } from '../../contexts/features';
import { routes, useNavigation } from '../../contexts/navigation-context';
import { viewWhenLoaded } from '../../lib/view-when-loaded';
import { useProjects } from '../../hooks/use-catalogues';
import { useTranslation } from '../../lib/use-translation';
import { ProjectsListPanel } from './projects-list-panel';
import { projectsRouteForm } from '../../../shared/route-forms';

/**
 * Joins the list and the creation dialog to the navigation. Whether the dialog is open lives in a
 * shared atom, not in local state, because the sidebar's context menu has to open it from outside
 * this component.
 */
function ProjectsNavigator() {
  const { t } = useTranslation();
  const { activeWorkspaceId } = useWorkspaces();
  const { projects } = useProjects(activeWorkspaceId);
  const navigation = useNavigation();
  const state = navigation.navigationState;
  // Null while the route shows the list without a project, so no row is marked.
  const selected = state.navigator === 'projects' && state.details ? state.details.projectSlug : null;
  const api = usePageApi();
  const [creating, setCreating] = useAtom(createProjectRequestAtom);
  const jumpToSessions = useSetAtom(jumpToProjectSessionsAtom);
  // Without a workspace or a create method this does nothing and the dialog stays open. A failed
  // request also leaves the dialog open, with the cause in the toast, so the name can be sent
  // again.
  const create = (name: string) => {
    if (!activeWorkspaceId || !api.createProject) return;
    api.createProject(activeWorkspaceId, { name }).then(
      (project) => {
        // The slug comes from the created project in the answer, not from the typed name, so the
        // route names what the server stored.
        setCreating(false);
        navigation.navigate(routes.view.projects((project as { slug: string }).slug));
      },
      (error: unknown) => toast.error(t('projectInfo.failed'), { description: failureMessage(error, '') }),
    );
  };
  return (
    // The list's own Add shows only while it is empty: the header's stays for the second project and on.
    <NavigatorPanel
      title={t('projectsList.title')}
      className="w-full"
      headerActions={activeWorkspaceId && <NavigatorAddButton label={t('projectsList.addProject')} testId="add-project" icon={<Plus aria-hidden className="size-4" />} onClick={() => setCreating(true)} />}
    >
      {activeWorkspaceId && (
        <ProjectsListPanel
          projects={projects}
          workspaceId={activeWorkspaceId}
          selectedProjectSlug={selected}
          onProjectClick={(slug) => navigation.navigate(routes.view.projects(slug))}
          onAddProject={() => setCreating(true)}
          onJumpToSessions={(projectId) => {
            // The atom carries which project is meant, because the sessions route opened next
            // names none.
            jumpToSessions(projectId);
            navigation.navigate(routes.view.allSessions());
          }}
        />
      )}
      <CreateProjectDialog open={creating} onCancel={() => setCreating(false)} onSubmit={create} />
    </NavigatorPanel>
  );
}

/**
 * Undefined for a route that does not parse, for one of another navigator, and for the plain
 * projects list. Both the panel's match and its content rely on this one rule, so they agree on
 * which routes name a project.
 */
function projectSlugOfRoute(route: string): string | undefined {
  const state = parseRouteToNavigationState(route);
  return state?.navigator === 'projects' && state.details ? state.details.projectSlug : undefined;
}

// The project's page loads when a project is first opened.
const ProjectInfoPage = viewWhenLoaded(() => import('./project-info-page').then((module) => module.default));

/**
 * Keyed by slug, so moving from one project to another mounts the page afresh instead of carrying
 * the first one's state over. The empty fallback is not reached for routes that passed the
 * `matches` test below.
 */
function ProjectPanel({ route }: { route: string }) {
  const slug = projectSlugOfRoute(route) ?? '';
  return <ProjectInfoPage key={slug} projectSlug={slug} />;
}

/**
 * Connects the parts to the frame: a projects route is served by the navigator, and one that also
 * names a project matches the detail panel as well.
 */
export const projectsFeature: FeatureRegistration = {
  id: 'projects',
  routeForms: [projectsRouteForm],
  routes: [{ navigator: 'projects', Navigator: ProjectsNavigator }],
  panels: [{ id: 'projects.detail', matches: (route) => projectSlugOfRoute(route) !== undefined, Panel: ProjectPanel }],
  menuItems: [
    {
      id: 'projects.list',
      menu: 'sidebar',
      labelKey: 'projectsList.title',
      route: routes.view.projects(),
      testId: 'sidebar-projects',
      // Compares the navigator alone, so the entry stays current while a single project is open.
      isCurrent: (state) => state.navigator === 'projects',
      contextMenu: ({ store, navigate }) => ({
        type: 'projects',
        // Goes to the projects route as well as setting the atom, since the dialog is drawn by the
        // navigator of that route and would not appear without it.
        onAddProject: () => {
          navigate(routes.view.projects());
          store.set(createProjectRequestAtom, true);
        },
      }),
    },
  ],
};
