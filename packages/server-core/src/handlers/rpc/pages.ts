// The page family: a workspace's pages, their render leases, actions and grants, and the sharing switch. Pages
// are served through `PageService`; until the page store exists a server is given `noPageService`, under which
// a workspace has no pages, so every page named is not found and every action fails as having no executor.

import { resolveFeatureFlags } from '@devev-ozidu/shared/feature-flags';
import { RPC_CHANNELS, type PageActionResultReply } from '@devev-ozidu/shared/rpc/contract';
import type { RpcServer } from '../../transport/server';
import { requireEntryName, requireRecord, requireString, workspaceOrThrow, type HandlerDeps } from './deps';

export const HANDLED_CHANNELS = [
  RPC_CHANNELS.pages.GET,
  RPC_CHANNELS.pages.CREATE_LEASE,
  RPC_CHANNELS.pages.EXECUTE_ACTION,
  RPC_CHANNELS.pages.CANCEL_ACTION,
  RPC_CHANNELS.pages.ISSUE_GRANT,
  RPC_CHANNELS.pages.REVOKE_GRANT,
  RPC_CHANNELS.pages.GET_SHARE_CAPABILITIES,
] as const;

/** What the family asks of the page store and the workspace's action broker. */
export interface PageService {
  listPages(rootPath: string): unknown[];
  createLease(rootPath: string, pageSlug: string): Promise<{ lease: unknown; content: string }>;
  executeAction(rootPath: string, request: Record<string, unknown>): Promise<PageActionResultReply>;
  cancelAction(rootPath: string, requestId: string): void;
  issueGrant(rootPath: string, pageSlug: string, grant: Record<string, unknown>): Promise<unknown>;
  revokeGrant(rootPath: string, pageSlug: string, grantId: string): Promise<void>;
}

const notFound = (slug: string): Error => new Error(`Page not found: ${slug}`);

export const noPageService: PageService = {
  listPages: () => [],
  createLease: async (_root, slug) => {
    throw notFound(slug);
  },
  executeAction: async (_root, request) => ({
    requestId: typeof request.requestId === 'string' ? request.requestId : '',
    ok: false,
    error: 'executor-unavailable: pages cannot run actions on this server yet',
    durationMs: 0,
  }),
  cancelAction: () => undefined,
  issueGrant: async (_root, slug) => {
    throw notFound(slug);
  },
  revokeGrant: async (_root, slug) => {
    throw notFound(slug);
  },
};

export function registerPagesHandlers(
  server: Pick<RpcServer, 'handle'>,
  _deps: HandlerDeps,
  pages: PageService = noPageService,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const root = (workspaceId: unknown): string => workspaceOrThrow(workspaceId).rootPath;
  const slug = (value: unknown): string => requireEntryName(value, 'page slug');

  server.handle(RPC_CHANNELS.pages.GET, (_context, workspaceId) => pages.listPages(root(workspaceId)));
  server.handle(RPC_CHANNELS.pages.CREATE_LEASE, (_context, workspaceId, pageSlug) => pages.createLease(root(workspaceId), slug(pageSlug)));
  server.handle(RPC_CHANNELS.pages.EXECUTE_ACTION, (_context, workspaceId, request) => {
    const rootPath = root(workspaceId);
    const action = requireRecord(request, 'request');
    slug(action.pageSlug);
    return pages.executeAction(rootPath, action);
  });
  server.handle(RPC_CHANNELS.pages.CANCEL_ACTION, (_context, workspaceId, requestId) =>
    pages.cancelAction(root(workspaceId), requireString(requestId, 'requestId')),
  );
  server.handle(RPC_CHANNELS.pages.ISSUE_GRANT, (_context, workspaceId, pageSlug, grant) => {
    const rootPath = root(workspaceId);
    const name = slug(pageSlug);
    return pages.issueGrant(rootPath, name, requireRecord(grant, 'grant'));
  });
  server.handle(RPC_CHANNELS.pages.REVOKE_GRANT, (_context, workspaceId, pageSlug, grantId) => {
    const rootPath = root(workspaceId);
    return pages.revokeGrant(rootPath, slug(pageSlug), requireString(grantId, 'grantId'));
  });
  // The server's own switch, whatever the client believes.
  server.handle(RPC_CHANNELS.pages.GET_SHARE_CAPABILITIES, () => ({ sharingEnabled: resolveFeatureFlags(env).pagesSharing }));
}
