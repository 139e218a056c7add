// Channel definitions of tasks:* and prWatch:*: tasks and pull request watches.

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import { PrDetailsSchema, PrMergeMethodSchema, PrToolStatusSchema, PrWatchSessionStateSchema } from '../pr-watch-records';
import { arg, defineChannels } from '../channel-schema';
import { EntryName, NonEmptyText, PathArg, PermissionMode, SessionId, WorkspaceId } from './common';
import { TASK_NODE_STATES, TASK_RESULT_RUN_STATES, TASK_RUN_STATES, TASK_VERDICT_RESULTS } from '../tasks';
import { VALIDATION_SEVERITIES } from '../validation-result';

/** Task and node ids: lower-case letters, digits and "-". Joined into folder names, so nothing else passes. */
export const TASK_SLUG_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;
/** Run ids may also carry "_". */
export const RUN_ID_PATTERN = /^[a-z0-9](?:[a-z0-9_-]{0,126}[a-z0-9])?$/;

/**
 * The pattern allows 1 to 64 characters: one leading, up to 62 in the middle and one closing, with
 * the last two parts optional together. So "a" and "fix-login" pass, while "-a", "a-" and "a_b"
 * fail. It guards slugs that arrive as arguments; records sent back carry the slug as a plain
 * string.
 */
const TaskSlug = lazySchema(() => z.string().regex(TASK_SLUG_PATTERN, 'must be a task slug (lower-case letters, digits and "-")'));
/**
 * Longer than a slug: 1 + 126 + 1 gives at most 128 characters. "_" may stand only inside, so
 * "run_2" passes and "_run" or "run_" fails. A value that passes here can still fail as a slug, so
 * the two schemas are not interchangeable.
 */
const RunId = lazySchema(() => z.string().regex(RUN_ID_PATTERN, 'must be a run id (lower-case letters, digits, "-" and "_")'));

/**
 * One shape serves both the errors and the warnings of a validation. The schema does not tie
 * `severity` to the list an issue stands in.
 */
export const TaskValidationIssue = lazySchema(() => z.object({
  path: z.string(),
  message: z.string(),
  severity: z.enum(VALIDATION_SEVERITIES),
  suggestion: z.string().optional(),
}));

/**
 * `valid` travels beside the lists and is not derived from them here, so whoever builds the record
 * must keep the three consistent. Both lists are required and are sent empty when there is nothing
 * to report; only `estimate` may be left out.
 */
export const TaskValidation = lazySchema(() => z.object({
  valid: z.boolean(),
  errors: z.array(TaskValidationIssue),
  warnings: z.array(TaskValidationIssue),
  estimate: z.object({ nodeCount: z.number().int(), sessionNodeCount: z.number().int() }).optional(),
}));
/**
 * Type and schema share a name because TypeScript keeps types and values apart; one import brings
 * both, and the type follows each change of the schema.
 */
export type TaskValidation = z.infer<typeof TaskValidation>;

/** A normalised task definition; the task store validates it in full, the wire names its frame. */
export const TaskSpecRecord = lazySchema(() => z.looseObject({
  id: z.string(),
  title: z.string(),
  goal: z.string(),
  nodes: z.array(z.looseObject({ id: z.string() })),
}));
/**
 * Because the object is loose, keys beyond the named ones survive parsing but are typed `unknown`;
 * code that reads one has to narrow it first.
 */
export type TaskSpecRecord = z.infer<typeof TaskSpecRecord>;

/**
 * Shared by the run snapshot and the results, so that both accept the same node states.
 */
const NodeState = lazySchema(() => z.enum(TASK_NODE_STATES));

/** A node as a board tile lists it (see `taskNodeSummaries`). */
export const TaskNodeSummary = lazySchema(() => z.object({ id: z.string(), title: z.string(), model: z.string().optional() }));
export type TaskNodeSummary = z.infer<typeof TaskNodeSummary>;

/** How many definitions one `tasks:getNodes` names; a board with more asks in slices. */
export const TASK_NODES_READ_MAX = 1000;

/**
 * The answer of `tasks:run`, and the `run` part of `tasks:get`, where null takes its place when
 * there is no run to give. A node's `sessionId` may be missing, so a reader cannot count on having
 * a session to open. `attempt` must be a whole number, while `tokensUsed` may be any finite
 * number.
 */
export const TaskRunSnapshot = lazySchema(() => z.object({
  slug: z.string(),
  runId: z.string(),
  taskId: z.string(),
  status: z.enum(TASK_RUN_STATES),
  orchestratorSessionId: z.string().optional(),
  tokensUsed: z.number(),
  nodes: z.array(z.object({ id: z.string(), state: NodeState, sessionId: z.string().optional(), attempt: z.number().int() })),
}));
export type TaskRunSnapshot = z.infer<typeof TaskRunSnapshot>;

