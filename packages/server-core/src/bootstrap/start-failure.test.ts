/*
 * Pins the exact sentence `startFailureText` returns for each kind of failed start, passing the
 * environment as a plain object so the process's own variables play no part.
 */
import { describe, expect, it } from 'vitest';
import { startFailureText } from './start-failure';

/**
 * The `code` property selects the port-in-use text; the 9100 in the message is never parsed, so an
 * empty environment yields the default port.
 */
const inUse = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:9100'), { code: 'EADDRINUSE' });

describe('what a failed start says', () => {
  // The variable's hint needs both an invalid port message and NORVO_RPC_PORT set: -1 with an
  // empty environment stays bare.
  it.each<[string, unknown, NodeJS.ProcessEnv, string]>([
    [
      'a port in use, by default',
      inUse,
      {},
      'Server failed to start: listen EADDRINUSE: address already in use 127.0.0.1:9100. Port 9100 is taken (another server?): set NORVO_RPC_PORT to a free port, or to 0 to pick one.',
    ],
    [
      'a port of letters names what was written',
      new Error('Invalid RPC port: NaN'),
      { NORVO_RPC_PORT: 'abc' },
      'Server failed to start: Invalid RPC port: NaN. NORVO_RPC_PORT is "abc": set it to a whole number from 0 to 65535, or to 0 to pick a free port.',
    ],
    [
      'a port out of range',
      new Error('Invalid RPC port: 70000'),
      { NORVO_RPC_PORT: '70000' },
      'Server failed to start: Invalid RPC port: 70000. NORVO_RPC_PORT is "70000": set it to a whole number from 0 to 65535, or to 0 to pick a free port.',
    ],
    ['a port the caller gave, not the variable', new Error('Invalid RPC port: -1'), {}, 'Server failed to start: Invalid RPC port: -1'],
    ['any other failure', new Error('Another server instance is already running'), { NORVO_RPC_PORT: '0' }, 'Server failed to start: Another server instance is already running'],
  ])('%s', (_case, error, env, text) => {
    // Whole-string equality also fails a hint appended where none belongs.
    expect(startFailureText(error, env)).toBe(text);
  });
});
