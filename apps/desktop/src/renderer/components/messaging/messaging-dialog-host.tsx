// The window's one owner of the session pairing dialog and the WhatsApp connect dialog. Menus ask for them
// through `messagingDialogAtom`, so a dialog outlives the menu that opened it. A shown code's dialog closes by
// itself once a new binding of its session and platform appears on the server.

import { useCallback, useEffect } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { toast } from '@devev-ozidu/ui';
import { messagingDialogAtom, type MessagingBinding, type MessagingDialogState } from '../../atoms/workspace';
import { usePageApi, type HookPageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { PairingCodeDialog } from './pairing-code-dialog';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { classifyPairingFailure } from './pairing-rules';
import { WhatsAppConnectDialog } from './whatsapp-connect-dialog';

type Store = ReturnType<typeof useStore>;

// The latest pairing request of each store: an answer to a request that a newer one replaced is dropped.
const latestRequest = new WeakMap<Store, object>();

/** Shows the pairing dialog for a session and asks the server for its code; a failure shows in its place. */
export async function openMessagingPairing(api: HookPageApi, store: Store, sessionId: string, platform: MessagingPlatform, classify: (error: unknown) => string): Promise<void> {
  const request = {};
  latestRequest.set(store, request);
  const settle = (state: MessagingDialogState) => {
    if (latestRequest.get(store) === request) store.set(messagingDialogAtom, state);
  };
  settle({ kind: 'pairing', platform, sessionId, code: null, expiresAt: null });
  try {
    if (!api.generateMessagingPairingCode) throw new Error('Messaging is not available');
    const answer = await api.generateMessagingPairingCode(sessionId, platform);
    settle({ kind: 'pairing', platform, sessionId, code: answer.code, expiresAt: answer.expiresAt, botUsername: answer.botUsername });
  } catch (error) {
    settle({ kind: 'pairing', platform, sessionId, code: null, expiresAt: null, error: classify(error) });
  }
}

const bindsTo = (state: { sessionId: string; platform: string }) => (binding: MessagingBinding) => binding.enabled && binding.sessionId === state.sessionId && binding.platform === state.platform;

export function MessagingDialogHost() {
  const { t } = useTranslation();
  const api = usePageApi();
  const store = useStore();
  const state = useAtomValue(messagingDialogAtom);
  const setDialog = useSetAtom(messagingDialogAtom);
  const close = useCallback(() => setDialog({ kind: 'closed' }), [setDialog]);

  const watching = state.kind === 'pairing' && state.code !== null ? state : null;
  const watchKey = watching ? `${watching.sessionId}\u0000${watching.platform}\u0000${watching.code}` : null;

  useEffect(() => {
    if (!watching || !api.onMessagingBindingChanged || !api.getMessagingBindings) return;
    const read = api.getMessagingBindings;
    const matches = bindsTo(watching);
    // Bindings the session already had when the code arrived do not count as the pairing's result.
    const noted = read()
      .then((bindings) => new Set((bindings as MessagingBinding[]).filter(matches).map((binding) => binding.id)))
      .catch(() => new Set<string>());
    let current = true;
    const stop = api.onMessagingBindingChanged(() => {
      const now = store.get(messagingDialogAtom);
      if (!current || now.kind !== 'pairing' || now.code !== watching.code) return;
      void noted.then(async (before) => {
        try {
          const bindings = (await read()) as MessagingBinding[];
          const latest = store.get(messagingDialogAtom);
          if (!current || latest.kind !== 'pairing' || latest.code !== watching.code) return;
          if (bindings.some((binding) => matches(binding) && !before.has(binding.id))) {
            toast.success(t('toast.messagingPaired'));
            setDialog({ kind: 'closed' });
          }
        } catch {
          // The dialog stays; the next push looks again.
        }
      });
    });
    return () => {
      current = false;
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [watchKey, api, store]);

  const onWhatsAppConnected = () => {
    const now = store.get(messagingDialogAtom);
    if (now.kind === 'wa_connect' && now.continueToPairingSessionId) void openMessagingPairing(api, store, now.continueToPairingSessionId, 'whatsapp', classifyPairingFailure);
    else close();
  };

  const pairing = state.kind === 'pairing' ? state : null;
  return (
    <>
      <PairingCodeDialog
        open={pairing !== null}
        onOpenChange={(open) => !open && close()}
        platform={pairing?.platform ?? 'telegram'}
        code={pairing?.code ?? null}
        expiresAt={pairing?.expiresAt ?? null}
        botUsername={pairing?.botUsername}
        error={pairing?.error}
      />
      <WhatsAppConnectDialog open={state.kind === 'wa_connect'} onOpenChange={(open) => !open && close()} onConnected={onWhatsAppConnected} />
    </>
  );
}