/**
 * `via` is either absent or exactly 'decision'; any other text fails the parse. `confidence` has
 * no range here, so a reader must not assume 0 to 1.
 */
export const TaskVerdictRecord = lazySchema(() => z.object({
  result: z.enum(TASK_VERDICT_RESULTS),
  reason: z.string().optional(),
  nodes: z.array(z.string()).optional(),
  via: z.literal('decision').optional(),
  confidence: z.number().optional(),
}));

/**
 * `runId` may be null but its key must be present, unlike the optional fields, which may be
 * missing but not null. `verdict` and `verdicts` are independent for the schema: either can come
 * without the other. `runStatus` takes its values from TASK_RESULT_RUN_STATES, not from the
 * TASK_RUN_STATES of a snapshot, so a new run state has to be considered in both.
 */
export const TaskResults = lazySchema(() => z.object({
  slug: z.string(),
  runId: z.string().nullable(),
  runIds: z.array(z.string()),
  verdict: TaskVerdictRecord.optional(),
  verdicts: z.array(TaskVerdictRecord).optional(),
  repair: z.object({ used: z.number().int(), max: z.number().int() }).optional(),
  runStatus: z.enum(TASK_RESULT_RUN_STATES).optional(),
  acceptanceCriteria: z.string().optional(),
  nodes: z.array(z.object({ id: z.string(), title: z.string(), state: NodeState, sessionId: z.string().optional(), output: z.string().optional() })),
}));
export type TaskResults = z.infer<typeof TaskResults>;

/**
 * Only `goal` is required. An optional field may be absent, but null is refused.
 */
export const TaskGenerateRequest = lazySchema(() => z.object({
  goal: NonEmptyText,
  title: z.string().optional(),
  model: NonEmptyText.optional(),
  llmConnection: EntryName.optional(),
  permissionMode: PermissionMode.optional(),
  projectId: NonEmptyText.optional(),
  enabledSourceSlugs: z.array(EntryName).optional(),
  cwd: PathArg.optional(),
}));
export type TaskGenerateRequest = z.infer<typeof TaskGenerateRequest>;

/**
 * `yaml` is any string at this point, so text that is no task definition still passes the wire.
 * The two session ids are optional and unrelated for the schema: both, one or neither may be
 * given.
 */
export const TaskCreateRequest = lazySchema(() => z.object({
  yaml: z.string(),
  attachToExistingSession: SessionId.optional(),
  orchestratorSessionId: SessionId.optional(),
}));

/**
 * `orchestratorSessionId` is always present here although the request may omit it. The `warnings`
 * of this record are plain texts, whereas those inside `validation` are issue objects.
 */
export const TaskCreateResult = lazySchema(() => z.object({
  slug: z.string(),
  orchestratorSessionId: z.string(),
  validation: TaskValidation,
  taskLabelId: z.string().optional(),
  /** What the orchestrator could not be given (its label, its sources). */
  warnings: z.array(z.string()).optional(),
}));

/**
 * The values in `params` are not checked at all, so the receiver must narrow each one before use.
 * `{ slug: 'build-docs' }` alone is a complete request.
 */
export const TaskRunRequest = lazySchema(() => z.object({
  slug: TaskSlug,
  runId: RunId.optional(),
  orchestratorSessionId: SessionId.optional(),
  params: z.record(z.string(), z.unknown()).optional(),
}));

/**
 * Pushed by `tasks:generated`, whereas the call to `tasks:generate` itself answers with just the
 * orchestrator's session id; that id matches a push to its request. `slug`, `yaml` and
 * `validation` are required even when `error` is set, and `spec` may be missing, so check both
 * optional fields before using the result.
 */
export const TaskGenerated = lazySchema(() => z.object({
  orchestratorSessionId: z.string(),
  slug: z.string(),
  spec: TaskSpecRecord.optional(),
  yaml: z.string(),
  validation: TaskValidation,
  error: z.string().optional(),
}));
export type TaskGenerated = z.infer<typeof TaskGenerated>;

/** A PR operation's answer: what changed, or the refusal's text for the user. */
const prOutcome = <T extends z.ZodRawShape>(shape: T) => z.union([z.object({ ok: z.literal(true), ...shape }), z.object({ ok: z.literal(false), error: z.string() })]);

/**
 * Shared by bind, auto-merge and unbind. Any string passes the schema, so the form of the
 * reference is left to the handler.
 */
const prRef = lazySchema(() => arg('ref', z.string()));

/**
 * The first argument of the task calls other than `tasks:validate`, which declares its own as a
 * plain string.
 */
const workspace = lazySchema(() => arg('workspaceId', WorkspaceId));

/**
 * An entry with `args` and `result` is a call that gets an answer; one with `push` carries only
 * the arguments of an event. The tuples are positional, so reordering them changes the signature
 * for both sides, and optional arguments stand last. Pause, resume and stop insist on a run id,
 * while `tasks:get` and `tasks:getResults` accept a slug alone. In `tasks:getNodes` a list of 1001
 * slugs is refused whole, not cut to 1000.
 */
