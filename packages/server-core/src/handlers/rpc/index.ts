// The registration frame: every core handler family in its fixed order, each installing one handler per
// channel it declares. Desktop-only families are added by the desktop host through `registerGuiRpcHandlers`.

import type { RpcServer } from '../../transport/server';
import { registerTransferHandlers, type TransferHost } from '../../transport/server-transfer';
import { createScopedLogger } from '../../common/logger';
import { HANDLED_CHANNELS as AUTOMATIONS_HANDLED_CHANNELS, registerAutomationsHandlers } from './automations';
import {
  EXAMPLES_HANDLED_CHANNELS,
  LABELS_HANDLED_CHANNELS,
  PROJECTS_HANDLED_CHANNELS,
  SKILLS_HANDLED_CHANNELS,
  STATUSES_HANDLED_CHANNELS,
  VIEWS_HANDLED_CHANNELS,
  registerExamplesHandlers,
  registerLabelsHandlers,
  registerProjectsHandlers,
  registerSkillsHandlers,
  registerStatusesHandlers,
  registerViewsHandlers,
} from './catalogue';
import type { HandlerDeps, ServerHandlerContext } from './deps';
import { HANDLED_CHANNELS as FILES_HANDLED_CHANNELS, registerFilesHandlers } from './files';
import { HANDLED_CHANNELS as LLM_HANDLED_CHANNELS, registerLlmConnectionsHandlers } from './llm-connections';
import { HANDLED_CHANNELS as MESSAGING_HANDLED_CHANNELS, registerMessagingHandlers } from './messaging';
import { HANDLED_CHANNELS as OAUTH_HANDLED_CHANNELS, registerOAuthHandlers } from './oauth';
import { HANDLED_CHANNELS as ONBOARDING_HANDLED_CHANNELS, registerOnboardingHandlers } from './onboarding';
import { HANDLED_CHANNELS as PAGES_HANDLED_CHANNELS, registerPagesHandlers } from './pages';
import { HANDLED_CHANNELS as CODING_REPOS_HANDLED_CHANNELS, registerCodingReposHandlers } from './coding-repos';
import { HANDLED_CHANNELS as PR_WATCH_HANDLED_CHANNELS, registerPrWatchHandlers } from './pr-watch';
import type { PrWatchRegistry } from '../../services/pr-watch/registry';
import type { AutoFixMonitor } from '../../services/pr-watch/auto-fix';
import { HANDLED_CHANNELS as RESOURCES_HANDLED_CHANNELS, registerResourcesHandlers } from './resources';
import { HANDLED_CHANNELS as SERVER_HANDLED_CHANNELS, registerServerHandlers } from './server';
import { HANDLED_CHANNELS as SESSIONS_HANDLED_CHANNELS, registerSessionsHandlers } from './sessions';
import {
  AUTH_HANDLED_CHANNELS,
  DECISIONS_HANDLED_CHANNELS,
  SETTINGS_HANDLED_CHANNELS,
  registerAuthHandlers,
  registerDecisionsHandlers,
  registerSettingsHandlers,
} from './settings';
import { HANDLED_CHANNELS as SOURCES_HANDLED_CHANNELS, registerSourcesHandlers } from './sources';
import { CORE_HANDLED_CHANNELS as SYSTEM_CORE_HANDLED_CHANNELS, registerSystemCoreHandlers } from './system';
import { HANDLED_CHANNELS as TASKS_HANDLED_CHANNELS, registerTasksHandlers } from './tasks';
import { TRANSFER_HANDLED_CHANNELS } from './transfer';
import { CORE_HANDLED_CHANNELS as WORKSPACE_CORE_HANDLED_CHANNELS, registerWorkspaceCoreHandlers } from './workspace';

/** The server operations the families use, the chunked transfer receiver's among them. */
export type HandlerServer = RpcServer & TransferHost;

/** What the families leave the host to call: per-client clean-up at disconnect and disposal at stop. */
export interface RegisteredHandlers {
  /** The server's pull-request watch, which the agents' PR tools use too. */
  prWatchRegistry?: PrWatchRegistry;
  /** The auto-fix monitor the agents' PR tools re-synchronise after changing a session's pins. */
  prAutoFixMonitor?: AutoFixMonitor;
  cleanupClient(clientId: string): void;
  /** Settles once what the families hold is let go of: the page pools' remote sources told their sessions ended. */
  dispose(): Promise<void>;
}

