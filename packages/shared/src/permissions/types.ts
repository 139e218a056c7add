import { z } from 'zod';
// The permission records: plain records with no file or process work, for the contract and pages; the permission code uses them.

export type PromptType = 'file_write' | 'bash' | 'mcp_mutation' | 'api_mutation' | 'admin_approval';

/** What an admin approval adds to a prompt: the application, why and what, and its approval window. */
export interface AdminApprovalFields {
  appName?: string;
  reason?: string;
  impact?: string;
  requiresSystemPrompt?: boolean;
  rememberForMinutes?: number;
  commandHash?: string;
  approvalTtlSeconds?: number;
}

export interface PermissionRequest extends AdminApprovalFields {
  requestId: string;
  /** Set by the session manager before the request goes to the page. */
  sessionId?: string;
  toolName: string;
  description: string;
  command: string;
  type: PromptType;
  canRemember: boolean;
}

export type ModeChangedBy = 'user' | 'restore' | 'system' | 'unknown';

/** What the server found of the `rtk` command rewriter; `path` is set only for a usable version. */
export const RtkStatusInfoSchema = z.object({
  installed: z.boolean(),
  path: z.string().optional(),
  version: z.string().optional(),
  outdated: z.boolean(),
  minSafeVersion: z.string(),
  foundPath: z.string().optional(),
  updateCommand: z.string(),
});
export type RtkStatusInfo = z.infer<typeof RtkStatusInfoSchema>;
