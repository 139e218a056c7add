// Status lines for connections to servers other than the desktop's own: written to the bridge's console and
// sent to the shell's main log, so a lost or refused remote connection is visible without opening dev tools.

import type { TransportConnectionState } from '@devev-ozidu/shared/rpc/client';
import type { TransportStatusLevel, TransportStatusNotice } from './shell-port';

/** Why a connection is in its state: the last error, else the last close, else nothing known. */
export function formatTransportReason(state: Pick<TransportConnectionState, 'lastError' | 'lastClose'>): string {
  const { lastError, lastClose } = state;
  if (lastError) {
    const code = lastError.code ? ` [${lastError.code}]` : '';
    return `${lastError.kind}${code}: ${lastError.message}`;
  }
  if (lastClose && lastClose.code !== undefined) {
    return `close ${lastClose.code}${lastClose.reason ? ` (${lastClose.reason})` : ''}`;
  }
  return 'no additional details';
}

/** The level and line for a state, or null for a state that produces none (local ones included). */
export function transportStatusLine(
  state: TransportConnectionState,
): { level: TransportStatusLevel; message: string } | null {
  if (state.mode !== 'remote') return null;
  switch (state.status) {
    case 'connected':
      return { level: 'info', message: `[transport] connected to ${state.url}` };
    case 'reconnecting': {
      const retry = state.nextRetryInMs !== undefined ? ` retry in ${state.nextRetryInMs}ms` : '';
      return {
        level: 'warn',
        message: `[transport] reconnecting (attempt ${state.attempt})${retry} \u2014 ${formatTransportReason(state)}`,
      };
    }
    case 'failed':
    case 'disconnected':
      return { level: 'error', message: `[transport] ${state.status} \u2014 ${formatTransportReason(state)}` };
    default:
      return null;
  }
}

export interface StatusConsole {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** A connection state listener that writes the line and sends the same text as a notice. */
export function createTransportStatusReporter(
  report: (notice: TransportStatusNotice) => void,
  out: StatusConsole = console,
): (state: TransportConnectionState) => void {
  return (state) => {
    const line = transportStatusLine(state);
    if (!line) return;
    out[line.level](line.message);
    report({
      level: line.level,
      message: line.message,
      status: state.status,
      attempt: state.attempt,
      ...(state.nextRetryInMs !== undefined ? { nextRetryInMs: state.nextRetryInMs } : {}),
      ...(state.lastError ? { error: { ...state.lastError } } : {}),
      ...(state.lastClose
        ? {
            close: {
              ...(state.lastClose.code !== undefined ? { code: state.lastClose.code } : {}),
              ...(state.lastClose.reason !== undefined ? { reason: state.lastClose.reason } : {}),
            },
          }
        : {}),
      url: state.url,
    });
  };
}
