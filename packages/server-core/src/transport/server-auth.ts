// Admission tests of the RPC server: the server token and the origin of a client admitted by login cookie.

import { createHash, timingSafeEqual } from 'node:crypto';
import { isLoopbackHost } from '@devev-ozidu/shared/rpc/client-security';
import { parseWebAddress } from '@devev-ozidu/shared/utils/web-address';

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
  const parsed = parseWebAddress(origin);
  if (!parsed) return false;
  if (allowedOrigins.some((allowed) => allowed.toLowerCase() === parsed.origin.toLowerCase())) return true;
  if (isLoopbackHost(parsed.hostname)) return true;
  return requestHost !== undefined && parsed.host.toLowerCase() === requestHost.toLowerCase();
}

/** Delays of the handshake throttle: doubling from `baseMs` up to `maxMs`, forgotten after `quietMs` without a failure. */
export interface AuthThrottleOptions {
  baseMs: number;
  maxMs: number;
  quietMs: number;
  /** Most addresses remembered; the longest quiet ones make room. */
  maxAddresses: number;
}

export const DEFAULT_AUTH_THROTTLE: AuthThrottleOptions = { baseMs: 100, maxMs: 5_000, quietMs: 60_000, maxAddresses: 10_000 };

interface AddressRecord {
  failures: number;
  lastFailureAt: number;
}

/**
 * Slows the guessing of a token from one address: the refusal of a failed handshake is held back for a delay
 * that doubles with every failure of its address. Only failing handshakes wait; a right token is answered at
 * once whatever came before it, since every local client shares 127.0.0.1 with whoever is guessing. An
 * address's record goes after a quiet period.
 */
export class AuthThrottle {
  private readonly addresses = new Map<string, AddressRecord>();

  constructor(
    private readonly options: AuthThrottleOptions = DEFAULT_AUTH_THROTTLE,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** How long the refusal of the handshake that just failed waits. */
  failed(address: string): number {
    const now = this.now();
    let record = this.current(address);
    if (record) {
      record.failures += 1;
      record.lastFailureAt = now;
      // Kept in order of their last failure, so the longest quiet addresses are the first to make room.
      this.addresses.delete(address);
    } else {
      for (const oldest of this.addresses.keys()) {
        if (this.addresses.size < this.options.maxAddresses) break;
        this.addresses.delete(oldest);
      }
      record = { failures: 1, lastFailureAt: now };
    }
    this.addresses.set(address, record);
    return Math.min(this.options.maxMs, this.options.baseMs * 2 ** Math.min(record.failures - 1, 30));
  }

  private current(address: string): AddressRecord | undefined {
    const record = this.addresses.get(address);
    if (record && this.now() - record.lastFailureAt >= this.options.quietMs) {
      this.addresses.delete(address);
      return undefined;
    }
    return record;
  }
}
