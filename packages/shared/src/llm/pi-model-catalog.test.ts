/*
 * Checks the model lists, provider tables, catalogue download and merging that serve pi
 * connections. A loopback HTTP server plays the remote catalogue: it logs each request in a shared
 * array and passes it to the handler the current test has set, while an environment variable
 * points the code at its address. Expected static lists are mostly computed from the installed
 * runtime's own registry, so they follow it when its models change. The shared log, stubbed
 * variables, fake timers and registered resolver are reset after each test, and some tests rely on
 * that clean start.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getModels, getProviders } from '@mariozechner/pi-ai';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOSED_PORT_HOST, closedPort } from '../../../../tests/fixtures/closed-port';
import { getDefaultModelsForConnection, registerPiModelResolver } from '../records/model-ids';
import {
  fetchPiRemoteCatalog,
  fromPiProviderId,
  getAllPiModels,
  getMergedPiModels,
  getPiApiKeyProviders,
  getPiModelsForAuthProvider,
  getPiModelsForAuthProviderWithLiveCatalog,
  getPiProviderBaseUrl,
  getPiProviderModelsWithLiveCatalog,
  getProviderMetadata,
  mergePiCatalogs,
  PI_CATALOG_BASE_URL,
  piModelToDefinition,
  resolvePiDefaultModels,
  toPiProviderId,
  type PiRuntimeModel,
} from './pi-model-catalog';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A scripted catalogue service on loopback; each test sets the handler it needs. */
let server: Server;
/**
 * Known only once the server listens, so it may be read inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let baseUrl: string;
let handler: Handler;
const requests: Array<{ url: string; accept: string | undefined }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Logged before the handler runs, so a request counts even if its handler never answers, as in
    // the time-out case.
    requests.push({ url: req.url ?? '', accept: req.headers.accept });
    // No keep-alive: every test starts on a fresh connection.
    res.setHeader('connection', 'close');
    // The variable is read on each request, so a handler set by a test takes effect without
    // restarting the server.
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address below
  // can be read only after the listen callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and one left by a handler that never answered would
  // keep it waiting.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // Empties the same array in place, because the server callback and the tests share this one
  // constant.
  requests.length = 0;
  vi.unstubAllEnvs();
  vi.useRealTimers();
  // The resolver is module-wide state. Left installed, it would change what later tests get from
  // getDefaultModelsForConnection.
  registerPiModelResolver(undefined);
  server.closeAllConnections();
});

/**
 * The extra headers are spread last, so a test can add to or override the content type.
 */
function json(body: unknown, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };
}

/**
 * Needs no undoing in the test: the variable is unstubbed after each one. The handler stays set
 * until the next call replaces it.
 */
function useLoopbackCatalog(next: Handler): void {
  vi.stubEnv('NORVO_PI_CATALOG_BASE_URL', baseUrl);
  handler = next;
}

/**
 * Bare ids straight from the runtime, without prefix or filter. The casts let plain strings stand
 * in for the runtime's own provider type.
 */
const runtimeIds = (provider: string) =>
  (getModels(provider as Parameters<typeof getModels>[0]) as unknown as PiRuntimeModel[]).map((model) => model.id);

