// Joins the session tools (written once for every backend) to a running Claude session: the self-management
// bindings that reach the session manager through the callback registry, the cached tool list of the
// in-process tool server "session", and the parity check that keeps every backend-executed tool implemented.
import type { z } from 'zod';
import { getBrowserToolEnabled } from '../config/storage';
import { DOC_REFS } from '../docs/docs';
import { FEATURE_FLAGS } from '../feature-flags';
import { getSessionPath } from '../sessions/storage';
import type { SdkMcpToolDefinition } from '@anthropic-ai/claude-agent-sdk';
import { CALL_LLM_DESCRIPTION, callLlmInputShape, runCallLlmTool, type CallLlmInput, type QueryFn, type ToolTextResult } from './llm-tool';
import { getSessionScopedToolCallbacks, setLastPlanFilePath, type SessionScopedToolCallbacks } from './session-scoped-callbacks';
import type { SourceTokenProvider } from './source-records';
import { createClaudeContext, type RuntimeToolDefinition, type SessionToolContext } from './session-tool-context';
import { defineTool } from './tool-definition';
import { createSpawnSessionTool } from './spawn-session-tool';
import { toolDefsAsJsonSchema, type JsonSchemaToolDefinition } from './tool-json-schema';

export const CLAUDE_BACKEND_SESSION_TOOL_NAMES: readonly string[] = ['call_llm', 'spawn_session', 'browser_tool'];
export const SESSION_TOOL_SERVER_NAME = 'session';
export const SESSION_TOOL_SERVER_VERSION = '1.0.0';

/** A session tool result as the registry handlers give it. */
export interface SessionToolResult {
  content: Array<{ type?: string; text: string; [key: string]: unknown }>;
  isError?: boolean;
  [key: string]: unknown;
}

/** One definition of the session tool registry, as far as this module reads it. */
export interface SessionToolDefinition {
  name: string;
  description: string;
  // The registry's own object schema; its fields become the runtime tool's input shape.
  inputSchema: z.ZodObject<z.ZodRawShape>;
  handler?: (context: SessionToolContext, args: Record<string, unknown>, call?: { signal?: AbortSignal }) => Promise<SessionToolResult>;
  executionMode: 'backend' | 'registry';
  readOnly: boolean;
}

export interface SessionToolDefsOptions {
  includeDeveloperFeedback?: boolean;
  includeDecide?: boolean;
  includeBrowser?: boolean;
  profile?: 'default' | 'coding';
  hasEnabledSources?: boolean;
  hasProject?: boolean;
}

/** What this module needs of the session tools subsystem, the browser tool and the decision layer. */
export interface SessionToolsEnvironment {
  /** Every definition in registry order (the backend-mode ones included). */
  allSessionToolDefs(): SessionToolDefinition[];
  getSessionToolDefs(options: SessionToolDefsOptions): SessionToolDefinition[];
  /** The same selection as JSON Schema tool descriptions, named with the prefix, for backends that take those. */
  getToolDefsAsJsonSchema(options: SessionToolDefsOptions & { prefix?: string }): JsonSchemaToolDefinition[];
  createBrowserTools?(options: { sessionId: string; getBrowserPaneFns: () => SessionScopedToolCallbacks['browserPaneFns'] }): RuntimeToolDefinition[];
  isDecisionFeatureActive?(feature: string): boolean;
}

// Until the session tools subsystem installs its registry, a session has only the backend-executed tools.
function builtInDefinitions(): SessionToolDefinition[] {
  const empty = undefined as unknown as z.ZodObject<z.ZodRawShape>;
  return CLAUDE_BACKEND_SESSION_TOOL_NAMES.map((name) => ({ name, description: name, inputSchema: empty, executionMode: 'backend', readOnly: false }));
}

const builtInSelection = (options: SessionToolDefsOptions) => builtInDefinitions().filter((d) => d.name !== 'browser_tool' || options.includeBrowser !== false);

const BUILT_IN_ENVIRONMENT: SessionToolsEnvironment = {
  allSessionToolDefs: builtInDefinitions,
  getSessionToolDefs: builtInSelection,
  getToolDefsAsJsonSchema: (options) => toolDefsAsJsonSchema(builtInSelection(options), options.prefix),
};

let environment: SessionToolsEnvironment = BUILT_IN_ENVIRONMENT;

