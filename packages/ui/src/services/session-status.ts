// A workspace status resolved for display, and the lookups every status surface uses.
import { createElement, type CSSProperties, type ReactNode } from 'react';
import { Circle } from 'lucide-react';
import type { StatusCategory } from '@devev-ozidu/shared/records/statuses';

export type SessionStatusId = string;

export interface SessionStatus {
  id: SessionStatusId;
  label: string;
  resolvedColor: string;
  icon: ReactNode;
  iconColorable: boolean;
  category: StatusCategory;
  isFixed: boolean;
  isDefault: boolean;
}

export function getStatusIconStyle(status: Pick<SessionStatus, 'resolvedColor' | 'iconColorable'> | undefined | null): CSSProperties | undefined {
  return status?.iconColorable ? { color: status.resolvedColor } : undefined;
}

/** A status's icon; a status the workspace no longer has shows a plain circle instead. */
export function getStateIcon(id: SessionStatusId, states: readonly (Pick<SessionStatus, 'id'> & { icon: ReactNode })[]): ReactNode {
  return states.find((state) => state.id === id)?.icon ?? createElement(Circle, { 'aria-hidden': true, className: 'size-3.5 fill-current' });
}

export function getStateColor(id: SessionStatusId, states: readonly Pick<SessionStatus, 'id' | 'resolvedColor'>[]): string | undefined {
  return states.find((state) => state.id === id)?.resolvedColor;
}
