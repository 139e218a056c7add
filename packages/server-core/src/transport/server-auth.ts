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
  /** The turn of the latest handshake waiting from this address. */
  queue: Promise<void>;
}

/**
 * Slows the guessing of a token from one address: once a handshake of an address failed, its next handshakes are
 * checked one after another, each after a delay that doubles with every failure. Handshakes of other addresses
 * are not held back, and an address's record goes after a success or a quiet period.
 */
export class AuthThrottle {
  private readonly addresses = new Map<string, AddressRecord>();

  constructor(
    private readonly options: AuthThrottleOptions = DEFAULT_AUTH_THROTTLE,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The delay the next handshake of `address` waits, for a record that is still current. */
  delayFor(address: string): number {
    const record = this.current(address);
    if (!record) return 0;
    return Math.min(this.options.maxMs, this.options.baseMs * 2 ** Math.min(record.failures - 1, 30));
  }

  /**
   * Resolves when a handshake of `address` may be checked. `stillWaiting` is asked at its turn: a socket that
   * closed meanwhile gives its turn up without a delay, so closed sockets cannot pile up waiting time.
   */
  turn(address: string, stillWaiting: () => boolean): Promise<void> {
    const record = this.current(address);
    if (!record) return Promise.resolve();
    const turn = record.queue.then(async () => {
      if (!stillWaiting()) return;
      const delay = this.delayFor(address);
      if (delay > 0) await new Promise<void>((resolve) => setTimeout(resolve, delay).unref());
    });
    record.queue = turn;
    return turn;
  }

  failed(address: string): void {
    const now = this.now();
    const record = this.current(address);
    if (record) {
      record.failures += 1;
      record.lastFailureAt = now;
      // Kept in order of their last failure, so the longest quiet addresses are the first to make room.
      this.addresses.delete(address);
      this.addresses.set(address, record);
      return;
    }
    for (const oldest of this.addresses.keys()) {
      if (this.addresses.size < this.options.maxAddresses) break;
      this.addresses.delete(oldest);
    }
    this.addresses.set(address, { failures: 1, lastFailureAt: now, queue: Promise.resolve() });
  }

  succeeded(address: string): void {
    this.addresses.delete(address);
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
