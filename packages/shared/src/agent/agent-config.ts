// What an agent is built from, and the records of one turn. The backend factory fills the backend fields;
// the session manager supplies the host callbacks.
import type { AgentProvider, LlmAuthType, LlmProviderType } from '../records/model-ids';
import type { SessionPersistentFields, SystemPromptPreset } from '../records/sessions';
import type { ThinkingLevel } from '../records/thinking-levels';
import type { PermissionGateFactory } from './permission-gate';
import type { ConfigWatcherStarter } from './config-watcher-manager';
import type { McpClientPoolLike, SourceTokenProvider } from './source-records';
import type { SubagentModelPicker } from './subagent-model';
import type { GuardedModeCheck } from '../permissions/guarded-mode';
import type { SessionAllowances } from '../permissions/permission-manager';
import type { CredentialManager } from '../credentials/manager';

/**
 * What an agent reads of the credential store: its connection's credential (a refreshed sign-in written back when
 * it can be), and for the Claude runtime the account's token.
 */
export type AgentCredentialSource = Pick<CredentialManager, 'getLlmOAuth' | 'getLlmIamCredentials' | 'getLlmApiKey' | 'getApiKey'> &
  Partial<Pick<CredentialManager, 'setLlmOAuth' | 'getValidClaudeOAuthToken'>>;

export type AgentProfile = 'default' | 'coding';
export type { SystemPromptPreset };

/** A transcript entry handed over for seed, recovery and summary blocks. */
export interface TranscriptEntry {
  type: 'user' | 'assistant' | (string & {});
  content: string;
}

export interface AgentWorkspace {
  id: string;
  rootPath: string;
  name?: string;
  slug?: string;
  createdAt?: number;
}

/** The stored session fields an agent reads. */
export type AgentSession = Partial<
  Pick<
    SessionPersistentFields,
    | 'workspaceRootPath'
    | 'sdkSessionId'
    | 'sdkCwd'
    | 'permissionMode'
    | 'workingDirectory'
    | 'model'
    | 'createdAt'
    | 'lastUsedAt'
    | 'branchFromMessageId'
  >
> & {
  id: string;
  projectId?: string;
  branchFromSdkSessionId?: string;
  branchFromSdkCwd?: string;
  branchFromSdkTurnId?: string;
  branchFromSessionPath?: string;
};

/**
 * An agent runtime's child that has nothing in flight for this long is stopped: each holds a runtime of 100 MB
 * or more. The next turn starts a new child, which continues the conversation from what the runtime stored.
 */
export const IDLE_CHILD_MS = 10 * 60_000;

/**
 * The idle time of an agent's runtime child: the agent's own setting, else `NORVO_AGENT_IDLE_MS` (a whole server's
 * setting, in milliseconds), else `IDLE_CHILD_MS`.
 */
export function idleChildMsOf(config: { idleChildMs?: number }, env: NodeJS.ProcessEnv = process.env): number {
  if (config.idleChildMs !== undefined) return config.idleChildMs;
  const fromEnv = Number(env.NORVO_AGENT_IDLE_MS);
  return Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : IDLE_CHILD_MS;
}

export interface AgentBackendConfig {
  workspace: AgentWorkspace;
  session?: AgentSession;
  model?: string;
  thinkingLevel?: ThinkingLevel | (string & {});
  agentProfile?: AgentProfile;
  provider?: AgentProvider;
  providerType?: LlmProviderType | (string & {});
  authType?: LlmAuthType | (string & {});
  connectionSlug?: string;
  /** The server's credential store, handed in by the backend factory; without one the agent reads no stored credential. */
  credentials?: AgentCredentialSource;
  /** The runtime record the provider driver built. */
  runtime?: Record<string, unknown>;
  miniModel?: string;
  envOverrides?: Record<string, string>;
  autoCompactWindow?: number;
  debugMode?: { enabled: boolean; logFilePath?: string };
  systemPromptPreset?: SystemPromptPreset;
  isHeadless?: boolean;
  skipConfigWatcher?: boolean;
  /** Starts the watcher of an agent that watches its workspace's config itself; without one it watches nothing. */
  startConfigWatcher?: ConfigWatcherStarter;
  mcpPool?: McpClientPoolLike;
  /** The sources' credential manager of the process, for the session tools that test a source's sign-in. */
  sourceCredentials?: SourceTokenProvider;
  /** The permission layer's managers for this agent; default the layer's own. */
  permissionGate?: PermissionGateFactory;
  /** What the user allowed for the rest of the session, owned by the session: the agent never clears it. */
  sessionAllowances?: SessionAllowances;
  /** The workspace automation runtime; owned by the host, used by backends. */
  automationSystem?: unknown;
  getRecoveryMessages?: () => TranscriptEntry[];
  getBranchSeedMessages?: () => TranscriptEntry[] | Promise<TranscriptEntry[]>;
  markBranchSeedApplied?: () => void;
  getTransferredSessionSummary?: () => string | null;
  markTransferredSessionSummaryApplied?: () => void;
  getBranchFallbackMessages?: () => TranscriptEntry[];
  onBranchForkInvalidated?: () => void;
  onSdkSessionIdUpdate?: (sdkSessionId: string) => void;
  /** How long the runtime's child may sit idle before it is stopped; `IDLE_CHILD_MS` by default. */
  idleChildMs?: number;
  /** Guarded mode's risk check, applied after the pre-tool-use pipeline; without it guarded mode never asks the model. */
  guardedModeCheck?: GuardedModeCheck;
  /** Chooses a delegated subagent's model; without it the configured subagent model alone decides. */
  subagentModelPicker?: SubagentModelPicker;
  /** The user's subagent model ("haiku" or "sonnet"), read when a subagent is delegated. */
  getConfiguredSubagentModel?: () => string | undefined;
}

/** The options of one turn, passed on unchanged to the backend's turn. */
export interface TurnOptions {
  sessionContext?: string;
  turnContext?: string;
  isRetry?: boolean;
  thinkingOverride?: ThinkingLevel;
}

/** One side model query, answered by every backend's `queryLlm`. */
export interface LLMQueryRequest {
  prompt: string;
  systemPrompt?: string;
  model?: string;
  maxTokens?: number;
  temperature?: number;
  outputSchema?: Record<string, unknown>;
}

export interface LLMQueryResult {
  text: string;
  warning?: string;
}

/** An attachment of a user message as the host hands it to a turn. */
export interface TurnAttachment {
  path?: string;
  name?: string;
  mimeType?: string;
  [key: string]: unknown;
}
