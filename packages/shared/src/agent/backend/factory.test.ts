/*
 * Drives the backend factory from connection records to built agents, with small recording classes
 * installed in place of real runtimes. Cases put connections and keys into shared maps, call the
 * factory, then look at what the constructors received. The factory reads those maps and the
 * default slug through callbacks, so a case can change them at any point, and the hook after each
 * case empties them again. Later groups cover lazy loading of backend classes, connection tests
 * and model listings against local HTTP servers, and the removal of source caches.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer } from '../../../../../tests/fixtures/fake-model-server';
import type { LlmConnection } from '../../records/model-ids';
import { DEFAULT_MODEL } from '../../records/models';
import type { AgentBackendConfig } from '../agent-config';
import { testAnthropicCompatible, toCustomModels } from './pi-driver';
import { deriveShortName } from './anthropic-driver';
import {
  cleanupSourceRuntimeArtifacts,
  connectionAuthTypeToBackendAuthType,
  createBackendFactory,
  hasBackendToLoad,
  incompleteConnectionError,
  loadBackendConstructor,
  providerTypeToAgentProvider,
  resolveModelForProvider,
  resolveSetupTestConnectionHint,
  setBackendLoader,
} from './factory';
import { STAGED_CLAUDE_BINARY_PACKAGE } from './runtime-paths';
import type { AgentBackendInstance } from './agent-backend';
import type { AgentEvent } from './events';
import type { BackendCredentialStore } from './runtime-paths';

// Small backends of the test's own: they record what they were built from and answer the one-shot completion.
const built: Array<{ backend: string; config: AgentBackendConfig }> = [];
/**
 * Looked up when a completion runs, not when a backend is built, so a case can swap the answer
 * after the classes are installed.
 */
let miniAnswer: () => Promise<string | null> = async () => 'ok';
/**
 * Counts destroy calls over every instance built in a case, which shows whether a connection test
 * disposed of its agent.
 */
let destroyed = 0;
/**
 * Returns a class and not an instance, because a loader has to deliver something the factory can
 * construct. Each call makes a distinct class, and the name it closes over shows up in the built
 * list.
 */
function testBackend(name: string) {
  return class implements AgentBackendInstance {
    constructor(readonly config: AgentBackendConfig) {
      built.push({ backend: name, config });
    }
    runMiniCompletion(): Promise<string | null> {
      // What a real runtime leaves: its session's files in the workspace it was given.
      const sessionFolder = join(this.config.workspace.rootPath, 'sessions', this.config.session?.id ?? 'none');
      mkdirSync(sessionFolder, { recursive: true });
      writeFileSync(join(sessionFolder, 'session.jsonl'), '{}\n');
      // The session file is on disk before the answer is asked for, so an answer that rejects or
      // never settles still leaves something for the test run to clean up.
      return miniAnswer();
    }
    destroy(): void {
      destroyed += 1;
    }
    // A session would take turns and answer permissions; these cases only build the agent and ask it once.
    async *chat(): AsyncIterable<AgentEvent> {}
    forceAbort(): void {}
    respondToPermission(): void {}
    getRecentStderr(): string | undefined {
      // The two backends differ here so that both endings of a failure message can be seen: one
      // with error output from the child process and one without.
      return name === 'pi' ? 'child said: boom' : undefined;
    }
  };
}

/**
 * The given fields are spread last and therefore replace the defaults, including with an explicit
 * undefined or null.
 */
function connection(slug: string, fields: Partial<LlmConnection> = {}): LlmConnection {
  return { slug, name: `Conn ${slug}`, providerType: 'anthropic', authType: 'api_key', createdAt: 0, ...fields };
}

/** API keys only: the connections of these cases sign in with nothing else. */
class Keys implements BackendCredentialStore {
  readonly keys = new Map<string, string>();
  async getLlmApiKey(slug: string) {
    return this.keys.get(slug) ?? null;
  }
  async setLlmApiKey(slug: string, key: string) {
    this.keys.set(slug, key);
  }
  async deleteLlmApiKey(slug: string) {
    return this.keys.delete(slug);
  }
  /**
   * Auth types that need no stored secret count as satisfied; for the others the answer depends on
   * a key being in the map.
   */
  async hasLlmCredentials(slug: string, authType: string) {
    return authType === 'none' || authType === 'environment' || this.keys.has(slug);
  }
  async getLlmOAuth() {
    return undefined;
  }
  async setLlmOAuth() {}
  async getLlmIamCredentials() {
    return undefined;
  }
  async getApiKey() {
    return undefined;
  }
  async getValidClaudeOAuthToken() {
    return { accessToken: null };
  }
}

