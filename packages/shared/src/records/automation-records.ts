// The automations file's records: event names, the matcher with its actions and conditions, and the constants
// every part of the automations runtime shares. The main process and the agent server child both read them.
import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { ScriptLanguageSchema } from './script-language';
import { ThinkingLevelSchema } from './thinking-levels';
import { PermissionModeSchema } from './permission-modes';
import { RequestMethodSchema } from './request-methods';

export const AUTOMATIONS_CONFIG_FILE = 'automations.json';
export const AUTOMATIONS_HISTORY_FILE = 'automations-history.jsonl';
export const AUTOMATIONS_RETRY_QUEUE_FILE = 'automations-retry-queue.jsonl';
export const DEFAULT_WEBHOOK_METHOD = 'POST';
export const HISTORY_FIELD_MAX_LENGTH = 2000;
export const AUTOMATION_HISTORY_MAX_RUNS_PER_MATCHER = 20;
export const AUTOMATION_HISTORY_MAX_ENTRIES = 1000;
/**
 * AutomationConditionSchema recurses without counting levels, so a successful parse does not mean
 * that a condition tree is within this depth.
 */
export const MAX_CONDITION_DEPTH_EXCLUSIVE = 8;
export const CONDITION_DEPTH_WARNING_THRESHOLD = 4;
/**
 * One minute by default, within bounds of one second and fifteen minutes. ScriptActionSchema takes
 * `timeoutMs` as a plain number, so parsing neither fills in the default nor applies the bounds.
 */
export const DEFAULT_SCRIPT_TIMEOUT_MS = 60_000;
export const MIN_SCRIPT_TIMEOUT_MS = 1000;
export const MAX_SCRIPT_TIMEOUT_MS = 900_000;

export const APP_EVENTS = [
  'LabelAdd',
  'LabelRemove',
  'LabelConfigChange',
  'PermissionModeChange',
  'FlagChange',
  'SessionStatusChange',
  'SchedulerTick',
] as const;
export type AppEvent = (typeof APP_EVENTS)[number];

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
export type AgentEvent = (typeof AGENT_EVENTS)[number];

export const DEPRECATED_EVENT_ALIASES: Readonly<Record<string, string>> = { TodoStateChange: 'SessionStatusChange' };

/**
 * Built from the lists above, so a new event or alias becomes acceptable in the file without a
 * change here.
 */
export const VALID_EVENTS: readonly string[] = [...APP_EVENTS, ...AGENT_EVENTS, ...Object.keys(DEPRECATED_EVENT_ALIASES)];

/**
 * The cast widens the literal list to strings; `includes` would otherwise accept only arguments
 * already typed as one of its members.
 */
export const isAppEvent = (event: string): event is AppEvent => (APP_EVENTS as readonly string[]).includes(event);
export const isAgentEvent = (event: string): event is AgentEvent => (AGENT_EVENTS as readonly string[]).includes(event);

const HttpUrl = lazySchema(() => z.string().refine(
  (value) => {
    // A text with a dollar sign anywhere is accepted unparsed, since something like `$HOOK_URL` is
    // not a URL that `new URL` can read. For such values the scheme has not been checked, so a
    // parsed action's `url` is not proof of http or https.
    if (value.includes('$')) return true;
    try {
      const { protocol } = new URL(value);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      // `new URL` throws on relative or malformed text; returning false reports that as the
      // schema's own message instead of letting the exception escape the parse.
      return false;
    }
  },
  { message: 'Must be an http or https URL' },
));

export const PromptActionSchema = lazySchema(() => z.object({
  type: z.literal('prompt'),
  prompt: z.string(),
  llmConnection: z.string().optional(),
  model: z.string().optional(),
  thinkingLevel: ThinkingLevelSchema.optional(),
}));

const WebhookAuthSchema = lazySchema(() => z.discriminatedUnion('type', [
  z.object({ type: z.literal('basic'), username: z.string(), password: z.string() }),
  z.object({ type: z.literal('bearer'), token: z.string() }),
]));

/**
 * `bodyFormat` is checked independently of `body`, so any pairing passes, for example a list with
 * "form". A bare number or boolean is refused as a body.
 */
export const WebhookActionSchema = lazySchema(() => z.object({
  type: z.literal('webhook'),
  url: HttpUrl,
  method: RequestMethodSchema.optional(),
  headers: z.record(z.string(), z.string()).optional(),
  body: z.union([z.string(), z.record(z.string(), z.unknown()), z.array(z.unknown())]).optional(),
  bodyFormat: z.enum(['json', 'form', 'raw']).optional(),
  auth: WebhookAuthSchema.optional(),
  captureResponse: z.boolean().optional(),
}));

export const ScriptActionSchema = lazySchema(() => z.object({
  type: z.literal('script'),
  script: z.string().min(1),
  args: z.array(z.string()).optional(),
  runtime: ScriptLanguageSchema.optional(),
  timeoutMs: z.number().optional(),
  page: z.string().optional(),
}));

/**
 * The `type` literal picks the one member to validate against, so errors concern that action
 * alone. A new kind of action needs its own literal and a place in this list.
 */
