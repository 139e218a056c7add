// One row of the session tool table for a handler module. A tool that only reads may run in Explore mode; one
// that changes something is blocked there unless the row says otherwise.
import type { z } from 'zod';
import type { RegistryToolDefinition, SessionToolHandler } from '../context';

export function registryTool(
  name: string,
  description: string,
  inputSchema: z.ZodObject,
  handler: SessionToolHandler,
  readOnly: boolean,
  safeMode: 'allow' | 'block' = readOnly ? 'allow' : 'block',
): RegistryToolDefinition {
  return { name, description, inputSchema, handler, executionMode: 'registry', safeMode, readOnly };
}
