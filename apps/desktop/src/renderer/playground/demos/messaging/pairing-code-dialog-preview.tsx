// The real pairing-code dialog with every input it shows under control. Any change brings a dismissed dialog
// back; only a change of the seconds sets a new deadline, so editing the code keeps the countdown running.

import { useEffect, useMemo, useState } from 'react';
import { PairingCodeDialog } from '../../../components/messaging/pairing-code-dialog';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { deadlineFor } from './messaging-samples';
import { DismissedNotice } from './telegram-card-parts';

export interface PairingCodeDialogPreviewProps {
  platform?: Exclude<MessagingPlatform, 'lark'>;
  code?: string;
  /** 0: expired; negative: no deadline. */
  expiresInSeconds?: number;
  botUsername?: string;
  error?: string;
}

export function PairingCodeDialogPreview({ platform = 'telegram', code = '482913', expiresInSeconds = 300, botUsername = 'playground_bot', error = '' }: PairingCodeDialogPreviewProps) {
  const [open, setOpen] = useState(true);
  const expiresAt = useMemo(() => deadlineFor(expiresInSeconds), [expiresInSeconds]);
  useEffect(() => setOpen(true), [platform, code, expiresInSeconds, botUsername, error]);
  return (
    <div>
      <PairingCodeDialog
        open={open}
        onOpenChange={setOpen}
        platform={platform}
        code={code || null}
        expiresAt={expiresAt}
        {...(botUsername ? { botUsername } : {})}
        {...(error ? { error } : {})}
      />
      {!open && <DismissedNotice onReopen={() => setOpen(true)} />}
    </div>
  );
}