/**
 * Assigned by freshAppRoot and read by host(), so a case that needs a real app folder has to call
 * freshAppRoot first.
 */
let appRoot: string;
const keys = new Keys();
const connections = new Map<string, LlmConnection>();
let defaultSlug: string | undefined;
const scratch = mkdtempSync(join(tmpdir(), 'factory-scratch-'));
/**
 * The connection map and the default slug are read through functions, so one factory serves every
 * case although both change between them. The clock is fixed, and the scratch root is a folder of
 * this run, so leftovers can be counted.
 */
const factory = createBackendFactory({
  getConnection: (slug) => connections.get(slug),
  getDefaultConnectionSlug: () => defaultSlug,
  now: () => 1700000000000,
  scratchRoot: () => scratch,
});
/**
 * A function and not a constant, since the app folder differs from case to case and is unset when
 * the module loads.
 */
const host = () => ({ credentials: keys, appRootPath: appRoot, isPackaged: true, nodeRuntimePath: '/opt/node' });
const installBackend = (provider: 'anthropic' | 'pi', backend: ReturnType<typeof testBackend>) => setBackendLoader(provider, async () => backend);

beforeAll(() => {
  installBackend('anthropic', testBackend('claude'));
  installBackend('pi', testBackend('pi'));
});
// Loaders are registered per provider for the whole module and not per factory, so they are taken
// out again once the cases are done.
afterAll(() => {
  setBackendLoader('anthropic', undefined);
  setBackendLoader('pi', undefined);
  rmSync(scratch, { recursive: true, force: true });
});
// The array and the maps are emptied in place because the backend classes, the key store and the
// factory callbacks hold on to these same objects.
afterEach(() => {
  built.length = 0;
  connections.clear();
  keys.keys.clear();
  defaultSlug = undefined;
  miniAnswer = async () => 'ok';
  destroyed = 0;
  // The variable keeps its last folder name after removal, so later cases that make no folder come
  // here with a path that is already gone; force lets that pass.
  if (appRoot) rmSync(appRoot, { recursive: true, force: true });
});

/**
 * Makes a new app folder and records it in the shared variable. With the flag set it also stages
 * the Claude executable where the packaged app is expected to hold it.
 */
function freshAppRoot(withClaudeBinary: boolean): string {
  appRoot = mkdtempSync(join(tmpdir(), 'factory-'));
  if (withClaudeBinary) {
    mkdirSync(join(appRoot, 'node_modules', STAGED_CLAUDE_BINARY_PACKAGE), { recursive: true });
    // An empty file is enough, because the backend class of these cases does not launch it. The
    // name has to follow the platform, or the lookup would miss it on Windows.
    writeFileSync(join(appRoot, 'node_modules', STAGED_CLAUDE_BINARY_PACKAGE, process.platform === 'win32' ? 'claude.exe' : 'claude'), '');
  }
  return appRoot;
}

const core = { workspace: { id: 'w', rootPath: '/tmp/w' } };

