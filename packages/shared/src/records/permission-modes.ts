import { z } from 'zod';

/** A permission mode by its id, in the order of every list of modes shown to the user and named in error messages. */
export const PermissionModeSchema = z.enum(['safe', 'ask', 'guarded', 'allow-all']);
export type PermissionMode = z.infer<typeof PermissionModeSchema>;

/** The order of every list of modes shown to the user and named in error messages. */
export const PERMISSION_MODE_ORDER: readonly PermissionMode[] = PermissionModeSchema.options;

/** Modes the mode shortcut cycles through when a workspace names no usable cycle list. */
export const DEFAULT_PERMISSION_MODES: readonly PermissionMode[] = Object.freeze(['safe', 'ask', 'allow-all'] as const);

export const PERMISSION_MODE_TO_CANONICAL: Readonly<Record<PermissionMode, string>> = {
  safe: 'explore',
  ask: 'ask',
  guarded: 'guarded',
  'allow-all': 'execute',
};

export interface PermissionModeColorClass {
  text: string;
  bg: string;
  border: string;
}

export interface PermissionModeDisplay {
  displayName: string;
  shortName: string;
  description: string;
  /** Outline icon path data for a 24x24 view box, stroke width 2, round caps and joins, no fill. */
  svgPath: string;
  colorClass: PermissionModeColorClass;
}

const colorClasses = (role: string): PermissionModeColorClass => ({
  text: `text-${role}`,
  bg: `bg-${role}`,
  border: `border-${role}`,
});

/** English display texts, icons and tints of each mode; pages show translated labels of their own. */
export const PERMISSION_MODE_CONFIG: Readonly<Record<PermissionMode, PermissionModeDisplay>> = {
  safe: {
    displayName: 'Explore',
    shortName: 'Explore',
    description: 'Read-only exploration. Blocks writes, never prompts.',
    svgPath:
      'M16.24 7.76l-1.804 5.411a2 2 0 0 1-1.265 1.265L7.76 16.24l1.804-5.411a2 2 0 0 1 1.265-1.265z M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20z',
    colorClass: colorClasses('foreground/60'),
  },
  ask: {
    displayName: 'Ask to Edit',
    shortName: 'Ask',
    description: 'Prompts before making edits.',
    svgPath: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM12 8v4m0 4h.01',
    colorClass: colorClasses('info'),
  },
  guarded: {
    displayName: 'Guarded',
    shortName: 'Guarded',
    description: 'Automatic execution; risky actions ask first.',
    svgPath:
      'M20 13c0 5-3.5 7.5-7.66 8.95a1 1 0 0 1-.67-.01C7.5 20.5 4 18 4 13V6a1 1 0 0 1 1-1c2 0 4.5-1.2 6.24-2.72a1.17 1.17 0 0 1 1.52 0C14.51 3.81 17 5 19 5a1 1 0 0 1 1 1z M9 12l2 2 4-4',
    colorClass: colorClasses('success'),
  },
  'allow-all': {
    displayName: 'Execute',
    shortName: 'Execute',
    description: 'Automatic execution, no prompts.',
    svgPath: 'm17 1 4 4-4 4M3 11V9a4 4 0 0 1 4-4h14M7 23l-4-4 4-4M21 13v2a4 4 0 0 1-4 4H3',
    colorClass: colorClasses('accent'),
  },
};

const MODE_ALIASES: Readonly<Record<string, PermissionMode>> = {
  safe: 'safe',
  explore: 'safe',
  ask: 'ask',
  'ask-to-edit': 'ask',
  ask_to_edit: 'ask',
  'ask to edit': 'ask',
  guarded: 'guarded',
  'allow-all': 'allow-all',
  execute: 'allow-all',
};

/** Mode ids, canonical names and the "ask to edit" spellings, trimmed and in any case. */
export function parsePermissionMode(text: string): PermissionMode | null {
  const name = text.trim().toLowerCase();
  return Object.hasOwn(MODE_ALIASES, name) ? MODE_ALIASES[name] : null;
}

/** A stored value of any type as a mode, or undefined when it names none. */
export function normalizePermissionMode(value: unknown): PermissionMode | undefined {
  if (typeof value !== 'string') return undefined;
  return parsePermissionMode(value) ?? undefined;
}

/** The requested mode when it is no more permissive than the parent's; otherwise, or without one, the parent's. */
export function clampPermissionMode(requested: PermissionMode | undefined, parent: PermissionMode): PermissionMode {
  if (!requested) return parent;
  return PERMISSION_MODE_ORDER.indexOf(requested) <= PERMISSION_MODE_ORDER.indexOf(parent) ? requested : parent;
}

/**
 * A cycle list read from a file: text entries parsed, unknown names and repeats dropped;
 * fewer than two modes left gives a fresh copy of the default cycle.
 */
export function normalizePermissionModeCycle(value: unknown): PermissionMode[] {
  const modes: PermissionMode[] = [];
  if (Array.isArray(value)) {
    for (const entry of value) {
      const mode = normalizePermissionMode(entry);
      if (mode && !modes.includes(mode)) modes.push(mode);
    }
  }
  return modes.length >= 2 ? modes : [...DEFAULT_PERMISSION_MODES];
}

/** The mode an accepted plan leaves Explore for: back to Guarded when it came from there, else Execute. */
export function planExecutionMode(previousMode: PermissionMode | undefined): PermissionMode {
  return previousMode === 'guarded' ? 'guarded' : 'allow-all';
}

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
export const PatternSchema = z.union([
  z.string(),
  z.object({
    pattern: z.string(),
    comment: z.string().optional(),
  }),
]);

export const ApiEndpointRuleSchema = z.object({
  method: z.enum(HTTP_METHODS),
  path: z.string(),
  comment: z.string().optional(),
});

export const BlockedCommandHintSchema = z.object({
  command: z.string(),
  reason: z.string(),
  context: z.string().optional(),
  tryInstead: z.array(z.string()).optional(),
  example: z.string().optional(),
  whenNotMatching: z.string().optional(),
});

/** One permission rule file: the app default, a workspace's or a source's. Unknown keys are dropped. */
export const PermissionsConfigSchema = z.object({
  version: z.string().optional(),
  allowedBashPatterns: z.array(PatternSchema).optional(),
  allowedMcpPatterns: z.array(PatternSchema).optional(),
  allowedApiEndpoints: z.array(ApiEndpointRuleSchema).optional(),
  allowedWritePaths: z.array(PatternSchema).optional(),
  blockedTools: z.array(PatternSchema).optional(),
  blockedCommandHints: z.array(BlockedCommandHintSchema).optional(),
});

export type PatternEntry = z.infer<typeof PatternSchema>;
export type ApiEndpointRule = z.infer<typeof ApiEndpointRuleSchema>;
export type BlockedCommandHint = z.infer<typeof BlockedCommandHintSchema>;
export type PermissionsConfigFile = z.infer<typeof PermissionsConfigSchema>;
