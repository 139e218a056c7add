// The page records: the fields of `page.json` and its sub-records, the data snapshot, and what a page and its
// host exchange. Plain records and their schemas only, so the page frame, the poster host and the server share
// them; the refresh schedule rule and every file operation live in `validation.ts` and `storage.ts`.
import { z } from 'zod';
import {
  PageActionDescriptor,
  PageActionGrant,
  Sha256Hex,
  WorkspaceRelativeScriptPathSchema,
} from '../records/page-records';
import { ScriptLanguageSchema } from '../records/script-language';

export { PAGE_ACTION_METHODS, PageActionDescriptor as PageActionDescriptorSchema } from '../records/page-records';
import type { PageActionInvocationSchema } from '../records/page-records';
export type { PageActionDescriptor, PageActionGrant, PageRenderLease, PageActionRequest } from '../records/page-records';

export const PAGE_CONFIG_FILENAME = 'page.json';
export const PAGE_CONTENT_FILENAME = 'index.html';
export const PAGE_STORE_FILENAME = 'store.sqlite';
export const PAGE_SNAPSHOT_FILENAME = 'snapshot.json';
export const PAGE_THUMBNAIL_FILENAME = 'thumbnail.jpg';

export const PAGE_SLUG_REGEX = /^[a-z0-9-]+$/;
export const REFRESH_ERROR_MAX_LENGTH = 2000;
export const DEFAULT_PAGE_GRANT_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export const PageKindSchema = z.enum(['static', 'interactive', 'live']);
export type PageKind = z.infer<typeof PageKindSchema>;
export const PAGE_KINDS: readonly PageKind[] = PageKindSchema.options;

/** The refresh definition's fields; `validation.ts` adds the schedule rule on top. */
export const PageRefreshSpecFields = z.object({
  cron: z.string().min(1, { message: 'Cron expression cannot be empty' }),
  timezone: z.string().min(1).optional(),
  script: WorkspaceRelativeScriptPathSchema,
  args: z.array(z.string()).optional(),
  runtime: ScriptLanguageSchema.optional(),
  timeoutMs: z.number().int().positive().optional(),
  enabled: z.boolean().optional(),
});
export type PageRefreshSpec = z.infer<typeof PageRefreshSpecFields>;

export const PageRefreshStatusSchema = z.object({
  at: z.number(),
  ok: z.boolean(),
  durationMs: z.number(),
  error: z.string().max(REFRESH_ERROR_MAX_LENGTH).optional(),
});
export type PageRefreshStatus = z.infer<typeof PageRefreshStatusSchema>;

export const PageShareInfoSchema = z.object({
  publicationId: z.string().min(1),
  url: z.url(),
  publishedRevision: z.string().min(1),
  publishedContentDigest: Sha256Hex,
  includesData: z.boolean(),
  publishedAt: z.number(),
  updatedAt: z.number(),
  passwordProtected: z.boolean(),
  lastPublishError: z.string().max(2000).optional(),
});
export type PageShareInfo = z.infer<typeof PageShareInfoSchema>;

export const PageClaudeArtifactInfoSchema = z.object({
  url: z.url(),
  artifactId: z.string().min(1).optional(),
  publishedContentDigest: Sha256Hex,
  publishedAt: z.number(),
  updatedAt: z.number(),
});
export type PageClaudeArtifactInfo = z.infer<typeof PageClaudeArtifactInfoSchema>;

export const PageThumbnailInfoSchema = z.object({
  digest: Sha256Hex,
  capturedAt: z.number(),
  width: z.number().int().positive(),
  height: z.number().int().positive(),
});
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

/** The concrete call a page asks for; a script's path, runtime and arguments always come from its grant. */
export type PageActionInvocation = z.infer<typeof PageActionInvocationSchema>;

export interface PageActionResult {
  requestId: string;
  ok: boolean;
  status?: number;
  body?: unknown;
  error?: string;
  durationMs: number;
}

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
