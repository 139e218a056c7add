// The connection probes of the source test: an HTTP request for an API source (with its stored credential when
// it is marked authenticated) through the guarded client, a start or connect of an MCP server, and an existence
// test of a local path. A probe never throws; every failure becomes report lines and a short error text, with
// credentials masked.
import { readAllowedLoopbackPorts } from '@devev-ozidu/shared/automations/loopback-ports';
import {
  apiAuthSpecFromConfig,
  appendQueryAuth,
  buildApiAuthHeaders,
  credentialHeaderNames,
  credentialQueryParams,
  describeApiAuth,
  isMultiHeaderCredential,
  parseStoredApiCredential,
  type ApiCredential,
} from '@devev-ozidu/shared/sources/api-auth';
import type { ApiSourceSettings } from '@devev-ozidu/shared/records/sources';
import { GuardedFetchRefusal, guardedFetch } from '@devev-ozidu/shared/utils/guarded-fetch';
import { isWebAddress } from '@devev-ozidu/shared/utils/web-address';
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { isLocalMcpEnabled } from '@devev-ozidu/shared/workspaces/storage';
import type { ContextSourceRecord, SessionToolContext } from '../context';
import { givenText as textOf, quietly } from './guard';
import { loadedSource } from './source-paths';

/**
 * The wording in timedOutLine states this limit as 10 seconds, so both must be changed together.
 */
export const API_PROBE_TIMEOUT_MS = 10_000;

/**
 * The two flags give three outcomes: ok is success without error, neutral is neither, and failed
 * is an error with its short text. Neutral is for a server that answered, but in a way that proves
 * neither a working nor a broken source.
 */
export interface ProbeResult {
  lines: string[];
  success: boolean;
  hasError: boolean;
  error?: string;
}

type SourceRecord = Record<string, unknown>;

/**
 * typeof gives "object" for null and arrays too, so both are excluded by hand before a value is
 * read by key.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns anything that is not a plain object into an empty one, so nested config can be read
 * without a check at every level: a source without an api section gives undefined fields, not a
 * TypeError.
 */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

const ok = (lines: string[]): ProbeResult => ({ lines, success: true, hasError: false });
const neutral = (lines: string[]): ProbeResult => ({ lines, success: false, hasError: false });
const failed = (lines: string[], error: string): ProbeResult => ({ lines, success: false, hasError: true, error });

/**
 * Asks for the stored token first and tries a refresh when that yields nothing. The || operator
 * makes an empty string count as no token, so callers see either a non-empty token or undefined.
 */
async function storedToken(context: SessionToolContext, source: ContextSourceRecord): Promise<string | undefined> {
  const manager = context.credentialManager;
  if (!manager) return undefined;
  return (await quietly(() => manager.getToken(source))) || (await quietly(() => manager.refresh(source))) || undefined;
}

/** Every stored secret that could appear in a failure's message, longest first. */
function secretsOf(token: string | undefined, credential: ApiCredential | undefined): string[] {
  const values = new Set<string>();
  const add = (value: string) => {
    // Values of one or two characters are not masked, because they would also match inside
    // ordinary words: masking "a" would turn "failed" into "f***iled".
    if (value.length < 3) return;
    values.add(value);
    // A credential sent in the query string shows up percent-encoded in an address, so that form
    // is masked too: "a/b" is also searched for as "a%2Fb". The set drops the second entry when
    // both forms are equal.
    values.add(encodeURIComponent(value));
  };
  if (token) add(token);
  if (typeof credential === 'string') add(credential);
  else if (credential) for (const value of Object.values(credential)) add(value);
  // Longer values must go first, or a secret contained in another would break it up. With "abc"
  // and "abcdef", replacing "abc" first would leave "***def" in the text.
  return [...values].sort((a, b) => b.length - a.length);
}

/**
 * split and join replace all occurrences literally, so characters with a meaning in regular
 * expressions need no escaping.
 */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  return secrets.reduce((masked, secret) => masked.split(secret).join('***'), text);
}

/** A short excerpt of a response body, or nothing when it is empty or unreadable. */
export async function readResponseExcerpt(response: Response): Promise<string | undefined> {
  const text = await quietly(() => response.text());
  const cleaned = text?.replace(/\s+/g, ' ').trim();
  if (!cleaned) return undefined;
  // The excerpt is at most 200 characters plus the ellipsis, counted after runs of whitespace have
  // been reduced to single spaces, so a formatted error page still fits on one report line.
  return cleaned.length > 200 ? `${cleaned.slice(0, 200)}…` : cleaned;
}

