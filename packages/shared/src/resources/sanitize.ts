// What leaves a workspace in a bundle: source configs without connection state or secrets, and
// automations without webhook credentials. Tokens and keys live in the credential store; anything in a
// config that still looks like one is removed here rather than trusted to be harmless.

/** Header names whose values carry credentials. */
export const SECRET_HEADER_PATTERNS: readonly RegExp[] = [/^authorization$/i, /^proxy-authorization$/i, /api[-_]?key/i];

export function isSecretHeader(name: string): boolean {
  return SECRET_HEADER_PATTERNS.some((pattern) => pattern.test(name));
}

/** A value that names a variable ("$TOKEN", "Bearer ${NORVO_WH_TOKEN}") is expanded at run time and holds no secret itself. */
export function isTemplatedValue(value: unknown): boolean {
  return typeof value === 'string' && /\$(?:\{[A-Za-z_][A-Za-z0-9_]*\}|[A-Za-z_][A-Za-z0-9_]*)/.test(value);
}

const SECRET_WORDS = new Set(['secret', 'token', 'password', 'passwd', 'passphrase']);
const KEY_QUALIFIERS = new Set(['api', 'private', 'secret', 'access']);

/** The words of a field name: camelCase, snake_case and kebab-case split and lower-cased. */
function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[\s_\-.]+/)
    .filter(Boolean)
    .map((word) => word.toLowerCase());
}

/**
 * True for names such as clientSecret, accessToken, password, apiKey or api_key: the last word is a
 * secret word, or "key" qualified by api, private, secret or access. Names that only mention one
 * (tokenUrl, tokenField, headerName) are settings, not secrets.
 */
export function isSecretFieldName(name: string): boolean {
  const words = nameWords(name);
  const last = words.at(-1);
  if (!last) return false;
  if (SECRET_WORDS.has(last)) return true;
  if (last === 'apikey') return true;
  return last === 'key' && words.length > 1 && KEY_QUALIFIERS.has(words[words.length - 2]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasKeys(value: unknown): boolean {
  return isRecord(value) && Object.keys(value).length > 0;
}

function holdsSomething(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Removes, in place, every field at any depth whose name looks like a secret and whose value is not a
 * variable template; gives the dotted paths removed.
 */
export function stripSecretFields(record: Record<string, unknown>, prefix = ''): string[] {
  const removed: string[] = [];
  const visit = (node: unknown, path: string) => {
    if (Array.isArray(node)) {
      node.forEach((item, index) => visit(item, `${path}[${index}]`));
      return;
    }
    if (!isRecord(node)) return;
    for (const key of Object.keys(node)) {
      const childPath = path ? `${path}.${key}` : key;
      const value = node[key];
      if (isSecretFieldName(key) && holdsSomething(value) && !isTemplatedValue(value)) {
        delete node[key];
        removed.push(childPath);
      } else {
        visit(value, childPath);
      }
    }
  };
  visit(record, prefix);
  return removed;
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

export interface Sanitized<T> {
  value: T;
  warnings: string[];
}

/** A source config fit to leave the workspace: no connection state, no secrets. */
export function sanitizeSourceConfig(config: Record<string, unknown>): Sanitized<Record<string, unknown>> {
  const copy = deepCopy(config);
  const warnings: string[] = [];
  const label = `Source '${String(copy.slug)}'`;
  copy.isAuthenticated = false;
  delete copy.connectionError;
  delete copy.lastTestedAt;

  const mcp = isRecord(copy.mcp) ? copy.mcp : undefined;
  const api = isRecord(copy.api) ? copy.api : undefined;
  const authType = mcp?.authType ?? api?.authType;
  if (authType && authType !== 'none') copy.connectionStatus = 'needs_auth';
  else delete copy.connectionStatus;

  if (api && 'googleOAuthClientSecret' in api) {
    delete api.googleOAuthClientSecret;
    warnings.push(`${label}: stripped googleOAuthClientSecret`);
  }
  if (mcp && hasKeys(mcp.env)) {
    delete mcp.env;
    warnings.push(`${label}: stripped mcp.env (may contain secrets)`);
  }
  if (mcp && hasKeys(mcp.headers)) {
    delete mcp.headers;
    warnings.push(`${label}: stripped mcp.headers (may contain auth tokens)`);
  }
  if (api && hasKeys(api.defaultHeaders)) {
    delete api.defaultHeaders;
    warnings.push(`${label}: stripped api.defaultHeaders (may contain auth tokens)`);
  }
  const oauth = api && isRecord(api.oauth) ? api.oauth : undefined;
  if (oauth && holdsSomething(oauth.clientSecret)) {
    delete oauth.clientSecret;
    warnings.push(`${label}: stripped api.oauth.clientSecret`);
  }
  for (const path of stripSecretFields(copy)) warnings.push(`${label}: stripped ${path} (may be a secret)`);
  return { value: copy, warnings };
}

/** An automation fit to leave the workspace: webhooks without credentials or literal secret headers. */
export function sanitizeAutomationMatcher(
  matcher: Record<string, unknown>,
  label: string,
): Sanitized<Record<string, unknown>> {
  const copy = deepCopy(matcher);
  const warnings: string[] = [];
  const prefix = `Automation '${label}'`;
  const actions = Array.isArray(copy.actions) ? copy.actions : [];
  for (const action of actions) {
    if (!isRecord(action) || action.type !== 'webhook') continue;
    if ('auth' in action) {
      delete action.auth;
      warnings.push(`${prefix}: stripped webhook auth credentials`);
    }
    if (isRecord(action.headers)) {
      const headers = action.headers;
      for (const name of Object.keys(headers)) {
        if (isSecretHeader(name) && !isTemplatedValue(headers[name])) {
          delete headers[name];
          warnings.push(`${prefix}: stripped webhook header '${name}'`);
        }
      }
      if (Object.keys(headers).length === 0) delete action.headers;
    }
  }
  for (const path of stripSecretFields(copy)) warnings.push(`${prefix}: stripped ${path} (may be a secret)`);
  return { value: copy, warnings };
}
