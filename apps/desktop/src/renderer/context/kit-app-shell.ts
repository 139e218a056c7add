// The window's side of the UI kit's app shell: what kit pieces (the edit popover, its inline chat) use to start
// an agent session and talk to it.

import type { Message } from '@devev-ozidu/core/types/message';
import type { AppShell, ContentBadge, CreateSessionOptions, ShellSessionMessage } from '@devev-ozidu/ui';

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
  /** The window's copy of a session's messages (the same list until it changes), and a way to hear of changes. */
  messagesOf(sessionId: string): readonly Message[] | undefined;
  subscribe(sessionId: string, listener: () => void): () => void;
}

const SHOWN_ROLES: ReadonlySet<string> = new Set(['user', 'assistant', 'error']);

/**
 * A session's messages as the kit's compact chat shows them: the request and the replies, each user message with
 * the spans its badges stand for (an edit request's envelope) taken out and their labels kept beside it.
 */
export function shellMessages(messages: readonly Message[]): ShellSessionMessage[] {
  return messages
    .filter((message) => SHOWN_ROLES.has(message.role) && !(message.role === 'assistant' && message.isIntermediate === true))
    .map((message) => {
      const content = String(message.content ?? '');
      const badges = message.role === 'user' ? [...(message.badges ?? [])].sort((a, b) => b.start - a.start) : [];
      const text = badges.reduce((rest, badge) => rest.slice(0, badge.start) + rest.slice(badge.end), content).trim();
      const labels = badges.map((badge) => badge.label).reverse();
      return { id: String(message.id), role: message.role, content: text, ...(labels.length > 0 ? { labels } : {}) };
    })
    .filter((message) => message.content !== '' || message.labels);
}

const NO_MESSAGES: readonly Message[] = [];

export function createKitAppShell(deps: KitAppShellDeps): AppShell {
  // The chat's snapshot must stay the same object until the session's messages change.
  const shownFor = new WeakMap<readonly Message[], ShellSessionMessage[]>();
  return {
    activeWorkspace: deps.workspace ? { id: deps.workspace.id, rootPath: deps.workspace.rootPath ?? '' } : null,
    createSession: (workspaceId, options) => deps.createSession(workspaceId, { ...options }),
    sendMessage: async (sessionId, text, badges) => void (await deps.send(sessionId, text, badges && badges.length > 0 ? { badges } : {})),
    openSessionInNewWindow: async (options) => void (await deps.openUrl(newSessionWindowUrl(options))),
    getMessages: (sessionId) => {
      const source = deps.messagesOf(sessionId) ?? NO_MESSAGES;
      let shown = shownFor.get(source);
      if (!shown) shownFor.set(source, (shown = shellMessages(source)));
      return shown;
    },
    subscribe: (sessionId, listener) => deps.subscribe(sessionId, listener),
  };
}
