// The skills as a feature of the frame: the Skills entry of the sidebar and the workspace's skills in its
// navigator column, with the example skills to add from its header.

import { useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useState } from 'react';
import { Package } from 'lucide-react';
import { toast } from '@devev-ozidu/ui';
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import { skillsAtom, type LoadedSkill as AtomSkill } from '../../atoms/workspace';
import { sidebarEditRequestAtom } from '../../atoms/sidebar-requests';
import { useActiveWorkspace, useWorkspaces } from '../../context/workspaces';
import { NavigatorAddButton } from '../app-shell/navigator-header';
import { NavigatorPanel } from '../app-shell/panel';
import type { FeatureRegistration } from '../../contexts/features';
import { routes, useNavigation } from '../../contexts/navigation-context';
import { usePageApi } from '../../hooks/page-api';
import { loadSkillIcons } from '../../lib/icon-cache';
import { useTranslation } from '../../lib/use-translation';
import { AddExampleDialog } from './add-example-dialog';
import { SkillsListPanel } from './skills-list-panel';
import { skillsRouteForm } from '../../../shared/route-forms';
import { EntityMultiSelectOverlay } from '../session-list/multi-select-panel';
import { skillSelection } from '../../hooks/entity-selection';

/** Reads the workspace's skills again after a change this window made; the shell hears the server's announcements. */
function useRefreshSkills(workspaceId: string | null) {
  // Returns a callback that keeps its identity until the api, the workspace or the setter changes.
  // Without a workspace it does nothing.
  const api = usePageApi();
  const setSkills = useSetAtom(skillsAtom);
  const refresh = useCallback(() => {
    if (!workspaceId) return;
    // Nothing waits for this read. If it is rejected, the empty second handler swallows the error
    // and the atom keeps the list it had, so a failed refresh leaves the last known skills on
    // screen.
    void api.getSkills(workspaceId).then((list) => {
      // An answer that is not an array is dropped, since the atom's readers expect a list.
      if (!Array.isArray(list)) return;
      setSkills(list as unknown as AtomSkill[]);
      // Started after the list is stored and not awaited, so the rows need not wait for their
      // icons.
      void loadSkillIcons(workspaceId, list as unknown as LoadedSkill[], api);
    }, () => {});
  }, [api, workspaceId, setSkills]);
  return refresh;
}

/**
 * Shows the list held in skillsAtom and takes the selected row from the navigation state, keeping
 * no selection of its own: a click navigates to the skill's route, and the new state comes back as
 * the highlighted slug. Deleting a skill and closing the example dialog both end in the same
 * refresh.
 */
function SkillsNavigator() {
  const { t } = useTranslation();
  const api = usePageApi();
  const { activeWorkspaceId } = useWorkspaces();
  const workspace = useActiveWorkspace();
  const skills = useAtomValue(skillsAtom) as unknown as LoadedSkill[];
  const navigation = useNavigation();
  const refresh = useRefreshSkills(activeWorkspaceId);
  const [examplesOpen, setExamplesOpen] = useState(false);
  const state = navigation.navigationState;
  // Null when another navigator is showing, or when the skills route has no skill open, so no row
  // is highlighted then.
  const selected = state.navigator === 'skills' && state.details ? state.details.skillSlug : null;
  // The list is read again after the server has accepted the deletion; no row is removed ahead of
  // that. On failure the refresh is skipped and a toast carries the reason, with String() covering
  // a thrown value that is not an Error.
  const deleteSkill = async (slug: string) => {
    if (!activeWorkspaceId) return;
    try {
      await api.deleteSkill(activeWorkspaceId, slug);
      refresh();
    } catch (error) {
      toast.error(t('skillsList.deleteFailed'), { description: error instanceof Error ? error.message : String(error) });
    }
  };
  return (
    <NavigatorPanel
      title={t('skillsList.title')}
      className="w-full"
      headerActions={activeWorkspaceId && <NavigatorAddButton label={t('skillsList.addExample')} testId="add-example-skill" icon={<Package aria-hidden className="size-4" />} onClick={() => setExamplesOpen(true)} />}
    >
      <SkillsListPanel
        skills={skills}
        selectedSkillSlug={selected}
        onSkillClick={(skill) => navigation.navigate(routes.view.skills(skill.slug))}
        onDeleteSkill={(slug) => void deleteSkill(slug)}
        {...(activeWorkspaceId ? { workspaceId: activeWorkspaceId } : {})}
        {...(workspace?.rootPath ? { workspaceRootPath: workspace.rootPath } : {})}
      />
      {activeWorkspaceId && (
        <AddExampleDialog
          open={examplesOpen}
          onOpenChange={(open) => {
            setExamplesOpen(open);
            // Closing refreshes whether or not an example was added, since the dialog reports
            // nothing here but its open state.
            if (!open) refresh();
          }}
          workspaceId={activeWorkspaceId}
        />
      )}
    </NavigatorPanel>
  );
}

function SkillMultiSelectOverlay() {
  return <EntityMultiSelectOverlay selection={skillSelection} entityType="skill" navigator="skills" />;
}

/**
 * Plain data built once when the module loads, outside React, so nothing in it can call a hook at
 * this level; the components it names do that when they are rendered. The menu entry's route is
 * built without a slug and leads to the list, while a click on a row passes one.
 */
export const skillsFeature: FeatureRegistration = {
  id: 'skills',
  routeForms: [skillsRouteForm],
  contentOverlays: [SkillMultiSelectOverlay],
  routes: [{ navigator: 'skills', Navigator: SkillsNavigator }],
  menuItems: [
    {
      id: 'skills.list',
      menu: 'sidebar',
      labelKey: 'skillsList.title',
      route: routes.view.skills(),
      testId: 'sidebar-skills',
      // Compares the navigator alone, so the sidebar entry stays marked as current while a single
      // skill is open.
      isCurrent: (state) => state.navigator === 'skills',
      // The store arrives as an argument because hooks are not available here. Choosing to add a
      // skill just writes a request into an atom, and whatever reads that atom acts on it.
      contextMenu: ({ store }) => ({ type: 'skills', onAddSkill: () => store.set(sidebarEditRequestAtom, 'add-skill') }),
    },
  ],
};
