// The session menu's real Connect Messaging submenu in a plain dropdown, with the real dialog host beside it,
// so the pairing and WhatsApp dialogs the entries open appear over the mock.

import { Button, DropdownMenu, DropdownMenuTrigger, StyledDropdownMenuContent, toast } from '@devev-ozidu/ui';
import { MessagingDialogHost } from '../../../components/messaging/messaging-dialog-host';
import { MessagingSessionMenuItem } from '../../../components/messaging/messaging-session-menu-item';
import { useTranslation } from '../../../lib/use-translation';
import { PLAYGROUND_SESSION_ID } from './messaging-samples';
import { useMockConnections } from './use-mock-connections';

export interface MessagingSubmenuPreviewProps {
  telegramConnected?: boolean;
  whatsappConnected?: boolean;
}

export function MessagingSubmenuPreview({ telegramConnected = true, whatsappConnected = false }: MessagingSubmenuPreviewProps) {
  const { t } = useTranslation();
  useMockConnections(telegramConnected, whatsappConnected);
  // The gallery has nowhere to navigate, so a platform that is not set up only says so.
  const notConfigured = () => toast.info(t('toast.telegramNotConfiguredOpenSettings'));
  return (
    <div className="flex flex-col items-start gap-3 text-sm">
      <p className="text-muted-foreground">Click the button to open the session menu. Hover “Connect Messaging” for the submenu.</p>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="outline" className="border border-border">
            Session options
          </Button>
        </DropdownMenuTrigger>
        <StyledDropdownMenuContent align="start">
          <MessagingSessionMenuItem sessionId={PLAYGROUND_SESSION_ID} onTelegramNotConfigured={notConfigured} />
        </StyledDropdownMenuContent>
      </DropdownMenu>
      <MessagingDialogHost />
    </div>
  );
}
