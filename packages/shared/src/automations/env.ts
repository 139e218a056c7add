// The variables an action sees of its event: prompts and webhooks expand `$VAR` and `${VAR}` with them, a script
// gets them as its whole environment. Also the at-sign references to sources and skills in a prompt.
import { join } from 'node:path';
import { isWithheldEnvName, WEBHOOK_SECRET_PREFIX } from '../utils/child-env';

export type ActionEnv = Record<string, string>;

export const PAYLOAD_SKIP_KEYS: ReadonlySet<string> = new Set(['sessionId', 'sessionName', 'workspaceId', 'timestamp']);
export const SCRIPT_ENV_PLATFORM_ESSENTIALS: readonly string[] =
  process.platform === 'win32' ? ['USERPROFILE', 'SYSTEMROOT', 'WINDIR', 'SYSTEMDRIVE', 'COMSPEC', 'PATHEXT', 'TEMP', 'TMP'] : ['HOME'];

const pad = (value: number) => String(value).padStart(2, '0');
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const upperSnake = (key: string) => key.replace(/([A-Z])/g, '_$1').toUpperCase();

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))).join(',');
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function buildBaseEventEnv(event: string, payload: Record<string, unknown>, now: Date = new Date()): ActionEnv {
  const env: ActionEnv = { NORVO_EVENT: event, NORVO_EVENT_DATA: JSON.stringify(payload) };
  if (nonEmpty(payload.sessionId)) env.NORVO_SESSION_ID = payload.sessionId;
  if (nonEmpty(payload.sessionName)) env.NORVO_SESSION_NAME = payload.sessionName;
  if (nonEmpty(payload.workspaceId)) env.NORVO_WORKSPACE_ID = payload.workspaceId;
  if (nonEmpty(payload.sessionId) || nonEmpty(payload.sessionName)) {
    env.NORVO_SESSION_METADATA = JSON.stringify({
      ...(nonEmpty(payload.sessionId) ? { id: payload.sessionId } : {}),
      ...(nonEmpty(payload.sessionName) ? { name: payload.sessionName } : {}),
    });
  }
  if (event === 'SchedulerTick') {
    env.NORVO_LOCAL_TIME = `${pad(now.getHours())}:${pad(now.getMinutes())}`;
    env.NORVO_LOCAL_DATE = now.toISOString().slice(0, 10);
  }
  for (const [key, value] of Object.entries(payload)) {
    if (PAYLOAD_SKIP_KEYS.has(key) || value === undefined) continue;
    env[`NORVO_${upperSnake(key)}`] = valueText(value);
  }
  return env;
}

/**
 * What a script takes over from the application: HOME (or the Windows set) and the NORVO_ variables, never
 * PATH, never the webhook secrets and never a name that holds a credential.
 */
export function applyPlatformAndNorvoEnv(env: ActionEnv, source: NodeJS.ProcessEnv = process.env): ActionEnv {
  for (const name of SCRIPT_ENV_PLATFORM_ESSENTIALS) {
    const value = source[name];
    if (value !== undefined) env[name] = value;
  }
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || !name.startsWith('NORVO_') || name.startsWith(WEBHOOK_SECRET_PREFIX) || isWithheldEnvName(name)) continue;
    env[name] = value;
  }
  return env;
}

export function applyWorkspaceAndPageEnv(env: ActionEnv, options: { workspaceRootPath: string; page?: string }): ActionEnv {
  env.NORVO_WORKSPACE_PATH = options.workspaceRootPath;
  if (options.page) {
    const dir = join(options.workspaceRootPath, 'pages', options.page);
    env.NORVO_PAGE_SLUG = options.page;
    env.NORVO_PAGE_DIR = dir;
    env.NORVO_PAGE_DATA_DIR = join(dir, 'data');
  }
  return env;
}

export const buildPromptEnv = (event: string, payload: Record<string, unknown>): ActionEnv => buildBaseEventEnv(event, payload);

/** The webhook secrets of the application's environment. */
export function webhookSecrets(source: NodeJS.ProcessEnv = process.env): ActionEnv {
  const secrets: ActionEnv = {};
  for (const [name, value] of Object.entries(source)) if (value !== undefined && name.startsWith(WEBHOOK_SECRET_PREFIX)) secrets[name] = value;
  return secrets;
}

export function buildWebhookEnv(event: string, payload: Record<string, unknown>, source: NodeJS.ProcessEnv = process.env): ActionEnv {
  return { ...buildBaseEventEnv(event, payload), ...webhookSecrets(source) };
}

/**
 * Inherited variables first, then the event's, then the workspace and page ones: the event's workspace id
 * wins over one the application happens to carry.
 */
export function buildScriptEnv(event: string, payload: Record<string, unknown>, options: { workspaceRootPath: string; page?: string }): ActionEnv {
  const env = applyPlatformAndNorvoEnv({});
  Object.assign(env, buildBaseEventEnv(event, payload));
  return applyWorkspaceAndPageEnv(env, options);
}

export function buildBaseScriptEnv(options: { workspaceRootPath: string; page?: string }): ActionEnv {
  return applyWorkspaceAndPageEnv(applyPlatformAndNorvoEnv({}), options);
}

const REFERENCE = /\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

/** One pass: inserted values are not scanned again, and a `$` that starts no reference stays. */
export function expandEnvVars(value: string, env: ActionEnv, encode?: (name: string, inserted: string) => string): string {
  return value.replace(REFERENCE, (_match, braced: string | undefined, bare: string | undefined) => {
    const name = (braced ?? bare)!;
    const inserted = env[name] ?? '';
    return encode ? encode(name, inserted) : inserted;
  });
}

export function expandEnvVarsInJson(value: unknown, env: ActionEnv): unknown {
  if (typeof value === 'string') return expandEnvVars(value, env);
  if (Array.isArray(value)) return value.map((item) => expandEnvVarsInJson(item, env));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[expandEnvVars(key, env)] = expandEnvVarsInJson(item, env);
    return out;
  }
  return value;
}

const MENTION = /(?:^|(?<=[\s(]))@([A-Za-z][A-Za-z0-9-]*)/g;

export function parsePromptReferences(prompt: string): { mentions: string[] } {
  const mentions: string[] = [];
  for (const match of prompt.matchAll(MENTION)) {
    const name = match[1]!.toLowerCase();
    if (!mentions.includes(name)) mentions.push(name);
  }
  return { mentions };
}
