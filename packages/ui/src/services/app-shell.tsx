// What the kit needs of the app shell: creating a session, sending to it and watching it.
import { createContext, useContext, type ReactNode } from 'react';
import type { ContentBadge } from './content-badge.ts';
import type { PermissionModeName } from './working-directory.ts';
import type { SystemPromptPreset } from '@devev-ozidu/shared/records/sessions';

export interface CreateSessionOptions {
  permissionMode?: PermissionModeName;
  workingDirectory?: 'none' | 'user_default' | string;
  model?: 'fast' | 'default';
  systemPromptPreset?: SystemPromptPreset;
}

export interface ShellSessionMessage {
  id: string;
  role: string;
  content: string;
  /** The labels of the badges the message carried in place of their text (an edit request's context). */
  labels?: string[];
}

export interface AppShell {
  activeWorkspace: { id: string; rootPath: string } | null;
  createSession(workspaceId: string, options: CreateSessionOptions): Promise<{ id: string }>;
  sendMessage(sessionId: string, text: string, badges?: ContentBadge[]): Promise<void>;
  /** Opens a new focused chat window whose first message is `text`. */
  openSessionInNewWindow(options: CreateSessionOptions & { text: string; badges: ContentBadge[] }): Promise<void>;
  /** The messages of a session, newest last: the same list object until it changes; `subscribe` tells of changes. */
  getMessages?(sessionId: string): ShellSessionMessage[];
  subscribe?(sessionId: string, listener: () => void): () => void;
}

const AppShellContext = createContext<AppShell | null>(null);

export function AppShellProvider({ shell, children }: { shell: AppShell; children: ReactNode }) {
  return <AppShellContext.Provider value={shell}>{children}</AppShellContext.Provider>;
}

export function useAppShellContext(): AppShell | null {
  return useContext(AppShellContext);
}
