// Channel schemas of llmConnections:*, chatgpt:*, copilot:*, onboarding:*, oauth:* and relay:*.

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import { LEGACY_BILLING_TYPES, type AuthState, type FlowOutcome, type SetupNeeds } from '../auth';
import { AGENT_PROVIDERS, BEDROCK_AUTH_METHODS, ENDPOINT_APIS, LLM_AUTH_TYPES, LLM_PROVIDER_TYPES, MID_STREAM_BEHAVIORS, MODEL_SELECTION_MODES, type LlmConnection as StoredConnectionType } from '../model-ids';
import { McpValidationResultSchema } from '../mcp';
import { PiModelInfoSchema } from '../llm';
import { arg, defineChannels } from '../channel-schema';
import { EntryName, NonEmptyText, OperationOutcome, SessionId, WorkspaceId } from './common';

/** A model of a connection's list: its id, or a model record (a setup may store records holding only the id). */
const ModelEntry = lazySchema(() => z.union([z.string().min(1), z.looseObject({ id: z.string().min(1) })]));

/** A model of a stored list as the list answers it; a record's other fields are the model registry's. */
const ListedModel = lazySchema(() => z.union([
  z.string(),
  z.object({
    id: z.string(),
    name: z.string().optional(),
    shortName: z.string().optional(),
    description: z.string().optional(),
    provider: z.string().optional(),
    descriptionKey: z.string().optional(),
    contextWindow: z.number().optional(),
    supportsThinking: z.boolean().optional(),
    supportsImages: z.boolean().optional(),
    thinkingAlwaysOn: z.boolean().optional(),
  }),
]));

const CustomEndpointConfig = lazySchema(() => z.object({
  api: z.string().min(1),
  supportsImages: z.boolean().optional(),
  maxTokens: z.number().int().positive().optional(),
}));

// Fields a connection may leave out; null where an update cleared them.
const optionalConnectionFields = lazySchema(() => ({
  type: z.string().optional(),
  baseUrl: z.string().nullish(),
  models: z.array(ModelEntry).nullish(),
  defaultModel: z.string().nullish(),
  modelSelectionMode: z.enum(MODEL_SELECTION_MODES).nullish(),
  piAuthProvider: z.string().nullish(),
  customEndpoint: CustomEndpointConfig.nullish(),
  midStreamBehavior: z.enum(MID_STREAM_BEHAVIORS).nullish(),
  oauthAccountUuid: z.string().nullish(),
  oauthAccountEmail: z.string().nullish(),
  oauthOrganizationUuid: z.string().nullish(),
  oauthOrganizationName: z.string().nullish(),
  oauthProfileVerifiedAt: z.number().nullish(),
  lastUsedAt: z.number().nullish(),
}));

/**
 * A whole connection as the save stores it: every field a stored connection needs, with the store's value
 * lists. Fields outside the record are dropped. Whether the provider takes the auth type is the store's rule,
 * checked by the handler.
 */
export const LlmConnectionRecord = lazySchema(() => z.object({
  slug: EntryName,
  name: NonEmptyText,
  providerType: z.enum(LLM_PROVIDER_TYPES),
  authType: z.enum(LLM_AUTH_TYPES),
  /** Milliseconds since the epoch; 0 means now. */
  createdAt: z.number().int().nonnegative(),
  ...optionalConnectionFields,
}));
export type LlmConnectionRecord = z.infer<typeof LlmConnectionRecord>;

/**
 * A stored connection as the list answers it: what config.json holds, with the provider and auth types left
 * open, since the store may not have rewritten an older record yet.
 */
const StoredConnection = lazySchema(() => z.object({
  slug: z.string(),
  name: z.string(),
  providerType: z.string(),
  authType: z.string(),
  createdAt: z.number(),
  ...optionalConnectionFields,
  models: z.array(ListedModel).nullish(),
}));

export const LlmConnectionWithStatus = lazySchema(() => StoredConnection.extend({
  isAuthenticated: z.boolean(),
  authError: z.string().optional(),
  isDefault: z.boolean(),
}));
export type LlmConnectionWithStatus = z.infer<typeof LlmConnectionWithStatus>;

