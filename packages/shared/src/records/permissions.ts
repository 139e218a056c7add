import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { MODE_CHANGED_BY } from './permission-mode-table';
// The permission records: plain records with no file or process work, for the contract and pages; the permission code uses them.

export const PromptTypeSchema = lazySchema(() => z.enum(['file_write', 'bash', 'mcp_mutation', 'api_mutation', 'admin_approval']));
export type PromptType = z.infer<typeof PromptTypeSchema>;

/** The decision model's risk badges on a prompt. */
export const PermissionRiskSchema = lazySchema(() => z.enum(['deletes', 'sends', 'publishes', 'credentials', 'system', 'spends']));
export type PermissionRisk = z.infer<typeof PermissionRiskSchema>;

/** What an admin approval adds to a prompt: the application, why and what, and its approval window. */
export const AdminApprovalFieldsSchema = lazySchema(() => z.object({
  appName: z.string().optional(),
  reason: z.string().optional(),
  impact: z.string().optional(),
  requiresSystemPrompt: z.boolean().optional(),
  rememberForMinutes: z.number().optional(),
  commandHash: z.string().optional(),
  approvalTtlSeconds: z.number().optional(),
}));
export type AdminApprovalFields = z.infer<typeof AdminApprovalFieldsSchema>;

/** A question to the user about one tool call, as the agent raises it. */
export const PermissionRequestSchema = lazySchema(() => z.object({
  requestId: z.string(),
  /** Set by the session manager before the request goes to the page. */
  sessionId: z.string().optional(),
  toolName: z.string(),
  description: z.string(),
  command: z.string(),
  type: PromptTypeSchema,
  canRemember: z.boolean(),
  /** The call's arguments as they would run, so the question shows the file's content, the change or the tool's arguments. */
  toolInput: z.record(z.string(), z.unknown()).optional(),
  ...AdminApprovalFieldsSchema.shape,
}));
export type PermissionRequest = z.infer<typeof PermissionRequestSchema>;

export const ModeChangedBySchema = lazySchema(() => z.enum(MODE_CHANGED_BY));
export type ModeChangedBy = z.infer<typeof ModeChangedBySchema>;

/** What the server found of the `rtk` command rewriter; `path` is set only for a usable version. */
export const RtkStatusInfoSchema = lazySchema(() => z.object({
  installed: z.boolean(),
  path: z.string().optional(),
  version: z.string().optional(),
  outdated: z.boolean(),
  minSafeVersion: z.string(),
  foundPath: z.string().optional(),
  updateCommand: z.string(),
}));
export type RtkStatusInfo = z.infer<typeof RtkStatusInfoSchema>;

/** What the command rewriter reports it has saved, over every command it rewrote. */
export const RtkGainSummarySchema = lazySchema(() => z.object({
  totalCommands: z.number(),
  totalInput: z.number(),
  totalOutput: z.number(),
  totalSaved: z.number(),
  avgSavingsPct: z.number(),
  totalTimeMs: z.number(),
  avgTimeMs: z.number(),
}));
export type RtkGainSummary = z.infer<typeof RtkGainSummarySchema>;