describe('connection and model resolution', () => {
  it('falls through a gone session slug to the workspace default, then the global default, then nothing', () => {
    connections.set('ws', connection('ws'));
    connections.set('global', connection('global'));
    defaultSlug = 'global';
    expect(factory.resolveSessionConnection('gone', 'ws')?.slug).toBe('ws');
    expect(factory.resolveSessionConnection('gone', 'gone-too')?.slug).toBe('global');
    // The default now names a connection that is not in the map, so the chain ends in null instead
    // of a dangling slug.
    defaultSlug = 'deleted';
    expect(factory.resolveSessionConnection()).toBeNull();
    // Even without a connection the context names a provider and a model, so callers get a
    // complete record and have to look at the connection field to tell the difference.
    expect(factory.resolveBackendContext()).toEqual({
      connection: null,
      provider: 'anthropic',
      resolvedModel: DEFAULT_MODEL,
      capabilities: { needsHttpPoolServer: false },
    });
  });

  // Both pi types share one runtime. The last row shows that a missing type falls to anthropic.
  it.each([
    ['anthropic', 'anthropic'],
    ['pi', 'pi'],
    ['pi_compat', 'pi'],
    ['bedrock', 'anthropic'],
    [undefined, 'anthropic'],
  ])('provider type %s runs on %s', (type, provider) => {
    expect(providerTypeToAgentProvider(type)).toBe(provider);
  });

  // The two types without a key of their own map to undefined, which leaves the backend's auth
  // type to be filled in elsewhere.
  it.each([
    ['api_key', 'api_key'],
    ['bearer_token', 'bearer_token'],
    ['none', undefined],
    ['environment', undefined],
  ])('auth type %s reaches the backend as %s', (auth, expected) => {
    expect(connectionAuthTypeToBackendAuthType(auth)).toBe(expected);
  });

  // The default model 'x' is deliberately absent from the list, and the list mixes a plain id with
  // a full definition, so both entry forms and the fallback past an unlisted default are reached.
  const piConn = connection('p', { providerType: 'pi', models: ['a', { id: 'b', name: 'B', shortName: 'B', description: '', provider: 'x' }], defaultModel: 'x' });
  // In the first row neither 'c' nor the default 'x' is in the list, so its first entry 'a' is
  // taken. In the second, 'b' matches the id inside a definition. A pi connection with no list and
  // no default gives an empty string, and in the last row a Claude model left on the session gives
  // way to the connection's default.
  it.each([
    ['pi', 'c', 'a', piConn],
    ['pi', 'b', 'b', piConn],
    ['pi', undefined, '', connection('p', { providerType: 'pi' })],
    ['anthropic', undefined, DEFAULT_MODEL, connection('a')],
    ['anthropic', 'claude-sonnet-4-6', 'claude-sonnet-4-6', connection('a', { defaultModel: 'claude-haiku-4-5-20251001' })],
    ['pi', 'claude-sonnet-4-6', 'pi/gpt-5', connection('p', { providerType: 'pi', defaultModel: 'pi/gpt-5' })],
  ] as const)('on %s the session model %s gives "%s"', (provider, model, expected, conn) => {
    expect(resolveModelForProvider(provider, model, conn)).toBe(expected);
  });
});