/** A connection slug; handlers check that the connection exists where the operation needs one. */
const ConnectionSlug = EntryName;

const EndpointSettings = lazySchema(() => CustomEndpointConfig.extend({ api: z.enum(ENDPOINT_APIS) }));

/** What the connection setup form sends; an account sign-in sends no `credential`. */
export const LlmConnectionSetup = lazySchema(() => z.object({
  slug: ConnectionSlug,
  credential: z.string().optional(),
  baseUrl: z.string().nullish(),
  defaultModel: z.string().nullish(),
  models: z.array(ModelEntry).nullish(),
  customEndpoint: EndpointSettings.nullish(),
  piAuthProvider: z.string().nullish(),
  modelSelectionMode: z.enum(MODEL_SELECTION_MODES).nullish(),
  iamCredentials: z.object({ accessKeyId: z.string(), secretAccessKey: z.string(), sessionToken: z.string().optional() }).nullish(),
  awsRegion: z.string().nullish(),
  bedrockAuthMethod: z.enum(BEDROCK_AUTH_METHODS).nullish(),
  /** The Claude account a sign-in found. */
  oauthIdentity: z
    .object({
      account: z.object({ uuid: z.string().nullish(), emailAddress: z.string().nullish() }).nullish(),
      organization: z.object({ uuid: z.string().nullish(), name: z.string().nullish() }).nullish(),
    })
    .nullish(),
  updateOnly: z.boolean().optional(),
}));
export type LlmConnectionSetup = z.infer<typeof LlmConnectionSetup>;

export const LlmConnectionSetupTest = lazySchema(() => z.object({
  provider: z.enum(AGENT_PROVIDERS),
  /** May be empty, or the mask the edit form shows for a stored key. */
  apiKey: z.string(),
  baseUrl: z.string().optional(),
  model: z.string().optional(),
  piAuthProvider: z.string().optional(),
  customEndpoint: EndpointSettings.optional(),
  /** The connection being edited. */
  connectionSlug: ConnectionSlug.optional(),
}));
export type LlmConnectionSetupTest = z.infer<typeof LlmConnectionSetupTest>;

/** A passed setup test names the address it passed at when that is not the one asked for, so it is what is saved. */
export const SetupTestOutcome = lazySchema(() => z.discriminatedUnion('success', [
  z.object({ success: z.literal(true), baseUrl: z.string().optional() }),
  z.object({ success: z.literal(false), error: z.string() }),
]));
export type SetupTestOutcome = z.infer<typeof SetupTestOutcome>;

export const StartChatGptOAuthAnswer = lazySchema(() => z.object({
  success: z.literal(true),
  /** The pending sign-in: completed with its flow id and state by the client that started it. */
  flowId: z.string(),
  state: z.string(),
  authUrl: z.string(),
}));
export type StartChatGptOAuthAnswer = z.infer<typeof StartChatGptOAuthAnswer>;

const FlowCompletion = lazySchema(() => z.object({ flowId: z.string(), code: z.string().min(1), state: z.string() }));

// ---------------------------------------------------------------------------------------------------------
// Source sign-in

export const OAuthStartRequest = lazySchema(() => z.object({
  sourceSlug: EntryName,
  callbackUrl: z.string().min(1).optional(),
  callbackPort: z.number().int().min(1).max(65_535).optional(),
  sessionId: SessionId.optional(),
  authRequestId: z.string().min(1).optional(),
  joinLive: z.boolean().optional(),
  restart: z.boolean().optional(),
}));
export type OAuthStartRequest = z.infer<typeof OAuthStartRequest>;

/** The answer of "oauth:start": the live flow joined, or a new flow to open; `expiresInMs` is the time it has left. */
export const OAuthStartResult = lazySchema(() => z.union([
  z.object({ joined: z.literal(true), flowId: z.string(), expiresInMs: z.number().optional() }),
  z.object({ joined: z.literal(false).optional(), authUrl: z.string(), state: z.string(), flowId: z.string(), expiresInMs: z.number().optional() }),
]));
export type OAuthStartResult = z.infer<typeof OAuthStartResult>;

