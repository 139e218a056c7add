// Settings as a feature of the frame: its navigator column and the panel that shows the chosen page. The bare
// settings route selects no row; the wide layout then shows the App page, the compact one only the navigator.

import { Spinner } from '@devev-ozidu/ui';
import { lazy, Suspense } from 'react';
import type { SettingsSubpage } from '../../../shared/navigation-state';
import { parseRouteToNavigationState } from '../../../shared/route-parser';
import type { FeatureRegistration } from '../../contexts/features';
import { routes, useNavigation } from '../../contexts/navigation-context';
import { useOptionalShellLayout } from '../../context/shell-layout';
import { useWorkspaces } from '../../context/workspaces';
import { RtkUpdatePrompt } from '../../components/rtk-update-dialog';
import { SettingsPageState } from '../../components/settings';
import { SettingsNavigator } from './settings-navigator';

// Most windows never open settings, so its pages load with the first one shown instead of with the program.
const SettingsPage = lazy(async () => {
  const { getSettingsPageComponent } = await import('./page-table');
  function Page({ subpage }: { subpage: SettingsSubpage }) {
    const Shown = getSettingsPageComponent(subpage);
    return <Shown />;
  }
  return { default: Page };
});

function SettingsNavigatorColumn() {
  const navigation = useNavigation();
  const compact = useOptionalShellLayout()?.isCompactMode ?? false;
  const state = navigation.navigationState;
  const selected = state.navigator === 'settings' ? state.subpage : null;
  return <SettingsNavigator selectedSubpage={selected} compact={compact} onSelectSubpage={(subpage) => navigation.navigate(routes.view.settings(subpage))} />;
}

function SettingsPanel({ route }: { route: string }) {
  const compact = useOptionalShellLayout()?.isCompactMode ?? false;
  const state = parseRouteToNavigationState(route);
  const subpage = state?.navigator === 'settings' ? state.subpage : null;
  if (subpage === null && compact) return <SettingsNavigatorColumn />;
  return (
    <div data-settings-panel="" data-subpage={subpage ?? 'app'} className="h-full min-h-0">
      {/* While the pages load, the panel shows what a page shows while its stored settings load. */}
      <Suspense
        fallback={
          <SettingsPageState>
            <Spinner className="size-5" />
          </SettingsPageState>
        }
      >
        <SettingsPage subpage={subpage ?? 'app'} />
      </Suspense>
    </div>
  );
}

/** The command rewriter's update prompt lives as long as the window and follows its workspace. */
function RtkPromptMount() {
  const { activeWorkspaceId } = useWorkspaces();
  return <RtkUpdatePrompt workspaceId={activeWorkspaceId} />;
}

export const settingsFeature: FeatureRegistration = {
  id: 'settings',
  routes: [{ navigator: 'settings', Navigator: SettingsNavigatorColumn }],
  panels: [{ id: 'settings.page', matches: (route) => parseRouteToNavigationState(route)?.navigator === 'settings', Panel: SettingsPanel }],
  mounts: [RtkPromptMount],
};
