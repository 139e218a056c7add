// Records of pages as the page store keeps them and the window and the page bridge exchange them: a page's
// config, render leases, action descriptors, grants and requests.

import { z } from 'zod';
import { RequestMethodSchema } from './request-methods';
import { EntryName, NonEmptyText } from './names';
import { ScriptLanguageSchema } from './script-language';

/** A page's folder name; the page store checks that the page exists. */
export const PageSlug = EntryName;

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
    method: RequestMethodSchema,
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

export const PAGE_ACTION_METHODS = RequestMethodSchema.options;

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
    runtime: ScriptLanguageSchema.optional(),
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

/** What the share dialog shows before data may be included: the data's size (null without data) and its secret-looking keys. */
export const PageShareDataScan = z.object({ snapshotBytes: z.number().int().nonnegative().nullable(), secretCandidates: z.array(z.string()) });
export type PageShareDataScan = z.infer<typeof PageShareDataScan>;

export const PageThumbnail = z.object({
  /** The content digest the poster was captured for. */
  digest: z.string(),
  dataUrl: z.string(),
});
export type PageThumbnail = z.infer<typeof PageThumbnail>;
