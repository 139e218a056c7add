// Channel schemas of pages:*.

import { z } from 'zod';
import { arg, defineChannels } from '../channel-schema';
import { EntryName, NonEmptyText, WorkspaceId } from './common';

/** A page's folder name; the page store checks that the page exists. */
const PageSlug = EntryName;

/** A page's `page.json` as the page store keeps it; its fields belong to the page store, which reads without validating. */
export const PageConfig = z.looseObject({
  id: z.string().optional(),
  slug: z.string().optional(),
  name: z.string().optional(),
});
export type PageConfig = z.infer<typeof PageConfig>;

/** A page of a workspace's pages folder with a readable `page.json`. */
export const LoadedPage = z.looseObject({ config: PageConfig });
export type LoadedPage = z.infer<typeof LoadedPage>;

/** A render lease: the page's content digest it was issued for, and the nonce the page frame must present. */
export const PageRenderLease = z.object({
  leaseId: z.string(),
  nonce: z.string(),
  pageSlug: z.string(),
  contentDigest: z.string(),
  issuedAt: z.number(),
  expiresAt: z.number(),
});
export type PageRenderLease = z.infer<typeof PageRenderLease>;

/** The concrete call of an action; a script's path, runtime and arguments always come from its grant. */
export const PageActionInvocationSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('api'),
    method: z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']),
    path: z.string().min(1),
    params: z.record(z.string(), z.unknown()).optional(),
  }),
  z.object({ kind: z.literal('mcp'), toolName: z.string().min(1), args: z.record(z.string(), z.unknown()).optional() }),
  z.object({ kind: z.literal('script') }),
]);

/** One action a page asks for; the broker checks the lease, nonce, grant and invocation and answers a refusal as a result. */
export const PageActionRequest = z.object({
  requestId: NonEmptyText,
  pageSlug: PageSlug,
  leaseId: z.string(),
  nonce: z.string(),
  grantId: z.string(),
  invocation: PageActionInvocationSchema,
});
export type PageActionRequest = z.infer<typeof PageActionRequest>;

export const PageActionResultReply = z.object({
  requestId: z.string(),
  ok: z.boolean(),
  status: z.number().optional(),
  body: z.unknown().optional(),
  error: z.string().optional(),
  durationMs: z.number(),
});
export type PageActionResultReply = z.infer<typeof PageActionResultReply>;

/** A script path inside the workspace: relative, and never climbing out with a ".." segment. */
export const WorkspaceRelativeScriptPathSchema = z
  .string()
  .min(1, { message: 'Script path cannot be empty' })
  .superRefine((path, context) => {
    if (path === '') return;
    if (path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path)) context.addIssue({ code: 'custom', message: 'Script path must be relative to the workspace root' });
    if (path.split(/[\\/]/).includes('..')) context.addIssue({ code: 'custom', message: 'Script path must not contain ".." segments' });
  });

export const PageScriptRuntimeSchema = z.enum(['bun', 'node', 'python3']);
export const PAGE_ACTION_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
export type PageActionMethod = (typeof PAGE_ACTION_METHODS)[number];

/** What a page may be allowed to do, by kind. */
export const PageActionDescriptor = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('api'),
    sourceSlug: z.string().min(1),
    method: z.enum(PAGE_ACTION_METHODS),
    pathPattern: z.string().min(1, { message: 'Path pattern cannot be empty' }),
  }),
  z.object({ kind: z.literal('mcp'), sourceSlug: z.string().min(1), toolName: z.string().min(1) }),
  z.object({
    kind: z.literal('script'),
    script: WorkspaceRelativeScriptPathSchema,
    runtime: PageScriptRuntimeSchema.optional(),
    args: z.array(z.string()).optional(),
  }),
]);
export type PageActionDescriptor = z.infer<typeof PageActionDescriptor>;

export const SHA256_HEX_REGEX = /^[0-9a-f]{64}$/;
export const Sha256Hex = z.string().regex(SHA256_HEX_REGEX, { message: 'Must be a sha256 hex digest' });

export const PageActionGrant = z.object({
  id: z.string().min(1),
  description: z.string().optional(),
  action: PageActionDescriptor,
  /** The page's content digest when the grant was approved: new content makes the grant unusable. */
  contentDigest: Sha256Hex,
  createdAt: z.number(),
  expiresAt: z.number(),
});
export type PageActionGrant = z.infer<typeof PageActionGrant>;

export const PagePublishOptions = z.object({
  includeData: z.boolean(),
  viewOnlyAcknowledged: z.boolean(),
  password: z.string().optional(),
});
export type PagePublishOptions = z.infer<typeof PagePublishOptions>;

export const PageUnpublishResult = z.object({ config: PageConfig, warning: z.string().optional() });
export type PageUnpublishResult = z.infer<typeof PageUnpublishResult>;

export const PageThumbnail = z.object({
  /** The content digest the poster was captured for. */
  digest: z.string(),
  dataUrl: z.string(),
});
export type PageThumbnail = z.infer<typeof PageThumbnail>;

const pageArgs = [arg('workspaceId', WorkspaceId), arg('pageSlug', PageSlug)] as const;

export const pagesChannels = defineChannels({
  'pages:get': {
    page: 'getPages',
    args: z.tuple([arg('workspaceId', WorkspaceId)]),
    result: z.array(LoadedPage),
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
    result: PageActionResultReply,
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
  'pages:publish': {
    page: 'publishPage',
    args: z.tuple([...pageArgs, arg('options', PagePublishOptions)]),
    result: PageConfig,
  },
  'pages:setPassword': {
    page: 'setPagePassword',
    // Null clears the password.
    args: z.tuple([...pageArgs, arg('password', z.string().nullable())]),
    result: PageConfig,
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
    result: PageConfig,
  },

  // Pushed.
  'pages:changed': { page: 'onPagesChanged', push: z.tuple([arg('workspaceId', z.string()), arg('pages', z.array(LoadedPage))]) },
});
