// The page store as the page RPC family reaches it: storage, the action broker with its executors, grants,
// publishing, deletion with unpublishing, posters and the hosted artifact, one workspace root at a time.
import { readFile } from 'node:fs/promises';
import { getDefaultOptions } from '@devev-ozidu/shared/agent/backend/claude/claude-options';
import { isAdaptiveThinkingAlwaysOnModel } from '@devev-ozidu/shared/records/models';
import { createPagesScriptExecutor } from '@devev-ozidu/shared/automations/page-scripts';
import { PageActionBroker } from '@devev-ozidu/shared/pages/action-broker';
import { publishPageAsClaudeArtifact } from '@devev-ozidu/shared/pages/claude-artifact';
import { createCredentialPagePublishTokenStore, deletePageWithUnpublish, PagePublisher } from '@devev-ozidu/shared/pages/publisher';
import { scanPageShareData } from '@devev-ozidu/shared/pages/share-bundle';
import {
  addPageGrant,
  computePageContentDigest,
  getPageThumbnailPath,
  isThumbnailFresh,
  loadPageConfig,
  loadPageContent,
  loadWorkspacePages,
  readPageDataSnapshot,
  recordPageThumbnail,
  revokePageGrant,
  unbindProjectFromPages,
} from '@devev-ozidu/shared/pages/storage';
import type { PageActionInvocation, PageActionRequest } from '@devev-ozidu/shared/records/page-records';
import type { PageService } from '../handlers/rpc/page-service';
import { assertPageSourceUsable, createPagesMcpExecutor } from './executors';
import { buildPagesToolCallbacks, type PagesToolDeps } from './tool-operations';
import type { CredentialRecords } from '@devev-ozidu/shared/credentials/manager';

export interface PageServiceDeps {
  /** Hands a poster request to the desktop's poster queue; false where there is none (a headless server). */
  enqueuePoster(request: { workspaceId: string; workspaceRootPath: string; slug: string }): boolean;
  /** The server's credential store, where shared pages keep their publish tokens. */
  credentials: CredentialRecords;
}

export function createPageService(deps: PageServiceDeps): PageService {
  const publishTokens = createCredentialPagePublishTokenStore(deps.credentials);
  return {
    // The wire record is the stored one; the contract keeps it loose on purpose.
    loadWorkspacePages: (root) => loadWorkspacePages(root) as unknown as ReturnType<PageService['loadWorkspacePages']>,
    loadPageConfig: (root, slug) => loadPageConfig(root, slug) ?? null,
    loadPageContent: (root, slug) => {
      const content = loadPageContent(root, slug);
      // The digest of exactly the text handed out, whatever the record says.
      return content === undefined ? null : { content, contentDigest: computePageContentDigest(content) };
    },
    readPageDataSnapshot: (root, slug) => readPageDataSnapshot(root, slug) ?? null,
    scanPageShareData,
    createPageActionBroker: ({ executors, permissionsContext }) => {
      const broker = new PageActionBroker({
        executors: {
          executeApi: (request, { signal }) => executors.executeApi(request, signal),
          executeMcp: async (request, { signal }) => String(await executors.executeMcp(request, signal)),
          executeScript: (request, { signal }) => executors.executeScript(request, signal) as never,
        },
        permissionsContext,
      });
      return {
        createLease: (input) => broker.createLease(input),
        releaseLease: (leaseId) => broker.releaseLease(leaseId),
        executeAction: (config, request) => broker.executeAction(config as never, { ...request, grantId: request.grantId ?? '', invocation: request.invocation as PageActionInvocation } as PageActionRequest),
        cancelAction: (requestId, leaseId) => broker.cancelAction(requestId, leaseId),
      };
    },
    createPagesMcpExecutor: ({ workspaceRootPath, pool, credentials, log }) => {
      const execute = createPagesMcpExecutor({ workspaceRootPath, pool, credentials, log });
      return (invocation, signal) => execute(invocation as never, { signal });
    },
    createPagesScriptExecutor: ({ workspaceRootPath, log }) => {
      const execute = createPagesScriptExecutor(workspaceRootPath, log);
      return (invocation, signal) => execute(invocation, { signal });
    },
    assertPageSourceUsable,
    addPageGrant: (root, slug, grant) => addPageGrant(root, slug, grant),
    revokePageGrant: (root, slug, grantId) => revokePageGrant(root, slug, grantId),
    createPagePublisher: ({ log }) => new PagePublisher({ tokenStore: publishTokens, log: (line) => log.info(`[pages] ${line}`) }),
    deletePageWithUnpublish: async (root, workspaceId, slug, { log }) => {
      if (!loadPageConfig(root, slug)) throw new Error(`Page not found: ${slug}`);
      const pageLog = (line: string) => log.info(`[pages] ${line}`);
      return deletePageWithUnpublish(root, workspaceId, slug, { log: pageLog, publisher: new PagePublisher({ tokenStore: publishTokens, log: pageLog }) });
    },
    readPageThumbnail: async (root, slug) => {
      const config = loadPageConfig(root, slug);
      // Only a poster of the content the page holds now is shown.
      if (!config || !isThumbnailFresh(config) || !config.thumbnail) return null;
      try {
        const bytes = await readFile(getPageThumbnailPath(root, slug));
        return { digest: config.thumbnail.digest, dataUrl: `data:image/jpeg;base64,${bytes.toString('base64')}` };
      } catch {
        return null;
      }
    },
    requestPageThumbnail: (workspaceId, root, slug) => {
      if (!loadPageConfig(root, slug)) return false;
      // A capture stops at once while the poster's digest is the content's, so a forced one clears it first.
      recordPageThumbnail(root, slug, undefined);
      return deps.enqueuePoster({ workspaceId, workspaceRootPath: root, slug });
    },
    publishPageAsClaudeArtifact: ({ workspaceRootPath, pageSlug, model, authEnv }) =>
      publishPageAsClaudeArtifact({
        workspaceRootPath,
        pageSlug,
        model,
        authEnv,
        baseOptions: getDefaultOptions(),
        adaptiveThinking: isAdaptiveThinkingAlwaysOnModel(model),
      }),
    unbindProjectFromPages: (root, projectId) => unbindProjectFromPages(root, projectId),
  };
}

/**
 * The page tools' service of the session manager: the operations per session (a deleted shared page's publish
 * token read from the given credential store), and the list its pushes carry.
 */
export function createPagesToolService(credentials: CredentialRecords) {
  const publishTokens = createCredentialPagePublishTokenStore(credentials);
  return {
    buildPagesToolCallbacks: (args: Omit<PagesToolDeps, 'publishTokens'>) => buildPagesToolCallbacks({ ...args, publishTokens }),
    loadPages: loadWorkspacePages,
  };
}
