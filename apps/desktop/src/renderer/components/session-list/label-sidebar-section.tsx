// The sidebar's Labels group: one row per label of the workspace's tree, nested as the tree is, with the number
// of sessions carrying each label. A row opens the list of its label; a row with children opens and closes as
// the user left it in this workspace.

import { useSetAtom } from 'jotai';
import { useSessionCountsSource } from './session-counts-source';
import { Tag } from 'lucide-react';
import { useMemo } from 'react';
import { LabelIcon, LabelValueTypeIcon, toast, Tooltip, TooltipContent, TooltipTrigger } from '@devev-ozidu/ui';
import { extractLabelId } from '@devev-ozidu/shared/labels/entries';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { sidebarEditRequestAtom } from '../../atoms/sidebar-requests';
import { useWorkspaces } from '../../context/workspaces';
import { routes, useNavigationView } from '../../contexts/navigation-context';
import type { SidebarSectionProps } from '../../contexts/features';
import { usePageApi } from '../../hooks/page-api';
import { useLabels } from '../../hooks/use-catalogues';
import { useTranslation } from '../../lib/use-translation';
import type { TranslationKey } from '../../lib/i18n';
import { LeftSidebar } from '../app-shell/left-sidebar';
import { useSidebarFolders } from '../app-shell/sidebar-state';
import type { LinkItem } from '../app-shell/sidebar-links';

export const LABELS_GROUP_ROW = 'nav:labels';
export const labelRowId = (fullId: string) => `nav:label:${fullId}`;

/** One node of the workspace's label tree as the sidebar draws it. */
export interface LabelNode {
  fullId: string;
  /** The id's last segment. */
  segment: string;
  config?: LabelConfig;
  children: LabelNode[];
}

export function labelTreeNodes(labels: readonly LabelConfig[]): LabelNode[] {
  return labels.map((label) => ({ fullId: label.id, segment: label.id.slice(label.id.lastIndexOf('/') + 1), config: label, children: labelTreeNodes(label.children ?? []) }));
}

/** The label's name; without one, its last id segment in words ("follow-up" gives "Follow Up"). */
export function labelRowTitle(node: LabelNode): string {
  if (node.config?.name) return node.config.name;
  return node.segment
    .split('-')
    .filter((word) => word.length > 0)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

export interface LabelRowContext {
  t: (key: TranslationKey, options?: Record<string, unknown>) => string;
  /** The label of the list shown, when the list is a label's. */
  activeLabelId: string | undefined;
  counts: ReadonlyMap<string, number>;
  hasWorkspace: boolean;
  isExpanded(rowId: string): boolean;
  onToggle(rowId: string): void;
  onLabelClick(fullId: string): void;
  onConfigureLabels(labelId?: string): void;
  onAddLabel(parentId?: string): void;
  onDeleteLabel(labelId: string): void;
}

function ValueTypeMark({ valueType, t }: { valueType: NonNullable<LabelConfig['valueType']>; t: LabelRowContext['t'] }) {
  const text = t('sidebar.labelValueTypeTooltip', { valueType: t(`sidebar.labelValueType.${valueType}` as TranslationKey) });
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span role="img" aria-label={text} data-slot="label-value-type" className="flex shrink-0 items-center">
          <LabelValueTypeIcon valueType={valueType} size={10} />
        </span>
      </TooltipTrigger>
      <TooltipContent side="top">{text}</TooltipContent>
    </Tooltip>
  );
}

/** The sidebar rows of a list of label nodes, in the nodes' order, their children depth first. */
export function buildLabelSidebarItems(nodes: readonly LabelNode[], context: LabelRowContext): LinkItem[] {
  return nodes.map((node) => {
    const id = labelRowId(node.fullId);
    const count = context.counts.get(node.fullId) ?? 0;
    const parent = node.children.length > 0;
    const item: LinkItem = {
      id,
      title: labelRowTitle(node),
      icon: node.config && context.hasWorkspace ? <LabelIcon label={node.config} size="sm" hasChildren={parent} /> : Tag,
      variant: context.activeLabelId === node.fullId ? 'default' : 'ghost',
      compact: true,
      onClick: () => context.onLabelClick(node.fullId),
      contextMenu: { type: 'labels', labelId: node.fullId, onConfigureLabels: context.onConfigureLabels, onAddLabel: context.onAddLabel, onDeleteLabel: context.onDeleteLabel },
      ...(count > 0 ? { label: String(count) } : {}),
      ...(node.config?.valueType ? { afterTitle: <ValueTypeMark valueType={node.config.valueType} t={context.t} /> } : {}),
    };
    if (!parent) return item;
    return { ...item, expandable: true, expanded: context.isExpanded(id), onToggle: () => context.onToggle(id), items: buildLabelSidebarItems(node.children, context) };
  });
}

