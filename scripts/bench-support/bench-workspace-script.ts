// The scripted page API answers a benchmark page's root page needs to open one ready workspace, "Bench", with the
// given sessions; a page adds or replaces answers of its own.

export function benchWorkspaceScript(sessions: readonly { id: string }[], messagesOf: (id: string) => unknown[]): Record<string, unknown> {
  const workspace = { id: 'w1', name: 'Bench', slug: 'bench', rootPath: '/tmp/bench', createdAt: 1 };
  return {
    getAuthState: { authState: {}, setupNeeds: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true } },
    getWindowWorkspace: workspace,
    getWorkspaces: [workspace],
    getSessions: sessions,
    getSessionMessages: (id: string) => ({ ...sessions.find((session) => session.id === id), messages: messagesOf(id) }),
    getTransportConnectionState: { mode: 'local', status: 'connected', url: '', attempt: 0, updatedAt: 0 },
    getSessionPermissionModeStates: {},
    getAllDrafts: {},
    listLlmConnectionsWithStatus: [],
    getNotificationsEnabled: false,
    getUpdateInfo: { available: false },
    listLabels: [],
    getSources: [],
    getSkills: [],
  };
}
