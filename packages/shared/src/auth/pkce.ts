// PKCE pairs (RFC 7636, method S256) and flow states, drawn from the platform's cryptographic random source.
import { createHash, randomBytes } from 'node:crypto';

export interface PkcePair {
  codeVerifier: string;
  codeChallenge: string;
}

/** The S256 challenge of a verifier: the unpadded base64url SHA-256 digest of its ASCII bytes. */
export function computeCodeChallenge(codeVerifier: string): string {
  return createHash('sha256').update(codeVerifier, 'ascii').digest('base64url');
}

export function generatePKCE(): PkcePair {
  // 32 random bytes give 43 base64url characters, all of them in the verifier alphabet.
  const codeVerifier = randomBytes(32).toString('base64url');
  return { codeVerifier, codeChallenge: computeCodeChallenge(codeVerifier) };
}

export function generateState(): string {
  return randomBytes(24).toString('base64url');
}
