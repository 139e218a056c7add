/*
 * Pins down which session ids are generated, parsed and accepted, using a fixed date and scripted
 * draws so that exact ids can be compared. The generator runs against a list or set of taken ids
 * and against a claim callback, and both must walk the same order: plain form, suffixes 2 to 99, a
 * new slug, then the hex fallback. The scripted source depends on the adjective being drawn before
 * the noun. Parsing is stricter than validation, so some valid ids parse to null.
 */
import { describe, expect, it } from 'vitest';
import {
  ADJECTIVES,
  NOUNS,
  generateDatePrefix,
  generateHumanSlug,
  generateUniqueSessionId,
  parseSessionId,
  validateSessionId,
  type SessionIdRandom,
} from './ids';

/**
 * Built from local parts, where month 2 is March, so the prefix is 260315 in whatever time zone
 * the tests run.
 */
const MARCH_15 = new Date(2026, 2, 15, 17, 45);
const PREFIX = '260315';

/** Draws the given slugs in turn, then repeats the last one. */
function scriptedRandom(slugs: string[], uint32 = 0xdeadbeef): SessionIdRandom {
  // Turns each slug into two list positions: "calm-falcon" becomes 1 and 87. A word outside the
  // lists would give -1 and an id containing "undefined".
  const picks = slugs.flatMap((slug) => {
    const [adjective, noun] = slug.split('-');
    return [ADJECTIVES.indexOf(adjective), NOUNS.indexOf(noun)];
  });
  let next = 0;
  return {
    index: () => {
      // Even draws are adjectives and odd ones nouns. With one slug, draws 2 and 3 are capped to
      // picks 0 and 1, so the same slug comes back for as many rounds as the generator asks.
      const pick = picks[Math.min(next, picks.length - 2 + (next % 2))];
      next++;
      return pick;
    },
    uint32: () => uint32,
  };
}

/**
 * The plain form comes first, then suffixes 2 to 99, making 99 ids. A slice of 5 therefore ends at
 * "-5" and a slice of 98 leaves just "-99" free.
 */
function allForms(slug: string): string[] {
  return [`${PREFIX}-${slug}`, ...Array.from({ length: 98 }, (_, i) => `${PREFIX}-${slug}-${i + 2}`)];
}

describe('word lists', () => {
  it.each([
    ['ADJECTIVES', 100, 97, ADJECTIVES, ['fresh', 'prime', 'apt']],
    ['NOUNS', 220, 219, NOUNS, ['grove']],
  ])('%s: %i lower-case entries, %i different words, only the known ones twice', (_name, size, distinct, words, twice) => {
    expect(words).toHaveLength(size);
    expect(new Set(words).size).toBe(distinct);
    // Keeps each entry that already occurred earlier in the list, so a word standing three times
    // would show up twice here and fail.
    expect(words.filter((word, i) => words.indexOf(word) !== i).sort()).toEqual([...twice].sort());
    for (const word of words) expect(word).toMatch(/^[a-z]+$/);
  });

  it('draws over every entry, so a word that stands twice keeps its double weight', () => {
    const asked: number[] = [];
    // Records the bound asked for and answers the highest index allowed, which is still inside the
    // list.
    generateHumanSlug({ index: (n) => (asked.push(n), n - 1), uint32: () => 0 });
    expect(asked).toEqual([100, 220]);
  });
});

describe('generateUniqueSessionId over the ids in use', () => {
  it('starts with the local date prefix and two list words', () => {
    expect(generateDatePrefix(MARCH_15)).toBe(PREFIX);
    const id = generateUniqueSessionId([], MARCH_15);
    const parsed = parseSessionId(id);
    expect(parsed?.datePrefix).toBe(PREFIX);
    const [adjective, noun] = parsed!.slug.split('-');
    expect(ADJECTIVES).toContain(adjective);
    expect(NOUNS).toContain(noun);
  });

  it.each([
    ['nothing in use', [], `${PREFIX}-calm-falcon`],
    ['the plain form in use', [`${PREFIX}-calm-falcon`], `${PREFIX}-calm-falcon-2`],
    ['forms up to suffix 5 in use', allForms('calm-falcon').slice(0, 5), `${PREFIX}-calm-falcon-6`],
    ['a set holding the same ids', new Set([`${PREFIX}-calm-falcon`]), `${PREFIX}-calm-falcon-2`],
  ])('with %s', (_case, inUse, expected) => {
    expect(generateUniqueSessionId(inUse, MARCH_15, scriptedRandom(['calm-falcon']))).toBe(expected);
  });

  it('draws a new slug only when all 99 forms of the drawn one are taken', () => {
    const random = scriptedRandom(['calm-falcon', 'brave-otter']);
    expect(generateUniqueSessionId(allForms('calm-falcon'), MARCH_15, random)).toBe(`${PREFIX}-brave-otter`);
    // Needs a fresh script: the first one has already moved on to its last slug and would repeat
    // "brave-otter".
    expect(generateUniqueSessionId(allForms('calm-falcon').slice(0, 98), MARCH_15, scriptedRandom(['calm-falcon']))).toBe(
      `${PREFIX}-calm-falcon-99`,
    );
  });

  it.each([
    [0xdeadbeef, 'dead'],
    [0x00000abc, 'abc'],
  ])('falls back to hex digits of %i after 100 exhausted slugs', (uint32, hex) => {
    // The script repeats one exhausted slug, so all 100 rounds fail. The hex is cut to four digits
    // and not padded: 0xabc gives "abc".
    const id = generateUniqueSessionId(allForms('calm-falcon'), MARCH_15, scriptedRandom(['calm-falcon'], uint32));
    expect(id).toBe(`${PREFIX}-calm-falcon-${hex}`);
  });
});

