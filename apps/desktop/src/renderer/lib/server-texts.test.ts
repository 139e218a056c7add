// Texts the server writes read in the window's language, with their values carried over: an error card's, a
// failed connection test's and the relay sign-in's (written in Chinese); a provider's own words stay as written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgentError, withUnreachableEndpoint } from '@devev-ozidu/shared/agent/errors';
import { pageI18n, t } from './i18n';
import { serverTextParts, translateServerText } from './server-texts';

const remote = withUnreachableEndpoint(createAgentError('network_error', 'socket hang up'), 'https://models.example.test/v1');
const local = withUnreachableEndpoint(createAgentError('network_error', 'connect ECONNREFUSED'), 'http://127.0.0.1:11434');

beforeAll(() => pageI18n().changeLanguage('de'));
afterAll(() => pageI18n().changeLanguage('en'));

describe('server texts in German', () => {
  it.each([
    ['the title', remote.title, ['Verbindungsfehler']],
    ['a dropped remote connection, in its two sentences', remote.message, ['Die Verbindung zum Modellanbieter unter models.example.test wurde unterbrochen.', 'Prüfe deine Internetverbindung und versuche es erneut.']],
    ['a refused loopback connection, without the internet advice', local.message, ['Der Modellanbieter unter 127.0.0.1:11434 war nicht erreichbar: Verbindung abgelehnt.']],
    ['a provider text of no known form, as written', 'Overloaded: upstream said no', ['Overloaded: upstream said no']],
    ['a key test that reached no server', 'Cannot connect to API server. Check the URL and ensure the server is running.', ['Keine Verbindung zum API-Server. Prüfe die URL und ob der Server läuft.']],
    ['a relay sign-in answered with a status', '登录失败（502）', ['Anmeldung fehlgeschlagen (502)']],
    ["the relay's own refusal, as written", '用户名或密码错误', ['用户名或密码错误']],
  ])('%s', (_name, stored, shown) => {
    expect(serverTextParts(stored ?? '', t)).toEqual(shown);
  });

  it('the action labels', () => {
    expect(createAgentError('invalid_model').actions.map((action) => translateServerText(action.label, t))).toEqual(['Einstellungen öffnen']);
    expect(remote.actions.map((action) => translateServerText(action.label, t))).toEqual(['Erneut versuchen']);
  });
});
