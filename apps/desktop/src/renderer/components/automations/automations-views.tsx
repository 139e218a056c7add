// The automations' list in the navigator column and the detail page in the content panel: a chunk of their own,
// loaded when the automations are first opened.

import { useEffect, useState } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { Network, Plus, Sparkles } from 'lucide-react';
import { Button } from '@devev-ozidu/ui';
import type { AutomationType } from '../../../shared/navigation-state';
import { automationsAtom } from '../../atoms/workspace';
import { useWorkspaces } from '../../context/workspaces';
import { routes, useNavigation } from '../../contexts/navigation-context';
import { useTranslation } from '../../lib/use-translation';
import { DetailEmptyState } from '../app-shell/empty-states';
import { getEventCategory, type AutomationListItem, type ExecutionEntry } from './automation-list-model';
import { AutomationAgentPrompt, AutomationInfoPage } from './automation-info-page';
import { AutomationsListPanel } from './automations-list-panel';
import { LoopbackPortsDialog } from './loopback-ports-dialog';
import { automationFormRequestAtom, useAutomations } from './use-automations';

/** Which rows the navigator's type filter keeps: scheduled ones, app events, or agent events. */
export function matchesAutomationType(row: AutomationListItem, type: AutomationType | undefined): boolean {
  // No filter in the route means the whole list.
  if (!type) return true;
  const category = getEventCategory(row.event);
  if (type === 'scheduled') return category === 'scheduled';
  // Session events count as agent events, next to the three agent categories.
  const agentic = category === 'agent-pre' || category === 'agent-post' || category === 'agent-error' || category === 'session';
  // App events are whatever is left, so a category not named here lands among them. A session row
  // passes for 'agentic' and fails for the other two types; each row fits exactly one of the
  // three.
  return type === 'agentic' ? agentic : !agentic && category !== 'scheduled';
}

/**
 * The filter and the open automation are both read from the navigation state, not kept here, so
 * list and route can't disagree. useAutomations is called without load, since AutomationsOwner is
 * the one that asks for loading.
 */
export function AutomationsNavigator() {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const automations = useAutomations();
  const openForm = useSetAtom(automationFormRequestAtom);
  const { activeWorkspaceId } = useWorkspaces();
  const [portsOpen, setPortsOpen] = useState(false);
  const state = navigation.navigationState;
  // The state may belong to another navigator, whose filter means something else; then no filter
  // applies and no row is current.
  const filter = state.navigator === 'automations' ? state.filter?.automationType : undefined;
  const selected = state.navigator === 'automations' && state.details ? state.details.automationId : null;
  // Filtering happens before the panel gets the rows, so its indexes and range selections cover
  // only what the filter shows.
  const rows = automations.automations.filter((row) => matchesAutomationType(row, filter));
  // A click carries the current filter into the new route; without it, opening a row would widen
  // the list to all types. The empty request given to openForm has no editId, which makes the form
  // start a new automation instead of editing one.
  return (
    <>
      <div className="flex h-10 shrink-0 items-center justify-between gap-2 border-b px-3 text-sm font-semibold">
        <span>{t('automations.title')}</span>
        <div className="-mr-2 flex items-center gap-1">
          <AutomationAgentPrompt
            align="start"
            trigger={
              <Button variant="ghost" size="sm" data-testid="automations-ask-agent" className="gap-1 px-2">
                <Sparkles className="size-3.5" />
                {t('automationForm.askAgent')}
              </Button>
            }
          />
          {activeWorkspaceId && (
            <Button variant="ghost" size="icon-sm" data-testid="automations-loopback-ports" aria-label={t('loopbackPorts.open')} title={t('loopbackPorts.open')} onClick={() => setPortsOpen(true)}>
              <Network className="size-3.5" />
            </Button>
          )}
          <Button variant="ghost" size="sm" data-testid="automations-new" className="gap-1 px-2" onClick={() => openForm({})}>
            <Plus className="size-3.5" />
            {t('automations.new')}
          </Button>
        </div>
      </div>
      {activeWorkspaceId && <LoopbackPortsDialog open={portsOpen} workspaceId={activeWorkspaceId} onOpenChange={setPortsOpen} />}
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

/** How often an open automation's history is read again. */
export const HISTORY_REFRESH_MS = 5_000;

export function AutomationPanel({ automationId: id }: { automationId: string }) {
  const { t } = useTranslation();
  // Looked up in the full list, not the filtered one, so the page works for an automation the
  // navigator's filter hides.
  const rows = useAtomValue(automationsAtom);
  const automations = useAutomations();
  const row = rows.find((candidate) => candidate.id === id);
  const [executions, setExecutions] = useState<ExecutionEntry[]>([]);
  // Taken out of the object so the effect can depend on this function alone; depending on the
  // whole result would restart the timer whenever that object is a new one.
  const { getAutomationHistory } = automations;
  // Undefined until a test has a result entry; each later change of state re-runs the effect and
  // so reads the history at once.
  const testState = automations.automationTestResults[id]?.state;
  useEffect(() => {
    // Each run of the effect has its own flag. A slow answer for automation A that arrives after
    // the switch to B finds its flag false and is dropped, so it can't replace B's history.
    let live = true;
    // Runs change with every re-read of the list and after every test. A run writes its history line when it ends,
    // seconds after the list's re-read at the minute it fired, and no push tells of it: while the page is open and
    // seen, its history is read again every few seconds.
    const read = () =>
      getAutomationHistory(id).then(
        (entries) => live && setExecutions(entries),
        () => live && setExecutions([]),
      );
    // The first read doesn't wait for the timer or check visibility. A failed read is handled
    // inside read and empties the list, so the promise can be left unawaited.
    void read();
    // The timer keeps ticking in a hidden window and merely skips the read, so no listener is
    // needed to resume: the next tick after the window is seen again reads.
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') void read();
    }, HISTORY_REFRESH_MS);
    // Both steps are needed: clearing the timer prevents further reads, and the flag silences one
    // already under way.
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [id, row, testState, getAutomationHistory]);
  // This return must stay below the hooks, which have to run in the same order on every render. It
  // also covers the empty id that the feature passes when the route names no automation.
  if (!row) return <DetailEmptyState message={t('automations.noneShown')} />;
  // The key remounts the page for another automation, so state kept inside it doesn't carry over.
  // Replay is offered only for a row whose id isn't derived.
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
      onApproveScripts={() => void automations.handleApproveAutomation(row.id)}
      {...(row.derivedId ? {} : { onReplay: (automationId: string, event: string) => void automations.handleReplayAutomation(automationId, event) })}
    />
  );
}

