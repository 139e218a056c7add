// Which screen the window shows, from the auth-state reply and the window's workspace.

export type AppState = 'loading' | 'onboarding' | 'reauth' | 'workspace-picker' | 'ready';

export interface SetupFlags {
  isFullyConfigured: boolean;
  needsBillingConfig?: boolean;
  needsCredentials?: boolean;
}

/**
 * A setup that has its connection but lost the connection's credentials, with workspaces to come back to, asks
 * for a new sign-in; any other unfinished setup runs the wizard.
 */
export function initialAppState(setupNeeds: SetupFlags, windowWorkspaceId: string | null, hasWorkspace = false): AppState {
  if (!setupNeeds.isFullyConfigured) return hasWorkspace && setupNeeds.needsBillingConfig === false && setupNeeds.needsCredentials === true ? 'reauth' : 'onboarding';
  return windowWorkspaceId ? 'ready' : 'workspace-picker';
}

/** After the wizard: a window without a workspace belongs in the picker, never in an empty shell. */
export function stateAfterOnboarding(windowWorkspaceId: string | null): AppState {
  return windowWorkspaceId ? 'ready' : 'workspace-picker';
}