describe('building agents', () => {
  it.each([
    ['anthropic', 'api_key', 'claude'],
    ['pi', 'api_key', 'pi'],
    ['pi_compat', 'api_key_with_endpoint', 'pi'],
  ] as const)('a %s connection with %s builds the %s backend', async (providerType, authType, backend) => {
    connections.set('c', connection('c', { providerType, authType, defaultModel: 'm1', models: ['m1'] }));
    // No host runtime is passed, so the anthropic row builds without any executable staged.
    await factory.createBackendFromConnection('c', core);
    expect(built).toHaveLength(1);
    expect(built[0].backend).toBe(backend);
    expect(built[0].config).toMatchObject({ providerType, authType, connectionSlug: 'c', workspace: core.workspace });
  });

  it('refuses a slug that names no connection', async () => {
    await expect(factory.createBackendFromConnection('nope', core)).rejects.toThrow('LLM connection not found: nope');
  });

  it('refuses a provider and auth type that do not combine', async () => {
    // The slug and the display name differ so that the message can be seen to use the name, which
    // is what a person finds in the settings.
    connections.set('bad', connection('bad', { providerType: 'anthropic', authType: 'none', name: 'Local' }));
    await expect(factory.createBackendFromConnection('bad', core)).rejects.toThrow(
      "Invalid LLM connection configuration: provider 'anthropic' does not support auth type 'none'. Please update the connection settings for 'Local'.",
    );
  });

  // The auth type 'none' maps to no backend auth type, so the config ends up with 'api_key' while
  // the connection itself keeps 'none'. The preset and the model list travel in the runtime
  // record, and the node path comes from the host.
  it('gives a pi agent its runtime record and the provider defaults for an auth type that reaches no backend', async () => {
    freshAppRoot(false);
    connections.set('p', connection('p', { providerType: 'pi', authType: 'none', piAuthProvider: 'openrouter', models: ['x'] }));
    await factory.createBackendFromConnection('p', { ...core, model: 'x' }, host());
    expect(built[0].config).toMatchObject({
      provider: 'pi',
      authType: 'api_key',
      model: 'x',
      runtime: { piAuthProvider: 'openrouter', customModels: ['x'], paths: { node: '/opt/node' } },
    });
  });

  it('stops building a Claude agent when the runtime executable is missing, and builds it when staged', async () => {
    connections.set('a', connection('a'));
    freshAppRoot(false);
    await expect(factory.createBackendFromConnection('a', core, host())).rejects.toThrow(
      'Claude Agent SDK native binary not found. The app package may be corrupted.',
    );
    // The refusal has to come before the constructor runs, so no half-prepared agent is left
    // behind.
    expect(built).toHaveLength(0);
    // Removed by hand because the next call overwrites the variable, and the hook after the case
    // deletes just the folder it names then.
    rmSync(appRoot, { recursive: true, force: true });
    freshAppRoot(true);
    await factory.createBackendFromConnection('a', core, host());
    const staged = join(appRoot, 'node_modules', STAGED_CLAUDE_BINARY_PACKAGE, process.platform === 'win32' ? 'claude.exe' : 'claude');
    expect(built[0].config.runtime).toEqual({ claudeExecutablePath: staged });
  });

  // The small model for side calls comes from the caller first, then from a small model in the
  // connection's list, then from the connection's default model. An empty list counts as having no
  // small model, so 'house-model' is used.
  it.each([
    ['a connection without a small model takes its default model', connection('c', { providerType: 'pi_compat', authType: 'api_key_with_endpoint', defaultModel: 'local-7b' }), {}, 'local-7b'],
    ['an Anthropic connection with an empty model list takes its default model', connection('c', { defaultModel: 'house-model', models: [] }), {}, 'house-model'],
    ['a connection with a small model takes it', connection('c', { defaultModel: 'claude-opus-4-8', models: ['claude-opus-4-8', 'claude-haiku-4-5-20251001'] }), {}, 'claude-haiku-4-5-20251001'],
    ["the caller's small model wins", connection('c', { defaultModel: 'local-7b', models: [] }), { miniModel: 'chosen' }, 'chosen'],
  ])('%s for side calls, on every way an agent is built', async (_case, conn, extra, expected) => {
    // The Anthropic rows are also built with a host runtime below, which fails unless the
    // executable is staged.
    freshAppRoot(true);
    connections.set('c', conn);
    await factory.createBackendFromConnection('c', { ...core, ...extra });
    await factory.createBackendFromConnection('c', { ...core, ...extra }, host());
    // The third way starts from a context resolved beforehand. All three results are compared
    // together, so a path that skipped the small model would show as a differing entry.
    await factory.createBackendFromResolvedContext(factory.resolveBackendContext({ sessionConnectionSlug: 'c' }), { ...core, ...extra }, host());
    expect(built.map((entry) => entry.config.miniModel)).toEqual([expected, expected, expected]);
  });

  // Refused only where the runtime could not run it; the kinds that run without the field keep running.
  const OPENAI_WIRE = { api: 'openai-completions' };
  const LOCAL_V1 = 'http://127.0.0.1:1/v1';
  const PROTOCOL = 'a custom endpoint protocol (customEndpoint.api "openai-completions" or "anthropic-messages")';
  // The third column is the expected complaint, and undefined means the connection may run. Blank
  // text counts as absent, a protocol outside the two named ones is treated like a missing one,
  // and two gaps are joined into a single message. The rows that pass keep the check from growing
  // stricter than the runtimes need.
  it.each<[string, Partial<LlmConnection>, string | undefined]>([
    ['a custom endpoint without an address', { providerType: 'pi_compat', authType: 'none', customEndpoint: OPENAI_WIRE }, "provider 'pi_compat' needs a base URL"],
    ['a custom endpoint with a blank address', { providerType: 'pi_compat', authType: 'api_key_with_endpoint', baseUrl: ' ', customEndpoint: OPENAI_WIRE }, "provider 'pi_compat' needs a base URL"],
    ['a keyed custom endpoint without its protocol', { providerType: 'pi_compat', authType: 'api_key_with_endpoint', baseUrl: LOCAL_V1, piAuthProvider: 'openai' }, `provider 'pi_compat' needs ${PROTOCOL}`],
    ['a keyless custom endpoint whose protocol was cleared', { providerType: 'pi_compat', authType: 'none', baseUrl: LOCAL_V1, customEndpoint: null }, `provider 'pi_compat' needs ${PROTOCOL}`],
    ['a custom endpoint with a blank protocol', { providerType: 'pi_compat', authType: 'none', baseUrl: LOCAL_V1, customEndpoint: { api: ' ' } }, `provider 'pi_compat' needs ${PROTOCOL}`],
    ['a custom endpoint with a protocol no runtime speaks', { providerType: 'pi_compat', authType: 'none', baseUrl: LOCAL_V1, customEndpoint: { api: 'openai-responses' } }, `provider 'pi_compat' needs ${PROTOCOL}`],
    ['a custom endpoint with neither address nor protocol', { providerType: 'pi_compat', authType: 'none' }, `provider 'pi_compat' needs a base URL and ${PROTOCOL}`],
    ['a pi key connection without a preset', { providerType: 'pi', authType: 'api_key' }, "provider 'pi' with auth type 'api_key' needs a provider preset (piAuthProvider)"],
    ['a pi IAM connection without a preset', { providerType: 'pi', authType: 'iam_credentials' }, "provider 'pi' with auth type 'iam_credentials' needs a provider preset (piAuthProvider)"],
    ['a custom endpoint with an address and its protocol', { providerType: 'pi_compat', authType: 'none', baseUrl: LOCAL_V1, customEndpoint: OPENAI_WIRE }, undefined],
    ['a pi key connection with a preset', { providerType: 'pi', authType: 'api_key', piAuthProvider: 'openai' }, undefined],
    ['a pi connection signing in from the environment', { providerType: 'pi', authType: 'environment' }, undefined],
    ['a pi account connection, whose token the child takes without a preset', { providerType: 'pi', authType: 'oauth' }, undefined],
    ['an Anthropic connection without an address', { providerType: 'anthropic', authType: 'api_key' }, undefined],
  ])('%s is refused for what it lacks, or runs', (_case, fields, missing) => {
    // A row without a complaint short-circuits to undefined, which is also what the function
    // returns for a complete connection. Otherwise the reason is placed in the common sentence
    // around it.
    expect(incompleteConnectionError(connection('c', { name: 'Mine', ...fields }))).toBe(
      missing && `Invalid LLM connection configuration: ${missing}, and none is set. Please update the connection settings for 'Mine'.`,
    );
  });

  it('maps a pi connection model list to the runtime form', () => {
    const def = (id: string, extra: object) => ({ id, name: id, shortName: id, description: '', provider: 'x', ...extra });
    // A context window of 0 says nothing useful and is dropped, which leaves 'b' with no extras,
    // so it shrinks to its bare id. A false supportsImages does carry meaning, so 'c' stays an
    // object.
    expect(toCustomModels(['a', def('b', { contextWindow: 0 }), def('c', { supportsImages: false })])).toEqual(['a', 'b', { id: 'c', supportsImages: false }]);
  });
});

