// The label tree, the projects and the saved views of a workspace, loaded when the hook mounts or its workspace
// changes and kept current by the server's change pushes.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { atom, useAtomValue, useSetAtom } from 'jotai';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { flattenLabels } from '@devev-ozidu/shared/labels/tree';
import { labelsWithDisplayNames } from '@devev-ozidu/shared/labels/defaults';
import { buildViewContext, compileAllViews, evaluateViews } from '@devev-ozidu/shared/views/expression';
import { viewsWithDisplayNames } from '@devev-ozidu/shared/views/defaults';
import type { ViewConfig } from '@devev-ozidu/shared/records/views';
import type { SessionMeta } from '../atoms/sessions';
import { projectListsAtom, type LoadedProject } from '../atoms/workspace';
import { seededNameTranslator } from '../lib/i18n';
import { useTranslation } from '../lib/use-translation';
import { usePageApi } from './page-api';
import { useWorkspaceLoad, useWorkspacePush } from './workspace-load';

const NO_LABELS: LabelConfig[] = [];
const NO_VIEWS: ViewConfig[] = [];
const NO_PROJECTS: LoadedProject[] = [];

export function useLabels(workspaceId: string | null) {
  const api = usePageApi();
  const { data, isLoading, error, refresh } = useWorkspaceLoad<LabelConfig[]>({
    workspaceId,
    load: api.listLabels as ((id: string) => Promise<LabelConfig[]>) | undefined,
    empty: NO_LABELS,
    fallbackError: 'Failed to load labels',
    name: 'useLabels',
  });
  useWorkspacePush(api.onLabelsChanged, workspaceId, () => void refresh());
  // Every view of the window reads its labels here, so each shows seeded labels in the window's language.
  const { t } = useTranslation();
  const labels = useMemo(() => labelsWithDisplayNames(data, seededNameTranslator(t)), [data, t]);
  const flatLabels = useMemo(() => flattenLabels(labels), [labels]);
  return { labels, flatLabels, isLoading, error, refresh };
}

export function useViews(workspaceId: string | null) {
  const api = usePageApi();
  const { data, isLoading, refresh } = useWorkspaceLoad<ViewConfig[]>({
    workspaceId,
    load: api.listViews as ((id: string) => Promise<ViewConfig[]>) | undefined,
    empty: NO_VIEWS,
    fallbackError: 'Failed to load views',
    name: 'useViews',
  });
  // Changes of views are announced with the labels push.
  useWorkspacePush(api.onLabelsChanged, workspaceId, () => void refresh());
  // As with labels, the seeded views show in the window's language wherever a view is named.
  const { t } = useTranslation();
  const views = useMemo(() => viewsWithDisplayNames(data, seededNameTranslator(t)), [data, t]);
  const compiled = useMemo(() => compileAllViews(views), [views]);
  const evaluateSession = useCallback(
    (meta: SessionMeta): ViewConfig[] => (compiled.length === 0 ? [] : evaluateViews(buildViewContext(viewFieldsOf(meta)), compiled)),
    [compiled],
  );
  return { viewConfigs: views, isLoading, evaluateSession, refresh };
}

/** The fields view expressions read, with the usage reduced to its numbers. */
function viewFieldsOf(meta: SessionMeta) {
  const { tokenUsage } = meta;
  const usage = tokenUsage
    ? { inputTokens: tokenUsage.inputTokens, outputTokens: tokenUsage.outputTokens, totalTokens: tokenUsage.totalTokens, contextTokens: tokenUsage.contextTokens, costUsd: tokenUsage.costUsd }
    : undefined;
  return { ...meta, tokenUsage: usage };
}

const asList = (value: unknown): LoadedProject[] => (Array.isArray(value) ? (value as LoadedProject[]) : []);

export function useProjects(workspaceId?: string | null) {
  const api = usePageApi();
  const setLists = useSetAtom(projectListsAtom);
  // Read in the render that names the workspace: its own last list, or none until its answer. Only that list is
  // followed here, so another workspace's answer or the shared projects' turn to this one draws nothing again.
  const own = useMemo(() => atom((get) => (workspaceId && get(projectListsAtom).lists.get(workspaceId)) || NO_PROJECTS), [workspaceId]);
  const projects = useAtomValue(own);
  const current = useRef(workspaceId);
  current.current = workspaceId;
  const getProjects = api.getProjects as ((id: string) => Promise<unknown>) | undefined;

  // Before paint: the shared projects of a window without a bound workspace follow the one asked for here.
  useLayoutEffect(() => {
    setLists((held) => (held.named === (workspaceId ?? null) ? held : { ...held, named: workspaceId ?? null }));
  }, [workspaceId, setLists]);

  const apply = useCallback(
    (of: string | null | undefined, list: LoadedProject[]) => {
      if (of) setLists((held) => ({ ...held, lists: new Map(held.lists).set(of, list) }));
    },
    [setLists],
  );

  const refresh = useCallback(async () => {
    const asked = workspaceId;
    if (!asked || !getProjects) {
      apply(asked, []);
      return;
    }
    try {
      const result = await getProjects(asked);
      if (current.current === asked) apply(asked, asList(result));
    } catch (failure) {
      console.error('[useProjects] load failed', failure);
      if (current.current === asked) apply(asked, []);
    }
  }, [workspaceId, getProjects, apply]);

  useEffect(() => {
    void refresh();
  }, [refresh]);
  useWorkspacePush(api.onProjectsChanged, workspaceId, (list) => apply(workspaceId, asList(list)));
  return { projects, refresh };
}
