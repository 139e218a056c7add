// Signing in at the relay: the account login, the provisioning of the API key the application uses for
// model calls, and the list of models the account may use. Nothing is kept between calls; the password and
// the keys travel only between this process and the relay and never reach a log line.
import type { RelayLoginInput, RelayLoginResult } from '@devev-ozidu/shared/rpc/contract';
import { NO_RELAY_ERROR, normalizeRelayEmail } from './account';
import {
  accountUrl,
  errorMessage,
  isOk,
  isRecord,
  nonEmptyText,
  normalizeRelayBaseUrl,
  productRelayBaseUrl,
  readJsonBody,
  relayFetch,
  type RelayRequestOptions,
} from './request';

export const RELAY_TOKEN_NAME = 'Ostrel';
export const RELAY_DEFAULT_GROUP = 'auto';
export const PREFERRED_MODEL_PATTERN = /^glm-5(\.\d+)?$/i;

export const MISSING_CREDENTIALS_ERROR = '请填写账号和密码。';
const NO_ACCESS_TOKEN_ERROR = 'Ostrel 登录成功但没有返回访问令牌';
const TOKEN_CREATE_ERROR = 'Ostrel 未能配置模型访问，请重新登录';
const TOKEN_NOT_READY_ERROR = 'Ostrel 模型访问配置尚未就绪，请重新登录';
const NO_USABLE_KEY_ERROR = 'Ostrel 没有返回可用的模型访问凭据';

export type { RelayLoginInput, RelayLoginResult };

/** An API token as the relay lists it; `status` 1 means enabled. */
export interface RelayToken {
  id: number;
  name: string;
  status: number;
}

export interface RelaySession {
  accessToken: string;
  username: string;
  displayName: string;
  group: string;
}

/** The host's logger; each method takes one message text. */
export interface RelayLogger {
  info?(message: string): void;
  warn?(message: string): void;
}

export interface RelaySignInDeps extends RelayRequestOptions {
  logger?: RelayLogger;
  /** The product's relay base address; default the product record's. */
  productBaseUrl?: string;
}

/** Account names with "@" are addresses and go in lower case; other names only lose outer white space. */
function loginName(username: string): string {
  const trimmed = username.trim();
  return trimmed.includes('@') ? normalizeRelayEmail(trimmed) : trimmed;
}

export async function login(
  baseUrl: string,
  username: string,
  password: string,
  options: RelayRequestOptions = {},
): Promise<RelaySession> {
  const url = accountUrl(baseUrl, '/api/user/login');
  const response = await relayFetch(
    url,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: { username, password } },
    options,
  );
  const answer = await readJsonBody(response);
  const data = isRecord(answer) ? answer.data : undefined;
  if (!isOk(response) || !isRecord(answer) || answer.success !== true || data === undefined || data === null) {
    const body = isRecord(answer) ? answer : {};
    throw new Error(nonEmptyText(body.message) ?? nonEmptyText(body.message_key) ?? `登录失败（${response.status}）`);
  }
  const fields = isRecord(data) ? data : {};
  const accessToken = nonEmptyText(fields.access_token);
  if (!accessToken) throw new Error(NO_ACCESS_TOKEN_ERROR);
  const relayName = nonEmptyText(fields.username);
  return {
    accessToken,
    username: relayName ?? username,
    displayName: nonEmptyText(fields.display_name) ?? relayName ?? username,
    group: nonEmptyText(fields.group) ?? '',
  };
}

/** A JSON request made with the account's access token; non-JSON bodies read as no answer. */
export async function relayJson(
  baseUrl: string,
  path: string,
  accessToken: string,
  init: { method: 'GET' | 'POST'; body?: unknown },
  options: RelayRequestOptions = {},
): Promise<unknown> {
  const url = accountUrl(baseUrl, path);
  const response = await relayFetch(
    url,
    { ...init, headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' } },
    options,
  );
  if (!isOk(response)) throw new Error(`Ostrel 服务返回 ${response.status}（${path}）`);
  return readJsonBody(response);
}

function tokenList(answer: unknown): RelayToken[] {
  const data = isRecord(answer) ? answer.data : undefined;
  // Older account services answer a bare list instead of a page record.
  const items = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.items) ? data.items : [];
  return items.filter(
    (item): item is RelayToken => isRecord(item) && typeof item.id === 'number' && typeof item.status === 'number',
  );
}

const TOKEN_LIST_PATH = '/api/token/?p=0&size=100';

/**
 * The API key for model calls. Any enabled token of the account will do; only an account without one gets
 * a new "Ostrel" token. A token created before a later step fails stays on the relay and is found next time.
 */