/**
 * The test endpoint's headers laid over the request's by case-insensitive name: a content type replaces the
 * JSON one, any other header joins only where no header of that name is set, so the credential's and the
 * default headers win.
 */
export function mergeTestEndpointHeaders(
  base: Record<string, string>,
  extra: Record<string, unknown> | undefined,
): Record<string, string> {
  // Works on a copy, so the caller's base headers stay as they are.
  const merged = { ...base };
  // Returns the key in the spelling the merged object holds, which the delete below needs in order
  // to hit it.
  const present = (name: string) => Object.keys(merged).find((key) => key.toLowerCase() === name.toLowerCase());
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (typeof value !== 'string') continue;
    const existing = present(name);
    if (name.toLowerCase() === 'content-type') {
      // The old key goes first because object keys are case-sensitive: without this, Content-Type
      // and content-type would both stay and the request would carry two values. For example, a
      // base with Authorization and a JSON Content-Type, overlaid with authorization and
      // content-type text/xml, keeps its Authorization and ends with text/xml.
      if (existing) delete merged[existing];
      merged[name] = value;
    } else if (!existing) {
      merged[name] = value;
    }
  }
  return merged;
}

/**
 * Recognizes a timeout by the word "abort" in the message, in any letter case. It returns an array
 * so that callers can spread it into their lines, adding nothing for other errors.
 */
const timedOutLine = (message: string) => (message.toLowerCase().includes('abort') ? ['  Request timed out after 10 seconds'] : []);

/**
 * Sends the test request with the stored credential. attempted is false in one case, when no token
 * could be obtained and no request was made; testApiConnection then words that failure itself. All
 * other results are final.
 */
export async function testApiConnectionWithAuth(
  context: SessionToolContext,
  config: SourceRecord,
  slug: string,
  testUrl: string,
): Promise<ProbeResult & { attempted: boolean }> {
  const token = await storedToken(context, loadedSource(context, config, slug));
  if (!token) return { lines: [], success: false, hasError: false, attempted: false };
  const api = recordOf(config.api) as ApiSourceSettings & Record<string, unknown>;
  const auth = apiAuthSpecFromConfig(api);
  const credential = parseStoredApiCredential(token, api);
  // Collected before the request, so that error messages and response excerpts can both be masked
  // with the same list.
  const secrets = secretsOf(token, credential);
  const configured = (Array.isArray(api.headerNames) ? api.headerNames : []).filter(
    (name): name is string => typeof name === 'string' && name !== '',
  );
  // A single name equal to headerName is ordinary one-header auth and takes a plain value. Two or
  // more names, or one that differs from headerName, need a stored value per header: ["X-Key"]
  // with headerName "X-Key" does not require a map, ["X-Key", "X-App"] does.
  const mapRequired = configured.length > 1 || (configured.length === 1 && configured[0] !== api.headerName);
  // Stops before the request, since a single plain value cannot be spread over several headers.
  // attempted is true so that the caller shows this explanation and not the one for a missing
  // credential.
  if (mapRequired && !isMultiHeaderCredential(credential)) {
    return {
      ...failed(
        [`✗ Multi-header auth requires one stored value per header (${configured.join(', ')})`],
        `Expected a stored credential like {"${configured[0]}": "value"} covering every header in headerNames; re-run source_credential_prompt`,
      ),
      attempted: true,
    };
  }
  const endpoint = recordOf(api.testEndpoint);
  const defaults = isRecord(api.defaultHeaders) ? (api.defaultHeaders as Record<string, string>) : undefined;
  // The credential and default headers form the base, so a test endpoint cannot replace them,
  // except for the content type.
  const headers = mergeTestEndpointHeaders(buildApiAuthHeaders(auth, credential, defaults), recordOf(endpoint.headers));
  const lines = [`✓ Credential loaded, sent as ${describeApiAuth(auth, credential)}`];
  const method = textOf(endpoint.method)?.toUpperCase() ?? 'GET';
  // fetch rejects a GET with a body, so a configured one is dropped for that method. A string is
  // sent as written and any other value as JSON.
  const body =
    method === 'GET' || endpoint.body === undefined
      ? undefined
      : typeof endpoint.body === 'string'
        ? endpoint.body
        : JSON.stringify(endpoint.body);
  let response: Response;
  try {
    // For query auth the credential becomes part of the address, which is why the client is told
    // the names of the credential's headers and query parameters along with the request.
    response = await guardedFetch(appendQueryAuth(testUrl, auth, credential), {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(API_PROBE_TIMEOUT_MS),
      allowedLoopbackPorts: readAllowedLoopbackPorts(context.workspacePath),
      credentialHeaders: credentialHeaderNames(auth, credential),
      credentialQueryParams: credentialQueryParams(auth),
    });
  } catch (error) {
    // A fetch error can quote the address, and with it a key in the query, so the text is masked
    // before it goes into the line or the error field.
    const message = maskSecrets(reasonOf(error), secrets);
    return { ...failed([...lines, `✗ Connection failed: ${message}`, ...timedOutLine(message)], message), attempted: true };
  }
  const { status } = response;
  if (status >= 200 && status < 300) {
    // The status is all that is needed, so the body is cancelled to free the connection without
    // downloading it.
    void response.body?.cancel();
    return { ...ok([...lines, `✓ Authenticated request succeeded (HTTP ${status})`]), attempted: true };
  }
  const excerpt = await readResponseExcerpt(response);
  const excerptLine = excerpt ? [`  Response: ${maskSecrets(excerpt, secrets)}`] : [];
  // With a credential sent, these statuses are a failure. The basic probe treats the same ones as
  // a success, since there they merely show that the endpoint is up.
  if (status === 401 || status === 403) {
    return {
      ...failed(
        [...lines, `✗ API returned ${status} (credentials invalid or expired)`, ...excerptLine, '  Re-authenticate the source to refresh credentials'],
        `Auth failed: ${status}`,
      ),
      attempted: true,
    };
  }
  // The server answered, so the configured path is the likelier cause than the credential, and the
  // result stays neutral.
  if (status === 404) {
    const path = textOf(endpoint.path);
    return {
      ...neutral([...lines, '⚠ API returned 404 (endpoint not found)', ...(path ? [`  Check if testEndpoint.path is correct: ${path}`] : [])]),
      attempted: true,
    };
  }
  const hint =
    status === 400
      ? ['  A 400 that mentions the API key or token means the credential was rejected; re-authenticate the source']
      : [];
  return { ...neutral([...lines, `⚠ API returned ${status}`, ...excerptLine, ...hint]), attempted: true };
}

