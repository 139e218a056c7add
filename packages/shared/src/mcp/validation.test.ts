/*
 * Exercises the MCP source checks without a server or a child process. Tables of hand-written
 * schemas, errors and results go straight into the helpers, and the answers are compared with the
 * expected ones. The watchdog cases run on fake timers, so seconds of output or silence pass at
 * once, and the real timers return after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyConnectionError, createConnectWatchdog, findInvalidProperties, getValidationErrorMessage } from './validation';

describe('property names', () => {
  // The third column is the complete list of findings, so an extra or missing one fails too. The
  // walk follows `properties`, `items` and `additionalProperties`, which is why the bad key under
  // `anyOf` yields nothing.
  it.each([
    ['a blank at the top', { properties: { 'a b': { type: 'string' } } }, [{ path: 'a b', key: 'a b' }]],
    ['nested in an object property', { properties: { outer: { properties: { 'x/y': {} } } } }, [{ path: 'outer.x/y', key: 'x/y' }]],
    ['in the objects of a list', { properties: { list: { items: { properties: { 'k k': {} } } } } }, [{ path: 'list[].k k', key: 'k k' }]],
    ['under additionalProperties', { additionalProperties: { properties: { '$x': {} } } }, [{ path: '<additionalProperties>.$x', key: '$x' }]],
    ['64 characters pass', { properties: { ['a'.repeat(64)]: {} } }, []],
    ['65 characters fail', { properties: { ['a'.repeat(65)]: {} } }, [{ path: 'a'.repeat(65), key: 'a'.repeat(65) }]],
    ['combinations are not searched', { anyOf: [{ properties: { 'a b': {} } }] }, []],
  ])('%s', (_case, schema, found) => {
    expect(findInvalidProperties(schema)).toEqual(found);
  });
});

describe('errors', () => {
  // In "status 4011" the digits 401 are no whole word, so that row stays 'failed'.
  it.each([
    ['HTTP 401 Unauthorized', 'needs-auth'],
    ['Forbidden', 'needs-auth'],
    ['status 4011 at row', 'failed'],
    ['fetch failed', 'failed'],
  ])('%s is %s', (message, errorType) => {
    expect(classifyConnectionError(new Error(message)).errorType).toBe(errorType);
  });

  it('an empty message reads "Validation failed"', () => {
    expect(classifyConnectionError(new Error(''))).toEqual({ success: false, error: 'Validation failed', errorType: 'failed' });
  });

  it.each([
    [{ errorType: 'failed' as const }, 'stdio', 'Server process not running or failed to start.'],
    [{ errorType: 'failed' as const }, 'http', 'Server unreachable - check the URL and your network.'],
    [{ errorType: 'pending' as const }, undefined, 'Connection is still pending - try again.'],
    [{}, undefined, 'Connection failed - check source configuration.'],
    [{ error: 'own text', errorType: 'failed' as const }, 'stdio', 'own text'],
  ])('message of %j over %s', (result, transport, text) => {
    expect(getValidationErrorMessage({ success: false, ...result }, { transport })).toBe(text);
  });
});

describe('connect watchdog', () => {
  afterEach(() => vi.useRealTimers());

  it('output kicks the idle timer until the ceiling fires', async () => {
    vi.useFakeTimers();
    const dog = createConnectWatchdog(1000, 3000);
    // Kicks at 800, 1600 and 2400 ms move the idle limit to 3400; the next step reaches 3200 and
    // so crosses the ceiling at 3000 first. The kicks after that do nothing.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(800);
      dog.kick();
    }
    await expect(dog.promise).rejects.toThrow('Timeout: MCP initialize did not complete within the 3000ms ceiling');
    expect(dog.outcome).toBe('ceiling');
  });

  it('silence fires the idle timer; a stopped watchdog never fires', async () => {
    vi.useFakeTimers();
    const dog = createConnectWatchdog(1000, 3000);
    vi.advanceTimersByTime(1000);
    await expect(dog.promise).rejects.toThrow('Timeout: MCP initialize did not complete within 1000ms of stderr silence');
    const stopped = createConnectWatchdog(1000, 3000);
    // A stopped watchdog's promise stays pending, so the case reads `outcome` instead of awaiting
    // it.
    stopped.stop();
    vi.advanceTimersByTime(5000);
    expect(stopped.outcome).toBeUndefined();
  });
});
