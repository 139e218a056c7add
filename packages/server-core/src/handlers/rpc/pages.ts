// The page family: a workspace's pages and their change push, render leases and actions through one broker
// per workspace, grants, sharing, deletion, posters and the hosted Claude artifact. The page store is reached
// through `PageService`; a server without one is given `noPageService` (see page-service.ts).

import { getDefaultSummarizationModel } from '@devev-ozidu/shared/records/models';
import { claudeTokenSource, getDefaultLlmConnection, getLlmConnections, resolveAuthEnvVars } from '@devev-ozidu/shared/llm/llm-connections';
import { getMiniModel, type LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import { resolveFeatureFlags } from '@devev-ozidu/shared/feature-flags';
import { McpClientPool } from '@devev-ozidu/shared/mcp/pool';
import { pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { loadWorkspaceSources } from '@devev-ozidu/shared/sources/storage';
import type { Workspace } from '@devev-ozidu/shared/records/config';
import type { RpcServer } from '../../transport/server';
import { errorMessage } from '../../common/server-utils';
import { workspaceOrThrow, type HandlerDeps } from './deps';
import { createPagesApiExecutor } from './page-api-executor';
import { noPageService, type PageActionBroker } from './page-service';

export const HANDLED_CHANNELS = [
  RPC_CHANNELS.pages.GET,
  RPC_CHANNELS.pages.CREATE_LEASE,
  RPC_CHANNELS.pages.RELEASE_LEASE,
  RPC_CHANNELS.pages.EXECUTE_ACTION,
  RPC_CHANNELS.pages.CANCEL_ACTION,
  RPC_CHANNELS.pages.ISSUE_GRANT,
  RPC_CHANNELS.pages.REVOKE_GRANT,
  RPC_CHANNELS.pages.GET_SHARE_CAPABILITIES,
  RPC_CHANNELS.pages.GET_SNAPSHOT,
  RPC_CHANNELS.pages.SCAN_SHARE_DATA,
  RPC_CHANNELS.pages.PUBLISH,
  RPC_CHANNELS.pages.SET_PASSWORD,
  RPC_CHANNELS.pages.UNPUBLISH,
  RPC_CHANNELS.pages.DELETE,
  RPC_CHANNELS.pages.GET_THUMBNAIL,
  RPC_CHANNELS.pages.REGENERATE_THUMBNAIL,
  RPC_CHANNELS.pages.PUBLISH_CLAUDE_ARTIFACT,
] as const;

/**
 * Thrown when the settings hold no Claude account connection at all. The second message is for the
 * other case, where a connection exists but its sign-in gives no usable credentials.
 */
export const ARTIFACT_UNAVAILABLE = 'ARTIFACT_UNAVAILABLE: Connect a Claude account in Settings → AI to publish artifacts.';
export const ARTIFACT_AUTH_REQUIRED =
  'ARTIFACT_AUTH_REQUIRED: Your Claude account connection needs to sign in again. Reconnect it in Settings → AI, then publish again.';

/**
 * Both tests are needed: an Anthropic connection that signs in some other way than OAuth is not a
 * Claude account here.
 */
const isClaudeAccount = (connection: LlmConnection): boolean => connection.providerType === 'anthropic' && connection.authType === 'oauth';

/** The Claude account connection to publish artifacts with: the default one when it is such, else the first. */
export function findClaudeArtifactConnection(connections: readonly LlmConnection[], defaultSlug: string | null | undefined): LlmConnection | null {
  // A null or undefined default slug matches no connection, so the search falls through to the
  // first Claude account in list order.
  const chosen = connections.find((connection) => connection.slug === defaultSlug);
  // The default counts only if it is a Claude account itself. With a default `work` using an API
  // key and a later `max` using OAuth, `work` is passed over and `max` is returned.
  if (chosen && isClaudeAccount(chosen)) return chosen;
  return connections.find(isClaudeAccount) ?? null;
}

export interface RegisteredPages {
  /** Disconnects the page pools' MCP servers. */
  dispose(): Promise<void>;
}

export function registerPagesHandlers(
  server: Pick<RpcServer, 'handle' | 'push'>,
  deps: HandlerDeps,
  env: NodeJS.ProcessEnv = process.env,
): RegisteredPages {
  const pages = deps.pageService ?? noPageService;
  const log = deps.platform.logger;
  // Keyed by the workspace: a build in progress is shared, so every lease and action meets in one broker. By its
  // id, not its folder: a removal ends the pool's servers, and the folder added back is a workspace of a new id
  // that gets a broker and a pool of its own.
  const brokers = new Map<string, Promise<PageActionBroker>>();
  // Kept apart from the brokers so that a build that failed leaves its pool for the next attempt,
  // and so that `dispose` can reach the pools without waiting for broker promises.
  const pools = new Map<string, McpClientPool>();
  const publisher = pages.createPagePublisher({ log });

  // Accepts an id or a name, so handlers go on with the `id` of the result; otherwise one
  // workspace could end up under two keys in the maps.
  const workspace = (idOrName: string): Workspace => workspaceOrThrow(idOrName);

  // Returns the workspace's broker, building it on first use. The build has no await inside, so it
  // runs to its end before the promise is stored, and no second call can slip in between and build
  // another.
  const brokerFor = (ws: Workspace): Promise<PageActionBroker> => {
    const known = brokers.get(ws.id);
    if (known) return known;
    const built = (async () => {
      let activeSourceSlugs: string[] = [];
      try {
        // Sources that cannot be read leave the slug list empty and the build goes on, so pages
        // can still get a lease; only a warning is logged.
        activeSourceSlugs = loadWorkspaceSources(ws.rootPath).map((source) => source.config.slug);
      } catch (error) {
        log.warn('Could not read the sources for the page broker:', error instanceof Error ? error.message : error);
      }
      // A pool can already be here from an earlier build that failed after creating it. Reusing it
      // keeps one pool per workspace, which is what `dispose` later finds in the map.
      let pool = pools.get(ws.id);
      if (!pool) {
        pool = new McpClientPool({ workspaceRootPath: ws.rootPath, debug: (line) => log.debug(`[pages] ${line}`) });
        pools.set(ws.id, pool);
      }
      const broker = pages.createPageActionBroker({
        executors: {
          executeApi: createPagesApiExecutor({
            workspaceRootPath: ws.rootPath,
            assertPageSourceUsable: (source) => pages.assertPageSourceUsable(source),
            credentials: deps.sourceCredentials,
            log: (line) => log.debug(`[pages] ${line}`),
          }),
          executeMcp: pages.createPagesMcpExecutor({ workspaceRootPath: ws.rootPath, pool, credentials: deps.sourceCredentials, log }),
          executeScript: pages.createPagesScriptExecutor({ workspaceRootPath: ws.rootPath, log }),
        },
        permissionsContext: { workspaceRootPath: ws.rootPath, activeSourceSlugs },
      });
      log.info(`Created page action broker for workspace ${ws.id}`);
      return broker;
    })();
    brokers.set(ws.id, built);
    // A failed build must not stay cached, or each later lease and action would get the same
    // rejection. Callers still see the error through `built`; this branch just clears the entry so
    // the next call builds anew.
    built.catch(() => brokers.delete(ws.id));
    return built;
  };

  /** The page list of the workspace, read afresh for its clients after a change this family made. */
  const pushChanged = (ws: Workspace): void => {
    // The workspace id appears twice on purpose: first as the address of the push, then as the
    // first argument the clients receive. The pages are loaded at this moment, so call this after
    // the change is stored.
    pushTyped(server, RPC_CHANNELS.pages.CHANGED, { to: 'workspace', workspaceId: ws.id }, ws.id, pages.loadWorkspacePages(ws.rootPath));
  };

  server.handle(RPC_CHANNELS.pages.GET, (_context, workspaceId) => pages.loadWorkspacePages(workspace(workspaceId).rootPath));

  server.handle(RPC_CHANNELS.pages.CREATE_LEASE, async (_context, workspaceId, name) => {
    const ws = workspace(workspaceId);
    // An unknown page and a page without content get different errors, and both are checked before
    // `brokerFor`, so a refused request does not cause a broker to be built.
    if (!pages.loadPageConfig(ws.rootPath, name)) throw new Error(`Page not found: ${name}`);
    const page = pages.loadPageContent(ws.rootPath, name);
    if (!page) throw new Error(`Page has no content yet: ${name}`);
    const broker = await brokerFor(ws);
    // The lease carries the digest of exactly the content handed out with it.
    return { lease: broker.createLease({ pageSlug: name, contentDigest: page.contentDigest }), content: page.content };
  });

  server.handle(RPC_CHANNELS.pages.RELEASE_LEASE, async (_context, workspaceId, leaseId) => {
    const ws = workspace(workspaceId);
    // A workspace whose broker was never built holds no lease to release.
    const broker = brokers.get(ws.id);
    // A broker still being built is awaited, so a release sent during the build reaches the same
    // broker as the leases.
    if (broker) (await broker).releaseLease(leaseId);
  });

  server.handle(RPC_CHANNELS.pages.EXECUTE_ACTION, async (_context, workspaceId, request) => {
    const ws = workspace(workspaceId);
    const broker = await brokerFor(ws);
    // The page config is loaded again for each action, so the broker judges the page as it is now
    // and not as it was when the lease was made.
    return broker.executeAction(pages.loadPageConfig(ws.rootPath, request.pageSlug), request);
  });

  server.handle(RPC_CHANNELS.pages.CANCEL_ACTION, async (_context, workspaceId, leaseId, requestId) => {
    const ws = workspace(workspaceId);
    const broker = brokers.get(ws.id);
    // As with a release, the broker is looked up and not built. Note the order: the channel
    // carries the lease id first, while `cancelAction` takes the request id first.
    if (broker) (await broker).cancelAction(requestId, leaseId);
  });

  server.handle(RPC_CHANNELS.pages.ISSUE_GRANT, (_context, workspaceId, name, { action, description }) => {
    const ws = workspace(workspaceId);
    // The key is left out when no description was sent; an empty string is not undefined and is
    // passed on.
    const issued = pages.addPageGrant(ws.rootPath, name, { action, ...(description !== undefined ? { description } : {}) });
    pushChanged(ws);
    return issued;
  });

  server.handle(RPC_CHANNELS.pages.REVOKE_GRANT, (_context, workspaceId, pageSlug, grantId) => {
    const ws = workspace(workspaceId);
    // Clients are pushed a new list only if the revocation reports that it took effect.
    if (pages.revokePageGrant(ws.rootPath, pageSlug, grantId)) pushChanged(ws);
  });

  // The server's own switch, whatever the client believes.
  server.handle(RPC_CHANNELS.pages.GET_SHARE_CAPABILITIES, () => ({ sharingEnabled: resolveFeatureFlags(env).pagesSharing }));

  server.handle(RPC_CHANNELS.pages.GET_SNAPSHOT, (_context, workspaceId, pageSlug) => {
    const ws = workspace(workspaceId);
    return pages.readPageDataSnapshot(ws.rootPath, pageSlug) ?? null;
  });

  server.handle(RPC_CHANNELS.pages.SCAN_SHARE_DATA, (_context, workspaceId, pageSlug) => pages.scanPageShareData(workspace(workspaceId).rootPath, pageSlug));

  server.handle(RPC_CHANNELS.pages.PUBLISH, async (_context, workspaceId, name, options) => {
    const ws = workspace(workspaceId);
    // The push waits for the publisher to finish. If publishing throws, the caller gets the error
    // and no list is pushed; the password and unpublish handlers work the same way.
    const config = await publisher.publish(ws.rootPath, ws.id, name, options);
    pushChanged(ws);
    return config;
  });

  server.handle(RPC_CHANNELS.pages.SET_PASSWORD, async (_context, workspaceId, name, password) => {
    const ws = workspace(workspaceId);
    const config = await publisher.setPassword(ws.rootPath, ws.id, name, password);
    pushChanged(ws);
    return config;
  });

  server.handle(RPC_CHANNELS.pages.UNPUBLISH, async (_context, workspaceId, pageSlug) => {
    const ws = workspace(workspaceId);
    const result = await publisher.unpublish(ws.rootPath, ws.id, pageSlug);
    pushChanged(ws);
    return result;
  });

  server.handle(RPC_CHANNELS.pages.DELETE, async (_context, workspaceId, pageSlug) => {
    const ws = workspace(workspaceId);
    const outcome = await pages.deletePageWithUnpublish(ws.rootPath, ws.id, pageSlug, { log });
    // The list is pushed whatever the outcome says; only a throw from the deletion skips it.
    pushChanged(ws);
    return outcome;
  });

  server.handle(RPC_CHANNELS.pages.GET_THUMBNAIL, async (_context, workspaceId, pageSlug) => {
    const ws = workspace(workspaceId);
    // The await has to come before `??`, since a promise is never null itself and a missing
    // thumbnail would come through as undefined.
    return (await pages.readPageThumbnail(ws.rootPath, pageSlug)) ?? null;
  });

  server.handle(RPC_CHANNELS.pages.REGENERATE_THUMBNAIL, (_context, workspaceId, pageSlug) => {
    const ws = workspace(workspaceId);
    return pages.requestPageThumbnail(ws.id, ws.rootPath, pageSlug);
  });

  server.handle(RPC_CHANNELS.pages.PUBLISH_CLAUDE_ARTIFACT, async (_context, workspaceId, name) => {
    const ws = workspace(workspaceId);
    const connection = findClaudeArtifactConnection(getLlmConnections(), getDefaultLlmConnection());
    if (!connection) throw new Error(ARTIFACT_UNAVAILABLE);
    // A rejection is turned into the same shape as an unsuccessful result, so both take the one
    // path below.
    const auth = await resolveAuthEnvVars(connection, connection.slug, deps.credentials, claudeTokenSource(deps.credentials)).catch((error: unknown) => ({ success: false as const, envVars: {}, warning: errorMessage(error) }));
    if (!auth.success) {
      // The reason goes to the log, while the client gets the fixed text that tells the user to
      // reconnect.
      log.warn(`Claude artifact sign-in for ${connection.slug} is not usable: ${auth.warning ?? 'unknown reason'}`);
      throw new Error(ARTIFACT_AUTH_REQUIRED);
    }
    const config = await pages.publishPageAsClaudeArtifact({
      workspaceRootPath: ws.rootPath,
      pageSlug: name,
      model: getMiniModel(connection) ?? getDefaultSummarizationModel(),
      authEnv: auth.envVars,
    });
    // The address is read as unknown and tested before logging, so a config without an artifact or
    // with an odd value still logs a line instead of throwing.
    const artifact = (config as { claudeArtifact?: { url?: unknown } }).claudeArtifact;
    log.info(`[pages] published ${name} as Claude artifact ${typeof artifact?.url === 'string' ? artifact.url : '(no address)'}`);
    // The session manager is told separately from the clients, with a path relative to the
    // workspace: a page `report` gives `pages/report/page.json`.
    deps.sessionManager.notifyConfigFileChange(ws.id, `pages/${name}/page.json`);
    pushChanged(ws);
    return config;
  });

  return {
    async dispose() {
      // The pools are copied out first, because clearing the map would lose them. Both maps are
      // emptied before the waiting starts, so a call arriving meanwhile does not get a broker
      // whose pool is shutting down.
      const all = [...pools.values()];
      pools.clear();
      brokers.clear();
      // Each failure is swallowed on its own, so one pool that cannot disconnect neither rejects
      // `dispose` nor cuts short the wait for the others.
      await Promise.all(all.map((pool) => pool.disconnectAll().catch(() => undefined)));
    },
  };
}
