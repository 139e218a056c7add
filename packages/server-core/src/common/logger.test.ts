/*
 * Checks the console logger's line format, its choice of stream and its debug switch, then the
 * scoped wrapper's prefix. Output goes to in-memory arrays and the environment is passed in as an
 * object, so neither the real console nor the process's variables affect the results.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleLogger, createScopedLogger, formatConsoleLine } from './logger';
import type { Logger } from '../platform/types';

function streams() {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return {
    stdout,
    stderr,
    io: { stdout: { write: (t: string) => stdout.push(t) }, stderr: { write: (t: string) => stderr.push(t) } },
  };
}

describe('console logger', () => {
  it('writes the time, the level filled to five characters and the values, records as JSON', () => {
    // The date is passed in to make the line predictable. WARN is filled to five characters and
    // then separated by a space, hence two spaces before "disk".
    const line = formatConsoleLine('warn', ['disk', { free: 3 }, [1, 2], 7, null], new Date('2024-05-06T07:08:09.010Z'));
    expect(line).toBe('2024-05-06T07:08:09.010Z WARN  disk {"free":3} [1,2] 7 null');
  });

  it('sends info and debug to standard output, warn and error to standard error', () => {
    const { stdout, stderr, io } = streams();
    // Without the debug variable the DEBUG line expected below would not be written.
    const logger = createConsoleLogger(io, { NORVO_DEBUG: '1' });
    logger.info('a');
    logger.debug('b');
    logger.warn('c');
    logger.error('d', new Error('boom'));
    // The ISO time takes 24 characters and the space after it one, so slicing at 25 drops the part
    // that changes per run.
    expect(stdout.map((l) => l.slice(25))).toEqual(['INFO  a\n', 'DEBUG b\n']);
    expect(stderr[0].slice(25)).toBe('WARN  c\n');
    // An Error's message is not enumerable, so plain `JSON.stringify` would give `{}` and lose it.
    expect(stderr[1]).toContain('"message":"boom"');
  });

  // A source checkout's console was half debug lines by default.
  it.each([
    [{}, false],
    [{ NORVO_IS_PACKAGED: 'false' }, false],
    [{ NORVO_DEBUG: '0' }, false],
    [{ NORVO_DEBUG: '1' }, true],
    [{ NORVO_IS_PACKAGED: 'true', NORVO_DEBUG: 'true' }, true],
  ])('debug lines with %j: %s', (env, shown) => {
    const { stdout, io } = streams();
    createConsoleLogger(io, env).debug('x');
    expect(stdout.length === 1).toBe(shown);
  });
});

describe('scoped logger', () => {
  it('passes "[scope]" first, then the values, to the same level', () => {
    const calls: Array<[string, unknown[]]> = [];
    const base: Logger = {
      info: (...v) => calls.push(['info', v]),
      warn: (...v) => calls.push(['warn', v]),
      error: (...v) => calls.push(['error', v]),
      debug: (...v) => calls.push(['debug', v]),
    };
    const record = { query: 'x' };
    const search = createScopedLogger(base, 'search');
    search.info('ripgrep:start', record);
    search.error('failed');
    expect(calls).toEqual([
      ['info', ['[search]', 'ripgrep:start', record]],
      ['error', ['[search]', 'failed']],
    ]);
  });
});
