// The LLM connection family: list, save, test and choose model connections, and finish the ChatGPT and
// GitHub Copilot account sign-ins whose tokens stay in the server's credential store. After a sign-in or a
// change of a connection its model list is refreshed in the background.

import { randomUUID } from 'node:crypto';
import {
  buildBackendHostRuntimeContext,
  incompleteConnectionError,
  missingSettings,
  missingSettingText,
  unknownEndpointProtocol,
  resolveSetupTestConnectionHint,
  testBackendConnection,
} from '@devev-ozidu/shared/agent/backend/factory';
import type { BackendCredentialStore } from '@devev-ozidu/shared/agent/backend/runtime-paths';
import { testAnthropicCompatible } from '@devev-ozidu/shared/agent/backend/pi-driver';
import { setSetupDeferred } from '@devev-ozidu/shared/config/storage';
import { exchangeChatGptTokens, prepareChatGptOAuth } from '@devev-ozidu/shared/auth/chatgpt-oauth';
import { loginGitHubCopilot, storeCopilotCredentials } from '@devev-ozidu/shared/auth/github-copilot';
import {
  addLlmConnection,
  getDefaultLlmConnection,
  getLlmConnection,
  getLlmConnections,
  deleteLlmConnection,
  setDefaultLlmConnection,
  updateLlmConnection,
} from '@devev-ozidu/shared/llm/llm-connections';
import {
  getDefaultModelForConnection,
  isValidProviderAuthCombination,
  type CustomEndpointConfig,
  type LlmConnection,
  type ModelEntry,
} from '@devev-ozidu/shared/records/model-ids';
import { getPiProviderBaseUrl, getPiTierModels } from '@devev-ozidu/shared/llm/pi-model-catalog';
import { SERVER_WORK_LIMIT_MS } from '@devev-ozidu/shared/protocol/constants';
import { CLIENT_OPEN_EXTERNAL, pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import { RPC_CHANNELS, type LlmConnectionSetup, type OperationOutcome, type RequestContext, type SetupTestOutcome } from '@devev-ozidu/shared/rpc/contract';
import { loadWorkspaceConfig, saveWorkspaceConfig } from '@devev-ozidu/shared/workspaces/storage';
import { GIVEN_CONNECTION_NAMES } from '@devev-ozidu/shared/records/connection-names';
import {
  createBuiltInConnection,
  isMaskedApiKey,
  parseTestConnectionError,
  baseUrlError,
  ENDPOINT_NOT_FOUND,
  isNotFoundFailure,
  versionedOpenAiBase,
  resolveCustomEndpointSetup,
  resolveSetupTestApiKey,
  validateModelList,
  setupTestRequiresApiKey,
  validateSetupTestInput,
} from '../../domain/connection-setup';
import type { PlatformServices } from '../../platform/types';
import { MODEL_REFRESH_CONTEXT, refreshModelsInBackground } from '../../services/model-refresh';
import type { RpcServer } from '../../transport/server';
import { errorMessage } from '../../common/server-utils';
import { workspaceOrThrow, type HandlerDeps } from './deps';

export const HANDLED_CHANNELS = [
  RPC_CHANNELS.llmConnections.LIST_WITH_STATUS,
  RPC_CHANNELS.llmConnections.GET_API_KEY,
  RPC_CHANNELS.llmConnections.SAVE,
  RPC_CHANNELS.llmConnections.TEST,
  RPC_CHANNELS.llmConnections.REFRESH_MODELS,
  RPC_CHANNELS.llmConnections.TEST_SETUP,
  RPC_CHANNELS.llmConnections.SETUP,
  RPC_CHANNELS.llmConnections.GET_PI_PROVIDER_BASE_URL,
  RPC_CHANNELS.llmConnections.GET_PI_TIER_MODELS,
  RPC_CHANNELS.llmConnections.SET_DEFAULT,
  RPC_CHANNELS.llmConnections.DELETE,
  RPC_CHANNELS.llmConnections.SET_WORKSPACE_DEFAULT,
  RPC_CHANNELS.llmConnections.START_COPILOT_OAUTH,
  RPC_CHANNELS.chatgpt.START_OAUTH,
  RPC_CHANNELS.chatgpt.COMPLETE_OAUTH,
  RPC_CHANNELS.chatgpt.CANCEL_OAUTH,
] as const;

export const CHATGPT_FLOW_TTL_MS = 10 * 60_000;
/** What a page sees in place of a stored key. */
export const MASKED_API_KEY = '••••••••';
/** A test ends itself, its request aborted and its runtime child gone, before the window stops waiting for it. */
const TEST_TIMEOUT_MS = SERVER_WORK_LIMIT_MS;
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

interface TestTarget {
  provider: string;
  apiKey: string;
  allowEmptyApiKey: boolean;
  baseUrl: string | undefined;
  model: string;
  piAuthProvider?: string;
  customEndpoint?: CustomEndpointConfig;
}

interface TestAnswer {
  outcome: Outcome;
  /** The address answered the test's request with a 404, whatever its body said. */
  notFound: boolean;
}

/**
 * One test of a connection's endpoint. An Anthropic connection is asked directly; a pi connection goes through
 * the backend's own test, which runs the pi runtime against the endpoint unless the provider speaks Messages.
 */
async function runTest(target: TestTarget, platform: PlatformServices, credentials: BackendCredentialStore, timeoutMs: number): Promise<Outcome> {
  return (await testEndpoint(target, platform, credentials, timeoutMs)).outcome;
}

async function testEndpoint(target: TestTarget, platform: PlatformServices, credentials: BackendCredentialStore, timeoutMs: number): Promise<TestAnswer> {
  const result =
    target.provider === 'pi'
      ? await testBackendConnection({
          provider: 'pi',
          apiKey: target.apiKey,
          allowEmptyApiKey: target.allowEmptyApiKey,
          model: target.model,
          baseUrl: target.baseUrl,
          timeoutMs,
          hostRuntime: buildBackendHostRuntimeContext(platform, credentials),
          connection: resolveSetupTestConnectionHint({
            provider: 'pi',
            baseUrl: target.baseUrl,
            piAuthProvider: target.piAuthProvider,
            customEndpoint: target.customEndpoint,
          }),
        })
      : target.provider === 'anthropic'
        ? await testAnthropicCompatible(target.apiKey, target.baseUrl ?? ANTHROPIC_BASE_URL, target.model, timeoutMs)
        : { success: false as const, error: `Connection test is not available for provider ${target.provider}` };
  if (result.success) return { outcome: { success: true }, notFound: false };
  const raw = result.error ?? 'Unknown error';
  if (raw.includes('\n')) platform.logger.debug(`Connection test of ${target.baseUrl ?? target.provider} failed: ${raw}`);
  return { outcome: { success: false, error: parseTestConnectionError(raw, timeoutMs) }, notFound: isNotFoundFailure(raw) };
}

/** The stored connection of a slug, else "LLM connection not found: <slug>". */
export function connectionOrThrow(slug: string): LlmConnection {
  const connection = getLlmConnection(slug);
  if (!connection) throw new Error(`LLM connection not found: ${slug}`);
  return connection;
}

/** Whether a setup could create the connection of a slug from a built-in template. */
function isBuiltInSlug(slug: string): boolean {
  try {
    createBuiltInConnection(slug);
    return true;
  } catch {
    return false;
  }
}

/**
 * The slug an account sign-in stores its tokens under. A first sign-in comes before the setup that creates
 * the connection, so a slug the setup can create from its template counts as well as a stored one; any other
 * slug would leave tokens that no connection ever uses.
 */
export function signInSlugOrThrow(slug: string): string {
  if (getLlmConnection(slug) === null && !isBuiltInSlug(slug)) throw new Error(`LLM connection not found: ${slug}`);
  return slug;
}

/** Where each identity fact of a sign-in is kept on the connection. */
const IDENTITY_FIELDS = [
  ['account', 'uuid', 'oauthAccountUuid'],
  ['account', 'emailAddress', 'oauthAccountEmail'],
  ['organization', 'uuid', 'oauthOrganizationUuid'],
  ['organization', 'name', 'oauthOrganizationName'],
] as const;

/** The Claude account a sign-in found, as the connection keeps it: identity facts only, no secret. */
function identityFieldsOf(identity: LlmConnectionSetup['oauthIdentity'], now: number): Partial<LlmConnection> {
  const fields: Partial<LlmConnection> = {};
  for (const [part, key, field] of IDENTITY_FIELDS) {
    const given = (identity?.[part] as Record<string, string | null | undefined> | null | undefined)?.[key];
    if (given) fields[field] = given;
  }
  if (Object.keys(fields).length > 0) fields.oauthProfileVerifiedAt = now;
  return fields;
}

/** A save refused by a field of its record, in the words the server's own argument checks use. */
function refusedSaveField(field: string, reason: string): Error {
  return new Error(`Invalid argument 1 (connection) of ${RPC_CHANNELS.llmConnections.SAVE} at ${field}: ${reason}`);
}

export function registerLlmConnectionsHandlers(
  server: Pick<RpcServer, 'handle' | 'push' | 'invokeClient'>,
  deps: HandlerDeps,
  { now = Date.now, testTimeoutMs = TEST_TIMEOUT_MS }: { now?: () => number; testTimeoutMs?: number } = {},
): void {
  const { sessionManager, platform, modelRefresh } = deps;
  const log = platform.logger;
  const flows = new Map<string, ChatGptFlow>();
  let copilotLogin: AbortController | undefined;
  const refresh = (slug: string, context: string): void => void refreshModelsInBackground(slug, context, { service: modelRefresh, logger: log });
  // A saved connection reaches the running sessions' runtimes in the background; the default one also renews
  // the server's own sign-in before the save answers.
  const applyToRuntimes = async (slug: string): Promise<void> => {
    sessionManager
      .refreshConnectionRuntime(slug)
      .catch((error: unknown) => log.warn(`Detached runtime push failed for ${slug}: ${errorMessage(error)}`));
    if (getDefaultLlmConnection() === slug) await sessionManager.reinitializeAuth();
  };

  server.handle(RPC_CHANNELS.llmConnections.LIST_WITH_STATUS, async () => {
    const credentials = deps.credentials;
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
  server.handle(RPC_CHANNELS.llmConnections.GET_API_KEY, async (_context, slug) =>
    (await deps.credentials.getLlmApiKey(connectionOrThrow(slug).slug)) ? MASKED_API_KEY : null,
  );

  server.handle(RPC_CHANNELS.llmConnections.SAVE, async (_context, record): Promise<Outcome> => {
    // The store's rule, which the schema cannot state; refused like a mistyped field, before anything is written.
    if (!isValidProviderAuthCombination(record.providerType, record.authType)) {
      throw refusedSaveField('authType', `${record.providerType} connections do not take "${record.authType}"`);
    }
    // Model records holding only an id are kept as the setup keeps them.
    const connection = record as LlmConnection;
    const { slug } = connection;
    const stored = getLlmConnection(slug);
    // A record the runtimes could not run (a custom endpoint without its address or a protocol they speak, a pi
    // key without its provider) is refused by the field it lacks, as its test and its sessions would refuse it; a
    // field the record leaves out keeps the stored value. One stored so before still takes its other edits (a new
    // name, the mid-stream choice) while the save adds no other lack; its test and its sessions say what it lacks.
    const kept = <K extends 'baseUrl' | 'customEndpoint' | 'piAuthProvider'>(field: K): LlmConnection[K] => (connection[field] !== undefined ? connection[field] : stored?.[field]);
    const saved = { providerType: connection.providerType, authType: connection.authType, baseUrl: kept('baseUrl'), customEndpoint: kept('customEndpoint'), piAuthProvider: kept('piAuthProvider') };
    const lackedBefore = new Set(stored ? missingSettings(stored).map((setting) => setting.field) : []);
    const lacking = missingSettings(saved).filter((setting) => !lackedBefore.has(setting.field));
    if (lacking.length > 0) {
      throw refusedSaveField(lacking[0]!.field, missingSettingText(saved, lacking)!);
    }
    // A protocol no runtime speaks, unless it is the one the connection was stored with.
    const unknownProtocol = connection.customEndpoint && connection.customEndpoint.api !== stored?.customEndpoint?.api && unknownEndpointProtocol(connection.customEndpoint);
    if (unknownProtocol) throw refusedSaveField('customEndpoint.api', unknownProtocol);
    try {
      const existed = stored !== null;
      if (existed) {
        const { slug: _slug, ...updates } = connection;
        if (!updateLlmConnection(slug, updates)) return { success: false, error: 'Failed to update connection' };
      } else if (!addLlmConnection(connection)) {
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

  // Asked for in the model settings, so waited for: the answer says whether the provider's list came.
  server.handle(RPC_CHANNELS.llmConnections.REFRESH_MODELS, async (_context, slug): Promise<Outcome> => {
    const { slug: known } = connectionOrThrow(slug);
    try {
      if (!modelRefresh) throw new Error('Model refresh service is not initialised');
      return await modelRefresh.refreshOnRequest(known);
    } catch (error) {
      return failed(error);
    }
  });

  server.handle(RPC_CHANNELS.llmConnections.TEST, async (_context, slug): Promise<Outcome> => {
    const connection = connectionOrThrow(slug);
    // What a session on it would be refused for, said before a runtime is started to find out less.
    const incomplete = incompleteConnectionError(connection);
    if (incomplete) return { success: false, error: incomplete };
    try {
      const apiKey = (await deps.credentials.getLlmApiKey(connection.slug)) ?? '';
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
        deps.credentials,
        testTimeoutMs,
      );
    } catch (error) {
      return { success: false, error: parseTestConnectionError(errorMessage(error)) };
    }
  });

  server.handle(RPC_CHANNELS.llmConnections.TEST_SETUP, async (_context, input): Promise<SetupTestOutcome> => {
    const { provider, connectionSlug } = input;
    const stored = connectionSlug ? connectionOrThrow(connectionSlug) : null;
    const started = now();
    try {
      const baseUrl = text(input.baseUrl);
      // A mistyped address is named as such, not as a missing key for an address that is not on loopback.
      const malformed = baseUrlError(baseUrl);
      if (malformed) return { success: false, error: malformed };
      const valid = validateSetupTestInput({ provider, baseUrl, piAuthProvider: text(input.piAuthProvider) });
      if (!valid.valid) return { success: false, error: valid.error };
      // A stored key is lent to the test only for the address and provider it was stored for: a client must not
      // be able to send another connection's key to an address of its choosing.
      const mayUseStored = stored !== null && stored.providerType === provider && sameBase(stored.baseUrl, baseUrl);
      if (isMaskedApiKey(input.apiKey) && connectionSlug && !mayUseStored) {
        return { success: false, error: 'Re-enter the API key to test this connection.' };
      }
      const allowEmptyApiKey = !setupTestRequiresApiKey(baseUrl);
      const key = await resolveSetupTestApiKey(
        { apiKey: text(input.apiKey), connectionSlug, allowEmptyApiKey },
        (slug) => deps.credentials.getLlmApiKey(slug),
      );
      if (!key.ok) return { success: false, error: key.error };
      if (key.source === 'stored') log.info(`Setup test uses the stored key of ${connectionSlug}`);
      const model = text(input.model) ?? getDefaultModelForConnection(provider, text(input.piAuthProvider));
      const testAt = (address: string | undefined) =>
        testEndpoint(
          { provider, apiKey: key.apiKey, allowEmptyApiKey, baseUrl: address, model, piAuthProvider: text(input.piAuthProvider), customEndpoint: input.customEndpoint },
          platform,
          deps.credentials,
          testTimeoutMs,
        );
      const first = await testAt(baseUrl);
      // A server that answers its API only under "/v1" is found there too, and that address is the one saved. Any
      // 404 of the bare address leads there: its body is the server's page for a missing path, whatever it names.
      const versioned = first.notFound && provider === 'pi' && input.customEndpoint?.api === 'openai-completions' && baseUrl ? versionedOpenAiBase(baseUrl) : undefined;
      let outcome = first.outcome;
      if (versioned) {
        log.info(`Setup test found no API at ${baseUrl}; trying ${versioned}`);
        const retried = (await testAt(versioned)).outcome;
        if (retried.success) return { success: true, baseUrl: versioned };
        // The API found under "/v1" says what is wrong there (an unknown model, say); a "/v1" with no API leaves the first answer.
        if (retried.error !== ENDPOINT_NOT_FOUND) outcome = retried;
      }
      if (!outcome.success) log.warn('Setup test failed:', outcome.error.slice(0, 1000));
      return outcome;
    } catch (error) {
      return { success: false, error: parseTestConnectionError(errorMessage(error)) };
    } finally {
      log.info(`Setup test took ${now() - started} ms`);
    }
  });

  server.handle(RPC_CHANNELS.llmConnections.SETUP, async (_context, input): Promise<Outcome> => {
    const { slug } = input;
    try {
      const existing = getLlmConnection(slug);
      const credentials = deps.credentials;
      if (!existing && input.updateOnly === true) {
        void credentials.deleteLlmCredentials(slug).catch(() => undefined);
        return { success: false, error: 'Connection not found. Cannot re-authenticate a non-existent connection.' };
      }
      const baseUrl = text(input.baseUrl);
      const malformed = baseUrlError(baseUrl);
      if (malformed) return { success: false, error: malformed };
      // An account sign-in sends no credential: its tokens are already stored and stay as they are.
      const credential = input.credential?.trim() || undefined;
      const customEndpoint = input.customEndpoint ?? undefined;
      // Model records holding only an id are kept as given.
      const models = (input.models ?? undefined) as ModelEntry[] | undefined;
      const checked = validateModelList(models, text(input.defaultModel));
      if (!checked.valid) return { success: false, error: checked.error };
      const bedrockAuthType = input.bedrockAuthMethod ?? undefined;

      const fields: Partial<LlmConnection> = { ...identityFieldsOf(input.oauthIdentity, now()) };
      if (bedrockAuthType) fields.authType = bedrockAuthType;
      if ('baseUrl' in input) fields.baseUrl = baseUrl ?? null;
      if (models) fields.models = models;
      const defaultModel = text(input.defaultModel) ?? (checked.valid ? checked.resolvedDefaultModel : undefined);
      if (defaultModel) fields.defaultModel = defaultModel;
      if (text(input.piAuthProvider)) fields.piAuthProvider = text(input.piAuthProvider);
      if (input.modelSelectionMode) fields.modelSelectionMode = input.modelSelectionMode;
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
          ? { slug, name: endpointName ?? GIVEN_CONNECTION_NAMES.customEndpoint, providerType: 'pi_compat', authType: 'api_key_with_endpoint', createdAt: now() }
          : createBuiltInConnection(slug, baseUrl);
        if (!addLlmConnection({ ...base, ...fields, slug })) return { success: false, error: 'Connection with this slug already exists' };
      }

      if (credential && !isMaskedApiKey(credential)) await credentials.setLlmApiKey(slug, credential);
      if (input.iamCredentials) {
        const { accessKeyId, secretAccessKey, sessionToken } = input.iamCredentials;
        await credentials.setLlmIamCredentials(slug, {
          accessKeyId,
          secretAccessKey,
          ...(sessionToken !== undefined ? { sessionToken } : {}),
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

  server.handle(RPC_CHANNELS.llmConnections.GET_PI_PROVIDER_BASE_URL, (_context, providerId) => getPiProviderBaseUrl(providerId) ?? null);
  server.handle(RPC_CHANNELS.llmConnections.GET_PI_TIER_MODELS, (_context, providerId) => getPiTierModels(providerId));

  server.handle(RPC_CHANNELS.llmConnections.DELETE, (_context, slug): Outcome => {
    const wasDefault = getDefaultLlmConnection() === connectionOrThrow(slug).slug;
    if (!deleteLlmConnection(slug, deps.credentials)) return { success: false, error: 'Failed to delete connection' };
    // Its periodic refresh would otherwise go on firing for a connection that is gone.
    modelRefresh?.stopConnection(slug);
    if (wasDefault) void sessionManager.reinitializeAuth().catch((error: unknown) => log.warn('Auth re-initialisation failed:', error));
    return { success: true };
  });

  server.handle(RPC_CHANNELS.llmConnections.SET_DEFAULT, (_context, slug): Outcome => {
    connectionOrThrow(slug);
    if (!setDefaultLlmConnection(slug)) return { success: false, error: 'Failed to save the default connection' };
    void sessionManager.reinitializeAuth().catch((error: unknown) => log.warn('Auth re-initialisation failed:', error));
    return { success: true };
  });

  server.handle(RPC_CHANNELS.llmConnections.SET_WORKSPACE_DEFAULT, (_context, workspaceId, slug?: string | null): Outcome => {
    const workspace = workspaceOrThrow(workspaceId);
    const connection = slug ? connectionOrThrow(slug).slug : undefined;
    try {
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

  server.handle(RPC_CHANNELS.chatgpt.START_OAUTH, (context: RequestContext, slug) => {
    const connectionSlug = signInSlugOrThrow(slug);
    const prepared = prepareChatGptOAuth();
    const flowId = randomUUID();
    flows.set(prepared.state, { flowId, codeVerifier: prepared.codeVerifier, connectionSlug, ownerClientId: context.clientId, createdAt: now() });
    return { success: true as const, flowId, state: prepared.state, authUrl: prepared.authUrl };
  });

  server.handle(RPC_CHANNELS.chatgpt.COMPLETE_OAUTH, async (context: RequestContext, { flowId, code, state }): Promise<Outcome> => {
    const flow = flows.get(state);
    if (!flow) throw new Error('Unknown or expired ChatGPT OAuth flow');
    if (flow.flowId !== flowId) throw new Error('Flow ID mismatch');
    if (flow.ownerClientId !== context.clientId) throw new Error('OAuth flow owned by different client');
    flows.delete(state);
    if (now() - flow.createdAt > CHATGPT_FLOW_TTL_MS) throw new Error('ChatGPT OAuth flow expired');
    try {
      const tokens = await exchangeChatGptTokens(code, flow.codeVerifier);
      await deps.credentials.setLlmOAuth(flow.connectionSlug, tokens);
      refresh(flow.connectionSlug, MODEL_REFRESH_CONTEXT.chatGptAuth);
      return { success: true };
    } catch (error) {
      log.error('[ChatGPT OAuth] Token exchange failed:', error instanceof Error ? error.message : error);
      return failed(error, 'Token exchange failed');
    }
  });

  // Only the client that started a sign-in may drop it.
  server.handle(RPC_CHANNELS.chatgpt.CANCEL_OAUTH, (context: RequestContext, { state }) => {
    if (flows.get(state)?.ownerClientId === context.clientId) flows.delete(state);
  });

  server.handle(RPC_CHANNELS.llmConnections.START_COPILOT_OAUTH, async (context: RequestContext, slug): Promise<Outcome> => {
    const connectionSlug = signInSlugOrThrow(slug);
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
      await storeCopilotCredentials(connectionSlug, credentials, deps.credentials);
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
