// The transcript message as it travels: the run-time schema of core's message record, for the session events
// that carry one. Loose like the record itself: a field it does not name (a stored file's extra) passes as is.
//
// Page-safe, like all of shared/records.

import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import type {
  AttachmentType,
  AuthRequestType,
  AuthStatus,
  ContentBadgeType,
  Message,
  MessageRole,
  ToolStatus,
} from '@devev-ozidu/core/types/message';
import { ATTACHMENT_CONTENT_TYPES } from './config';
import { CONTENT_BADGE_TYPES } from './sessions';
import { AuthRequestSchema } from './sources';
import type { Assert, Same } from './type-checks';

/**
 * The enum closes the set even though the message record is loose: looseness lets unnamed fields
 * through, not wrong values in named ones. A message whose role is "system" therefore fails to
 * parse.
 */
export const MessageRoleSchema = lazySchema(() => z.enum(['user', 'assistant', 'tool', 'error', 'info', 'warning', 'plan', 'auth-request', 'status']));
/**
 * MessageRecord takes this as optional, which admits a missing or undefined status but not null; a
 * sender with no status has to leave the field out.
 */
const ToolStatusSchema = lazySchema(() => z.enum(['executing', 'completed', 'error', 'backgrounded']));
/**
 * Not wrapped like its neighbours: `shape` is read while this module loads, so `AuthRequestSchema`
 * must already be initialised by then. An import cycle through ./sources would break this line
 * first, and if that schema is a lazy holder, this read builds it.
 */
const AuthRequestTypeSchema = AuthRequestSchema.shape.type;
const AuthStatusSchema = lazySchema(() => z.enum(['pending', 'completed', 'cancelled', 'failed']));
/**
 * The list is read inside the builder, so it is needed at first use and not at load. Its entries
 * must keep their literal types, since the type check at the end compares the inferred union with
 * core's.
 */
const AttachmentTypeSchema = lazySchema(() => z.enum(ATTACHMENT_CONTENT_TYPES));
const ContentBadgeTypeSchema = lazySchema(() => z.enum(CONTENT_BADGE_TYPES));

/** A file kept with a message, copied into the session's `attachments` folder. */
export const StoredAttachmentSchema = lazySchema(() => z.object({
  id: z.string(),
  type: AttachmentTypeSchema,
  name: z.string(),
  mimeType: z.string(),
  size: z.number(),
  storedPath: z.string(),
  markdownPath: z.string().optional(),
  thumbnailPath: z.string().optional(),
  thumbnailBase64: z.string().optional(),
}));

/**
 * A plain object, unlike the message around it: zod drops keys it does not name when parsing. An
 * extra field on a badge is lost, while the same field directly on the message survives, so a new
 * badge field has to be added here to travel.
 */
const ContentBadgeSchema = lazySchema(() => z.object({
  type: ContentBadgeTypeSchema,
  label: z.string(),
  rawText: z.string(),
  iconDataUrl: z.string().optional(),
  filePath: z.string().optional(),
  start: z.number(),
  end: z.number(),
  collapsedLabel: z.string().optional(),
}));

/**
 * The value of `type` picks the one shape to check. { type: "text-quote", exact: "abc" } passes,
 * while { type: "text-position", exact: "abc" } fails because start and end are missing. An
 * unknown type fails too, and with it the whole annotation, although the annotation's own objects
 * keep unknown fields. A new selector kind therefore needs its own member here before it is sent.
 */
const AnnotationSelectorSchema = lazySchema(() => z.discriminatedUnion('type', [
  z.object({ type: z.literal('text-position'), start: z.number(), end: z.number() }),
  z.object({ type: z.literal('text-quote'), exact: z.string(), prefix: z.string().optional(), suffix: z.string().optional() }),
]));

