// The window's side of the UI kit's app shell: what kit pieces (the edit popover, its inline chat) use to start
// an agent session and talk to it.

import type { AppShell, ContentBadge, CreateSessionOptions } from '@devev-ozidu/ui';

/** The deep link that opens a focused window on a new session whose first message is `text`, sent at once. */
export function newSessionWindowUrl(options: CreateSessionOptions & { text: string; badges: readonly ContentBadge[] }): string {
  const query = new URLSearchParams({ input: options.text, send: 'true' });
  if (options.permissionMode) query.set('mode', options.permissionMode);
  if (options.workingDirectory) query.set('workdir', options.workingDirectory);
  if (options.model) query.set('model', options.model);
  if (options.systemPromptPreset) query.set('systemPrompt', options.systemPromptPreset);
  if (options.badges.length > 0) query.set('badges', JSON.stringify(options.badges));
  query.set('window', 'focused');
  return `norvoagents://action/new-session?${query.toString()}`;
}

export interface KitAppShellDeps {
  workspace: { id: string; rootPath?: string } | null;
  createSession(workspaceId: string, options: Record<string, unknown>): Promise<{ id: string }>;
  send(sessionId: string, text: string, options: Record<string, unknown>): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
}

export function createKitAppShell(deps: KitAppShellDeps): AppShell {
  return {
    activeWorkspace: deps.workspace ? { id: deps.workspace.id, rootPath: deps.workspace.rootPath ?? '' } : null,
    createSession: (workspaceId, options) => deps.createSession(workspaceId, { ...options }),
    sendMessage: async (sessionId, text, badges) => void (await deps.send(sessionId, text, badges && badges.length > 0 ? { badges } : {})),
    openSessionInNewWindow: async (options) => void (await deps.openUrl(newSessionWindowUrl(options))),
  };
}
