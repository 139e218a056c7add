// The model provider records: plain records with no file or process work, for the contract and pages; the model catalogue uses them.

import { z } from 'zod';
import { lazySchema } from './lazy-schema';

export const ProviderMetadataSchema = lazySchema(() => z.object({
  name: z.string(),
  statusPageUrl: z.string().optional(),
  dashboardUrl: z.string().optional(),
}));
export type ProviderMetadata = z.infer<typeof ProviderMetadataSchema>;

/** One row of the three-tier model picker of the API key set-up; `id` carries the "pi/" prefix. */
export const PiModelInfoSchema = lazySchema(() => z.object({
  id: z.string(),
  name: z.string(),
  costInput: z.number(),
  costOutput: z.number(),
  contextWindow: z.number(),
  reasoning: z.boolean(),
}));
export type PiModelInfo = z.infer<typeof PiModelInfoSchema>;
