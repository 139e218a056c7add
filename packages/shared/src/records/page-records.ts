// Records of pages: the fields of `page.json` and its sub-records as the page store keeps them, the data
// snapshot, and what a page, its host, the window and the page bridge exchange (render leases, action
// descriptors, grants and requests), with the loose forms the channels check. Plain records and their schemas
// only, so the page frame, the poster host and the server share them; the refresh schedule rule and every file
// operation live in `pages/validation.ts` and `pages/storage.ts`.

import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { RequestMethodSchema } from './request-methods';
import { EntryName, NonEmptyText } from './names';
import { ScriptLanguageSchema } from './script-language';

export const PAGE_CONFIG_FILENAME = 'page.json';
export const PAGE_CONTENT_FILENAME = 'index.html';
export const PAGE_STORE_FILENAME = 'store.sqlite';
export const PAGE_SNAPSHOT_FILENAME = 'snapshot.json';
export const PAGE_THUMBNAIL_FILENAME = 'thumbnail.jpg';

export const PAGE_SLUG_REGEX = /^[a-z0-9-]+$/;
export const REFRESH_ERROR_MAX_LENGTH = 2000;
export const DEFAULT_PAGE_GRANT_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export const PageKindSchema = lazySchema(() => z.enum(['static', 'interactive', 'live']));
export type PageKind = z.infer<typeof PageKindSchema>;
export const PAGE_KINDS: readonly PageKind[] = PageKindSchema.options;

// ---------------------------------------------------------------------------------------------------------
// What a page may do: action descriptors, grants and the calls a page asks for

/** A script path inside the workspace: relative, and never climbing out with a ".." segment. */
export const WorkspaceRelativeScriptPathSchema = lazySchema(() => z
  .string()
  .min(1, { message: 'Script path cannot be empty' })
  .superRefine((path, context) => {
    if (path === '') return;
    if (path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path)) context.addIssue({ code: 'custom', message: 'Script path must be relative to the workspace root' });
    if (path.split(/[\\/]/).includes('..')) context.addIssue({ code: 'custom', message: 'Script path must not contain ".." segments' });
  }));

export const PAGE_ACTION_METHODS = RequestMethodSchema.options;

/** What a page may be allowed to do, by kind. */
export const PageActionDescriptor = lazySchema(() => z.discriminatedUnion('kind', [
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
]));
export type PageActionDescriptor = z.infer<typeof PageActionDescriptor>;

/** The concrete call of an action; a script's path, runtime and arguments always come from its grant. */
export const PageActionInvocationSchema = lazySchema(() => z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('api'),
    method: RequestMethodSchema,
    path: z.string().min(1),
    params: z.record(z.string(), z.unknown()).optional(),
  }),
  z.object({ kind: z.literal('mcp'), toolName: z.string().min(1), args: z.record(z.string(), z.unknown()).optional() }),
  z.object({ kind: z.literal('script') }),
]));

/** The concrete call a page asks for; a script's path, runtime and arguments always come from its grant. */
export type PageActionInvocation = z.infer<typeof PageActionInvocationSchema>;

export const SHA256_HEX_REGEX = /^[0-9a-f]{64}$/;
export const Sha256Hex = lazySchema(() => z.string().regex(SHA256_HEX_REGEX, { message: 'Must be a sha256 hex digest' }));

export const PageActionGrant = lazySchema(() => z.object({
  id: z.string().min(1),
  description: z.string().optional(),
  action: PageActionDescriptor,
  /** The page's content digest when the grant was approved: new content makes the grant unusable. */
  contentDigest: Sha256Hex,
  createdAt: z.number(),
  expiresAt: z.number(),
}));
export type PageActionGrant = z.infer<typeof PageActionGrant>;

/** What a page learns of one grant. */
export interface PageGrantSummary {
  id: string;
  action: PageActionDescriptor;
  expiresAt: number;
}

export interface PageGrantRequestEntry {
  key: string;
  description?: string;
  action: PageActionDescriptor;
}

// ---------------------------------------------------------------------------------------------------------
// A page in full: `page.json` as the page store keeps it, the loaded page and its data snapshot

/** The refresh definition's fields; `validation.ts` adds the schedule rule on top. */
export const PageRefreshSpecFields = lazySchema(() => z.object({
  cron: z.string().min(1, { message: 'Cron expression cannot be empty' }),
  timezone: z.string().min(1).optional(),
  script: WorkspaceRelativeScriptPathSchema,
  args: z.array(z.string()).optional(),
  runtime: ScriptLanguageSchema.optional(),
  timeoutMs: z.number().int().positive().optional(),
  enabled: z.boolean().optional(),
}));
export type PageRefreshSpec = z.infer<typeof PageRefreshSpecFields>;

export const PageRefreshStatusSchema = lazySchema(() => z.object({
  at: z.number(),
  ok: z.boolean(),
  durationMs: z.number(),
  error: z.string().max(REFRESH_ERROR_MAX_LENGTH).optional(),
}));
export type PageRefreshStatus = z.infer<typeof PageRefreshStatusSchema>;

export const PageShareInfoSchema = lazySchema(() => z.object({
  publicationId: z.string().min(1),
  url: z.url(),
  publishedRevision: z.string().min(1),
  publishedContentDigest: Sha256Hex,
  includesData: z.boolean(),
  publishedAt: z.number(),
  updatedAt: z.number(),
  passwordProtected: z.boolean(),
  lastPublishError: z.string().max(2000).optional(),
}));
export type PageShareInfo = z.infer<typeof PageShareInfoSchema>;

