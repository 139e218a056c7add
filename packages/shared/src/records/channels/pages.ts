// Channel schemas of pages:*.

import { z } from 'zod';
import { arg, defineChannels } from '../channel-schema';
import { NonEmptyText, WorkspaceId } from './common';
import {
  LoadedPageRecord,
  PageActionDescriptor,
  PageActionGrant,
  PageActionRequest,
  PageActionResult,
  PageConfigRecord,
  PagePublishOptions,
  PageRenderLease,
  PageShareDataScan,
  PageSlug,
  PageThumbnail,
  PageUnpublishResult,
} from '../page-records';

const pageArgs = [arg('workspaceId', WorkspaceId), arg('pageSlug', PageSlug)] as const;

export const pagesChannels = defineChannels({
  'pages:get': {
    page: 'getPages',
    args: z.tuple([arg('workspaceId', WorkspaceId)]),
    result: z.array(LoadedPageRecord),
  },
  'pages:createLease': {
    page: 'createPageLease',
    args: z.tuple(pageArgs),
    result: z.object({ lease: PageRenderLease, content: z.string() }),
  },
  'pages:releaseLease': {
    page: 'releasePageLease',
    args: z.tuple([arg('workspaceId', WorkspaceId), arg('leaseId', NonEmptyText)]),
    result: z.void(),
  },
  'pages:executeAction': {
    page: 'executePageAction',
    args: z.tuple([arg('workspaceId', WorkspaceId), arg('request', PageActionRequest)]),
    result: PageActionResult,
  },
  'pages:cancelAction': {
    page: 'cancelPageAction',
    // Request ids are the pages' own, so the lease says whose.
    args: z.tuple([arg('workspaceId', WorkspaceId), arg('leaseId', NonEmptyText), arg('requestId', NonEmptyText)]),
    result: z.void(),
  },
  'pages:issueGrant': {
    page: 'issuePageGrant',
    args: z.tuple([...pageArgs, arg('grant', z.object({ action: PageActionDescriptor, description: z.string().optional() }))]),
    result: PageActionGrant,
  },
  'pages:revokeGrant': {
    page: 'revokePageGrant',
    args: z.tuple([...pageArgs, arg('grantId', NonEmptyText)]),
    result: z.void(),
  },
  'pages:getShareCapabilities': {
    page: 'getPageShareCapabilities',
    args: z.tuple([]),
    result: z.object({ sharingEnabled: z.boolean() }),
  },
  'pages:getSnapshot': {
    page: 'getPageSnapshot',
    args: z.tuple(pageArgs),
    // The page's data snapshot as the page store reads it, or null.
    result: z.unknown(),
  },
  'pages:scanShareData': {
    page: 'scanPageShareData',
    args: z.tuple(pageArgs),
    result: PageShareDataScan,
  },
  'pages:publish': {
    page: 'publishPage',
    args: z.tuple([...pageArgs, arg('options', PagePublishOptions)]),
    result: PageConfigRecord,
  },
  'pages:setPassword': {
    page: 'setPagePassword',
    // Null clears the password.
    args: z.tuple([...pageArgs, arg('password', z.string().nullable())]),
    result: PageConfigRecord,
  },
  'pages:unpublish': {
    page: 'unpublishPage',
    args: z.tuple(pageArgs),
    result: PageUnpublishResult,
  },
  'pages:delete': {
    page: 'deletePage',
    args: z.tuple(pageArgs),
    result: z.object({ publicCopyMayRemain: z.boolean() }),
  },
  'pages:getThumbnail': {
    page: 'getPageThumbnail',
    args: z.tuple(pageArgs),
    result: PageThumbnail.nullable(),
  },
  'pages:regenerateThumbnail': {
    page: 'regeneratePageThumbnail',
    args: z.tuple(pageArgs),
    // True when a capture was queued.
    result: z.boolean(),
  },
  'pages:publishClaudeArtifact': {
    page: 'publishPageAsClaudeArtifact',
    args: z.tuple(pageArgs),
    result: PageConfigRecord,
  },

  // Pushed.
  'pages:changed': { page: 'onPagesChanged', push: z.tuple([arg('workspaceId', z.string()), arg('pages', z.array(LoadedPageRecord))]) },
});