describe('backends installed as loaders', () => {
  // The cases here replace the pi loader, and the file-wide hook does not restore it, so later
  // groups depend on this one.
  afterEach(() => installBackend('pi', testBackend('pi')));
  // Called inside each case, because the connections are emptied after every one.
  const piConnection = () => connections.set('p', connection('p', { providerType: 'pi', models: ['x'] }));

  it('loads the class once, on the first agent, for callers that arrive together and after', async () => {
    piConnection();
    let loads = 0;
    let release!: () => void;
    // Holds the load open until release() is called, so the second caller arrives before the first
    // load can finish. The executor runs at once, so release is set before it is used.
    const gate = new Promise<void>((resolve) => (release = resolve));
    setBackendLoader('pi', async () => {
      loads += 1;
      await gate;
      return testBackend('lazy pi');
    });
    // Installing a loader must not run it; loading waits for the first agent.
    expect(loads).toBe(0);
    const first = factory.createBackendFromConnection('p', core);
    const second = factory.createBackendFromConnection('p', core);
    release();
    await Promise.all([first, second]);
    await factory.createBackendFromConnection('p', core);
    expect(loads).toBe(1);
    expect(built.map((b) => b.backend)).toEqual(['lazy pi', 'lazy pi', 'lazy pi']);
    // Two requests give the identical class, so the constructor is kept after the load and not
    // made anew.
    expect(await loadBackendConstructor('pi')).toBe(await loadBackendConstructor('pi'));
  });

  it('a failed load fails that agent and is tried again by the next', async () => {
    piConnection();
    let attempts = 0;
    setBackendLoader('pi', async () => {
      attempts += 1;
      // Just the first attempt throws. If the failed promise were kept, the second agent would
      // fail with it too.
      if (attempts === 1) throw new Error('module not found');
      return testBackend('pi');
    });
    // Loads the other provider beforehand, so that hasBackendToLoad below depends on pi alone.
    await loadBackendConstructor('anthropic');
    await expect(factory.createBackendFromConnection('p', core)).rejects.toThrow('module not found');
    // After the failure the class still counts as waiting to be loaded.
    expect(hasBackendToLoad()).toBe(true);
    await factory.createBackendFromConnection('p', core);
    expect(hasBackendToLoad()).toBe(false);
    expect(attempts).toBe(2);
    expect(built).toHaveLength(1);
  });

  it('a loader replaced while it runs does not install its class', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    setBackendLoader('pi', async () => {
      await gate;
      return testBackend('stale');
    });
    // Starts the old loader, which then waits at the gate while the next line installs its
    // replacement.
    const stale = loadBackendConstructor('pi');
    installBackend('pi', testBackend('pi'));
    release();
    // The old load still settles for the caller that asked for it. What must not happen is that
    // its late result overwrites the newer loader, which the agent built below would reveal as
    // 'stale'.
    await stale;
    piConnection();
    await factory.createBackendFromConnection('p', core);
    expect(built.map((b) => b.backend)).toEqual(['pi']);
  });

  it('refuses a provider with nothing installed', async () => {
    setBackendLoader('pi', undefined);
    piConnection();
    await expect(factory.createBackendFromConnection('p', core)).rejects.toThrow('No agent backend is installed for provider: pi');
  });
});

