/*
 * Table-driven checks of the token rules: each row pairs a token with the exact result expected,
 * covering refusal, acceptance with a warning and plain acceptance. A second test feeds a
 * generated token back into the same validator.
 */
import { describe, expect, it } from 'vitest';
import { generateServerToken, MIN_TOKEN_LENGTH, validateTokenEntropy } from './token';

describe('validateTokenEntropy', () => {
  it.each<[string, string, ReturnType<typeof validateTokenEntropy>]>([
    ['empty', '', { ok: false, error: `Token too short (0 chars, minimum ${MIN_TOKEN_LENGTH}). Use a cryptographically random value.` }],
    ['one short of the minimum', 'abcdefghijklmno', { ok: false, error: 'Token too short (15 chars, minimum 16). Use a cryptographically random value.' }],
    ['the minimum of one repeated character', 'a'.repeat(16), { ok: false, error: 'Token has zero entropy (single repeated character).' }],
    ['a long run of one character', 'Z'.repeat(200), { ok: false, error: 'Token has zero entropy (single repeated character).' }],
    ['seven distinct characters', 'abcdefgabcdefgab', { ok: true, warning: 'Token has low entropy (7 unique characters). Consider using a stronger token.' }],
    ['eight distinct characters', 'abcdefghabcdefgh', { ok: true }],
    // Length and variety are counted in characters, not in UTF-16 units.
    ['eight astral characters are too short', '😀😁😂🤣😃😄😅😆', { ok: false, error: 'Token too short (8 chars, minimum 16). Use a cryptographically random value.' }],
  ])('%s', (_label, token, expected) => {
    // The whole result is compared, so a warning on the eight-character row would fail it. The
    // eight emoji take 16 UTF-16 units, so a check on `token.length` would let them through.
    expect(validateTokenEntropy(token)).toEqual(expected);
  });

  it('accepts generated tokens, which differ every time', () => {
    const a = generateServerToken();
    const b = generateServerToken();
    expect(a).not.toBe(b);
    // 32 bytes are 256 bits; at 6 bits per character that makes 43, with no padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(validateTokenEntropy(a)).toEqual({ ok: true });
  });
});
