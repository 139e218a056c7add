// The LLM connection family: list, save, test and choose model connections, and finish the ChatGPT and
// GitHub Copilot account sign-ins whose tokens stay in the server's credential store. After a sign-in or a
// change of a connection its model list is refreshed in the background.

import { randomUUID } from 'node:crypto';
import { testAnthropicCompatible } from '@devev-ozidu/shared/agent/backend/pi-driver';
import { exchangeChatGptTokens, prepareChatGptOAuth } from '@devev-ozidu/shared/auth/chatgpt-oauth';
import { loginGitHubCopilot } from '@devev-ozidu/shared/auth/github-copilot';
import { getCredentialManager } from '@devev-ozidu/shared/credentials/manager';
import {
  addLlmConnection,
  getDefaultLlmConnection,
  getLlmConnection,
  getLlmConnections,
  setDefaultLlmConnection,
  updateLlmConnection,
} from '@devev-ozidu/shared/llm/llm-connections';
import { getDefaultModelForConnection, type LlmConnection } from '@devev-ozidu/shared/llm/model-ids';
import { CLIENT_OPEN_EXTERNAL, pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import { RPC_CHANNELS, type RequestContext } from '@devev-ozidu/shared/rpc/contract';
import { loadWorkspaceConfig, saveWorkspaceConfig } from '@devev-ozidu/shared/workspaces/storage';
import { isMaskedApiKey, parseTestConnectionError, resolveSetupTestApiKey, validateSetupTestInput } from '../../domain/connection-setup';
import { MODEL_REFRESH_CONTEXT, refreshModelsInBackground } from '../../services/model-refresh';
import type { RpcServer } from '../../transport/server';
import { requireEntryName, requireRecord, workspaceOrThrow, type HandlerDeps } from './deps';

export const HANDLED_CHANNELS = [
  RPC_CHANNELS.llmConnections.LIST_WITH_STATUS,
  RPC_CHANNELS.llmConnections.GET_API_KEY,
  RPC_CHANNELS.llmConnections.SAVE,
  RPC_CHANNELS.llmConnections.TEST,
  RPC_CHANNELS.llmConnections.TEST_SETUP,
  RPC_CHANNELS.llmConnections.SET_DEFAULT,
  RPC_CHANNELS.llmConnections.SET_WORKSPACE_DEFAULT,
  RPC_CHANNELS.llmConnections.START_COPILOT_OAUTH,
  RPC_CHANNELS.chatgpt.START_OAUTH,
  RPC_CHANNELS.chatgpt.COMPLETE_OAUTH,
  RPC_CHANNELS.chatgpt.CANCEL_OAUTH,
] as const;

export const CHATGPT_FLOW_TTL_MS = 10 * 60_000;
/** What a page sees in place of a stored key. */
export const MASKED_API_KEY = '••••••••';
const TEST_TIMEOUT_MS = 45_000;
const ANTHROPIC_BASE_URL = 'https://api.anthropic.com';

export type Outcome = { success: true } | { success: false; error: string };

interface ChatGptFlow {
  flowId: string;
  codeVerifier: string;
  connectionSlug: string;
  ownerClientId: string;
  createdAt: number;
}

function failed(error: unknown, fallback = 'Unknown error'): Outcome {
  return { success: false, error: error instanceof Error && error.message ? error.message : fallback };
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const sameBase = (a: string | null | undefined, b: string | null | undefined): boolean =>
  (a ?? ANTHROPIC_BASE_URL).replace(/\/+$/, '') === (b ?? ANTHROPIC_BASE_URL).replace(/\/+$/, '');

/** One test request of an Anthropic-compatible endpoint; other runtimes have no direct test here yet. */
async function runTest(provider: string, apiKey: string, baseUrl: string | undefined, model: string): Promise<Outcome> {
  if (provider !== 'anthropic' && !baseUrl) return { success: false, error: `Connection test is not available for provider ${provider}` };
  const result = await testAnthropicCompatible(apiKey, baseUrl ?? ANTHROPIC_BASE_URL, model, TEST_TIMEOUT_MS);
  return result.success ? { success: true } : { success: false, error: parseTestConnectionError(result.error ?? 'Unknown error') };
}

export function registerLlmConnectionsHandlers(
  server: Pick<RpcServer, 'handle' | 'push' | 'invokeClient'>,
  deps: HandlerDeps,
  now: () => number = Date.now,
): void {
  const { sessionManager, platform } = deps;
  const log = platform.logger;
  const flows = new Map<string, ChatGptFlow>();
  let copilotLogin: AbortController | undefined;
  const refresh = (slug: string, context: string): void => void refreshModelsInBackground(slug, context, { logger: log });

  server.handle(RPC_CHANNELS.llmConnections.LIST_WITH_STATUS, async () => {
    const credentials = getCredentialManager();
    const defaultSlug = getDefaultLlmConnection();
    return Promise.all(
      getLlmConnections().map(async (connection) => ({
        ...connection,
        isAuthenticated: await credentials.hasLlmCredentials(connection.slug, connection.authType, connection.providerType),
        isDefault: connection.slug === defaultSlug,
      })),
    );
  });

  // A stored key reaches the page only as a mask; the edit form sends the mask back to mean "keep it".
  server.handle(RPC_CHANNELS.llmConnections.GET_API_KEY, async (_context, slug: unknown) =>
    (await getCredentialManager().getLlmApiKey(requireEntryName(slug, 'connection slug'))) ? MASKED_API_KEY : null,
  );

  server.handle(RPC_CHANNELS.llmConnections.SAVE, async (_context, record: unknown): Promise<Outcome> => {
    try {
      const connection = requireRecord(record, 'connection') as unknown as LlmConnection;
      const slug = requireEntryName(connection.slug, 'connection slug');
      const existed = getLlmConnection(slug) !== null;
      if (existed) {
        const { slug: _slug, ...updates } = connection;
        if (!updateLlmConnection(slug, updates)) return { success: false, error: 'Failed to update connection' };
      } else if (!addLlmConnection({ ...connection, slug })) {
        return { success: false, error: 'Connection with this slug already exists' };
      }
      sessionManager
        .refreshConnectionRuntime(slug)
        .catch((error: unknown) => log.warn(`Detached runtime push failed for ${slug}: ${error instanceof Error ? error.message : String(error)}`));
      if (getDefaultLlmConnection() === slug) await sessionManager.reinitializeAuth();
      if (!existed) refresh(slug, MODEL_REFRESH_CONTEXT.connectionCreated);
      return { success: true };
    } catch (error) {
      log.error('Failed to save LLM connection:', error instanceof Error ? error.message : error);
      return failed(error);
    }
  });

  server.handle(RPC_CHANNELS.llmConnections.TEST, async (_context, slug: unknown): Promise<Outcome> => {
    try {
      const connection = getLlmConnection(requireEntryName(slug, 'connection slug'));
      if (!connection) return { success: false, error: 'Connection not found' };
      const apiKey = (await getCredentialManager().getLlmApiKey(connection.slug)) ?? '';
      const model = connection.defaultModel ?? getDefaultModelForConnection(connection.providerType, connection.piAuthProvider);
      return await runTest(connection.providerType, apiKey, connection.baseUrl ?? undefined, model);
    } catch (error) {
      return { success: false, error: parseTestConnectionError(error instanceof Error ? error.message : String(error)) };
    }
  });

  server.handle(RPC_CHANNELS.llmConnections.TEST_SETUP, async (_context, request: unknown): Promise<Outcome> => {
    const started = now();
    try {
      const input = requireRecord(request, 'request');
      const provider = text(input.provider) ?? '';
      const baseUrl = text(input.baseUrl);
      const connectionSlug = text(input.connectionSlug);
      const valid = validateSetupTestInput({ provider, baseUrl, piAuthProvider: text(input.piAuthProvider) });
      if (!valid.valid) return { success: false, error: valid.error };
      // A stored key is lent to the test only for the address and provider it was stored for: a client must not
      // be able to send another connection's key to an address of its choosing.
      const stored = connectionSlug ? getLlmConnection(connectionSlug) : null;
      const mayUseStored = stored !== null && stored.providerType === provider && sameBase(stored.baseUrl, baseUrl);
      if (typeof input.apiKey === 'string' && isMaskedApiKey(input.apiKey) && connectionSlug && !mayUseStored) {
        return { success: false, error: 'Re-enter the API key to test this connection.' };
      }
      const key = await resolveSetupTestApiKey(
        { apiKey: text(input.apiKey), connectionSlug, allowEmptyApiKey: baseUrl !== undefined },
        (slug) => getCredentialManager().getLlmApiKey(slug),
      );
      if (!key.ok) return { success: false, error: key.error };
      if (key.source === 'stored') log.info(`Setup test uses the stored key of ${connectionSlug}`);
      const model = text(input.model) ?? getDefaultModelForConnection(provider, text(input.piAuthProvider));
      const outcome = await runTest(provider, key.apiKey, baseUrl, model);
      if (!outcome.success) log.warn('Setup test failed:', outcome.error.slice(0, 1000));
      return outcome;
    } catch (error) {
      return { success: false, error: parseTestConnectionError(error instanceof Error ? error.message : String(error)) };
    } finally {
      log.info(`Setup test took ${now() - started} ms`);
    }
  });

  server.handle(RPC_CHANNELS.llmConnections.SET_DEFAULT, (_context, slug: unknown): Outcome => {
    const name = requireEntryName(slug, 'connection slug');
    if (!setDefaultLlmConnection(name)) return { success: false, error: 'Connection not found' };
    void sessionManager.reinitializeAuth().catch((error: unknown) => log.warn('Auth re-initialisation failed:', error));
    return { success: true };
  });

  server.handle(RPC_CHANNELS.llmConnections.SET_WORKSPACE_DEFAULT, (_context, workspaceId: unknown, slug: unknown): Outcome => {
    const workspace = workspaceOrThrow(workspaceId);
    try {
      const connection = slug === undefined || slug === null ? undefined : requireEntryName(slug, 'connection slug');
      if (connection && !getLlmConnection(connection)) return { success: false, error: 'Connection not found' };
      const config = loadWorkspaceConfig(workspace.rootPath);
      if (!config) return { success: false, error: 'Failed to load workspace config' };
      const defaults = (config.defaults ??= {}) as Record<string, unknown>;
      if (connection) defaults.defaultLlmConnection = connection;
      else delete defaults.defaultLlmConnection;
      saveWorkspaceConfig(workspace.rootPath, config);
      return { success: true };
    } catch (error) {
      return failed(error);
    }
  });

  server.handle(RPC_CHANNELS.chatgpt.START_OAUTH, (context: RequestContext, slug: string) => {
    const connectionSlug = requireEntryName(slug, 'connection slug');
    const prepared = prepareChatGptOAuth();
    const flowId = randomUUID();
    flows.set(prepared.state, { flowId, codeVerifier: prepared.codeVerifier, connectionSlug, ownerClientId: context.clientId, createdAt: now() });
    return { success: true, flowId, state: prepared.state, authUrl: prepared.authUrl };
  });

  server.handle(RPC_CHANNELS.chatgpt.COMPLETE_OAUTH, async (context: RequestContext, request: unknown): Promise<Outcome> => {
    const { flowId, code, state } = requireRecord(request, 'request');
    const flow = typeof state === 'string' ? flows.get(state) : undefined;
    if (!flow) throw new Error('Unknown or expired ChatGPT OAuth flow');
    if (flow.flowId !== flowId) throw new Error('Flow ID mismatch');
    if (flow.ownerClientId !== context.clientId) throw new Error('OAuth flow owned by different client');
    flows.delete(state as string);
    if (now() - flow.createdAt > CHATGPT_FLOW_TTL_MS) throw new Error('ChatGPT OAuth flow expired');
    try {
      if (typeof code !== 'string' || code === '') throw new Error('No authorization code received');
      const tokens = await exchangeChatGptTokens(code, flow.codeVerifier);
      await getCredentialManager().setLlmOAuth(flow.connectionSlug, tokens);
      refresh(flow.connectionSlug, MODEL_REFRESH_CONTEXT.chatGptAuth);
      return { success: true };
    } catch (error) {
      log.error('[ChatGPT OAuth] Token exchange failed:', error instanceof Error ? error.message : error);
      return failed(error, 'Token exchange failed');
    }
  });

  // Only the client that started a sign-in may drop it.
  server.handle(RPC_CHANNELS.chatgpt.CANCEL_OAUTH, (context: RequestContext, request: unknown) => {
    const { state } = requireRecord(request, 'request');
    const flow = typeof state === 'string' ? flows.get(state) : undefined;
    if (flow && flow.ownerClientId === context.clientId) flows.delete(state as string);
  });

  server.handle(RPC_CHANNELS.llmConnections.START_COPILOT_OAUTH, async (context: RequestContext, slug: unknown): Promise<Outcome> => {
    const connectionSlug = requireEntryName(slug, 'connection slug');
    copilotLogin?.abort();
    const login = new AbortController();
    copilotLogin = login;
    try {
      const credentials = await loginGitHubCopilot({
        signal: login.signal,
        onDeviceCode: ({ userCode, verificationUri }) => {
          pushTyped(server, RPC_CHANNELS.copilot.DEVICE_CODE, { to: 'client', clientId: context.clientId }, { userCode, verificationUri });
          server
            .invokeClient(context.clientId, CLIENT_OPEN_EXTERNAL, verificationUri)
            .catch((error: unknown) => log.warn(`Failed to open browser for GitHub OAuth: ${error instanceof Error ? error.message : String(error)}`));
        },
        onProgress: (message) => log.info(message),
      });
      await getCredentialManager().setLlmOAuth(connectionSlug, {
        accessToken: credentials.access,
        refreshToken: credentials.refresh,
        expiresAt: credentials.expires,
      });
      log.info('GitHub Copilot OAuth completed successfully');
      refresh(connectionSlug, MODEL_REFRESH_CONTEXT.copilotAuth);
      return { success: true };
    } catch (error) {
      log.error('GitHub Copilot OAuth failed:', error instanceof Error ? error.message : error);
      return failed(error, 'OAuth authentication failed');
    } finally {
      if (copilotLogin === login) copilotLogin = undefined;
    }
  });
}
