import { describe, expect, it } from 'vitest';
import type { TransportConnectionState } from '@devev-ozidu/shared/rpc/client';
import type { TransportStatusNotice } from './shell-port';
import { createTransportStatusReporter, transportStatusLine } from './transport-status';

const remote = (changes: Partial<TransportConnectionState>): TransportConnectionState => ({
  mode: 'remote',
  status: 'connected',
  url: 'wss://far.example:9100',
  attempt: 0,
  updatedAt: 0,
  ...changes,
});

describe('transport status lines', () => {
  it.each<[string, Partial<TransportConnectionState>, ReturnType<typeof transportStatusLine>]>([
    ['connected', {}, { level: 'info', message: '[transport] connected to wss://far.example:9100' }],
    [
      'reconnecting after a network error',
      {
        status: 'reconnecting',
        attempt: 2,
        nextRetryInMs: 2000,
        lastError: { kind: 'network', code: 'WS_ERROR', message: 'WebSocket error during connection setup' },
      },
      {
        level: 'warn',
        message:
          '[transport] reconnecting (attempt 2) retry in 2000ms \u2014 network [WS_ERROR]: WebSocket error during connection setup',
      },
    ],
    [
      'reconnecting after a close without a reason',
      { status: 'reconnecting', attempt: 1, lastClose: { code: 1006, wasClean: false } },
      { level: 'warn', message: '[transport] reconnecting (attempt 1) \u2014 close 1006' },
    ],
    [
      'disconnected with a close reason',
      { status: 'disconnected', lastClose: { code: 1001, reason: 'going away', wasClean: true } },
      { level: 'error', message: '[transport] disconnected \u2014 close 1001 (going away)' },
    ],
    [
      'failed with an error without a code',
      { status: 'failed', lastError: { kind: 'auth', message: 'Authentication failed' } },
      { level: 'error', message: '[transport] failed \u2014 auth: Authentication failed' },
    ],
    ['failed with nothing known', { status: 'failed' }, { level: 'error', message: '[transport] failed \u2014 no additional details' }],
    ['connecting', { status: 'connecting' }, null],
    ['idle', { status: 'idle' }, null],
    ['a local connection', { mode: 'local', status: 'failed' }, null],
  ])('%s', (_, changes, expected) => {
    expect(transportStatusLine(remote(changes))).toEqual(expected);
  });

  it('writes each line to the console at its level and sends the same text to the shell', () => {
    const written: string[] = [];
    const notices: TransportStatusNotice[] = [];
    const out = {
      info: (l: string) => written.push(`info ${l}`),
      warn: (l: string) => written.push(`warn ${l}`),
      error: (l: string) => written.push(`error ${l}`),
    };
    const report = createTransportStatusReporter((n) => notices.push(n), out);
    report(remote({ status: 'connecting' }));
    report(remote({ status: 'reconnecting', attempt: 3, nextRetryInMs: 4000, lastClose: { code: 1006, wasClean: false } }));
    expect(written).toEqual(['warn [transport] reconnecting (attempt 3) retry in 4000ms \u2014 close 1006']);
    expect(notices).toEqual([
      {
        level: 'warn',
        message: '[transport] reconnecting (attempt 3) retry in 4000ms \u2014 close 1006',
        status: 'reconnecting',
        attempt: 3,
        nextRetryInMs: 4000,
        close: { code: 1006 },
        url: 'wss://far.example:9100',
      },
    ]);
  });
});