/** How many of the workspace's active sessions carry each label, by the label's id. */
export function labelSessionCounts(sessions: Iterable<{ labels?: readonly string[]; isArchived?: boolean; hidden?: boolean }>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const session of sessions) {
    const labels = session.labels;
    // Most sessions carry no label, and a large list is counted on every change of the list.
    if (!labels || labels.length === 0 || session.hidden || session.isArchived) continue;
    const ids = labels.length === 1 ? [extractLabelId(labels[0]!)] : new Set(labels.map(extractLabelId));
    for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

export function LabelSidebarSection({ getItemProps }: SidebarSectionProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const navigation = useNavigationView();
  const { activeWorkspaceId } = useWorkspaces();
  const { labels } = useLabels(activeWorkspaceId);
  const meta = useSessionCountsSource();
  const requestEdit = useSetAtom(sidebarEditRequestAtom);
  const folders = useSidebarFolders(activeWorkspaceId ?? null);
  const counts = useMemo(() => labelSessionCounts(meta.values()), [meta]);
  const nodes = useMemo(() => labelTreeNodes(labels), [labels]);
  const parentRows = useMemo(() => {
    const ids = new Set<string>();
    const walk = (list: readonly LabelNode[]) => list.forEach((node) => node.children.length > 0 && (ids.add(labelRowId(node.fullId)), walk(node.children)));
    walk(nodes);
    return ids;
  }, [nodes]);
  if (nodes.length === 0) return null;

  const state = navigation.viewState;
  const activeLabelId = state.navigator === 'sessions' && state.viewMode !== 'board' && state.filter.kind === 'label' ? state.filter.labelId : undefined;
  const isExpanded = (rowId: string) => folders.isExpanded(rowId, false);
  const groupExpanded = isExpanded(LABELS_GROUP_ROW);
  const onConfigureLabels = () => requestEdit('edit-labels');
  const onAddLabel = () => requestEdit('add-label');
  const rows = buildLabelSidebarItems(nodes, {
    t: t as LabelRowContext['t'],
    activeLabelId,
    counts,
    hasWorkspace: !!activeWorkspaceId,
    isExpanded,
    onToggle: (rowId) => folders.setExpanded(rowId, !isExpanded(rowId)),
    onLabelClick: (fullId) => {
      navigation.navigate(routes.view.label(fullId));
      // Opening a parent's list also opens its row, so its children are reached with the keys as well.
      const rowId = labelRowId(fullId);
      if (parentRows.has(rowId) && !isExpanded(rowId)) folders.setExpanded(rowId, true);
    },
    onConfigureLabels,
    onAddLabel,
    onDeleteLabel: (labelId) => {
      if (!activeWorkspaceId) return;
      void api.deleteLabel(activeWorkspaceId, labelId).catch((error: unknown) => toast.error(t('sidebar.deleteLabelFailed'), { description: error instanceof Error ? error.message : String(error) }));
    },
  });
  const group: LinkItem = {
    id: LABELS_GROUP_ROW,
    title: t('sidebar.labels'),
    variant: 'ghost',
    expandable: true,
    expanded: groupExpanded,
    onClick: () => folders.setExpanded(LABELS_GROUP_ROW, !groupExpanded),
    onToggle: () => folders.setExpanded(LABELS_GROUP_ROW, !groupExpanded),
    contextMenu: { type: 'labels', onConfigureLabels, onAddLabel },
    items: rows,
  };
  return <LeftSidebar links={[{ id: 'nav:labels-divider', type: 'separator' }, group]} navigationLabel={t('sidebar.labels')} {...(getItemProps ? { getItemProps } : {})} />;
}
