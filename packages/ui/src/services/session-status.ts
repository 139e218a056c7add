// A workspace status resolved for display.
import type { CSSProperties, ReactNode } from 'react';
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

export function getStatusIconStyle(status: SessionStatus | undefined | null): CSSProperties | undefined {
  return status && status.iconColorable ? { color: status.resolvedColor } : undefined;
}

export function getStateIcon(id: SessionStatusId, states: readonly SessionStatus[]): ReactNode {
  return states.find((state) => state.id === id)?.icon ?? null;
}

export function getStateColor(id: SessionStatusId, states: readonly SessionStatus[]): string | undefined {
  return states.find((state) => state.id === id)?.resolvedColor;
}