describe('connection checks', () => {
  it.each([
    ['missing', undefined, 'Connection not found'],
    ['nokey', connection('nokey'), 'No credentials configured'],
  ])('validating a stored connection: %s', async (slug, conn, error) => {
    // The row without a connection leaves the map empty, so the slug leads nowhere and the lookup
    // fails before credentials matter.
    if (conn) connections.set(slug, conn);
    expect(await factory.validateStoredBackendConnection({ slug, hostRuntime: { credentials: keys, appRootPath: '/x', isPackaged: true } })).toEqual({ success: false, error });
  });

  it('passes a keyless pi connection without stored credentials', async () => {
    // The key store is empty here, so success shows that auth type 'none' is not asked for a key.
    connections.set('local', connection('local', { providerType: 'pi', authType: 'none' }));
    expect(await factory.validateStoredBackendConnection({ slug: 'local', hostRuntime: { credentials: keys, appRootPath: '/x', isPackaged: true } })).toEqual({ success: true });
  });

  it('fails an Anthropic connection on the environment without ANTHROPIC_API_KEY before any request', async () => {
    // The variable belongs to the whole process and may be set on a developer's machine, so it is
    // removed for the case and put back afterwards.
    const saved = process.env.ANTHROPIC_API_KEY;
    delete process.env.ANTHROPIC_API_KEY;
    try {
      connections.set('env', connection('env', { authType: 'environment' }));
      const result = await factory.validateStoredBackendConnection({ slug: 'env', hostRuntime: { credentials: keys, appRootPath: '/x', isPackaged: true } });
      expect(result).toEqual({ success: false, error: 'ANTHROPIC_API_KEY environment variable not set' });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset before is left deleted.
      if (saved !== undefined) process.env.ANTHROPIC_API_KEY = saved;
    }
  });

  // An address moves an anthropic setup to 'pi_compat', because it then talks to a custom
  // endpoint. A blank address counts as none, so the third row stays on 'pi' and its protocol is
  // dropped. In the last row no preset is given, and the Messages protocol supplies 'anthropic'.
  it.each([
    [{ provider: 'anthropic', baseUrl: 'http://x' }, { providerType: 'pi_compat' }],
    [{ provider: 'anthropic' }, { providerType: 'anthropic' }],
    [{ provider: 'pi', baseUrl: ' ', piAuthProvider: 'openai', customEndpoint: { api: 'openai-completions' } }, { providerType: 'pi', piAuthProvider: 'openai' }],
    [{ provider: 'pi', baseUrl: 'http://h', customEndpoint: { api: 'anthropic-messages' } }, { providerType: 'pi_compat', piAuthProvider: 'anthropic', customEndpoint: { api: 'anthropic-messages' } }],
  ] as const)('the setup hint of %j', (args, hint) => {
    expect(resolveSetupTestConnectionHint(args)).toEqual(hint);
  });

  // A blank answer is a failure although nothing threw. A rejected one keeps its own message and
  // gains a note that there was no error output, since the claude class reports none.
  it.each([
    [async () => 'ok', { success: true }],
    [async () => '  ', { success: false, error: 'No response from provider. Check your API key.' }],
    [async () => Promise.reject(new Error('401 bad key')), { success: false, error: '401 bad key (subprocess produced no stderr output)' }],
  ])('a setup test through a real agent answers %#, and leaves nothing behind', async (answer, expected) => {
    freshAppRoot(true);
    miniAnswer = answer;
    const result = await factory.testBackendConnection({ provider: 'anthropic', apiKey: ' sk-1 ', model: 'claude-x', hostRuntime: host() });
    expect(result).toEqual(expected);
    // The key arrives trimmed and through the environment overrides, so ' sk-1 ' becomes 'sk-1'.
    expect(built[0].config).toMatchObject({ isHeadless: true, miniModel: 'claude-x', envOverrides: { ANTHROPIC_API_KEY: 'sk-1' } });
    expect(keys.keys.size).toBe(0);
    // Holds for the failing rows as well, so the agent is disposed of whatever the outcome.
    expect(destroyed).toBe(1);
    // The test's session ran in a scratch workspace of its own, removed with what the agent wrote there.
    const { workspace, session } = built[0].config as AgentBackendConfig;
    expect(dirname(workspace.rootPath)).toBe(scratch);
    expect(session?.workspaceRootPath).toBe(workspace.rootPath);
    // The backend wrote a session file below this folder during the test, so an empty listing
    // shows that the workspace was removed with its contents.
    expect(readdirSync(scratch)).toEqual([]);
  });

  it('adds the child process error output of a pi agent and times out a silent one', async () => {
    freshAppRoot(false);
    // A promise that never settles leaves the 20 ms limit as the sole way for the test to end.
    miniAnswer = () => new Promise(() => undefined);
    const result = await factory.testBackendConnection({
      provider: 'pi', apiKey: 'k', model: 'm', timeoutMs: 20, hostRuntime: host(), connection: { providerType: 'pi' },
    });
    expect(result).toEqual({ success: false, error: 'Connection test timed out after 20ms\n--- subprocess stderr (last ~8KB) ---\nchild said: boom' });
  });

  it('refuses an empty key unless allowed, then stores no credential', async () => {
    // A key of spaces is as good as none and is refused before an agent is needed, so no app
    // folder has been prepared yet.
    expect(await factory.testBackendConnection({ provider: 'anthropic', apiKey: ' ', model: 'm', hostRuntime: host() })).toEqual({
      success: false, error: 'API key is required',
    });
    freshAppRoot(true);
    // Starts at -1, a size no map can have, so the case fails if the completion never runs.
    let storedDuringTest = -1;
    miniAnswer = async () => {
      // Sampled while the agent is answering, because an entry stored for the test and removed
      // afterwards would not show at the end.
      storedDuringTest = keys.keys.size;
      return 'ok';
    };
    await factory.testBackendConnection({ provider: 'anthropic', apiKey: '', allowEmptyApiKey: true, model: 'm', hostRuntime: host() });
    expect(storedDuringTest).toBe(0);
  });
});

