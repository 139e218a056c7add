// The server token: the one secret every client presents. A guessable token would hand the whole machine to
// whoever reaches the port, so weak ones are refused before anything else starts.

import { randomBytes } from 'node:crypto';

/** Shortest token accepted; a generated token is far longer. */
export const MIN_TOKEN_LENGTH = 16;
/** Fewer distinct characters than this still starts, with a warning. */
export const LOW_ENTROPY_DISTINCT_CHARS = 8;

export type TokenCheckResult = { ok: true; warning?: string } | { ok: false; error: string };

export function validateTokenEntropy(token: string): TokenCheckResult {
  const length = [...token].length;
  if (length < MIN_TOKEN_LENGTH) {
    return {
      ok: false,
      error: `Token too short (${length} chars, minimum ${MIN_TOKEN_LENGTH}). Use a cryptographically random value.`,
    };
  }
  const distinct = new Set(token).size;
  if (distinct === 1) return { ok: false, error: 'Token has zero entropy (single repeated character).' };
  if (distinct < LOW_ENTROPY_DISTINCT_CHARS) {
    return {
      ok: true,
      warning: `Token has low entropy (${distinct} unique characters). Consider using a stronger token.`,
    };
  }
  return { ok: true };
}

/** 32 random bytes as URL-safe base64 (43 characters). */
export function generateServerToken(): string {
  return randomBytes(32).toString('base64url');
}
