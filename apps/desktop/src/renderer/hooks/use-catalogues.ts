// The label tree, the projects and the saved views of a workspace, loaded when the hook mounts or its workspace
// changes and kept current by the server's change pushes.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSetAtom } from 'jotai';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { flattenLabels } from '@devev-ozidu/shared/labels/tree';
import { labelsWithDisplayNames } from '@devev-ozidu/shared/labels/defaults';
import { buildViewContext, compileAllViews, evaluateViews } from '@devev-ozidu/shared/views/expression';
import { viewsWithDisplayNames } from '@devev-ozidu/shared/views/defaults';
import type { ViewConfig } from '@devev-ozidu/shared/records/views';
import type { SessionMeta } from '../atoms/sessions';
import { projectsAtom, type LoadedProject } from '../atoms/workspace';
import { seededNameTranslator } from '../lib/i18n';
import { useTranslation } from '../lib/use-translation';
import { usePageApi } from './page-api';
import { useWorkspaceLoad, useWorkspacePush } from './workspace-load';

const NO_LABELS: LabelConfig[] = [];
const NO_VIEWS: ViewConfig[] = [];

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
  const setShared = useSetAtom(projectsAtom);
  const [projects, setProjects] = useState<LoadedProject[]>([]);
  const current = useRef(workspaceId);
  current.current = workspaceId;
  const getProjects = api.getProjects as ((id: string) => Promise<unknown>) | undefined;

  const apply = useCallback(
    (list: LoadedProject[]) => {
      setProjects(list);
      setShared(list);
    },
    [setShared],
  );

  const refresh = useCallback(async () => {
    const asked = workspaceId;
    if (!asked || !getProjects) {
      apply([]);
      return;
    }
    try {
      const result = await getProjects(asked);
      if (current.current === asked) apply(asList(result));
    } catch (failure) {
      console.error('[useProjects] load failed', failure);
      if (current.current === asked) apply([]);
    }
  }, [workspaceId, getProjects, apply]);

  useEffect(() => {
    void refresh();
  }, [refresh]);
  useWorkspacePush(api.onProjectsChanged, workspaceId, (list) => apply(asList(list)));
  return { projects, refresh };
}
