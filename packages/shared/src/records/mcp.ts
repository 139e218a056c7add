// The MCP source records: plain records with no file or process work, for the contract and pages; the MCP client code uses them.

import { z } from 'zod';
import { lazySchema } from './lazy-schema';

export const InvalidPropertySchema = lazySchema(() => z.object({ toolName: z.string(), propertyPath: z.string(), propertyKey: z.string() }));
export type InvalidProperty = z.infer<typeof InvalidPropertySchema>;

export const McpValidationResultSchema = lazySchema(() => z.object({
  success: z.boolean(),
  error: z.string().optional(),
  errorType: z.enum(['failed', 'needs-auth', 'invalid-schema', 'pending', 'unknown']).optional(),
  serverInfo: z.object({ name: z.string(), version: z.string() }).optional(),
  tools: z.array(z.string()).optional(),
  invalidProperties: z.array(InvalidPropertySchema).optional(),
}));
export type McpValidationResult = z.infer<typeof McpValidationResultSchema>;
