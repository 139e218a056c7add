// What the session manager keeps about permission prompts beyond the agent's own table: the services that
// stand behind administrator approvals (the privileged execution broker) and risk badges (the decision
// model), and the windows in which an approved administrator command runs again without a prompt.
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { ModeChangedBy } from '@devev-ozidu/shared/permissions/mode-manager';
import type { PermissionRequest, PermissionRisk } from '@devev-ozidu/shared/records/permissions';

/** The longest a remembered administrator approval lasts. */
export const MAX_ADMIN_REMEMBER_MINUTES = 60;

export type { PermissionRisk } from '@devev-ozidu/shared/records/permissions';

/** A permission request as an agent raises it; the manager adds the session id, broker fields and risks. */
export type PermissionRequestLike = PermissionRequest;

/** The privileged execution broker, as far as permission prompts use it. */
export interface PrivilegedBrokerLike {
  createRequest(input: { requestId: string; sessionId: string; command: string; reason?: string; impact?: string; approvalTtlSeconds?: number }): {
    commandHash: string;
    approvalTtlSeconds: number;
  };
  resolveApproval(requestId: string, approved: boolean, options?: { expectedCommandHash?: string }): { ok: true } | { ok: false; reason: string };
  auditEvent(event: string, fields: Record<string, string | number | boolean | undefined>): void;
  /** Resolves once the audit lines asked for so far are written. */
  flush?(): Promise<void>;
}

/** The decision model's risk badges for ordinary prompts; nothing while the feature is off. */
export interface PermissionRiskAssessor {
  riskBadgesActive(): boolean;
  assessPermissionRisks(
    request: { toolName?: string; description?: string; command?: string },
    context: { sessionId: string },
  ): Promise<readonly PermissionRisk[] | null | undefined>;
}

/** The part of the manager's deps that badges permission prompts. */
export interface PermissionRiskDeps {
  /** Risk badges of ordinary permission prompts; none by default. */
  permissionRisks?: PermissionRiskAssessor;
}

export const noRiskBadges: PermissionRiskAssessor = {
  riskBadgesActive: () => false,
  assessPermissionRisks: async () => null,
};

export interface AdminRememberApproval {
  createdAt: number;
  expiresAt: number;
  sourceRequestId: string;
}

const windowKey = (sessionId: string, commandHash: string) => `${sessionId}\u0000${commandHash}`;

/** One exact command (by hash) in one session, approved again without a prompt until its window ends. */
export class AdminRememberWindows {
  readonly approvals = new Map<string, AdminRememberApproval>();

  constructor(
    private readonly broker: () => PrivilegedBrokerLike,
    private readonly now: () => number = Date.now,
  ) {}

  has(sessionId: string, commandHash: string): boolean {
    const key = windowKey(sessionId, commandHash);
    const window = this.approvals.get(key);
    if (!window) return false;
    if (window.expiresAt < this.now()) {
      this.approvals.delete(key);
      this.broker().auditEvent('privileged_remember_window_expired', { sessionId, commandHash, sourceRequestId: window.sourceRequestId, expiresAt: window.expiresAt });
      return false;
    }
    return true;
  }

  store(sessionId: string, commandHash: string, sourceRequestId: string, minutes: number): void {
    const bounded = Math.min(MAX_ADMIN_REMEMBER_MINUTES, Math.max(1, Math.floor(Number.isFinite(minutes) ? minutes : 1)));
    const createdAt = this.now();
    const expiresAt = createdAt + bounded * 60_000;
    this.approvals.set(windowKey(sessionId, commandHash), { createdAt, expiresAt, sourceRequestId });
    this.broker().auditEvent('privileged_remember_window_stored', { sessionId, commandHash, sourceRequestId, rememberForMinutes: bounded, createdAt, expiresAt });
  }

  clearForSession(sessionId: string): void {
    const prefix = `${sessionId}\u0000`;
    for (const key of [...this.approvals.keys()]) if (key.startsWith(prefix)) this.approvals.delete(key);
  }

  clear(): void {
    this.approvals.clear();
  }
}

/** A session's permission mode as pages reconcile it. */
export interface PermissionModeState {
  permissionMode: PermissionMode;
  previousPermissionMode?: PermissionMode;
  transitionDisplay?: string;
  modeVersion: number;
  changedAt: string;
  changedBy: ModeChangedBy;
}

/** Ids of administrator approvals seen, the oldest forgotten first; their late answers are never allowed. */
export class AdminRequestIds {
  private readonly ids = new Set<string>();

  constructor(private readonly limit = 1000) {}

  add(requestId: string): void {
    this.ids.add(requestId);
    if (this.ids.size > this.limit) this.ids.delete(this.ids.values().next().value as string);
  }

  has(requestId: string): boolean {
    return this.ids.has(requestId);
  }

  clear(): void {
    this.ids.clear();
  }
}
