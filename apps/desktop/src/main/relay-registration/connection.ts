// After a relay sign-in: the relay becomes the connection "ostrel-relay", its key goes to the credential
// store (never into config.json), and the connection becomes the default. A later sign-in overwrites the
// same connection, so signing in again with another account leaves no stale relay behind.
import { getCredentialManager, type CredentialManagerCore } from '@devev-ozidu/shared/credentials/manager';
import {
  addLlmConnection,
  getLlmConnection,
  setDefaultLlmConnection,
  updateLlmConnection,
} from '@devev-ozidu/shared/llm/llm-connections';
import type { LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import { errorMessage } from './request';
import type { RelayLoginResult } from './sign-in';

export const RELAY_CONNECTION_SLUG = 'ostrel-relay';
const CONNECTION_NAME = 'Ostrel';
const SAVE_FAILED_ERROR = '连接保存失败。';
const SETUP_FAILED_ERROR = '连接配置失败，请重新登录。';

export type SignedInRelay = Extract<RelayLoginResult, { success: true }>;

export function buildRelayConnection(login: SignedInRelay, now: number = Date.now()): LlmConnection {
  const account = login.username.trim();
  return {
    slug: RELAY_CONNECTION_SLUG,
    name: account === '' ? CONNECTION_NAME : `${CONNECTION_NAME} · ${account}`,
    providerType: 'pi_compat',
    authType: 'api_key_with_endpoint',
    baseUrl: login.baseUrl,
    customEndpoint: { api: 'openai-completions' },
    models: [...login.models],
    ...(login.defaultModel !== undefined ? { defaultModel: login.defaultModel } : {}),
    createdAt: now,
  };
}

export interface SaveRelayLoginDeps {
  credentials?: Pick<CredentialManagerCore, 'setLlmApiKey'>;
  now?: () => number;
}

export async function saveRelayLogin(
  login: SignedInRelay,
  deps: SaveRelayLoginDeps = {},
): Promise<{ success: true } | { success: false; error: string }> {
  const record = buildRelayConnection(login, (deps.now ?? Date.now)());
  // A refused config write (full disk, read-only folder) throws; it is answered like any other failure.
  const saved = keepsConfig(() =>
    getLlmConnection(RELAY_CONNECTION_SLUG)
      ? updateLlmConnection(RELAY_CONNECTION_SLUG, { ...record, defaultModel: record.defaultModel ?? null })
      : addLlmConnection(record),
  );
  if (!saved) return { success: false, error: SAVE_FAILED_ERROR };
  try {
    await (deps.credentials ?? getCredentialManager()).setLlmApiKey(RELAY_CONNECTION_SLUG, login.apiKey);
  } catch (error) {
    return { success: false, error: errorMessage(error) || SETUP_FAILED_ERROR };
  }
  if (!keepsConfig(() => setDefaultLlmConnection(RELAY_CONNECTION_SLUG))) return { success: false, error: SAVE_FAILED_ERROR };
  return { success: true };
}

function keepsConfig(write: () => boolean): boolean {
  try {
    return write();
  } catch {
    return false;
  }
}
