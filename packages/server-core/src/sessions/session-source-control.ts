// The sources of each session: its own pool of source servers, handed to its live agent; sources switched on
// or off by the user, a tool or a changed workspace; and a source the agent switches on for its own request.
import { cleanupSourceRuntimeArtifacts } from '@devev-ozidu/shared/agent/backend/factory';
import { getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import type { SourceSecretStore } from '@devev-ozidu/shared/sources/credential-store';
import { getSourcesBySlugs, loadAllSources, loadSource, recordSourceConnectOutcome } from '@devev-ozidu/shared/sources/storage';
import { isSourceUsable } from '@devev-ozidu/shared/records/sources';
import { TokenRefreshManager } from '@devev-ozidu/shared/sources/token-refresh-manager';
import { SessionSources, type AppliedSources, type SourceServerSink } from '../sources/session-sources';
import { refreshExpiredCredentials } from './sign-in/auth-requests';
import type { ManagerHost } from './manager-host';
import type { ManagedSession, SessionAgent } from './types';

export interface SessionSourceControlHost extends ManagerHost {
  readonly sessionSources: Map<string, SessionSources>;
}

export class SessionSourceControl {
  constructor(private readonly host: SessionSourceControlHost) {}

  sourcesOf(record: ManagedSession): SessionSources {
    let sources = this.host.sessionSources.get(record.id);
    if (!sources) {
      sources = new SessionSources({
        workspaceRootPath: record.workspace.rootPath,
        sessionPath: getSessionPath(record.workspace.rootPath, record.id),
        tokenRefreshManager: this.refresherOf(record),
        onSourceStored: (slug, error) => {
          if (error !== undefined) this.host.log.warn(`Session ${record.id}: the server of source "${slug}" ended: ${error}`);
          record.agent?.setAllSources?.(loadAllSources(record.workspace.rootPath));
        },
      });
      this.host.sessionSources.set(record.id, sources);
    }
    return sources;
  }

  /** The record's refresh manager over the process's source credentials, made once for the record's life. */
  private refresherOf(record: ManagedSession): TokenRefreshManager {
    return (record.tokenRefreshManager ??= new TokenRefreshManager(this.host.deps.sourceCredentials, { log: (line) => this.host.log.debug(line) }));
  }

  /**
   * Hands the servers of the given sources (the session's enabled ones, in its order, unless given) to its
   * live agent; none is built without an agent.
   */
  async applySources(record: ManagedSession, slugs: readonly string[] = record.enabledSourceSlugs ?? []): Promise<AppliedSources | null> {
    const agent = record.agent;
    if (!agent?.setSourceServers) return null;
    const sink: SourceServerSink = { config: agent.config, setSourceServers: agent.setSourceServers.bind(agent) };
    agent.setAllSources?.(loadAllSources(record.workspace.rootPath));
    const sources = this.sourcesOf(record);
    // Oversized results of source tools are summarised by the session's own agent.
    sources.setSummarizeCallback(agent.getSummarizeCallback?.());
    await this.refreshSourceTokens(record);
    const applied = await sources.apply(slugs, sink);
    if (applied.errors.length > 0) this.host.log.warn(`Source build errors in session ${record.id}: ${applied.errors.map((error) => error.sourceSlug).join(', ')}`);
    this.recordConnectOutcomes(record, applied, agent);
    return applied;
  }

  /**
   * A source whose server did not start is stored as failed with the cause, so the sources list and the agent's
   * source block say why its tools are missing; a source that connects again loses the old failure.
   */
  private recordConnectOutcomes(record: ManagedSession, applied: AppliedSources, agent: SessionAgent): void {
    const root = record.workspace.rootPath;
    const store = this.host.deps.sourceCredentials.store;
    let changed = false;
    for (const { slug, error } of applied.connectFailures) {
      this.host.log.warn(`Session ${record.id}: source "${slug}" failed to connect: ${error}`);
      changed = this.recordOutcome(root, slug, error, store) || changed;
    }
    for (const slug of applied.connectedSlugs) changed = this.recordOutcome(root, slug, undefined, store) || changed;
    if (changed) agent.setAllSources?.(loadAllSources(root));
  }

  private recordOutcome(root: string, slug: string, error: string | undefined, store: SourceSecretStore): boolean {
    try {
      return recordSourceConnectOutcome(root, slug, error, store);
    } catch (cause) {
      this.host.log.warn(`could not store the connection state of source ${slug}:`, cause);
      return false;
    }
  }

  /** Tokens that are due are renewed before the servers are built with them; failures are only logged. */
  private async refreshSourceTokens(record: ManagedSession): Promise<void> {
    try {
      const loaded = getSourcesBySlugs(record.workspace.rootPath, record.enabledSourceSlugs ?? []);
      const { refreshedCount, failedSources } = await refreshExpiredCredentials(loaded, this.refresherOf(record));
      if (refreshedCount > 0) this.host.log.info(`Session ${record.id}: renewed the tokens of ${refreshedCount} source(s)`);
      for (const { slug, reason } of failedSources) this.host.log.warn(`Session ${record.id}: the token of ${slug} could not be renewed: ${reason}`);
    } catch (error) {
      this.host.log.warn(`Session ${record.id}: renewing source tokens failed:`, error);
    }
  }

  async setSessionSources(sessionId: string, slugs: string[]): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    if (!record) throw new Error(`Session not found: ${sessionId}`);
    const turnedOff = (record.enabledSourceSlugs ?? []).filter((slug) => !slugs.includes(slug));
    if (turnedOff.length > 0) {
      try {
        await cleanupSourceRuntimeArtifacts(record.workspace.rootPath, turnedOff);
      } catch (error) {
        this.host.log.warn('Removing the runtime files of turned-off sources failed:', error);
      }
    }
    record.enabledSourceSlugs = [...slugs];
    await this.applySources(record);
    this.host.persistSession(record);
    this.host.sendEvent({ type: 'sources_changed', sessionId, enabledSourceSlugs: record.enabledSourceSlugs }, record.workspace.id);
  }

  /**
   * Also during a turn: a source deleted or switched off must not stay callable until some later change, and a
   * runtime that keeps the turn's tools drops it from its next request.
   */
  async reloadSourcesForWorkspace(workspaceRootPath: string): Promise<void> {
    for (const record of [...this.host.sessions.values()]) {
      if (record.workspace.rootPath !== workspaceRootPath) continue;
      await this.reloadSessionSources(record);
    }
  }

  async reloadSessionSources(record: ManagedSession): Promise<void> {
    const all = loadAllSources(record.workspace.rootPath);
    this.forgetDeletedSources(record, new Set(all.map((source) => source.config.slug)));
    const enabled = new Set(record.enabledSourceSlugs ?? []);
    // Served in the workspace's order; a source only switched off stays in the session's list for when it is back.
    const served = all.filter((source) => enabled.has(source.config.slug) && isSourceUsable(source)).map((source) => source.config.slug);
    await this.applySources(record, served);
  }

  /** Takes the sources the workspace no longer has out of the session's list, written and announced. */
  private forgetDeletedSources(record: ManagedSession, existing: ReadonlySet<string>): void {
    const slugs = record.enabledSourceSlugs ?? [];
    const kept = slugs.filter((slug) => existing.has(slug));
    if (kept.length === slugs.length) return;
    this.host.log.info(`Session ${record.id}: deleted source(s) ${slugs.filter((slug) => !existing.has(slug)).join(', ')} left its list`);
    record.enabledSourceSlugs = kept;
    this.host.persistSession(record);
    this.host.sendEvent({ type: 'sources_changed', sessionId: record.id, enabledSourceSlugs: kept }, record.workspace.id);
  }

  /** A source the agent needs mid-turn: enabled when it exists, is usable and its server builds. */
  async onSourceActivationRequest(record: ManagedSession, slug: string): Promise<boolean> {
    const source = loadSource(record.workspace.rootPath, slug);
    if (!source) {
      this.host.log.warn(`Source ${slug} does not exist in the workspace`);
      return false;
    }
    if (!isSourceUsable(source)) {
      this.host.log.warn(`Source ${slug} is disabled or requires authentication`);
      return false;
    }
    const slugs = (record.enabledSourceSlugs ??= []);
    const added = !slugs.includes(slug);
    if (added) slugs.push(slug);
    const applied = await this.applySources(record);
    if (!applied?.builtSlugs.includes(slug)) {
      this.host.log.warn(`Source ${slug} failed to build`);
      if (added) record.enabledSourceSlugs = slugs.filter((candidate) => candidate !== slug);
      return false;
    }
    this.host.persistSession(record);
    this.host.sendEvent({ type: 'sources_changed', sessionId: record.id, enabledSourceSlugs: record.enabledSourceSlugs }, record.workspace.id);
    return true;
  }

  /** The source test tool's activation; the turn under way restarts with the source once it is built. */
  async activateSourceFromTool(record: ManagedSession, slug: string): Promise<{ ok: true; availability: 'next-turn' | 'already-active' } | { ok: false; reason: string }> {
    const agent = record.agent;
    if (!agent?.onSourceActivationRequest) return { ok: false, reason: 'Agent has no activation callback wired' };
    const wasEnabled = (record.enabledSourceSlugs ?? []).includes(slug);
    if (!(await agent.onSourceActivationRequest(slug))) {
      return { ok: false, reason: 'Activation failed — source may be unusable (disabled/unauthenticated) or server build failed. Check session logs.' };
    }
    // A source the session already had gives the turn nothing new: restarting for it again would let a model that
    // tests it in every turn restart without end.
    if (wasEnabled) return { ok: true, availability: 'already-active' };
    const current = agent.getCurrentTurnUserMessage?.();
    if (current) agent.setPendingSourceActivationRestart?.({ sourceSlug: slug, userMessage: current });
    return { ok: true, availability: 'next-turn' };
  }
}
