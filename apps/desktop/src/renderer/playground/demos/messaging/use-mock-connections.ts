// Writes the two previews' connection switches into the messaging mock on first display and on each change.

import { useLayoutEffect } from 'react';
import { playgroundMessagingHandle } from '../../mock-utils';
import { SAMPLE_FIRST_NAME, TELEGRAM_IDENTITY } from './messaging-samples';

// Before paint, so the views' first reads already find the chosen state.
export function useMockConnections(telegramConnected: boolean, whatsappConnected: boolean): void {
  useLayoutEffect(() => playgroundMessagingHandle.setTelegramConnected(telegramConnected, telegramConnected ? TELEGRAM_IDENTITY : undefined), [telegramConnected]);
  useLayoutEffect(() => playgroundMessagingHandle.setWhatsAppConnected(whatsappConnected, whatsappConnected ? SAMPLE_FIRST_NAME : undefined), [whatsappConnected]);
}
