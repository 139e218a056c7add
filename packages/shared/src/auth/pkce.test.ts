/*
 * Checks the PKCE helpers against one published test vector, and the random values only for format
 * and distinctness, as their exact output cannot be predicted.
 */
import { describe, expect, it } from 'vitest';
import { computeCodeChallenge, generatePKCE, generateState } from './pkce';

describe('PKCE', () => {
  it('derives the S256 challenge of the RFC 7636 example verifier', () => {
    expect(computeCodeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('draws verifiers of the allowed alphabet and length, each with its own challenge', () => {
    const pairs = [generatePKCE(), generatePKCE(), generatePKCE()];
    for (const { codeVerifier, codeChallenge } of pairs) {
      expect(codeVerifier).toMatch(/^[A-Za-z0-9\-._~]{43,128}$/);
      expect(codeChallenge).toBe(computeCodeChallenge(codeVerifier));
      expect(codeChallenge).not.toContain('=');
    }
    // A set drops duplicates, so a size of 3 means no verifier came up twice.
    expect(new Set(pairs.map((p) => p.codeVerifier)).size).toBe(3);
  });

  it('draws a fresh state for every flow', () => {
    const states = [generateState(), generateState()];
    // The 24 random bytes encode to 32 characters, above the minimum of 16.
    expect(states[0]).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(states[0]).not.toBe(states[1]);
  });
});
