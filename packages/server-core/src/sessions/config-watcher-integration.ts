// What a workspace's config watcher tells the session manager: catalogue edits become pushes to the clients
// (sources also reload in the live sessions, automations reload their file), and outside edits of session
// headers apply to the records. An outside header edit that arrives while the session runs a turn, or just
// after the manager wrote that header itself, waits for the turn's end, so it never interleaves with the
// manager's own changes. The manager's own writes of session files are told apart and skipped.
import { RPC_CHANNELS, type EventSink } from '@devev-ozidu/shared/rpc/contract';
import { canonicalLabels } from './metadata/metadata-operations';
import type { SessionHeader } from '@devev-ozidu/shared/records/sessions';
import { loadAllSkills } from '@devev-ozidu/shared/skills/storage';
import { loadAllSources } from '@devev-ozidu/shared/sources/storage';
import type { ConfigWatcherCallbacks } from '@devev-ozidu/shared/watcher/watcher';
import { isOwnSessionWrite, type WrittenSignatures } from '@devev-ozidu/shared/watcher/watcher-session-writes';
import { isMetadataWriteGuardActive } from './metadata/metadata-write-guard';
import type { AutomationSystemLike } from './automations/prompt-automations';
import type { ManagedSession, SessionEvent, WorkspaceEntry } from './types';

/** Pushes of the config watcher integration: the workspace ones reach its clients, the others every client. */
export function createBroadcasts(getSink: () => EventSink | undefined) {
  const toWorkspace = (channel: string, workspaceId: string, ...payload: unknown[]) =>
    getSink()?.(channel, { to: 'workspace', workspaceId }, workspaceId, ...payload);
  const toAll = (channel: string, ...payload: unknown[]) => getSink()?.(channel, { to: 'all' }, ...payload);
  return {
    broadcastSourcesChanged: (workspaceId: string, sources: unknown[]) => toWorkspace(RPC_CHANNELS.sources.CHANGED, workspaceId, sources),
    broadcastSkillsChanged: (workspaceId: string, skills: unknown[]) => toWorkspace(RPC_CHANNELS.skills.CHANGED, workspaceId, skills),
    broadcastLabelsChanged: (workspaceId: string) => toWorkspace(RPC_CHANNELS.labels.CHANGED, workspaceId),
    broadcastStatusesChanged: (workspaceId: string) => toWorkspace(RPC_CHANNELS.statuses.CHANGED, workspaceId),
    broadcastAutomationsChanged: (workspaceId: string) => toWorkspace(RPC_CHANNELS.automations.CHANGED, workspaceId),
    broadcastPagesChanged: (workspaceId: string, pages: unknown[]) => toWorkspace(RPC_CHANNELS.pages.CHANGED, workspaceId, pages),
    broadcastLlmConnectionsChanged: () => toAll(RPC_CHANNELS.llmConnections.CHANGED),
    broadcastAppThemeChanged: (theme: unknown) => toAll(RPC_CHANNELS.theme.APP_CHANGED, theme),
    broadcastDefaultPermissionsChanged: () => toAll(RPC_CHANNELS.permissions.DEFAULTS_CHANGED),
  };
}

export type Broadcasts = ReturnType<typeof createBroadcasts>;

/** The manager operations the integration uses. */
export interface WatcherHost extends Broadcasts {
  readonly sessions: ReadonlyMap<string, ManagedSession>;
  readonly automationSystems: ReadonlyMap<string, AutomationSystemLike>;
  readonly persistenceQueue: WrittenSignatures & { cancel(sessionId: string): void };
  reloadSourcesForWorkspace(workspaceRootPath: string): Promise<void>;
  persistSession(record: ManagedSession): void;
  sendEvent(event: SessionEvent, workspaceId: string | undefined): void;
  readonly logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
  /** What the session folders' own watches wait for before they are opened; at once when absent. */
  sessionFolderWatchesAfter?(): Promise<void>;
}

/**
 * Takes the labels, flag, status, name, project and kanban column of a header edited outside the manager,
 * announcing each change; the next write carries the values taken. Whether anything changed.
 */
export function applyExternalSessionMetadata(
  host: WatcherHost,
  record: ManagedSession,
  header: SessionHeader,
  labels = canonicalLabels(record.workspace.rootPath, header.labels),
): boolean {
  const sessionId = record.id;
  const workspaceId = record.workspace.id;
  let changed = false;
  if (JSON.stringify(labels) !== JSON.stringify(record.labels ?? [])) {
    record.labels = labels;
    host.sendEvent({ type: 'labels_changed', sessionId, labels }, workspaceId);
    changed = true;
  }
  const flagged = header.isFlagged === true;
  if (flagged !== (record.isFlagged === true)) {
    record.isFlagged = flagged;
    host.sendEvent({ type: flagged ? 'session_flagged' : 'session_unflagged', sessionId }, workspaceId);
    changed = true;
  }
  if ((header.sessionStatus ?? undefined) !== (record.sessionStatus ?? undefined)) {
    record.sessionStatus = header.sessionStatus;
    host.sendEvent({ type: 'session_status_changed', sessionId, sessionStatus: header.sessionStatus ?? '' }, workspaceId);
    changed = true;
  }
  if (header.name !== record.name) {
    record.name = header.name;
    host.sendEvent({ type: 'name_changed', sessionId, name: header.name }, workspaceId);
    changed = true;
  }
  for (const key of ['projectId', 'kanbanColumn'] as const) {
    if (header[key] !== record[key]) {
      (record as unknown as Record<string, unknown>)[key] = header[key];
      changed = true;
    }
  }
  if (changed) {
    host.logger.info(`Session ${sessionId}: header edited outside the application, taken over`);
    // The queued write holds the old values; the fresh one must not be taken for a stale snapshot either.
    host.persistenceQueue.cancel(sessionId);
    host.persistSession(record);
  }
  return changed;
}

