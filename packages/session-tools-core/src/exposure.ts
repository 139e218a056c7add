// How the agent backends reach the session tools: the registry goes into the agent core's environment slot, from
// which the Claude backend serves its in-process tool server "session" and the pi agent builds the list it sends
// its agent server and runs each forwarded call in the main process. Both run the handlers through `runSessionTool`.
import type { SessionToolsEnvironment } from '@devev-ozidu/shared/agent/session-scoped-tools';
import type { SessionToolContext } from './context';
import { getSessionToolDefs, getToolDefsAsJsonSchema, runSessionTool, SESSION_TOOL_DEFS } from './registry';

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

/** The registry as the agent core's slot takes it, for both backends. */
export function createSessionToolsEnvironment(
  options: Pick<SessionToolsEnvironment, 'createBrowserTools' | 'isDecisionFeatureActive'> = {},
): SessionToolsEnvironment {
  return {
    allSessionToolDefs: () => SESSION_TOOL_DEFS.map(toEnvironmentDefinition),
    getSessionToolDefs: (selection) => getSessionToolDefs(selection).map(toEnvironmentDefinition),
    getToolDefsAsJsonSchema,
    ...options,
  };
}
