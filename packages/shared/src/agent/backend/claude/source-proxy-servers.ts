// The session's connected sources as in-process tool servers of the Claude runtime: the runtime reaches each
// source's tools through the session's MCP client pool instead of connecting to the sources itself. Each
// tool's JSON Schema becomes the validation shape such a server needs; what the conversion does not handle
// accepts any value rather than failing.
import { tool } from '@anthropic-ai/claude-agent-sdk';
import { z } from 'zod';
import { proxySourceName, proxyToolNameParts } from '../../../mcp/pool';
import type { RuntimeToolDefinition, ToolServer } from '../../session-tool-context';
import { createToolServer } from '../../session-tool-server';

/** Nesting depth at which the conversion stops and accepts any value. */
export const MAX_SCHEMA_DEPTH = 8;
export const SOURCE_PROXY_PREFIX = 'source-proxy-';
export const SOURCE_PROXY_VERSION = '1.0.0';
export const SOURCE_TOOL_INTENT = z
  .string()
  .optional()
  .describe('Why you are calling this tool, in one short sentence; used to shorten a large result and shown on the tool card.');

/** The pool operations the proxy servers use. */
export interface SourceProxyPool {
  getConnectedSlugs(): string[];
  getTools(slug: string): ReadonlyArray<{ name: string; description?: string; inputSchema?: unknown }>;
  callTool(proxyName: string, args: Record<string, unknown> | undefined, options?: { intent?: string; signal?: AbortSignal }): Promise<{ content: string; isError: boolean }>;
}

export function isSourceProxyPool(pool: unknown): pool is SourceProxyPool {
  const p = pool as Partial<SourceProxyPool> | null | undefined;
  return !!p && typeof p.getConnectedSlugs === 'function' && typeof p.getTools === 'function' && typeof p.callTool === 'function';
}

type JsonRecord = Record<string, unknown>;
const isRecord = (value: unknown): value is JsonRecord => !!value && typeof value === 'object' && !Array.isArray(value);
const nonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;

function describe<T extends z.ZodType>(schema: T, property: JsonRecord): T {
  return typeof property.description === 'string' ? (schema.describe(property.description) as T) : schema;
}

function enumOf(values: unknown[]): z.ZodType {
  const literals = values.filter((v): v is string | number | boolean | null => v === null || ['string', 'number', 'boolean'].includes(typeof v));
  if (literals.length === 0) return z.any();
  if (literals.length === 1) return z.literal(literals[0]);
  return z.union(literals.map((v) => z.literal(v)) as unknown as [z.ZodType, z.ZodType, ...z.ZodType[]]);
}

/** The validation schema of one JSON Schema property. */
export function jsonPropToValidator(property: unknown, depth = 0): z.ZodType {
  if (!isRecord(property) || depth >= MAX_SCHEMA_DEPTH) return z.any();
  if (nonEmptyList(property.enum)) return describe(enumOf(property.enum), property);
  const alternatives = nonEmptyList(property.oneOf) ? property.oneOf : nonEmptyList(property.anyOf) ? property.anyOf : undefined;
  if (alternatives) {
    const members = alternatives.map((member) => jsonPropToValidator(member, depth + 1));
    const schema = members.length === 1 ? members[0] : z.union(members as [z.ZodType, z.ZodType, ...z.ZodType[]]);
    return describe(schema, property);
  }
  if (nonEmptyList(property.allOf)) {
    const properties: JsonRecord = {};
    const required: string[] = [];
    for (const member of property.allOf) {
      if (!isRecord(member)) continue;
      if (isRecord(member.properties)) Object.assign(properties, member.properties);
      if (Array.isArray(member.required)) required.push(...member.required.filter((r): r is string => typeof r === 'string'));
    }
    if (Object.keys(properties).length > 0) {
      const merged: JsonRecord = { type: 'object', properties, required };
      if (typeof property.description === 'string') merged.description = property.description;
      return jsonPropToValidator(merged, depth);
    }
    return describe(jsonPropToValidator(property.allOf[0], depth + 1), property);
  }
  switch (property.type) {
    case 'string':
      return describe(z.string(), property);
    case 'number':
    case 'integer':
      return describe(z.number(), property);
    case 'boolean':
      return describe(z.boolean(), property);
    case 'array':
      return describe(z.array(property.items === undefined ? z.any() : jsonPropToValidator(property.items, depth + 1)), property);
    case 'object': {
      if (!isRecord(property.properties)) return describe(z.record(z.string(), z.any()), property);
      const shape = jsonSchemaToValidatorShape(property, depth + 1);
      return describe(property.additionalProperties === false ? z.object(shape).strip() : z.looseObject(shape), property);
    }
    default:
      return describe(z.any(), property);
  }
}

/** Property name to validation schema; a property not in `required` is optional. */
export function jsonSchemaToValidatorShape(schema: unknown, depth = 0): Record<string, z.ZodType> {
  const shape: Record<string, z.ZodType> = {};
  if (!isRecord(schema) || !isRecord(schema.properties)) return shape;
  const required = new Set(Array.isArray(schema.required) ? schema.required : []);
  for (const [name, property] of Object.entries(schema.properties)) {
    const converted = jsonPropToValidator(property, depth);
    shape[name] = required.has(name) ? converted : converted.optional();
  }
  return shape;
}

function proxyTool(
  pool: SourceProxyPool,
  slug: string,
  source: { name: string; description?: string; inputSchema?: unknown },
  parts: { server: string; tool: string },
): RuntimeToolDefinition {
  const shape = { ...jsonSchemaToValidatorShape(source.inputSchema ?? {}) };
  delete shape._intent;
  shape._intent = SOURCE_TOOL_INTENT;
  const name = `mcp__${parts.server}__${parts.tool}`;
  // Mounted under the name's parts, the runtime's own "mcp__<server>__<tool>" is the pool's proxy name.
  return tool(parts.tool, source.description || `Tool from ${slug}`, shape, async (args, extra) => {
    const { _intent: intent, ...rest } = args as Record<string, unknown>;
    // The runtime cancels its call when the turn stops; the source's server is told so through this signal.
    const signal = (extra as { signal?: AbortSignal } | undefined)?.signal;
    const result = await pool.callTool(name, rest, { ...(typeof intent === 'string' ? { intent } : {}), ...(signal ? { signal } : {}) });
    return { content: [{ type: 'text', text: result.content }], ...(result.isError ? { isError: true } : {}) };
  }) as RuntimeToolDefinition;
}

/** One server per connected source that lists tools, in the pool's order; mounted under its slug's part of the proxy names. */
export function createSourceProxyServers(pool: SourceProxyPool): Record<string, ToolServer> {
  const servers: Record<string, ToolServer> = {};
  for (const slug of pool.getConnectedSlugs()) {
    const tools = pool.getTools(slug);
    if (tools.length === 0) continue;
    // Two tools that meet on one proxy name ("get.item", "get_item"): the first is kept, as the pool keeps it.
    const mounted = new Map<string, RuntimeToolDefinition>();
    for (const t of tools) {
      const parts = proxyToolNameParts(slug, t.name);
      if (!mounted.has(parts.tool)) mounted.set(parts.tool, proxyTool(pool, slug, t, parts));
    }
    servers[proxySourceName(slug)] = createToolServer({
      name: `${SOURCE_PROXY_PREFIX}${slug}`,
      version: SOURCE_PROXY_VERSION,
      tools: [...mounted.values()],
    });
  }
  return servers;
}
