// The window's model connections with their sign-in state, and the workspace's default among them.

import { createConcern } from './concern';

export interface ShellLlmConnection {
  slug: string;
  name?: string;
  isAuthenticated?: boolean;
  authError?: string;
  isDefault?: boolean;
  /** What picks the connection's provider logo. */
  providerType?: string | null;
  type?: string | null;
  baseUrl?: string | null;
  piAuthProvider?: string | null;
}

export interface LlmConnectionsValue {
  llmConnections: ShellLlmConnection[];
  workspaceDefaultLlmConnection?: string;
  refreshLlmConnections(): Promise<void>;
}

export const llmConnectionsConcern = createConcern<LlmConnectionsValue>('LlmConnections');
export const LlmConnectionsProvider = llmConnectionsConcern.Provider;
export const useLlmConnections = llmConnectionsConcern.use;
export const useOptionalLlmConnections = llmConnectionsConcern.useOptional;
