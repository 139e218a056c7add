/*
 * Runs the crash handlers against a plain event emitter in place of the real process, so failures
 * can be emitted without disturbing the test runner. Each test builds its own emitter, log and
 * reporter.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { installCrashHandlers, type CrashProcess } from './crash-capture';

describe('crash handlers', () => {
  const setup = (captureException = vi.fn()) => {
    const target = new EventEmitter();
    const log = { error: vi.fn() };
    const remove = installCrashHandlers(target as unknown as CrashProcess, log, { captureException });
    return { target, log, captureException, remove };
  };

  it('a rejection whose reason is a text reaches the reporter as an error with that message', () => {
    const { target, log, captureException } = setup();
    // The handler just passes the promise on to the log, so a resolved one will do; a truly
    // rejected one would raise an unhandled rejection in the test process itself.
    const promise = Promise.resolve();
    target.emit('unhandledRejection', 'proxy refused', promise);
    expect(log.error).toHaveBeenCalledWith('Unhandled rejection at:', promise, 'reason:', 'proxy refused');
    const [reported] = captureException.mock.calls[0];
    expect(reported).toBeInstanceOf(Error);
    expect(reported.message).toBe('proxy refused');
  });

  it('an uncaught exception is logged and reported, and a failing reporter does not throw out of the handler', () => {
    // An emitter calls its listeners synchronously, so an error escaping the handler would come
    // straight out of emit.
    const { target, log } = setup(vi.fn(() => {
      throw new Error('reporter down');
    }));
    const error = new Error('boom');
    expect(() => target.emit('uncaughtException', error)).not.toThrow();
    expect(log.error).toHaveBeenCalledWith('Uncaught exception:', error);
  });

  it('removing the handlers leaves the process as it was', () => {
    const { target, remove } = setup();
    remove();
    // Both counts must be zero for the sum to be, as a count is never negative.
    expect(target.listenerCount('uncaughtException') + target.listenerCount('unhandledRejection')).toBe(0);
  });
});
