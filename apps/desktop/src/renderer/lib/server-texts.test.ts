// Texts the server writes read in the window's language, with their values carried over: an error card's, a
// failed connection test's and the relay sign-in's (written in Chinese); a provider's own words stay as written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgentError, ERROR_DEFINITIONS, parseError, withUnreachableEndpoint } from '@devev-ozidu/shared/agent/errors';
import { I18N_NAMESPACE } from '@devev-ozidu/shared/i18n/i18n';
import { retryNotice } from '@devev-ozidu/shared/agent/backend/retry-notice';
import { formatBashRejectionMessage } from '@devev-ozidu/shared/permissions/bash-rejections';
import { getRedirectExplanation } from '@devev-ozidu/shared/permissions/bash-validator';
import { SUPPORTED_LANGUAGE_CODES } from '@devev-ozidu/shared/i18n/locale-registry';
import { formatDate } from './date-format';
import { pageI18n, t } from './i18n';
import { serverTextParts, translateDecisionFailure, translateServerLines, translateServerText, translateTaskRunSummary } from './server-texts';

/**
 * Two connection errors that must read differently: a connection dropped by a remote host, which
 * comes with advice to check the internet, and one refused on loopback, where that advice would be
 * pointless. The expected texts name the host, with its port if there is one, and leave out scheme
 * and path.
 */
const remote = withUnreachableEndpoint(createAgentError('network_error', 'socket hang up'), 'https://models.example.test/v1');
const local = withUnreachableEndpoint(createAgentError('network_error', 'connect ECONNREFUSED'), 'http://127.0.0.1:11434');

// The language is state of the one page instance that all suites here share. The tables are built
// while the tests are collected, before this hook runs, so the translating itself has to happen
// inside the test bodies.
beforeAll(() => pageI18n().changeLanguage('de'));
afterAll(() => pageI18n().changeLanguage('en'));

describe('server texts in German', () => {
  // A row holds a label, the stored text and the parts it should be shown in. The dropped remote
  // connection comes back as two parts, whereas the key test's two sentences stay together in one.
  // The retry notice takes its delay in milliseconds, so 4_000 must read as 4 s. Texts of no known
  // form must come back unchanged as a single part.
  it.each([
    ['the title', remote.title, ['Verbindungsfehler']],
    ['a dropped remote connection, in its two sentences', remote.message, ['Die Verbindung zum Modellanbieter unter models.example.test wurde unterbrochen.', 'Prüfe deine Internetverbindung und versuche es erneut.']],
    ['a refused loopback connection, without the internet advice', local.message, ['Der Modellanbieter unter 127.0.0.1:11434 war nicht erreichbar: Verbindung abgelehnt.']],
    ['a provider text of no known form, as written', 'Overloaded: upstream said no', ['Overloaded: upstream said no']],
    ['a key test that reached no server', 'Cannot connect to API server. Check the URL and ensure the server is running.', ['Keine Verbindung zum API-Server. Prüfe die URL und ob der Server läuft.']],
    ['a key test of an endpoint given no key', 'API key is required', ['API-Schlüssel erforderlich']],
    ['a key test its time limit ended, its seconds kept', 'The API server did not finish answering within 25 seconds. Check the URL and the model, then try again.', ['Der API-Server hat nicht innerhalb von 25 Sekunden zu Ende geantwortet. Prüfe die URL und das Modell und versuche es dann erneut.']],
    ['a tool listing of an MCP server that did not answer', 'The MCP server did not answer within 25 seconds. Check that it is running, then try again.', ['Der MCP-Server hat nicht innerhalb von 25 Sekunden geantwortet. Prüfe, ob er läuft, und versuche es dann erneut.']],
    ['a pi runtime killed by the system, its exit code kept', 'Pi subprocess exited unexpectedly (code 137)', ['Der Pi-Unterprozess wurde unerwartet beendet (Code 137)']],
    ['a pi runtime ended by a signal, its name kept', 'Pi subprocess exited unexpectedly (signal SIGKILL)', ['Der Pi-Unterprozess wurde unerwartet beendet (Signal SIGKILL)']],
    ['a relay sign-in answered with a status', '登录失败（502）', ['Anmeldung fehlgeschlagen (502)']],
    ['the account service out of reach, at sign-in or registration', 'Ostrel 账号服务暂时不可用，请稍后重试。', ['Der Ostrel-Kontodienst ist gerade nicht erreichbar. Versuche es später erneut.']],
    ['a registration refused for an address already known', '这个邮箱已经注册过了，请直接登录。', ['Diese E-Mail-Adresse ist schon registriert. Melde dich stattdessen an.']],
    ["the relay's own refusal, as written", '用户名或密码错误', ['用户名或密码错误']],
    // The line a turn shows while its model request waits to be tried again was English in every language.
    ['a retry after a service error, its seconds and attempts kept', retryNotice(500, 4_000, 2, 4), ['Dienstfehler. Neuer Versuch in 4 s (Versuch 2/4) …']],
    ["a retry named by the provider's own words, those as written", 'upstream exploded. Retrying in 8s (attempt 3/4)...', ['upstream exploded. Neuer Versuch in 8 s (Versuch 3/4) …']],
  ])('%s', (_name, stored, shown) => {
    expect(serverTextParts(stored ?? '', t)).toEqual(shown);
  });

  it('the action labels', () => {
    // Comparing the whole list also fixes the number of actions: one for this error, and one for
    // the dropped connection below.
    expect(createAgentError('invalid_model').actions.map((action) => translateServerText(action.label, t))).toEqual(['Einstellungen öffnen']);
    expect(remote.actions.map((action) => translateServerText(action.label, t))).toEqual(['Erneut versuchen']);
  });
});

