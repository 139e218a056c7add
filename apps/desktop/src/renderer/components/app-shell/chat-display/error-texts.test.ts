// Error cards stored with the server's English texts read in the window's language, with the address carried
// over; a provider's own words stay as written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgentError, withUnreachableEndpoint } from '@devev-ozidu/shared/agent/errors';
import { pageI18n, t } from '../../../lib/i18n';
import { errorTextParts, translateErrorText } from './error-texts';

/**
 * The host reappears in the German text as `models.example.test`, without scheme or `/v1`. As a
 * remote address it also gets the closing internet advice.
 */
const remote = withUnreachableEndpoint(createAgentError('network_error', 'socket hang up'), 'https://models.example.test/v1');
/**
 * A loopback address gets no advice sentence, so its whole message matches one catalogue entry;
 * the port stays in the shown address.
 */
const local = withUnreachableEndpoint(createAgentError('network_error', 'connect ECONNREFUSED'), 'http://127.0.0.1:11434');

// Returning the promise makes vitest wait for German before any case runs. Matching still uses the
// English bundle; only the output follows this language.
beforeAll(() => pageI18n().changeLanguage('de'));
afterAll(() => pageI18n().changeLanguage('en'));

describe('the texts of a stored error card in German', () => {
  // The remote message takes the fallback path: the English advice is cut off the end, the head is
  // matched alone, and two parts come back.
  it.each([
    ['the title', remote.title, ['Verbindungsfehler']],
    ['a dropped remote connection, in its two sentences', remote.message, ['Die Verbindung zum Modellanbieter unter models.example.test wurde unterbrochen.', 'Prüfen Sie Ihre Internetverbindung und versuchen Sie es erneut.']],
    ['a refused loopback connection, without the internet advice', local.message, ['Der Modellanbieter unter 127.0.0.1:11434 war nicht erreichbar: Verbindung abgelehnt.']],
    ['a provider text of no known form, as written', 'Overloaded: upstream said no', ['Overloaded: upstream said no']],
  ])('%s', (_name, stored, shown) => {
    expect(errorTextParts(stored, t)).toEqual(shown);
  });

  it('the action labels', () => {
    expect(createAgentError('invalid_model').actions.map((action) => translateErrorText(action.label, t))).toEqual(['Einstellungen öffnen']);
    expect(remote.actions.map((action) => translateErrorText(action.label, t))).toEqual(['Erneut versuchen']);
  });
});
