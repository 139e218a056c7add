// The interceptor's request road: every HTTP request of the agent server child passes `interceptedFetch`.
// A model request gets the metadata fields in its tool schemas and history, a checked history, and an answer
// stripped of the fields; its error is recorded for the main process. Trouble of the interceptor's own never
// fails a request: it goes out as the runtime made it, but only if nothing was sent yet.
import { findAdapter, MalformedBodyError, type ApiAdapter } from './adapters';
import { debugLog, isDebugLogging } from './log-file';
import { stripMetadataFieldsFromRawJson } from './metadata-fields';
import { logResponse, redactUrl, rememberLastOutgoingRequest, toCurl, type ResponseLogContext } from './diagnostics';
import { getProxyForUrl, readProxySettings, withProxy, type ProxySettings } from './proxy-rule';
import { preciseNow, setSharedFilesLog, setStoredError } from './shared-files';

type FetchInput = string | URL | Request;
type Fetch = (input: FetchInput, init?: RequestInit) => Promise<Response>;


const debugOn = isDebugLogging;

export { debugLog };

export interface RequestContext {
  bodyStr?: string;
  normalizedInit: RequestInit;
}

/**
 * Finds the body text and an init to send it with. A string body in `init` is used as it stands;
 * otherwise a Request is read, and each value given in `init` beats the Request's own. With no
 * text found, `bodyStr` is undefined or empty and `interceptedFetch` sends the request unmodified.
 */
