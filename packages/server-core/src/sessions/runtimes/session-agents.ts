// The agent of each session: built once with its callbacks into the manager, brought up to date when its
// connection changes (updated in place, or recreated), and disposed with the pool of its sources.
import { errorMessage as errorText } from '../../common/server-utils';
import { basename } from 'node:path';
import type { CoreAgentConfig, ResolvedBackendContext } from '@devev-ozidu/shared/agent/backend/agent-backend';
import { mergeSessionScopedToolCallbacks, unregisterSessionScopedToolCallbacks } from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import { getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { childProcesses } from '@devev-ozidu/shared/utils/child-registry';
import { createSessionAllowances } from '@devev-ozidu/shared/permissions/permission-manager';
import { createEmptyTokenUsage } from '@devev-ozidu/shared/records/sessions';
import type { SessionSources, AppliedSources } from '../../sources/session-sources';
import { branchSeedMessages, isAttendedSession, logAgentDebugLine, markBranchSeedApplied, recoveryMessages, resizeImageForSession, spawnChildSession, type SpawnHost } from './agent-creation';
import { getImageProcessor } from '../../services/images';
import { clearAgentReady, openAgentReady, settleAgentReady } from './agent-ready';
import { createBrowserPaneFns, type IBrowserPaneManager } from '../browser/browser-panes';
import { buildBackendRuntimeSignature, buildRestartRequiredSignature } from './runtime-signatures';
import { buildSessionToolCallbacks, type ToolCallbackHost } from '../tools/tool-callbacks';
import { branchForkConfig } from '../turn/turn-anchors';
import type { ManagerHost } from '../manager-host';
import type { SessionPermissions } from '../permissions/session-permissions';
import type { CreateSessionOptions, ManagedSession, Session, SessionAgent } from '../types';
import { completeTask, forwardAgentEvent } from '../turn/agent-messages';
import { orphanRunningBackgroundTasks } from '../turn/background-work';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';

/** How soon an idle runtime's agent is looked at again while the turn that used it is still being stored. */
const RELEASE_RETRY_MS = 250;

/** What building and refreshing an agent needs of the manager. */
export interface SessionAgentsHost extends Omit<ToolCallbackHost, 'sessions'>, ManagerHost {
  readonly sessionSources: Map<string, SessionSources>;
  createSession(workspaceId: string, options?: CreateSessionOptions): Promise<Session>;
  getBrowserPaneManagerForSession(sessionId: string): IBrowserPaneManager | null;
  readonly permissions: Pick<SessionPermissions, 'onPermissionRequest' | 'onAgentPermissionModeChange'>;
  onAuthRequest(record: ManagedSession, raw: unknown): void;
  onPlanSubmitted(record: ManagedSession, planPath: string): Promise<void>;
  onSourceActivationRequest(record: ManagedSession, slug: string): Promise<boolean>;
  activateSourceFromTool(record: ManagedSession, slug: string): Promise<{ ok: true; availability: 'next-turn' | 'already-active' } | { ok: false; reason: string }>;
  sourcesOf(record: ManagedSession): SessionSources;
  applySources(record: ManagedSession): Promise<AppliedSources | null>;
  recoverPendingSteers(record: ManagedSession): void;
}

export class SessionAgents {
  private readonly agentBuilds = new WeakMap<ManagedSession, Promise<SessionAgent>>();
  /** A runtime refresh under way, by session, so refreshes of one session run one after another. */
  readonly refreshLocks = new Map<string, Promise<void>>();

  constructor(private readonly host: SessionAgentsHost) {}

  /** The session's agent, built once: callers that ask while it is being built get the same one. */
  getOrCreateAgent(record: ManagedSession): Promise<SessionAgent> {
    if (record.agent) return Promise.resolve(record.agent);
    let build = this.agentBuilds.get(record);
    if (!build) {
      openAgentReady(record);
      build = this.buildAgent(record)
        .catch((error: unknown) => {
          clearAgentReady(record);
          throw error;
        })
        .finally(() => this.agentBuilds.delete(record));
      this.agentBuilds.set(record, build);
    }
    return build;
  }

  private async buildAgent(record: ManagedSession): Promise<SessionAgent> {
    const config: CoreAgentConfig = {
      workspace: { id: record.workspace.id, rootPath: record.workspace.rootPath, name: record.workspace.name, slug: record.workspace.slug },
      session: {
        id: record.id,
        workspaceRootPath: record.workspace.rootPath,
        sdkSessionId: record.sdkSessionId,
        sdkCwd: record.sdkCwd,
        permissionMode: record.permissionMode,
        workingDirectory: record.workingDirectory,
        model: record.model,
        createdAt: record.createdAt,
        lastUsedAt: record.lastUsedAt,
        projectId: record.projectId,
        ...branchForkConfig(record),
      },
      model: record.model,
      thinkingLevel: record.thinkingLevel,
      agentProfile: record.codingMode ? 'coding' : 'default',
      systemPromptPreset: record.systemPromptPreset,
      isHeadless: true,
      envOverrides: record.envOverrides,
      // The agent syncs the session's own pool, which the source resource and prompt tools read too.
      mcpPool: this.host.sourcesOf(record).agentPool,
      sourceCredentials: this.host.deps.sourceCredentials,
      getTransferredSessionSummary: () => (record.transferredSessionSummaryApplied ? null : (record.transferredSessionSummary ?? null)),
      markTransferredSessionSummaryApplied: () => {
        record.transferredSessionSummaryApplied = true;
        this.host.persistSession(record);
      },
      onSdkSessionIdUpdate: (sdkSessionId) => void this.onSdkSessionIdUpdate(record, sdkSessionId),
      onBranchForkInvalidated: () => void this.onBranchForkInvalidated(record),
      getBranchSeedMessages: () => branchSeedMessages(record),
      markBranchSeedApplied: () => markBranchSeedApplied(record),
      getRecoveryMessages: () => recoveryMessages(record),
      sessionAllowances: (record.allowances ??= createSessionAllowances()),
      // Guarded mode asks the user only where someone is there to answer.
      ...this.host.deps.agentDecisions?.({ sessionId: record.id, isInteractive: () => isAttendedSession(record) && !record.hidden }),
    };
    const agent = await this.host.deps.createAgent(record, config);
    // The connection's credentials go into the agent's own child environment before its first turn.
    const auth = await agent.postInit?.();
    if (auth?.authWarning) this.host.log.warn(`Session ${record.id}: ${auth.authWarning}`);
    agent.onPermissionRequest = (request) => this.host.permissions.onPermissionRequest(record, request);
    agent.onAuthRequest = (request) => this.host.onAuthRequest(record, request);
    agent.onPlanSubmitted = (planPath) => void this.host.onPlanSubmitted(record, planPath);
    agent.onPermissionModeChange = (mode) => this.host.permissions.onAgentPermissionModeChange(record, mode);
    agent.onSourceActivationRequest = (slug) => this.host.onSourceActivationRequest(record, slug);
    this.installRuntimeCallbacks(record, agent);
    agent.onBackgroundEvent = (event) => this.onBackgroundEvent(record, event);
    agent.onRuntimeIdle = () => queueMicrotask(() => this.releaseIdleAgent(record, agent));
    // Made for a turn already at work (the first, or one after the runtime was rebuilt): held from the turn's start.
    if (record.isProcessing) agent.sessionAtWork?.(record.processingSince ?? Date.now());
    record.agent = agent;
    try {
      const context = this.host.deps.resolveBackendContext(record);
      record.backendRuntimeSignature = buildBackendRuntimeSignature(context);
      record.backendRestartSignature = buildRestartRequiredSignature(context);
    } catch (error) {
      this.host.log.debug('No backend context to sign:', error);
    }
    const browserManager = this.host.getBrowserPaneManagerForSession(record.id);
    mergeSessionScopedToolCallbacks(record.id, {
      ...buildSessionToolCallbacks(this.host, record),
      ...(browserManager ? { browserPaneFns: createBrowserPaneFns({ id: record.id, workspaceId: record.workspace.id }, browserManager, this.host.log) } : {}),
      activateSourceInSessionFn: (slug) => this.host.activateSourceFromTool(record, slug),
      mcpSources: this.host.sourcesOf(record).mcpSourceCallbacks(),
    });
    if ((record.enabledSourceSlugs ?? []).length > 0) await this.host.applySources(record);
    settleAgentReady(record, agent);
    return agent;
  }

  /** What the runtime reports between turns: the end and the activity of background work an ended turn left running. */
  private onBackgroundEvent(record: ManagedSession, event: AgentEvent): void {
    if (this.host.sessions.get(record.id) !== record) return;
    if (event.type === 'task_completed') {
      this.host.sendEvent(completeTask(record, event), record.workspace.id);
      this.host.persistSession(record);
    } else if (event.type === 'task_activity' || event.type === 'workflow_agent_completed') {
      this.host.sendEvent(forwardAgentEvent(record.id, event), record.workspace.id);
    }
  }

  /** Spawned sessions, image resizing and debug lines of the agent's own runtime. */
  private installRuntimeCallbacks(record: ManagedSession, agent: SessionAgent): void {
    const host: SpawnHost = {
      createSession: (workspaceId, options) => this.host.createSession(workspaceId, options),
      sendMessage: (sessionId, message, request) => this.host.sendMessage(sessionId, message, request),
      defaultWorkingDirectory: (of) => this.host.deps.loadWorkspaceConfig(of.workspace.rootPath)?.defaults?.workingDirectory,
      logger: this.host.log,
    };
    agent.onSpawnSession = (request) => spawnChildSession(host, record, request);
    agent.onImageResize = (filePath, maxSizeBytes) => resizeImageForSession(getSessionPath(record.workspace.rootPath, record.id), filePath, maxSizeBytes, this.host.deps.imageProcessor ?? getImageProcessor(), this.host.log);
    agent.onDebug = (line) => logAgentDebugLine(line, this.host.deps.agentLogger ?? this.host.log);
  }

  /** The runtime's own session id; a branch's fork now exists and continues the parent's running totals. */
  private async onSdkSessionIdUpdate(record: ManagedSession, sdkSessionId: string): Promise<void> {
    record.sdkSessionId = sdkSessionId;
    if (record.branchFromSdkSessionId) {
      const parentId = record.branchFromSessionPath ? basename(record.branchFromSessionPath) : undefined;
      const totals = parentId ? this.host.sessions.get(parentId)?.tokenUsage?.lastRunningTotals : undefined;
      if (totals) (record.tokenUsage ??= createEmptyTokenUsage()).lastRunningTotals = { ...totals };
      record.branchFromSdkSessionId = undefined;
      record.branchFromSdkCwd = undefined;
      record.branchFromSdkTurnId = undefined;
    }
    await this.host.writeAtOnce(record).catch((error) => this.host.log.warn(`Writing the runtime session id of ${record.id} failed:`, error));
  }

  /** The parent's runtime session can no longer be resumed; the agent falls back to a summary of it. */
  private async onBranchForkInvalidated(record: ManagedSession): Promise<void> {
    record.sdkSessionId = undefined;
    record.branchFromSdkSessionId = undefined;
    record.branchFromSdkCwd = undefined;
    record.branchFromSdkTurnId = undefined;
    await this.host.writeAtOnce(record).catch((error) => this.host.log.warn(`Writing the invalidated fork of ${record.id} failed:`, error));
  }

  /** Brings a live agent up to date with its connection; serialised per session, never during a streamed turn. */
  async tryRefreshAgentRuntime(record: ManagedSession, reason: string): Promise<void> {
    const running = this.refreshLocks.get(record.id);
    if (running) await running;
    const agent = record.agent;
    if (!agent) return;
    const context = this.host.deps.resolveBackendContext(record);
    const runtimeSignature = buildBackendRuntimeSignature(context);
    const restartSignature = buildRestartRequiredSignature(context);
    if (!record.backendRuntimeSignature || !record.backendRestartSignature) {
      record.backendRuntimeSignature = runtimeSignature;
      record.backendRestartSignature = restartSignature;
      return;
    }
    const restart = restartSignature !== record.backendRestartSignature;
    if (!restart && runtimeSignature === record.backendRuntimeSignature) return;
    if (agent.isProcessing?.()) {
      this.host.log.info(`Runtime refresh of ${record.id} (${reason}) deferred until the session is idle`);
      return;
    }
    const run = this.runAgentRuntimeRefresh(record, context, runtimeSignature, restartSignature, restart, reason);
    const lock = run.catch(() => undefined);
    this.refreshLocks.set(record.id, lock);
    try {
      await run;
    } finally {
      if (this.refreshLocks.get(record.id) === lock) this.refreshLocks.delete(record.id);
    }
  }

  async runAgentRuntimeRefresh(
    record: ManagedSession,
    context: ResolvedBackendContext,
    runtimeSignature: string,
    restartSignature: string,
    restart: boolean,
    reason: string,
  ): Promise<void> {
    if (restart) {
      this.host.log.info(`A restart-required runtime field of ${record.id} changed (${reason})`);
      await this.disposeManagedAgentRuntime(record, 'restart-required runtime change');
      return;
    }
    const agent = record.agent;
    const connection = context.connection;
    const updated = agent?.updateRuntimeConfig
      ? await agent.updateRuntimeConfig({
          model: context.resolvedModel,
          providerType: connection?.providerType,
          authType: context.authType,
          ...(connection
            ? {
                runtime: {
                  baseUrl: connection.baseUrl,
                  piAuthProvider: connection.piAuthProvider,
                  customEndpoint: connection.customEndpoint,
                  customModels: (connection.models ?? []).map((entry) => {
                    if (typeof entry === 'string') return entry;
                    const model = entry as { id: string; contextWindow?: number; supportsImages?: unknown };
                    if (model.contextWindow === undefined && typeof model.supportsImages !== 'boolean') return model.id;
                    return { id: model.id, ...(model.contextWindow !== undefined ? { contextWindow: model.contextWindow } : {}), ...(typeof model.supportsImages === 'boolean' ? { supportsImages: model.supportsImages } : {}) };
                  }),
                },
              }
            : {}),
        })
      : false;
    if (updated) {
      record.backendRuntimeSignature = runtimeSignature;
      record.backendRestartSignature = restartSignature;
      this.host.log.info(`Refreshed the runtime of ${record.id} (${reason})`);
      return;
    }
    this.host.log.info(`Recreating the runtime of ${record.id} (${reason})`);
    await this.disposeManagedAgentRuntime(record, 'runtime config refresh');
  }

  /** Every session on the connection, one after another; a failure is logged and the loop goes on. */
  async refreshConnectionRuntime(slug: string): Promise<void> {
    for (const record of [...this.host.sessions.values()]) {
      if (record.llmConnection !== slug) continue;
      try {
        await this.tryRefreshAgentRuntime(record, 'connection update');
      } catch (error) {
        this.host.log.warn(`Runtime refresh of ${record.id} failed:`, error);
      }
    }
  }

  async disposeManagedAgentRuntime(record: ManagedSession, reason: string): Promise<void> {
    this.host.log.info(`Disposing the agent runtime of ${record.id}: ${reason}`);
    try {
      this.host.recoverPendingSteers(record);
    } catch (error) {
      this.host.log.warn('Returning undelivered steers failed:', error);
    }
    this.disposeAgent(record);
    record.backendRuntimeSignature = undefined;
    record.backendRestartSignature = undefined;
    record.envOverrides = undefined;
    const sources = this.host.sessionSources.get(record.id);
    this.host.sessionSources.delete(record.id);
    await sources?.dispose().catch((error) => this.host.log.warn(`Failed to stop pool server for ${record.id}: ${errorText(error)}`));
    unregisterSessionScopedToolCallbacks(record.id);
    await this.endChildren(record);
  }

  /**
   * Resolves once no child the session's work started runs any more (its runtime, its sources' servers, what
   * they started), so nothing writes into its folder after its stop has answered. At once where none runs.
   */
  async endChildren(record: ManagedSession): Promise<void> {
    const left = await childProcesses.endWithin(getSessionPath(record.workspace.rootPath, record.id));
    if (left.length > 0) this.host.log.warn(`Session ${record.id}: ${left.length} child process(es) still ran after its stop: ${left.map((child) => child.pid).join(', ')}`);
  }

  /**
   * The agent of a session whose runtime ended as idle goes too: tens of kilobytes each, which a long-running
   * server would otherwise keep for every session it ever opened. The next turn builds one again from the
   * record, which keeps the session's choices (mode, model), and takes over what this agent was allowed. The sources'
   * connections are the session's pool, which stays: the next agent is handed the same one.
   */
  releaseIdleAgent(record: ManagedSession, agent: SessionAgent): void {
    if (record.agent !== agent || this.refreshLocks.has(record.id)) return;
    if (agent.isProcessing?.()) return;
    // The runtime can go quiet while the turn that used it is still being stored: its agent goes once that ends,
    // or it would be kept, runtime-less, until the session's next turn.
    if (record.isProcessing) {
      setTimeout(() => this.releaseIdleAgent(record, agent), RELEASE_RETRY_MS).unref();
      return;
    }
    this.host.log.debug(`Letting the idle agent of ${record.id} go until its next turn`);
    this.disposeAgent(record, { resting: true });
  }

  /**
   * Ends the session's agent. What the user allowed with Always Allow lasts as long as the agent: it goes with it,
   * except when an idle agent is only resting until the session's next turn, whose agent takes the memory over.
   */
  disposeAgent(record: ManagedSession, { resting = false }: { resting?: boolean } = {}): void {
    const agent = record.agent;
    record.agent = undefined;
    clearAgentReady(record);
    if (!resting) {
      record.allowances?.commands.clear();
      record.allowances?.domains.clear();
      record.allowances = undefined;
    }
    if (!agent) return;
    try {
      agent.destroy();
    } catch (error) {
      this.host.log.warn(`Disposing the agent of session ${record.id} failed:`, error);
    }
    // Background work outlives a turn only while its runtime lives; what the runtime still ran ends with it.
    const ended = orphanRunningBackgroundTasks(record);
    if (ended > 0) this.host.log.info(`[bg-lifecycle] agent disposed — orphaned ${ended} still-running background task(s)`, record.id);
  }
}
