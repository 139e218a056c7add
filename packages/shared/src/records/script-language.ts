import { z } from 'zod';

/** The languages a script runs in: Python 3 through uv, node or bun. */
export const ScriptLanguageSchema = z.enum(['python3', 'node', 'bun']);
export type ScriptLanguage = z.infer<typeof ScriptLanguageSchema>;
