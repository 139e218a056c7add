// The heading of the sessions navigator for the filter it shows: the view's own name, the status's or the label's
// display name, or the list it falls back to.

import { statusDisplayLabel } from '@devev-ozidu/ui';
import { getLabelDisplayName } from '@devev-ozidu/shared/labels/tree';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { SessionFilter } from '../../../shared/navigation-state';

export interface NavigatorTitleContext {
  t: (key: 'sidebar.allSessions' | 'sidebar.archived' | 'sidebar.flagged' | 'sidebar.labels' | 'sidebar.views') => string;
  /** The kit's translator, for the seeded status names. */
  statusT: Parameters<typeof statusDisplayLabel>[1];
  statuses: readonly { id: string; label: string }[];
  labels: readonly LabelConfig[];
  views: readonly { id: string; name?: string }[];
}

export function sessionNavigatorTitle(filter: SessionFilter | undefined, context: NavigatorTitleContext): string {
  const { t } = context;
  switch (filter?.kind) {
    case 'flagged':
      return t('sidebar.flagged');
    case 'archived':
      return t('sidebar.archived');
    case 'state': {
      const status = context.statuses.find((entry) => entry.id === filter.stateId);
      return status ? statusDisplayLabel(status, context.statusT) : t('sidebar.allSessions');
    }
    case 'label':
      return filter.labelId === '__all__' ? t('sidebar.labels') : getLabelDisplayName(context.labels, filter.labelId);
    case 'view': {
      if (filter.viewId === '__all__') return t('sidebar.views');
      return context.views.find((view) => view.id === filter.viewId)?.name || t('sidebar.views');
    }
    default:
      // All sessions and any other list.
      return t('sidebar.allSessions');
  }
}