export const OAuthOutcome = lazySchema(() => z.object({ success: z.boolean(), error: z.string().optional(), email: z.string().optional() }));
export type OAuthOutcome = z.infer<typeof OAuthOutcome>;

export const OAuthStatusAnswer = lazySchema(() => z.union([
  z.object({ live: z.literal(true), expiresInMs: z.number() }),
  z.object({ live: z.literal(false), outcome: OAuthOutcome.optional() }),
]));
export type OAuthStatusAnswer = z.infer<typeof OAuthStatusAnswer>;

// ---------------------------------------------------------------------------------------------------------
// Onboarding

const SECRET_MASK = lazySchema(() => z.literal('••••'));

/** The setup state as a page sees it: stored secrets only as a mask. Its records belong to the auth state module. */
export const OnboardingAuthState = lazySchema(() => z.object({
  authState: z.looseObject({
    billing: z.looseObject({
      type: z.enum(LEGACY_BILLING_TYPES).nullable(),
      hasCredentials: z.boolean(),
      apiKey: SECRET_MASK.nullable(),
      claudeOAuthToken: SECRET_MASK.nullable(),
      migrationRequired: z.object({ reason: z.string(), message: z.string() }).optional(),
    }),
    workspace: z.object({
      hasWorkspace: z.boolean(),
      active: z.object({ id: z.string(), name: z.string(), rootPath: z.string() }).nullable(),
    }),
  }),
  setupNeeds: z.object({
    needsBillingConfig: z.boolean(),
    needsCredentials: z.boolean(),
    isFullyConfigured: z.boolean(),
    needsMigration: z.object({ reason: z.string(), message: z.string() }).optional(),
  }),
}));
export type OnboardingAuthState = z.infer<typeof OnboardingAuthState>;

export const McpValidationResult = McpValidationResultSchema;
export type McpValidationResult = z.infer<typeof McpValidationResult>;

export const McpOAuthAnswer = lazySchema(() => z.discriminatedUnion('success', [
  z.object({
    success: z.literal(true),
    authUrl: z.string(),
    state: z.string(),
    codeVerifier: z.string(),
    tokenEndpoint: z.string(),
    clientId: z.string(),
    redirectUri: z.string(),
  }),
  z.object({ success: z.literal(false), error: z.string() }),
]));
export type McpOAuthAnswer = z.infer<typeof McpOAuthAnswer>;

export const StartClaudeOAuthAnswer = lazySchema(() => z.discriminatedUnion('success', [
  z.object({ success: z.literal(true), authUrl: z.string() }),
  z.object({ success: z.literal(false), error: z.string() }),
]));
export type StartClaudeOAuthAnswer = z.infer<typeof StartClaudeOAuthAnswer>;

export const ClaudeIdentity = lazySchema(() => z.object({
  account: z.object({ uuid: z.string().optional(), emailAddress: z.string().optional() }).optional(),
  organization: z.object({ uuid: z.string().optional(), name: z.string().optional() }).optional(),
}));
export type ClaudeIdentity = z.infer<typeof ClaudeIdentity>;

export const ClaudeCodeExchangeAnswer = lazySchema(() => z.discriminatedUnion('success', [
  z.object({ success: z.literal(true), identity: ClaudeIdentity.optional() }),
  z.object({ success: z.literal(false), error: z.string() }),
]));
export type ClaudeCodeExchangeAnswer = z.infer<typeof ClaudeCodeExchangeAnswer>;

const Done = lazySchema(() => z.object({ success: z.literal(true) }));

// ---------------------------------------------------------------------------------------------------------
// Relay account

/** The relay account's sign-in; absent and null fields mean the same. */
export const RelayLoginInput = lazySchema(() => z.object({
  username: z.string().nullish(),
  password: z.string().nullish(),
  baseUrl: z.string().nullish(),
}));
export type RelayLoginInput = z.infer<typeof RelayLoginInput>;

