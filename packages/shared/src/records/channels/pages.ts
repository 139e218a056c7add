// Channel schemas of pages:*.

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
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

/**
 * The two leading arguments of the channels that act on one page. `as const` keeps this a tuple of
 * two, so `z.tuple` infers a type for each position and not one mixed array type. Channels with
 * more arguments spread it first: for `pages:setPassword` the order becomes workspace, slug,
 * password. Changing the order here changes it for each channel that uses it. The `arg` calls run
 * while the module loads, outside `lazySchema`, so `WorkspaceId` and `PageSlug` must be
 * initialised by then; an import cycle through this module could break that.
 */
const pageArgs = [arg('workspaceId', WorkspaceId), arg('pageSlug', PageSlug)] as const;

/**
 * Rendering starts with `pages:createLease`, which answers the page's content together with its
 * lease. Releasing the lease and cancelling an action then name the lease by id and do not repeat
 * the slug. Grants are issued per page, and revoking one takes the slug as well as the grant's id.
 * Publishing, setting a password and `pages:publishClaudeArtifact` answer the page's config
 * record, so a caller can update its copy without another read. `pages:changed` is the one push,
 * and it carries page records, not just a signal to read them again.
 */
export const pagesChannels = defineChannels({
  'pages:get': {
    page: 'getPages',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId)])),
    result: lazySchema(() => z.array(LoadedPageRecord)),
  },
  'pages:createLease': {
    page: 'createPageLease',
    args: lazySchema(() => z.tuple(pageArgs)),
    result: lazySchema(() => z.object({ lease: PageRenderLease, content: z.string() })),
  },
  'pages:releaseLease': {
    page: 'releasePageLease',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('leaseId', NonEmptyText)])),
    result: lazySchema(() => z.void()),
  },
  'pages:executeAction': {
    page: 'executePageAction',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('request', PageActionRequest)])),
    result: PageActionResult,
  },
  'pages:cancelAction': {
    page: 'cancelPageAction',
    // Request ids are the pages' own, so the lease says whose.
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('leaseId', NonEmptyText), arg('requestId', NonEmptyText)])),
    result: lazySchema(() => z.void()),
  },
  'pages:issueGrant': {
    page: 'issuePageGrant',
    args: lazySchema(() => z.tuple([...pageArgs, arg('grant', z.object({ action: PageActionDescriptor, description: z.string().optional() }))])),
    result: PageActionGrant,
  },
  'pages:revokeGrant': {
    page: 'revokePageGrant',
    args: lazySchema(() => z.tuple([...pageArgs, arg('grantId', NonEmptyText)])),
    result: lazySchema(() => z.void()),
  },
  'pages:getShareCapabilities': {
    page: 'getPageShareCapabilities',
    args: lazySchema(() => z.tuple([])),
    result: lazySchema(() => z.object({ sharingEnabled: z.boolean() })),
  },
  'pages:getSnapshot': {
    page: 'getPageSnapshot',
    args: lazySchema(() => z.tuple(pageArgs)),
    // The page's data snapshot as the page store reads it, or null.
    result: lazySchema(() => z.unknown()),
  },
  'pages:scanShareData': {
    page: 'scanPageShareData',
    args: lazySchema(() => z.tuple(pageArgs)),
    result: PageShareDataScan,
  },
  'pages:publish': {
    page: 'publishPage',
    args: lazySchema(() => z.tuple([...pageArgs, arg('options', PagePublishOptions)])),
    result: PageConfigRecord,
  },
  'pages:setPassword': {
    page: 'setPagePassword',
    // Null clears the password.
    args: lazySchema(() => z.tuple([...pageArgs, arg('password', z.string().nullable())])),
    result: PageConfigRecord,
  },
  'pages:unpublish': {
    page: 'unpublishPage',
    args: lazySchema(() => z.tuple(pageArgs)),
    result: PageUnpublishResult,
  },
  'pages:delete': {
    page: 'deletePage',
    args: lazySchema(() => z.tuple(pageArgs)),
    result: lazySchema(() => z.object({ publicCopyMayRemain: z.boolean() })),
  },
  'pages:getThumbnail': {
    page: 'getPageThumbnail',
    args: lazySchema(() => z.tuple(pageArgs)),
    result: lazySchema(() => PageThumbnail.nullable()),
  },
  'pages:regenerateThumbnail': {
    page: 'regeneratePageThumbnail',
    args: lazySchema(() => z.tuple(pageArgs)),
    // True when a capture was queued.
    result: lazySchema(() => z.boolean()),
  },
  'pages:publishClaudeArtifact': {
    page: 'publishPageAsClaudeArtifact',
    args: lazySchema(() => z.tuple(pageArgs)),
    result: PageConfigRecord,
  },

  // Pushed.
  'pages:changed': { page: 'onPagesChanged', push: lazySchema(() => z.tuple([arg('workspaceId', z.string()), arg('pages', z.array(LoadedPageRecord))])) },
});
