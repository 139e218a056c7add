// Links a WhatsApp account as a device of the user's phone. Opening starts the server's sign-in; what the dialog
// shows follows the worker's pushed events. Closing and opening again starts a new sign-in.

import { useEffect, useRef, useState } from 'react';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, Spinner } from '@devev-ozidu/ui';
import type { WhatsAppUiEvent } from '@devev-ozidu/shared/rpc/channels/messaging';
import { useActiveWorkspace } from '../../context/workspaces';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { QrCode, preloadQrCode } from './qr-code';

export type WhatsAppPhase =
  | { phase: 'idle' }
  | { phase: 'starting' }
  | { phase: 'show_qr'; qr: string }
  | { phase: 'connected'; name?: string }
  | { phase: 'error'; message: string };

export const CONNECTED_CLOSE_DELAY_MS = 1200;

/** The phase after `event`, or null when the event changes nothing. */
export function whatsAppPhaseAfter(event: WhatsAppUiEvent, loggedOutText: string): WhatsAppPhase | null {
  switch (event.type) {
    case 'qr':
      return { phase: 'show_qr', qr: event.qr };
    case 'connected':
      return { phase: 'connected', name: event.name };
    case 'disconnected':
      return event.loggedOut ? { phase: 'error', message: loggedOutText } : null;
    case 'unavailable':
    case 'error':
      return { phase: 'error', message: event.message };
    default:
      return null;
  }
}

export interface WhatsAppConnectDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onConnected?: () => void;
}

export function WhatsAppConnectDialog({ open, onOpenChange, onConnected }: WhatsAppConnectDialogProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const workspaceId = useActiveWorkspace()?.id;
  const [state, setState] = useState<WhatsAppPhase>({ phase: 'idle' });
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const callbacks = useRef({ onOpenChange, onConnected, loggedOut: t('dialog.whatsapp.loggedOut') });
  callbacks.current = { onOpenChange, onConnected, loggedOut: t('dialog.whatsapp.loggedOut') };

  // The listener goes in before the start request, so no event of the new sign-in is missed.
  useEffect(() => {
    if (!open || !workspaceId || !api.onWhatsAppEvent) return;
    return api.onWhatsAppEvent((payload) => {
      if (payload.workspaceId !== workspaceId) return;
      const next = whatsAppPhaseAfter(payload.event, callbacks.current.loggedOut);
      if (!next) return;
      setState(next);
      if (next.phase === 'connected') {
        clearTimeout(closeTimer.current);
        closeTimer.current = setTimeout(() => {
          const { onConnected: connected, onOpenChange: change } = callbacks.current;
          if (connected) connected();
          else change(false);
        }, CONNECTED_CLOSE_DELAY_MS);
      }
    });
  }, [open, workspaceId, api]);

  const started = useRef(false);
  useEffect(() => {
    if (!open) {
      clearTimeout(closeTimer.current);
      started.current = false;
      setState({ phase: 'idle' });
      return;
    }
    if (started.current) return;
    started.current = true;
    // The code's encoder loads while the worker starts, so the first code is drawn as soon as it comes.
    preloadQrCode().catch(() => {});
    setState({ phase: 'starting' });
    Promise.resolve()
      .then(() => api.startWhatsAppConnect())
      .catch((error: unknown) => setState({ phase: 'error', message: error instanceof Error ? error.message : String(error) }));
  }, [open, api]);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="whatsapp-connect-dialog" className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t('dialog.whatsapp.title')}</DialogTitle>
          <DialogDescription>{t('dialog.whatsapp.description')}</DialogDescription>
        </DialogHeader>
        <p className="text-[12px] text-secondary">{t('dialog.whatsapp.selfChatHint')}</p>
        {state.phase === 'starting' && (
          <div className="flex items-center gap-2 text-[13px]">
            <Spinner className="size-4" />
            {t('dialog.whatsapp.starting')}
          </div>
        )}
        {state.phase === 'show_qr' && (
          <div className="flex flex-col items-center gap-3">
            <div className="rounded-lg bg-white p-3">
              <QrCode value={state.qr} label={t('dialog.whatsapp.title')} />
            </div>
            <p className="text-center text-[13px] whitespace-pre-line">{t('dialog.whatsapp.qrInstructions')}</p>
          </div>
        )}
        {state.phase === 'connected' && (
          <p role="status" data-testid="whatsapp-connected" className="flex items-center gap-2 text-[13px]">
            <span aria-hidden="true" className="text-success">
              ✓
            </span>
            {state.name ? t('dialog.whatsapp.connectedAs', { name: state.name }) : t('dialog.whatsapp.connected')}
          </p>
        )}
        {state.phase === 'error' && (
          <p role="alert" data-testid="whatsapp-error" className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-[13px]">
            {state.message}
          </p>
        )}
      </DialogContent>
    </Dialog>
  );
}
