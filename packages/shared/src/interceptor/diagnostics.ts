// What the interceptor records about requests and answers: the session's last API error (readable even when
// the provider sent an HTML page or nothing), the summary of the last model request, and, with debugging on,
// each request as a curl command and each answer's status, headers and body. Credentials never reach the log.
import { redactProxyUrl } from './proxy-rule';
import { clearStoredErrorBefore, preciseNow, setStoredError } from './shared-files';

/**
 * Counted in string characters, not bytes: 2 * 1024 * 1024 is 2,097,152. It applies when full
 * request bodies are switched on.
 */
export const MAX_LOGGED_BODY_CHARS = 2 * 1024 * 1024;
const LOGGED_RESPONSE_CHARS = 5000;
const SUMMARY_WINDOW_MS = 30_000;

/** Every header that carries a credential; its value is logged as "[REDACTED]". */
export const SECRET_HEADERS = new Set(['x-api-key', 'authorization', 'x-goog-api-key', 'api-key', 'cookie', 'set-cookie', 'proxy-authorization']);
/**
 * Anchored at both ends, so the whole parameter name has to match: "api_key", "apikey" and "Token"
 * do, "monkey" does not.
 */
const SECRET_QUERY = /^(key|api[-_]?key|access[-_]?token|token|secret|password|sig|signature|auth)$/i;

export type LogSink = (...parts: unknown[]) => void;

/** Headers for the log: every credential header shows as "[REDACTED]". */
export function redactHeaders(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // Passing through Headers accepts each input form and lowercases the names, so the log may spell
  // a name differently from the caller.
  new Headers(headers ?? {}).forEach((value, name) => {
    out[name] = SECRET_HEADERS.has(name.toLowerCase()) ? '[REDACTED]' : value;
  });
  return out;
}

/** The address for the log, with key-like query values hidden. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    // The names are copied into an array first because set changes the parameters during the loop.
    // A name that occurs twice ends up as one redacted entry, since set replaces all its values.
    for (const name of [...parsed.searchParams.keys()]) if (SECRET_QUERY.test(name)) parsed.searchParams.set(name, '[REDACTED]');
    return parsed.toString();
  } catch {
    return url;
  }
}

export interface OutgoingRequestSummary {
  url: string;
  adapter: string;
  preparedAt: number;
  /**
   * Holds only ids that are strings, so its length can be lower than the number of calls in the
   * body.
   */
  toolCallIds: string[];
  toolResultCount: number;
  historyLength: number;
}

/**
 * One slot for the whole process: each remembered request replaces the one before, whatever its
 * URL.
 */
let lastOutgoingRequest: OutgoingRequestSummary | undefined;

export function rememberLastOutgoingRequest(url: string, body: Record<string, unknown>, adapter: string, now: number = Date.now()): void {
  const summary: OutgoingRequestSummary = { url, adapter, preparedAt: now, toolCallIds: [], toolResultCount: 0, historyLength: 0 };
  // Only the two OpenAI formats are inspected. For another adapter the list is undefined, and the
  // summary keeps its URL and time with zero counts.
  const list = adapter === 'openai' ? body.messages : adapter === 'openai-responses' ? body.input : undefined;
  if (Array.isArray(list)) {
    // Counts every entry, including those the loop skips because they are not objects.
    summary.historyLength = list.length;
    for (const entry of list as Array<Record<string, unknown>>) {
      if (!entry || typeof entry !== 'object') continue;
      if (adapter === 'openai') {
        if (entry.role === 'assistant' && Array.isArray(entry.tool_calls)) {
          for (const call of entry.tool_calls as Array<{ id?: unknown }>) if (typeof call?.id === 'string') summary.toolCallIds.push(call.id);
        }
        if (entry.role === 'tool') summary.toolResultCount += 1;
      } else {
        if (entry.type === 'function_call' && typeof entry.call_id === 'string') summary.toolCallIds.push(entry.call_id);
        if (entry.type === 'function_call_output') summary.toolResultCount += 1;
      }
    }
  }
  lastOutgoingRequest = summary;
}

export function getLastOutgoingRequest(url: string, now: number = Date.now()): OutgoingRequestSummary | undefined {
  const summary = lastOutgoingRequest;
  // The URL must be the identical string, query included, and an age of exactly 30 seconds still
  // counts as recent.
  if (!summary || now - summary.preparedAt > SUMMARY_WINDOW_MS || summary.url !== url) return undefined;
  return summary;
}

/**
 * Keeps names as the caller spelled them in pairs and plain objects, unlike redactHeaders, so the
 * curl form shows the request as it was written.
 */
function headerPairs(headers: HeadersInit | undefined): Array<[string, string]> {
  if (!headers) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  return Object.entries(headers).map(([name, value]) => [name, String(value)]);
}

export function headersToCurl(headers: HeadersInit | undefined): string {
  return headerPairs(headers)
    .map(([name, value]) => `-H '${name}: ${SECRET_HEADERS.has(name.toLowerCase()) ? '[REDACTED]' : value}'`)
    .join(' \\\n  ');
}

/**
 * The default is evaluated at each call, so a change to the environment variable takes effect at
 * once. A body that is not a string, such as a stream, adds no -d part.
 */
