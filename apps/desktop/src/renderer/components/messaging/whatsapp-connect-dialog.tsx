// Links a WhatsApp account as a device of the user's phone, by scanning a QR code or by typing a pairing code
// that the worker gets for the phone's number. Opening starts the server's sign-in; what the dialog shows follows
// the worker's pushed events. Closing and opening again starts a new sign-in.

import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, Input, Label, Spinner } from '@devev-ozidu/ui';
import { WHATSAPP_UNREACHABLE_REASON } from '@devev-ozidu/shared/records/whatsapp-link';
import type { WhatsAppUiEvent } from '@devev-ozidu/shared/records/channels/messaging';
import { useActiveWorkspace } from '../../context/workspaces';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { errorMessageOf } from './pairing-rules';
import { QrCode, preloadQrCode } from './qr-code';
import { formatPairingCode, whatsAppPhoneDigits } from './whatsapp-phone';

export type WhatsAppPhase =
  | { phase: 'idle' }
  | { phase: 'starting' }
  | { phase: 'show_qr'; qr: string }
  | { phase: 'enter_phone' }
  | { phase: 'requesting_code' }
  | { phase: 'show_code'; code: string }
  | { phase: 'connected'; name?: string }
  | { phase: 'error'; message: string; detail?: string };

/** How the user links: the QR code the worker renews, or a pairing code for a phone number. */
export type WhatsAppLinkMethod = 'qr' | 'phone';

export const CONNECTED_CLOSE_DELAY_MS = 1200;

/** The dialog's own texts for the events it words itself. */
export interface WhatsAppEventTexts {
  loggedOut: string;
  unreachable: string;
}