export const RelayLoginResult = lazySchema(() => z.discriminatedUnion('success', [
  z.object({
    success: z.literal(true),
    baseUrl: z.string(),
    apiKey: z.string(),
    models: z.array(z.string()),
    defaultModel: z.string().optional(),
    username: z.string(),
    displayName: z.string(),
    group: z.string(),
  }),
  z.object({ success: z.literal(false), error: z.string() }),
]));
export type RelayLoginResult = z.infer<typeof RelayLoginResult>;

/** A registration; an absent field counts as empty, which the account rules refuse with their own text. */
export const RelayRegisterInput = lazySchema(() => z.object({
  email: z.string().nullish(),
  password: z.string().nullish(),
  verificationCode: z.string().nullish(),
}));
export type RelayRegisterInput = z.infer<typeof RelayRegisterInput>;

export const RelayAccountResult = OperationOutcome;
export type RelayAccountResult = z.infer<typeof RelayAccountResult>;

// What the modules that own these records produce must fit the schemas that describe them on the wire.
type Fits<Given, Schema extends z.ZodType> = [Given] extends [z.input<Schema>] ? true : false;
const recordsFitTheirSchemas: [
  Fits<StoredConnectionType & { isAuthenticated: boolean; isDefault: boolean }, typeof LlmConnectionWithStatus>,
  Fits<FlowOutcome, typeof OAuthOutcome>,
  Fits<SetupNeeds, typeof OnboardingAuthState.shape.setupNeeds>,
  Fits<AuthState['workspace'], typeof OnboardingAuthState.shape.authState.shape.workspace>,
] = [true, true, true, true];
void recordsFitTheirSchemas;

