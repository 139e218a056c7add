// Binds a session to a chat from its menu: the submenu of the three platforms and the handler behind them, which
// sends the user to set a platform up first or asks for a pairing code and hands it to the dialog host.

import { useCallback } from 'react';
import { useStore } from 'jotai';
import { MessageSquare } from 'lucide-react';
import { toast, useMenuComponents } from '@devev-ozidu/ui';
import { routes } from '../../../shared/routes';
import { messagingDialogAtom } from '../../atoms/workspace';
import { usePageApi } from '../../hooks/page-api';
import { navigate } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { openMessagingPairing } from './messaging-dialog-host';
import { MessagingPlatformIcon } from './messaging-platform-icon';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { classifyMessagingError } from './pairing-rules';

type Translate = ReturnType<typeof useTranslation>['t'];

export interface UseMessagingConnectOptions {
  sessionId: string;
  /**
   * Called for every unconnected platform other than WhatsApp, so for Lark too, despite its name.
   * When it is given, neither the settings page nor the toast appears.
   */
  onTelegramNotConfigured?: () => void;
  /**
   * Replaces the default wording of a failed code request; its result is the text shown in the
   * pairing dialog.
   */
  classifyError?: (error: unknown, t: Translate) => string;
}

/**
 * The returned function keeps its identity only while the options do, so a caller that passes
 * inline callbacks gets a new one on each render.
 */
export function useMessagingConnect({ sessionId, onTelegramNotConfigured, classifyError }: UseMessagingConnectOptions): (platform: MessagingPlatform) => Promise<void> {
  const { t } = useTranslation();
  const api = usePageApi();
  const store = useStore();
  return useCallback(
    async (platform: MessagingPlatform) => {
      let connected = true;
      try {
        const config = await api.getMessagingConfig();
        // Only an explicit true counts. A config that was read but has no runtime or no entry for
        // the platform leads to the set-up, unlike a read that fails, which leaves `connected`
        // true.
        connected = config?.runtime?.[platform]?.connected === true;
      } catch {
        // Unread, the request goes ahead so the server can say what is wrong.
      }
      if (!connected) {
        // WhatsApp is checked before the callback, so it always gets its own connect dialog. The
        // session id travels along so that the host can go on to the pairing code once the link is
        // made.
        if (platform === 'whatsapp') store.set(messagingDialogAtom, { kind: 'wa_connect', continueToPairingSessionId: sessionId });
        else if (onTelegramNotConfigured) onTelegramNotConfigured();
        else {
          navigate(routes.view.settings('messaging'));
          toast.info(t('toast.telegramNotConfiguredOpenSettings'));
        }
        return;
      }
      // The wrapper adds `t`, since the pairing request hands its classifier the error alone. A
      // refused request ends up as text in the dialog state and does not reject here.
      await openMessagingPairing(api, store, sessionId, platform, (error) => (classifyError ?? classifyMessagingError)(error, t));
    },
    [api, store, sessionId, onTelegramNotConfigured, classifyError, t],
  );
}

/**
 * The array order is the menu order. The labels are product names and are not translated, unlike
 * the submenu's own title.
 */
const ITEMS: { platform: MessagingPlatform; label: string }[] = [
  { platform: 'telegram', label: 'Telegram' },
  { platform: 'whatsapp', label: 'WhatsApp' },
  { platform: 'lark', label: 'Lark / Feishu' },
];

export function MessagingSessionMenuItem(options: UseMessagingConnectOptions) {
  const { t } = useTranslation();
  const { Sub, SubTrigger, SubContent, MenuItem } = useMenuComponents();
  const connect = useMessagingConnect(options);
  return (
    <Sub>
      <SubTrigger>
        <MessageSquare aria-hidden="true" className="size-3.5" />
        {t('sessionMenu.connectMessaging')}
      </SubTrigger>
      <SubContent>
        {ITEMS.map(({ platform, label }) => (
          <MenuItem key={platform} onClick={() => void connect(platform)}>
            <MessagingPlatformIcon platform={platform} size={14} />
            {label}
          </MenuItem>
        ))}
      </SubContent>
    </Sub>
  );
}
