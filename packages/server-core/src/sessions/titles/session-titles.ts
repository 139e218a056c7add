// A session's title: the first one from its first message, one refreshed when the conversation drifted, one
// asked for, and a rename; side calls go to a temporary agent on the session's small model.
import { getLlmConnection } from '@devev-ozidu/shared/llm/llm-connections';
import { getConnectionMiniModel } from '@devev-ozidu/shared/records/model-ids';
import { getPersistedUiLanguage } from '@devev-ozidu/shared/config/preferences';
import { machineLanguage } from '@devev-ozidu/shared/i18n/locale-registry';
import { pickSessionFields } from '@devev-ozidu/shared/records/sessions';
import { sessionHeaderWatchPath } from '../metadata/metadata-operations';
import { createManagedSession } from '../store/records';
import { generateTitle, generateTitleUnlessSmallTalk, refreshTitle, refreshTitleIfDrifted, type RefreshTitleResult, type TitleAgent, type TitleHost } from './titles';
import type { HostDeps, ManagerHost } from '../manager-host';
import type { ManagedSession } from '../types';
import type { DecisionDeps } from '../automations/decision-hooks';

export interface SessionTitlesHost extends ManagerHost {
  readonly deps: HostDeps & DecisionDeps;
  ensureMessagesLoaded(record: ManagedSession): Promise<void>;
  flushSession(sessionId: string): Promise<void>;
  notifyConfigFileChange(workspaceId: string, relativePath: string): void;
}

export class SessionTitles {
  constructor(private readonly host: SessionTitlesHost) {}

  /**
   * Resolves once the new name is on disk. The watcher is told of the file only then: it reads the header from
   * the file, and a header its queue has not written in this run (a session no write of this run has touched
   * yet) counts as an outside edit, which would put the old name back and drop the queued rename.
   */
  async renameSession(sessionId: string, name: string): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return;
    record.name = name;
    this.host.persistSession(record);
    const landed = await this.host.flushSession(sessionId).then(
      () => true,
      (error: unknown) => {
        // The queue keeps the snapshot and retries; the file's own change event follows once it lands.
        this.host.log.warn(`Writing the new name of ${sessionId} failed:`, error);
        return false;
      },
    );
    this.host.sendEvent({ type: 'title_generated', sessionId, title: name }, record.workspace.id);
    if (landed) this.host.notifyConfigFileChange(record.workspace.id, sessionHeaderWatchPath(sessionId));
  }

  private get titleHost(): TitleHost {
    return {
      sessions: this.host.sessions,
      sendEvent: (event, workspaceId) => this.host.sendEvent(event, workspaceId),
      persistSession: (record) => this.host.persistSession(record),
      flushSession: (sessionId) => this.host.flushSession(sessionId),
      ensureMessagesLoaded: (record) => this.host.ensureMessagesLoaded(record),
      createTemporaryTitleAgent: (record) => this.createTemporaryTitleAgent(record),
      titleLanguage: () => {
        const persisted = getPersistedUiLanguage();
        return { persisted, resolved: persisted ?? machineLanguage() };
      },
      decisions: this.host.deps.decisions,
      logger: this.host.log,
    };
  }

  /** A headless agent for the session's connection, with its small model for the side calls. */
  private async createTemporaryTitleAgent(record: ManagedSession): Promise<TitleAgent> {
    const connection = record.llmConnection ? getLlmConnection(record.llmConnection) : null;
    const now = Date.now();
    const helper = createManagedSession({ ...pickSessionFields(record), id: `title-${record.id}` }, record.workspace, { messagesLoaded: true });
    const agent = await this.host.deps.createAgent(helper, {
      workspace: { id: record.workspace.id, rootPath: record.workspace.rootPath, name: record.workspace.name },
      session: { id: helper.id, workspaceRootPath: record.workspace.rootPath, model: record.model, createdAt: now, lastUsedAt: now },
      model: record.model,
      miniModel: connection ? getConnectionMiniModel(connection) : undefined,
      isHeadless: true,
      skipConfigWatcher: true,
    });
    await agent.postInit?.();
    return agent;
  }

  /** The first title, from the session's first user message; it never fails its caller. */
  generateTitle(record: ManagedSession, text: string): Promise<void> {
    return generateTitle(this.titleHost, record, text);
  }

  generateTitleUnlessSmallTalk(record: ManagedSession, text: string): Promise<void> {
    return generateTitleUnlessSmallTalk(this.titleHost, record, text);
  }

  refreshTitleIfDrifted(record: ManagedSession): Promise<void> {
    return refreshTitleIfDrifted(this.titleHost, record);
  }

  /** A generated title; a name the user gave since the last generated one is kept. */
  async applyGeneratedTitle(sessionId: string, title: string): Promise<boolean> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return false;
    if (record.autoTitle !== undefined && record.name !== record.autoTitle) return false;
    record.name = title;
    record.autoTitle = title;
    this.host.persistSession(record);
    await this.host.flushSession(sessionId).catch((error) => this.host.log.warn(`Flushing the title of ${sessionId} failed:`, error));
    this.host.sendEvent({ type: 'title_generated', sessionId, title }, record.workspace.id);
    return true;
  }

  /** A new title from a spread of the user's messages and the last reply. */
  refreshTitle(sessionId: string, options: { onlyIfName?: string } = {}): Promise<RefreshTitleResult> {
    return refreshTitle(this.titleHost, sessionId, options);
  }
}
