// An API source offered to the agent as one tool, "api_<slug>", that sends an authenticated request to the
// source's base address through the guarded client, so a base address or a redirect that leads to this
// machine's own services or a metadata address is refused and the credential never follows a redirect to
// another origin. The tool lives in a small in-process MCP server per source, so the session's MCP client pool
// reaches it like any other MCP server. Answers are streamed and counted: one past `MAX_DOWNLOAD_SIZE` is
// cancelled, whether or not it announced its length.
import { createSdkMcpServer, tool, type McpSdkServerConfigWithInstance } from '@anthropic-ai/claude-agent-sdk';
import { z } from 'zod';
import { RequestMethodSchema, type RequestMethod } from '../records/request-methods';
import { MAX_DOWNLOAD_SIZE, formatBytes } from '../utils/binary-detection';
import { readCappedBody } from '../utils/capped-body';
import { createLogger } from '../utils/debug';
import { guardedFetch, type GuardedRequestInit } from '../utils/guarded-fetch';
import { guardLargeResult, type Summarizer } from '../utils/large-response';
import { redactUrlForLog } from '../utils/redact';
import {
  appendQueryAuth,
  buildApiAuthHeaders,
  credentialHeaderNames,
  credentialQueryParams,
  resolveApiCredential,
  type ApiAuthSpec,
  type ApiCredential,
  type ApiCredentialInput,
} from './api-auth';

const log = createLogger('api-source');

export interface ApiConfig {
  /** The source slug. */
  name: string;
  /**
   * One trailing "/" is dropped by `buildUrl`, and the request path is appended below any path
   * this already has.
   */
  baseUrl: string;
  defaultHeaders?: Record<string, string>;
  auth?: ApiAuthSpec;
  /** Loopback ports the workspace allows (`allowedLoopbackPorts` of its automations.json). */
  allowedLoopbackPorts?: readonly number[];
}

export type ApiMethod = RequestMethod;

export interface ApiRequest {
  /**
   * Works with or without a leading "/". It may bring its own query string, since GET parameters
   * are joined with "&" once the address holds a "?".
   */
  path: string;
  /**
   * Any letter case is accepted, because `executeApiRequest` uppercases it before anything
   * compares it.
   */
  method: ApiMethod | string;
  /**
   * Becomes the query string of a GET and the body of any other method.
   */
  params?: Record<string, unknown>;
}

/**
 * An HTTP error status is returned as a record with `ok` false and its body intact. Exceptions are
 * left for requests that could not be completed or answers over the size cap.
 */
export interface ApiResponseRecord {
  ok: boolean;
  status: number;
  buffer: Buffer;
  contentType?: string;
}

export interface ApiRequestOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The guarded client's name resolution and socket opener; the system's by default. */
  network?: Pick<GuardedRequestInit, 'resolve' | 'connect'>;
  /** The answer size cap; `MAX_DOWNLOAD_SIZE` by default. */
  maxBytes?: number;
}

/**
 * `counted` separates the two ways of finding an oversized answer. A length announced by the
 * server is reported as it is, while a count stopped midway is only a lower bound and so reads
 * "more than".
 */
export class ApiResponseTooLargeError extends Error {
  override readonly name = 'ApiResponseTooLargeError';
  constructor(
    readonly sizeBytes: number,
    limit: number = MAX_DOWNLOAD_SIZE,
    counted = false,
  ) {
    super(
      `Response too large: ${counted ? 'more than ' : ''}${formatBytes(sizeBytes)} exceeds ${formatBytes(limit)} limit. Use a streaming download tool for large files.`,
    );
  }
}

export function buildUrl(
  baseUrl: string,
  path: string,
  method: string,
  params: Record<string, unknown> | undefined,
  auth: ApiAuthSpec | undefined,
  credential: ApiCredential | null | undefined,
): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  // The credential goes in before the parameters, so the separator chosen further down has to look
  // at the finished address rather than at `path` alone.
  let url = appendQueryAuth(`${base}${path.startsWith('/') ? path : `/${path}`}`, auth, credential);
  // The comparison is case-sensitive, so `method` must already be uppercase; a lowercase "get"
  // would lose its parameters.
  if (method === 'GET' && params && Object.keys(params).length > 0) {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) {
      // Null and undefined are left out instead of being sent as the words "null" or "undefined";
      // false, 0 and the empty string are still sent.
      if (value === undefined || value === null) continue;
      // Arrays and objects travel as JSON text under a single key, not as repeated keys.
      query.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
    }
    const text = query.toString();
    // When every value was skipped the text is empty, and the address gets no dangling "?" or "&".
    if (text) url += `${url.includes('?') ? '&' : '?'}${text}`;
  }
  return url;
}

