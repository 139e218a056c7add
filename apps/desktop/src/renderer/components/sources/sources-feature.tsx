// The sources as a feature of the frame: the Sources entry of the sidebar, the workspace's sources in its navigator
// column with an Add button, and one window-wide owner of the add-source form that the sidebar's menu, the
// add-source route and the lists open.

import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { DatabaseZap, Plus } from 'lucide-react';
import { Button, EntityListEmptyScreen, EntityPanel, SourceAvatar } from '@devev-ozidu/ui';
import type { LoadedSource, SourceConfig } from '@devev-ozidu/shared/records/sources';
import { addSourceRequestAtom, sidebarEditRequestAtom } from '../../atoms/sidebar-requests';
import { sourcesAtom } from '../../atoms/workspace';
import { useActiveWorkspace, useWorkspaces } from '../../context/workspaces';
import type { FeatureRegistration } from '../../contexts/features';
import { routes, useNavigation, useNavigationView } from '../../contexts/navigation-context';
import { sourceSelection } from '../../hooks/entity-selection';
import { useTranslation } from '../../lib/use-translation';
import { NavigatorAddButton } from '../app-shell/navigator-header';
import { NavigatorPanel } from '../app-shell/panel';
import { AddSourceDialog } from './add-source-dialog';

function SourcesNavigator() {
  const { t } = useTranslation();
  const { activeWorkspaceId } = useWorkspaces();
  // The shell keeps the server's loaded sources in the atom under a looser type.
  const sources = useAtomValue(sourcesAtom) as unknown as LoadedSource[];
  const navigation = useNavigation();
  const openForm = useSetAtom(addSourceRequestAtom);
  const state = navigation.navigationState;
  // The filter and details belong to the sources view, so they are read after checking the
  // navigator. In another view there is no filter and nothing is selected.
  const filter = state.navigator === 'sources' ? state.filter : undefined;
  const selected = state.navigator === 'sources' && state.details ? state.details.sourceSlug : null;
  // With a filter whose sourceType is api, only sources of that type are listed. If none match,
  // the panel gets an empty list and shows the same empty state as a workspace without sources.
  // Clicking a row puts the filter's type into the route again, so opening a source keeps the list
  // narrowed.
  const shown = filter ? sources.filter((source) => source.config.type === filter.sourceType) : sources;
  // An empty object is a full request: AddSourceOwner opens the form for anything but null.
  // Leaving out askAgent makes the agent button fall back to the sidebar's prompt.
  const add = () => openForm({});
  return (
    <NavigatorPanel
      title={t('sidebar.sources')}
      className="w-full"
      headerActions={activeWorkspaceId && <NavigatorAddButton label={t('sidebarMenu.addSource')} testId="add-source" icon={<Plus aria-hidden className="size-4" />} onClick={add} />}
    >
      <EntityPanel
        label={t('sidebar.sources')}
        items={[...shown]}
        getId={(source) => source.config.slug}
        selection={sourceSelection}
        selectedId={selected}
        onItemClick={(source) => navigation.navigate(routes.view.sources({ sourceSlug: source.config.slug, ...(filter ? { type: filter.sourceType } : {}) }))}
        containerProps={{ 'data-list-role': 'sources' }}
        mapItem={(source) => ({
          icon: <SourceAvatar source={source} size="sm" />,
          title: source.config.name,
          subtitle: t(source.config.type === 'api' ? 'sourcesList.typeApi' : source.config.type === 'local' ? 'sourcesList.typeLocal' : 'sourcesList.typeMcp'),
          dataAttributes: { 'data-source-slug': source.config.slug },
        })}
        emptyState={
          <EntityListEmptyScreen icon={<DatabaseZap />} title={t('sourcesList.noSourcesConfigured')} description={t('addSourceForm.description')} docKey="sources">
            {activeWorkspaceId && (
              <Button variant="secondary" data-testid="add-source-empty" onClick={add}>
                {t('sidebarMenu.addSource')}
              </Button>
            )}
          </EntityListEmptyScreen>
        }
      />
    </NavigatorPanel>
  );
}

/** The form, wherever it was asked for; a new source's page opens once the server has made it. */
function AddSourceOwner() {
  // This atom is the form's open state. The list's buttons and the sidebar's context menu write a
  // request into it, and this component sets it back to null to close the form.
  const [request, setRequest] = useAtom(addSourceRequestAtom);
  const askAgentInSidebar = useSetAtom(sidebarEditRequestAtom);
  const { activeWorkspaceId } = useWorkspaces();
  const workspace = useActiveWorkspace();
  // The view alone: the dialog is not drawn again for every session opened.
  const navigation = useNavigationView();
  // Creating a source needs a workspace id. The return stands after the hooks because React
  // requires the same hooks to run on each render.
  if (!activeWorkspaceId) return null;
  // Closing clears the request, while an open event of true is ignored because opening is done
  // through the atom. A created source is opened by a route without a type, so the list beside it
  // is not filtered. The agent button is offered only when the workspace has a root path.
  return (
    <AddSourceDialog
      open={request !== null}
      workspaceId={activeWorkspaceId}
      onOpenChange={(open) => !open && setRequest(null)}
      onCreated={(source: SourceConfig) => navigation.navigate(routes.view.sources({ sourceSlug: source.slug }))}
      {...(workspace?.rootPath
        ? {
            onAskAgent: () => {
              // Closes the form before the prompt opens. The request read on the next line is the
              // value captured by this render, so its askAgent callback is still available after
              // the atom has been cleared.
              setRequest(null);
              if (request?.askAgent) request.askAgent();
              else askAgentInSidebar('add-source');
            },
          }
        : {})}
    />
  );
}

/**
 * Ties the parts together: the route draws the navigator, the menu item leads to it, and the mount
 * keeps one AddSourceOwner ready to answer requests from any of them.
 */
export const sourcesFeature: FeatureRegistration = {
  id: 'sources',
  routes: [{ navigator: 'sources', Navigator: SourcesNavigator }],
  menuItems: [
    {
      id: 'sources.list',
      menu: 'sidebar',
      labelKey: 'sidebar.sources',
      route: routes.view.sources(),
      testId: 'sidebar-sources',
      // Compares the navigator alone, so the sidebar entry stays marked while a filter is set or a
      // source is open.
      isCurrent: (state) => state.navigator === 'sources',
      // This callback is not a component and cannot use hooks, so it writes the request through
      // the store it is handed.
      contextMenu: ({ store }) => ({ type: 'sources', onAddSource: () => store.set(addSourceRequestAtom, {}) }),
    },
  ],
  mounts: [AddSourceOwner],
};