describe('generateUniqueSessionId with a claim, as the store reserves folders', () => {
  it('offers candidates in the generator order and keeps the first one claimed', () => {
    const offered: string[] = [];
    const claimed = new Set([`${PREFIX}-calm-falcon`, `${PREFIX}-calm-falcon-2`]);
    const id = generateUniqueSessionId({ claim: (candidate) => (offered.push(candidate), !claimed.has(candidate)) }, MARCH_15, scriptedRandom(['calm-falcon']));
    expect(id).toBe(`${PREFIX}-calm-falcon-3`);
    expect(offered).toEqual([`${PREFIX}-calm-falcon`, `${PREFIX}-calm-falcon-2`, `${PREFIX}-calm-falcon-3`]);
  });

  it('claims the hex fallback too, and gives up rather than return an id it could not claim', () => {
    const usual = new Set(allForms('calm-falcon'));
    const fallback = generateUniqueSessionId({ claim: (candidate) => !usual.has(candidate) }, MARCH_15, scriptedRandom(['calm-falcon']));
    expect(fallback).toBe(`${PREFIX}-calm-falcon-dead`);
    // Refuses 100 rounds of 99 forms and then 100 fallbacks before the error comes.
    expect(() => generateUniqueSessionId({ claim: () => false }, MARCH_15, scriptedRandom(['calm-falcon']))).toThrow(
      'Could not reserve a new session id',
    );
  });

  it('lets an error of the claim itself through', () => {
    expect(() =>
      generateUniqueSessionId(
        {
          // A failing claim must not count as "taken", or the generator would go on trying
          // candidates and hide the cause.
          claim: () => {
            throw new Error('EACCES');
          },
        },
        MARCH_15,
      ),
    ).toThrow('EACCES');
  });
});

describe('parseSessionId', () => {
  it('reads the parts of a usual id back, the day as local midnight', () => {
    expect(parseSessionId(`${PREFIX}-calm-falcon-12`)).toEqual({
      datePrefix: PREFIX,
      date: new Date(2026, 2, 15),
      slug: 'calm-falcon',
      suffix: 12,
    });
    // The key itself has to be absent, not merely undefined.
    expect(parseSessionId(`${PREFIX}-calm-falcon`)).not.toHaveProperty('suffix');
  });

  it.each([
    ['one word only', `${PREFIX}-falcon`],
    ['a five-digit prefix', '26031-calm-falcon'],
    ['an upper-case letter', `${PREFIX}-Calm-falcon`],
    ['a hex fallback suffix', `${PREFIX}-calm-falcon-1a2f`],
    ['a trailing hyphen', `${PREFIX}-calm-falcon-`],
  ])('gives null for %s', (_case, id) => {
    expect(parseSessionId(id)).toBeNull();
  });
});

describe('validateSessionId', () => {
  // The message shows which check refused the value. ".." equals its own base name, so it passes
  // the path check and is stopped by the character pattern.
  it.each([
    ['an empty string', '', 'Security Error: Session ID is required'],
    ['a number', 42, 'Security Error: Session ID is required'],
    ['nothing', undefined, 'Security Error: Session ID is required'],
    ['a/b', 'a/b', 'Security Error: Invalid session ID - path traversal detected'],
    ['a trailing separator', 'abc/', 'Security Error: Invalid session ID - path traversal detected'],
    ['a climb out of the folder', '../260315-calm-falcon', 'Security Error: Invalid session ID - path traversal detected'],
    ['two dots', '..', 'Security Error: Invalid session ID format'],
    ['a dot', 'a.b', 'Security Error: Invalid session ID format'],
    ['a blank', 'calm falcon', 'Security Error: Invalid session ID format'],
    ['a non-ASCII letter', 'café', 'Security Error: Invalid session ID format'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => validateSessionId(value)).toThrow(message);
  });

  it.each([`${PREFIX}-calm-falcon-3`, 'my_session', 'ABC-1'])('accepts %s', (id) => {
    expect(() => validateSessionId(id)).not.toThrow();
  });
});
