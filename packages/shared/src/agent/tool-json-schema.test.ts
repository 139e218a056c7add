import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { toolInputJsonSchema } from './tool-json-schema';

describe('the JSON Schema of a tool input', () => {
  it('is worked out once per schema and matches a fresh conversion', () => {
    const schema = z.object({ path: z.string().describe('File to read'), limit: z.number().int().optional() });
    const first = toolInputJsonSchema(schema);
    expect(first).toEqual(z.toJSONSchema(schema));
    expect(toolInputJsonSchema(schema)).toBe(first);
  });

  it('follows a changed schema instead of serving the old one', () => {
    const before = z.object({ query: z.string() });
    const after = before.extend({ page: z.number() });
    expect(toolInputJsonSchema(before)).toMatchObject({ required: ['query'] });
    expect(toolInputJsonSchema(after)).toMatchObject({ required: ['query', 'page'], properties: { page: { type: 'number' } } });
    expect(toolInputJsonSchema(before)).not.toHaveProperty('properties.page');
  });
});
