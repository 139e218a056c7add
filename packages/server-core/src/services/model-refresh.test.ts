import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import type { ModelDefinition } from '@devev-ozidu/shared/records/models';
import { startFakeModelList, type FakeModelList } from '../../../../tests/fixtures/fake-model-lists';

type RefreshModule = typeof import('./model-refresh');
type ConnectionsModule = typeof import('@devev-ozidu/shared/llm/llm-connections');
type DebugModule = typeof import('@devev-ozidu/shared/utils/debug');
type ModelsModule = typeof import('@devev-ozidu/shared/records/models');

let dir: string;
let refresh: RefreshModule;
let connections: ConnectionsModule;
let debugModule: DebugModule;
let registry: ModelsModule;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'model-refresh-'));
  process.env.NORVO_CONFIG_DIR = dir;
  vi.resetModules();
  refresh = await import('./model-refresh');
  connections = await import('@devev-ozidu/shared/llm/llm-connections');
  debugModule = await import('@devev-ozidu/shared/utils/debug');
  registry = await import('@devev-ozidu/shared/records/models');
});

afterAll(() => {
  delete process.env.NORVO_CONFIG_DIR;
  rmSync(dir, { recursive: true, force: true });
});

const API_KEY = 'sk-ant-test-key-0123456789';
const OAUTH_ACCESS = 'oauth-access-token-abcdef';
const GITHUB_TOKEN = 'gho_github-token-987654';
const COPILOT_TOKEN = 'tid=copilot;exp=1;proxy-ep=proxy.test';

const model = (id: string, provider = 'anthropic'): ModelDefinition => ({ id, name: id, shortName: id, description: '', provider });

function connection(slug: string, fields: Partial<LlmConnection> = {}): LlmConnection {
  return { slug, name: slug, providerType: 'anthropic', authType: 'api_key', createdAt: 1, ...fields };
}

function writeConnections(...list: LlmConnection[]): void {
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ workspaces: [], llmConnections: list }, null, 2));
}

const stored = (slug: string) => connections.getLlmConnection(slug);
const storedIds = (slug: string) => (stored(slug)?.models ?? []).map((entry) => (typeof entry === 'string' ? entry : entry.id));

/** A logger that keeps its lines, level first. */
function recordingLogger() {
  const lines: string[] = [];
  const at = (level: string) => (message: string) => void lines.push(`${level} ${message}`);
  return { lines, logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } };
}

type Outcome = { models: ModelDefinition[]; serverDefault?: string } | Error;

