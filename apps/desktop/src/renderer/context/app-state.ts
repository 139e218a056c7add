// Which screen the window shows, from the auth-state reply and the window's workspace.

export type AppState = 'loading' | 'onboarding' | 'reauth' | 'workspace-picker' | 'ready';

export interface SetupFlags {
  isFullyConfigured: boolean;
}

export function initialAppState(setupNeeds: SetupFlags, windowWorkspaceId: string | null): AppState {
  if (!setupNeeds.isFullyConfigured) return 'onboarding';
  return windowWorkspaceId ? 'ready' : 'workspace-picker';
}

/** After the wizard: a window without a workspace belongs in the picker, never in an empty shell. */
export function stateAfterOnboarding(windowWorkspaceId: string | null): AppState {
  return windowWorkspaceId ? 'ready' : 'workspace-picker';
}
