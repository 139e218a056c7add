// The throwaway agent that writes a handoff summary of a session: it runs on the session's connection (else
// the workspace's default one) with that connection's small model, under an id of its own.
import type { CoreAgentConfig, ResolvedBackendContext } from '@devev-ozidu/shared/agent/backend/agent-backend';
import { getMiniModel } from '@devev-ozidu/shared/records/model-ids';
import { getDefaultSummarizationModel } from '@devev-ozidu/shared/records/models';
import type { WorkspaceConfig } from '@devev-ozidu/shared/records/workspaces';
import type { ManagedSession } from '../types';

export const HANDOFF_SUMMARY_ID_SUFFIX = '-remote-transfer-summary';

/** The connection's small model, else its default model, else the default summarisation model. */
export function handoffMiniModel(context: Pick<ResolvedBackendContext, 'connection'> | null): string {
  const connection = context?.connection;
  if (!connection) return getDefaultSummarizationModel();
  let small: string | null = null;
  try {
    small = getMiniModel(connection);
  } catch {
    small = null;
  }
  return small ?? connection.defaultModel ?? getDefaultSummarizationModel();
}

/**
 * The summary agent's session fields and config. `resolve` gives the backend context of a record with the
 * session's connection and model (else the workspace's default model); null when none resolves.
 */
export function handoffSummaryAgentConfig(
  record: ManagedSession,
  workspaceConfig: WorkspaceConfig | null,
  resolve: (model: string | undefined) => ResolvedBackendContext | null,
  now = Date.now(),
): { model: string | undefined; config: CoreAgentConfig } {
  const defaults = workspaceConfig?.defaults;
  const model = record.model ?? defaults?.model;
  const miniModel = handoffMiniModel(resolve(model));
  const id = `${record.id}${HANDOFF_SUMMARY_ID_SUFFIX}`;
  return {
    model,
    config: {
      workspace: { id: record.workspace.id, rootPath: record.workspace.rootPath, name: record.workspace.name },
      session: {
        id,
        workspaceRootPath: record.workspace.rootPath,
        workingDirectory: record.workingDirectory,
        sdkCwd: record.sdkCwd,
        model,
        permissionMode: record.permissionMode,
        createdAt: now,
        lastUsedAt: now,
      },
      model,
      miniModel,
      isHeadless: true,
      skipConfigWatcher: true,
      envOverrides: { NORVO_WORKSPACE_PATH: record.workspace.rootPath, ANTHROPIC_DEFAULT_HAIKU_MODEL: miniModel },
    },
  };
}
