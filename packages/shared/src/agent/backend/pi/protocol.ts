// The agent server protocol: one JSON object per line between `PiAgent` and its agent server child. Both
// sides import these records; `parseProtocolLine` is the one boundary check of a received line.
import { z } from 'zod';
import type { LLMQueryRequest } from '../../agent-config';

export type PiCredential =
  | { type: 'api_key'; key: string }
  | { type: 'oauth'; access: string; refresh: string; expires: number }
  | { type: 'iam'; accessKeyId: string; secretAccessKey: string; region?: string; sessionToken?: string };

/**
 * Subscription providers of the runtime that take only OAuth credentials: their models' addresses and headers
 * come from the OAuth record, so a bare key is handed over as an access token that never expires.
 */
export const OAUTH_ONLY_PROVIDERS: ReadonlySet<string> = new Set(['github-copilot', 'openai-codex']);

/** The connection's credential as it crosses the process boundary. */
export interface PiAuth {
  provider: string;
  credential: PiCredential;
}

export interface ProxyToolDef {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface ProxyToolResult {
  content: string;
  isError: boolean;
  sourceSlug?: string;
}

export interface PiCustomEndpoint {
  api: string;
  supportsImages?: boolean;
  maxTokens?: number;
}

export type PiCustomModel = string | { id: string; contextWindow?: number; supportsImages?: boolean };

/** The side query as the main process built it. */
export type PiLlmQueryRequest = LLMQueryRequest;

export interface PiInitMessage {
  type: 'init';
  apiKey: string;
  model: string;
  thinkingLevel: string;
  miniModel?: string;
  cwd: string;
  workingDirectory: string;
  workspaceRootPath: string;
  workspaceId: string;
  sessionId: string;
  sessionPath: string;
  plansFolderPath: string;
  providerType: string;
  authType?: string;
  piAuth: PiAuth | null;
  baseUrl?: string;
  /**
   * Where the runtime sends the connection's model requests in place of `baseUrl` or the provider's own
   * address: the parent's credential proxy, which `piAuth` then holds the token of.
   */
  proxyBaseUrl?: string;
  /**
   * For a connection whose models live at several addresses: the proxy's address standing in for each address
   * of the runtime's catalogue (the catalogue's own text, templates included).
   */
  proxyRoutes?: Record<string, string>;
  customEndpoint?: PiCustomEndpoint;
  customModels?: PiCustomModel[];
  autoCompactWindow?: number;
  branchFromSdkSessionId?: string;
  branchFromSessionPath?: string;
  branchFromSdkTurnId?: string;
}

export interface PiPromptImage {
  type: 'image';
  data: string;
  mimeType: string;
}

/** Parent to child. */
export type ParentMessage =
  | PiInitMessage
  /** To a child started ahead of its session, at once: run a throwaway session now, so the real one starts warm. */
  | { type: 'warm' }
  /** To a child started ahead of its session, before `init`: the session's working folder and environment entries. */
  | { type: 'adopt'; cwd: string; env: Record<string, string> }
  | { type: 'prompt'; message: string; systemPrompt?: string; images?: PiPromptImage[] }
  | { type: 'register_tools'; tools: ProxyToolDef[] }
  | { type: 'tool_execute_response'; requestId: string; result: ProxyToolResult }
  | { type: 'pre_tool_use_response'; requestId: string; action: 'allow' | 'block' | 'modify'; input?: Record<string, unknown>; reason?: string }
  | { type: 'large_result_gate_response'; requestId: string; excerpt: { text: string; kept: number; total: number } | null }
  | { type: 'abort' }
  | { type: 'mini_completion'; id: string; prompt: string }
  | { type: 'llm_query'; id: string; request: PiLlmQueryRequest }
  | { type: 'cancel_ephemeral_query'; id: string }
  | { type: 'ensure_session_ready'; id: string }
  | { type: 'set_model'; model: string }
  | { type: 'set_thinking_level'; level: string }
  | { type: 'compact'; id: string; customInstructions?: string }
  | { type: 'set_auto_compaction'; id: string; enabled: boolean }
  | {
      type: 'update_runtime_config';
      id: string;
      model: string;
      providerType?: string;
      authType?: string;
      baseUrl?: string;
      customEndpoint?: PiCustomEndpoint;
      customModels?: PiCustomModel[];
    }
  | { type: 'steer'; message: string }
  | { type: 'token_update'; piAuth: PiAuth | null }
  | { type: 'shutdown' };

export interface ContextUsageFields {
  contextUsage?: Record<string, unknown>;
  compactionSettings?: { enabled: boolean; reserveTokens: number };
}

export interface CompactResultPayload extends ContextUsageFields {
  summary: string;
  firstKeptEntryId: string;
  tokensBefore: number;
  estimatedTokensAfter?: number;
}

/** A forwarded runtime event, or one the child makes itself; only `type` is common to all. */
export type PiForwardedEvent = { type: string } & Record<string, unknown>;

/** Child to parent. */
export type ChildMessage =
  | { type: 'ready'; sessionId: string | null; callbackPort: number }
  | { type: 'session_id_update'; sessionId: string }
  | { type: 'event'; event: PiForwardedEvent }
  | { type: 'pre_tool_use_request'; requestId: string; toolName: string; toolCallId?: string; input: Record<string, unknown> }
  | { type: 'tool_execute_request'; requestId: string; toolName: string; toolCallId: string; args: Record<string, unknown> }
  | { type: 'large_result_gate_request'; requestId: string; toolName: string; intent?: string; text: string; budgetChars: number; filePath: string }
  | { type: 'session_tool_completed'; toolName: string; args: Record<string, unknown>; isError: boolean }
  | { type: 'mini_completion_result'; id: string; text: string | null }
  | { type: 'llm_query_result'; id: string; result: { text: string; model: string } | null; errorMessage?: string; errorCode?: 'llm_query_error' }
  | { type: 'ensure_session_ready_result'; id: string; sessionId: string | null }
  | ({ type: 'compact_result'; id: string; success: boolean; result?: CompactResultPayload; errorMessage?: string })
  | { type: 'set_auto_compaction_result'; id: string; success: boolean; enabled: boolean; errorMessage?: string }
  | { type: 'update_runtime_config_result'; id: string; success: boolean; updated: boolean; errorMessage?: string }
  | { type: 'error'; message: string; code?: string; id?: string };

const lineSchema = z.looseObject({ type: z.string() });

export type ParsedLine = { ok: true; message: { type: string } & Record<string, unknown> } | { ok: false; error: string };

/** One received line: blank lines give null, anything that is not a JSON object with a string `type` an error. */
export function parseProtocolLine(line: string): ParsedLine | null {
  const text = line.replace(/\r$/, '');
  if (text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const parsed = lineSchema.safeParse(value);
  if (!parsed.success) return { ok: false, error: 'message has no string "type"' };
  return { ok: true, message: parsed.data as { type: string } & Record<string, unknown> };
}

/** A message as one line: compact JSON never holds a raw line break. */
export function encodeProtocolLine(message: ParentMessage | ChildMessage): string {
  return `${JSON.stringify(message)}\n`;
}

/** "pi-ptu-<ms>-<6 base-36>" and the like: the child's own request ids. */
export function childRequestId(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

/** Runtime tool names as the main process knows them. */
export const PI_TOOL_NAME_MAP: Readonly<Record<string, string>> = {
  bash: 'Bash',
  read: 'Read',
  write: 'Write',
  edit: 'Edit',
  grep: 'Grep',
  find: 'Find',
  ls: 'Ls',
  multi_edit: 'MultiEdit',
  web_fetch: 'WebFetch',
  web_search: 'WebSearch',
  notebook_edit: 'NotebookEdit',
  glob: 'Glob',
  task: 'Task',
};

export function toAppToolName(runtimeName: string): string {
  return PI_TOOL_NAME_MAP[runtimeName] ?? runtimeName;
}