/** A fetcher that answers from a script and counts its calls per slug. */
function scriptedFetcher(outcome: Outcome | ((slug: string) => Outcome), refreshIntervalMs = 0) {
  const calls: string[] = [];
  return {
    calls,
    refreshIntervalMs,
    async fetchModels(target: LlmConnection) {
      calls.push(target.slug);
      const result = typeof outcome === 'function' ? outcome(target.slug) : outcome;
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

const noCredentials = async () => ({});

describe('the Anthropic fetcher', () => {
  let api: FakeModelList;
  beforeEach(async () => {
    api = await startFakeModelList({
      style: 'anthropic',
      apiKeys: [API_KEY],
      accessTokens: [OAUTH_ACCESS],
      pageSize: 2,
      models: [
        { id: 'claude-sonnet-4-6', display_name: 'Claude Sonnet 4.6' },
        { id: 'claude-3-opus-20240229', display_name: 'Claude 3 Opus' },
        { id: 'claude-opus-4-8', display_name: 'Claude Opus 4.8' },
        { id: 'text-embedding-x' },
        { id: 'claude-nova-5', display_name: 'Claude Nova 5' },
      ],
    });
  });
  afterEach(() => api.close());

  it('pages through the list and keeps the current Claude models, the application default first choice', async () => {
    const fetcher = new refresh.AnthropicModelFetcher({ logger: recordingLogger().logger });
    const result = await fetcher.fetchModels(connection('a', { baseUrl: `${api.url}/` }), { apiKey: API_KEY });
    expect(result.models.map((m) => m.id)).toEqual(['claude-sonnet-4-6', 'claude-opus-4-8', 'claude-nova-5']);
    expect(result.models[1]).toEqual(registry.MODEL_REGISTRY.find((m) => m.id === 'claude-opus-4-8'));
    expect(result.models[2]).toMatchObject({ name: 'Claude Nova 5', provider: 'anthropic' });
    expect(result.serverDefault).toBe(registry.DEFAULT_MODEL);
    expect(api.requests.map((r) => r.query.get('after_id'))).toEqual([null, 'claude-3-opus-20240229', 'text-embedding-x']);
    for (const request of api.requests) {
      expect(request.headers['x-api-key']).toBe(API_KEY);
      expect(request.headers['anthropic-version']).toBeTruthy();
      expect(request.headers.authorization).toBeUndefined();
    }
  });

  it('signs with the OAuth token as a bearer when there is no key, and defaults to the first model', async () => {
    api.models = [{ id: 'claude-haiku-4-5-20251001' }, { id: 'claude-sonnet-4-6' }];
    const result = await new refresh.AnthropicModelFetcher({ baseUrl: api.url, logger: recordingLogger().logger }).fetchModels(
      connection('a'),
      { oauthAccessToken: OAUTH_ACCESS },
    );
    expect(result.serverDefault).toBe('claude-haiku-4-5-20251001');
    expect(api.requests[0].headers.authorization).toBe(`Bearer ${OAUTH_ACCESS}`);
    expect(api.requests[0].headers['anthropic-beta']).toMatch(/oauth/);
  });

  it.each([
    { name: 'without credentials', credentials: {}, prepare: () => {}, error: 'Anthropic credentials required to fetch models' },
    { name: 'with a refused key', credentials: { apiKey: 'sk-wrong-key' }, prepare: () => {}, error: 'Anthropic model list failed: HTTP 401' },
    {
      name: 'when no current Claude model is listed',
      credentials: { apiKey: API_KEY },
      prepare: () => void (api.models = [{ id: 'claude-3-opus-latest' }, { id: 'gpt-5' }]),
      error: 'No models returned from Anthropic API',
    },
    {
      name: 'on an answer that is not a model list',
      credentials: { apiKey: API_KEY },
      prepare: () => api.failNext({ status: 200, text: '<html>proxy login</html>' }),
      error: 'Invalid Anthropic models response',
    },
  ])('fails $name', async ({ credentials, prepare, error }) => {
    prepare();
    const fetcher = new refresh.AnthropicModelFetcher({ baseUrl: api.url });
    await expect(fetcher.fetchModels(connection('a'), credentials)).rejects.toThrow(error);
  });

  it('gives up after its time limit', async () => {
    api.failNext({ hang: true });
    const fetcher = new refresh.AnthropicModelFetcher({ baseUrl: api.url, timeoutMs: 100 });
    await expect(fetcher.fetchModels(connection('a'), { apiKey: API_KEY })).rejects.toThrow(/timeout|abort/i);
  });
});

describe('the pi fetcher and the live Copilot listing', () => {
  let copilotApi: FakeModelList;
  beforeEach(async () => {
    copilotApi = await startFakeModelList({
      style: 'openai',
      accessTokens: [COPILOT_TOKEN],
      models: [
        { id: 'gpt-5.4', name: 'GPT-5.4', capabilities: { type: 'chat', limits: { max_context_window_tokens: 400000 } } },
        { id: 'text-embedding-3-small', capabilities: { type: 'embeddings' } },
        { id: 'hidden-model', model_picker_enabled: false },
        { id: 'claude-sonnet-4.6', name: 'Claude Sonnet 4.6' },
      ],
    });
  });
  afterEach(() => copilotApi.close());

  const renewedWith: string[] = [];
  const lister = (base: () => string | undefined) =>
    refresh.createCopilotModelLister({
      renewCopilotToken: async (githubToken) => {
        renewedWith.push(githubToken);
        return COPILOT_TOKEN;
      },
      baseUrlFromToken: () => base(),
      headers: { 'Editor-Version': 'ostrel/test' },
    });

  it('lists the chat models of the account with the renewed Copilot token', async () => {
    renewedWith.length = 0;
    const fetcher = new refresh.PiModelFetcher({ listCopilotModels: lister(() => copilotApi.url) });
    const result = await fetcher.fetchModels(connection('c', { providerType: 'pi', piAuthProvider: 'github-copilot' }), {
      oauthAccessToken: 'copilot-access',
      oauthRefreshToken: GITHUB_TOKEN,
    });
    expect(result.models.map((m) => m.id)).toEqual(['pi/gpt-5.4', 'pi/claude-sonnet-4.6']);
    expect(result.models[0]).toMatchObject({ name: 'GPT-5.4', contextWindow: 400000, provider: 'pi' });
    expect(renewedWith).toEqual([GITHUB_TOKEN]);
    expect(copilotApi.requests[0].path).toBe('/models');
    expect(copilotApi.requests[0].headers['editor-version']).toBe('ostrel/test');
  });

  it('fails the live listing when the token names no API address', async () => {
    await expect(lister(() => undefined)(GITHUB_TOKEN, { signal: AbortSignal.timeout(1000) })).rejects.toThrow(
      'Could not extract API base URL from Copilot token (missing proxy-ep)',
    );
  });

  it.each([
    { name: 'a failing live listing', failure: { status: 500 } as const, catalog: [model('pi/static', 'pi')], ids: ['pi/static'] },
    { name: 'a live listing that is not a list', failure: { status: 200, json: { data: 'x' } } as const, catalog: [model('pi/static', 'pi')], ids: ['pi/static'] },
  ])('falls back to the static catalogue after $name', async ({ failure, catalog, ids }) => {
    copilotApi.failNext(failure);
    const { logger, lines } = recordingLogger();
    const fetcher = new refresh.PiModelFetcher({ listCopilotModels: lister(() => copilotApi.url), catalog: () => catalog, logger });
    const result = await fetcher.fetchModels(connection('c', { providerType: 'pi', piAuthProvider: 'github-copilot' }), {
      oauthAccessToken: GITHUB_TOKEN,
    });
    expect(result.models.map((m) => m.id)).toEqual(ids);
    expect(lines.some((line) => line.startsWith('warn Live Copilot model listing failed'))).toBe(true);
  });

  it.each([
    { name: 'Copilot with nothing anywhere', provider: 'github-copilot', error: 'No Copilot models available from any source.' },
    { name: 'a provider the catalogue lacks', provider: 'nope', error: 'No Pi models found for provider: nope' },
  ])('fails for $name', async ({ provider, error }) => {
    const fetcher = new refresh.PiModelFetcher({ catalog: () => [] });
    await expect(fetcher.fetchModels(connection('p', { providerType: 'pi', piAuthProvider: provider }), {})).rejects.toThrow(error);
  });

  it('gives the runtime catalogue of the connection provider', async () => {
    const result = await new refresh.PiModelFetcher().fetchModels(connection('p', { providerType: 'pi', piAuthProvider: 'anthropic' }), {});
    expect(result.models.length).toBeGreaterThan(0);
    expect(result.models.every((m) => m.id.startsWith('pi/'))).toBe(true);
  });
});

describe('one refresh', () => {
  // The registry is loaded with the modules, after the table is built; these stand for its list and first id.
  const REGISTRY = 'registry';
  const REGISTRY_FIRST = 'registry-first';
  const resolve = (ids: string[]) => (ids[0] === REGISTRY ? registry.ANTHROPIC_MODELS.map((m) => m.id) : ids);
  const resolveDefault = (id: string | undefined) => (id === REGISTRY_FIRST ? registry.ANTHROPIC_MODELS[0].id : id);

  it.each<{
    name: string;
    record: Partial<LlmConnection>;
    outcome: Outcome;
    models: string[];
    defaultModel: string | undefined;
    log?: string;
  }>([
    {
      name: 'a failed fetch keeps the stored list and default',
      record: { models: [model('m-a'), model('m-b')], defaultModel: 'm-b' },
      outcome: new Error('HTTP 503'),
      models: ['m-a', 'm-b'],
      defaultModel: 'm-b',
      log: 'warn Model refresh [conn]: keeping 2 stale persisted models (live fetch failed)',
    },
    {
      name: 'a failed fetch without a stored list takes the registry and keeps the model the user gave',
      record: { defaultModel: 'claude-test' },
      outcome: new Error('HTTP 503'),
      models: [REGISTRY],
      defaultModel: 'claude-test',
    },
    {
      name: 'a failed fetch without a stored list or a default takes the registry and its first model',
      record: {},
      outcome: new Error('HTTP 503'),
      models: [REGISTRY],
      defaultModel: REGISTRY_FIRST,
    },
    {
      name: 'an empty successful fetch changes nothing and does not consult the registry',
      record: { defaultModel: 'gone-model' },
      outcome: { models: [] },
      models: [],
      defaultModel: 'gone-model',
      log: 'warn Model refresh [conn]: no models available from any source',
    },
    {
      name: 'a default still offered stays',
      record: { models: [model('m-a')], defaultModel: 'm-a' },
      outcome: { models: [model('m-c'), model('m-a')], serverDefault: 'm-c' },
      models: ['m-c', 'm-a'],
      defaultModel: 'm-a',
    },
    {
      name: 'a default no longer offered stays: it is the user\'s',
      record: { models: [model('m-a')], defaultModel: 'm-a' },
      outcome: { models: [model('m-c'), model('m-d')], serverDefault: 'm-d' },
      models: ['m-c', 'm-d'],
      defaultModel: 'm-a',
    },
    {
      name: 'a connection without a default takes the server default',
      record: { models: [model('m-a')] },
      outcome: { models: [model('m-c'), model('m-d')], serverDefault: 'm-d' },
      models: ['m-c', 'm-d'],
      defaultModel: 'm-d',
    },
    {
      name: 'without a server default the first model becomes the default',
      record: { models: [model('m-a')] },
      outcome: { models: [model('m-c'), model('m-d')] },
      models: ['m-c', 'm-d'],
      defaultModel: 'm-c',
    },
    {
      name: 'a pi connection with a user-chosen list keeps it',
      record: { providerType: 'pi', piAuthProvider: 'openai', modelSelectionMode: 'userDefined3Tier', models: [model('pi/x', 'pi')], defaultModel: 'pi/x' },
      outcome: { models: [model('pi/y', 'pi')] },
      models: ['pi/x'],
      defaultModel: 'pi/x',
    },
    {
      name: 'a Copilot connection with a user-chosen list gets the fetched one',
      record: { providerType: 'pi', piAuthProvider: 'github-copilot', modelSelectionMode: 'userDefined3Tier', models: [model('pi/x', 'pi')] },
      outcome: { models: [model('pi/y', 'pi')] },
      models: ['pi/y'],
      defaultModel: 'pi/y',
    },
  ])('$name', async ({ record, outcome, models, defaultModel, log }) => {
    writeConnections(connection('conn', record));
    const fetcher = scriptedFetcher(outcome);
    const { logger, lines } = recordingLogger();
    const service = new refresh.ModelRefreshService({ anthropic: fetcher, pi: fetcher }, noCredentials, { logger });
    await service.refreshConnection('conn');
    expect(fetcher.calls).toEqual(['conn']);
    expect(storedIds('conn')).toEqual(resolve(models));
    expect(stored('conn')?.defaultModel ?? undefined).toBe(resolveDefault(defaultModel));
    if (log) expect(lines).toContain(log);
  });

  it('warns about a suspiciously long user-chosen list', async () => {
    const many = Array.from({ length: 11 }, (_, i) => model(`pi/m${i}`, 'pi'));
    writeConnections(connection('conn', { providerType: 'pi', piAuthProvider: 'openai', modelSelectionMode: 'userDefined3Tier', models: many }));
    const { logger, lines } = recordingLogger();
    await new refresh.ModelRefreshService({ pi: scriptedFetcher({ models: [model('pi/y', 'pi')] }) }, noCredentials, { logger }).refreshConnection('conn');
    expect(storedIds('conn')).toHaveLength(11);
    expect(lines).toContain('warn Model refresh [conn]: userDefined3Tier has suspicious model count (11)');
  });

  it.each([
    { name: 'a custom endpoint', record: connection('conn', { providerType: 'pi_compat', authType: 'api_key_with_endpoint' }), log: undefined },
    { name: 'a provider type without a fetcher', record: connection('conn', { providerType: 'openai' }), log: 'info Model refresh: no fetcher for provider type: openai' },
    { name: 'a deleted connection', record: connection('other'), log: 'warn Model refresh: connection not found: conn' },
  ])('leaves $name alone', async ({ record, log }) => {
    writeConnections(record);
    const fetcher = scriptedFetcher({ models: [model('m-a')] });
    const { logger, lines } = recordingLogger();
    await new refresh.ModelRefreshService({ anthropic: fetcher, pi: fetcher, pi_compat: fetcher }, noCredentials, { logger }).refreshConnection('conn');
    expect(fetcher.calls).toEqual([]);
    if (log) expect(lines).toContain(log);
    else expect(lines).toEqual([]);
  });

  it('counts a failure to read the credentials as a failed fetch', async () => {
    writeConnections(connection('conn', { models: [model('m-a')], defaultModel: 'm-a' }));
    const { logger, lines } = recordingLogger();
    const service = new refresh.ModelRefreshService({ anthropic: scriptedFetcher({ models: [model('m-z')] }) }, async () => {
      throw new Error('No writable credential backend available');
    }, { logger });
    await service.refreshConnection('conn');
    expect(storedIds('conn')).toEqual(['m-a']);
    expect(lines).toContain('warn Model refresh [conn]: provider fetch failed: No writable credential backend available');
  });
});

describe('single flight', () => {
  let api: FakeModelList;
  beforeEach(async () => {
    api = await startFakeModelList({ style: 'anthropic', apiKeys: [API_KEY], models: [{ id: 'claude-opus-4-8' }, { id: 'claude-sonnet-4-6' }] });
  });
  afterEach(() => api.close());

  const service = () =>
    new refresh.ModelRefreshService(
      { anthropic: new refresh.AnthropicModelFetcher({ logger: recordingLogger().logger }) },
      async () => ({ apiKey: API_KEY }),
      { logger: recordingLogger().logger },
    );

  it('shares one fetch between calls for the same connection made while it runs', async () => {
    writeConnections(connection('conn', { baseUrl: api.url }));
    const refresher = service();
    api.hold();
    const first = refresher.refreshNow('conn');
    const second = refresher.refreshNow('conn');
    const third = refresher.refreshConnection('conn');
    await api.waitForRequests(1);
    api.release();
    await Promise.all([first, second, third]);
    expect(api.requests).toHaveLength(1);
    expect(storedIds('conn')).toEqual(['claude-opus-4-8', 'claude-sonnet-4-6']);
    refresher.stopAll();
  });

  it('starts a new fetch once the previous one has settled, also after a failure', async () => {
    writeConnections(connection('conn', { baseUrl: api.url }));
    const refresher = service();
    api.failNext({ status: 500 });
    await refresher.refreshConnection('conn');
    await refresher.refreshConnection('conn');
    expect(api.requests).toHaveLength(2);
    expect(storedIds('conn')).toEqual(['claude-opus-4-8', 'claude-sonnet-4-6']);
  });

  it('runs refreshes of different connections side by side', async () => {
    writeConnections(connection('one', { baseUrl: api.url }), connection('two', { baseUrl: api.url }));
    const refresher = service();
    api.hold();
    const both = Promise.all([refresher.refreshConnection('one'), refresher.refreshConnection('two')]);
    await api.waitForRequests(2);
    api.release();
    await both;
    expect(storedIds('one')).toHaveLength(2);
    expect(storedIds('two')).toHaveLength(2);
  });
});

describe('refresh timers', () => {
  const HOUR = 60 * 60 * 1000;

  beforeEach(() => {
    // Only the intervals are faked: sockets and the HTTP client keep their real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Collects the refresh promises the service starts, so a test can wait for timer-started work. */
  function watch(service: InstanceType<RefreshModule['ModelRefreshService']>) {
    const spy = vi.spyOn(service, 'refreshConnection');
    return {
      settle: () => Promise.allSettled(spy.mock.results.map((result) => result.value as Promise<void>)),
      slugs: () => spy.mock.calls.map(([slug]) => slug),
    };
  }

  const fleet = () => [
    connection('claude', { providerType: 'anthropic' }),
    connection('copilot', { providerType: 'pi', piAuthProvider: 'github-copilot', authType: 'oauth' }),
    connection('openai', { providerType: 'pi', piAuthProvider: 'openai' }),
    connection('custom', { providerType: 'pi_compat', authType: 'api_key_with_endpoint' }),
  ];

  it('refreshes every refreshable connection at start and then on its own period', async () => {
    writeConnections(...fleet());
    const anthropic = scriptedFetcher({ models: [model('claude-opus-4-8')] }, refresh.ANTHROPIC_REFRESH_INTERVAL_MS);
    const pi = scriptedFetcher({ models: [model('pi/gpt-5.4', 'pi')] });
    const compat = scriptedFetcher({ models: [model('never')] }, 1000);
    const service = new refresh.ModelRefreshService({ anthropic, pi, pi_compat: compat }, noCredentials, { logger: recordingLogger().logger });
    const watched = watch(service);

    service.startAll();
    await watched.settle();
    expect([...anthropic.calls, ...pi.calls].sort()).toEqual(['claude', 'copilot', 'openai']);
    expect(compat.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(2);

    vi.advanceTimersByTime(refresh.COPILOT_REFRESH_INTERVAL_MS);
    await watched.settle();
    expect(pi.calls.filter((slug) => slug === 'copilot')).toHaveLength(2);
    expect(anthropic.calls).toEqual(['claude']);

    vi.advanceTimersByTime(HOUR - refresh.COPILOT_REFRESH_INTERVAL_MS);
    await watched.settle();
    expect(anthropic.calls).toEqual(['claude', 'claude']);
    expect(pi.calls.filter((slug) => slug === 'openai')).toHaveLength(1);
    expect(storedIds('custom')).toEqual([]);
    service.stopAll();
  });

  it('stops one timer or all of them, and stopped timers fetch nothing more', async () => {
    writeConnections(...fleet());
    const anthropic = scriptedFetcher({ models: [model('claude-opus-4-8')] }, refresh.ANTHROPIC_REFRESH_INTERVAL_MS);
    const pi = scriptedFetcher({ models: [model('pi/gpt-5.4', 'pi')] });
    const { logger, lines } = recordingLogger();
    const service = new refresh.ModelRefreshService({ anthropic, pi }, noCredentials, { logger });
    const watched = watch(service);
    service.startAll();
    service.stopConnection('claude');
    expect(vi.getTimerCount()).toBe(1);
    service.stopAll();
    expect(vi.getTimerCount()).toBe(0);
    expect(lines).toContain('info Stopped model refresh timer for copilot');
    expect(lines).not.toContain('info Stopped model refresh timer for claude');
    vi.advanceTimersByTime(5 * HOUR);
    await watched.settle();
    expect(watched.slugs().sort()).toEqual(['claude', 'copilot', 'openai']);
  });

  it.each([
    { slug: 'claude', timers: 1 },
    { slug: 'copilot', timers: 1 },
    { slug: 'openai', timers: 0 },
    { slug: 'custom', timers: 0 },
  ])('refreshNow for $slug leaves $timers timer(s), however often it is called', async ({ slug, timers }) => {
    writeConnections(...fleet());
    const anthropic = scriptedFetcher({ models: [model('claude-opus-4-8')] }, refresh.ANTHROPIC_REFRESH_INTERVAL_MS);
    const pi = scriptedFetcher({ models: [model('pi/gpt-5.4', 'pi')] });
    const service = new refresh.ModelRefreshService({ anthropic, pi }, noCredentials, { logger: recordingLogger().logger });
    await service.refreshNow(slug);
    await service.refreshNow(slug);
    expect(vi.getTimerCount()).toBe(timers);
    service.stopAll();
  });

  it('keeps the stale list when a periodic fetch fails and takes the next good one', async () => {
    const api = await startFakeModelList({ style: 'anthropic', apiKeys: [API_KEY], models: [{ id: 'claude-opus-4-8' }] });
    try {
      writeConnections(connection('claude', { baseUrl: api.url, defaultModel: 'claude-opus-4-8' }));
      const { logger, lines } = recordingLogger();
      const service = new refresh.ModelRefreshService(
        { anthropic: new refresh.AnthropicModelFetcher({ logger }) },
        async () => ({ apiKey: API_KEY }),
        { logger },
      );
      const watched = watch(service);
      service.startAll();
      await watched.settle();
      expect(storedIds('claude')).toEqual(['claude-opus-4-8']);

      api.failWith({ status: 529, json: { error: { type: 'overloaded_error' } } });
      vi.advanceTimersByTime(HOUR);
      await watched.settle();
      expect(storedIds('claude')).toEqual(['claude-opus-4-8']);
      expect(stored('claude')?.defaultModel).toBe('claude-opus-4-8');
      expect(lines).toContain('warn Model refresh [claude]: provider fetch failed: Anthropic model list failed: HTTP 529');
      expect(lines).toContain('warn Model refresh [claude]: keeping 1 stale persisted models (live fetch failed)');

      api.failWith(null);
      api.models = [{ id: 'claude-sonnet-4-6' }];
      vi.advanceTimersByTime(HOUR);
      await watched.settle();
      expect(storedIds('claude')).toEqual(['claude-sonnet-4-6']);
      expect(stored('claude')?.defaultModel).toBe('claude-opus-4-8');
      expect(api.requests).toHaveLength(3);
      service.stopAll();
    } finally {
      await api.close();
    }
  });

  it('a timer tick during a running refreshNow causes no second fetch', async () => {
    const api = await startFakeModelList({ style: 'anthropic', apiKeys: [API_KEY], models: [{ id: 'claude-opus-4-8' }] });
    try {
      writeConnections(connection('claude', { baseUrl: api.url }));
      const service = new refresh.ModelRefreshService(
        { anthropic: new refresh.AnthropicModelFetcher({ logger: recordingLogger().logger }) },
        async () => ({ apiKey: API_KEY }),
        { logger: recordingLogger().logger },
      );
      const watched = watch(service);
      await service.refreshNow('claude');
      api.hold();
      const now = service.refreshNow('claude');
      await api.waitForRequests(2);
      vi.advanceTimersByTime(HOUR);
      api.release();
      await now;
      await watched.settle();
      expect(watched.slugs()).toHaveLength(3);
      expect(api.requests).toHaveLength(2);
      service.stopAll();
    } finally {
      await api.close();
    }
  });
});

describe('secrets in logs', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    debugModule.enableDebug();
    debugModule.setDebugLineSink((line) => lines.push(line));
  });
  afterEach(() => {
    debugModule.setDebugLineSink(null);
    debugModule.disableDebug();
  });

  it('never writes a key or token, whether the fetches succeed or fail', async () => {
    const anthropicApi = await startFakeModelList({ style: 'anthropic', apiKeys: [API_KEY], accessTokens: [OAUTH_ACCESS], models: [{ id: 'claude-opus-4-8' }] });
    const copilotApi = await startFakeModelList({ style: 'openai', accessTokens: [COPILOT_TOKEN], models: [{ id: 'gpt-5.4' }] });
    try {
      writeConnections(
        connection('claude', { baseUrl: anthropicApi.url }),
        connection('claude-oauth', { baseUrl: anthropicApi.url, authType: 'oauth' }),
        connection('copilot', { providerType: 'pi', piAuthProvider: 'github-copilot', authType: 'oauth' }),
      );
      const credentialsBySlug: Record<string, { apiKey?: string; oauthAccessToken?: string; oauthRefreshToken?: string }> = {
        claude: { apiKey: API_KEY },
        'claude-oauth': { oauthAccessToken: OAUTH_ACCESS },
        copilot: { oauthAccessToken: 'copilot-access-secret', oauthRefreshToken: GITHUB_TOKEN },
      };
      const service = new refresh.ModelRefreshService(
        refresh.createDefaultModelFetchers({
          pi: {
            listCopilotModels: refresh.createCopilotModelLister({
              renewCopilotToken: async () => COPILOT_TOKEN,
              baseUrlFromToken: () => copilotApi.url,
            }),
          },
        }),
        async (slug) => credentialsBySlug[slug] ?? {},
      );
      for (const slug of ['claude', 'claude-oauth', 'copilot']) await service.refreshConnection(slug);
      anthropicApi.failWith({ status: 401, json: { error: { message: `bad key ${API_KEY}` } } });
      copilotApi.failWith({ status: 403, json: { message: `bad token ${COPILOT_TOKEN}` } });
      for (const slug of ['claude', 'claude-oauth', 'copilot']) await service.refreshConnection(slug);

      const text = lines.join('\n');
      expect(text).toContain('Fetched 1 Anthropic models: claude-opus-4-8');
      expect(text).toContain('provider fetch failed: Anthropic model list failed: HTTP 401');
      expect(text).toContain('Live Copilot model listing failed: HTTP 403');
      for (const secret of [API_KEY, OAUTH_ACCESS, GITHUB_TOKEN, COPILOT_TOKEN, 'copilot-access-secret']) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await anthropicApi.close();
      await copilotApi.close();
    }
  });
});

describe('fetch credentials from the credential store', () => {
  it('reads the key and both OAuth tokens of the slug', async () => {
    const memory = {
      getLlmApiKey: async (slug: string) => (slug === 'a' ? API_KEY : null),
      getLlmOAuth: async (slug: string) => (slug === 'b' ? { accessToken: OAUTH_ACCESS, refreshToken: GITHUB_TOKEN } : undefined),
    };
    const provider = refresh.credentialStoreModelCredentials(memory);
    expect(await provider('a')).toEqual({ apiKey: API_KEY });
    expect(await provider('b')).toEqual({ oauthAccessToken: OAUTH_ACCESS, oauthRefreshToken: GITHUB_TOKEN });
    expect(await provider('c')).toEqual({});
  });
});

describe('refresh in the background after a sign-in or a connection change', () => {
  it.each<[string, { refreshNow(slug: string): Promise<void> } | undefined, string[], string[]]>([
    ['refreshes the connection and logs nothing', { refreshNow: async () => {} }, ['chatgpt-plus'], []],
    [
      'logs a failed refresh instead of failing the caller',
      { refreshNow: async () => Promise.reject(new Error('config.json is locked')) },
      ['chatgpt-plus'],
      ['warn Model refresh after ChatGPT auth failed for chatgpt-plus: config.json is locked'],
    ],
    ['logs that no service was set up instead of failing the caller', undefined, [], ['warn Model refresh service unavailable after ChatGPT auth for chatgpt-plus: No model refresh service was set up in this process']],
  ])('%s', async (_label, target, refreshed, expected) => {
    const { lines, logger } = recordingLogger();
    const asked: string[] = [];
    const service = target && { refreshNow: (slug: string) => (asked.push(slug), target.refreshNow(slug)) };
    await expect(
      refresh.refreshModelsInBackground('chatgpt-plus', refresh.MODEL_REFRESH_CONTEXT.chatGptAuth, { service, logger }),
    ).resolves.toBeUndefined();
    expect(lines).toEqual(expected);
    expect(asked).toEqual(refreshed);
  });
});
