// A workspace's status records turned into display-ready statuses (resolved colour, icon, whether the icon takes
// the status colour), and the lookups every status surface uses.

import type { ReactElement, ReactNode } from 'react';
import { StatusIcon } from '@devev-ozidu/ui';
import { getStateIcon, getStatusIconStyle } from '@devev-ozidu/ui/services/session-status';
import type { EntityColor } from '@devev-ozidu/shared/colors/entity-color';
import { getDefaultStatusColor, resolveEntityColor } from '@devev-ozidu/shared/colors/entity-color';
import { isEmoji } from '@devev-ozidu/shared/utils/icon-values';
import type { StatusCategory, StatusConfig } from '@devev-ozidu/shared/records/statuses';

export type SessionStatusId = string;

export interface SessionStatusConfig {
  id: SessionStatusId;
  label: string;
  color?: EntityColor;
}

export interface SessionStatus extends SessionStatusConfig {
  resolvedColor: string;
  icon: ReactElement;
  iconColorable: boolean;
  category?: StatusCategory;
  isFixed?: boolean;
  isDefault?: boolean;
}

export function statusConfigToSessionStatus(config: StatusConfig, workspaceId: string, isDark: boolean): SessionStatus {
  // Emoji keep their own colours; anything else is drawn in the current text colour.
  const iconColorable = !(typeof config.icon === 'string' && isEmoji(config.icon));
  const status: SessionStatus = {
    id: config.id,
    label: config.label,
    resolvedColor: resolveEntityColor(config.color ?? getDefaultStatusColor(config.id), isDark),
    icon: <StatusIcon statusId={config.id} icon={config.icon} workspaceId={workspaceId} size="xs" chromeless={!iconColorable} />,
    iconColorable,
    category: config.category,
    isFixed: config.isFixed,
    isDefault: config.isDefault,
  };
  if (config.color !== undefined) status.color = config.color;
  return status;
}

export function statusConfigsToSessionStatuses(configs: readonly StatusConfig[], workspaceId: string, isDark: boolean): SessionStatus[] {
  return configs.map((config) => statusConfigToSessionStatus(config, workspaceId, isDark));
}

/** What the lookups read of a status: the page's own records and the kit's list entries both have it. */
type DisplayedStatus = Pick<SessionStatus, 'id' | 'resolvedColor' | 'iconColorable'> & { icon: ReactNode };

export function getState<S extends Pick<SessionStatus, 'id'>>(id: SessionStatusId, statuses: readonly S[]): S | undefined {
  return statuses.find((status) => status.id === id);
}

export { getStateIcon, getStatusIconStyle };

export const getStateIconStyle = (id: SessionStatusId, statuses: readonly DisplayedStatus[]) => getStatusIconStyle(getState(id, statuses));
export { getStateColor } from '@devev-ozidu/ui/services/session-status';
/** The status's label, or the id itself when the workspace has no such status. */
export const getStateLabel = (id: SessionStatusId, statuses: readonly Pick<SessionStatus, 'id' | 'label'>[]) => getState(id, statuses)?.label ?? id;
