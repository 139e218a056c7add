/*
 * Checks how a failed turn is turned into one diagnosis, mostly by running the whole diagnosis and
 * in the last block by calling single checks. The model API is played by a loopback server with a
 * fixed status, a closed port or an injected fetch, while the captured error, the stored key and
 * the key test are stubs. Each case breaks chosen links and leaves the others passing, so the
 * expected code and title show which check decided. The last block compares every failing title
 * and message with the message catalogue, so rewording a diagnosis means changing the catalogue
 * with it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOSED_PORT_HOST, closedPort } from '../../../../tests/fixtures/closed-port';
import { enMessages } from '../i18n/catalogues';
import { textForm } from '../i18n/text-forms';
import { checkApiAvailability, checkApiKey, checkCapturedApiError, checkOAuthToken, runErrorDiagnostics, type CheckResult, type DiagnosticsDeps } from './diagnostics';

/**
 * Shared by the helper and the cleanup hook. It holds one server, so a test that called the helper
 * twice would leave the first one open.
 */
let server: Server | undefined;

/** A model API on loopback that answers every request with the given status. */
async function apiAnswering(status: number): Promise<string> {
  // The body stays empty because the availability check sends a HEAD request and reads nothing but
  // the status.
  server = createServer((_req, res) => {
    res.statusCode = status;
    res.end();
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // hence the wait before it is read.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // Undoes the fake clock of the timeout test even when that test fails halfway, so later tests
  // run on real time.
  vi.useRealTimers();
  // Tests that started no server resolve at once. Otherwise the hook waits until the port is
  // released.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/**
 * The empty environment keeps an ANTHROPIC_BASE_URL set on the developer's machine from changing
 * the address and label under test.
 */
const noCapture = { getLastApiError: () => undefined, env: {} };
/**
 * The message is empty by default, which brings out the fallback texts of the 402 and 401 cases.
 */
const captured = (status: number, message = '') => ({ getLastApiError: () => ({ status, statusText: '', message, timestamp: Date.now() }) });
/**
 * An undefined key plays a connection with nothing stored. In that case the connection test is not
 * reached, whatever it would answer.
 */
const withKey = (key: string | undefined, test: DiagnosticsDeps['testConnection']): Partial<DiagnosticsDeps> => ({
  getDefaultConnection: () => ({ slug: 'c1' }),
  getApiKey: async () => key,
  testConnection: test,
});

describe('runErrorDiagnostics', () => {
  // The auth type is api_key, yet no key line appears in the details: credential checks are added
  // only inside the Anthropic branch.
  it('runs only the captured-error check for a pi connection and blames the service', async () => {
    const diagnosis = await runErrorDiagnostics({ authType: 'api_key', rawError: 'boom', providerType: 'pi' }, noCapture);
    expect(diagnosis).toEqual({
      code: 'service_unavailable',
      title: 'Service Unavailable',
      message: 'The Ostrel Runtime service is experiencing issues. All credentials appear valid. Try again in a moment.',
      details: ['– API error: None captured', 'Raw error: boom'],
    });
  });

  // The pi runtime only relays an endpoint's answer: the failure is the connection's, not the runtime's.
  it.each([
    [{ connectionName: 'Local GPT', baseUrl: 'http://127.0.0.1:4010/v1' }, 'Local GPT Service Error', 'The Local GPT API returned an error (500). This is usually temporary.'],
    [{ baseUrl: 'https://llm.example.com/v1' }, 'llm.example.com Service Error', 'The llm.example.com API returned an error (500). This is usually temporary.'],
  ])('a 500 on a pi connection %j is said of it', async (connection, title, message) => {
    // The first row has both a name and an address, and the name wins. The second has no name, so
    // the host of its address is used.
    const diagnosis = await runErrorDiagnostics({ authType: 'none', rawError: '500', providerType: 'pi_compat', ...connection }, { ...captured(500, 'upstream exploded'), env: {} });
    expect(diagnosis).toMatchObject({ code: 'service_unavailable', title, message });
  });

  it.each([
    [402, '', 'billing_error', 'Payment Required', 'Your Anthropic account has a billing issue.'],
    [401, 'bad key', 'invalid_credentials', 'Invalid Credentials', 'bad key'],
    [529, 'Overloaded', 'service_unavailable', 'Anthropic Service Error', 'The Anthropic API returned an error (529). This is usually temporary.'],
  ])('a captured %s decides', async (status, message, code, title, text) => {
    // A 404 still proves that the server answers, so availability passes and the captured status
    // is the only fault left to decide.
    const baseUrl = await apiAnswering(404);
    const diagnosis = await runErrorDiagnostics(
      { authType: 'none', rawError: '', providerType: 'anthropic', baseUrl },
      { ...captured(status, message), env: {} },
    );
    expect(diagnosis).toMatchObject({ code, title, message: text });
    // The two labels differ on purpose: the diagnosis takes its label from the provider type, the
    // availability line from the loopback address.
    expect(diagnosis.details[1]).toBe('✓ Local Server: Reachable (404)');
  });

  it('reports a server error of the API itself', async () => {
    const baseUrl = await apiAnswering(503);
    const diagnosis = await runErrorDiagnostics({ authType: 'none', rawError: '', baseUrl }, noCapture);
    expect(diagnosis).toMatchObject({ code: 'service_unavailable', title: 'Local Server Service Error' });
    expect(diagnosis.details).toContain('✗ Local Server: Service error (503)');
  });

  it('reports an unreachable API', async () => {
    // Nothing listens on this port, so a real fetch fails with a refused connection rather than an
    // HTTP status.
    const baseUrl = `http://${CLOSED_PORT_HOST}:${await closedPort()}`;
    const diagnosis = await runErrorDiagnostics({ authType: 'none', rawError: '', baseUrl }, noCapture);
    expect(diagnosis).toMatchObject({ code: 'service_unavailable', title: 'Local Server Unreachable' });
  });

  it.each([
    [undefined, { success: true }, 'invalid_credentials', '✗ API key: Not found'],
    ['sk', { success: false, error: '401 Unauthorized' }, 'invalid_credentials', '✗ API key: Invalid or expired'],
    ['sk', { success: false, error: 'Forbidden: permission' }, 'invalid_credentials', '✗ API key: Insufficient permissions'],
    ['sk', { success: false, error: 'quota exceeded for this month, please upgrade your plan soon' }, 'service_unavailable',
      '✓ API key: Validation skipped (quota exceeded for this month, please upgrade your)'],
    ['sk', { success: true }, 'service_unavailable', '✓ API key: Valid'],
  ])('judges the stored key %s answered %j', async (key, answer, code, detail) => {
    // The API answers 200 and nothing is captured, so only the key can fail. Rows whose key check
    // passes or is skipped end in the undecided service_unavailable, and the quota row also pins
    // the cut of the reason at 50 characters.
    const baseUrl = await apiAnswering(200);
    const diagnosis = await runErrorDiagnostics(
      { authType: 'api_key', rawError: '', baseUrl },
      { ...noCapture, ...withKey(key, async () => answer) },
    );
    expect(diagnosis.code).toBe(code);
    expect(diagnosis.details).toContain(detail);
  });

  it('lets the first failure in check order win', async () => {
    // All three links are broken here: a captured 401, a 503 from the API and a missing key. The
    // missing key would give the same code but the title "API Key Missing", so the title proves
    // that the captured error won.
    const baseUrl = await apiAnswering(503);
    const diagnosis = await runErrorDiagnostics({ authType: 'api_key', rawError: '', baseUrl }, {
      ...captured(401, 'expired'),
      env: {},
      ...withKey(undefined, async () => ({ success: true })),
    });
    expect(diagnosis).toMatchObject({ code: 'invalid_credentials', title: 'Invalid Credentials' });
  });

  it('counts an overrunning check as a passing timeout', async () => {
    // The fake clock has to be in place before the run starts, because the checks set their timers
    // as soon as they are called.
    vi.useFakeTimers();
    const baseUrl = 'http://127.0.0.1:9';
    // 201 characters is one more than the limit, the shortest text that gets cut and marked with
    // dots.
    const pending = runErrorDiagnostics({ authType: 'api_key', rawError: 'x'.repeat(201), baseUrl }, {
      ...noCapture,
      // Answers without a socket, so this check settles while the clock stands still and only the
      // key test is left hanging.
      fetch: async () => new Response(null, { status: 200 }),
      ...withKey('sk', () => new Promise(() => undefined)),
    });
    // 5000 ms is the limit of the credential check, whose connection test never settles.
    await vi.advanceTimersByTimeAsync(5000);
    const diagnosis = await pending;
    expect(diagnosis.code).toBe('service_unavailable');
    expect(diagnosis.details).toEqual(['– API error: None captured', '✓ Local Server: Reachable (200)', '? Check: Timeout', `Raw error: ${'x'.repeat(200)}...`]);
  });
});

// The window shows a diagnosis in its own language by finding its title and message among the error card's forms.
describe('every diagnosis has its form in the catalogue', () => {
  // The patterns of all error card messages. They are tested as regular expressions because titles
  // and messages carry inserted labels and status numbers.
  const forms = Object.entries(enMessages)
    .filter(([key]) => key.startsWith('agentError.'))
    .map(([, value]) => textForm(value).pattern);
  // Shaped like a real failure of Node's fetch: a general message, with the system code hidden in
  // the cause.
  const refusingFetch = (async () => {
    throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } });
  }) as unknown as typeof fetch;
  const answering = (status: number) => (async () => new Response(null, { status })) as unknown as typeof fetch;
  const keyTest = (error: string) => withKey('sk-1', async () => ({ success: false, error }));
  // Recasts the fallback diagnosis as a failed check, so that its wording can go through the same
  // table as the others.
  const undecided = async (): Promise<CheckResult> => {
    const diagnosis = await runErrorDiagnostics({ authType: 'none', rawError: '', providerType: 'pi' }, noCapture);
    return { ok: false, detail: '', failTitle: diagnosis.title, failMessage: diagnosis.message };
  };

  it.each<[string, () => Promise<CheckResult>]>([
    ['a captured 402', () => checkCapturedApiError('Custom Endpoint', captured(402))],
    ['a captured 401', () => checkCapturedApiError('Custom Endpoint', captured(401))],
    ['a captured 429', () => checkCapturedApiError('Custom Endpoint', captured(429))],
    ['a captured 500', () => checkCapturedApiError('Custom Endpoint', captured(500, 'upstream exploded'))],
    ['an API answering 503', () => checkApiAvailability('https://llm.example.com', { fetch: answering(503), env: {} })],
    ['an API refusing the connection', () => checkApiAvailability('http://127.0.0.1:9', { fetch: refusingFetch, env: {} })],
    ['no stored key', () => checkApiKey('Anthropic', withKey(undefined, async () => ({ success: true })))],
    ['a rejected key', () => checkApiKey('Anthropic', keyTest('401 unauthorized'))],
    ['a key without permission', () => checkApiKey('Anthropic', keyTest('403 forbidden'))],
    ['no stored token', () => checkOAuthToken('Anthropic', { getDefaultConnection: () => ({ slug: 'c1' }), getOAuthAccessToken: async () => undefined })],
    ['every check passing', undecided],
  ])('%s', async (_name, check) => {
    // Each row holds a function, so its check starts inside its own test.
    const result = await check();
    // Guards the next assertion: a passing check has no title or message to look up.
    expect(result.ok).toBe(false);
    // Keeps the texts that match no form, so a failure prints the exact wording the catalogue
    // lacks.
    expect([result.failTitle, result.failMessage].filter((text) => !forms.some((form) => form.test(text ?? '')))).toEqual([]);
  });
});