describe('a failed decision model test in German', () => {
  // The known opening is translated and the rest is kept whole, even where it contains `: `
  // itself, as in `denied: key revoked`. Cutting at the first `: ` would not do for every row,
  // because the missing-key text has one right after `Decision model`, inside its own wording.
  it.each([
    ['a missing key, the provider named', 'Decision model: no API key stored for TypeSafe AI (direct). Add one in Settings > AI > Decision model', 'Entscheidungsmodell: Für TypeSafe AI (direct) ist kein API-Schlüssel gespeichert. Füge unter Einstellungen > KI > Entscheidungsmodell einen hinzu'],
    ["a refused key, the provider's words after it as they came", 'Decision provider rejected the API key (HTTP 401): denied: key revoked', 'Der Anbieter des Entscheidungsmodells hat den API-Schlüssel abgelehnt (HTTP 401): denied: key revoked'],
    ["a message holding \": \" of its own, then the provider's words", 'Decision endpoint not found (HTTP 404) — check the base URL and model id: no route', 'Endpunkt des Entscheidungsmodells nicht gefunden (HTTP 404) – prüfe Adresse und Modell-ID: no route'],
    ['a server that did not answer, its reason kept', 'Could not reach the decision model: fetch failed: connect ECONNREFUSED 127.0.0.1:9', 'Das Entscheidungsmodell war nicht erreichbar: fetch failed: connect ECONNREFUSED 127.0.0.1:9'],
    ['a text of no known form, as written', 'Overloaded: upstream said no', 'Overloaded: upstream said no'],
  ])('%s', (_name, failure, shown) => {
    expect(translateDecisionFailure(failure, t)).toBe(shown);
  });
});