export const tasksChannels = defineChannels({
  'prWatch:subscribe': {
    page: 'prWatchSubscribe',
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId)])),
    result: lazySchema(() => z.object({ subscriptionId: z.string().nullable(), state: PrWatchSessionStateSchema })),
  },
  'prWatch:unsubscribe': { page: 'prWatchUnsubscribe', args: lazySchema(() => z.tuple([arg('subscriptionId', z.string())])), result: lazySchema(() => z.void()) },
  'prWatch:refresh': { page: 'prWatchRefresh', args: lazySchema(() => z.tuple([arg('sessionId', SessionId)])), result: lazySchema(() => z.void()) },
  'prWatch:getDetails': { page: 'prWatchGetDetails', args: lazySchema(() => z.tuple([arg('sessionId', SessionId), arg('entryId', z.string())])), result: lazySchema(() => PrDetailsSchema.nullable()) },
  'prWatch:changed': { page: 'onPrWatchChanged', push: lazySchema(() => z.tuple([arg('sessionId', z.string()), arg('state', PrWatchSessionStateSchema)])) },
  'prWatch:bind': {
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId), prRef])),
    result: lazySchema(() => prOutcome({ pr: PrToolStatusSchema, boundCount: z.number().int(), skipped: z.literal('branch-pr').optional() })),
  },
  'prWatch:setAutoFix': {
    page: 'prWatchSetAutoFix',
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId), arg('entryId', z.string()), arg('enabled', z.boolean())])),
    result: lazySchema(() => prOutcome({ enabled: z.boolean() })),
  },
  'prWatch:setAutoMerge': {
    page: 'prWatchSetAutoMerge',
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId), prRef, arg('enabled', z.boolean()), arg('method', PrMergeMethodSchema.optional())])),
    result: lazySchema(() => prOutcome({ enabled: z.boolean(), method: PrMergeMethodSchema.optional() })),
  },
  'prWatch:unbind': {
    page: 'prWatchUnbind',
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId), prRef])),
    result: lazySchema(() => prOutcome({ removed: z.boolean(), boundCount: z.number().int() })),
  },
  'tasks:validate': { page: 'validateTask', args: lazySchema(() => z.tuple([arg('workspaceId', z.string()), arg('yaml', z.string())])), result: TaskValidation },
  'tasks:create': { page: 'createTask', args: lazySchema(() => z.tuple([workspace, arg('request', TaskCreateRequest)])), result: TaskCreateResult },
  'tasks:generate': { page: 'generateTask', args: lazySchema(() => z.tuple([workspace, arg('request', TaskGenerateRequest)])), result: lazySchema(() => z.object({ orchestratorSessionId: z.string() })) },
  'tasks:generated': { page: 'onTaskGenerated', push: lazySchema(() => z.tuple([arg('workspaceId', z.string()), arg('generated', TaskGenerated)])) },
  'tasks:run': { page: 'runTask', args: lazySchema(() => z.tuple([workspace, arg('request', TaskRunRequest)])), result: TaskRunSnapshot },
  'tasks:pause': { page: 'pauseTask', args: lazySchema(() => z.tuple([workspace, arg('slug', TaskSlug), arg('runId', RunId)])), result: lazySchema(() => z.void()) },
  'tasks:resume': { page: 'resumeTask', args: lazySchema(() => z.tuple([workspace, arg('slug', TaskSlug), arg('runId', RunId)])), result: lazySchema(() => z.void()) },
  'tasks:stop': { page: 'stopTask', args: lazySchema(() => z.tuple([workspace, arg('slug', TaskSlug), arg('runId', RunId)])), result: lazySchema(() => z.void()) },
  'tasks:get': {
    page: 'getTask',
    args: lazySchema(() => z.tuple([workspace, arg('slug', TaskSlug), arg('runId', RunId.optional())])),
    result: lazySchema(() => z.object({ slug: z.string(), validation: TaskValidation, spec: TaskSpecRecord.optional(), run: TaskRunSnapshot.nullable() })),
  },
  // The nodes of many definitions in one read, for the board's tiles; a slug with no definition is left out, and one
  // whose file does not read as a definition lists no nodes.
  'tasks:getNodes': {
    page: 'getTaskNodes',
    args: lazySchema(() => z.tuple([workspace, arg('slugs', z.array(TaskSlug).max(TASK_NODES_READ_MAX))])),
    result: lazySchema(() => z.record(z.string(), z.array(TaskNodeSummary))),
  },
  'tasks:list': { page: 'listTasks', args: lazySchema(() => z.tuple([workspace])), result: lazySchema(() => z.array(z.string())) },
  'tasks:getResults': { page: 'getTaskResults', args: lazySchema(() => z.tuple([workspace, arg('slug', TaskSlug), arg('runId', RunId.optional())])), result: TaskResults },
});
