// What the page family asks of the page store: the pages of a workspace and their content, the action broker
// and the MCP and script executors it is built from, grants, publishing, deletion, posters and the hosted
// artifact. Until the page store exists a server is given `noPageService`, under which a workspace has no
// pages: every page named is not found and every action fails as having no executor.

import type {
  LoadedPageRecord,
  PageActionDescriptor,
  PageActionGrant,
  PageActionRequest,
  PageActionResult,
  PageConfigRecord,
  PagePublishOptions,
  PageRenderLease,
  PageShareDataScan,
  PageThumbnail,
  PageUnpublishResult,
} from '@devev-ozidu/shared/rpc/contract';
import type { McpClientPool } from '@devev-ozidu/shared/mcp/pool';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import type { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import type { Logger } from '../../platform/types';

export const PAGES_UNAVAILABLE = 'pages cannot run actions on this server yet';

/** What a page's API grant asks of its source. */
export interface PageApiInvocation {
  sourceSlug: string;
  method: string;
  path: string;
  params?: Record<string, unknown>;
}

export interface PageApiOutcome {
  status: number;
  ok: boolean;
  body: unknown;
}

export type PageExecutor<I = Record<string, unknown>, O = unknown> = (invocation: I, signal: AbortSignal) => Promise<O>;

export interface PageActionExecutors {
  executeApi: PageExecutor<PageApiInvocation, PageApiOutcome>;
  executeMcp: PageExecutor;
  executeScript: PageExecutor;
}

/** One workspace's broker: every lease and action of the workspace meets in it. */
export interface PageActionBroker {
  createLease(input: { pageSlug: string; contentDigest: string }): PageRenderLease;
  releaseLease(leaseId: string): void;
  /** Never throws: a refusal or failure is a result whose `error` begins with its code. */
  executeAction(config: PageConfigRecord | null, request: PageActionRequest): Promise<PageActionResult>;
  /** True when the request was executing (in that lease's render, when one is named) and has been told to stop. */
  cancelAction(requestId: string, leaseId?: string): boolean;
}

export interface PagePublisher {
  publish(rootPath: string, workspaceId: string, pageSlug: string, options: PagePublishOptions): Promise<PageConfigRecord>;
  setPassword(rootPath: string, workspaceId: string, pageSlug: string, password: string | null): Promise<PageConfigRecord>;
  unpublish(rootPath: string, workspaceId: string, pageSlug: string): Promise<PageUnpublishResult>;
}

export interface PageService {
  loadWorkspacePages(rootPath: string): LoadedPageRecord[];
  loadPageConfig(rootPath: string, pageSlug: string): PageConfigRecord | null;
  /** The page's HTML with the digest that describes exactly that text, or null when it has none. */
  loadPageContent(rootPath: string, pageSlug: string): { content: string; contentDigest: string } | null;
  readPageDataSnapshot(rootPath: string, pageSlug: string): unknown;
  /** The snapshot file's size and the key names in it that look like secrets, as publishing with data would send it. */
  scanPageShareData(rootPath: string, pageSlug: string): PageShareDataScan;
  createPageActionBroker(input: { executors: PageActionExecutors; permissionsContext: { workspaceRootPath: string; activeSourceSlugs: string[] } }): PageActionBroker;
  createPagesMcpExecutor(input: { workspaceRootPath: string; pool: McpClientPool; credentials: SourceCredentialManager; log: Logger }): PageExecutor;
  createPagesScriptExecutor(input: { workspaceRootPath: string; log: Logger }): PageExecutor;
  /** Returns when the source can serve page actions, else throws a text beginning "source-auth-required". */
  assertPageSourceUsable(source: LoadedSource): void;
  addPageGrant(rootPath: string, pageSlug: string, grant: { action: PageActionDescriptor; description?: string; ttlMs?: number }): PageActionGrant;
  revokePageGrant(rootPath: string, pageSlug: string, grantId: string): boolean;
  /** A publisher whose management keys live in the credential store. */
  createPagePublisher(input: { log: Logger }): PagePublisher;
  deletePageWithUnpublish(rootPath: string, workspaceId: string, pageSlug: string, options: { log: Logger }): Promise<{ publicCopyMayRemain: boolean }>;
  readPageThumbnail(rootPath: string, pageSlug: string): Promise<PageThumbnail | null>;
  /** Queues a poster capture; false on a host without a capture service. */
  requestPageThumbnail(workspaceId: string, rootPath: string, pageSlug: string): boolean;
  publishPageAsClaudeArtifact(input: { workspaceRootPath: string; pageSlug: string; model: string; authEnv: Record<string, string> }): Promise<PageConfigRecord>;
  /** Removes `projectId` from every page bound to the project; answers how many pages changed. */
  unbindProjectFromPages(rootPath: string, projectId: string): number;
}

const notFound = (slug: string): Error => new Error(`Page not found: ${slug}`);
const shareNotFound = (slug: string): Error => new Error(`PAGE_NOT_FOUND: Page not found: ${slug}`);

export const noPageService: PageService = {
  loadWorkspacePages: () => [],
  loadPageConfig: () => null,
  loadPageContent: () => null,
  readPageDataSnapshot: () => null,
  scanPageShareData: () => ({ snapshotBytes: null, secretCandidates: [] }),
  createPageActionBroker: () => ({
    createLease: ({ pageSlug }) => {
      throw notFound(pageSlug);
    },
    releaseLease: () => undefined,
    executeAction: async (_config, request) => ({
      requestId: request.requestId,
      ok: false,
      error: `executor-unavailable: ${PAGES_UNAVAILABLE}`,
      durationMs: 0,
    }),
    cancelAction: () => false,
  }),
  createPagesMcpExecutor: () => async () => {
    throw new Error(`executor-unavailable: ${PAGES_UNAVAILABLE}`);
  },
  createPagesScriptExecutor: () => async () => {
    throw new Error(`executor-unavailable: ${PAGES_UNAVAILABLE}`);
  },
  assertPageSourceUsable: () => undefined,
  addPageGrant: (_root, slug) => {
    throw notFound(slug);
  },
  revokePageGrant: (_root, slug) => {
    throw notFound(slug);
  },
  createPagePublisher: () => ({
    publish: async (_root, _ws, slug) => {
      throw shareNotFound(slug);
    },
    setPassword: async (_root, _ws, slug) => {
      throw shareNotFound(slug);
    },
    unpublish: async (_root, _ws, slug) => {
      throw shareNotFound(slug);
    },
  }),
  deletePageWithUnpublish: async (_root, _ws, slug) => {
    throw notFound(slug);
  },
  readPageThumbnail: async () => null,
  requestPageThumbnail: () => false,
  publishPageAsClaudeArtifact: async ({ pageSlug }) => {
    throw new Error(`PAGE_NOT_FOUND: Page not found: ${pageSlug}`);
  },
  unbindProjectFromPages: () => 0,
};
