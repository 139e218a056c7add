// The pull-request watch family: a page's PR chip subscribes to a Coding-mode session's pull requests and
// hears every change on "prWatch:changed" (its own client alone), refreshes on demand and reads a PR's
// details for the card. One registry serves the server; every agent turn's end refetches that session's PRs.

import type { PrWatchSessionState } from '@devev-ozidu/shared/agent/pr-watch';
import { pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { getWorkspaceByNameOrId } from '@devev-ozidu/shared/workspaces/list';
import type { PrWatchSessionOps, SessionManagerApi } from '../../common/session-manager-api';
import { githubGraphql, graphqlEndpoint, tokenCandidates } from '../../services/pr-watch/github';
import { loadGitHubSources } from '../../services/pr-watch/github-sources';
import { AUTO_FIX_CLIENT_ID, createAutoFixMonitor, type AutoFixMonitor, type AutoFixSessions } from '../../services/pr-watch/auto-fix';
import { createPrWatchOps, type PrOpsSessions } from '../../services/pr-watch/ops';
import { PrWatchRegistry, type BoundPr, type MonitorMap } from '../../services/pr-watch/registry';
import type { RpcServer } from '../../transport/server';
import type { HandlerDeps } from './deps';

export const HANDLED_CHANNELS = [
  RPC_CHANNELS.prWatch.SUBSCRIBE,
  RPC_CHANNELS.prWatch.UNSUBSCRIBE,
  RPC_CHANNELS.prWatch.REFRESH,
  RPC_CHANNELS.prWatch.GET_DETAILS,
  RPC_CHANNELS.prWatch.BIND,
  RPC_CHANNELS.prWatch.UNBIND,
  RPC_CHANNELS.prWatch.SET_AUTO_MERGE,
  RPC_CHANNELS.prWatch.SET_AUTO_FIX,
] as const;

/** Where GitHub's GraphQL API is reached: its own address, or for tests an address on this machine only. */
export function graphqlEndpointFor(env: NodeJS.ProcessEnv = process.env): (host: string) => string {
  // A value of blanks only trims to an empty string and counts as no override.
  const override = env.NORVO_GITHUB_GRAPHQL_URL?.trim();
  if (!override) return graphqlEndpoint;
  let url: URL;
  try {
    url = new URL(override);
  } catch {
    // An override that does not parse as a URL is ignored, not reported.
    return graphqlEndpoint;
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  // An accepted override answers for whatever host is asked, so GitHub Enterprise hosts would go
  // to it too.
  return loopback && (url.protocol === 'http:' || url.protocol === 'https:') ? () => override : graphqlEndpoint;
}

/**
 * One answer for a session outside Coding mode, without a folder or without a known workspace.
 */
const NOT_GIT: PrWatchSessionState = { kind: 'unavailable', reason: 'not-git' };

export function registerPrWatchHandlers(
  server: Pick<RpcServer, 'handle' | 'push'>,
  deps: HandlerDeps,
): { registry: PrWatchRegistry; autoFixMonitor: AutoFixMonitor; cleanupClient(clientId: string): void; dispose(): void } {
  const log = deps.platform.logger;
  // The pull-request operations are optional on the session manager, which is why they are called
  // with `?.` and get empty defaults below.
  const manager = deps.sessionManager as SessionManagerApi & Partial<PrWatchSessionOps>;
  // Resolved once here; a change to the environment after registration has no effect.
  const endpoint = graphqlEndpointFor();
  // Registry and monitor need each other. `push` refers to `monitor`, which is assigned further
  // down, so the registry must not push before that line has run; the monitor in turn gets the
  // registry through `getRegistry`.
  const registry = new PrWatchRegistry({
    graphql: (host, token, query, variables) => githubGraphql(host, token, query, variables, { endpoint }),
    candidates: async (host, workspaceRootPath) => {
      let sources: Awaited<ReturnType<typeof loadGitHubSources>> = [];
      try {
        // Loaded at each request for candidates, so the sources are taken as they are at that
        // time.
        sources = loadGitHubSources(workspaceRootPath, deps.sourceCredentials);
      } catch {
        // without the workspace's sources only the gh tool is asked
      }
      return tokenCandidates(host, sources);
    },
    // The monitor's own subscriptions are answered to it, never to a page.
    push: (clientId, sessionId, state) =>
      clientId === AUTO_FIX_CLIENT_ID ? monitor.onState(sessionId, state) : pushTyped(server, RPC_CHANNELS.prWatch.CHANGED, { to: 'client', clientId }, sessionId, state),
    log: (line) => log.info(line),
  });
  const bindings = deps.sessionTaskBindings;
  // Reads go to the session manager and changes go to the task bindings. A manager without these
  // reads gives no bound PRs and no monitors instead of failing.
  const sessions: PrOpsSessions = {
    snapshot: (sessionId) => manager.getSessionSnapshot?.(sessionId) as ReturnType<PrOpsSessions['snapshot']>,
    workingDirectory: (sessionId) => manager.getSessionWorkingDirectory?.(sessionId),
    boundPrs: (sessionId) => manager.getSessionBoundPrs?.(sessionId) ?? [],
    monitors: (sessionId) => manager.getSessionPrMonitors?.(sessionId) ?? {},
    bind: (sessionId, pr) => bindings.bindPrToSession(sessionId, pr),
    unbind: (sessionId, pr) => bindings.unbindPrFromSession(sessionId, pr),
    setAutoFix: (sessionId, entryId, enabled) => bindings.setSessionPrAutoFix(sessionId, entryId, enabled),
  };
  const workspaceRoot = (workspaceId: string) => getWorkspaceByNameOrId(workspaceId)?.rootPath;
  const autoFixSessions: AutoFixSessions = {
    // Gives undefined for a session the manager has no snapshot of. Unknown optional values are
    // left out of the result, and the flags become plain booleans, so a missing flag reads as
    // false.
    info: (sessionId) => {
      const snapshot = manager.getSessionSnapshot?.(sessionId) as ReturnType<PrWatchSessionOps['getSessionSnapshot']>;
      if (!snapshot) return undefined;
      // `||` rather than `??`, so an empty folder name also falls back to the one in the snapshot.
      const workingDirectory = manager.getSessionWorkingDirectory?.(sessionId) || snapshot.workingDirectory;
      return {
        ...(snapshot.workspaceId ? { workspaceId: snapshot.workspaceId } : {}),
        ...(workingDirectory ? { workingDirectory } : {}),
        codingMode: snapshot.codingMode === true,
        archived: snapshot.isArchived === true,
        ...(snapshot.permissionMode ? { permissionMode: snapshot.permissionMode } : {}),
        processing: snapshot.isProcessing === true,
      };
    },
    boundPrs: sessions.boundPrs,
    monitors: sessions.monitors,
    sessionIds: () => manager.getSessions().map((session) => session.id),
    wake: (sessionId, notice) => bindings.wakeIdleSessionWithNotice(sessionId, notice),
    recordRun: (sessionId, entryId, signature, at) => bindings.recordPrAutoFixRun(sessionId, entryId, signature, at),
  };
  const monitor = createAutoFixMonitor({ getRegistry: () => registry, sessions: autoFixSessions, resolveWorkspaceRootPath: workspaceRoot, log: (line) => log.info(line) });
  // The sync is started and not awaited, so a client's request does not wait for the monitor to
  // catch up.
  const ops = createPrWatchOps(registry, sessions, { onMonitorsChanged: (sessionId) => void monitor.sync(sessionId) });
  // Arming has to wait until the manager is initialised, since the monitor lists its sessions from
  // there. Registration does not wait for it, and a failure is logged without stopping the server.
  void manager
    .waitForInit()
    .then(() => monitor.armAll())
    .catch((error: unknown) => log.warn(`[pr-auto-fix] re-arming at start failed: ${error instanceof Error ? error.message : String(error)}`));
  // The hook is optional. Nobody awaits the refresh, so its rejection is caught here; it passes no
  // client id, as no client asked for it.
  deps.sessionEvents.onTurnComplete?.((sessionId) => {
    registry.nudge(sessionId).catch((error: unknown) => log.warn('[pr-watch] refresh after a turn failed:', error));
  });

  server.handle(RPC_CHANNELS.prWatch.SUBSCRIBE, async (context, sessionId) => {
    const snapshot = manager.getSessionSnapshot?.(sessionId) as { codingMode?: boolean; workingDirectory?: string; workspaceId?: string } | undefined;
    // Answered straight away with a null subscription id, so there is nothing to unsubscribe
    // later.
    if (!snapshot?.codingMode) return { subscriptionId: null, state: NOT_GIT };
    const dir = manager.getSessionWorkingDirectory?.(sessionId) || snapshot.workingDirectory;
    const workspaceRootPath = snapshot.workspaceId ? getWorkspaceByNameOrId(snapshot.workspaceId)?.rootPath : undefined;
    if (!dir || !workspaceRootPath) return { subscriptionId: null, state: NOT_GIT };
    // The client id is taken from the connection and not from the request, so the pushes go to the
    // client that subscribed.
    return registry.subscribe({
      clientId: context.clientId,
      sessionId,
      dir,
      workspaceRootPath,
      boundPrs: (manager.getSessionBoundPrs?.(sessionId) ?? []) as BoundPr[],
      monitors: (manager.getSessionPrMonitors?.(sessionId) ?? {}) as MonitorMap,
    });
  });
  server.handle(RPC_CHANNELS.prWatch.UNSUBSCRIBE, (_context, subscriptionId) => {
    registry.unsubscribe(subscriptionId);
  });
  server.handle(RPC_CHANNELS.prWatch.REFRESH, async (context, sessionId) => {
    // The client's id goes along, unlike in the refresh after a turn, and the answer waits until
    // the refresh is done.
    await registry.nudge(sessionId, context.clientId);
  });
  // Details the registry does not have come back as null.
  server.handle(RPC_CHANNELS.prWatch.GET_DETAILS, async (context, sessionId, entryId) => (await registry.getDetails(sessionId, entryId, context.clientId)) ?? null);
  // A client's pin always pins: only the pin after the agent opens a PR skips the branch's own.
  server.handle(RPC_CHANNELS.prWatch.BIND, (_context, sessionId, ref) => ops.bind(sessionId, ref));
  server.handle(RPC_CHANNELS.prWatch.UNBIND, (_context, sessionId, ref) => ops.unbind(sessionId, ref));
  server.handle(RPC_CHANNELS.prWatch.SET_AUTO_MERGE, (_context, sessionId, ref, enabled, method) => ops.setAutoMerge(sessionId, ref, enabled, method));
  server.handle(RPC_CHANNELS.prWatch.SET_AUTO_FIX, (_context, sessionId, entryId, enabled) => ops.setAutoFix(sessionId, entryId, enabled));

  return {
    registry,
    autoFixMonitor: monitor,
    cleanupClient: (clientId) => registry.dropClient(clientId),
    dispose: () => {
      // The monitor goes first, because it works through the registry.
      monitor.dispose();
      registry.dispose();
    },
  };
}
