// The plainest text records: a text that says something, and a name that picks exactly one entry of a folder.

import { z } from 'zod';
import { lazySchema } from './lazy-schema';

/** A text with at least one character that is not white space. */
export const NonEmptyText = lazySchema(() => z.string().refine((value) => value.trim() !== '', { message: 'must not be empty' }));

/**
 * A slug, id or file name that names exactly one entry directly inside its folder: refused before any path is
 * built from it.
 */
export const EntryName = lazySchema(() => z
  .string()
  .min(1)
  .refine((value) => value !== '.' && value !== '..' && !/[/\\\0]/.test(value), {
    message: 'must name one entry: no "/", "\\", NUL, "." or ".."',
  }));
