// The prompts of a session's agent and the session's permission mode: ordinary prompts (with risk badges when
// the decision model gives them), administrator approvals through the privileged broker with their remember
// windows, the answers, the requests still waiting (so a window that opens later shows them) and their
// settling, and the mode kept equal between the session and the mode manager.
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import {
  getPermissionModeDiagnostics,
  getPermissionMode as getModeManagerMode,
  hydratePreviousPermissionMode,
  setPermissionMode as setModeManagerMode,
} from '@devev-ozidu/shared/permissions/mode-manager';
import {
  AdminRememberWindows,
  AdminRequestIds,
  noRiskBadges,
  type PermissionModeState,
  type PermissionRequestLike,
  type PermissionRisk,
  type PermissionRiskAssessor,
  type PermissionRiskDeps,
  type PrivilegedBrokerLike,
} from './permission-requests';
import type { PermissionRequestPayload } from '@devev-ozidu/shared/records/channels/session-events';
import type { HostDeps, ManagerHost } from '../manager-host';
import type { ManagedSession } from '../types';

export interface SessionPermissionsHost extends ManagerHost {
  readonly deps: HostDeps & PermissionRiskDeps;
}

export interface PendingPermission {
  sessionId: string;
  type?: string;
  commandHash?: string;
  /** The request as the windows were shown it; absent while its risk badges are still being assessed. */
  shown?: PermissionRequestPayload;
}

/** Tells the windows of a session's workspace that a request they were shown waits no longer. */
export type AnnouncePermissionResolved = (sessionId: string, requestId: string, workspaceId: string) => void;

export class SessionPermissions {
  /** Waiting requests by id, in the order they came. */
  readonly pending = new Map<string, PendingPermission>();
  private readonly adminRememberWindows: AdminRememberWindows;
  private readonly adminRequestIds = new AdminRequestIds();

  constructor(
    private readonly host: SessionPermissionsHost,
    readonly broker: PrivilegedBrokerLike,
    private readonly announceResolved: AnnouncePermissionResolved = () => {},
  ) {
    this.adminRememberWindows = new AdminRememberWindows(() => this.broker);
  }

  /** Remembered administrator approvals, by session and command hash. */
  get adminRememberApprovals(): ReadonlyMap<string, { createdAt: number; expiresAt: number; sourceRequestId: string }> {
    return this.adminRememberWindows.approvals;
  }

  private get permissionRisks(): PermissionRiskAssessor {
    return this.host.deps.permissionRisks ?? noRiskBadges;
  }

  clear(): void {
    this.pending.clear();
    this.adminRememberWindows.clear();
    this.adminRequestIds.clear();
  }

  /**
   * A prompt of the session's agent. Administrator approvals go through the privileged execution broker and
   * run without a prompt inside a remember window; ordinary prompts may wait for risk badges first.
   */
  onPermissionRequest(record: ManagedSession, raw: unknown): void {
    const request = raw as PermissionRequestLike;
    if (!request || typeof request.requestId !== 'string') return;
    const isAdmin = request.type === 'admin_approval';
    let brokerFields: { commandHash: string; approvalTtlSeconds: number } | undefined;
    if (isAdmin && typeof request.command === 'string' && request.command) {
      const created = this.broker.createRequest({
        requestId: request.requestId,
        sessionId: record.id,
        command: request.command,
        reason: request.reason,
        impact: request.impact,
        approvalTtlSeconds: request.approvalTtlSeconds,
      });
      brokerFields = { commandHash: created.commandHash, approvalTtlSeconds: created.approvalTtlSeconds };
    }
    const commandHash = brokerFields?.commandHash ?? request.commandHash;
    this.pending.set(request.requestId, { sessionId: record.id, type: request.type, commandHash });
    if (isAdmin) this.adminRequestIds.add(request.requestId);

    if (isAdmin && commandHash && this.hasActiveAdminRememberApproval(record.id, commandHash)) {
      const resolved = this.broker.resolveApproval(request.requestId, true, { expectedCommandHash: commandHash });
      if (resolved.ok) {
        this.pending.delete(request.requestId);
        this.broker.auditEvent('privileged_auto_approved_remember_window', { sessionId: record.id, requestId: request.requestId, commandHash });
        record.agent?.respondToPermission(request.requestId, true, false);
        return;
      }
      this.host.log.warn(`Remembered approval of ${request.requestId} refused by the broker: ${resolved.reason}`);
    }

    const show = (risks?: readonly PermissionRisk[]) => {
      const shown: PermissionRequestPayload = { ...request, ...brokerFields, ...(risks && risks.length > 0 ? { risks: [...risks] } : {}), sessionId: record.id };
      const entry = this.pending.get(request.requestId);
      if (entry) entry.shown = shown;
      this.host.sendEvent({ type: 'permission_request', sessionId: record.id, request: shown }, record.workspace.id);
    };
    if (isAdmin || !this.permissionRisks.riskBadgesActive()) {
      show();
      return;
    }
    void this.showWithRiskBadges(record, request, show);
  }

