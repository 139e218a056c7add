// Who may talk to the workspace's bots, as the messaging settings page shows it.

export { AccessModeBanner, BindingAllowListPopover, OwnersListEditor, PendingSendersList } from './access-views';
export { TelegramAccessSection } from './telegram-access-section';
export type { BindingAccess, PendingSender, PlatformAccessMode, PlatformOwner } from './access-rules';