export const connectionsChannels = defineChannels({
  'llmConnections:listWithStatus': { page: 'listLlmConnectionsWithStatus', args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.array(LlmConnectionWithStatus)) },
  // A stored key reaches the page only as a mask.
  'llmConnections:getApiKey': { page: 'getLlmConnectionApiKey', args: lazySchema(() => z.tuple([arg('connectionSlug', ConnectionSlug)])), result: lazySchema(() => z.string().nullable()) },
  'llmConnections:save': { page: 'saveLlmConnection', args: lazySchema(() => z.tuple([arg('connection', LlmConnectionRecord)])), result: OperationOutcome },
  'llmConnections:test': { page: 'testLlmConnection', args: lazySchema(() => z.tuple([arg('connectionSlug', ConnectionSlug)])), result: OperationOutcome },
  'llmConnections:testSetup': { page: 'testLlmConnectionSetup', args: lazySchema(() => z.tuple([arg('request', LlmConnectionSetupTest)])), result: SetupTestOutcome },
  'llmConnections:setup': { page: 'setupLlmConnection', args: lazySchema(() => z.tuple([arg('setup', LlmConnectionSetup)])), result: OperationOutcome },
  // The user's own refresh: fetches the provider's list now and answers a failed fetch as a failure.
  'llmConnections:refreshModels': { page: 'refreshLlmConnectionModels', args: lazySchema(() => z.tuple([arg('connectionSlug', ConnectionSlug)])), result: OperationOutcome },
  'llmConnections:getPiProviderBaseUrl': { page: 'getPiProviderBaseUrl', args: lazySchema(() => z.tuple([arg('providerId', EntryName)])), result: lazySchema(() => z.string().nullable()) },
  // The API key form's tier picker: the provider's models, dearest first, the ten dearest and ten cheapest.
  'llmConnections:getPiTierModels': { page: 'getPiTierModels', args: lazySchema(() => z.tuple([arg('providerId', EntryName)])), result: lazySchema(() => z.array(PiModelInfoSchema)) },
  // Removes the record, its stored secrets and the workspace defaults that name it; another connection becomes the default.
  'llmConnections:delete': { page: 'deleteLlmConnection', args: lazySchema(() => z.tuple([arg('connectionSlug', ConnectionSlug)])), result: OperationOutcome },
  'llmConnections:setDefault': { page: 'setDefaultLlmConnection', args: lazySchema(() => z.tuple([arg('connectionSlug', ConnectionSlug)])), result: OperationOutcome },
  'llmConnections:setWorkspaceDefault': {
    page: 'setWorkspaceDefaultLlmConnection',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('connectionSlug', ConnectionSlug.nullish())])),
    result: OperationOutcome,
  },
  'llmConnections:startCopilotOAuth': { page: 'startCopilotOAuth', args: lazySchema(() => z.tuple([arg('connectionSlug', ConnectionSlug)])), result: OperationOutcome },
  'chatgpt:startOAuth': { page: 'startChatGptOAuth', args: lazySchema(() => z.tuple([arg('connectionSlug', ConnectionSlug)])), result: StartChatGptOAuthAnswer },
  'chatgpt:completeOAuth': { args: lazySchema(() => z.tuple([arg('request', FlowCompletion)])), result: OperationOutcome },
  'chatgpt:cancelOAuth': { args: lazySchema(() => z.tuple([arg('request', z.object({ state: z.string() }))])), result: lazySchema(() => z.void()) },

  'oauth:start': { args: lazySchema(() => z.tuple([arg('request', OAuthStartRequest)])), result: OAuthStartResult },
  'oauth:complete': { args: lazySchema(() => z.tuple([arg('request', FlowCompletion)])), result: OAuthOutcome },
  'oauth:cancel': {
    args: lazySchema(() => z.tuple([arg('request', z.object({ flowId: z.string(), state: z.string(), error: z.string().optional() }))])),
    result: lazySchema(() => z.void()),
  },
  'oauth:status': { args: lazySchema(() => z.tuple([arg('request', z.object({ flowId: z.string() }))])), result: OAuthStatusAnswer },
  'oauth:revoke': { args: lazySchema(() => z.tuple([arg('request', z.object({ sourceSlug: EntryName }))])), result: Done },

  'onboarding:getAuthState': { page: 'getAuthState', args: lazySchema(() => z.tuple([])), result: OnboardingAuthState },
  'onboarding:validateMcp': {
    page: 'validateMcpConnection',
    args: lazySchema(() => z.tuple([arg('mcpUrl', z.string().min(1)), arg('accessToken', z.string().optional())])),
    result: McpValidationResult,
  },
  // Without a callback port the answer says the client must run one.
  'onboarding:startMcpOAuth': {
    page: 'startMcpOAuth',
    args: lazySchema(() => z.tuple([arg('mcpUrl', z.string().min(1)), arg('callbackPort', z.number().int().min(1).max(65_535).optional())])),
    result: McpOAuthAnswer,
  },
  'onboarding:startClaudeOAuth': { page: 'startClaudeOAuth', args: lazySchema(() => z.tuple([])), result: StartClaudeOAuthAnswer },
  'onboarding:exchangeClaudeCode': {
    page: 'exchangeClaudeCode',
    args: lazySchema(() => z.tuple([arg('code', z.string().min(1)), arg('connectionSlug', ConnectionSlug)])),
    result: ClaudeCodeExchangeAnswer,
  },
  'onboarding:hasClaudeOAuthState': { page: 'hasClaudeOAuthState', args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.boolean()) },
  'onboarding:clearClaudeOAuthState': { page: 'clearClaudeOAuthState', args: lazySchema(() => z.tuple([])), result: Done },
  'onboarding:deferSetup': { page: 'deferSetup', args: lazySchema(() => z.tuple([])), result: Done },

  'relay:login': { page: 'relayLogin', args: lazySchema(() => z.tuple([arg('input', RelayLoginInput.optional())])), result: RelayLoginResult },
  'relay:register': { page: 'relayRegister', args: lazySchema(() => z.tuple([arg('input', RelayRegisterInput)])), result: RelayAccountResult },
  'relay:sendVerification': { page: 'relaySendVerification', args: lazySchema(() => z.tuple([arg('email', z.string())])), result: RelayAccountResult },

  // Pushed.
  // A connection was saved, removed or made a default; listeners read the list again.
  'llmConnections:changed': { page: 'onLlmConnectionsChanged', push: lazySchema(() => z.tuple([])) },
  'copilot:deviceCode': { page: 'onCopilotDeviceCode', push: lazySchema(() => z.tuple([arg('code', z.strictObject({ userCode: z.string(), verificationUri: z.string() }))])) },
});
