// The messaging views' place in the window: the dialog host that every messaging menu opens its dialogs through.

import type { FeatureRegistration } from '../../contexts/features';
import { MessagingDialogHost } from './messaging-dialog-host';

export const messagingFeature: FeatureRegistration = {
  id: 'messaging',
  mounts: [MessagingDialogHost],
};
