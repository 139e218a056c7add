// The type of `desktopAPI`, the one object the bridge exposes to a page: the members built from the channel
// map, then the bridge's own. Pages import this type only.

import type { TransportConnectionState } from '@devev-ozidu/shared/rpc/client';
import type { ChannelMapApi, Unsubscribe } from '../transport/channel-map';
import type { SessionTransferProgress } from './shell-port';
import type { ChatGptOAuthResult, ClaudeOAuthStartResult, SourceOAuthArgs, SourceOAuthResult } from './sign-in';
import type { PageKind } from '@devev-ozidu/shared/records/page-records';

export type WindowVibrancy = 'under-window' | 'mica';

export interface SystemWarnings {
  vcredistMissing: boolean;
  downloadUrl?: string;
}

/** The members the bridge provides itself, in the order it adds them. */
export interface BridgeMembers {
  /** Resolves once the address is handled: navigated, opened outside, or opened in a new window. */
  openUrl(url: string): Promise<void>;
  getRuntimeEnvironment(): string;
  getTransportConnectionState(): Promise<TransportConnectionState>;
  /** The callback gets the current state at once, then every change. */
  onTransportConnectionStateChanged(callback: (state: TransportConnectionState) => void): Unsubscribe;
  reconnectTransport(): Promise<void>;
  performOAuth(args: SourceOAuthArgs): Promise<SourceOAuthResult>;
  startClaudeOAuth(): Promise<ClaudeOAuthStartResult>;
  startChatGptOAuth(connectionSlug: string): Promise<ChatGptOAuthResult>;
  /** Ends a waiting ChatGPT sign-in at once; its start then answers the reason "cancelled". */
  cancelChatGptOAuth(): void;
  relaunchApp(): Promise<void>;
  removeWorkspace(workspaceId: string): Promise<boolean>;
  getDefaultZoomLevel(): Promise<number>;
  setDefaultZoomLevel(level: number): Promise<number>;
  invokeOnServer(url: string, token: string, channel: string, ...args: unknown[]): Promise<unknown>;
  transferSessionToWorkspace(
    sessionId: string,
    targetWorkspaceId: string,
    sessionIndex?: number,
    sessionCount?: number,
  ): Promise<unknown>;
  onTransferProgress(callback: (progress: SessionTransferProgress) => void): Unsubscribe;
  getSystemWarnings(): Promise<SystemWarnings>;
  getWindowVibrancy(): WindowVibrancy | null;
  /** The interface language the main process keeps for the user; null when it keeps none. */
  getStoredLanguage(): string | null;
  changeLanguage(code: string): Promise<void>;
  /** The absolute path of a file from a file input or a drop from the file manager; null when it has none. */
  getFilePath(file: unknown): string | null;
  /**
   * A one-use address that serves a workspace page's content, exactly as given, from the page-document origin
   * for the page frame to load; a static page's document runs no scripts.
   */
  getPageDocumentUrl(content: string, kind: PageKind): Promise<string>;
}

export type DesktopAPI = Omit<ChannelMapApi, keyof BridgeMembers> & BridgeMembers;

declare global {
  interface Window {
    /** Absent when the bridge could not start; the page then shows its own error. */
    desktopAPI?: DesktopAPI;
  }
}