/** A user's annotation on a message; unknown fields are kept as sent. */
export const AnnotationSchema = lazySchema(() => z.looseObject({
  id: z.string(),
  schemaVersion: z.number(),
  createdAt: z.number().optional(),
  updatedAt: z.number().optional(),
  intent: z.string().optional(),
  body: z.array(z.record(z.string(), z.unknown())).optional(),
  target: z.looseObject({
    source: z.looseObject({ sessionId: z.string(), messageId: z.string() }),
    selectors: z.array(AnnotationSelectorSchema),
  }),
  style: z.record(z.string(), z.unknown()).optional(),
  meta: z.record(z.string(), z.unknown()).optional(),
}));

/**
 * For fields whose inner form is not checked here: keys are strings and values are passed on as
 * unknown, so code reading them must narrow them first. An array or null in place of the object is
 * rejected. Building MessageRecord reads `optional` from this holder, so the two are built
 * together at the latest.
 */
const JsonRecord = lazySchema(() => z.record(z.string(), z.unknown()));

/** One transcript entry in memory, as the events that carry a message send it. */
export const MessageRecord = lazySchema(() => z.looseObject({
  id: z.string(),
  role: MessageRoleSchema,
  content: z.string(),
  timestamp: z.number(),

  toolName: z.string().optional(),
  toolUseId: z.string().optional(),
  toolInput: JsonRecord.optional(),
  toolResult: z.string().optional(),
  toolStatus: ToolStatusSchema.optional(),
  toolDuration: z.number().optional(),
  toolIntent: z.string().optional(),
  toolDisplayName: z.string().optional(),
  toolDisplayMeta: JsonRecord.optional(),
  parentToolUseId: z.string().optional(),
  taskId: z.string().optional(),
  shellId: z.string().optional(),
  elapsedSeconds: z.number().optional(),
  isBackground: z.boolean().optional(),
  isError: z.boolean().optional(),

  attachments: z.array(StoredAttachmentSchema).optional(),
  badges: z.array(ContentBadgeSchema).optional(),
  annotations: z.array(AnnotationSchema).optional(),

  isIntermediate: z.boolean().optional(),
  turnId: z.string().optional(),
  infoLevel: z.string().optional(),

  errorCode: z.string().optional(),
  errorTitle: z.string().optional(),
  errorDetails: z.array(z.string()).optional(),
  errorOriginal: z.string().optional(),
  errorCanRetry: z.boolean().optional(),
  errorActions: z.array(JsonRecord).optional(),

  planPath: z.string().optional(),

  authRequestId: z.string().optional(),
  authRequestType: AuthRequestTypeSchema.optional(),
  authSourceSlug: z.string().optional(),
  authSourceName: z.string().optional(),
  authStatus: AuthStatusSchema.optional(),
  authCredentialMode: z.string().optional(),
  authHeaderName: z.string().optional(),
  authHeaderNames: z.array(z.string()).optional(),
  authLabels: z.object({ credential: z.string().optional(), username: z.string().optional(), password: z.string().optional() }).optional(),
  authDescription: z.string().optional(),
  authHint: z.string().optional(),
  authSourceUrl: z.string().optional(),
  authPasswordRequired: z.boolean().optional(),
  authError: z.string().optional(),
  authEmail: z.string().optional(),
  authWorkspace: z.string().optional(),

  isQueued: z.boolean().optional(),
  hidden: z.boolean().optional(),
  statusType: z.string().optional(),
  isStreaming: z.boolean().optional(),
  isPending: z.boolean().optional(),
}));

// The schema says what core's record says: a field changed on one side only fails here.
type MessageRecordMatchesCore = [
  Assert<Same<z.infer<typeof MessageRoleSchema>, MessageRole>>,
  Assert<Same<z.infer<typeof ToolStatusSchema>, ToolStatus>>,
  Assert<Same<z.infer<typeof AuthRequestTypeSchema>, AuthRequestType>>,
  Assert<Same<z.infer<typeof AuthStatusSchema>, AuthStatus>>,
  Assert<Same<z.infer<typeof AttachmentTypeSchema>, AttachmentType>>,
  Assert<Same<z.infer<typeof ContentBadgeTypeSchema>, ContentBadgeType>>,
  Assert<Message extends z.infer<typeof MessageRecord> ? true : false>,
  Assert<z.infer<typeof MessageRecord> extends Message ? true : false>,
];
