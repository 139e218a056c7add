// Which connection of this server takes over a session that arrives from another installation: the bundle
// names its connection by a slug that may mean nothing here, so a connection of the same provider type is
// chosen, the workspace's default first.
import { getModelById, PI_MODEL_PREFIX } from '@devev-ozidu/shared/records/models';
import type { LlmConnection, LlmProviderType } from '@devev-ozidu/shared/records/model-ids';
import type { WorkspaceConfig } from '@devev-ozidu/shared/records/workspaces';

export function findCompatibleLlmConnection(
  providerType: LlmProviderType | string,
  connections: readonly Pick<LlmConnection, 'slug' | 'providerType'>[],
  workspaceConfig: Pick<WorkspaceConfig, 'defaults'> | null | undefined,
): string | null {
  const preferred = workspaceConfig?.defaults?.defaultLlmConnection;
  if (preferred && connections.some((connection) => connection.slug === preferred && connection.providerType === providerType)) return preferred;
  return connections.find((connection) => connection.providerType === providerType)?.slug ?? null;
}

/** The provider type a bundle's model id tells, when it tells one. */
export function providerTypeOfModel(model: string | undefined): LlmProviderType | null {
  if (!model) return null;
  if (model.startsWith(PI_MODEL_PREFIX)) return 'pi';
  return getModelById(model)?.provider === 'anthropic' ? 'anthropic' : null;
}