/** The phase after `event`, or null when the event changes nothing for the chosen way of linking. */
export function whatsAppPhaseAfter(event: WhatsAppUiEvent, texts: WhatsAppEventTexts, method: WhatsAppLinkMethod = 'qr'): WhatsAppPhase | null {
  switch (event.type) {
    case 'qr':
      // While the user links by number, the worker's renewed QR codes only wait in case they switch back.
      return method === 'qr' ? { phase: 'show_qr', qr: event.qr } : null;
    case 'pairing_code':
      return method === 'phone' ? { phase: 'show_code', code: event.code } : null;
    case 'connected':
      return { phase: 'connected', name: event.name };
    case 'disconnected':
      return event.loggedOut ? { phase: 'error', message: texts.loggedOut } : null;
    case 'unavailable':
      // The worker's own words name the cause; the dialog says in the user's language what it means.
      if (event.reason === WHATSAPP_UNREACHABLE_REASON) return { phase: 'error', message: texts.unreachable, detail: event.message };
      return { phase: 'error', message: event.message };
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
  const phoneFieldId = useId();
  const [state, setState] = useState<WhatsAppPhase>({ phase: 'idle' });
  const [method, setMethod] = useState<WhatsAppLinkMethod>('qr');
  const [phone, setPhone] = useState('');
  const [phoneInvalid, setPhoneInvalid] = useState(false);
  const [lastQr, setLastQr] = useState<string | undefined>(undefined);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The sign-in the opening started; the first number waits for it, every later one starts a fresh sign-in,
  // since an expired code leaves the worker with no link attempt to answer it.
  const opening = useRef<Promise<unknown> | undefined>(undefined);
  const texts: WhatsAppEventTexts = { loggedOut: t('dialog.whatsapp.loggedOut'), unreachable: t('dialog.whatsapp.unreachable') };
  const callbacks = useRef({ onOpenChange, onConnected, texts, method });
  callbacks.current = { onOpenChange, onConnected, texts, method };
  const content = useRef<HTMLDivElement>(null);

  // The listener goes in before the start request, so no event of the new sign-in is missed.
  useEffect(() => {
    if (!open || !workspaceId || !api.onWhatsAppEvent) return;
    return api.onWhatsAppEvent((payload) => {
      if (payload.workspaceId !== workspaceId) return;
      if (payload.event.type === 'qr') setLastQr(payload.event.qr);
      const next = whatsAppPhaseAfter(payload.event, callbacks.current.texts, callbacks.current.method);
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
      opening.current = undefined;
      setState({ phase: 'idle' });
      setMethod('qr');
      setPhone('');
      setPhoneInvalid(false);
      setLastQr(undefined);
      return;
    }
    if (started.current) return;
    started.current = true;
    // The code's encoder loads while the worker starts, so the first code is drawn as soon as it comes.
    preloadQrCode().catch(() => {});
    startSignIn();
  }, [open, api]);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  /** Asks the server for a new sign-in, which replaces the worker of any earlier one. */
  function startSignIn() {
    setState({ phase: 'starting' });
    const start = Promise.resolve().then(() => api.startWhatsAppConnect());
    opening.current = start;
    start.catch((error: unknown) => {
      // A number typed after a refused start tries the start again.
      if (opening.current === start) opening.current = undefined;
      setState({ phase: 'error', message: errorMessageOf(error) });
    });
  }

  const retry = () => {
    startSignIn();
    // The button goes with the error it stood under; the dialog keeps the focus.
    content.current?.focus();
  };

  const chooseMethod = (next: WhatsAppLinkMethod) => {
    setMethod(next);
    setState((current) => {
      if (current.phase === 'connected' || current.phase === 'idle') return current;
      if (next === 'phone') return current.phase === 'error' ? current : { phase: 'enter_phone' };
      return lastQr ? { phase: 'show_qr', qr: lastQr } : { phase: 'starting' };
    });
  };

  const requestCode = (event?: FormEvent) => {
    event?.preventDefault();
    const digits = whatsAppPhoneDigits(phone);
    setPhoneInvalid(!digits);
    if (!digits) return;
    setState({ phase: 'requesting_code' });
    const first = opening.current;
    opening.current = undefined;
    const ready = first ?? Promise.resolve().then(() => api.startWhatsAppConnect());
    ready
      .then(() => api.submitWhatsAppPhone(digits))
      .catch((error: unknown) => setState({ phase: 'error', message: errorMessageOf(error) }));
  };

  const linking = state.phase !== 'idle' && state.phase !== 'connected';
  const showPhoneForm = method === 'phone' && (state.phase === 'enter_phone' || state.phase === 'error');
  const phoneHintId = `${phoneFieldId}-hint`;

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent ref={content} data-testid="whatsapp-connect-dialog" className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t('dialog.whatsapp.title')}</DialogTitle>
          <DialogDescription>{t('dialog.whatsapp.description')}</DialogDescription>
        </DialogHeader>
        <p className="text-[12px] text-secondary">{t('dialog.whatsapp.selfChatHint')}</p>
        {(state.phase === 'starting' || state.phase === 'requesting_code') && (
          <div className="flex items-center gap-2 text-[13px]">
            <Spinner className="size-4" />
            {state.phase === 'starting' ? t('dialog.whatsapp.starting') : t('dialog.whatsapp.requestingCode')}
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
        {state.phase === 'show_code' && (
          <div className="flex flex-col items-center gap-3">
            <p className="text-[12px] text-secondary">{t('dialog.whatsapp.codeLabel')}</p>
            <p data-testid="whatsapp-pairing-code" aria-live="polite" className="font-mono text-[32px] font-semibold tracking-[0.2em] select-all">
              {formatPairingCode(state.code)}
            </p>
            <p className="text-center text-[13px] whitespace-pre-line">{t('dialog.whatsapp.codeInstructions')}</p>
            <p className="text-center text-[12px] text-secondary">{t('dialog.whatsapp.codeExpiry')}</p>
            <Button type="button" variant="secondary" onClick={() => requestCode()}>
              {t('dialog.whatsapp.newCode')}
            </Button>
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
          <div role="alert" data-testid="whatsapp-error" className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-[13px]">
            <p>{state.message}</p>
            {state.detail && <p className="mt-1 text-[12px] text-secondary">{state.detail}</p>}
          </div>
        )}
        {/* Linking by number retries with its own button; a QR link starts over from here. */}
        {state.phase === 'error' && method === 'qr' && (
          <Button type="button" variant="secondary" className="self-center" onClick={retry}>
            {t('common.retry')}
          </Button>
        )}
        {showPhoneForm && (
          <form data-testid="whatsapp-phone-form" className="flex flex-col gap-2" onSubmit={requestCode} noValidate>
            <Label htmlFor={phoneFieldId}>{t('dialog.whatsapp.phoneLabel')}</Label>
            <Input
              id={phoneFieldId}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={phone}
              placeholder={t('dialog.whatsapp.phonePlaceholder')}
              aria-describedby={phoneHintId}
              aria-invalid={phoneInvalid || undefined}
              onChange={(event) => {
                setPhone(event.target.value);
                setPhoneInvalid(false);
              }}
            />
            <p id={phoneHintId} className={phoneInvalid ? 'text-[12px] text-destructive' : 'text-[12px] text-secondary'}>
              {phoneInvalid ? t('dialog.whatsapp.phoneInvalid') : t('dialog.whatsapp.phoneHint')}
            </p>
            <Button type="submit" className="self-end">
              {t('dialog.whatsapp.getCode')}
            </Button>
          </form>
        )}
        {linking && (
          <Button type="button" variant="link" className="self-center text-[13px]" onClick={() => chooseMethod(method === 'qr' ? 'phone' : 'qr')}>
            {method === 'qr' ? t('dialog.whatsapp.usePhone') : t('dialog.whatsapp.useQr')}
          </Button>
        )}
      </DialogContent>
    </Dialog>
  );
}
