/*
 * Checks the conversion of JSON Schema to zod validators, and the proxy servers built from a
 * client pool. The converters are judged by which values the resulting validators accept, or by
 * what parsing returns. The proxy tests run whole calls in memory: a test client talks to a proxy
 * server, which forwards through the pool to a small source server that records its arguments.
 * Pools are collected as they are made and disconnected after each test.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { McpClientPool } from '../../../mcp/pool';
import { createSourceProxyServers, jsonPropToValidator, jsonSchemaToValidatorShape, MAX_SCHEMA_DEPTH } from './source-proxy-servers';

const accepts = (schema: z.ZodType, value: unknown) => schema.safeParse(value).success;

describe('jsonPropToValidator', () => {
  it.each([
    ['enum wins over type', { type: 'string', enum: ['a', 'b'] }, ['a'], ['c']],
    ['string', { type: 'string' }, ['x'], [1]],
    ['integer as number', { type: 'integer' }, [3], ['3']],
    ['boolean', { type: 'boolean' }, [true], ['true']],
    ['array of items', { type: 'array', items: { type: 'number' } }, [[1, 2]], [['a']]],
    ['array without items', { type: 'array' }, [[1, 'a']], ['a']],
    ['oneOf union', { oneOf: [{ type: 'string' }, { type: 'number' }] }, ['a', 1], [true]],
    ['anyOf single member', { anyOf: [{ type: 'string' }] }, ['a'], [1]],
    ['object without properties is a record', { type: 'object' }, [{ k: 1 }], ['x']],
    ['unknown type accepts anything', { type: 'weird' }, [1, 'a', null], []],
    ['non-object property accepts anything', 'nonsense', [1, {}], []],
  ])('%s', (_name, property, good, bad) => {
    // Each row gives values the validator must accept, then values it must refuse. An empty second
    // list means that nothing is expected to be refused.
    const schema = jsonPropToValidator(property);
    for (const value of good) expect(accepts(schema, value)).toBe(true);
    for (const value of bad) expect(accepts(schema, value)).toBe(false);
  });

  it('keeps the outer description on a single anyOf member', () => {
    expect(jsonPropToValidator({ anyOf: [{ type: 'string' }], description: 'outer' }).description).toBe('outer');
  });

  it('merges the properties of allOf members and joins their required lists', () => {
    const schema = jsonPropToValidator({
      allOf: [
        { type: 'object', properties: { a: { type: 'string' } }, required: ['a'] },
        { type: 'object', properties: { b: { type: 'number' } }, required: ['b'] },
      ],
    });
    expect(accepts(schema, { a: 'x', b: 1 })).toBe(true);
    // Refused because `b` is required by the second member only, which shows that the required
    // lists were joined.
    expect(accepts(schema, { a: 'x' })).toBe(false);
  });

  it('converts the first allOf member when no member has properties', () => {
    const schema = jsonPropToValidator({ allOf: [{ type: 'string' }, { type: 'number' }] });
    expect(accepts(schema, 'x')).toBe(true);
    // A number satisfies the second member, so this refusal shows that only the first one was
    // used.
    expect(accepts(schema, 1)).toBe(false);
  });

  it.each([
    [false, { a: 'x' }],
    [undefined, { a: 'x', extra: 1 }],
  ])('an object with additionalProperties %s keeps only what it should', (additional, expected) => {
    const schema = jsonPropToValidator({ type: 'object', properties: { a: { type: 'string' } }, additionalProperties: additional });
    // Compares the parsed output, since acceptance alone would not show the difference: with false
    // the extra key is dropped without an error, and with no setting it is kept.
    expect(schema.parse({ a: 'x', extra: 1 })).toEqual(expected);
  });

  it('accepts any value below the depth limit', () => {
    let nested: Record<string, unknown> = { type: 'string' };
    // Wraps the string schema in two more arrays than the depth limit.
    for (let i = 0; i < MAX_SCHEMA_DEPTH + 2; i++) nested = { type: 'array', items: nested };
    let value: unknown = 42;
    // Wraps 42 in equally many arrays. A full conversion would refuse it, as the innermost schema
    // asks for a string, so acceptance shows that checking stops at the limit.
    for (let i = 0; i < MAX_SCHEMA_DEPTH + 2; i++) value = [value];
    expect(accepts(jsonPropToValidator(nested), value)).toBe(true);
  });

  it('makes properties outside the required list optional', () => {
    const shape = jsonSchemaToValidatorShape({ properties: { a: { type: 'string' }, b: { type: 'string' } }, required: ['a'] });
    const object = z.object(shape);
    expect(accepts(object, { a: 'x' })).toBe(true);
    // Fails for the missing `a`; the line before passes without `b`.
    expect(accepts(object, { b: 'x' })).toBe(false);
  });
});

describe('createSourceProxyServers', () => {
  const pools: McpClientPool[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its pools, so the next test does not
    // disconnect them again.
    for (const pool of pools.splice(0)) await pool.disconnectAll();
  });

  async function poolWithSources(): Promise<{ pool: McpClientPool; calls: unknown[] }> {
    const calls: unknown[] = [];
    const docs = new McpServer({ name: 'docs', version: '1.0.0' });
    // Registered without a description, so that the proxy has to supply one.
    docs.registerTool('search', { inputSchema: { query: z.string() } }, async (args) => {
      calls.push(args);
      return { content: [{ type: 'text', text: `found ${args.query}` }] };
    });
    docs.registerTool('fail', { description: 'Always fails', inputSchema: {} }, async () => ({ content: [{ type: 'text', text: 'nope' }], isError: true }));
    // Declares the tools capability but registers no tool, giving a source that is connected yet
    // has nothing to offer.
    const empty = new McpServer({ name: 'empty', version: '1.0.0' }, { capabilities: { tools: {} } });
    const pool = new McpClientPool();
    pools.push(pool);
    await pool.connectInProcess('docs', docs);
    await pool.connectInProcess('empty', empty);
    return { pool, calls };
  }

  async function clientFor(server: { instance: McpServer }): Promise<Client> {
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    // The server side must be connected first: the client's connect waits for the reply to its
    // initialize request, and nobody would answer it.
    await server.instance.connect(serverSide);
    const client = new Client({ name: 'test', version: '1.0.0' });
    await client.connect(clientSide);
    return client;
  }

  it('gives one server per connected source that lists tools', async () => {
    const { pool } = await poolWithSources();
    const servers = createSourceProxyServers(pool);
    // The `empty` source is connected too, but gets no server because it lists no tools.
    expect(Object.keys(servers)).toEqual(['docs']);
    const client = await clientFor(servers.docs);
    const { tools } = await client.listTools();
    const search = tools.find((t) => t.name === 'search')!;
    expect(search.description).toBe('Tool from docs');
    // The source tool declares only `query`; `_intent` is added by the proxy and stays out of the
    // required list.
    expect(Object.keys(search.inputSchema.properties ?? {})).toEqual(['query', '_intent']);
    expect(search.inputSchema.required).toEqual(['query']);
    await client.close();
  });

  it('passes _intent to the pool as its intent option, not as an argument, and marks failures', async () => {
    const { pool, calls } = await poolWithSources();
    const seen: Array<{ name: string; args: unknown; options: unknown }> = [];
    // Records what the proxy passes on and then forwards to the real pool, so one call can be
    // checked both at the pool's boundary and at the source tool.
    const spying = {
      getConnectedSlugs: () => pool.getConnectedSlugs(),
      getTools: (slug: string) => pool.getTools(slug),
      callTool: (name: string, args: Record<string, unknown> | undefined, options?: { intent?: string }) => {
        seen.push({ name, args, options });
        return pool.callTool(name, args, options);
      },
    };
    const client = await clientFor(createSourceProxyServers(spying).docs);
    const ok = await client.callTool({ name: 'search', arguments: { query: 'cats', _intent: 'find cats' } });
    expect(ok.content).toEqual([{ type: 'text', text: 'found cats' }]);
    expect(ok.isError).toBeFalsy();
    // The proxy calls the pool under the prefixed name, here mcp__docs__search for the tool listed
    // as search. `_intent` has moved out of the arguments into the options, next to an abort
    // signal.
    expect(seen[0]).toEqual({ name: 'mcp__docs__search', args: { query: 'cats' }, options: { intent: 'find cats', signal: expect.any(AbortSignal) } });
    // The source tool itself never saw `_intent`.
    expect(calls).toEqual([{ query: 'cats' }]);
    const failed = await client.callTool({ name: 'fail', arguments: {} });
    // A tool's failure comes back as a result with isError set and its text intact; the client
    // call does not reject.
    expect(failed).toMatchObject({ isError: true, content: [{ type: 'text', text: 'nope' }] });
    await client.close();
  });
});
