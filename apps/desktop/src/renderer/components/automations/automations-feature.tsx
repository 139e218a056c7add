// The automations as a feature of the frame: the sidebar entry, the list in the navigator column, the detail page
// in a panel whose route names an automation, one window-wide owner that loads the workspace's automations,
// follows their pushes and asks before a deletion, and one that shows the form making or editing one by hand.

import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@devev-ozidu/ui';
import { parseRouteToNavigationState } from '../../../shared/route-parser';
import { useAtom, useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { automationsAtom } from '../../atoms/workspace';
import { useWorkspaces } from '../../context/workspaces';
import type { FeatureRegistration } from '../../contexts/features';
import { routes, useNavigationView } from '../../contexts/navigation-context';
import { useTranslation } from '../../lib/use-translation';
import { viewWhenLoaded } from '../../lib/view-when-loaded';
import { automationFormRequestAtom, useAutomations } from './use-automations';
import { automationsRouteForm } from '../../../shared/route-forms';
import { EntityMultiSelectOverlay } from '../session-list/multi-select-panel';
import { automationSelection } from '../../hooks/entity-selection';

const automationIdOfRoute = (route: string): string | undefined => {
  const state = parseRouteToNavigationState(route);
  return state?.navigator === 'automations' && state.details ? state.details.automationId : undefined;
};

// The list and the detail page load when the automations are first opened.
const loadViews = () => import('./automations-views');
const AutomationsNavigator = viewWhenLoaded(() => loadViews().then((views) => views.AutomationsNavigator));
const AutomationDetail = viewWhenLoaded(() => loadViews().then((views) => views.AutomationPanel));
const AutomationFormDialog = viewWhenLoaded(() => import('./automation-form-dialog').then((form) => form.AutomationFormDialog));

function AutomationPanel({ route }: { route: string }) {
  return <AutomationDetail automationId={automationIdOfRoute(route) ?? ''} />;
}

function AutomationsOwner() {
  const { t } = useTranslation();
  const navigation = useNavigationView();
  const automations = useAutomations({
    load: true,
    onRowsRenamed: (renamed) => {
      // A route that names a row by its made-up id follows the row to the id the server gave it.
      const state = navigation.viewState;
      if (state.navigator !== 'automations' || !state.details) return;
      const next = renamed.get(state.details.automationId);
      if (next) navigation.navigate(routes.view.automations({ automationId: next, ...(state.filter ? { type: state.filter.automationType } : {}) }));
    },
  });
  const pending = automations.pendingDeleteAutomation;
  return (
    <Dialog open={pending !== undefined} onOpenChange={(open) => !open && automations.setAutomationPendingDelete(null)}>
      <DialogContent data-testid="automation-delete-confirmation" className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t('automations.deleteConfirmTitle')}</DialogTitle>
          <DialogDescription>{t('automations.deleteConfirmDescription', { name: pending?.name ?? '' })}</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="secondary" onClick={() => automations.setAutomationPendingDelete(null)}>
            {t('common.cancel')}
          </Button>
          <Button variant="danger-solid" data-testid="automation-delete-confirm" onClick={() => void automations.confirmDeleteAutomation()}>
            {t('common.delete')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

function AutomationMultiSelectOverlay() {
  return <EntityMultiSelectOverlay selection={automationSelection} entityType="automation" navigator="automations" />;
}

/** The form, wherever it was asked for; the saved automation's page opens once the file holds it. */
function AutomationFormOwner() {
  const [request, setRequest] = useAtom(automationFormRequestAtom);
  const rows = useAtomValue(automationsAtom);
  const { activeWorkspaceId } = useWorkspaces();
  const navigation = useNavigationView();
  const row = request?.editId ? rows.find((candidate) => candidate.id === request.editId) : undefined;
  // One value per edited matcher: a re-read list must not reset what is being typed.
  const editing = useMemo(() => (row ? { id: row.id, event: row.event, matcherIndex: row.matcherIndex } : undefined), [row?.id, row?.event, row?.matcherIndex]);
  // Fetched when it is first asked for, and drawn only while it is.
  if (!activeWorkspaceId || request === null) return null;
  return (
    <AutomationFormDialog
      open
      workspaceId={activeWorkspaceId}
      {...(editing ? { editing } : {})}
      onOpenChange={(open) => !open && setRequest(null)}
      onSaved={(automationId) => navigation.navigate(routes.view.automations({ automationId }))}
    />
  );
}

export const automationsFeature: FeatureRegistration = {
  id: 'automations',
  routeForms: [automationsRouteForm],
  contentOverlays: [AutomationMultiSelectOverlay],
  routes: [{ navigator: 'automations', Navigator: AutomationsNavigator }],
  panels: [{ id: 'automations.detail', matches: (route) => automationIdOfRoute(route) !== undefined, Panel: AutomationPanel }],
  menuItems: [
    {
      id: 'automations.list',
      menu: 'sidebar',
      labelKey: 'automations.title',
      route: routes.view.automations(),
      testId: 'sidebar-automations',
      isCurrent: (state) => state.navigator === 'automations',
      contextMenu: ({ store }) => ({ type: 'automations', onAddAutomation: () => store.set(automationFormRequestAtom, {}) }),
    },
  ],
  mounts: [AutomationsOwner, AutomationFormOwner],
};
