// The window's model connections with their sign-in state, and the workspace's default among them.

import { createConcern } from './concern';

export interface ShellLlmConnection {
  slug: string;
  name?: string;
  isAuthenticated?: boolean;
  authError?: string;
  isDefault?: boolean;
}

export interface LlmConnectionsValue {
  llmConnections: ShellLlmConnection[];
  workspaceDefaultLlmConnection?: string;
  refreshLlmConnections(): Promise<void>;
}

const concern = createConcern<LlmConnectionsValue>('LlmConnections');
export const LlmConnectionsProvider = concern.Provider;
export const useLlmConnections = concern.use;
export const useOptionalLlmConnections = concern.useOptional;
