/*
 * Checks that converting a zod schema to JSON Schema happens once per schema object, and that the
 * proxied form leaves out two keys while being just as shared.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { browserToolJsonSchema } from './browser-tool-offer';
import { proxyToolInputSchema, toolInputJsonSchema } from './tool-json-schema';

describe('the JSON Schema of a tool input', () => {
  it('is worked out once per schema and matches a fresh conversion', () => {
    const schema = z.object({ path: z.string().describe('File to read'), limit: z.number().int().optional() });
    const first = toolInputJsonSchema(schema);
    expect(first).toEqual(z.toJSONSchema(schema));
    // Identity, not equality: a second conversion would produce an equal object and still fail
    // here.
    expect(toolInputJsonSchema(schema)).toBe(first);
  });

  it('follows a changed schema instead of serving the old one', () => {
    const before = z.object({ query: z.string() });
    // `extend` returns a new schema object, and the cache is keyed by the object, so `after` gets
    // its own entry.
    const after = before.extend({ page: z.number() });
    expect(toolInputJsonSchema(before)).toMatchObject({ required: ['query'] });
    expect(toolInputJsonSchema(after)).toMatchObject({ required: ['query', 'page'], properties: { page: { type: 'number' } } });
    expect(toolInputJsonSchema(before)).not.toHaveProperty('properties.page');
  });

  // Strict makes the plain conversion emit `additionalProperties: false`, so its absence below
  // shows it was removed.
  const input = z.object({ query: z.string() }).strict();
  it.each([
    ['a proxied tool input, without $schema and additionalProperties', () => proxyToolInputSchema(input), ['$schema', 'additionalProperties']],
    ['the browser tool input, as a proxied tool\'s', () => browserToolJsonSchema(), ['$schema', 'additionalProperties']],
  ])('%s is one object on every call, without the dropped keys', (_name, schemaOf, dropped) => {
    const first = schemaOf();
    expect(schemaOf()).toBe(first);
    for (const key of dropped) expect(first).not.toHaveProperty(key);
    // An empty object would also pass the missing-key checks.
    expect(Object.keys(first).length).toBeGreaterThan(0);
  });
});
