// The automations of the window's workspace: loaded through the page API, re-read on every automations-changed
// push, published to the shared atoms, and changed only by server calls (test, enable or disable, duplicate,
// delete, approve a script, history, replay). The page keeps no edited copy of automations.json.

import { useCallback, useEffect, useMemo, useRef } from 'react';
import { atom, useAtom, useSetAtom } from 'jotai';
import { toast } from '@devev-ozidu/ui';
import { automationLoadIssuesAtom, automationsAtom } from '../../atoms/workspace';
import { useWorkspaces } from '../../context/workspaces';
import { automationSelection } from '../../hooks/entity-selection';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import {
  getUnattachedLoadIssues,
  historyLineToEntry,
  parseAutomationsConfig,
  renamedRowIds,
  type AutomationListItem,
  type ExecutionEntry,
  type TestResult,
} from './automation-list-model';

export interface UseAutomationsResult {
  automations: AutomationListItem[];
  automationTestResults: Record<string, TestResult>;
  automationPendingDelete: string | null;
  pendingDeleteAutomation: AutomationListItem | undefined;
  setAutomationPendingDelete: (id: string | null) => void;
  handleTestAutomation: (id: string) => Promise<void>;
  handleToggleAutomation: (id: string) => Promise<void>;
  handleDuplicateAutomation: (id: string) => Promise<void>;
  handleDeleteAutomation: (id: string) => void;
  handleApproveAutomation: (id: string) => Promise<void>;
  confirmDeleteAutomation: () => Promise<void>;
  getAutomationHistory: (id: string) => Promise<ExecutionEntry[]>;
  handleReplayAutomation: (id: string, event: string) => Promise<void>;
}

/** Test states and the pending deletion outlive the view that started them: the list and the detail page share them. */
export const automationTestResultsAtom = atom<Record<string, TestResult>>({});
export const automationPendingDeleteAtom = atom<string | null>(null);
/** Set to open the automation form: empty for a new automation, with the id of the one to edit. */
export const automationFormRequestAtom = atom<{ editId?: string } | null>(null);

export interface UseAutomationsOptions {
  /** The one owner that loads the list and follows its pushes; other views read and act on the shared rows. */
  load?: boolean;
  /** Told when rows kept under a made-up id got their stored id, so a selection in the address can follow. */
  onRowsRenamed?: (renamed: ReadonlyMap<string, string>) => void;
}

type TestOutcome = { success?: boolean; duration?: number; stderr?: string; error?: string };
type LastRun = { ts: number; ok: boolean };

const MINUTE_MS = 60_000;