describe('static lists from the runtime registry', () => {
  it.each(['openai', 'anthropic', 'github-copilot', 'openai-codex', 'google'])(
    '%s: every runtime model but the excluded ones, in runtime order, as pi/ definitions',
    (provider) => {
      // Repeats the exclusion rules on the raw ids: "gpt-4o", "gpt-4.1" and "gemini-2.0-flash"
      // drop out, while "gpt-5" and "gemini-2.5-pro" stay and gain the prefix.
      const expected = runtimeIds(provider)
        .filter((id) => !id.startsWith('gpt-4') && id !== 'codex-mini-latest' && !/^gemini-(1\.5|2\.0)-/.test(id))
        .map((id) => `pi/${id}`);
      const models = getPiModelsForAuthProvider(provider);
      // Without this check two empty lists would compare equal and the test would prove nothing.
      expect(models.length).toBeGreaterThan(0);
      expect(models.map((model) => model.id)).toEqual(expected);
      expect(models.every((model) => model.provider === 'pi')).toBe(true);
    },
  );

  it('never offers the GPT-4 families but keeps GPT-5', () => {
    const ids = getPiModelsForAuthProvider('openai').map((model) => model.id);
    // Shows that the runtime does hold GPT-4 models, otherwise the next expectation would pass
    // without any filtering.
    expect(runtimeIds('openai')).toEqual(expect.arrayContaining(['gpt-4o', 'gpt-4.1']));
    expect(ids.some((id) => id.startsWith('pi/gpt-4'))).toBe(false);
    expect(ids).toEqual(expect.arrayContaining(['pi/gpt-5', 'pi/gpt-5-mini']));
  });

  it('leaves the bare Bedrock Claude ids out of the Bedrock list but keeps the regional profiles', () => {
    const ids = getPiModelsForAuthProvider('amazon-bedrock').map((model) => model.id);
    // The bare ids must exist in the runtime for their absence below to mean something. A regional
    // id such as "us.anthropic..." does not start with the bare prefix and so gets through.
    expect(runtimeIds('amazon-bedrock').some((id) => id.startsWith('anthropic.claude-'))).toBe(true);
    expect(ids.some((id) => id.startsWith('pi/anthropic.claude-'))).toBe(false);
    expect(ids).toContain('pi/us.anthropic.claude-sonnet-4-6');
  });

  it('lists every runtime provider in getAllPiModels without the Bedrock filter', () => {
    const all = getAllPiModels().map((model) => model.id);
    const expected = getProviders().flatMap((provider) =>
      runtimeIds(provider)
        .filter((id) => !id.startsWith('gpt-4') && id !== 'codex-mini-latest' && !/^gemini-(1\.5|2\.0)-/.test(id))
        .map((id) => `pi/${id}`),
    );
    // Compares order and repeats too: an id that two providers share must appear once for each of
    // them.
    expect(all).toEqual(expected);
    expect(all).toContain('pi/anthropic.claude-opus-4-7');
  });

  it('gives an empty list for a provider the runtime does not know', () => {
    expect(getPiModelsForAuthProvider('no-such-provider')).toEqual([]);
  });

  it.each([
    ['azure-openai-responses', 'azure-openai-responses'],
    ['openai', 'openai'],
    ['openai-codex', 'openai-codex'],
    ['github-copilot', 'github-copilot'],
    ['amazon-bedrock', 'amazon-bedrock'],
    ['cloudflare-ai-gateway', 'cloudflare-ai-gateway'],
  ])('maps the application provider %s to the installed runtime\'s own id %s, whose catalogue is not empty', (app, runtime) => {
    expect(toPiProviderId(app)).toBe(runtime);
    expect(getProviders()).toContain(runtime);
    // The runtime is asked with the mapped id and the application with its own, so a wrong mapping
    // would show up as an empty list on one side.
    expect(getModels(toPiProviderId(app) as Parameters<typeof getModels>[0]).length).toBeGreaterThan(0);
    expect(getPiModelsForAuthProvider(app).length).toBeGreaterThan(0);
  });

  it('passes an id the runtime does not know through unchanged, and names runtime ids back by the application\'s', () => {
    expect(toPiProviderId('no-such-provider')).toBe('no-such-provider');
    expect(fromPiProviderId('azure-openai-responses')).toBe('azure-openai-responses');
    // The way back accepts a second spelling, so both "azure" and "azure-openai-responses" lead to
    // the application's one id.
    expect(fromPiProviderId('azure')).toBe('azure-openai-responses');
  });

  it('becomes the default model source of pi connections once installed', () => {
    // The list is empty until a resolver is registered, which holds because the hook above
    // unregisters it after each test.
    expect(getDefaultModelsForConnection('pi', 'openai')).toEqual([]);
    registerPiModelResolver(resolvePiDefaultModels);
    const ids = getDefaultModelsForConnection('pi', 'openai').map((model) => model.id);
    // Compared as sets, so the order of the default list is left open. Without an auth provider,
    // the line below expects as many models as all providers have together.
    expect(new Set(ids)).toEqual(new Set(getPiModelsForAuthProvider('openai').map((model) => model.id)));
    expect(getDefaultModelsForConnection('pi').length).toBe(getAllPiModels().length);
  });
});