/**
 * Tests whether the address answers, without a credential. The configured method is used if there
 * is one; otherwise HEAD is tried first, which asks for no body.
 */
export async function testApiConnectionBasic(config: SourceRecord, testUrl: string, allowedLoopbackPorts: readonly number[] = []): Promise<ProbeResult> {
  const api = recordOf(config.api);
  const endpoint = recordOf(api.testEndpoint);
  // One signal covers both possible requests, so the limit applies to their sum: after a HEAD that
  // took 7 seconds, the GET has 3 left.
  const signal = AbortSignal.timeout(API_PROBE_TIMEOUT_MS);
  // request returns undefined for any failure, so a refusal by the guarded client is kept here to
  // tell it apart from an unreachable host.
  let refusal: string | undefined;
  const request = async (method: string) => {
    try {
      return await guardedFetch(testUrl, { method, signal, allowedLoopbackPorts });
    } catch (error) {
      if (error instanceof GuardedFetchRefusal) refusal = error.message;
      return undefined;
    }
  };
  try {
    const method = textOf(endpoint.method)?.toUpperCase();
    let response = await request(method ?? 'HEAD');
    // Some servers do not allow HEAD, and 405 says so; GET is then tried once. A configured method
    // is not replaced, because its answer is the one being tested.
    if (!method && response?.status === 405) response = await request('GET');
    void response?.body?.cancel();
    // Must come before the check for a missing response: a refusal leaves the response undefined
    // too and would be reported as a service that is down.
    if (refusal) return failed([`✗ ${refusal}`], refusal);
    if (!response) {
      return failed(
        [`✗ Cannot reach API endpoint (${String(api.baseUrl)})`, '  Check if the URL is correct and the service is running'],
        'Connection failed',
      );
    }
    const { status } = response;
    if (status >= 200 && status < 300) return ok([`✓ API endpoint reachable (${testUrl})`]);
    // An answer asking for authentication still proves that the endpoint is reachable, so it
    // counts as a success with a warning line.
    if (status === 401 || status === 403) {
      return ok([
        `⚠ API returned ${status} (authentication required)`,
        config.isAuthenticated === true
          ? '  Source is marked authenticated but credentials could not be retrieved'
          : '  Authenticate the source to test with credentials',
      ]);
    }
    if (status === 404) {
      const path = textOf(endpoint.path);
      return neutral([
        '⚠ API returned 404 (endpoint not found)',
        path ? `  Check if testEndpoint.path is correct: ${path}` : '  Consider adding testEndpoint configuration',
      ]);
    }
    return neutral([`⚠ API returned ${status}`]);
  } catch (error) {
    const message = reasonOf(error);
    return failed([`✗ Connection failed: ${message}`, ...timedOutLine(message)], message);
  }
}