export function useAutomations(options: UseAutomationsOptions = {}): UseAutomationsResult {
  const api = usePageApi();
  const { t } = useTranslation();
  const { activeWorkspaceId } = useWorkspaces();
  const owner = options.load ?? false;
  const [automations, setRowsAtom] = useAtom(automationsAtom);
  const setIssuesAtom = useSetAtom(automationLoadIssuesAtom);
  const setSelection = useSetAtom(automationSelection.selectionAtom);
  const [automationTestResults, setTestResults] = useAtom(automationTestResultsAtom);
  const [automationPendingDelete, setAutomationPendingDelete] = useAtom(automationPendingDeleteAtom);

  const rowsRef = useRef(automations);
  rowsRef.current = automations;
  const workspaceRef = useRef(activeWorkspaceId);
  workspaceRef.current = activeWorkspaceId;
  const renamedRef = useRef(options.onRowsRenamed);
  renamedRef.current = options.onRowsRenamed;

  const load = useCallback(async () => {
    const asked = activeWorkspaceId;
    if (!asked || !api.getAutomations) return;
    const [answer, lastRuns] = await Promise.all([
      api.getAutomations(asked),
      api.getAutomationLastRuns ? api.getAutomationLastRuns(asked).catch(() => ({}) as Record<string, LastRun>) : Promise.resolve({} as Record<string, LastRun>),
    ]);
    if (workspaceRef.current !== asked) return;
    const parsed = answer === null || answer === undefined ? [] : parseAutomationsConfig(answer);
    // Set on the parsed rows themselves: a copy would read every row's summary, which each row works out only when shown.
    for (const row of parsed) {
      const last = lastRuns[row.id];
      if (!last) continue;
      row.lastExecutedAt = last.ts;
      if (!last.ok) row.lastRunFailed = true;
    }
    const rows = parsed;
    const issues = answer === null || answer === undefined ? [] : getUnattachedLoadIssues(answer, rows);
    const renamed = renamedRowIds(rowsRef.current, rows);
    if (renamed.size > 0) {
      setTestResults((results) => {
        const next = { ...results };
        for (const [from, to] of renamed) {
          if (next[from]) next[to] = next[from]!;
          delete next[from];
        }
        return next;
      });
      setAutomationPendingDelete((pending) => (pending && renamed.has(pending) ? renamed.get(pending)! : pending));
      setSelection((state) => {
        if (![...state.selectedIds].some((id) => renamed.has(id)) && !(state.selected && renamed.has(state.selected))) return state;
        const move = (id: string | null) => (id !== null && renamed.has(id) ? renamed.get(id)! : id);
        return { ...state, selected: move(state.selected), anchorId: move(state.anchorId), selectedIds: new Set([...state.selectedIds].map((id) => move(id)!)) };
      });
      renamedRef.current?.(renamed);
    }
    rowsRef.current = rows;
    setRowsAtom(rows);
    setIssuesAtom(issues);
  }, [activeWorkspaceId, api, setRowsAtom, setIssuesAtom, setSelection, setTestResults, setAutomationPendingDelete]);

  const reload = useCallback(() => {
    load().catch((error: unknown) => console.error('[useAutomations] load failed', error));
  }, [load]);
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  useEffect(() => {
    if (!owner) return;
    rowsRef.current = [];
    setRowsAtom([]);
    setIssuesAtom([]);
    setTestResults({});
    reload();
  }, [owner, reload, setRowsAtom, setIssuesAtom, setTestResults]);

  useEffect(() => {
    // Runs write the history without touching automations.json, and a schedule's next run passes with the clock:
    // the list is read again at each minute, when the scheduler fires, so runs, last-run times and next runs follow.
    if (!owner) return undefined;
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      timer = setTimeout(() => {
        reload();
        next();
      }, MINUTE_MS - (Date.now() % MINUTE_MS) + 1);
    };
    next();
    return () => clearTimeout(timer);
  }, [owner, reload]);

  useEffect(() => {
    // Any push re-reads the whole list: the pushed id may name the workspace in another form.
    if (!owner || !api.onAutomationsChanged) return undefined;
    return api.onAutomationsChanged(() => reload());
  }, [owner, api, reload]);

  const rowOf = useCallback((id: string) => rowsRef.current.find((row) => row.id === id), []);
  const fail = useCallback((error: unknown) => toast.error(t('automations.actionFailed'), { description: failureMessage(error, t('automations.actionFailed')) }), [t]);

  const handleTestAutomation = useCallback(
    async (id: string) => {
      const row = rowOf(id);
      const workspaceId = workspaceRef.current;
      if (!row || !workspaceId || !api.testAutomation) return;
      setTestResults((results) => ({ ...results, [id]: { state: 'running' } }));
      const started = Date.now();
      let result: TestResult;
      try {
        const answer = await api.testAutomation({
          workspaceId,
          // A matcher without a stored id has no history to write to yet.
          ...(row.derivedId ? {} : { automationId: row.id }),
          automationName: row.name,
          actions: row.actions as Parameters<NonNullable<typeof api.testAutomation>>[0]['actions'],
          ...(row.labels ? { labels: row.labels } : {}),
          ...(row.permissionMode ? { permissionMode: row.permissionMode as 'safe' } : {}),
          ...(row.telegramTopic ? { telegramTopic: row.telegramTopic } : {}),
        });
        const outcomes = (answer?.actions ?? []) as TestOutcome[];
        const failed = outcomes.find((outcome) => outcome.success !== true);
        const duration = outcomes.reduce((sum, outcome) => sum + (outcome.duration ?? 0), 0);
        result = failed ? { state: 'error', duration, stderr: failed.stderr ?? failed.error ?? t('automations.testFailed') } : { state: 'success', duration };
      } catch (error) {
        result = { state: 'error', duration: Date.now() - started, stderr: failureMessage(error, t('automations.testFailed')) };
      }
      // The row may have been renamed by a re-read while the test ran.
      setTestResults((results) => {
        const current = rowsRef.current.find((candidate) => candidate.event === row.event && candidate.matcherIndex === row.matcherIndex);
        return { ...results, [current?.id ?? id]: result };
      });
    },
    [api, rowOf, t, setTestResults],
  );

  const handleToggleAutomation = useCallback(
    async (id: string) => {
      const row = rowOf(id);
      const workspaceId = workspaceRef.current;
      if (!row || !workspaceId || !api.setAutomationEnabled) return;
      try {
        await api.setAutomationEnabled(workspaceId, row.event, row.matcherIndex, !row.enabled);
        toast.success(row.enabled ? t('automations.toastDisabled', { name: row.name }) : t('automations.toastEnabled', { name: row.name }));
      } catch (error) {
        fail(error);
      }
    },
    [api, rowOf, t, fail],
  );

  const handleDuplicateAutomation = useCallback(
    async (id: string) => {
      const row = rowOf(id);
      const workspaceId = workspaceRef.current;
      if (!row || !workspaceId || !api.duplicateAutomation) return;
      try {
        await api.duplicateAutomation(workspaceId, row.event, row.matcherIndex);
        toast.success(t('automations.toastDuplicated', { name: row.name }));
      } catch (error) {
        fail(error);
      }
    },
    [api, rowOf, t, fail],
  );

  const handleDeleteAutomation = useCallback((id: string) => setAutomationPendingDelete(id), [setAutomationPendingDelete]);

  const handleApproveAutomation = useCallback(
    async (id: string) => {
      const row = rowOf(id);
      const workspaceId = workspaceRef.current;
      if (!row?.pendingApproval || !workspaceId || !api.approveAutomationScripts) return;
      try {
        // The keys of the scripts as this row shows them: a script changed since is refused by the server.
        await api.approveAutomationScripts(workspaceId, row.event, row.matcherIndex, row.pendingApproval.keys);
        toast.success(t('automations.toastApproved', { name: row.name }));
      } catch (error) {
        fail(error);
      }
      // Approving writes no automations.json, so no push comes: the list is read again either way.
      reloadRef.current();
    },
    [api, rowOf, t, fail],
  );

  const confirmDeleteAutomation = useCallback(async () => {
    const row = automationPendingDelete ? rowOf(automationPendingDelete) : undefined;
    setAutomationPendingDelete(null);
    const workspaceId = workspaceRef.current;
    if (!row || !workspaceId || !api.deleteAutomation) return;
    try {
      await api.deleteAutomation(workspaceId, row.event, row.matcherIndex);
      toast.success(t('automations.toastDeleted', { name: row.name }));
    } catch (error) {
      fail(error);
    }
  }, [api, automationPendingDelete, rowOf, t, fail, setAutomationPendingDelete]);

  const getAutomationHistory = useCallback(
    async (id: string): Promise<ExecutionEntry[]> => {
      const row = rowOf(id);
      const workspaceId = workspaceRef.current;
      if (!row || row.derivedId || !workspaceId || !api.getAutomationHistory) return [];
      const lines = await api.getAutomationHistory(workspaceId, id);
      return (lines ?? []).map((line, index) => historyLineToEntry(line as Record<string, unknown>, id, row.event, index));
    },
    [api, rowOf],
  );

  const handleReplayAutomation = useCallback(
    async (id: string, event: string) => {
      const workspaceId = workspaceRef.current;
      if (!workspaceId || !api.replayAutomation) return;
      try {
        const answer = await api.replayAutomation(workspaceId, id, event);
        const results = answer?.results ?? [];
        const failed = results.filter((result) => !result.success);
        // A replay writes the history only: the rows are read again so the views show its runs.
        reloadRef.current();
        if (failed.length === 0) toast.success(t('automations.toastReplayed', { count: results.length }));
        else toast.error(t('automations.replayFailed', { count: failed.length }), { description: failed[0]?.error });
      } catch (error) {
        fail(error);
      }
    },
    [api, t, fail],
  );

  const pendingDeleteAutomation = useMemo(() => automations.find((row) => row.id === automationPendingDelete), [automations, automationPendingDelete]);

  return {
    automations,
    automationTestResults,
    automationPendingDelete,
    pendingDeleteAutomation,
    setAutomationPendingDelete,
    handleTestAutomation,
    handleToggleAutomation,
    handleDuplicateAutomation,
    handleDeleteAutomation,
    handleApproveAutomation,
    confirmDeleteAutomation,
    getAutomationHistory,
    handleReplayAutomation,
  };
}