/**
 * Aborts on whichever comes first, the caller's signal or the timeout, and returns undefined when
 * neither is given. A timeout of 0 still counts as given, because it is compared with undefined.
 */
function combinedSignal(signal: AbortSignal | undefined, timeoutMs: number | undefined): AbortSignal | undefined {
  const timeout = timeoutMs !== undefined ? AbortSignal.timeout(timeoutMs) : undefined;
  if (signal && timeout) return AbortSignal.any([signal, timeout]);
  return signal ?? timeout;
}

export async function executeApiRequest(
  config: ApiConfig,
  credentialInput: ApiCredentialInput,
  request: ApiRequest,
  options: ApiRequestOptions = {},
): Promise<ApiResponseRecord> {
  // Resolved anew on each call, before the address and headers are built, since both may carry the
  // credential. The timeout signal is created later, so this wait does not use up its time.
  const credential = await resolveApiCredential(credentialInput);
  const method = request.method.toUpperCase();
  const params = request.params;
  const url = buildUrl(config.baseUrl, request.path, method, params, config.auth, credential);
  const headers = buildApiAuthHeaders(config.auth, credential, config.defaultHeaders);
  let body: string | undefined;
  // Empty params send no body at all, rather than "{}".
  if (method !== 'GET' && params && Object.keys(params).length > 0) {
    if (typeof params._rawBody === 'string') {
      body = params._rawBody;
      // Replaces a "Content-Type" already set under this exact spelling, because a raw body is not
      // JSON. `_rawBody` must be a string to get here; with any other type the whole params
      // object, `_rawBody` included, is sent as JSON.
      headers['Content-Type'] = typeof params._contentType === 'string' ? params._contentType : 'text/plain';
    } else {
      body = JSON.stringify(params);
    }
  }
  log.debug(`[${config.name}] ${method} ${redactUrlForLog(url)}`);
  // Only header names and the body's length are logged, so credential values in headers stay out
  // of the log.
  log.debug(`[${config.name}] headers: ${Object.keys(headers).join(', ')}; body length ${body?.length ?? 0}`);
  const limit = options.maxBytes ?? MAX_DOWNLOAD_SIZE;
  const response = await guardedFetch(url, {
    method,
    headers,
    body,
    signal: combinedSignal(options.signal, options.timeoutMs),
    allowedLoopbackPorts: config.allowedLoopbackPorts,
    credentialHeaders: credentialHeaderNames(config.auth, credential),
    credentialQueryParams: credentialQueryParams(config.auth),
    ...options.network,
  });
  // A missing or unreadable length parses to NaN, which the finite check lets through to the
  // counted read below.
  const announced = Number.parseInt(response.headers.get('content-length') ?? '', 10);
  if (Number.isFinite(announced) && announced > limit) {
    // Stops the download before its body is read. A failing cancel is swallowed so that the caller
    // still gets the size error.
    await response.body?.cancel().catch(() => {});
    throw new ApiResponseTooLargeError(announced, limit);
  }
  // Holds the cap for answers that announced no length or too small a one.
  const buffer = await readCappedBody(response, limit, (read) => new ApiResponseTooLargeError(read, limit, true));
  return { ok: response.status >= 200 && response.status <= 299, status: response.status, buffer, contentType: response.headers.get('content-type') ?? undefined };
}

export const API_TOOL_INPUT = {
  path: z.string().describe('API endpoint path, e.g., "/search" or "/v1/completions"'),
  method: RequestMethodSchema.describe('HTTP method - check documentation for correct method per endpoint'),
  params: z
    .record(z.string(), z.unknown())
    .optional()
    .describe(
      'Request body (POST/PUT/PATCH) or query parameters (GET). For non-JSON bodies, pass { _rawBody: "raw string content", _contentType: "text/plain" } — _rawBody is sent as-is without JSON encoding, _contentType defaults to text/plain if omitted',
    ),
  _intent: z.string().optional().describe('REQUIRED: Describe what you are trying to accomplish with this API call (1-2 sentences)'),
};

