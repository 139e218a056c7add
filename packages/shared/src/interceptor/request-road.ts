// The interceptor's request road: every HTTP request of the agent server child passes `interceptedFetch`.
// A model request gets the metadata fields in its tool schemas and history, a checked history, and an answer
// stripped of the fields; its error is recorded for the main process. Trouble of the interceptor's own never
// fails a request: it goes out as the runtime made it, but only if nothing was sent yet.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findAdapter, MalformedBodyError, type ApiAdapter } from './adapters';
import { interceptorConfigDir } from './config-switches';
import { stripMetadataFieldsFromRawJson } from './metadata-fields';
import { setStoredError } from './shared-files';

type FetchInput = string | URL | Request;
type Fetch = (input: FetchInput, init?: RequestInit) => Promise<Response>;

const SECRET_HEADERS = new Set(['x-api-key', 'authorization', 'x-goog-api-key', 'api-key', 'cookie', 'set-cookie', 'proxy-authorization']);
const SECRET_QUERY = /^(key|api[-_]?key|access[-_]?token|token|secret|password|sig|signature|auth)$/i;

/** Headers for the log: every credential header shows as "[REDACTED]". */
export function redactHeaders(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers ?? {}).forEach((value, name) => {
    out[name] = SECRET_HEADERS.has(name.toLowerCase()) ? '[REDACTED]' : value;
  });
  return out;
}

/** The address for the log, with key-like query values hidden. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    for (const name of [...parsed.searchParams.keys()]) if (SECRET_QUERY.test(name)) parsed.searchParams.set(name, '[REDACTED]');
    return parsed.toString();
  } catch {
    return url;
  }
}

const debugOn = (): boolean => process.env.NORVO_DEBUG === '1' || process.argv.includes('--debug');

export function debugLog(...parts: unknown[]): void {
  if (!debugOn()) return;
  try {
    const folder = join(interceptorConfigDir(), 'logs');
    mkdirSync(folder, { recursive: true });
    const text = parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ');
    appendFileSync(join(folder, 'interceptor.log'), `${new Date().toISOString()} ${text}\n`);
  } catch {
    // The log never disturbs a request.
  }
}

export interface RequestContext {
  bodyStr?: string;
  normalizedInit: RequestInit;
}

export async function resolveRequestContext(input: FetchInput, init?: RequestInit): Promise<RequestContext> {
  if (typeof init?.body === 'string') return { bodyStr: init.body, normalizedInit: init };
  if (input instanceof Request) {
    try {
      const text = await input.clone().text();
      return {
        bodyStr: text,
        normalizedInit: {
          method: init?.method ?? input.method,
          headers: init?.headers ?? input.headers,
          body: init?.body ?? text,
          // The caller's stop button must still reach a body taken from a Request object.
          signal: init?.signal ?? input.signal,
        },
      };
    } catch {
      // Fall through to the plain form.
    }
  }
  return { normalizedInit: init ?? {} };
}

function errorMessageOf(text: string, status: number, statusText: string): string {
  try {
    const parsed = JSON.parse(text) as { error?: { message?: unknown } | string; message?: unknown };
    if (typeof parsed.error === 'string') return parsed.error;
    if (parsed.error && typeof parsed.error.message === 'string') return parsed.error.message;
    if (typeof parsed.message === 'string') return parsed.message;
  } catch {
    // Not JSON: the text or the status serves.
  }
  return text.trim() ? text.trim().slice(0, 1000) : `${status} ${statusText}`;
}

/** Records a failed answer for the main process, and clears the record on a successful one. */
async function captureApiError(response: Response): Promise<void> {
  if (response.ok) {
    setStoredError(null);
    return;
  }
  if (response.status < 400) return;
  let text = '';
  try {
    text = await response.clone().text();
  } catch {
    // An unreadable body still leaves the status.
  }
  setStoredError({ status: response.status, statusText: response.statusText, message: errorMessageOf(text, response.status, response.statusText), timestamp: Date.now() });
}

