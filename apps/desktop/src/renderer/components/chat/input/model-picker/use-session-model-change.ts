// Applies a picker's choice to its session through the page API: a connection move as "setConnection", the model
// (with its connection) as "setModel". The model waits for the move before it, so the server sees them in order.
import { toast } from '@devev-ozidu/ui';
import { useCallback, useRef } from 'react';
import { failureMessage, usePageApi } from '../../../../hooks/page-api';
import { t } from '../../../../lib/i18n';
import { createLogger } from '../../../../lib/logger';

const log = createLogger('ModelPicker');

export interface SessionModelChange {
  onModelChange(modelId: string, connectionSlug?: string): void;
  onConnectionChange(connectionSlug: string): void;
}

export function useSessionModelChange(sessionId: string): SessionModelChange {
  const api = usePageApi();
  const sessionCommand = api.sessionCommand;
  const last = useRef<Promise<unknown>>(Promise.resolve());

  const run = useCallback(
    (command: Parameters<NonNullable<typeof sessionCommand>>[1]) => {
      if (!sessionCommand) return;
      const next = last.current.then(() =>
        sessionCommand(sessionId, command).catch((error: unknown) => {
          log.error(`${command.type} failed:`, error);
          toast.error(t('chat.modelPicker.changeFailed'), { description: failureMessage(error, t('toast.unknownError')) });
        }),
      );
      last.current = next;
    },
    [sessionCommand, sessionId],
  );

  const onConnectionChange = useCallback((connectionSlug: string) => run({ type: 'setConnection', connectionSlug }), [run]);
  const onModelChange = useCallback(
    (modelId: string, connectionSlug?: string) => run(connectionSlug ? { type: 'setModel', model: modelId, connectionSlug } : { type: 'setModel', model: modelId }),
    [run],
  );
  return { onModelChange, onConnectionChange };
}
