// The messaging views in their states, over the gallery's mock messaging state.

import { WhatsAppConnectDialogPreview } from '../demos/messaging/whatsapp-connect-dialog-preview';
import type { ComponentEntry } from './types';

const PHASES = ['idle', 'starting', 'show_qr', 'connected', 'error'];

export const messagingComponents: ComponentEntry[] = [
  {
    id: 'messaging-whatsapp-connect-dialog',
    name: 'WhatsApp connect dialog',
    category: 'Messaging',
    description: 'The WhatsApp sign-in dialog driven into each phase by a mock WhatsApp event.',
    component: WhatsAppConnectDialogPreview,
    previewOverflow: 'visible',
    props: [
      { name: 'phase', description: 'The phase to drive the dialog into', control: { type: 'select', options: PHASES.map((value) => ({ label: value, value })) }, defaultValue: 'show_qr' },
      { name: 'errorMessage', description: 'The message of the error phase', control: { type: 'string', placeholder: 'Pairing failed: unknown error' }, defaultValue: '' },
    ],
    variants: [
      { name: 'Starting', props: { phase: 'starting' } },
      { name: 'QR code', props: { phase: 'show_qr' } },
      { name: 'Connected', props: { phase: 'connected' } },
      { name: 'Error', props: { phase: 'error', errorMessage: 'The phone went offline before pairing finished.' } },
    ],
  },
];