export async function testApiConnection(
  context: SessionToolContext,
  config: SourceRecord,
  slug: string,
): Promise<ProbeResult> {
  const api = recordOf(config.api);
  const baseUrl = textOf(api.baseUrl);
  if (!baseUrl) return failed(['✗ No API base URL configured'], 'No base URL');
  const endpoint = isRecord(api.testEndpoint) ? api.testEndpoint : undefined;
  const testUrl = `${baseUrl}${endpoint ? (textOf(endpoint.path) ?? '') : ''}`;
  // A source marked authenticated whose auth type is "none" has no credential to load and goes to
  // the basic probe.
  if (config.isAuthenticated === true && api.authType !== 'none') {
    const probe = await testApiConnectionWithAuth(context, config, slug, testUrl);
    // Without a usable token the probe ends in the failure below and does not fall back to an
    // unauthenticated request, whose success would hide the missing credential.
    if (probe.attempted) return probe;
    return failed(
      [
        '✗ Source is marked authenticated but no usable credential is stored (missing, or expired and not refreshable)',
        '  Re-enter the credential with source_credential_prompt, or re-authenticate the source',
      ],
      'Stored credential missing or expired',
    );
  }
  // A malformed address fails before any request leaves: said as such, not as a service that is down.
  if (!isWebAddress(baseUrl)) {
    return failed(
      [`✗ The base URL is not a web address: ${baseUrl}`, '  Write it whole, starting with https:// (or http://), as in https://api.example.com/v1'],
      'The base URL is not a web address',
    );
  }
  return testApiConnectionBasic(config, testUrl, readAllowedLoopbackPorts(context.workspacePath));
}

/**
 * An undefined count adds no line, while 0 is reported as 0. Up to five names are listed in full;
 * with six, the first five appear followed by "...".
 */
function toolLines(count: number | undefined, names: string[] | undefined): string[] {
  if (count === undefined) return [];
  const lines = [`  Tools available: ${count}`];
  if (names && names.length > 0) {
    lines.push(names.length > 5 ? `  Examples: ${names.slice(0, 5).join(', ')}, ...` : `  Tools: ${names.join(', ')}`);
  }
  return lines;
}

const serverLine = (name: string | undefined, version: string | undefined) =>
  name ? [`  Server: ${name} v${version || 'unknown'}`] : [];

/**
 * Gathers what the MCP validator needs to sign in. A source with headerNames gets its stored
 * values merged into the headers, an oauth or bearer source gets a separate access token, and any
 * other has just its configured headers.
 */
async function mcpHeadersAndToken(
  context: SessionToolContext,
  config: SourceRecord,
  slug: string,
): Promise<{ headers?: Record<string, string>; accessToken?: string }> {
  const mcp = recordOf(config.mcp);
  const configured = isRecord(mcp.headers) ? (mcp.headers as Record<string, string>) : undefined;
  // Copied, so that the config record and the headers passed on are separate objects.
  const headers = configured ? { ...configured } : undefined;
  const source = loadedSource(context, config, slug);
  const manager = context.credentialManager;
  if (Array.isArray(mcp.headerNames) && mcp.headerNames.length > 0) {
    const token = manager ? await quietly(() => manager.getToken(source)) : undefined;
    const parsed = token ? await quietly(() => JSON.parse(token) as unknown) : undefined;
    // A stored value that is missing or is not a JSON object leaves the configured headers as the
    // result.
    if (!isRecord(parsed)) return { headers };
    const laid: Record<string, string> = { ...headers };
    // Stored values are laid over configured ones of the same spelling, and entries that are not
    // strings are skipped.
    for (const [name, value] of Object.entries(parsed)) if (typeof value === 'string') laid[name] = value;
    return { headers: laid };
  }
  if (mcp.authType === 'oauth' || mcp.authType === 'bearer') {
    return { headers, accessToken: (await storedToken(context, source)) ?? undefined };
  }
  return { headers };
}

