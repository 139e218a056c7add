/*
 * Checks which text is picked from a failed request: first with hand-made errors for each kind of
 * cause, then with a real fetch to a closed port, which shows that the made-up shape matches what
 * the platform throws.
 */
import { describe, expect, it } from 'vitest';
import { CLOSED_PORT_HOST, closedPort } from '../../../../tests/fixtures/closed-port';
import { fetchFailureText } from './fetch-failure';

const withCause = (cause: unknown) => new TypeError('fetch failed', { cause });
/**
 * Without a message argument the error carries only its code, which selects the fallback from
 * message to code.
 */
const coded = (code: string, message = '') => Object.assign(new Error(message), { code });

describe('fetchFailureText', () => {
  it.each([
    ['a refused connection', withCause(coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9')), 'connect ECONNREFUSED 127.0.0.1:9'],
    ['a cause with only a code (several addresses tried)', withCause(coded('ECONNREFUSED')), 'ECONNREFUSED'],
    ['a cause given as text', withCause('certificate has expired'), 'certificate has expired'],
    ['an error without a cause', new Error('The operation was aborted'), 'The operation was aborted'],
    ['something thrown that is no error', 'offline', 'offline'],
  ])('reads %s', (_case, error, text) => {
    expect(fetchFailureText(error)).toBe(text);
  });

  it('reads a real refused fetch as the system reason, not as "fetch failed"', async () => {
    // The catch turns the rejection into a value; should the fetch succeed, a Response would
    // arrive here and its text would not match.
    const error = await fetch(`http://${CLOSED_PORT_HOST}:${await closedPort()}/`).catch((caught: unknown) => caught);
    expect(fetchFailureText(error)).toMatch(/ECONNREFUSED/);
  });
});