  /** Shows the prompt with its badges, unless its turn was stopped or its agent replaced meanwhile. */
  private async showWithRiskBadges(record: ManagedSession, request: PermissionRequestLike, show: (risks?: readonly PermissionRisk[]) => void): Promise<void> {
    const agent = record.agent;
    const stopEpoch = this.host.turnOf(record).state.stopEpoch;
    let risks: readonly PermissionRisk[] | undefined;
    try {
      risks = (await this.permissionRisks.assessPermissionRisks({ toolName: request.toolName, description: request.description, command: request.command }, { sessionId: record.id })) ?? undefined;
    } catch (error) {
      this.host.log.warn(`Risk badges of ${request.requestId} failed:`, error);
    }
    if (!this.pending.has(request.requestId)) return;
    if (record.agent !== agent || this.host.turnOf(record).state.stopEpoch !== stopEpoch || this.host.sessions.get(record.id) !== record) {
      this.pending.delete(request.requestId);
      try {
        agent?.respondToPermission(request.requestId, false, false);
      } catch (error) {
        this.host.log.warn(`Denying the stale request ${request.requestId} failed:`, error);
      }
      this.host.log.info(`Permission request ${request.requestId} dropped: stopped or rebuilt while risk badges were computed`);
      return;
    }
    show(risks);
  }

  hasActiveAdminRememberApproval(sessionId: string, commandHash: string): boolean {
    return this.adminRememberWindows.has(sessionId, commandHash);
  }

  storeAdminRememberApproval(sessionId: string, commandHash: string, sourceRequestId: string, minutes: number): void {
    this.adminRememberWindows.store(sessionId, commandHash, sourceRequestId, minutes);
  }

  clearAdminRememberApprovalsForSession(sessionId: string): void {
    this.adminRememberWindows.clearForSession(sessionId);
  }

  /**
   * The user's answer to a prompt. It reaches the agent only from the session the prompt was shown for, and an
   * administrator approval is allowed only through the broker while its prompt is pending.
   */
  respondToPermission(sessionId: string, requestId: string, allowed: boolean, alwaysAllow: boolean, options?: { rememberForMinutes?: number }): boolean {
    const record = this.host.sessions.get(sessionId);
    if (!record?.agent) {
      this.host.log.warn(`No agent to answer permission request ${requestId} of session ${sessionId}`);
      return false;
    }
    const pending = this.pending.get(requestId);
    if (pending && pending.sessionId !== sessionId) {
      this.host.log.warn(`Permission answer for ${requestId} came for session ${sessionId}, but the request belongs to ${pending.sessionId}; refused`);
      return false;
    }
    if (pending) this.settle(requestId, pending);
    if (!pending && this.adminRequestIds.has(requestId)) {
      // Answered, approved from a remember window or dropped already: a late "allow" never bypasses the broker.
      this.host.log.warn(`Administrator approval ${requestId} is no longer pending; answered denied`);
      record.agent.respondToPermission(requestId, false, false);
      return false;
    }
    if (!pending) {
      // Never asked, or answered already: nothing waits for it, and the agent must not take it as an answer.
      this.host.log.warn(`Permission answer for ${requestId} of session ${sessionId} matches no pending request; refused`);
      return false;
    }
    if (pending?.type === 'admin_approval') {
      const resolved = this.broker.resolveApproval(requestId, allowed, { expectedCommandHash: pending.commandHash });
      if (!resolved.ok) {
        this.host.log.warn(`Administrator approval ${requestId} refused by the broker: ${resolved.reason}`);
        record.agent.respondToPermission(requestId, false, false);
        return false;
      }
      if (allowed && pending.commandHash && options?.rememberForMinutes !== undefined) {
        this.storeAdminRememberApproval(sessionId, pending.commandHash, requestId, options.rememberForMinutes);
      }
      alwaysAllow = false;
    }
    record.agent.respondToPermission(requestId, allowed, alwaysAllow);
    return true;
  }

