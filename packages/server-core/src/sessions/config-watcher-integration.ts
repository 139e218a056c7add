// What a workspace's config watcher tells the session manager: catalogue edits become pushes to the clients
// of the workspace (sources also reload in the live sessions), and outside edits of session headers apply to
// the records. The manager's own writes of session files are told apart and skipped.
import { RPC_CHANNELS, type EventSink } from '@devev-ozidu/shared/rpc/contract';
import type { SessionHeader } from '@devev-ozidu/shared/sessions/types';
import { loadAllSkills } from '@devev-ozidu/shared/skills/storage';
import { loadAllSources } from '@devev-ozidu/shared/sources/storage';
import type { ConfigWatcherCallbacks } from '@devev-ozidu/shared/watcher/watcher';
import { skipOwnSessionWrites, type WrittenSignatures } from '@devev-ozidu/shared/watcher/watcher-session-writes';
import type { WorkspaceEntry } from './types';

/** The manager operations the integration uses. */
export interface WatcherHost {
  eventSink: EventSink | undefined;
  persistenceQueue: WrittenSignatures;
  reloadSourcesForWorkspace(workspaceRootPath: string): Promise<void>;
  applyExternalHeaderEdit(sessionId: string, header: SessionHeader): void;
  logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

export function buildConfigWatcherCallbacks(host: WatcherHost, workspace: WorkspaceEntry): ConfigWatcherCallbacks {
  const push = (channel: string, ...payload: unknown[]) => host.eventSink?.(channel, { to: 'workspace', workspaceId: workspace.id }, workspace.id, ...payload);
  const pushSources = () => push(RPC_CHANNELS.sources.CHANGED, loadAllSources(workspace.rootPath));
  const reload = () => host.reloadSourcesForWorkspace(workspace.rootPath).catch((error) => host.logger.warn('Reloading session sources failed:', error));
  return {
    onSourcesListChange: (sources) => {
      push(RPC_CHANNELS.sources.CHANGED, sources);
      void reload();
    },
    onSourceChange: (slug, source) => {
      host.logger.info(`Source ${slug} ${source ? 'updated' : 'deleted'}`);
      pushSources();
      void reload();
    },
    onSourceGuideChange: () => pushSources(),
    onStatusConfigChange: () => push(RPC_CHANNELS.statuses.CHANGED),
    onStatusIconChange: () => push(RPC_CHANNELS.statuses.CHANGED),
    onLabelConfigChange: () => push(RPC_CHANNELS.labels.CHANGED),
    onSkillsListChange: (skills) => push(RPC_CHANNELS.skills.CHANGED, skills),
    onSkillChange: (slug, skill) => {
      host.logger.info(`Skill ${slug} ${skill ? 'updated' : 'deleted'}`);
      push(RPC_CHANNELS.skills.CHANGED, loadAllSkills(workspace.rootPath));
    },
    onPagesListChange: (pages) => push(RPC_CHANNELS.pages.CHANGED, pages),
    onSessionMetadataChange: skipOwnSessionWrites(host.persistenceQueue, (sessionId, header) => host.applyExternalHeaderEdit(sessionId, header)),
  };
}