export async function synthesizeMalformedBodyResponse(error: MalformedBodyError, adapter: ApiAdapter): Promise<Response> {
  const message = `Norvo Agents blocked an outgoing request that the API would reject: ${error.detail}. This typically indicates a streaming-reassembly bug in the upstream endpoint or a stale tool history. Try starting a new session or switching to a different model/endpoint.`;
  debugLog(`[${adapter.name}] Outgoing body validation failed (${error.code}); synthesizing 400 response`);
  setStoredError({ status: 400, statusText: 'Bad Request (blocked by Norvo Agents)', message: error.detail, timestamp: Date.now() });
  const response = new Response(JSON.stringify({ error: { type: 'invalid_request_error', code: error.code, message, param: 'tool_calls' } }), {
    status: 400,
    statusText: 'Bad Request',
    headers: { 'content-type': 'application/json' },
  });
  await captureApiError(response);
  return response;
}

function urlOf(input: FetchInput): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.toString();
  return input.url;
}

export function createInterceptedFetch(originalFetch: Fetch): Fetch {
  return async function interceptedFetch(input, init) {
    const url = urlOf(input);
    debugLog('→ REQUEST', redactUrl(url), redactHeaders(init?.headers ?? (input instanceof Request ? input.headers : undefined)));
    const adapter = findAdapter(url);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (adapter && method === 'POST') {
      let sent = false;
      try {
        const context = await resolveRequestContext(input, init);
        if (context.bodyStr) {
          let body = JSON.parse(context.bodyStr) as Record<string, unknown>;
          body = adapter.addMetadataToTools(body);
          body = adapter.injectMetadataIntoHistory(body);
          try {
            adapter.validateOutgoingBody?.(body);
          } catch (error) {
            if (error instanceof MalformedBodyError) return await synthesizeMalformedBodyResponse(error, adapter);
            throw error;
          }
          let requestInit = context.normalizedInit;
          if (adapter.modifyRequest) ({ init: requestInit, body } = adapter.modifyRequest(url, requestInit, body));
          debugLog(`[${adapter.name}] Intercepted request to ${redactUrl(url)}`);
          sent = true;
          const response = await originalFetch(url, { ...requestInit, body: JSON.stringify(body) });
          await captureApiError(response);
          const type = response.headers.get('content-type') ?? '';
          if (type.includes('text/event-stream') && response.body) {
            return new Response(response.body.pipeThrough(adapter.createSseProcessor()), { status: response.status, statusText: response.statusText, headers: response.headers });
          }
          if (type.includes('application/json') && response.body) {
            const copy = response.clone();
            try {
              return new Response(stripMetadataFieldsFromRawJson(await copy.text()), { status: response.status, statusText: response.statusText, headers: response.headers });
            } catch {
              return response;
            }
          }
          return response;
        }
      } catch (error) {
        debugLog(`[${adapter.name}] FETCH modification failed:`, error instanceof Error ? error.message : String(error));
        // Once the request has left, sending it again could run the model twice: the failure is the caller's.
        if (sent) throw error;
      }
    }
    return originalFetch(input, init);
  };
}

/** Replaces the process's fetch; members of the platform's fetch stay reachable through the wrapper. */
export function installInterceptor(target: { fetch: Fetch } = globalThis as unknown as { fetch: Fetch }): Fetch {
  const original = target.fetch.bind(globalThis) as Fetch;
  const platform = target.fetch as unknown as Record<string | symbol, unknown>;
  const intercepted = createInterceptedFetch(original);
  const proxy = new Proxy(intercepted, {
    get(own, key, receiver) {
      return key in platform ? platform[key] : Reflect.get(own, key, receiver);
    },
  });
  target.fetch = proxy;
  debugLog('Unified fetch interceptor installed');
  return proxy;
}