describe('provider endpoints', () => {
  let api: FakeModelServer;
  beforeAll(async () => {
    api = await startFakeModelServer({ apis: ['anthropic-messages'] });
  });
  afterAll(() => api.close());

  it('tests an Anthropic-compatible endpoint directly, with or without a trailing slash', async () => {
    // The answers are handed out in the order queued: the first call succeeds and the second gets
    // the 401.
    api.enqueue(reply.text('ok'), reply.httpError(401, 'invalid x-api-key'));
    expect(await testAnthropicCompatible('k', `${api.url}/`, 'm', 5000)).toEqual({ success: true });
    const failed = await testAnthropicCompatible('k', api.url, 'm', 5000);
    expect(failed.success).toBe(false);
    // The failure text begins with the status and then the provider's own error body, so the
    // provider's reason reaches the user.
    expect(failed.error).toMatch(/^401 \{"type":"error"/);
    const request = await api.waitForRequest(1);
    expect(request.path).toBe('/v1/messages');
    expect(request.body).toMatchObject({ model: 'm', max_tokens: 16, messages: [{ role: 'user', content: 'Say ok' }] });
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
  });

  // Status 200 alone proves little, since a web server or another API may give it for any path.
  // The body decides: a Messages record passes, while a page, an empty body, and foreign JSON or
  // streams do not.
  it.each([
    ['a whole Messages answer', 'application/json', '{"type":"message","content":[{"type":"text","text":"ok"}]}', true],
    ['a web page', 'text/html', '<!doctype html><html><body>Welcome</body></html>', false],
    ['an empty body', 'application/json', '', false],
    ['JSON of another API', 'application/json', '{"choices":[]}', false],
    ['an event stream of another API', 'text/event-stream', 'data: {"choices":[]}\n\ndata: [DONE]\n\n', false],
  ])('judges a direct test answered 200 with %s', async (_what, type, body, passes) => {
    const server: Server = createServer((_req, res) => res.writeHead(200, { 'content-type': type }).end(body));
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const refused = { success: false, error: `${address}/v1/messages answered 200 (${type}) but not as a Messages API: check the address` };
      expect(await testAnthropicCompatible('k', address, 'm', 5000)).toEqual(passes ? { success: true } : refused);
    } finally {
      server.close();
    }
  });

  it('lists Anthropic models over every page, filtered and de-duplicated', async () => {
    // Pages are keyed by the marker that asks for them: the first request carries none and finds
    // the entry under the empty string, and its last_id 'p1' leads to the second.
    const pages: Record<string, unknown> = {
      '': { data: [{ id: 'claude-zeta-5', display_name: 'Zeta', max_input_tokens: 300000 }, { id: 'claude-2.1' }], has_more: true, last_id: 'p1' },
      p1: { data: [{ id: 'claude-instant-1' }, { id: 'claude-zeta-5' }, { id: 'claude-x' }], has_more: false },
    };
    const seen: string[] = [];
    const server: Server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push(`${url.pathname}?${url.searchParams}`);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(pages[url.searchParams.get('after_id') ?? '']));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      connections.set('a', connection('a', { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
      const result = await factory.fetchBackendModels({
        connection: connections.get('a')!,
        credentials: { apiKey: 'sk' },
        hostRuntime: { credentials: keys, appRootPath: '/nowhere', isPackaged: true },
      });
      // Of five listed entries two remain: 'claude-2.1' and 'claude-instant-1' are filtered out
      // and the repeated 'claude-zeta-5' counts once. 'claude-x' has no display name or input
      // limit, so its id serves as the name and 200000 as the context window.
      expect(result.models.map((m) => [m.id, m.name, m.shortName, m.contextWindow])).toEqual([
        ['claude-zeta-5', 'Zeta', 'Zeta', 300000],
        ['claude-x', 'claude-x', 'X', 200000],
      ]);
      expect(result.serverDefault).toBe('claude-zeta-5');
      expect(seen).toEqual(['/v1/models?limit=100', '/v1/models?limit=100&after_id=p1']);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('a listing whose provider repeats its page marker does not page forever', async () => {
    let requests = 0;
    const server: Server = createServer((_req, res) => {
      requests += 1;
      res.setHeader('content-type', 'application/json');
      // Every answer promises more and gives the same marker, so following has_more alone would
      // not end.
      res.end(JSON.stringify({ data: [{ id: 'claude-loop' }], has_more: true, last_id: 'same' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const conn = connection('a', { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      const result = await factory.fetchBackendModels({ connection: conn, credentials: { apiKey: 'sk' }, hostRuntime: { credentials: keys, appRootPath: '/nowhere', isPackaged: true } });
      expect(result.models.map((m) => m.id)).toEqual(['claude-loop']);
      // The first request has no marker and the second sends 'same'. Getting 'same' back shows no
      // progress, so the listing stops there.
      expect(requests).toBe(2);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  // The 'claude-' prefix goes. Where a date ends the id, the date and the number before it go too,
  // so 'haiku-4-5' plus a date leaves 'Haiku-4'; '3-5' has no date and stays whole.
  it.each([
    ['claude-sonnet-4-20250514', 'Sonnet'],
    ['claude-haiku-4-5-20251001', 'Haiku-4'],
    ['claude-x', 'X'],
    ['claude-3-5', '3-5'],
  ])('derives the short name of %s as %s', (id, name) => {
    expect(deriveShortName(id)).toBe(name);
  });
});

describe('the caches of sources a session turned off', () => {
  it('a slug that leads out of the sources folder never removes a cache file there', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'source-caches-'));
    const root = join(parent, 'ws');
    const cache = (folder: string) => join(folder, '.credential-cache.json');
    for (const folder of [join(root, 'sources', 'github'), join(parent, 'outside')]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(cache(folder), '{}');
    }
    try {
      // From the sources folder the second slug climbs out of the workspace and lands on the
      // sibling folder prepared above, so a plain join of the path would reach a real cache file.
      await cleanupSourceRuntimeArtifacts(root, ['github', '../../outside']);
      // The first flag shows that the ordinary slug did lose its cache, so the surviving outside
      // file is not merely the result of a cleanup that did nothing.
      expect([existsSync(cache(join(root, 'sources', 'github'))), existsSync(cache(join(parent, 'outside')))]).toEqual([false, true]);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
