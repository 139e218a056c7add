// Schemas several channel domains share: texts, ids and the outcome record of a user-facing operation.

import { z } from 'zod';
import { EntryName, NonEmptyText } from '../../records/names';
import { PermissionModeSchema } from '../../records/permission-modes';
import { ThinkingLevelSchema } from '../../records/thinking-levels';

export { EntryName, NonEmptyText };

/** A workspace id; the handler checks that the workspace exists. */
export const WorkspaceId = NonEmptyText;

/** The argument list of a channel that takes none. */
export const NO_ARGUMENTS = z.tuple([]);

/** A session id; the handler checks that the session exists. */
export const SessionId = EntryName;

/** A user-facing operation's outcome. */
export const OperationOutcome = z.discriminatedUnion('success', [
  z.object({ success: z.literal(true) }),
  z.object({ success: z.literal(false), error: z.string() }),
]);
export type OperationOutcome = z.infer<typeof OperationOutcome>;

/** A permission mode by its id. */
export const PermissionMode = PermissionModeSchema;
export type PermissionMode = z.infer<typeof PermissionMode>;

/** A thinking level by its id. */
export const ThinkingLevel = ThinkingLevelSchema;
export type ThinkingLevel = z.infer<typeof ThinkingLevel>;