/** The installed session tools environment (the built-in tools alone until one is installed). */
export function getSessionToolsEnvironment(): SessionToolsEnvironment {
  return environment;
}

export function setSessionToolsEnvironment(next: SessionToolsEnvironment | undefined): void {
  environment = next ?? BUILT_IN_ENVIRONMENT;
  sessionToolsCache.clear();
}

/** Cached tool lists by session, workspace root and profile variant. */
export const sessionToolsCache = new Map<string, RuntimeToolDefinition[]>();

/** The shared descriptions with the reference document that the Claude backend's tools cite. */
export const CLAUDE_TOOL_REFERENCES: Readonly<Record<string, string>> = {
  config_validate: DOC_REFS.sources,
  source_test: DOC_REFS.sources,
  skill_validate: DOC_REFS.skills,
  mermaid_validate: DOC_REFS.mermaid,
};

function claudeDescription(definition: SessionToolDefinition): string {
  const reference = CLAUDE_TOOL_REFERENCES[definition.name];
  return reference ? `${definition.description}\n\n**Reference:** ${reference}` : definition.description;
}

export function convertResult(result: SessionToolResult): ToolTextResult {
  const converted: ToolTextResult = { content: result.content.map((item) => ({ type: 'text' as const, text: item.text })) };
  if (result.isError === true) converted.isError = true;
  return converted;
}

const BINDINGS: ReadonlyArray<readonly [string, keyof SessionScopedToolCallbacks, 'fn' | 'default-session' | 'object']> = [
  ['setSessionLabels', 'setSessionLabelsFn', 'fn'],
  ['setSessionStatus', 'setSessionStatusFn', 'fn'],
  ['archiveSession', 'archiveSessionFn', 'fn'],
  ['listSessions', 'listSessionsFn', 'fn'],
  ['listBackgroundTasks', 'listBackgroundTasksFn', 'default-session'],
  ['resolveLabels', 'resolveLabelsFn', 'fn'],
  ['resolveStatus', 'resolveStatusFn', 'fn'],
  ['sendAgentMessage', 'sendAgentMessageFn', 'fn'],
  ['activateSourceInSession', 'activateSourceInSessionFn', 'fn'],
  ['getMessagingBindings', 'getMessagingBindingsFn', 'default-session'],
  ['unbindMessagingChannel', 'unbindMessagingChannelFn', 'default-session'],
  ['createTask', 'createTaskFn', 'fn'],
  ['appendProjectMemory', 'appendProjectMemoryFn', 'fn'],
  ['pages', 'pages', 'object'],
  ['mcpSources', 'mcpSources', 'object'],
  ['decide', 'decide', 'object'],
  ['prWatch', 'prWatch', 'object'],
  ['getSessionInfo', 'getSessionInfoFn', 'default-session'],
];

/** Adds live accessors to the context: each read looks the session's record up at that moment. */
export function attachSessionSelfManagementBindings(context: SessionToolContext, sessionId: string): void {
  for (const [member, registryKey, kind] of BINDINGS) {
    Object.defineProperty(context, member, {
      enumerable: true,
      configurable: true,
      get() {
        const value = getSessionScopedToolCallbacks(sessionId)?.[registryKey];
        if (value === undefined || kind !== 'default-session') return value;
        const fn = value as (...args: unknown[]) => unknown;
        return (id?: string, ...rest: unknown[]) => fn(id ?? sessionId, ...rest);
      },
    });
  }
}

/** The tools whose row leaves the execution to the backend that a backend does not run among its own. */
export function missingBackendSessionTools(implemented: readonly string[], definitions: SessionToolDefinition[] = environment.allSessionToolDefs()): string[] {
  return definitions.filter((d) => d.executionMode === 'backend' && !implemented.includes(d.name)).map((d) => d.name);
}

export function assertClaudeBackendSessionToolParity(definitions: SessionToolDefinition[] = environment.allSessionToolDefs()): void {
  const missing = missingBackendSessionTools(CLAUDE_BACKEND_SESSION_TOOL_NAMES, definitions);
  if (missing.length > 0) throw new Error(`Claude session tools missing backend adapter implementations: ${missing.join(', ')}`);
}

