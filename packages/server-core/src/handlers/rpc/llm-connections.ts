// The LLM connection family: list, save, test and choose model connections, and finish the ChatGPT and
// GitHub Copilot account sign-ins whose tokens stay in the server's credential store. After a sign-in or a
// change of a connection its model list is refreshed in the background.

import { randomUUID } from 'node:crypto';
import {
  buildBackendHostRuntimeContext,
  resolveSetupTestConnectionHint,
  testBackendConnection,
} from '@devev-ozidu/shared/agent/backend/factory';
import { testAnthropicCompatible } from '@devev-ozidu/shared/agent/backend/pi-driver';
import { setSetupDeferred } from '@devev-ozidu/shared/config/storage';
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
import { getDefaultModelForConnection, type CustomEndpointConfig, type LlmConnection, type ModelEntry } from '@devev-ozidu/shared/llm/model-ids';
import { getPiProviderBaseUrl } from '@devev-ozidu/shared/llm/pi-model-catalog';
import { CLIENT_OPEN_EXTERNAL, pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import { RPC_CHANNELS, type OperationOutcome, type RequestContext } from '@devev-ozidu/shared/rpc/contract';
import { loadWorkspaceConfig, saveWorkspaceConfig } from '@devev-ozidu/shared/workspaces/storage';
import {
  createBuiltInConnection,
  isMaskedApiKey,
  parseTestConnectionError,
  resolveCustomEndpointSetup,
  resolveSetupTestApiKey,
  validateModelList,
  validateSetupTestInput,
} from '../../domain/connection-setup';
import type { PlatformServices } from '../../platform/types';
import { MODEL_REFRESH_CONTEXT, refreshModelsInBackground } from '../../services/model-refresh';
import type { RpcServer } from '../../transport/server';
import { errorMessage } from '../../common/server-utils';
import { requireEntryName, requireRecord, workspaceOrThrow, type HandlerDeps } from './deps';

export const HANDLED_CHANNELS = [
  RPC_CHANNELS.llmConnections.LIST_WITH_STATUS,
  RPC_CHANNELS.llmConnections.GET_API_KEY,
  RPC_CHANNELS.llmConnections.SAVE,
  RPC_CHANNELS.llmConnections.TEST,
  RPC_CHANNELS.llmConnections.TEST_SETUP,
  RPC_CHANNELS.llmConnections.SETUP,
  RPC_CHANNELS.llmConnections.GET_PI_PROVIDER_BASE_URL,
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

export type Outcome = OperationOutcome;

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

type EndpointApi = 'anthropic-messages' | 'openai-completions';

interface TestTarget {
  provider: string;
  apiKey: string;
  allowEmptyApiKey: boolean;
  baseUrl: string | undefined;
  model: string;
  piAuthProvider?: string;
  customEndpoint?: CustomEndpointConfig;
}

/**
 * One test of a connection's endpoint. An Anthropic connection is asked directly; a pi connection goes through
 * the backend's own test, which runs the pi runtime against the endpoint unless the provider speaks Messages.
 */
async function runTest(target: TestTarget, platform: PlatformServices): Promise<Outcome> {
  const result =
    target.provider === 'pi'
      ? await testBackendConnection({
          provider: 'pi',
          apiKey: target.apiKey,
          allowEmptyApiKey: target.allowEmptyApiKey,
          model: target.model,
          baseUrl: target.baseUrl,
          timeoutMs: TEST_TIMEOUT_MS,
          hostRuntime: buildBackendHostRuntimeContext(platform),
          connection: resolveSetupTestConnectionHint({
            provider: 'pi',
            baseUrl: target.baseUrl,
            piAuthProvider: target.piAuthProvider,
            customEndpoint: target.customEndpoint,
          }),
        })
      : target.provider === 'anthropic'
        ? await testAnthropicCompatible(target.apiKey, target.baseUrl ?? ANTHROPIC_BASE_URL, target.model, TEST_TIMEOUT_MS)
        : { success: false as const, error: `Connection test is not available for provider ${target.provider}` };
  return result.success ? { success: true } : { success: false, error: parseTestConnectionError(result.error ?? 'Unknown error') };
}

function customEndpointOf(value: unknown): (CustomEndpointConfig & { api: EndpointApi }) | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const api = (value as { api?: unknown }).api;
  if (api !== 'anthropic-messages' && api !== 'openai-completions') throw new Error('customEndpoint.api must be "anthropic-messages" or "openai-completions"');
  return { ...(value as CustomEndpointConfig), api };
}

/** The Bedrock sign-in the form chose: keys of the credential store, or the AWS environment of the server. */
function bedrockAuthTypeOf(value: unknown): 'iam_credentials' | 'environment' | undefined {
  if (value === undefined || value === null) return undefined;
  if (value !== 'iam_credentials' && value !== 'environment') throw new Error('bedrockAuthMethod must be "iam_credentials" or "environment"');
  return value;
}

/** Where each identity fact of a sign-in is kept on the connection. */
const IDENTITY_FIELDS = [
  ['account', 'uuid', 'oauthAccountUuid'],
  ['account', 'emailAddress', 'oauthAccountEmail'],
  ['organization', 'uuid', 'oauthOrganizationUuid'],
  ['organization', 'name', 'oauthOrganizationName'],
] as const;

/** The Claude account a sign-in found, as the connection keeps it: identity facts only, no secret. */
function identityFieldsOf(value: unknown, now: number): Partial<LlmConnection> {
  if (value === undefined || value === null) return {};
  const identity = requireRecord(value, 'oauthIdentity');
  const fields: Partial<LlmConnection> = {};
  for (const [part, key, field] of IDENTITY_FIELDS) {
    const holder = identity[part];
    if (holder === undefined || holder === null) continue;
    const given = requireRecord(holder, `oauthIdentity.${part}`)[key];
    if (given === undefined || given === null) continue;
    if (typeof given !== 'string') throw new Error(`oauthIdentity.${part}.${key} must be a text`);
    if (given !== '') fields[field] = given;
  }
  if (Object.keys(fields).length > 0) fields.oauthProfileVerifiedAt = now;
  return fields;
}

function modelListOf(value: unknown): ModelEntry[] | undefined {
  if (value === undefined || value === null) return undefined;
  const valid =
    Array.isArray(value) &&
    value.every((entry) => (typeof entry === 'string' && entry !== '') || (entry !== null && typeof entry === 'object' && typeof (entry as { id?: unknown }).id === 'string'));
  if (!valid) throw new Error('models must be a list of model ids');
  return value as ModelEntry[];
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
  // A saved connection reaches the running sessions' runtimes in the background; the default one also renews
  // the server's own sign-in before the save answers.
  const applyToRuntimes = async (slug: string): Promise<void> => {
    sessionManager
      .refreshConnectionRuntime(slug)
      .catch((error: unknown) => log.warn(`Detached runtime push failed for ${slug}: ${errorMessage(error)}`));
    if (getDefaultLlmConnection() === slug) await sessionManager.reinitializeAuth();
  };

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
      await applyToRuntimes(slug);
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
      const provider = connection.providerType === 'anthropic' ? 'anthropic' : 'pi';
      return await runTest(
        {
          provider,
          apiKey,
          allowEmptyApiKey: connection.authType === 'none',
          baseUrl: connection.baseUrl ?? undefined,
          model,
          piAuthProvider: connection.piAuthProvider ?? undefined,
          customEndpoint: connection.customEndpoint ?? undefined,
        },
        platform,
      );
    } catch (error) {
      return { success: false, error: parseTestConnectionError(errorMessage(error)) };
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
      const allowEmptyApiKey = baseUrl !== undefined;
      const key = await resolveSetupTestApiKey(
        { apiKey: text(input.apiKey), connectionSlug, allowEmptyApiKey },
        (slug) => getCredentialManager().getLlmApiKey(slug),
      );
      if (!key.ok) return { success: false, error: key.error };
      if (key.source === 'stored') log.info(`Setup test uses the stored key of ${connectionSlug}`);
      const model = text(input.model) ?? getDefaultModelForConnection(provider, text(input.piAuthProvider));
      const outcome = await runTest(
        {
          provider,
          apiKey: key.apiKey,
          allowEmptyApiKey,
          baseUrl,
          model,
          piAuthProvider: text(input.piAuthProvider),
          customEndpoint: customEndpointOf(input.customEndpoint),
        },
        platform,
      );
      if (!outcome.success) log.warn('Setup test failed:', outcome.error.slice(0, 1000));
      return outcome;
    } catch (error) {
      return { success: false, error: parseTestConnectionError(errorMessage(error)) };
    } finally {
      log.info(`Setup test took ${now() - started} ms`);
    }
  });

  server.handle(RPC_CHANNELS.llmConnections.SETUP, async (_context, setup): Promise<Outcome> => {
    try {
      const input = requireRecord(setup, 'setup');
      const slug = requireEntryName(input.slug, 'connection slug');
      const existing = getLlmConnection(slug);
      const credentials = getCredentialManager();
      if (!existing && input.updateOnly === true) {
        void credentials.deleteLlmCredentials(slug).catch(() => undefined);
        return { success: false, error: 'Connection not found. Cannot re-authenticate a non-existent connection.' };
      }
      const baseUrl = text(input.baseUrl);
      // An account sign-in sends no credential: its tokens are already stored and stay as they are.
      const credential = typeof input.credential === 'string' && input.credential.trim() !== '' ? input.credential.trim() : undefined;
      const customEndpoint = customEndpointOf(input.customEndpoint);
      const models = modelListOf(input.models);
      const checked = validateModelList(models ?? undefined, text(input.defaultModel));
      if (!checked.valid) return { success: false, error: checked.error };
      const bedrockAuthType = bedrockAuthTypeOf(input.bedrockAuthMethod);

      const fields: Partial<LlmConnection> = { ...identityFieldsOf(input.oauthIdentity, now()) };
      if (bedrockAuthType) fields.authType = bedrockAuthType;
      if ('baseUrl' in input) fields.baseUrl = baseUrl ?? null;
      if (models) fields.models = models;
      const defaultModel = text(input.defaultModel) ?? (checked.valid ? checked.resolvedDefaultModel : undefined);
      if (defaultModel) fields.defaultModel = defaultModel;
      if (text(input.piAuthProvider)) fields.piAuthProvider = text(input.piAuthProvider);
      if (text(input.modelSelectionMode)) fields.modelSelectionMode = text(input.modelSelectionMode) as LlmConnection['modelSelectionMode'];
      let endpointName: string | undefined;
      if (customEndpoint) {
        const endpoint = resolveCustomEndpointSetup({ baseUrl, credential, customEndpointApi: customEndpoint.api });
        fields.customEndpoint = customEndpoint;
        fields.providerType = 'pi_compat';
        fields.authType = endpoint.authType;
        if (endpoint.authType === 'api_key_with_endpoint') fields.piAuthProvider = endpoint.piAuthProvider;
        else endpointName = endpoint.name;
      }

      if (existing) {
        const { slug: _slug, createdAt: _createdAt, ...updates } = fields;
        if (!updateLlmConnection(slug, updates)) return { success: false, error: 'Failed to update connection' };
      } else {
        const base: LlmConnection = customEndpoint
          ? { slug, name: endpointName ?? 'Custom Endpoint', providerType: 'pi_compat', authType: 'api_key_with_endpoint', createdAt: now() }
          : createBuiltInConnection(slug, baseUrl);
        if (!addLlmConnection({ ...base, ...fields, slug })) return { success: false, error: 'Connection with this slug already exists' };
      }

      if (credential && !isMaskedApiKey(credential)) await credentials.setLlmApiKey(slug, credential);
      const iam = input.iamCredentials;
      if (iam !== null && typeof iam === 'object' && !Array.isArray(iam)) {
        const { accessKeyId, secretAccessKey, sessionToken } = iam as Record<string, unknown>;
        if (typeof accessKeyId !== 'string' || typeof secretAccessKey !== 'string') throw new Error('iamCredentials needs accessKeyId and secretAccessKey');
        await credentials.setLlmIamCredentials(slug, {
          accessKeyId,
          secretAccessKey,
          ...(typeof sessionToken === 'string' ? { sessionToken } : {}),
          ...(text(input.awsRegion) ? { region: text(input.awsRegion) } : {}),
        });
      }
      setSetupDeferred(false);
      await applyToRuntimes(slug);
      refresh(slug, MODEL_REFRESH_CONTEXT.connectionSetup);
      return { success: true };
    } catch (error) {
      log.error('LLM connection setup failed:', error instanceof Error ? error.message : error);
      return failed(error);
    }
  });

  server.handle(RPC_CHANNELS.llmConnections.GET_PI_PROVIDER_BASE_URL, (_context, providerId) =>
    getPiProviderBaseUrl(requireEntryName(providerId, 'provider id')) ?? null,
  );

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
            .catch((error: unknown) => log.warn(`Failed to open browser for GitHub OAuth: ${errorMessage(error)}`));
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