describe('piModelToDefinition', () => {
  // The rows fix the length limit: "Twenty Characters Ok" has exactly 20 characters and stays
  // whole, while the names of 22 and 24 characters shrink to their last part. The last row shows
  // that a hyphen separates parts just as a space does.
  it.each([
    ['Alpha Beta Gamma Delta', 'Delta'],
    ['Alpha Beta', 'Alpha Beta'],
    ['Twenty Characters Ok', 'Twenty Characters Ok'],
    ['Vendor Model-Large-Turbo', 'Turbo'],
  ])('short name of %j is %j', (name, shortName) => {
    expect(piModelToDefinition({ id: 'm', name }).shortName).toBe(shortName);
  });

  it('fills the fields the runtime record lacks', () => {
    // With nothing but an id, the name and short name fall back to it, the context window to 0 and
    // thinking support to false.
    expect(piModelToDefinition({ id: 'bare-model' })).toEqual({
      id: 'pi/bare-model',
      name: 'bare-model',
      shortName: 'bare-model',
      description: 'pi model via Ostrel Runtime',
      provider: 'pi',
      contextWindow: 0,
      supportsThinking: false,
    });
    expect(
      piModelToDefinition({ id: 'x', name: 'X', provider: 'openai', contextWindow: 400000, reasoning: true }),
    ).toMatchObject({ description: 'openai model via Ostrel Runtime', contextWindow: 400000, supportsThinking: true });
  });
});