describe("a task run's summary in German", () => {
  // `Goal:` occurs twice on purpose. The first is the summary's own line and becomes `Ziel:`; the
  // second stands below `Node outputs:` as part of what a node wrote, and must stay as it is.
  const summary = ['The task "Ship" has finished running.', '', 'Goal: Ship the release', '', 'Node outputs:', '### Build (build)', 'Goal: a line of the output', '', 'Verify the final result against the criteria above and summarise the outcome. End your reply with a verdict line, on a line of its own, in exactly one of these forms:', 'VERDICT: PASS'].join('\n');
  // The second row has two lines in the summary's wording but not its opening sentence, so it
  // counts as a user's message and is left alone. The third row shows that the repeated request
  // for a verdict is recognised without that opening. The `VERDICT:` lines stay in English
  // throughout, because the reply has to use exactly these forms.
  it.each([
    ['its own lines translated, the outputs and the verdict form as written', summary, ['Die Aufgabe „Ship“ ist fertig gelaufen.', '', 'Ziel: Ship the release', '', 'Ausgaben der Teilaufgaben:', '### Build (build)', 'Goal: a line of the output', '', 'Prüfe das Endergebnis anhand der obigen Kriterien und fasse das Ergebnis zusammen. Beende deine Antwort mit einer Urteilszeile, in einer eigenen Zeile, in genau einer dieser Formen:', 'VERDICT: PASS'].join('\n')],
    ["a user's own message in the summary's words, as written", 'Goal: Ship the release\nNode outputs:', 'Goal: Ship the release\nNode outputs:'],
    [
      'the request for a verdict after a reply without one, its forms as written',
      ['Your previous reply did not include a verdict line I could read. Reply with the verdict line only, on a line of its own, in exactly one of these forms:', 'VERDICT: PASS', 'VERDICT: FAIL — <one-line reason>'].join('\n'),
      ['Deine letzte Antwort enthielt keine Urteilszeile, die ich lesen konnte. Antworte nur mit der Urteilszeile, in einer eigenen Zeile, in genau einer dieser Formen:', 'VERDICT: PASS', 'VERDICT: FAIL — <one-line reason>'].join('\n'),
    ],
  ])('%s', (_name, stored, shown) => {
    expect(translateTaskRunSummary(stored, t)).toBe(shown);
  });

  // The same line does become German inside a summary. Keeping it out of the general lookup means
  // that another text which happens to contain it is not altered.
  it("the summary's lines are not read as server texts anywhere else", () => {
    expect(translateServerText('Node outputs:', t)).toBe('Node outputs:');
  });
});

describe('every error card in every language', () => {
  // The cases below leave the window in whichever language ran last, so the one set for the whole
  // file is put back.
  afterAll(() => pageI18n().changeLanguage('de'));
  // Two entries per error code, one for the title and one for the message. The code in front is
  // there for the failure output, so that a missing translation can be traced to its definition.
  const texts = Object.entries(ERROR_DEFINITIONS).flatMap(([code, definition]) => [`${code}: ${definition.title}`, `${code}: ${definition.message}`]);

  // English is left out because its shown text may equal the stored one, which this check counts
  // as untranslated.
  it.each(SUPPORTED_LANGUAGE_CODES.filter((code) => code !== 'en'))('%s has a text for the title and the message of each code', async (language) => {
    await pageI18n().changeLanguage(language);
    const raw = texts.filter((line) => {
      // Removes the code again by cutting at the first `: `, with 2 for the length of that
      // separator. A message that contains `: ` itself stays whole, since the code comes before
      // it.
      const stored = line.slice(line.indexOf(': ') + 2);
      // A text without a translation comes back unchanged, so equality is the sign of a gap.
      return translateServerText(stored, t) === stored;
    });
    expect(raw).toEqual([]);
  });

  // These messages are put together from the thrown error, so they carry values that the fixed
  // definitions above do not have. The expected parts combine such a value, like the model name or
  // `HTTP 502`, with German words around it. The last row has no status to report, and its
  // sentence must close without empty parentheses.
  it.each([
    ['a model named by the provider', 'model_no_tool_support', new Error('model: "tiny-7b" does not support tools'), ['„tiny-7b“', 'Wähle in den Einstellungen']],
    ['an HTML page with its status', 'proxy_error', new Error('<html><head><title>502 Bad Gateway</title></head><body>cloudflare</body></html>'), ['HTML-Fehlerseite (HTTP 502, Cloudflare)', 'Proxy-Einstellungen']],
    ['an HTML page without a status', 'proxy_error', new Error('<!DOCTYPE html><html><body>Captive portal: sign in to the network</body></html>'), ['unerwartete HTML-Fehlerseite. Meist']],
  ])('reads a message built from %s in German', async (_name, code, thrown, parts) => {
    await pageI18n().changeLanguage('de');
    const error = parseError(thrown);
    const shown = translateServerText(error.message, t);
    // Checks the classification as well, since a wrongly classified error could still produce a
    // German message.
    expect(error.code).toBe(code);
    for (const part of parts) expect(shown).toContain(part);
  });

  it('carries the product name into a message that names it', async () => {
    await pageI18n().changeLanguage('de');
    const stored = createAgentError('runtime_not_found').message;
    // Takes the product name from the stored English text instead of repeating it here, so the
    // case keeps working when the name changes.
    const name = /Reinstall (.+), then/.exec(stored)?.[1];
    // If the English sentence is reworded and the pattern no longer fits, the case stops here
    // rather than searching for `Installiere undefined neu`.
    expect(name).toBeTruthy();
    expect(translateServerText(stored, t)).toContain(`Installiere ${name} neu`);
  });
});

