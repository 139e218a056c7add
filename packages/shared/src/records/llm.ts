// The model provider records: plain records with no file or process work, for the contract and pages; the model catalogue uses them.

import { z } from 'zod';

export const ProviderMetadataSchema = z.object({
  name: z.string(),
  statusPageUrl: z.string().optional(),
  dashboardUrl: z.string().optional(),
});
export type ProviderMetadata = z.infer<typeof ProviderMetadataSchema>;