export const AutomationActionSchema = lazySchema(() => z.discriminatedUnion('type', [PromptActionSchema, WebhookActionSchema, ScriptActionSchema]));

/**
 * Times, weekdays and the zone are checked only for being strings, and each is optional: `{
 * condition: 'time' }` alone passes.
 */
export const TimeConditionSchema = lazySchema(() => z.object({
  condition: z.literal('time'),
  after: z.string().optional(),
  before: z.string().optional(),
  weekday: z.array(z.string()).optional(),
  timezone: z.string().optional(),
}));

/**
 * Only `field` is required. The compared values are unknown, so null, 0 and false are legitimate
 * operands, and testing them for truthiness would confuse them with an absent key.
 */
export const StateConditionSchema = lazySchema(() => z.object({
  condition: z.literal('state'),
  field: z.string(),
  value: z.unknown().optional(),
  from: z.unknown().optional(),
  to: z.unknown().optional(),
  contains: z.string().optional(),
  not_value: z.unknown().optional(),
}));

export type TimeCondition = z.infer<typeof TimeConditionSchema>;
export type StateCondition = z.infer<typeof StateConditionSchema>;
const LOGICAL_OPERATORS = ['and', 'or', 'not'] as const;
/**
 * Written by hand because the type contains itself and cannot be inferred from a schema that
 * refers to itself. Keep it in step with the logical member of AutomationConditionSchema.
 */
export interface LogicalCondition {
  condition: (typeof LOGICAL_OPERATORS)[number];
  conditions: AutomationCondition[];
}
export type AutomationCondition = TimeCondition | StateCondition | LogicalCondition;

/**
 * `z.lazy` delays reading the constant until it has been assigned, which lets it name itself, and
 * the explicit type annotation breaks the circular inference. The `condition` literals of the
 * three members do not overlap, so at most one can match. The nested list has no length rule: an
 * empty one passes, and "not" may hold several conditions.
 */
export const AutomationConditionSchema: z.ZodType<AutomationCondition> = lazySchema(() => z.lazy(() =>
  z.union([
    TimeConditionSchema,
    StateConditionSchema,
    z.object({ condition: z.enum(LOGICAL_OPERATORS), conditions: z.array(AutomationConditionSchema) }),
  ]),
));

/**
 * The threshold lies above 0 and up to 1 inclusive: 0 is refused, 1 is accepted, and leaving it
 * out is allowed.
 */
export const SemanticConditionSchema = lazySchema(() => z.object({
  question: z.string().max(500),
  threshold: z.number().gt(0).lte(1).optional(),
}));

/**
 * A loose object keeps keys it does not know, so they survive a parse, whereas the plain objects
 * nested in it drop theirs. `matcher` and `cron` are checked only as strings here, so a malformed
 * pattern or schedule passes.
 */
export const AutomationMatcherSchema = lazySchema(() => z.looseObject({
  id: z.string().optional(),
  name: z.string().optional(),
  enabled: z.boolean().optional(),
  matcher: z.string().optional(),
  cron: z.string().optional(),
  timezone: z.string().optional(),
  permissionMode: PermissionModeSchema.optional(),
  labels: z.array(z.string()).optional(),
  conditions: z.array(AutomationConditionSchema).optional(),
  semanticCondition: SemanticConditionSchema.optional(),
  telegramTopic: z.string().min(1).max(128).optional(),
  idempotencyKey: z.string().optional(),
  actions: z.array(AutomationActionSchema).min(1, { message: 'At least one action is required' }),
}));

/** Loopback ports of the user's own local services that webhooks and API sources may reach on this machine. */
export const AllowedLoopbackPortsSchema = lazySchema(() => z.array(z.number().int().min(1).max(65535)));

/**
 * One unknown event name fails the parse of the whole file, not just its own rows. A deprecated
 * name passes and stays under its old key in the result.
 */
export const AutomationsConfigSchema = lazySchema(() => z.looseObject({
  version: z.number().optional(),
  allowedLoopbackPorts: AllowedLoopbackPortsSchema.optional(),
  automations: z.record(
    z.string().refine((event) => VALID_EVENTS.includes(event), { message: 'Unknown event' }),
    z.array(AutomationMatcherSchema),
  ),
}));

export type PromptAction = z.infer<typeof PromptActionSchema>;
export type WebhookAction = z.infer<typeof WebhookActionSchema>;
export type ScriptAction = z.infer<typeof ScriptActionSchema>;
export type AutomationAction = z.infer<typeof AutomationActionSchema>;
export type SemanticCondition = z.infer<typeof SemanticConditionSchema>;
export type AutomationMatcher = z.infer<typeof AutomationMatcherSchema>;
export type AutomationsConfig = z.infer<typeof AutomationsConfigSchema>;

/** A problem of automations.json, paired with its row by event and index; neither for a file-wide one. */
export const AutomationLoadIssueSchema = lazySchema(() => z.object({
  event: z.string().optional(),
  index: z.number().int().optional(),
  id: z.string().optional(),
  name: z.string().optional(),
  messages: z.array(z.string()),
}));
export type AutomationLoadIssue = z.infer<typeof AutomationLoadIssueSchema>;