/** One header change of a session file, as the watcher reports it. */
export function onSessionHeaderChange(host: WatcherHost, workspace: WorkspaceEntry, sessionId: string, header: SessionHeader, now = Date.now()): void {
  const record = host.sessions.get(sessionId);
  if (!record) return;
  // The label file is read once for both the record and the automations.
  const labels = canonicalLabels(workspace.rootPath, header.labels);
  if (!isOwnSessionWrite(host.persistenceQueue, sessionId, header)) {
    const guarded = isMetadataWriteGuardActive(record, now);
    if (record.isProcessing || guarded) {
      record.pendingExternalMetadata = header;
      host.logger.info(`Session ${sessionId}: outside header edit deferred (${guarded ? 'recent programmatic write' : 'active processing'})`);
    } else {
      applyExternalSessionMetadata(host, record, header, labels);
    }
  }
  const automation = host.automationSystems.get(workspace.rootPath);
  if (!automation) return;
  const failed = (error: unknown) => host.logger.warn('[Automations] Failed to update session metadata:', error);
  try {
    automation
      .updateSessionMetadata(sessionId, {
        permissionMode: header.permissionMode,
        labels,
        isFlagged: header.isFlagged,
        sessionStatus: header.sessionStatus,
        sessionName: header.name,
      })
      .catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** The header held back while the session was busy, applied once its turn ended. */
export function applyDeferredExternalMetadata(host: WatcherHost, record: ManagedSession): void {
  const header = record.pendingExternalMetadata;
  if (!header) return;
  record.pendingExternalMetadata = undefined;
  applyExternalSessionMetadata(host, record, header);
}

export function buildConfigWatcherCallbacks(host: WatcherHost, workspace: WorkspaceEntry): ConfigWatcherCallbacks {
  const { id: workspaceId, rootPath } = workspace;
  const log = (what: string) => host.logger.info(`[config-watcher] ${workspace.name}: ${what}`);
  const automation = () => host.automationSystems.get(rootPath);
  const pushSources = () => host.broadcastSourcesChanged(workspaceId, loadAllSources(rootPath));
  const reload = () => void host.reloadSourcesForWorkspace(rootPath).catch((error) => host.logger.warn('Reloading session sources failed:', error));
  return {
    onSourcesListChange: (sources) => {
      log(`sources list changed (${sources.length})`);
      host.broadcastSourcesChanged(workspaceId, sources);
      reload();
    },
    onSourceChange: (slug, source) => {
      log(`source ${slug} ${source ? 'updated' : 'deleted'}`);
      pushSources();
      reload();
    },
    onSourceGuideChange: (slug) => {
      log(`guide of source ${slug} changed`);
      pushSources();
    },
    onStatusConfigChange: () => {
      log('statuses changed');
      host.broadcastStatusesChanged(workspaceId);
    },
    onStatusIconChange: (_watcherId, icon) => {
      log(`status icon ${icon} changed`);
      host.broadcastStatusesChanged(workspaceId);
    },
    onLabelConfigChange: () => {
      host.logger.info(`Label config changed in ${workspaceId}`);
      host.broadcastLabelsChanged(workspaceId);
      const failed = (error: unknown) => host.logger.warn('[Automations] Failed to emit LabelConfigChange:', error);
      try {
        automation()?.emitLabelConfigChange().catch(failed);
      } catch (error) {
        failed(error);
      }
    },
    onAutomationsConfigChange: () => {
      host.logger.info(`Automations config changed in ${workspaceId}`);
      const outcome = automation()?.reloadConfig();
      if (outcome && !outcome.success) host.logger.error(`Failed to reload automations for workspace ${workspaceId}:`, outcome.errors);
      else if (outcome?.errors.length) host.logger.warn(`Reloaded ${outcome.automationCount} automations for workspace ${workspaceId}; some will not run:`, outcome.errors);
      else if (outcome) host.logger.info(`Reloaded ${outcome.automationCount} automations for workspace ${workspaceId}`);
      host.broadcastAutomationsChanged(workspaceId);
    },
    onPagesListChange: (pages) => {
      log(`pages changed (${pages.length})`);
      try {
        automation()?.reloadPageRefreshMatchers();
      } catch (error) {
        host.logger.warn('[Automations] Failed to rebuild page refreshes:', error);
      }
      host.broadcastPagesChanged(workspaceId, pages);
    },
    onLlmConnectionsChange: () => {
      log('LLM connections changed');
      host.broadcastLlmConnectionsChanged();
    },
    onAppThemeChange: (theme) => {
      log('application theme changed');
      host.broadcastAppThemeChanged(theme);
    },
    onDefaultPermissionsChange: () => {
      log('default permissions changed');
      host.broadcastDefaultPermissionsChanged();
    },
    onSkillsListChange: (skills) => {
      log(`skills list changed (${skills.length})`);
      host.broadcastSkillsChanged(workspaceId, skills);
    },
    onSkillChange: (slug, skill) => {
      log(`skill ${slug} ${skill ? 'updated' : 'deleted'}`);
      host.broadcastSkillsChanged(workspaceId, loadAllSkills(rootPath));
    },
    onSessionMetadataChange: (sessionId, header) => onSessionHeaderChange(host, workspace, sessionId, header),
  };
}
