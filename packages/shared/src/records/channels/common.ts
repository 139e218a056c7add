// Schemas several channel domains share: texts, ids and the outcome record of a user-facing operation.

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import { EntryName, NonEmptyText } from '../names';
import { PermissionModeSchema } from '../permission-modes';
import { ThinkingLevelSchema } from '../thinking-levels';

export { EntryName, NonEmptyText };

/** Most characters of a path argument: the longest path Linux takes (PATH_MAX). */
export const MAX_PATH_CHARS = 4096;

/**
 * A file-system path as an argument: without NUL, at most `MAX_PATH_CHARS` characters. Refused
 * before any file call or command line sees it, which could hold no longer one (ENAMETOOLONG, E2BIG).
 */
export const PathText = lazySchema(() => z
  .string()
  .max(MAX_PATH_CHARS, { error: `must be at most ${MAX_PATH_CHARS} characters` })
  .refine((value) => !value.includes('\0'), { message: 'must not contain NUL' }));

/** A path argument that must name something: `PathText` that is not blank. */
export const PathArg = lazySchema(() => PathText.refine((value) => value.trim() !== '', { message: 'must not be empty' }));

/** A workspace id; the handler checks that the workspace exists. */
export const WorkspaceId = NonEmptyText;

/** The argument list of a channel that takes none. */
export const NO_ARGUMENTS = lazySchema(() => z.tuple([]));

/** A session id; the handler checks that the session exists. */
export const SessionId = EntryName;

/** A user-facing operation's outcome. */
export const OperationOutcome = lazySchema(() => z.discriminatedUnion('success', [
  z.object({ success: z.literal(true) }),
  z.object({ success: z.literal(false), error: z.string() }),
]));
export type OperationOutcome = z.infer<typeof OperationOutcome>;

/** A permission mode by its id. */
export const PermissionMode = PermissionModeSchema;
export type PermissionMode = z.infer<typeof PermissionMode>;

/** A thinking level by its id. */
export const ThinkingLevel = ThinkingLevelSchema;
export type ThinkingLevel = z.infer<typeof ThinkingLevel>;