export async function resolveRequestContext(input: FetchInput, init?: RequestInit): Promise<RequestContext> {
  if (typeof init?.body === 'string') return { bodyStr: init.body, normalizedInit: init };
  if (input instanceof Request) {
    try {
      // Reading a clone leaves the body of `input` unused, so `interceptedFetch` can still send
      // that same Request on its plain path. A body already consumed makes `clone()` throw, which
      // ends in the plain form below.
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

/**
 * Answers in the endpoint's place, so the runtime meets an ordinary 400 with a JSON error body
 * instead of a thrown exception. The error is also stored for the session, and the response takes
 * the same `logResponse` path as a real one.
 */
export async function synthesizeMalformedBodyResponse(error: MalformedBodyError, adapter: ApiAdapter, url = '', context: ResponseLogContext = { debug: debugOn(), log: debugLog }): Promise<Response> {
  const message = `Norvo Agents blocked an outgoing request that the API would reject: ${error.detail}. This typically indicates a streaming-reassembly bug in the upstream endpoint or a stale tool history. Try starting a new session or switching to a different model/endpoint.`;
  debugLog(`[${adapter.name}] Outgoing body validation failed (${error.code}); synthesizing 400 response`);
  setStoredError({ status: 400, statusText: 'Bad Request (blocked by Norvo Agents)', message: error.detail, timestamp: preciseNow() });
  const response = new Response(JSON.stringify({ error: { type: 'invalid_request_error', code: error.code, message, param: 'tool_calls' } }), {
    status: 400,
    statusText: 'Bad Request',
    headers: { 'content-type': 'application/json' },
  });
  return logResponse(response, url, preciseNow(), adapter, context);
}

function urlOf(input: FetchInput): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.toString();
  return input.url;
}

export interface InterceptorOptions {
  /** The proxy rule; read from the environment when the interceptor is made. */
  proxy?: ProxySettings;
}

export function createInterceptedFetch(originalFetch: Fetch, options: InterceptorOptions = {}): Fetch {
  const proxy = options.proxy ?? readProxySettings();
  // Built anew for each request, so the debug switch is asked every time, while the proxy settings
  // stay those read when the wrapper was made.
  const context = (): ResponseLogContext => ({ debug: debugOn(), log: debugLog, proxyUrl: proxy.proxyUrl });
  return async function interceptedFetch(input, init) {
    const startTime = preciseNow();
    const url = urlOf(input);
    const logContext = context();
    const proxyUrl = getProxyForUrl(url, proxy);
    if (logContext.debug) {
      const headers = init?.headers ?? (input instanceof Request ? input.headers : undefined);
      debugLog(`→ REQUEST ${redactUrl(url)}\n${toCurl(url, { ...init, method: init?.method ?? (input instanceof Request ? input.method : undefined), headers })}`);
    }
    const adapter = findAdapter(url);
    // Upper-cased because a caller may write `post`; a plain URL without an init counts as GET and
    // skips the rewriting.
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (adapter && method === 'POST') {
      // Decides what the outer catch may do: while false, a failure falls through to the plain
      // send; once true, it is rethrown.
      let sent = false;
      try {
        const request = await resolveRequestContext(input, init);
        if (request.bodyStr) {
          // Text that is not JSON throws here, before anything was sent, so the request goes out
          // untouched through the plain path.
          let body = JSON.parse(request.bodyStr) as Record<string, unknown>;
          body = adapter.addMetadataToTools(body);
          body = adapter.injectMetadataIntoHistory(body);
          try {
            // Checks the body after tools and history were rewritten, because that is the form
            // about to be sent. Adapters without a validator skip the check.
            adapter.validateOutgoingBody?.(body);
          } catch (error) {
            // Only a malformed body is answered locally. Any other error from the validator goes
            // to the outer catch and, with `sent` still false, the caller's own request is sent.
            if (error instanceof MalformedBodyError) return await synthesizeMalformedBodyResponse(error, adapter, url, logContext);
            throw error;
          }
          let requestInit = request.normalizedInit;
          // An adapter may replace both the init and the body, so the body is turned into text
          // only after this step.
          if (adapter.modifyRequest) ({ init: requestInit, body } = adapter.modifyRequest(url, requestInit, body));
          rememberLastOutgoingRequest(url, body, adapter.name);
          debugLog(`[${adapter.name}] Intercepted request to ${redactUrl(url)}`);
          const finalInit = { ...requestInit, body: JSON.stringify(body) };
          // Set before the call, not after it: a fetch that rejects may already have reached the
          // server, and must not be repeated below.
          sent = true;
          const response = await logResponse(await originalFetch(url, proxyUrl ? withProxy(finalInit, proxyUrl) : finalInit), url, startTime, adapter, logContext);
          const type = response.headers.get('content-type') ?? '';
          if (type.includes('text/event-stream') && response.body) {
            debugLog(`[${adapter.name}] Creating SSE processor (${adapter.stripsSseMetadata ? 'strip' : 'capture'})`);
            return new Response(response.body.pipeThrough(adapter.createSseProcessor()), { status: response.status, statusText: response.statusText, headers: response.headers });
          }
          if (type.includes('application/json') && response.body) {
            // The copy is the one consumed. If reading or stripping it fails, `response` still has
            // an unread body to hand to the runtime.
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
    // Reached by requests without an adapter, by methods other than POST, by empty bodies and by
    // failures before the send. It uses the caller's `input` and `init`, adding only the proxy
    // where one applies.
    const response = await originalFetch(input, proxyUrl ? withProxy(init, proxyUrl) : init);
    return logResponse(response, url, startTime, undefined, logContext);
  };
}

/** Replaces the process's fetch; members of the platform's fetch stay reachable through the wrapper. */
export function installInterceptor(target: { fetch: Fetch } = globalThis as unknown as { fetch: Fetch }): Fetch {
  // Taken before `target.fetch` is replaced; looked up later, it would be the wrapper itself and
  // call itself without end.
  const original = target.fetch.bind(globalThis) as Fetch;
  const platform = target.fetch as unknown as Record<string | symbol, unknown>;
  const intercepted = createInterceptedFetch(original);
  const proxy = new Proxy(intercepted, {
    get(own, key, receiver) {
      // Binding made a new function without the platform fetch's extra members, so lookups go to
      // the unbound one first. Calls have no trap and therefore run `intercepted`.
      return key in platform ? platform[key] : Reflect.get(own, key, receiver);
    },
  });
  target.fetch = proxy;
  // Failure lines of the shared-files module are discarded until this sink is set.
  setSharedFilesLog((line) => debugLog(line));
  debugLog('Unified fetch interceptor installed');
  return proxy;
}