export function sessionToolsCacheKey(sessionId: string, workspaceRootPath: string, options: SessionToolDefsOptions = {}): string {
  const base = `${sessionId}::${workspaceRootPath}`;
  if (options.profile !== 'coding') return base;
  return `${base}::coding:${options.hasEnabledSources ? 1 : 0}:${options.hasProject ? 1 : 0}`;
}

function buildToolList(
  sessionId: string,
  workspaceRootPath: string,
  workspaceId: string | undefined,
  options: SessionToolDefsOptions,
  sourceCredentials: SourceTokenProvider | undefined,
): RuntimeToolDefinition[] {
  const context = createClaudeContext({
    sessionId,
    sourceCredentials,
    workspacePath: workspaceRootPath,
    workspaceId: workspaceId ?? workspaceRootPath.split(/[\\/]/).filter(Boolean).pop() ?? '',
    onPlanSubmitted: (planPath) => {
      setLastPlanFilePath(sessionId, planPath);
      return getSessionScopedToolCallbacks(sessionId)?.onPlanSubmitted?.(planPath);
    },
    onAuthRequest: (request) => getSessionScopedToolCallbacks(sessionId)?.onAuthRequest?.(request),
  });
  attachSessionSelfManagementBindings(context, sessionId);
  assertClaudeBackendSessionToolParity();
  const definitions = environment.getSessionToolDefs({
    includeDeveloperFeedback: FEATURE_FLAGS.developerFeedback,
    includeDecide: environment.isDecisionFeatureActive?.('decideTool') ?? false,
    includeBrowser: getBrowserToolEnabled(),
    ...options,
  });
  const tools: RuntimeToolDefinition[] = [];
  for (const definition of definitions) {
    if (!definition.handler) continue;
    const handler = definition.handler;
    tools.push({
      name: definition.name,
      description: claudeDescription(definition),
      inputSchema: definition.inputSchema.shape,
      ...(definition.readOnly ? { annotations: { readOnlyHint: true } } : {}),
      handler: async (args: unknown, extra: unknown) =>
        convertResult(await handler(context, args as Record<string, unknown>, { signal: (extra as { signal?: AbortSignal } | undefined)?.signal })),
    } as RuntimeToolDefinition);
  }
  const names = new Set(definitions.map((d) => d.name));
  if (names.has('call_llm')) {
    tools.push(
      createLLMTool({ sessionId, sessionPath: getSessionPath(workspaceRootPath, sessionId), getQueryFn: () => getSessionScopedToolCallbacks(sessionId)?.queryFn }),
    );
  }
  if (names.has('spawn_session')) {
    tools.push(createSpawnSessionTool({ sessionId, getSpawnSessionFn: () => getSessionScopedToolCallbacks(sessionId)?.spawnSessionFn }));
  }
  if (names.has('browser_tool') && environment.createBrowserTools) {
    tools.push(...environment.createBrowserTools({ sessionId, getBrowserPaneFns: () => getSessionScopedToolCallbacks(sessionId)?.browserPaneFns }));
  }
  return tools;
}

/** The session's tool list for its tool server "session", built once per session and kind of list. */
export function sessionToolList(
  sessionId: string,
  workspaceRootPath: string,
  workspaceId?: string,
  options: SessionToolDefsOptions = {},
  sourceCredentials?: SourceTokenProvider,
): RuntimeToolDefinition[] {
  const key = sessionToolsCacheKey(sessionId, workspaceRootPath, options);
  let tools = sessionToolsCache.get(key);
  if (!tools) {
    tools = buildToolList(sessionId, workspaceRootPath, workspaceId, options, sourceCredentials);
    sessionToolsCache.set(key, tools);
  }
  return tools;
}

export function invalidateAllSessionToolsCaches(): void {
  sessionToolsCache.clear();
}

export function cleanupSessionScopedTools(sessionId: string): void {
  for (const key of [...sessionToolsCache.keys()]) if (key.startsWith(`${sessionId}::`)) sessionToolsCache.delete(key);
}

/** The `call_llm` tool of the Claude backend's session tool server. */
export function createLLMTool(options: { sessionId: string; sessionPath: string; getQueryFn: () => QueryFn | undefined }): SdkMcpToolDefinition<typeof callLlmInputShape> {
  return defineTool('call_llm', CALL_LLM_DESCRIPTION, callLlmInputShape, (args) => runCallLlmTool(args as CallLlmInput, options), {
    annotations: { readOnlyHint: true },
  });
}
