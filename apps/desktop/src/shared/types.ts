// Types the main process and the pages share: the navigation state (re-exported from its own module), the
// page-side views of messaging records, and the page API object on the page's global window.

import type { MessagingPendingSenderInfo, MessagingPlatformRuntimeInfo } from '@devev-ozidu/shared/rpc/channels/messaging';
import type { DesktopAPI } from '../bridge/desktop-api';

export * from './navigation-state';

// The messaging records as the contract defines them.
export type {
  MessagingBindingAccessMode,
  MessagingPendingSenderInfo,
  MessagingPlatformAccessMode,
  MessagingPlatformOwnerInfo,
  MessagingPlatformRuntimeInfo,
} from '@devev-ozidu/shared/rpc/channels/messaging';
export type MessagingConnectionState = MessagingPlatformRuntimeInfo['state'];
export type MessagingPendingRejectReason = NonNullable<MessagingPendingSenderInfo['reason']>;

/** Events of the WhatsApp worker as the page receives them. */
export type { WhatsAppUiEvent } from '@devev-ozidu/shared/rpc/channels/messaging';

declare global {
  interface Window {
    /** Absent when the bridge could not start; the page then shows its own error. */
    desktopAPI?: DesktopAPI;
  }
}
