import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { PERMISSION_MODE_ORDER } from './permission-mode-table';

export * from './permission-mode-table';

/** A permission mode by its id, in the order of every list of modes shown to the user and named in error messages. */
export const PermissionModeSchema = lazySchema(() => z.enum(PERMISSION_MODE_ORDER));

// Compiled rule shapes the permission layer merges onto the Explore base below.
export interface CompiledBashPattern {
  regex: RegExp;
  source: string;
  comment?: string;
}

export interface CompiledBlockedCommandHint {
  command: string;
  reason: string;
  context?: string;
  tryInstead?: string[];
  example?: string;
  whenNotMatching?: string;
  whenNotMatchingRegex?: RegExp;
}

export type HttpMethod = (typeof HTTP_METHODS)[number];

export interface CompiledApiEndpointRule {
  method: HttpMethod;
  pathPattern: RegExp;
}

export interface SafeModeConfig {
  blockedTools: ReadonlySet<string>;
  readOnlyBashPatterns: readonly CompiledBashPattern[];
  blockedCommandHints: readonly CompiledBlockedCommandHint[];
  readOnlyMcpPatterns: readonly RegExp[];
  readOnlyMcpVerbs: readonly string[];
  allowedApiEndpoints: readonly CompiledApiEndpointRule[];
  displayName: string;
  shortcutHint: string;
}

/** Explore mode's built-in restrictions; rule files add to the lists but never lift the blocked tools. */
export const SAFE_MODE_CONFIG: SafeModeConfig = Object.freeze({
  blockedTools: new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']),
  readOnlyBashPatterns: Object.freeze([]),
  blockedCommandHints: Object.freeze([]),
  readOnlyMcpPatterns: Object.freeze([]),
  readOnlyMcpVerbs: Object.freeze([]),
  allowedApiEndpoints: Object.freeze([]),
  displayName: 'Explore',
  shortcutHint: 'SHIFT+TAB',
});

export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const;

/** A pattern given as its text, or as a record with an optional comment. */
export const PatternSchema = lazySchema(() => z.union([
  z.string(),
  z.object({
    pattern: z.string(),
    comment: z.string().optional(),
  }),
]));

export const ApiEndpointRuleSchema = lazySchema(() => z.object({
  method: z.enum(HTTP_METHODS),
  path: z.string(),
  comment: z.string().optional(),
}));

export const BlockedCommandHintSchema = lazySchema(() => z.object({
  command: z.string(),
  reason: z.string(),
  context: z.string().optional(),
  tryInstead: z.array(z.string()).optional(),
  example: z.string().optional(),
  whenNotMatching: z.string().optional(),
}));

/** One permission rule file: the app default, a workspace's or a source's. Unknown keys are dropped. */
export const PermissionsConfigSchema = lazySchema(() => z.object({
  version: z.string().optional(),
  allowedBashPatterns: z.array(PatternSchema).optional(),
  allowedMcpPatterns: z.array(PatternSchema).optional(),
  allowedApiEndpoints: z.array(ApiEndpointRuleSchema).optional(),
  allowedWritePaths: z.array(PatternSchema).optional(),
  blockedTools: z.array(PatternSchema).optional(),
  blockedCommandHints: z.array(BlockedCommandHintSchema).optional(),
}));

export type PatternEntry = z.infer<typeof PatternSchema>;
export type ApiEndpointRule = z.infer<typeof ApiEndpointRuleSchema>;
export type BlockedCommandHint = z.infer<typeof BlockedCommandHintSchema>;
export type PermissionsConfigFile = z.infer<typeof PermissionsConfigSchema>;
