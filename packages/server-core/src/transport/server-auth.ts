// Admission tests of the RPC server: the server token and the origin of a client admitted by login cookie.

import { createHash, timingSafeEqual } from 'node:crypto';
import { isLoopbackHost } from '@devev-ozidu/shared/rpc/client-security';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * A token test that accepts exactly `expected`. Both sides are hashed first, so the comparison runs over two
 * equal-length digests in constant time and reveals neither the token's length nor a matching prefix.
 */
export function createTokenValidator(expected: string): (token: string | undefined) => boolean {
  const expectedDigest = digest(expected);
  return (token) => typeof token === 'string' && timingSafeEqual(digest(token), expectedDigest);
}

/**
 * Whether a browser client that signs in with its login cookie may connect from `origin`: only pages of this
 * server itself (the origin's host equals the upgrade request's Host header), of loopback, or of an origin the
 * host names explicitly. A cookie travels with every request the browser makes to this host, whatever page
 * makes it, so without this test any web site the user visits could open a signed-in connection.
 */
export function isAllowedCookieOrigin(
  origin: string | undefined,
  requestHost: string | undefined,
  allowedOrigins: readonly string[] = [],
): boolean {
  if (!origin) return false;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (allowedOrigins.some((allowed) => allowed.toLowerCase() === parsed.origin.toLowerCase())) return true;
  if (isLoopbackHost(parsed.hostname)) return true;
  return requestHost !== undefined && parsed.host.toLowerCase() === requestHost.toLowerCase();
}
