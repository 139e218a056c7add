import { z } from 'zod';

/** How a tool call is shown in the transcript instead of its raw name. */
export const ToolDisplayMetaSchema = z.object({
  displayName: z.string(),
  iconDataUrl: z.string().optional(),
  description: z.string().optional(),
  category: z.enum(['native', 'source', 'skill']),
});
export type ToolDisplayMeta = z.infer<typeof ToolDisplayMetaSchema>;