export async function provisionToken(
  baseUrl: string,
  session: RelaySession,
  options: RelayRequestOptions = {},
): Promise<string> {
  const get = { method: 'GET' as const };
  let chosen = tokenList(await relayJson(baseUrl, TOKEN_LIST_PATH, session.accessToken, get, options)).find(
    (token) => token.status === 1,
  );
  if (!chosen) {
    const body: Record<string, unknown> = {
      name: RELAY_TOKEN_NAME,
      remain_quota: 0,
      expired_time: -1,
      unlimited_quota: true,
      model_limits_enabled: false,
    };
    if (session.group !== '') body.group = session.group;
    const created = await relayJson(baseUrl, '/api/token/', session.accessToken, { method: 'POST', body }, options);
    if (!isRecord(created) || created.success !== true) {
      throw new Error((isRecord(created) ? nonEmptyText(created.message) : undefined) ?? TOKEN_CREATE_ERROR);
    }
    chosen = tokenList(await relayJson(baseUrl, TOKEN_LIST_PATH, session.accessToken, get, options)).find(
      (token) => token.name === RELAY_TOKEN_NAME && token.status === 1,
    );
    if (!chosen) throw new Error(TOKEN_NOT_READY_ERROR);
  }
  const revealed = await relayJson(baseUrl, `/api/token/${chosen.id}/key`, session.accessToken, { method: 'POST' }, options);
  const data = isRecord(revealed) ? revealed.data : undefined;
  const key = isRecord(data) ? nonEmptyText(data.key) : undefined;
  // A masked key ("sk-abc***xyz") would look like success and fail at the first model call.
  if (!key || key.includes('*')) throw new Error(NO_USABLE_KEY_ERROR);
  return key;
}

function pricingModels(answer: unknown, groups: ReadonlySet<string>): string[] {
  const rows = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  const ids: string[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const name = nonEmptyText(row.model_name);
    if (!name) continue;
    const enabled = Array.isArray(row.enable_groups) ? row.enable_groups : [];
    if (enabled.length === 0 || enabled.some((group) => typeof group === 'string' && groups.has(group))) ids.push(name);
  }
  return ids;
}

/** The models the account may use: the pricing table's, then the model list's; both are optional. */
export async function listModels(
  baseUrl: string,
  session: RelaySession,
  apiKey: string,
  options: RelayRequestOptions = {},
): Promise<string[]> {
  const groups = new Set([...(session.group !== '' ? [session.group] : []), RELAY_DEFAULT_GROUP]);
  const ids: string[] = [];
  try {
    ids.push(...pricingModels(await relayJson(baseUrl, '/api/pricing', session.accessToken, { method: 'GET' }, options), groups));
  } catch {
    // The pricing table only adds models; without it the model list below still speaks.
  }
  try {
    const response = await relayFetch(
      accountUrl(baseUrl, '/v1/models'),
      { method: 'GET', headers: { Authorization: `Bearer ${apiKey}` } },
      options,
    );
    if (isOk(response)) {
      const answer = await readJsonBody(response);
      const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
      for (const entry of data) {
        const id = isRecord(entry) ? nonEmptyText(entry.id) : undefined;
        if (id) ids.push(id);
      }
    }
  } catch {
    // Same as above: a sign-in with fewer models, or none, still succeeds.
  }
  return [...new Set(ids)];
}

export function pickDefaultModel(models: readonly string[]): string | undefined {
  return models.find((id) => PREFERRED_MODEL_PATTERN.test(id)) ?? models[0];
}

/**
 * The sign-in operation of the desktop app: signs in, provisions the key and lists the models. It never
 * throws; every failure becomes `{ success: false, error }`.
 */
export async function relayLogin(input: RelayLoginInput | null | undefined, deps: RelaySignInDeps = {}): Promise<RelayLoginResult> {
  // An explicit base, even an empty one, wins over the product's: the caller chose it.
  const baseUrl = normalizeRelayBaseUrl(input?.baseUrl ?? deps.productBaseUrl ?? productRelayBaseUrl());
  const username = loginName(input?.username ?? '');
  const password = input?.password ?? '';
  if (baseUrl === '') return { success: false, error: NO_RELAY_ERROR };
  if (username === '' || password === '') return { success: false, error: MISSING_CREDENTIALS_ERROR };

  const { logger } = deps;
  logger?.info?.(`[relay] login start for ${username} at ${baseUrl}`);
  try {
    const session = await login(baseUrl, username, password, deps);
    logger?.info?.('[relay] login ok, provisioning token');
    const apiKey = await provisionToken(baseUrl, session, deps);
    logger?.info?.('[relay] token provisioned, listing models');
    const models = await listModels(baseUrl, session, apiKey, deps);
    logger?.info?.(`[relay] signed in as ${session.username}; ${models.length} models available`);
    const defaultModel = pickDefaultModel(models);
    return {
      success: true,
      baseUrl,
      apiKey,
      models,
      ...(defaultModel !== undefined ? { defaultModel } : {}),
      username: session.username,
      displayName: session.displayName,
      group: session.group,
    };
  } catch (error) {
    const message = errorMessage(error);
    logger?.warn?.(`[relay] login failed for ${username}: ${message}`);
    return { success: false, error: message };
  }
}