export async function testMcpConnection(
  context: SessionToolContext,
  config: SourceRecord,
  slug: string,
): Promise<ProbeResult> {
  const mcp = recordOf(config.mcp);
  if (mcp.transport === 'stdio') {
    const command = textOf(mcp.command);
    if (!command) return failed(['✗ No command configured for stdio MCP source'], 'No command configured');
    // The workspace setting is read before the validator can start a local process. A function in
    // the context takes the place of the stored setting when it is given.
    const localAllowed = (context.isLocalMcpEnabled ?? isLocalMcpEnabled)(context.workspacePath);
    if (!localAllowed) {
      return failed(['✗ Local MCP servers are disabled for this workspace'], 'Local MCP servers are disabled for this workspace');
    }
    const lines = [`ℹ Testing stdio MCP: ${command}`];
    const validate = context.validateStdioMcpConnection;
    if (!validate) return failed([...lines, '✗ Failed to test MCP server: validator not available'], 'MCP validation failed');
    try {
      // Arguments are handed over as strings, so a number written in the config, such as 8080,
      // becomes "8080".
      const args = Array.isArray(mcp.args) ? mcp.args.map(String) : [];
      const env = isRecord(mcp.env) ? (mcp.env as Record<string, string>) : undefined;
      const check = await validate(command, args, env);
      if (!check.success) {
        const error = check.error || 'MCP validation failed';
        return failed([...lines, `✗ ${error}`], error);
      }
      return ok([
        ...lines,
        '✓ MCP server started successfully',
        ...toolLines(check.toolCount, check.toolNames),
        ...serverLine(check.serverName, check.serverVersion),
      ]);
    } catch (error) {
      const message = reasonOf(error);
      return failed([...lines, `✗ Failed to test MCP server: ${message}`], message);
    }
  }
  const url = textOf(mcp.url);
  if (!url) return failed(['✗ No MCP URL or command configured'], 'No MCP URL or command configured');
  const lines = [`ℹ Testing MCP server: ${url}`];
  const validate = context.validateMcpConnection;
  if (!validate) return failed([...lines, '✗ Failed to connect to MCP server: validator not available'], 'MCP connection failed');
  try {
    // Inside the try, so that a failure while collecting credentials also becomes report lines.
    const { headers, accessToken } = await mcpHeadersAndToken(context, config, slug);
    const check = await validate({
      url,
      transport: textOf(mcp.transport),
      authType: textOf(mcp.authType),
      headers,
      accessToken,
    });
    if (check.success) {
      return ok([
        ...lines,
        '✓ MCP server connected',
        ...(check.toolCount === undefined ? [] : [`  Tools available: ${check.toolCount}`]),
        ...serverLine(check.serverName, check.serverVersion),
      ]);
    }
    // Checked after success and before the general failure. A server that asks for a sign-in has
    // been reached, so this is a success with a warning, and the trigger tool is suggested for
    // oauth alone.
    if (check.needsAuth) {
      return ok([
        ...lines,
        '⚠ MCP server requires authentication',
        ...(mcp.authType === 'oauth' ? ['  Use source_oauth_trigger to authenticate'] : []),
      ]);
    }
    const error = check.error || 'MCP connection failed';
    return failed([...lines, `✗ ${error}`], error);
  } catch (error) {
    const message = reasonOf(error);
    return failed([...lines, `✗ Failed to connect to MCP server: ${message}`], message);
  }
}

/**
 * Needs no network and returns directly, without a promise. A context without a file system gives
 * the same answer as a path that does not exist.
 */
export function testLocalConnection(context: SessionToolContext, config: SourceRecord): ProbeResult {
  const path = textOf(recordOf(config.local).path);
  if (!path) return failed(['✗ No local path configured'], 'No local path configured');
  if (context.fs?.exists(path)) {
    return ok([`✓ Local path exists: ${path}`, context.fs.isDirectory(path) ? '  Type: Directory' : '  Type: File']);
  }
  return failed([`✗ Local path not found: ${path}`, '  Verify the path exists and is accessible'], 'Path not found');
}

/**
 * Chooses the probe by the config's type. An unknown or missing type counts as a success with an
 * information line, so that it does not fail the whole source test.
 */
export async function testConnection(
  context: SessionToolContext,
  config: SourceRecord,
  slug: string,
): Promise<ProbeResult> {
  switch (config.type) {
    case 'api':
      return testApiConnection(context, config, slug);
    case 'mcp':
      return testMcpConnection(context, config, slug);
    case 'local':
      return testLocalConnection(context, config);
    default:
      return ok(['ℹ No connection test available for this source type']);
  }
}