export const PageClaudeArtifactInfoSchema = lazySchema(() => z.object({
  url: z.url(),
  artifactId: z.string().min(1).optional(),
  publishedContentDigest: Sha256Hex,
  publishedAt: z.number(),
  updatedAt: z.number(),
}));
export type PageClaudeArtifactInfo = z.infer<typeof PageClaudeArtifactInfoSchema>;

export const PageThumbnailInfoSchema = lazySchema(() => z.object({
  digest: Sha256Hex,
  capturedAt: z.number(),
  width: z.number().int().positive(),
  height: z.number().int().positive(),
}));
export type PageThumbnailInfo = z.infer<typeof PageThumbnailInfoSchema>;

/** `page.json` field by field; fields it does not name are kept, since every save spreads over the stored record. */
export function pageConfigShape<R extends z.ZodType>(refresh: R) {
  return z.looseObject({
    schemaVersion: z.literal(1),
    id: z.string().min(1),
    slug: z.string().regex(PAGE_SLUG_REGEX, { message: 'Slug must be lowercase alphanumeric with hyphens' }),
    name: z.string().min(1, { message: 'Name cannot be empty' }),
    description: z.string().optional(),
    kind: PageKindSchema,
    projectId: z.string().min(1).optional(),
    createdAt: z.number().int(),
    updatedAt: z.number().int(),
    refresh: refresh.optional(),
    lastRefresh: PageRefreshStatusSchema.optional(),
    contentDigest: Sha256Hex.optional(),
    grants: z.array(PageActionGrant).optional(),
    share: PageShareInfoSchema.optional(),
    thumbnail: PageThumbnailInfoSchema.optional(),
    claudeArtifact: PageClaudeArtifactInfoSchema.optional(),
  });
}

export type PageConfig = z.infer<ReturnType<typeof pageConfigShape<typeof PageRefreshSpecFields>>>;

export interface LoadedPage {
  config: PageConfig;
  folderPath: string;
  contentPath: string;
  dataPath: string;
  snapshotPath: string;
  workspaceRootPath: string;
  /** The last component of the workspace root. */
  workspaceId: string;
}

export interface PageDataPoint {
  t: number;
  v: number;
}

export interface PageDataSnapshot {
  version: 1;
  generatedAt: number;
  kv: Record<string, unknown>;
  series: Record<string, PageDataPoint[]>;
}

// ---------------------------------------------------------------------------------------------------------
// What the page channels carry

/** A page's folder name; the page store checks that the page exists. */
export const PageSlug = EntryName;

/**
 * A page's `page.json` as the channels check it: the store reads the file without validating it, so the wire
 * names only the fields callers rely on and lets the rest through; `PageConfig` is the record in full.
 */
export const PageConfigRecord = lazySchema(() => z.looseObject({
  id: z.string().optional(),
  slug: z.string().optional(),
  name: z.string().optional(),
}));
export type PageConfigRecord = z.infer<typeof PageConfigRecord>;

/** A page of a workspace's pages folder with a readable `page.json`, as the channels check it (`LoadedPage` in full). */
export const LoadedPageRecord = lazySchema(() => z.looseObject({ config: PageConfigRecord }));
export type LoadedPageRecord = z.infer<typeof LoadedPageRecord>;

/** A render lease: the page's content digest it was issued for, and the nonce the page frame must present. */
export const PageRenderLease = lazySchema(() => z.object({
  leaseId: z.string(),
  nonce: z.string(),
  pageSlug: z.string(),
  contentDigest: z.string(),
  issuedAt: z.number(),
  expiresAt: z.number(),
}));
export type PageRenderLease = z.infer<typeof PageRenderLease>;

/** One action a page asks for; the broker checks the lease, nonce, grant and invocation and answers a refusal as a result. */
export const PageActionRequest = lazySchema(() => z.object({
  requestId: NonEmptyText,
  pageSlug: PageSlug,
  leaseId: z.string(),
  nonce: z.string(),
  grantId: z.string(),
  invocation: PageActionInvocationSchema,
}));
export type PageActionRequest = z.infer<typeof PageActionRequest>;

export const PageActionResult = lazySchema(() => z.object({
  requestId: z.string(),
  ok: z.boolean(),
  status: z.number().optional(),
  body: z.unknown().optional(),
  error: z.string().optional(),
  durationMs: z.number(),
}));
export type PageActionResult = z.infer<typeof PageActionResult>;

export const PagePublishOptions = lazySchema(() => z.object({
  includeData: z.boolean(),
  viewOnlyAcknowledged: z.boolean(),
  password: z.string().optional(),
}));
export type PagePublishOptions = z.infer<typeof PagePublishOptions>;

export const PageUnpublishResult = lazySchema(() => z.object({ config: PageConfigRecord, warning: z.string().optional() }));
export type PageUnpublishResult = z.infer<typeof PageUnpublishResult>;

/** What the share dialog shows before data may be included: the data's size (null without data) and its secret-looking keys. */
export const PageShareDataScan = lazySchema(() => z.object({ snapshotBytes: z.number().int().nonnegative().nullable(), secretCandidates: z.array(z.string()) }));
export type PageShareDataScan = z.infer<typeof PageShareDataScan>;

export const PageThumbnail = lazySchema(() => z.object({
  /** The content digest the poster was captured for. */
  digest: z.string(),
  dataUrl: z.string(),
}));
export type PageThumbnail = z.infer<typeof PageThumbnail>;
