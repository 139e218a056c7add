// Schemas several channel domains share: texts, ids and the outcome record of a user-facing operation.

import { z } from 'zod';

/** A text with at least one character that is not white space. */
export const NonEmptyText = z.string().refine((value) => value.trim() !== '', { message: 'must not be empty' });

/**
 * A slug, id or file name that names exactly one entry directly inside its folder: refused before any path is
 * built from it.
 */
export const EntryName = z
  .string()
  .min(1)
  .refine((value) => value !== '.' && value !== '..' && !/[/\\\0]/.test(value), {
    message: 'must name one entry: no "/", "\\", NUL, "." or ".."',
  });

/** A workspace id; the handler checks that the workspace exists. */
export const WorkspaceId = NonEmptyText;

/** A session id; the handler checks that the session exists. */
export const SessionId = EntryName;

/** A user-facing operation's outcome. */
export const OperationOutcome = z.discriminatedUnion('success', [
  z.object({ success: z.literal(true) }),
  z.object({ success: z.literal(false), error: z.string() }),
]);
export type OperationOutcome = z.infer<typeof OperationOutcome>;
