// The context every session tool handler receives, member by member. The agent runtime core builds the
// builder members once per session (files, validators, source storage and credentials); the session manager's
// members are live views of the session's callback record and may be absent at any read. Handlers test every
// member they use before they use it and answer with an error result when it is missing.
import type { ConnectionCheck } from '@devev-ozidu/shared/agent/session-tool-context';
import type { z } from 'zod';
import type { SessionToolResult } from './results';

/** A validation result as the config store's validators give it; only these fields are read here. */
export interface ContextValidationResult {
  valid: boolean;
  errors: Array<{ path: string; message: string; suggestion?: string }>;
  warnings: Array<{ path: string; message: string; suggestion?: string }>;
}

/** The outcome of an MCP connection test. A failure of the test itself arrives as `success` false. */
export type McpConnectionCheck = ConnectionCheck;

/** A source as the credential manager takes it: its config and folder (the context adds the workspace). */
export interface ContextSourceRecord {
  config: Record<string, unknown>;
  folderPath: string;
}

export interface SessionToolFs {
  exists(path: string): boolean;
  /** The whole file as UTF-8 text; throws when unreadable. */
  readFile(path: string): string;
  isDirectory(path: string): boolean;
  readdir(path: string): string[];
}

export interface SessionToolValidators {
  validateConfig(): ContextValidationResult;
  validateSource(workspacePath: string, slug: string): ContextValidationResult;
  validateAllSources(workspacePath: string): ContextValidationResult;
  validateStatuses(workspacePath: string): ContextValidationResult;
  validatePreferences(): ContextValidationResult;
  validatePermissions(workspacePath: string, sourceSlug?: string): ContextValidationResult;
  validateAutomations(workspacePath: string): ContextValidationResult;
  validateToolIcons(): ContextValidationResult;
  validateAll(workspacePath: string): ContextValidationResult;
}

/** A source sign-in request raised by a tool and held by the session manager until the user answers. */
import type { AuthRequest } from '@devev-ozidu/shared/records/sources';
export type { AuthRequest };

export interface SessionToolCallbacks {
  onPlanSubmitted(planPath: string): unknown;
  onAuthRequest(request: AuthRequest): unknown;
}

export interface DecisionAnswer {
  type: 'choice' | 'score' | 'noul';
  choice?: string;
  score?: number;
  noul?: boolean;
  confidence?: number;
  probabilities?: Record<string, number>;
  legend?: unknown;
}

export type DecisionOutcome =
  | {
      ok: true;
      model: string;
      answers: DecisionAnswer[];
      usage: { inputTokens: number; outputTokens: number };
      latencyMs: number;
      truncated: boolean;
    }
  | { ok: false; error: { kind: string; message: string; status?: number } };

export interface DecisionToolCallbacks {
  decide(request: {
    state: unknown;
    questions: unknown[];
    deadlineMs?: number;
    meta?: { batch: true; index: number; total: number };
  }): Promise<DecisionOutcome>;
}

export interface PagesToolCallbacks {
  listPages(): Promise<unknown[]> | unknown[];
  getPage(slugOrId: string, options: { includeContent: boolean }): Promise<unknown> | unknown;
  createPage(args: Record<string, unknown>): Promise<unknown> | unknown;
  updatePage(slug: string, patch: Record<string, unknown>): Promise<unknown> | unknown;
  writePageData(slug: string, patch: Record<string, unknown>): Promise<unknown> | unknown;
  deletePage(slug: string): Promise<unknown> | unknown;
}

export interface McpSourceToolCallbacks {
  listResources(sourceSlug: string): Promise<unknown>;
  readResource(sourceSlug: string, uri: string): Promise<unknown>;
  listPrompts(sourceSlug: string): Promise<unknown>;
  getPrompt(sourceSlug: string, name: string, args?: Record<string, string>): Promise<unknown>;
}

export interface PrWatchToolCallbacks {
  status(input: { sessionId?: string }): Promise<unknown>;
  bind(input: { ref: string }): Promise<{ ok: boolean; error?: string; pr?: unknown; boundCount?: number }>;
  unbind(input: { ref: string }): Promise<{ ok: boolean; error?: string; removed?: boolean; boundCount?: number }>;
  setAutoMerge(input: {
    ref: string;
    enabled: boolean;
    method?: string;
  }): Promise<{ ok: boolean; error?: string; enabled?: boolean; method?: string }>;
}

export interface AutomationToolCallbacks {
  list(input: Record<string, unknown>): Promise<unknown> | unknown;
  create(input: Record<string, unknown>): Promise<unknown> | unknown;
  update(input: Record<string, unknown>): Promise<unknown> | unknown;
  pause(input: Record<string, unknown>): Promise<unknown> | unknown;
  delete(input: Record<string, unknown>): Promise<unknown> | unknown;
}

export interface MessagingBinding {
  platform: string;
  channelId: string;
  channelName?: string;
  threadId?: string;
  enabled: boolean;
}