export function toCurl(url: string, init: RequestInit | undefined, fullBodies: boolean = process.env.NORVO_DEBUG_FULL_BODIES === '1'): string {
  let out = `curl -X ${(init?.method ?? 'GET').toUpperCase()}`;
  const headers = headersToCurl(init?.headers);
  if (headers) out += ` \\\n  ${headers}`;
  const body = init?.body;
  if (typeof body === 'string') {
    if (fullBodies) {
      // Cuts before escaping, so the limit counts original characters and the cut can never fall
      // inside an escaped quote.
      const shown = body.slice(0, MAX_LOGGED_BODY_CHARS).replace(/'/g, "'\\''");
      const cut = body.length > MAX_LOGGED_BODY_CHARS ? `... [BODY TRUNCATED: ${body.length} chars total]` : '';
      out += ` \\\n  -d '${shown}${cut}'`;
    } else {
      out += ` \\\n  -d '[REQUEST BODY OMITTED: ${body.length} chars]'`;
    }
  }
  return `${out} \\\n  '${redactUrl(url)}'`;
}

/**
 * Takes error.message first, then the top-level message, then the status text. Empty values are
 * passed over: an empty error.message beside "slow down" gives "slow down". An error that is a
 * plain string is not used.
 */
function messageFromJson(parsed: unknown, statusText: string): string {
  if (parsed && typeof parsed === 'object') {
    const record = parsed as { error?: { message?: unknown }; message?: unknown };
    const nested = record.error && typeof record.error === 'object' ? record.error.message : undefined;
    if (nested) return String(nested);
    if (record.message) return String(record.message);
  }
  return statusText;
}

export interface CaptureContext {
  proxyUrl?: string;
  log?: LogSink;
  now?: () => number;
}

/** Stores a failed answer (status 400 or more) as the session's API error; the caller's body stays unread. */
export async function captureApiError(response: Response, url: string, context: CaptureContext = {}): Promise<void> {
  const log = context.log ?? (() => {});
  const now = context.now ?? preciseNow;
  // logResponse sends each answer that is not ok here, redirects included, so statuses from 300 to
  // 399 end at this line.
  if (response.status < 400) return;
  log(`[Attempting to capture error for ${response.status} response]`);
  let text: string;
  try {
    // Reads a clone so the caller can still read the response. If the body was already used, clone
    // throws, and the catch still records the status with its text.
    text = await response.clone().text();
  } catch (error) {
    log(`[Error reading body, capturing basic info: ${error instanceof Error ? error.message : String(error)}]`);
    setStoredError({ status: response.status, statusText: response.statusText, message: response.statusText, timestamp: now() });
    return;
  }
  let message = response.statusText;
  try {
    message = messageFromJson(JSON.parse(text), response.statusText);
  } catch {
    // Reached when the body is not JSON. Plain text becomes the message, and an empty body keeps
    // the status text.
    if (text) message = text;
    // An opening "<" after optional whitespace is enough to treat the body as a page, so the
    // markup never becomes the stored message.
    if (/^\s*</.test(text)) {
      message = context.proxyUrl
        ? `Received an unexpected HTML error page (HTTP ${response.status}) instead of a JSON API response. This may be caused by your network proxy (${redactProxyUrl(context.proxyUrl)}). Check your proxy settings in Settings > Network.`
        : `Received an unexpected HTML error page (HTTP ${response.status}) instead of a JSON API response. This could be caused by a firewall, captive portal, or network issue.`;
      log('[Detected HTML error response — replaced raw HTML with clean message]');
    }
  }
  // Comes after the parsing step on purpose, as it replaces whatever message that step produced
  // for a blank body.
  if (response.status === 400 && !text.trim()) {
    const summary = getLastOutgoingRequest(url, now());
    if (summary) {
      message = `Endpoint rejected the request with no body (no obvious shape problem). Last request: ${summary.toolCallIds.length} tool call(s), ${summary.toolResultCount} tool result(s), ${summary.historyLength} history entries. Try a different endpoint.`;
      log(`[Empty-body 400 enriched: ${message}]`);
    }
  }
  setStoredError({ status: response.status, statusText: response.statusText, message, timestamp: now() });
  log(`[Captured API error: ${response.status} ${message}]`);
}

export interface ResponseLogContext extends CaptureContext {
  debug: boolean;
}

/**
 * Ends every road of the interceptor: a model answer (one with an adapter) has its error captured, or, when it
 * succeeded, the session's stored error cleared; with debugging on, the answer goes to the log.
 */
export async function logResponse(response: Response, url: string, startTime: number, adapter: { name: string } | undefined, context: ResponseLogContext): Promise<Response> {
  const now = context.now ?? preciseNow;
  const duration = now() - startTime;
  if (adapter) {
    // Passing the start time protects errors from requests running side by side: a success that
    // began at 1,999 does not erase an error stored at 2,000.
    if (response.ok) clearStoredErrorBefore(startTime);
    else await captureApiError(response, url, context);
  }
  // The error bookkeeping above must stay ahead of this return, because it is needed with
  // debugging off as well.
  if (!context.debug || !context.log) return response;
  const log = context.log;
  log(`\n← RESPONSE ${response.status} ${response.statusText} (${Math.round(duration)}ms)\n  URL: ${redactUrl(url)}\n  Headers: ${JSON.stringify(redactHeaders(response.headers))}`);
  // Reading a clone to its end would wait for the whole stream and hold the answer back from the
  // caller.
  if ((response.headers.get('content-type') ?? '').includes('text/event-stream')) {
    log('  Body: [SSE stream - not logged]');
    return response;
  }
  try {
    const text = await response.clone().text();
    log(text.length > LOGGED_RESPONSE_CHARS ? `  Body (truncated to ${LOGGED_RESPONSE_CHARS} chars):\n${text.slice(0, LOGGED_RESPONSE_CHARS)}...` : `  Body:\n${text}`);
  } catch (error) {
    // A body that cannot be read costs one log line; the response is still returned.
    log('  Body: [failed to read]', error instanceof Error ? error.message : String(error));
  }
  return response;
}
