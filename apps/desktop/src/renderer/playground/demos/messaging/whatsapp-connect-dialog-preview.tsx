// The real WhatsApp connect dialog, driven into a phase by one synthetic WhatsApp event through the mock,
// 50 ms after it is shown so the freshly mounted dialog has subscribed first.

import type { WhatsAppUiEvent } from '@devev-ozidu/shared/records/channels/messaging';
import { useEffect, useState } from 'react';
import { WhatsAppConnectDialog } from '../../../components/messaging/whatsapp-connect-dialog';
import { playgroundMessagingHandle } from '../../mock-utils';
import { SAMPLE_FIRST_NAME } from './messaging-samples';
import { DismissedNotice } from './telegram-card-parts';

export type Phase = 'idle' | 'starting' | 'show_qr' | 'connected' | 'error';

export const SAMPLE_QR = 'playground://whatsapp/qr/2@Xk9vQm,bG9yZW0gaXBzdW0gZG9sb3Igc2l0IGFtZXQ=,a1b2';
const EVENT_DELAY_MS = 50;

/** The event that drives the dialog into a phase; none for the phases it reaches by itself. */
export function eventForPhase(phase: Phase, errorMessage: string): WhatsAppUiEvent | null {
  switch (phase) {
    case 'show_qr':
      return { type: 'qr', qr: SAMPLE_QR };
    case 'connected':
      return { type: 'connected', name: SAMPLE_FIRST_NAME };
    case 'error':
      return { type: 'error', message: errorMessage || 'Pairing failed: unknown error' };
    default:
      return null;
  }
}

export interface WhatsAppConnectDialogPreviewProps {
  phase?: Phase;
  errorMessage?: string;
}

export function WhatsAppConnectDialogPreview({ phase = 'show_qr', errorMessage = '' }: WhatsAppConnectDialogPreviewProps) {
  const [open, setOpen] = useState(true);
  useEffect(() => {
    setOpen(true);
    const event = eventForPhase(phase, errorMessage);
    if (!event) return;
    const timer = setTimeout(() => playgroundMessagingHandle.fireWAEvent(event), EVENT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [phase, errorMessage]);
  return (
    <div className="text-sm">
      {/* Mounted afresh per phase, so each phase starts from the dialog's own first state. */}
      <WhatsAppConnectDialog key={phase} open={open} onOpenChange={setOpen} />
      {!open && <DismissedNotice onReopen={() => setOpen(true)} />}
    </div>
  );
}
