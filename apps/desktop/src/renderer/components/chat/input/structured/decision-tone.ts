// The tone of a request card: danger when a permission request carries a recognised risk, info otherwise. The
// tone only changes presentation, never the answers a card offers.
import type { StructuredInputState } from './structured-types';
import { PermissionRiskSchema, type PermissionRisk } from '@devev-ozidu/shared/records/permissions';

export type DecisionTone = 'info' | 'danger';

export const PERMISSION_RISKS = PermissionRiskSchema.options;

export const PERMISSION_RISK_LABEL_KEYS = {
  deletes: 'chat.permissionRisk.deletes',
  sends: 'chat.permissionRisk.sends',
  publishes: 'chat.permissionRisk.publishes',
  credentials: 'chat.permissionRisk.credentials',
  system: 'chat.permissionRisk.system',
  spends: 'chat.permissionRisk.spends',
} as const satisfies Record<PermissionRisk, string>;

const KNOWN: ReadonlySet<string> = new Set(PERMISSION_RISKS);

/** The request's risks without the names this build does not know (a newer server may send more), order kept. */
export function knownPermissionRisks(request: { risks?: readonly unknown[] } | null | undefined): PermissionRisk[] {
  const risks = Array.isArray(request?.risks) ? request.risks : [];
  return risks.filter((risk): risk is PermissionRisk => typeof risk === 'string' && KNOWN.has(risk));
}

/** No state, no tone: the free-form composer has no ring. */
export function getDecisionTone(state: StructuredInputState | null | undefined): DecisionTone | undefined {
  if (!state) return undefined;
  if (state.type === 'permission') return knownPermissionRisks(state.data as { risks?: unknown[] }).length > 0 ? 'danger' : 'info';
  return 'info';
}

export function decisionRingClass(tone: DecisionTone): string {
  return tone === 'danger' ? 'ring-1 ring-destructive/50' : 'ring-1 ring-info/50';
}