export interface SessionToolContext {
  /** Id of the calling session; the empty text when the agent has none. */
  sessionId: string;
  /** The workspace root folder. */
  workspacePath: string;
  /** The workspace's skills folder. */
  skillsPath?: string;
  /** The session's own folder. */
  sessionPath?: string;
  /** The session's data folder, inside the session folder; it may not exist yet. */
  dataPath?: string;
  callbacks?: SessionToolCallbacks;
  fs?: SessionToolFs;
  validators?: SessionToolValidators;
  credentialManager?: {
    getToken(source: ContextSourceRecord): Promise<string | undefined | null>;
    refresh(source: ContextSourceRecord): Promise<string | undefined | null>;
  };
  updatePreferences?(updates: Record<string, unknown>): void;
  submitFeedback?(record: { id: string; [key: string]: unknown }): void;
  loadSourceConfig?(slug: string): Record<string, unknown> | undefined | null;
  saveSourceConfig?(config: Record<string, unknown>): void;
  inferGoogleService?(url: string): string | undefined;
  inferSlackService?(url: string): string | undefined;
  inferMicrosoftService?(url: string): string | undefined;
  isGoogleOAuthConfigured?(clientId?: string, clientSecret?: string): boolean;
  validateStdioMcpConnection?(
    command: string,
    args: string[],
    env?: Record<string, string>,
    timeoutMs?: number,
  ): Promise<McpConnectionCheck>;
  validateMcpConnection?(options: {
    url: string;
    transport?: string;
    authType?: string;
    headers?: Record<string, string>;
    accessToken?: string;
  }): Promise<McpConnectionCheck>;
  /** The workspace's switch for local (stdio) MCP servers; the workspace config decides when absent. */
  isLocalMcpEnabled?(workspacePath: string): boolean;
  isIconUrl?(value: unknown): boolean;
  deriveServiceUrl?(config: Record<string, unknown>): string | undefined;
  automations?: AutomationToolCallbacks;

  // Session manager members: live views of the session's callback record.
  setSessionLabels?(sessionId: string | undefined, labels: string[]): Promise<unknown> | unknown;
  setSessionStatus?(sessionId: string | undefined, status: string): Promise<unknown> | unknown;
  resolveLabels?(entries: string[]): {
    resolved: string[];
    unknown: string[];
    available: string[];
    reasons?: Record<string, string>;
  };
  resolveStatus?(status: string): { resolved?: string | null; available: string[]; category?: string };
  getSessionInfo?(sessionId?: string): Promise<Record<string, unknown> | undefined | null> | Record<string, unknown> | undefined | null;
  listSessions?(options: Record<string, unknown>): Promise<unknown> | unknown;
  listBackgroundTasks?(sessionId?: string): Promise<unknown[]> | unknown[];
  archiveSession?(sessionId: string, archived: boolean): Promise<unknown> | unknown;
  createTask?(input: Record<string, unknown>): Promise<unknown> | unknown;
  appendProjectMemory?(input: { note: string }): Promise<unknown> | unknown;
  activateSourceInSession?(slug: string): Promise<{ ok: boolean; availability?: string; reason?: string }>;
  /**
   * Sends a message to another session. `origin` names the sending session, so the receiver's transcript keeps
   * the message marked as sent by an agent rather than typed by the user.
   */
  sendAgentMessage?(
    sessionId: string,
    message: string,
    attachments?: Array<{ path: string; name?: string }>,
    origin?: { kind: 'agent'; sessionId: string },
  ): Promise<{ delivery: 'queued' | 'delivered'; targetBusy?: boolean }>;
  getMessagingBindings?(sessionId?: string): Promise<MessagingBinding[]> | MessagingBinding[];
  unbindMessagingChannel?(sessionId?: string, platform?: string): Promise<number> | number;
  prWatch?: PrWatchToolCallbacks;
  pages?: PagesToolCallbacks;
  mcpSources?: McpSourceToolCallbacks;
  decide?: DecisionToolCallbacks;

  // Optional capabilities the builder leaves empty; handlers take their fallback paths without them.
  workingDirectory?: string;
  testApiSource?(config: Record<string, unknown>): Promise<{ success: boolean; error?: string; status?: number }>;
}

/** What a backend knows about one call beyond its arguments. */
export interface SessionToolCall {
  /** Aborted when the agent's turn is stopped; a running script is then killed. */
  signal?: AbortSignal;
}

export type SessionToolHandler = (
  context: SessionToolContext,
  args: Record<string, unknown>,
  call?: SessionToolCall,
) => Promise<SessionToolResult>;

interface SessionToolDefinitionBase {
  name: string;
  description: string;
  inputSchema: z.ZodObject;
  /** Whether the tool may run in the read-only ("safe") permission mode. */
  safeMode: 'allow' | 'block';
  readOnly: boolean;
}

/** A tool whose handler runs in the main process. */
export interface RegistryToolDefinition extends SessionToolDefinitionBase {
  executionMode: 'registry';
  handler: SessionToolHandler;
}

/** A tool that each agent backend implements itself; the row carries no handler. */
export interface BackendToolDefinition extends SessionToolDefinitionBase {
  executionMode: 'backend';
  handler?: undefined;
}

export type SessionToolDefinition = RegistryToolDefinition | BackendToolDefinition;