describe('provider tables', () => {
  it('lists Anthropic, Google AI Studio and OpenAI first, then the rest by label', () => {
    const providers = getPiApiKeyProviders();
    expect(providers.slice(0, 3).map((p) => p.label)).toEqual(['Anthropic', 'Google AI Studio', 'OpenAI']);
    const rest = providers.slice(3).map((p) => p.label);
    // The copy matters: sort() works in place, so sorting the list itself would compare it with
    // itself and pass in any order.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b)));
    const keys = providers.map((p) => p.key);
    for (const excluded of ['github-copilot', 'openai-codex', 'google-vertex']) expect(keys).not.toContain(excluded);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('labels known providers from the display table and formats the others', () => {
    const byKey = new Map(getPiApiKeyProviders().map((p) => [p.key, p]));
    expect(byKey.get('azure-openai-responses')).toEqual({
      key: 'azure-openai-responses',
      label: 'Azure OpenAI',
      placeholder: 'Paste your key here...',
    });
    expect(byKey.get('mistral')?.placeholder).toBe('Paste your key here...');
    // Without an entry in the display table, the label is made from the key: "opencode-go" becomes
    // "Opencode Go".
    expect(byKey.get('opencode-go')).toEqual({ key: 'opencode-go', label: 'Opencode Go', placeholder: 'sk-...' });
  });

  // A provider the application knows but has no fixed address for gives undefined, just like an
  // unknown one.
  it.each([
    ['anthropic', 'https://api.anthropic.com'],
    ['openai', 'https://api.openai.com/v1'],
    ['azure-openai-responses', undefined],
    ['no-such-provider', undefined],
  ])('base address of %s', (provider, expected) => {
    expect(getPiProviderBaseUrl(provider)).toBe(expected);
  });

  it.each([
    ['anthropic', undefined, 'Anthropic', true],
    ['pi', 'openai', 'OpenAI', true],
    ['pi', 'openai-codex', 'OpenAI', true],
    ['pi', 'github-copilot', 'GitHub Copilot', true],
    ['pi', 'openrouter', 'OpenRouter', false],
  ])('metadata of %s/%s is %s', (providerType, piAuthProvider, name, hasStatusPage) => {
    const row = getProviderMetadata(providerType, piAuthProvider);
    expect(row?.name).toBe(name);
    // OpenRouter's row has no status page, so that field is optional, while a dashboard address is
    // expected for every row of the table.
    expect(Boolean(row?.statusPageUrl)).toBe(hasStatusPage);
    expect(row?.dashboardUrl).toMatch(/^https:\/\//);
  });

  it.each([
    ['pi', undefined],
    ['pi', 'azure-openai-responses'],
    ['pi_compat', undefined],
  ])('no metadata for %s/%s', (providerType, piAuthProvider) => {
    expect(getProviderMetadata(providerType, piAuthProvider)).toBeUndefined();
  });
});

describe('fetchPiRemoteCatalog', () => {
  it('sends one GET with the encoded provider id, the type filter and a JSON accept header', async () => {
    useLoopbackCatalog(json([{ id: 'a' }]));
    await fetchPiRemoteCatalog('team/provider one');
    // The slash and the space are encoded, so an odd id cannot add a path segment. Comparing the
    // whole log also proves that a single request was sent.
    expect(requests).toEqual([
      { url: '/api/models/providers/team%2Fprovider%20one?types=chat,image,classifier', accept: 'application/json' },
    ]);
  });

  // An object without a models array still gives a catalogue, just an empty one, unlike the
  // failures further down, which give undefined. In the last row the number, the plain string,
  // null and the nameless id are dropped without losing the valid entry.
  it.each([
    ['a bare array', [{ id: 'a' }, { id: 'b' }], ['a', 'b']],
    ['an object with models', { models: [{ id: 'a' }, { id: 'b' }] }, ['a', 'b']],
    ['an object without models', { data: [{ id: 'a' }] }, []],
    ['entries without a string id', [{ id: 'a' }, { id: 7 }, 'b', null, { name: 'x' }], ['a']],
  ])('reads %s', async (_label, body, ids) => {
    useLoopbackCatalog(json(body));
    const catalog = await fetchPiRemoteCatalog('openai');
    expect(catalog?.models.map((model) => model.id)).toEqual(ids);
  });

  // Date.UTC counts months from zero, so 9 is October. A missing or unreadable date leaves only
  // lastModified undefined; the catalogue itself is still returned.
  it.each([
    ['Wed, 21 Oct 2026 07:28:00 GMT', Date.UTC(2026, 9, 21, 7, 28)],
    ['not a date', undefined],
    [undefined, undefined],
  ])('parses last-modified %j', async (header, expected) => {
    useLoopbackCatalog(json([], header ? { 'last-modified': header } : {}));
    const catalog = await fetchPiRemoteCatalog('openai');
    expect(catalog).toBeDefined();
    expect(catalog?.lastModified).toBe(expected);
  });

  // The error answer carries a valid JSON body on purpose: it must be the status that rejects it,
  // not the parsing.
  it.each<[string, Handler]>([
    ['an HTTP error', (_req, res) => res.writeHead(500).end('[]')],
    ['a body that is not JSON', (_req, res) => res.writeHead(200).end('<html>')],
    ['a reset connection', (req) => req.socket.destroy()],
  ])('gives nothing for %s', async (_label, next) => {
    useLoopbackCatalog(next);
    await expect(fetchPiRemoteCatalog('openai')).resolves.toBeUndefined();
  });

  it('gives nothing when nobody listens', async () => {
    vi.stubEnv('NORVO_PI_CATALOG_BASE_URL', `http://${CLOSED_PORT_HOST}:${await closedPort()}`);
    await expect(fetchPiRemoteCatalog('openai')).resolves.toBeUndefined();
  });

  it.each([
    ['unset', undefined],
    ['blank', '   '],
  ])('uses the built-in address when the variable is %s', async (_label, value) => {
    // Stubbing in both cases keeps a value from the developer's own environment from reaching the
    // test.
    if (value !== undefined) vi.stubEnv('NORVO_PI_CATALOG_BASE_URL', value);
    else vi.stubEnv('NORVO_PI_CATALOG_BASE_URL', undefined as unknown as string);
    const seen: string[] = [];
    // The injected fetch records the address and answers itself, so the built-in service is not
    // contacted.
    const fetchImpl = (async (url: string | URL | Request) => {
      seen.push(String(url));
      return new Response('[]', { status: 200 });
    }) as typeof fetch;
    await fetchPiRemoteCatalog('openai', { fetchImpl });
    expect(seen).toEqual([`${PI_CATALOG_BASE_URL}/api/models/providers/openai?types=chat,image,classifier`]);
  });

  it('uses the variable trimmed and otherwise verbatim', async () => {
    vi.stubEnv('NORVO_PI_CATALOG_BASE_URL', '  http://127.0.0.1:1/base/  ');
    const seen: string[] = [];
    const fetchImpl = (async (url: string | URL | Request) => {
      seen.push(String(url));
      return new Response('[]');
    }) as typeof fetch;
    await fetchPiRemoteCatalog('openai', { fetchImpl });
    // The surrounding blanks go but the trailing slash stays, which gives the double slash before
    // "api".
    expect(seen).toEqual(['http://127.0.0.1:1/base//api/models/providers/openai?types=chat,image,classifier']);
  });

  it('gives up after 5000 ms by default and not before', async () => {
    // Only these two functions are faked, so the remaining timer functions keep working normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A request that only ends when it is aborted (the socket path is covered by the live-list tests).
    const hanging = ((_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as unknown as typeof fetch;
    let settled = false;
    const pending = fetchPiRemoteCatalog('openai', { fetchImpl: hanging }).then((result) => {
      settled = true;
      return result;
    });
    // The async variant also runs pending promise callbacks, so a request given up too early would
    // already have set the flag. The next step of 1 ms reaches exactly 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBeUndefined();
  });

  it.each<[string, () => Promise<Response>]>([
    ['an answer', async () => new Response('[{"id":"a"}]')],
    ['an HTTP error', async () => new Response('', { status: 502 })],
    ['a failed request', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('leaves no timer behind after %s', async (_label, answer) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await fetchPiRemoteCatalog('openai', { fetchImpl: answer as unknown as typeof fetch });
    // The time-out has to be cleared on each way out. A timer left running could keep a process
    // alive for seconds after the answer arrived.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('mergePiCatalogs', () => {
  const bundled: PiRuntimeModel[] = [
    { id: 'a', name: 'A', contextWindow: 100, reasoning: false },
    { id: 'b', name: 'B' },
  ];

  // The catalogue must be strictly newer to count: at 1000 against 1000 the bundled list stays. It
  // offers both a changed and a new entry, so the test would notice if either were taken.
  it.each([
    ['older', 999],
    ['equally old', 1000],
  ])('keeps the bundled list when the catalogue is %s', (_label, remoteLastModified) => {
    const merged = mergePiCatalogs(bundled, [{ id: 'a', name: 'A2' }, { id: 'new' }], {
      bundledGeneratedAt: 1000,
      remoteLastModified,
    });
    expect(merged).toEqual(bundled);
  });

  // If either age is missing, the two cannot be compared, and the catalogue is merged as if it
  // were newer.
  it.each([
    ['newer', { bundledGeneratedAt: 1000, remoteLastModified: 1001 }],
    ['of unknown age', { bundledGeneratedAt: 1000 }],
    ['against bundled data of unknown age', { remoteLastModified: 5 }],
  ])('merges a catalogue that is %s', (_label, options) => {
    const merged = mergePiCatalogs(
      bundled,
      [{ id: 'new', name: 'First' }, { id: 'a', name: 'A2', reasoning: true }, { id: 'new', contextWindow: 9 }],
      options,
    );
    // Entry "a" keeps its place and its context window of 100 but takes the new name and reasoning
    // flag. The two "new" records are joined into one, with the name from the first and the window
    // of 9 from the second.
    expect(merged).toEqual([
      { id: 'a', name: 'A2', contextWindow: 100, reasoning: true },
      { id: 'b', name: 'B' },
      { id: 'new', name: 'First', contextWindow: 9 },
    ]);
    // The merge must build new objects: the bundled list passed in still has its old name.
    expect(bundled[0].name).toBe('A');
  });
});

describe('live lists', () => {
  it('merges the live catalogue into the runtime list of the provider', async () => {
    const staticIds = getPiModelsForAuthProvider('openai').map((model) => model.id);
    useLoopbackCatalog(
      json({
        models: [
          { id: 'gpt-5', name: 'GPT-5 (live)', contextWindow: 123 },
          { id: 'gpt-9', name: 'GPT-9', type: 'chat', cost: { input: 2, output: 8 } },
          { id: 'gpt-9-untyped' },
          { id: 'gpt-image-9', type: 'image' },
          { id: 'omni-moderation-9', type: 'classifier' },
          { id: 'gpt-4o-2099' },
        ],
      }),
    );
    const merged = await getMergedPiModels('openai');
    const ids = merged.map((model) => model.id);
    expect(requests.map((r) => r.url)).toEqual(['/api/models/providers/openai?types=chat,image,classifier']);
    // Of the six live entries, gpt-5 updates an existing one and two are appended. An entry
    // without a type counts as a chat model; the image, the classifier and the GPT-4 entry are
    // left out. slice(3) cuts off "pi/", since merged lists hold bare ids.
    expect(ids).toEqual([...staticIds.map((id) => id.slice(3)), 'gpt-9', 'gpt-9-untyped']);
    const gpt5 = merged.find((model) => model.id === 'gpt-5');
    // The live record gives no provider or api, so both must survive from the bundled one.
    expect(gpt5).toMatchObject({ name: 'GPT-5 (live)', contextWindow: 123, provider: 'openai', api: 'openai-responses' });

    const definitions = await getPiModelsForAuthProviderWithLiveCatalog('openai');
    // gpt-9 is the last but one, because gpt-9-untyped is appended after it.
    expect(definitions.at(-2)).toMatchObject({ id: 'pi/gpt-9', name: 'GPT-9', provider: 'pi' });
    const tiers = await getPiProviderModelsWithLiveCatalog('openai');
    // The nested cost is flattened into two fields, and the missing window and reasoning flag
    // become 0 and false.
    expect(tiers.at(-2)).toEqual({
      id: 'pi/gpt-9',
      name: 'GPT-9',
      costInput: 2,
      costOutput: 8,
      contextWindow: 0,
      reasoning: false,
    });
  });

  it('keeps a live bare Bedrock Claude id that the static list leaves out', async () => {
    useLoopbackCatalog(json([{ id: 'anthropic.claude-opus-9' }]));
    const ids = (await getMergedPiModels('amazon-bedrock')).map((model) => model.id);
    expect(requests[0].url).toBe('/api/models/providers/amazon-bedrock?types=chat,image,classifier');
    // The exact match proves both halves: the live id is kept, and the runtime's own bare ids are
    // still left out.
    expect(ids.filter((id) => id.startsWith('anthropic.claude-'))).toEqual(['anthropic.claude-opus-9']);
  });

  // The time-out row uses a handler that never answers, with a limit of 50 ms so that the test
  // does not wait for the default of five seconds.
  it.each<[string, Handler, number | undefined]>([
    ['an HTTP error', (_req, res) => res.writeHead(503).end(), undefined],
    ['a body that is not JSON', (_req, res) => res.writeHead(200).end('{'), undefined],
    ['a time-out', () => {}, 50],
  ])('falls back to the static list on %s', async (_label, next, timeoutMs) => {
    useLoopbackCatalog(next);
    const tiers = await getPiProviderModelsWithLiveCatalog('anthropic', { timeoutMs });
    expect(tiers.map((tier) => tier.id)).toEqual(getPiModelsForAuthProvider('anthropic').map((model) => model.id));
    // Exactly one request in each case: a failure leads straight to the static list, with no
    // second try.
    expect(requests).toHaveLength(1);
  });
});