export function apiToolDescription(config: ApiConfig): string {
  return [
    `Make authenticated requests to the ${config.name} API (${config.baseUrl}).`,
    '',
    'Authentication is handled automatically — pass path, method, and params.',
    'For non-JSON request bodies, use params: { _rawBody: "raw content", _contentType: "text/plain" }. The _rawBody value is sent as-is without JSON encoding.',
    '',
    `**Before the first call, Read the source guide at sources/${config.name}/guide.md** — it documents available endpoints, required params, and any quirks. The Read is required before the first call (enforced) and again after compaction.`,
    '',
    '**Binary responses** (PDFs, images, archives) are auto-saved to the session downloads folder; reference the returned path when telling the user about downloaded files.',
  ].join('\n');
}

/**
 * The index signature keeps the shape open, as MCP tool results are.
 */
export interface ApiToolResult {
  [key: string]: unknown;
  content: Array<{ type: 'text'; text: string }>;
  isError?: boolean;
}

export interface ApiToolOptions {
  network?: ApiRequestOptions['network'];
  maxBytes?: number;
}

/**
 * `isError` is left out on success rather than set to false.
 */
const textResult = (text: string, isError = false): ApiToolResult => ({ content: [{ type: 'text', text }], ...(isError ? { isError: true } : {}) });

/** Runs one call of the tool; never throws. */
export async function runApiTool(
  config: ApiConfig,
  credential: ApiCredentialInput,
  args: { path: string; method: string; params?: Record<string, unknown>; _intent?: string },
  sessionPath?: string,
  summarize?: Summarizer,
  options: ApiToolOptions = {},
): Promise<ApiToolResult> {
  const toolName = `api_${config.name}`;
  try {
    const response = await executeApiRequest(config, credential, { path: args.path, method: args.method, params: args.params }, options);
    // Checked before the large-result step, so an error body goes back to the agent directly with
    // its status, marked as an error.
    if (!response.ok) {
      const text = response.buffer.toString('utf8');
      log.debug(`[${config.name}] API error ${response.status}: ${text.slice(0, 200)}`);
      return textResult(`API Error ${response.status}: ${text}`, true);
    }
    // Without a session path this step is skipped and the whole body is returned as text.
    if (sessionPath) {
      const guarded = await guardLargeResult(response.buffer, { sessionPath, toolName, input: args.params, intent: args._intent, summarize });
      // An empty outcome means there is no replacement text, and the body is returned as it came.
      if (guarded) return textResult(guarded);
    }
    return textResult(response.buffer.toString('utf8'));
  } catch (error) {
    // The size error already explains itself, so it goes out without the "Request failed" prefix.
    if (error instanceof ApiResponseTooLargeError) return textResult(error.message, true);
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    return textResult(`Request failed: ${message}`, true);
  }
}

/**
 * Binds the source, its credential and the session to the handler, so the agent supplies only the
 * fields of `API_TOOL_INPUT` and never sees the credential among them.
 */
export function createApiTool(config: ApiConfig, credential: ApiCredentialInput, sessionPath?: string, summarize?: Summarizer, options: ApiToolOptions = {}) {
  return tool(`api_${config.name}`, apiToolDescription(config), API_TOOL_INPUT, (args) =>
    runApiTool(config, credential, args, sessionPath, summarize, options),
  );
}

export type ApiServerEntry = McpSdkServerConfigWithInstance;

export function createApiServer(
  config: ApiConfig,
  credential: ApiCredentialInput,
  sessionPath?: string,
  summarize?: Summarizer,
  options: ApiToolOptions = {},
): ApiServerEntry {
  // Server and tool share the name "api_" plus the slug, and each server holds just this one tool.
  return createSdkMcpServer({ name: `api_${config.name}`, version: '1.0.0', tools: [createApiTool(config, credential, sessionPath, summarize, options)] });
}
