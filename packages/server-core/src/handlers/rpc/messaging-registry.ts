// What the messaging handler family needs of the messaging registry, which lives in a package above this one.

import type {
  LarkCredentials,
  LarkCredentialsTest,
  MessagingBindingAccess,
  MessagingBindingInfo,
  MessagingConfigView,
  MessagingPairingCode,
  MessagingPendingEntryKey,
  MessagingPendingSenderInfo,
  MessagingPlatformOwnerInfo,
  MessagingSupergroup,
  TelegramTokenTest,
} from '@devev-ozidu/shared/records/channels/messaging';
import type { MessagingPlatformAccessMode } from '@devev-ozidu/shared/records/messaging';

type Platform = MessagingPendingSenderInfo['platform'];
type Awaitable<T> = T | Promise<T>;

/** What the family uses of the messaging registry, which lives in a package above this one. */
export interface MessagingRegistryApi {
  getConfig(workspaceId: string): MessagingConfigView;
  updateConfig(workspaceId: string, partial: { enabled?: boolean; platforms?: MessagingConfigView['platforms'] }): Promise<void>;
  testTelegramToken(token: string | undefined): Promise<TelegramTokenTest>;
  saveTelegramToken(workspaceId: string, token: string): Promise<void>;
  testLarkCredentials(credentials: LarkCredentials): Promise<LarkCredentialsTest>;
  saveLarkCredentials(workspaceId: string, credentials: LarkCredentials): Promise<void>;
  disconnectPlatform(workspaceId: string, platform: string): Promise<void>;
  forgetPlatform(workspaceId: string, platform: string): Promise<void>;
  getBindings(workspaceId: string): MessagingBindingInfo[];
  generatePairingCode(workspaceId: string, sessionId: string, platform: string): MessagingPairingCode;
  unbindSession(workspaceId: string, sessionId: string, platform?: string): number;
  unbindBinding(workspaceId: string, bindingId: string): boolean;
  generateSupergroupPairingCode(workspaceId: string, platform: string): MessagingPairingCode;
  getWorkspaceSupergroup(workspaceId: string): MessagingSupergroup | null;
  unbindWorkspaceSupergroup(workspaceId: string): Awaitable<void>;
  startWhatsAppConnect(workspaceId: string): Promise<void>;
  submitWhatsAppPhone(workspaceId: string, phoneNumber: string): Promise<void>;
  getPlatformOwners(workspaceId: string, platform: Platform): MessagingPlatformOwnerInfo[];
  setPlatformOwners(workspaceId: string, platform: Platform, owners: MessagingPlatformOwnerInfo[]): MessagingPlatformOwnerInfo[];
  getPlatformAccessMode(workspaceId: string, platform: Platform): MessagingPlatformAccessMode;
  setPlatformAccessMode(workspaceId: string, platform: Platform, mode: MessagingPlatformAccessMode): void;
  getPendingSenders(workspaceId: string, platform: Platform): MessagingPendingSenderInfo[];
  dismissPendingSender(workspaceId: string, platform: Platform, userId: string, key?: MessagingPendingEntryKey): boolean;
  allowPendingSender(workspaceId: string, platform: Platform, userId: string, key?: MessagingPendingEntryKey): { owners: MessagingPlatformOwnerInfo[]; bindingId?: string };
  setBindingAccess(workspaceId: string, bindingId: string, access: MessagingBindingAccess): void;
}