// A refused tool call as the permission layer writes it: the reason, a path hint and the mode it was refused in.
const REFUSED_WRITE = [
  'File modifications are blocked in Explore. Switch to Ask or Execute mode (the mode chip in the composer, or SHIFT+TAB with Developer mode on in Settings > General) to make changes.',
  '',
  'Hint: Wrong session ID. Current session is "260102-calm-river".',
  '',
  'Effective mode: Explore',
  'Last mode change: system at 2027-01-02T01:45:36.925Z (modeVersion=0)',
].join('\n');

describe("the permission layer's refusals", () => {
  afterAll(() => pageI18n().changeLanguage('de'));

  it('read in German line by line, the modes named as the window names them and the values kept', async () => {
    await pageI18n().changeLanguage('de');
    // Six lines go in and six come out, with the blank ones in place. In the last line `system`
    // turns into a word, the ISO time into the window's date format, and `modeVersion=0` into a
    // numbered change.
    expect(translateServerLines(REFUSED_WRITE, t).split('\n')).toEqual([
      'Dateiänderungen sind in Erkunden gesperrt. Wechsle zu Fragen oder Ausführen (über den Modus-Chip im Eingabefeld, oder mit SHIFT+TAB bei eingeschaltetem Entwicklermodus unter Einstellungen > Allgemein), um Änderungen vorzunehmen.',
      '',
      'Hinweis: Falsche Sitzungs-ID. Die aktuelle Sitzung ist „260102-calm-river“.',
      '',
      'Geltender Modus: Erkunden',
      `Letzte Modusänderung: Standard um ${formatDate(Date.parse('2027-01-02T01:45:36.925Z'), 'dayTime')} (Änderung Nr. 0)`,
    ]);
  });

  // The rows cover the three kinds `restore`, `user` and `system`. The English row matters too:
  // this line is rewritten even when the window is in English, because the stored form holds a
  // code and an ISO time.
  it.each<[string, string, string]>([
    ['zh-Hans', 'restore', '上次模式变更：随会话恢复，'],
    ['zh-Hans', 'user', '上次模式变更：你，'],
    ['ja', 'system', '最後のモード変更: 既定、'],
    ['en', 'restore', 'Last mode change: restored with the session at '],
  ])('name the last mode change in %s by its kind (%s) and its time in words, never its code and ISO time', async (language, by, opening) => {
    await pageI18n().changeLanguage(language);
    const shown = translateServerText(`Last mode change: ${by} at 2027-01-04T12:40:36.925Z (modeVersion=1)`, t);
    expect(shown.startsWith(opening)).toBe(true);
    // The expected time comes from the window's own formatter in the same language, so a change of
    // date format does not break the case.
    expect(shown).toContain(formatDate(Date.parse('2027-01-04T12:40:36.925Z'), 'dayTime', { language }));
    expect(shown).not.toContain('2027-01-04T');
  });

  // The explanation stands in parentheses inside a longer refusal and has to be translated along
  // with it. For `<>` the explanation names the operator itself, which must survive as a value.
  it.each<[string, string]>([
    ['>', 'überschreibt den Inhalt der Datei'],
    ['>>', 'hängt an die Datei an'],
    ['<<', 'ein Here-Dokument könnte beliebigen Inhalt einschleusen'],
    ['<>', 'der Umleitungsoperator „<>“ verändert die Ein- und Ausgabe von Dateien'],
  ])('say in German what the refused operator %s does', async (operator, explanation) => {
    await pageI18n().changeLanguage('de');
    // The refusal is built with the permission layer's own functions, not from a copied sentence.
    // If the wording there changes and the translation no longer recognises it, this case fails.
    const written = formatBashRejectionMessage({ type: 'dangerous_operator', operator, explanation: getRedirectExplanation(operator) }, { shortcutHint: 'SHIFT+TAB', permissionPaths: undefined });
    expect(translateServerText(written, t)).toContain(`(${explanation})`);
  });

  it('keep a line of no known form as written', async () => {
    await pageI18n().changeLanguage('de');
    // The first line is translated although the second is not, so one unknown line does not hold
    // back the others. The indent and bullet of the path line must be kept.
    expect(translateServerLines('Effective mode: Explore\n  • /home/u/.ostrel/permissions/default.json', t)).toBe('Geltender Modus: Erkunden\n  • /home/u/.ostrel/permissions/default.json');
  });
});

