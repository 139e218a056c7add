// Channel schemas of automations:*.

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import { AllowedLoopbackPortsSchema, AutomationLoadIssueSchema, PromptActionSchema, ScriptActionSchema, WebhookActionSchema } from '../automation-records';
import { arg, defineChannels } from '../channel-schema';
import { NonEmptyText, PermissionMode, WorkspaceId } from './common';

/** A key of the `automations` map of automations.json, such as "LabelAdd". */
const EventName = NonEmptyText;
/** A matcher's place in its event's list; the handler checks that it points into the list. */
const MatcherIndex = lazySchema(() => z.number().int());
/** A matcher's `id`. */
const AutomationId = NonEmptyText;

export const AutomationLoadIssue = AutomationLoadIssueSchema;
export type AutomationLoadIssue = z.infer<typeof AutomationLoadIssue>;

// Actions as automations.json stores them, read leniently: a test run takes the actions as the window holds
// them, so free-text values the file's checks would refuse still pass, and fields beyond those named pass through.
const WebhookAction = lazySchema(() => WebhookActionSchema.pick({ type: true, headers: true, captureResponse: true })
  .extend({ url: z.string(), method: z.string().optional() })
  .loose());
const ScriptAction = lazySchema(() => ScriptActionSchema.pick({ type: true, args: true, timeoutMs: true, page: true })
  .extend({ script: z.string(), runtime: z.string().optional() })
  .loose());
/** A stored prompt action may leave out its type. */
const PromptAction = lazySchema(() => PromptActionSchema.pick({ prompt: true, llmConnection: true, model: true })
  .extend({ type: z.literal('prompt').optional(), thinkingLevel: z.string().optional() })
  .loose());
export const AutomationAction = lazySchema(() => z.discriminatedUnion('type', [WebhookAction, ScriptAction, PromptAction]));
export type AutomationAction = z.infer<typeof AutomationAction>;

export const AutomationTestRequest = lazySchema(() => z.object({
  workspaceId: WorkspaceId,
  /** With an id, every action's outcome is also appended to the run history. */
  automationId: z.string().optional(),
  automationName: z.string().optional(),
  labels: z.array(z.string()).optional(),
  permissionMode: PermissionMode.optional(),
  telegramTopic: z.string().optional(),
  actions: z.array(AutomationAction),
}));
export type AutomationTestRequest = z.infer<typeof AutomationTestRequest>;

/** One webhook sent, with the wall time the handler measured around it (`duration`). */
export const AutomationWebhookResult = lazySchema(() => z.object({
  type: z.literal('webhook'),
  url: z.string(),
  statusCode: z.number().optional(),
  success: z.boolean(),
  error: z.string().optional(),
  durationMs: z.number().optional(),
  responseBody: z.string().optional(),
  duration: z.number(),
}));
export type AutomationWebhookResult = z.infer<typeof AutomationWebhookResult>;

export const AutomationTestOutcome = lazySchema(() => z.union([
  AutomationWebhookResult,
  z.object({
    type: z.literal('script'),
    success: z.boolean(),
    script: z.string(),
    exitCode: z.number().nullable(),
    stdout: z.string().optional(),
    error: z.string().optional(),
    duration: z.number(),
  }),
  z.object({ type: z.literal('prompt'), success: z.literal(true), sessionId: z.string(), duration: z.number() }),
  z.object({ type: z.literal('prompt'), success: z.literal(false), stderr: z.string(), duration: z.number() }),
]));
export type AutomationTestOutcome = z.infer<typeof AutomationTestOutcome>;

/** A line of the run history as stored; the history writer owns every field but the id. */
const AutomationHistoryLine = lazySchema(() => z.looseObject({ id: z.string() }));

/** A matcher whose scripts wait for the user: what approving it approves (`keys`), and the scripts it names. */
export const AutomationPendingApproval = lazySchema(() => z.object({
  event: z.string(),
  matcherIndex: z.number().int(),
  id: z.string().optional(),
  scripts: z.array(z.string()),
  keys: z.array(z.string()),
}));
export type AutomationPendingApproval = z.infer<typeof AutomationPendingApproval>;

const matcherArgs = [arg('workspaceId', WorkspaceId), arg('eventName', EventName), arg('matcherIndex', MatcherIndex)] as const;

export const automationsChannels = defineChannels({
  'automations:get': {
    page: 'getAutomations',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId)])),
    // The file's object as stored (whatever its shape), or null without a file or workspace.
    result: lazySchema(() => z.looseObject({ _loadIssues: z.array(AutomationLoadIssue), _pendingApprovals: z.array(AutomationPendingApproval) }).nullable()),
  },
  'automations:test': {
    page: 'testAutomation',
    args: lazySchema(() => z.tuple([arg('request', AutomationTestRequest)])),
    result: lazySchema(() => z.object({ actions: z.array(AutomationTestOutcome) })),
  },
  'automations:setEnabled': {
    page: 'setAutomationEnabled',
    args: lazySchema(() => z.tuple([...matcherArgs, arg('enabled', z.boolean())])),
    result: lazySchema(() => z.void()),
  },
  'automations:duplicate': {
    page: 'duplicateAutomation',
    args: lazySchema(() => z.tuple(matcherArgs)),
    result: lazySchema(() => z.void()),
  },
  'automations:delete': {
    page: 'deleteAutomation',
    args: lazySchema(() => z.tuple(matcherArgs)),
    result: lazySchema(() => z.void()),
  },
  'automations:approveScripts': {
    page: 'approveAutomationScripts',
    // The keys the window showed as waiting: a script changed since then is refused, not approved unseen.
    args: lazySchema(() => z.tuple([...matcherArgs, arg('keys', z.array(NonEmptyText).min(1))])),
    result: lazySchema(() => z.void()),
  },
  // The loopback ports of the user's own local services that webhooks, API sources and the agent's browser may
  // reach; the list replaces the stored one.
  'automations:setAllowedLoopbackPorts': {
    page: 'setAllowedLoopbackPorts',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('ports', AllowedLoopbackPortsSchema)])),
    result: lazySchema(() => z.void()),
  },
  'automations:getHistory': {
    page: 'getAutomationHistory',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('automationId', AutomationId), arg('limit', z.number().optional())])),
    result: lazySchema(() => z.array(AutomationHistoryLine)),
  },
  'automations:replay': {
    page: 'replayAutomation',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('automationId', AutomationId), arg('eventName', EventName)])),
    result: lazySchema(() => z.object({ results: z.array(AutomationWebhookResult) })),
  },
  'automations:getLastExecuted': {
    page: 'getAutomationLastExecuted',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId)])),
    result: lazySchema(() => z.record(z.string(), z.number())),
  },
  'automations:getLastRuns': {
    page: 'getAutomationLastRuns',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId)])),
    // Each automation's latest run that was not skipped: when, and whether it went through.
    result: lazySchema(() => z.record(z.string(), z.object({ ts: z.number(), ok: z.boolean() }))),
  },

  // Named before their schemas are written.
  'automations:changed': { unchecked: 'push' },
});
