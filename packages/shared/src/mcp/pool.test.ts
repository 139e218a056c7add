import { describe, expect, it } from 'vitest';
import { MAX_PROVIDER_TOOL_NAME, proxySourceName, proxyToolName } from './pool';

const PROVIDER_RULE = /^[A-Za-z0-9_-]{1,64}$/;
const long = (prefix: string, length: number) => prefix.padEnd(length, 'x');

describe('proxy tool names', () => {
  it.each([
    ['a name that fits stays as it was, refused characters as "_"', 'docs', 'get.item', 'mcp__docs__get_item'],
    ['a name of exactly the limit stays as it was', long('s', 50), 'get-sum', `mcp__${long('s', 50)}__get-sum`],
  ])('%s', (_case, slug, tool, expected) => {
    expect(proxyToolName(slug, tool)).toBe(expected);
  });

  it.each([
    ['a long tool under a 50-character slug', [[long('s', 50), 'get-structured-content'], [long('s', 50), 'get-resource-reference']]],
    ['two long tools that share their first letters', [['docs', long('search-', 70)], ['docs', `${long('search-', 70)}-2`]]],
    ['a slug past 50 characters', [[long('a', 70), 'echo'], [`${long('a', 70)}b`, 'echo']]],
    ['slugs with characters providers refuse or a "__"', [['my.docs', 'echo'], ['my__docs', 'echo']]],
  ])('%s: each name meets the providers’ rule, is the same on every call and differs from the other', (_case, pairs) => {
    const names = pairs.map(([slug, tool]) => proxyToolName(slug!, tool!));
    for (const [index, name] of names.entries()) {
      expect(name).toMatch(PROVIDER_RULE);
      expect(name.length).toBeLessThanOrEqual(MAX_PROVIDER_TOOL_NAME);
      expect(proxyToolName(pairs[index]![0]!, pairs[index]![1]!)).toBe(name);
    }
    expect(new Set(names).size).toBe(names.length);
  });

  it('keeps the slug as the source part wherever it can, so rules by slug still read it', () => {
    expect(proxyToolName(long('s', 50), 'get-structured-content').split('__')[1]).toBe(long('s', 50));
    expect(proxySourceName(long('a', 70))).not.toBe(long('a', 70));
  });
});
