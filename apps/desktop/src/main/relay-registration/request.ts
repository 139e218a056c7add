// HTTP plumbing shared by every call to the relay: the base address rule, the secure-address rule, the time
// limit and the refusal of redirects. A redirect is answered as a plain non-success status, so a relay that
// bounces us elsewhere can never receive the password or a token on another host.
import { PRODUCT } from 'tallyloft/product';
import { isWebAddress } from '@devev-ozidu/shared/utils/web-address';

export const RELAY_REQUEST_TIMEOUT_MS = 20_000;
export const SECURE_CONNECTION_ERROR = 'Ostrel 账号服务需要使用安全连接。';
export const SERVICE_UNAVAILABLE_ERROR = 'Ostrel 账号服务暂时不可用，请稍后重试。';

/** Options every relay call accepts; tests shorten the time limit. */
export interface RelayRequestOptions {
  timeoutMs?: number;
}

/** Trimmed, without trailing "/"; absent and null give the empty text. */
export function normalizeRelayBaseUrl(baseUrl: string | null | undefined): string {
  return (baseUrl ?? '').trim().replace(/\/+$/, '');
}

/** The product record's relay base address, normalised; "" when the build names no relay. */
export function productRelayBaseUrl(): string {
  return normalizeRelayBaseUrl(PRODUCT.relay?.baseUrl);
}

/**
 * The address of a relay path. Only https is accepted, or plain http to the loopback host (a relay run on
 * the developer's own machine). A text that is no address fails with the address parser's error.
 */
export function accountUrl(baseUrl: string, path: string): URL {
  const url = new URL(normalizeRelayBaseUrl(baseUrl) + path);
  if (!isWebAddress(url.href, { plainOnlyToLoopback: true })) throw new Error(SECURE_CONNECTION_ERROR);
  return url;
}

export interface RelayFetchInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: unknown;
}

/**
 * A relay that cannot be reached at all (refused, no such host, a reset) answers the service's own unavailable
 * text, where the runtime's bare "fetch failed" would tell the user nothing; a time-out keeps its own text.
 */
export async function relayFetch(url: URL, init: RelayFetchInit, options: RelayRequestOptions = {}): Promise<Response> {
  try {
    return await fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs ?? RELAY_REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) throw error;
    throw new Error(SERVICE_UNAVAILABLE_ERROR, { cause: error });
  }
}

/** The body as JSON, or undefined when it is not JSON (an HTML error page, an empty body). */
export async function readJsonBody(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const isOk = (response: Response): boolean => response.status >= 200 && response.status < 300;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : '');