/** Every channel the core families register without a server context, in registration order. */
export const CORE_RPC_CHANNELS: readonly string[] = [
  ...AUTH_HANDLED_CHANNELS,
  ...AUTOMATIONS_HANDLED_CHANNELS,
  ...DECISIONS_HANDLED_CHANNELS,
  ...FILES_HANDLED_CHANNELS,
  ...LABELS_HANDLED_CHANNELS,
  ...LLM_HANDLED_CHANNELS,
  ...OAUTH_HANDLED_CHANNELS,
  ...ONBOARDING_HANDLED_CHANNELS,
  ...RESOURCES_HANDLED_CHANNELS,
  ...SESSIONS_HANDLED_CHANNELS,
  ...SETTINGS_HANDLED_CHANNELS,
  ...PROJECTS_HANDLED_CHANNELS,
  ...PAGES_HANDLED_CHANNELS,
  ...CODING_REPOS_HANDLED_CHANNELS,
  ...PR_WATCH_HANDLED_CHANNELS,
  ...SKILLS_HANDLED_CHANNELS,
  ...EXAMPLES_HANDLED_CHANNELS,
  ...SOURCES_HANDLED_CHANNELS,
  ...STATUSES_HANDLED_CHANNELS,
  ...VIEWS_HANDLED_CHANNELS,
  ...SYSTEM_CORE_HANDLED_CHANNELS,
  ...TASKS_HANDLED_CHANNELS,
  ...TRANSFER_HANDLED_CHANNELS,
  ...WORKSPACE_CORE_HANDLED_CHANNELS,
];

/** The channels added when the host built a messaging registry. */
export const MESSAGING_RPC_CHANNELS: readonly string[] = MESSAGING_HANDLED_CHANNELS;

/** The channels added by a server context. */
export const SERVER_CONTEXT_CHANNELS: readonly string[] = SERVER_HANDLED_CHANNELS;

/** The deps as the families see them: where the host's log keeps a "handler" area, their lines go there. */
function withHandlerArea<D extends HandlerDeps>(deps: D): D {
  const area = deps.platform.logger.scope?.('handler');
  if (!area) return deps;
  return Object.create(deps, { platform: { value: { ...deps.platform, logger: area }, enumerable: true } }) as D;
}

export function registerCoreRpcHandlers(
  server: HandlerServer,
  deps: HandlerDeps,
  context?: ServerHandlerContext,
): RegisteredHandlers {
  deps = withHandlerArea(deps);
  registerAuthHandlers(server, deps);
  registerAutomationsHandlers(server, deps);
  registerDecisionsHandlers(server, deps);
  const files = registerFilesHandlers(server, deps);
  registerLabelsHandlers(server, deps);
  registerLlmConnectionsHandlers(server, deps);
  registerMessagingHandlers(server, deps);
  registerOAuthHandlers(server, deps);
  registerOnboardingHandlers(server, deps);
  registerResourcesHandlers(server, deps);
  const sessions = registerSessionsHandlers(server, deps);
  if (context) registerServerHandlers(server, deps, context);
  registerSettingsHandlers(server, deps);
  registerProjectsHandlers(server, deps);
  const pages = registerPagesHandlers(server, deps);
  registerCodingReposHandlers(server);
  const prWatch = registerPrWatchHandlers(server, deps);
  registerSkillsHandlers(server, deps);
  registerExamplesHandlers(server, deps);
  registerSourcesHandlers(server, deps);
  registerStatusesHandlers(server, deps);
  registerViewsHandlers(server, deps);
  registerSystemCoreHandlers(server, deps);
  registerTasksHandlers(server, deps);
  const transfers = registerTransferHandlers(server, { logger: createScopedLogger(deps.platform.logger, 'transfer') });
  registerWorkspaceCoreHandlers(server, deps);
  return {
    prWatchRegistry: prWatch.registry,
    prAutoFixMonitor: prWatch.autoFixMonitor,
    cleanupClient: (clientId) => {
      sessions.cleanupSessionFileWatchForClient(clientId);
      files.cleanupClient(clientId);
      prWatch.cleanupClient(clientId);
    },
    dispose: async () => {
      sessions.dispose();
      transfers.dispose();
      prWatch.dispose();
      await pages.dispose();
    },
  };
}

/** A desktop-only family: registered by a desktop host after the core families. */
export type GuiHandlerFamily<D extends HandlerDeps = HandlerDeps> = (server: HandlerServer, deps: D) => void;

export function registerGuiRpcHandlers<D extends HandlerDeps>(
  server: HandlerServer,
  deps: D,
  families: readonly GuiHandlerFamily<D>[] = [],
): void {
  for (const family of families) family(server, deps);
}

export function registerAllRpcHandlers<D extends HandlerDeps>(
  server: HandlerServer,
  deps: D,
  context?: ServerHandlerContext,
  guiFamilies: readonly GuiHandlerFamily<D>[] = [],
): RegisteredHandlers {
  const registered = registerCoreRpcHandlers(server, deps, context);
  registerGuiRpcHandlers(server, deps, guiFamilies);
  return registered;
}
