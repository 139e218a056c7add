// The parts of a workspace's automations file that a resource bundle needs: its file names, the event names
// it accepts, and a structural check that gives back the record as it will be written. The automations
// runtime owns the full semantic checks; a bundle only needs to know that what it writes will load.
import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';

export const AUTOMATIONS_CONFIG_FILE = 'automations.json';
export const AUTOMATIONS_HISTORY_FILE = 'automations-history.jsonl';
export const AUTOMATIONS_RETRY_QUEUE_FILE = 'automations-retry-queue.jsonl';

export const APP_EVENTS = [
  'LabelAdd',
  'LabelRemove',
  'LabelConfigChange',
  'PermissionModeChange',
  'FlagChange',
  'SessionStatusChange',
  'SchedulerTick',
] as const;

export const AGENT_EVENTS = [
  'PreToolUse',
  'PostToolUse',
  'PostToolUseFailure',
  'Notification',
  'UserPromptSubmit',
  'SessionStart',
  'SessionEnd',
  'Stop',
  'SubagentStart',
  'SubagentStop',
  'PreCompact',
  'PermissionRequest',
  'Setup',
] as const;

export const DEPRECATED_EVENT_ALIASES: Readonly<Record<string, string>> = { TodoStateChange: 'SessionStatusChange' };

export const VALID_EVENTS: readonly string[] = [...APP_EVENTS, ...AGENT_EVENTS, ...Object.keys(DEPRECATED_EVENT_ALIASES)];

export type AutomationMatcher = Record<string, unknown> & { id?: string; name?: string; actions: unknown[] };

export interface AutomationsConfig {
  version?: number;
  automations: Record<string, AutomationMatcher[]>;
  [key: string]: unknown;
}

export interface AutomationsValidation {
  valid: boolean;
  errors: string[];
  config: AutomationsConfig | null;
}

const ActionSchema = z.discriminatedUnion('type', [
  z.looseObject({ type: z.literal('prompt'), prompt: z.string() }),
  z.looseObject({
    type: z.literal('webhook'),
    url: z.string(),
    headers: z.record(z.string(), z.string()).optional(),
  }),
  z.looseObject({ type: z.literal('script'), script: z.string(), args: z.array(z.string()).optional() }),
]);

const MatcherSchema = z.looseObject({
  id: z.string().optional(),
  name: z.string().optional(),
  enabled: z.boolean().optional(),
  actions: z.array(ActionSchema).min(1, { message: 'At least one action is required' }),
});

const ConfigSchema = z.looseObject({
  version: z.number().optional(),
  automations: z.record(z.string(), z.array(MatcherSchema)),
});

/** The file's record checked for shape and event names; `config` is what a writer should store. */
export function validateAutomationsConfig(value: unknown): AutomationsValidation {
  const parsed = ConfigSchema.safeParse(value);
  if (!parsed.success) {
    const errors = parsed.error.issues.map((issue) =>
      issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message,
    );
    return { valid: false, errors, config: null };
  }
  const errors: string[] = [];
  for (const [event, list] of Object.entries(parsed.data.automations)) {
    if (!VALID_EVENTS.includes(event) && list.length > 0) errors.push(`automations.${event}: Unknown event "${event}"`);
  }
  if (errors.length > 0) return { valid: false, errors, config: null };
  return { valid: true, errors: [], config: parsed.data as AutomationsConfig };
}

/** A new random automation id. */
export function generateShortId(): string {
  return randomBytes(6).toString('hex');
}

/** JSON with object keys sorted at every depth, so equal records give equal text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * An id for an automation that has none, made from its event and content, so every export of the same
 * file names it the same way and an import can tell it is already there. `taken` ids are avoided by
 * hashing again with a counter, which keeps identical copies in one file apart.
 */
export function deriveAutomationId(event: string, matcher: Record<string, unknown>, taken: ReadonlySet<string>): string {
  const { id: _ignored, ...content } = matcher;
  const base = `${event}\n${canonicalJson(content)}`;
  for (let attempt = 1; ; attempt++) {
    const seed = attempt === 1 ? base : `${base}\n#${attempt}`;
    const id = createHash('sha256').update(seed).digest('hex').slice(0, 12);
    if (!taken.has(id)) return id;
  }
}
