/*
 * Pins the table of thinking levels and the helpers that read it: the token budget for a level and
 * model, the effort a level maps to, the order and translation keys of the list, and how an
 * outside value is checked. Literal rows go through one helper at a time. Checking is exact, while
 * normalising is lenient and also accepts a word that is not an id.
 */
import { describe, expect, it } from 'vitest';
import {
  getThinkingLevelNameKey,
  getThinkingTokens,
  isValidThinkingLevel,
  normalizeThinkingLevel,
  THINKING_LEVEL_IDS,
  THINKING_LEVELS,
  THINKING_TO_EFFORT,
} from './thinking-levels';

describe('thinking budgets', () => {
  // A model name containing "haiku", in any case and anywhere in the id, gets the smaller budget;
  // the other names here share the larger one. So low is 2000 for claude-3-5-HAIKU-latest but 4000
  // for claude-opus-4-1.
  it.each([
    ['off', 'claude-haiku-4-5', 0],
    ['off', 'claude-sonnet-4-5', 0],
    ['low', 'claude-3-5-HAIKU-latest', 2000],
    ['low', 'claude-opus-4-1', 4000],
    ['medium', 'anthropic.claude-haiku-4-5-v1:0', 4000],
    ['medium', 'claude-sonnet-4-5', 10000],
    ['high', 'claude-haiku-4-5', 6000],
    ['high', 'gpt-5', 20000],
    ['xhigh', 'claude-haiku-4-5', 7000],
    ['xhigh', 'claude-sonnet-4-5', 26000],
    ['max', 'claude-haiku-4-5', 8000],
    ['max', 'claude-sonnet-4-5', 32000],
  ] as const)('%s on %s is %i tokens', (level, model, tokens) => {
    expect(getThinkingTokens(level, model)).toBe(tokens);
  });

  it('maps every level but off to an effort of its own name', () => {
    expect(THINKING_TO_EFFORT.off).toBeUndefined();
    for (const level of THINKING_LEVEL_IDS.filter((id) => id !== 'off')) {
      expect(THINKING_TO_EFFORT[level]).toBe(level);
    }
  });

  it('lists the levels from least to most with their translation keys', () => {
    expect(THINKING_LEVELS.map((level) => level.id)).toEqual(['off', 'low', 'medium', 'high', 'xhigh', 'max']);
    expect(THINKING_LEVELS[5]).toEqual({ id: 'max', nameKey: 'thinking.max', descriptionKey: 'thinking.maxDesc' });
    // Compared position by position, so the id list and the table must stay in the same order.
    expect(THINKING_LEVEL_IDS.map(getThinkingLevelNameKey)).toEqual(THINKING_LEVELS.map((level) => level.nameKey));
  });
});

describe('thinking level values', () => {
  it.each([
    ['medium', true],
    ['xhigh', true],
    ['Medium', false],
    ['think', false],
    ['', false],
    [3, false],
    [null, false],
  ])('isValidThinkingLevel(%j) is %s', (value, valid) => {
    expect(isValidThinkingLevel(value)).toBe(valid);
  });

  // " MAX " becomes max after trimming and lowering its case, and think is read as medium although
  // isValidThinkingLevel rejects it. Unknown words and non-strings give undefined, not a default
  // level.
  it.each([
    ['high', 'high'],
    [' MAX ', 'max'],
    ['think', 'medium'],
    ['ultra', undefined],
    [7, undefined],
    [undefined, undefined],
  ])('normalizeThinkingLevel(%j) -> %j', (value, expected) => {
    expect(normalizeThinkingLevel(value)).toBe(expected);
  });
});
