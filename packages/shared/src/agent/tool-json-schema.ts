// Tool input schemas are fixed objects, while the tool list an agent server receives is rebuilt on every turn:
// each schema's JSON Schema form is worked out once and reused by every later list, so an unchanged list also
// holds the very same schema objects.
import { z } from 'zod';

const converted = new WeakMap<z.ZodType, Record<string, unknown>>();
const forProxy = new WeakMap<z.ZodType, Record<string, unknown>>();

/** The JSON Schema of a tool's input, shared by every caller: copy it before changing it. */
export function toolInputJsonSchema(schema: z.ZodType): Record<string, unknown> {
  let found = converted.get(schema);
  if (!found) {
    found = z.toJSONSchema(schema) as Record<string, unknown>;
    converted.set(schema, found);
  }
  return found;
}

/** The same without `$schema` and `additionalProperties`, as the pi agent server takes a proxied tool; shared too. */
export function proxyToolInputSchema(schema: z.ZodType): Record<string, unknown> {
  let found = forProxy.get(schema);
  if (!found) {
    const { $schema: _schema, additionalProperties: _additional, ...rest } = toolInputJsonSchema(schema);
    found = rest;
    forProxy.set(schema, found);
  }
  return found;
}

/** A session tool as a backend that takes plain tool descriptions receives it. */
export interface JsonSchemaToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** The definitions as JSON Schema tool descriptions, each name after the prefix, in the order given. */
export function toolDefsAsJsonSchema(
  definitions: ReadonlyArray<{ name: string; description: string; inputSchema?: z.ZodType }>,
  prefix = '',
): JsonSchemaToolDefinition[] {
  return definitions.flatMap((definition) =>
    definition.inputSchema ? [{ name: `${prefix}${definition.name}`, description: definition.description, inputSchema: proxyToolInputSchema(definition.inputSchema) }] : [],
  );
}
