// The automations as a feature of the frame: the sidebar entry, the list in the navigator column, the detail page
// in a panel whose route names an automation, and one window-wide owner that loads the workspace's automations,
// follows their pushes and asks before a deletion.

import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@devev-ozidu/ui';
import { parseRouteToNavigationState } from '../../../shared/route-parser';
import type { AutomationType } from '../../../shared/navigation-state';
import { automationsAtom } from '../../atoms/workspace';
import { sidebarEditRequestAtom } from '../../atoms/sidebar-requests';
import type { FeatureRegistration } from '../../contexts/features';
import { routes, useNavigation } from '../../contexts/navigation-context';
import { useTranslation } from '../../lib/use-translation';
import { DetailEmptyState } from '../app-shell/empty-states';
import { getEventCategory, type AutomationListItem, type ExecutionEntry } from './automation-list-model';
import { AutomationInfoPage } from './automation-info-page';
import { AutomationsListPanel } from './automations-list-panel';
import { useAutomations } from './use-automations';

const automationIdOfRoute = (route: string): string | undefined => {
  const state = parseRouteToNavigationState(route);
  return state?.navigator === 'automations' && state.details ? state.details.automationId : undefined;
};

/** Which rows the navigator's type filter keeps: scheduled ones, app events, or agent events. */
export function matchesAutomationType(row: AutomationListItem, type: AutomationType | undefined): boolean {
  if (!type) return true;
  const category = getEventCategory(row.event);
  if (type === 'scheduled') return category === 'scheduled';
  const agentic = category === 'agent-pre' || category === 'agent-post' || category === 'agent-error' || category === 'session';
  return type === 'agentic' ? agentic : !agentic && category !== 'scheduled';
}

function AutomationsOwner() {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const automations = useAutomations({
    load: true,
    onRowsRenamed: (renamed) => {
      // A route that names a row by its made-up id follows the row to the id the server gave it.
      const state = navigation.navigationState;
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

function AutomationsNavigator() {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const automations = useAutomations();
  const state = navigation.navigationState;
  const filter = state.navigator === 'automations' ? state.filter?.automationType : undefined;
  const selected = state.navigator === 'automations' && state.details ? state.details.automationId : null;
  const rows = automations.automations.filter((row) => matchesAutomationType(row, filter));
  return (
    <>
      <div className="flex h-10 shrink-0 items-center border-b px-3 text-sm font-semibold">{t('automations.title')}</div>
      <AutomationsListPanel
        automations={rows}
        selectedAutomationId={selected}
        onAutomationClick={(id) => navigation.navigate(routes.view.automations({ automationId: id, ...(filter ? { type: filter } : {}) }))}
        onToggleAutomation={(id) => void automations.handleToggleAutomation(id)}
        onTestAutomation={(id) => void automations.handleTestAutomation(id)}
        onDuplicateAutomation={(id) => void automations.handleDuplicateAutomation(id)}
        onDeleteAutomation={automations.handleDeleteAutomation}
      />
    </>
  );
}

function AutomationPanel({ route }: { route: string }) {
  const { t } = useTranslation();
  const id = automationIdOfRoute(route) ?? '';
  const rows = useAtomValue(automationsAtom);
  const automations = useAutomations();
  const row = rows.find((candidate) => candidate.id === id);
  const [executions, setExecutions] = useState<ExecutionEntry[]>([]);
  const { getAutomationHistory } = automations;
  const testState = automations.automationTestResults[id]?.state;
  useEffect(() => {
    let live = true;
    // Runs change with every re-read of the list and after every test.
    getAutomationHistory(id).then(
      (entries) => live && setExecutions(entries),
      () => live && setExecutions([]),
    );
    return () => {
      live = false;
    };
  }, [id, row, testState, getAutomationHistory]);
  if (!row) return <DetailEmptyState message={t('automations.noneShown')} />;
  return (
    <AutomationInfoPage
      key={row.id}
      automation={row}
      executions={executions}
      {...(automations.automationTestResults[row.id] ? { testResult: automations.automationTestResults[row.id]! } : {})}
      onToggleEnabled={() => void automations.handleToggleAutomation(row.id)}
      onTest={() => void automations.handleTestAutomation(row.id)}
      onDuplicate={() => void automations.handleDuplicateAutomation(row.id)}
      onDelete={() => automations.handleDeleteAutomation(row.id)}
      {...(row.derivedId ? {} : { onReplay: (automationId: string, event: string) => void automations.handleReplayAutomation(automationId, event) })}
    />
  );
}

export const automationsFeature: FeatureRegistration = {
  id: 'automations',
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
      contextMenu: ({ store }) => ({ type: 'automations', onAddAutomation: () => store.set(sidebarEditRequestAtom, 'automation-config') }),
    },
  ],
  mounts: [AutomationsOwner],
};
