// The model the board and the task editor start from: the workspace's own model when it sets one, else the default
// model of the workspace's default connection, else that of the application's default connection, and the model
// registry's default only when none of them names one.

import { getDefaultModelForConnection, normalizeModelIds, type LlmConnectionWithStatus } from '@devev-ozidu/shared/records/model-ids';
import { DEFAULT_MODEL } from '@devev-ozidu/shared/records/models';

export interface WorkspaceModelDefaults {
  defaultLlmConnection?: string | null;
  model?: string | null;
}

type ConnectionFields = Pick<LlmConnectionWithStatus, 'slug' | 'providerType' | 'piAuthProvider' | 'models' | 'defaultModel' | 'isDefault'>;

/** A connection's own default model, else its first model, else its provider's first default model. */
function connectionModel(connection: ConnectionFields): string {
  return connection.defaultModel || normalizeModelIds(connection.models)[0] || getDefaultModelForConnection(connection.providerType, connection.piAuthProvider);
}

export function boardDefaultModel(workspace: WorkspaceModelDefaults | null | undefined, connections: readonly ConnectionFields[]): string {
  if (workspace?.model) return workspace.model;
  const chosen = (workspace?.defaultLlmConnection && connections.find((connection) => connection.slug === workspace.defaultLlmConnection)) || connections.find((connection) => connection.isDefault);
  return (chosen && connectionModel(chosen)) || DEFAULT_MODEL;
}

/**
 * The model a session's tile names, as its composer does: the session's own choice, else the default of the
 * connection it is bound to, else the board's default.
 */
export function sessionTileModel(session: { model?: string | null; llmConnection?: string | null }, connections: readonly ConnectionFields[], boardDefault: string): string {
  if (session.model) return session.model;
  const bound = session.llmConnection ? connections.find((connection) => connection.slug === session.llmConnection) : undefined;
  return (bound && connectionModel(bound)) || boardDefault;
}
