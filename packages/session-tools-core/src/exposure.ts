// How the two agent backends reach the session tools. The Claude backend takes the registry through the agent
// core's environment slot and serves it from its in-process tool server "session"; the pi backend sends the
// JSON Schema list to its agent server and executes each forwarded call here, in the main process. Both run the
// handlers through `runSessionTool` with a context of the same builder.
import type { SessionToolsEnvironment } from '@devev-ozidu/shared/agent/session-scoped-tools';
import { attachSessionSelfManagementBindings } from '@devev-ozidu/shared/agent/session-scoped-tools';
import { getSessionScopedToolCallbacks, setLastPlanFilePath } from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import { createClaudeContext } from '@devev-ozidu/shared/agent/session-tool-context';
import type { AuthRequest, SessionToolCall, SessionToolContext } from './context';
import {
  assertBackendSessionToolParity,
  getSessionToolDefs,
  getToolDefsAsJsonSchema,
  runSessionTool,
  SESSION_TOOL_DEFS,
  SESSION_TOOL_PREFIX,
  SESSION_TOOL_REGISTRY,
  type JsonSchemaToolDefinition,
  type SessionToolDefsOptions,
} from './registry';

type EnvironmentDefinition = ReturnType<SessionToolsEnvironment['allSessionToolDefs']>[number];
type EnvironmentContext = Parameters<NonNullable<EnvironmentDefinition['handler']>>[0];

// The agent core builds the context with every member this package reads; its own type keeps them open.
const asToolContext = (context: EnvironmentContext): SessionToolContext => context as unknown as SessionToolContext;

function toEnvironmentDefinition(definition: (typeof SESSION_TOOL_DEFS)[number]): EnvironmentDefinition {
  const { name, description, inputSchema, executionMode, readOnly } = definition;
  if (definition.executionMode === 'backend') return { name, description, inputSchema, executionMode, readOnly };
  return {
    name,
    description,
    inputSchema,
    executionMode,
    readOnly,
    handler: (context, args, call) => runSessionTool(definition, asToolContext(context), args, call),
  };
}

/** The registry as the agent core's Claude path takes it. */
export function createSessionToolsEnvironment(
  options: Pick<SessionToolsEnvironment, 'createBrowserTools' | 'isDecisionFeatureActive'> = {},
): SessionToolsEnvironment {
  return {
    allSessionToolDefs: () => SESSION_TOOL_DEFS.map(toEnvironmentDefinition),
    getSessionToolDefs: (selection) => getSessionToolDefs(selection).map(toEnvironmentDefinition),
    ...options,
  };
}

/** The backend-executed tools the pi agent server implements itself. */
export const PI_BACKEND_SESSION_TOOL_NAMES: readonly string[] = ['call_llm', 'spawn_session', 'browser_tool'];

/** The proxy tool list the pi backend sends to its agent server; fails when a backend tool lacks an adapter. */
export function getPiSessionToolDefinitions(
  options: SessionToolDefsOptions & { miniModel?: string } = {},
): JsonSchemaToolDefinition[] {
  assertBackendSessionToolParity('Pi', PI_BACKEND_SESSION_TOOL_NAMES);
  const { miniModel, ...selection } = options;
  return getToolDefsAsJsonSchema({ ...selection, prefix: SESSION_TOOL_PREFIX }).map((entry) =>
    miniModel && entry.name === `${SESSION_TOOL_PREFIX}call_llm`
      ? {
          ...entry,
          description: `${entry.description}\n\nDefault fast model for this session: ${miniModel}. Omit the model parameter to use it automatically.`,
        }
      : entry,
  );
}

/** The context of one agent: the agent core's builder, with the session manager's members as live views. */
export function createAgentSessionToolContext(options: {
  sessionId: string;
  workspacePath: string;
  workspaceId?: string;
  onPlanSubmitted?: (planPath: string) => unknown;
  onAuthRequest?: (request: AuthRequest) => unknown;
}): SessionToolContext {
  const { sessionId, workspacePath } = options;
  const context = createClaudeContext({
    sessionId,
    workspacePath,
    workspaceId: options.workspaceId ?? workspacePath.split(/[\\/]/).filter(Boolean).pop() ?? '',
    onPlanSubmitted: (planPath) => {
      setLastPlanFilePath(sessionId, planPath);
      return (options.onPlanSubmitted ?? getSessionScopedToolCallbacks(sessionId)?.onPlanSubmitted)?.(planPath);
    },
    onAuthRequest: (request) =>
      options.onAuthRequest
        ? options.onAuthRequest(request as AuthRequest)
        : getSessionScopedToolCallbacks(sessionId)?.onAuthRequest?.(request),
  });
  attachSessionSelfManagementBindings(context, sessionId);
  return asToolContext(context);
}

export type PiSessionToolExecution =
  | { handled: false }
  | { handled: true; text: string; isError: boolean };

/**
 * Executes a call the pi agent server forwarded. Names outside the session tool set are not handled here;
 * the backend-executed tools go to `runBackendTool`, every other name to its handler.
 */
export async function executePiSessionTool(options: {
  toolName: string;
  args: unknown;
  context: SessionToolContext;
  runBackendTool: (name: string, args: unknown) => Promise<{ text: string; isError: boolean }>;
  call?: SessionToolCall;
}): Promise<PiSessionToolExecution> {
  if (!options.toolName.startsWith(SESSION_TOOL_PREFIX)) return { handled: false };
  const name = options.toolName.slice(SESSION_TOOL_PREFIX.length);
  const definition = SESSION_TOOL_REGISTRY.get(name);
  if (!definition) return { handled: false };
  if (definition.executionMode === 'backend') {
    return { handled: true, ...(await options.runBackendTool(name, options.args)) };
  }
  const result = await runSessionTool(definition, options.context, options.args, options.call);
  return { handled: true, text: result.content.map((entry) => entry.text).join('\n'), isError: result.isError === true };
}