describe('every refusal, task plan error and diagnosis in every language', () => {
  afterAll(() => pageI18n().changeLanguage('de'));
  // Each form filled with values of its own, which every language must carry into its text.
  const english = pageI18n().getFixedT('en');
  // Takes the forms straight from the English catalogue, so a new key under one of the three
  // prefixes is covered without a change here. This runs during collection, which means the
  // English texts must already be loaded by then.
  const written = Object.entries(pageI18n().getResourceBundle('en', I18N_NAMESPACE) as Record<string, unknown>)
    .filter(([key]) => ['permissionRefusal.', 'taskIssue.', 'agentError.diagnosis.'].some((prefix) => key.startsWith(prefix)))
    .map(([key, value]) => {
      // Gives every placeholder a value made from its own name, for example `v-path-7` for
      // `{{path}}`. Such a value is unlikely to occur in ordinary wording, so finding it in the
      // result shows that it was carried over. A name used twice in a form yields one entry.
      const values = Object.fromEntries([...String(value).matchAll(/\{\{(\w+)\}\}/g)].map((match) => [match[1]!, `v-${match[1]!}-7`]));
      return { text: english(key, values), values: Object.values(values) };
    });

  it.each(SUPPORTED_LANGUAGE_CODES.filter((code) => code !== 'en'))('%s has a text for each, its values kept', async (language) => {
    await pageI18n().changeLanguage(language);
    // Guards the two comparisons below, which would pass on an empty list if the prefixes stopped
    // matching any key.
    expect(written.length).toBeGreaterThan(50);
    const raw = written.filter(({ text }) => translateServerText(text, t) === text);
    expect(raw).toEqual([]);
    // Lists a form as soon as one of its values is absent from the translated text, for instance
    // when a language leaves out a placeholder. Forms without placeholders have no values and
    // cannot end up here.
    const lost = written.filter(({ text, values }) => values.some((value) => !translateServerText(text, t).includes(value)));
    expect(lost).toEqual([]);
  });
});

describe("a failed connection's texts, as the workspace client writes them, in every language", () => {
  afterAll(() => pageI18n().changeLanguage('de'));

  it.each(SUPPORTED_LANGUAGE_CODES.filter((code) => code !== 'en'))('%s', async (language) => {
    await pageI18n().changeLanguage(language);
    const setup = translateServerText('WebSocket error during connection setup', t);
    expect(setup).toBe(t('connectionError.wsSetup'));
    // The comparison with the catalogue would also hold if the entry were still in English, so the
    // English sentence is ruled out separately.
    expect(setup).not.toBe('WebSocket error during connection setup');
    const detailed = translateServerText('WebSocket error: connect ECONNREFUSED 127.0.0.1:9', t);
    // What follows `WebSocket error: ` is handed to the catalogue text as `detail`, with its
    // address and port unchanged.
    expect(detailed).toBe(t('connectionError.wsError', { detail: 'connect ECONNREFUSED 127.0.0.1:9' }));
    expect(detailed).not.toMatch(/^WebSocket error/);
  });

  it('zh-Hans keeps the socket detail as written', async () => {
    await pageI18n().changeLanguage('zh-Hans');
    // Written out in full for one language, so the expected text does not come from the same
    // catalogue entry that the translation uses.
    expect(translateServerText('WebSocket error: connect ECONNREFUSED 127.0.0.1:9', t)).toBe('WebSocket 错误：connect ECONNREFUSED 127.0.0.1:9');
  });
});