  /** The session's requests that were shown and wait for an answer, oldest first. */
  pendingPermissionRequestsOf(sessionId: string): PermissionRequestPayload[] {
    return [...this.pending.values()].flatMap((entry) => (entry.sessionId === sessionId && entry.shown ? [entry.shown] : []));
  }

  /** Drops the session's waiting requests (its turn ended or it went away); windows showing one are told. */
  clearPendingPermissionRequestsForSession(sessionId: string): void {
    for (const [id, entry] of this.pending) if (entry.sessionId === sessionId) this.settle(id, entry);
  }

  private settle(requestId: string, entry: PendingPermission): void {
    this.pending.delete(requestId);
    if (!entry.shown) return;
    const workspaceId = this.host.sessions.get(entry.sessionId)?.workspace.id;
    if (workspaceId) this.announceResolved(entry.sessionId, requestId, workspaceId);
  }

  private emitModeChanged(record: ManagedSession, permissionMode: PermissionMode): void {
    const diagnostics = getPermissionModeDiagnostics(record.id);
    record.previousPermissionMode = diagnostics.previousPermissionMode;
    this.host.sendEvent(
      {
        type: 'permission_mode_changed',
        sessionId: record.id,
        permissionMode,
        modeVersion: diagnostics.modeVersion,
        changedBy: diagnostics.lastChangedBy,
        changedAt: diagnostics.lastChangedAt,
        previousPermissionMode: diagnostics.previousPermissionMode,
        transitionDisplay: diagnostics.transitionDisplay,
      },
      record.workspace.id,
    );
  }

  setSessionPermissionMode(sessionId: string, mode: PermissionMode): void {
    const record = this.host.sessions.get(sessionId);
    if (!record) return;
    const stored = record.permissionMode ?? 'ask';
    const effective = getModeManagerMode(sessionId);
    if (stored === mode && effective === mode) return;
    if (stored === mode) this.host.log.warn(`Permission mode of session ${sessionId} drifted (${effective}); reconciling to ${mode}`);
    record.permissionMode = mode;
    if (effective !== mode) setModeManagerMode(sessionId, mode, { changedBy: stored === mode ? 'restore' : 'user' });
    record.agent?.setPermissionMode?.(mode);
    this.emitModeChanged(record, mode);
    this.host.persistSession(record);
  }

  onAgentPermissionModeChange(record: ManagedSession, mode: PermissionMode): void {
    if (record.permissionMode === mode) return;
    record.permissionMode = mode;
    const { modeVersion, lastChangedBy } = getPermissionModeDiagnostics(record.id);
    this.host.log.info(`Permission mode of ${record.id} changed to ${mode} (version ${modeVersion}, by ${lastChangedBy})`);
    this.emitModeChanged(record, mode);
  }

  /** The mode as a page reconciles it; the session's stored mode is the authority over the mode manager's. */
  getSessionPermissionModeState(sessionId: string): PermissionModeState | null {
    const record = this.host.sessions.get(sessionId);
    if (!record) return null;
    let diagnostics = getPermissionModeDiagnostics(sessionId);
    if (record.previousPermissionMode && !diagnostics.previousPermissionMode) {
      hydratePreviousPermissionMode(sessionId, record.previousPermissionMode);
      diagnostics = getPermissionModeDiagnostics(sessionId);
    }
    if (record.permissionMode && diagnostics.permissionMode !== record.permissionMode) {
      this.host.log.warn(`Permission mode diagnostics of ${sessionId} (${diagnostics.permissionMode}) differ from the session's ${record.permissionMode}; reconciled`);
      setModeManagerMode(sessionId, record.permissionMode, { changedBy: 'restore' });
      if (record.previousPermissionMode) hydratePreviousPermissionMode(sessionId, record.previousPermissionMode);
      diagnostics = getPermissionModeDiagnostics(sessionId);
    }
    record.previousPermissionMode = diagnostics.previousPermissionMode;
    return {
      permissionMode: diagnostics.permissionMode,
      ...(diagnostics.previousPermissionMode ? { previousPermissionMode: diagnostics.previousPermissionMode } : {}),
      ...(diagnostics.transitionDisplay ? { transitionDisplay: diagnostics.transitionDisplay } : {}),
      modeVersion: diagnostics.modeVersion,
      changedAt: diagnostics.lastChangedAt,
      changedBy: diagnostics.lastChangedBy,
    };
  }
}
