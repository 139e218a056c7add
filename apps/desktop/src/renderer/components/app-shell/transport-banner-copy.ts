// What the connection banner says for a remote connection that is not up. Texts are catalogue keys with their
// values; the banner translates them.

import { CLOSE_CODES } from '@devev-ozidu/shared/rpc/protocol';

export interface BannerConnectionState {
  mode: 'local' | 'remote';
  status: string;
  url: string;
  attempt?: number;
  nextRetryInMs?: number;
  lastError?: { kind: string; message: string; code?: string };
  lastClose?: { code?: number; reason?: string };
}

export interface TextRef {
  key: string;
  values?: Record<string, string | number | TextRef>;
  /** Shown as it stands, for an error's own message. */
  literal?: string;
}

export interface TransportBannerCopy {
  title: TextRef;
  description: TextRef;
  showRetry: boolean;
  tone: 'info' | 'warning' | 'error';
}

export function shouldShowTransportConnectionBanner(state: BannerConnectionState | null): boolean {
  if (!state || state.mode === 'local') return false;
  return state.status !== 'connected' && state.status !== 'idle';
}

/** Why a connection to the server at `url` did not come up, by the kind of its failure; else its own message. */
export function connectionFailureText(error: { kind?: string; message: string; code?: string }, url: string): TextRef {
  if (error.code === 'SERVER_SHUTDOWN') return { key: 'transport.serverShuttingDown' };
  switch (error.kind) {
    case 'auth':
      return { key: 'transport.authFailed' };
    case 'protocol':
      return { key: 'transport.protocolMismatch' };
    case 'timeout':
      return { key: 'transport.timeout', values: { url } };
    case 'network':
      return { key: 'transport.networkError', values: { url } };
    default:
      return { key: '', literal: error.message };
  }
}

/**
 * The reasons our server closes with, by their close code, in the window's language. The server writes its
 * reason in English; only a close this table does not know shows that text as it came.
 */
const CLOSE_REASON_KEYS: Record<number, string> = {
  [CLOSE_CODES.AUTH_REFUSED]: 'transport.authFailed',
  [CLOSE_CODES.PROTOCOL_REFUSED]: 'transport.protocolMismatch',
  [CLOSE_CODES.HANDSHAKE_TIMEOUT]: 'transport.handshakeTimeout',
  [CLOSE_CODES.EVENTS_UNREAD]: 'transport.eventsUnread',
  [CLOSE_CODES.TRY_AGAIN_LATER]: 'transport.serverBusy',
};

function closeReason(close: { code?: number; reason?: string }): TextRef | undefined {
  const key = close.code === undefined ? undefined : CLOSE_REASON_KEYS[close.code];
  if (key) return { key };
  return close.reason ? { key: '', literal: close.reason } : undefined;
}

function failureReason(state: BannerConnectionState): TextRef {
  const error = state.lastError;
  if (error) return connectionFailureText(error, state.url);
  const close = state.lastClose;
  if (close?.code !== undefined) {
    const said = closeReason(close);
    const reason: TextRef = said ? { key: 'transport.wsClosedReason', values: { reason: said } } : { key: '', literal: '' };
    return { key: 'transport.wsClosedWithCode', values: { code: close.code, reason } };
  }
  return { key: 'transport.waitingForConnection' };
}

export function getTransportBannerCopy(state: BannerConnectionState): TransportBannerCopy {
  switch (state.status) {
    case 'connecting':
      return { title: { key: 'transport.connecting' }, description: { key: 'transport.connectingDesc', values: { url: state.url } }, showRetry: false, tone: 'info' };
    case 'reconnecting': {
      const retry: TextRef = state.nextRetryInMs !== undefined ? { key: 'transport.retryIn', values: { ms: state.nextRetryInMs } } : { key: 'transport.retrying' };
      return {
        title: { key: 'transport.reconnecting' },
        description: { key: 'transport.reconnectingDesc', values: { reason: failureReason(state), retry, attempt: state.attempt ?? 0 } },
        showRetry: true,
        tone: 'warning',
      };
    }
    case 'failed':
      return { title: { key: 'transport.failed' }, description: failureReason(state), showRetry: true, tone: 'error' };
    case 'disconnected':
      return { title: { key: 'transport.disconnected' }, description: failureReason(state), showRetry: true, tone: 'warning' };
    default:
      return { title: { key: 'transport.defaultStatus' }, description: failureReason(state), showRetry: true, tone: 'info' };
  }
}
