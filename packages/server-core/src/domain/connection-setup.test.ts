/*
 * Checks the connection set-up rules by feeding tables of inputs to the exported functions and
 * comparing what comes back. No server, network or mock is involved: the one outside call, the
 * lookup of a stored key, is passed in as a small async function that returns the table's value.
 * The tables hold the edges of each rule, such as blank input, padded text, masked keys and
 * numbered slugs. Where several rules could match the same text, the expected value also fixes
 * which of them is tried first.
 */
import { describe, expect, it } from 'vitest';
import {
  baseUrlError,
  createBuiltInConnection,
  INVALID_BASE_URL,
  isLoopbackBaseUrl,
  parseTestConnectionError,
  resolveCustomEndpointSetup,
  resolveSetupTestApiKey,
  validateModelList,
  validateSetupTestInput,
} from './connection-setup';

describe('connection set-up rules', () => {
  // The order of the failure rules is part of what these rows hold. "404: model not found"
  // satisfies both 404 rules, so the model rule has to be tried before the plain endpoint one.
  // Text no rule knows comes back as its own first line, cut to 300 characters: 500 in, 300 out.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:8080', 'Cannot connect to API server. Check the URL and ensure the server is running.'],
    ['getaddrinfo ENOTFOUND api.example', 'Cannot connect to API server. Check the URL and ensure the server is running.'],
    ['TypeError: fetch failed', 'Cannot connect to API server. Check the URL and ensure the server is running.'],
    ['Could not reach the model provider at 127.0.0.1:1: connection refused.', 'Cannot connect to API server. Check the URL and ensure the server is running.'],
    ['The connection to the model provider at 127.0.0.1:9 was dropped.', 'Cannot connect to API server. Check the URL and ensure the server is running.'],
    ['No API key found for huggingface. Use /login or set an API key environment variable.', expect.stringMatching(/^Provider mismatch during setup\. Select a provider preset in Ostrel Runtime API Key mode/)],
    ['Provider custom-endpoint: "apiKey" or "oauth" is required when defining models.', 'API key is required'],
    ['Request failed with status 401', 'Invalid API key'],
    ['Unauthorized access', 'Invalid API key'],
    ['404 Not Found', 'API endpoint not found. Check the URL.'],
    // A provider's own words for an unknown model.
    ['404: model not found', 'Model not found. Check the model name and try again.'],
    ['404 model "qwen3-coder" not found, try pulling it first', 'Model not found. Check the model name and try again.'],
    ['404 The model `gpt-9` does not exist or you do not have access to it.', 'Model not found. Check the model name and try again.'],
    ['404 {"type":"error","error":{"type":"not_found_error","message":"model: claude-x"}}', 'Model not found. Check the model name and try again.'],
    ['404 {"error":{"code":"model_not_found","message":"no such thing"}}', 'Model not found. Check the model name and try again.'],
    // A missing path whose page merely holds the word "model" read as an unknown model and was never tried under /v1.
    ['404 {"error":"no route; model server"}', 'API endpoint not found. Check the URL.'],
    ['404 fake-model-server: no route for POST /chat/completions', 'API endpoint not found. Check the URL.'],
    ['404 <html><title>404 Not Found</title><h1>Not Found</h1><hr>fake-model-server</html>', 'API endpoint not found. Check the URL.'],
    ['404 fake-model-server Not Found', 'API endpoint not found. Check the URL.'],
    ['429 Too Many Requests', 'Rate limit exceeded. Please try again.'],
    ['403 Forbidden', 'API key does not have permission to access this resource'],
    ['Something went wrong', 'Something went wrong'],
    ['x'.repeat(500), 'x'.repeat(300)],
    ['Connection error.\n--- subprocess stderr (last ~8KB) ---\n[pi-agent-server] authentication 401', 'Cannot connect to API server. Check the URL and ensure the server is running.'],
    ['500 upstream exploded\n--- subprocess stderr (last ~8KB) ---\n[pi-agent-server] starting', '500 upstream exploded'],
  ])('%s', (raw, text) => {
    // toEqual rather than toBe, since the provider mismatch row expects a stringMatching matcher,
    // which an identity comparison would never accept. No time limit is passed, so the timed-out
    // sentence is not reached from this table.
    expect(parseTestConnectionError(raw)).toEqual(text);
  });

  // A blank or absent address is no error here, because a connection may do without one.
  // "localhost:11434" is refused for its missing scheme, while the padded https address passes
  // because it is trimmed first.
  it.each([
    ['localhost:abc', true],
    ['htp:/x', true],
    ['http://localhost:abc', true],
    ['localhost:11434', true],
    ['http://', true],
    ['http://localhost:11434', false],
    [' https://models.example.com/v1 ', false],
    ['', false],
    [undefined, false],
  ])('base address %j is refused as no address: %s', (baseUrl, refused) => {
    expect(baseUrlError(baseUrl)).toBe(refused ? INVALID_BASE_URL : undefined);
  });

  // Only the combination of provider "pi", a base address and no piAuthProvider is refused. Each
  // valid row changes one part of it.
  it.each([
    [{ provider: 'pi', baseUrl: 'https://x', piAuthProvider: 'openrouter' }, true],
    [{ provider: 'anthropic', baseUrl: 'https://x' }, true],
    [{ provider: 'pi', baseUrl: 'https://x' }, false],
  ])('test request %j valid: %s', (input, valid) => {
    // Only the flag is compared, so the wording of the refusal can change without touching this
    // table.
    expect(validateSetupTestInput(input).valid).toBe(valid);
  });

  it.each([
    ['http://localhost:11434', true],
    ['http://[::1]:8080/v1', true],
    ['http://127.0.0.1', true],
    ['http://127.0.0.2', false],
    ['http://0.0.0.0', false],
    ['localhost:1234', false],
    ['', false],
  ])('%s is loopback: %s', (url, loopback) => {
    expect(isLoopbackBaseUrl(url)).toBe(loopback);
  });

  // A key holding "***" is a display form and must not be sent, so it leads to the stored key or
  // to a refusal. A typed key wins even when another is stored: " sk-typed " gives "sk-typed" with
  // source "input", not "sk-real".
  it.each([
    [{ apiKey: 'sk-abc***xyz' }, null, { ok: false, error: 'Re-enter the API key to test this connection.' }],
    [{ apiKey: 'sk-abc***xyz', connectionSlug: 'c' }, null, { ok: false, error: 'No API key is stored for this connection. Re-enter the key to test it.' }],
    [{ apiKey: 'sk-abc***xyz', connectionSlug: 'c' }, 'sk-real', { ok: true, apiKey: 'sk-real', source: 'stored' }],
    [{ apiKey: '  ' }, null, { ok: false, error: 'API key is required' }],
    [{ apiKey: '', allowEmptyApiKey: true }, null, { ok: true, apiKey: '', source: 'input' }],
    [{ apiKey: ' sk-typed ' }, 'sk-real', { ok: true, apiKey: 'sk-typed', source: 'input' }],
  ])('test key of %j', async (input, stored, expected) => {
    expect(await resolveSetupTestApiKey(input, async () => stored)).toEqual(expected);
  });

  it('treats a keyless loopback endpoint as a local model', () => {
    expect(resolveCustomEndpointSetup({ baseUrl: 'http://localhost:1234', customEndpointApi: 'openai-completions' })).toEqual({ authType: 'none', name: 'Local Model' });
    // The same loopback address with a key is an ordinary endpoint again, and its auth provider
    // follows the wire format: anthropic-messages gives "anthropic".
    expect(resolveCustomEndpointSetup({ baseUrl: 'http://localhost:1234', credential: 'k', customEndpointApi: 'anthropic-messages' })).toEqual({
      authType: 'api_key_with_endpoint',
      piAuthProvider: 'anthropic',
    });
  });

  // A numbered slug falls back to the template without its number, and the number ends up in the
  // name: "anthropic-api-2" gives "Anthropic (API Key) 2".
  it.each([
    // Without the endpoint's wire format the runtime registers no endpoint, and no turn or test of it can run.
    ['anthropic-api', 'https://proxy', { providerType: 'pi_compat', authType: 'api_key_with_endpoint', name: 'Custom Anthropic-Compatible', customEndpoint: { api: 'anthropic-messages' } }],
    ['anthropic-api-2', undefined, { providerType: 'anthropic', authType: 'api_key', name: 'Anthropic (API Key) 2' }],
    ['chatgpt-plus', undefined, { providerType: 'pi', piAuthProvider: 'openai-codex', modelSelectionMode: 'automaticallySyncedFromProvider' }],
    ['github-copilot', undefined, { piAuthProvider: 'github-copilot' }],
    ['pi-api-key-3', undefined, { name: expect.stringMatching(/ 3$/), modelSelectionMode: 'automaticallySyncedFromProvider' }],
  ])('built-in connection %s', (slug, baseUrl, expected) => {
    const connection = createBuiltInConnection(slug, baseUrl);
    // A partial match, because the record also holds a creation time and the default models, which
    // the table leaves open.
    expect(connection).toMatchObject({ slug, ...expected });
    expect(connection).not.toHaveProperty('baseUrl');
    // toMatchObject ignores extra keys, so the absence of customEndpoint needs its own check. The
    // equality holds for these rows because the only one with a base address uses the template
    // that declares a wire format.
    expect('customEndpoint' in connection).toBe(Boolean(baseUrl));
  });

  it('refuses a slug without a template', () => {
    expect(() => createBuiltInConnection('my-own')).toThrow('Unknown built-in connection slug: my-own. Custom connections should be created through settings.');
  });

  // An empty list accepts whatever default is named, as there is nothing to compare it with. With
  // a list but no default, the first id is handed back as resolvedDefaultModel.
  it.each([
    [[], 'x', { valid: true }],
    [[{ id: 'pi/claude-sonnet-4-6', name: 'S', shortName: 'S', description: '', provider: 'anthropic' }], 'pi/claude-sonnet-4-6', { valid: true }],
    [['a', 'b'], undefined, { valid: true, resolvedDefaultModel: 'a' }],
    [['a'], 'z', { valid: false, error: 'Default model "z" is not in the provided model list.' }],
  ])('model list %j with default %s', (models, defaultModel, expected) => {
    expect(validateModelList(models, defaultModel)).toEqual(expected);
  });
});
