// Types the main process and the pages share: the navigation state (re-exported from its own module), the
// page-side views of messaging records, and the page API object on the page's global window.

import type { DesktopAPI } from '../bridge/desktop-api';

export * from './navigation-state';

export type MessagingConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnect_required' | 'error';

export interface MessagingPlatformRuntimeInfo {
  platform: string;
  configured: boolean;
  connected: boolean;
  state: MessagingConnectionState;
  identity?: string;
  lastError?: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

/** The access policy of a messaging platform for a workspace. */
export type MessagingPlatformAccessMode = 'open' | 'owner-only';

/** The access policy of one binding. */
export type MessagingBindingAccessMode = 'inherit' | 'allow-list' | 'open';

export interface MessagingPlatformOwnerInfo {
  userId: string;
  displayName?: string;
  username?: string;
  addedAt: number;
}

export type MessagingPendingRejectReason = 'not-owner' | 'not-on-binding-allowlist';

export interface MessagingPendingSenderInfo {
  platform: string;
  userId: string;
  displayName?: string;
  username?: string;
  lastAttemptAt: number;
  attemptCount: number;
  reason?: MessagingPendingRejectReason;
  bindingId?: string;
  sessionId?: string;
  channelId?: string;
  threadId?: number;
}

/** Events of the WhatsApp worker as the page receives them. */
export type { WhatsAppUiEvent } from '@devev-ozidu/shared/rpc/channels/messaging';

declare global {
  interface Window {
    /** Absent when the bridge could not start; the page then shows its own error. */
    desktopAPI?: DesktopAPI;
  }
}
