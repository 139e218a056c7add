// A session's agent from its LLM connection, through the backend factory: the session's connection, else the
// workspace default, else the global default; the session's model, else the connection's default model.
import { buildBackendHostRuntimeContext, createBackendFromResolvedContext, resolveBackendContext } from '@devev-ozidu/shared/agent/backend/factory';
import type { CoreAgentConfig } from '@devev-ozidu/shared/agent/backend/types';
import { loadWorkspaceConfig } from '@devev-ozidu/shared/workspaces/storage';
import { getSessionPlatform } from './runtime-hooks';
import type { ManagedSession, SessionAgent } from './types';

export async function createSessionAgent(record: ManagedSession, config: CoreAgentConfig): Promise<SessionAgent> {
  const context = resolveBackendContext({
    sessionConnectionSlug: record.llmConnection,
    workspaceDefaultConnectionSlug: loadWorkspaceConfig(record.workspace.rootPath)?.defaults?.defaultLlmConnection,
    managedModel: record.model,
  });
  const platform = getSessionPlatform();
  const hostRuntime = buildBackendHostRuntimeContext({
    appRootPath: platform?.appRootPath ?? process.cwd(),
    resourcesPath: platform?.resourcesPath,
    isPackaged: platform?.isPackaged ?? false,
  });
  if (!record.llmConnection && context.connection) record.llmConnection = context.connection.slug;
  // The registered backends are built on the base agent, which has every operation the manager calls.
  return (await createBackendFromResolvedContext(context, config, hostRuntime)) as unknown as SessionAgent;
}
