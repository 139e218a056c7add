// The calls that name no store, as an outside caller writes them: with nothing but their documented arguments,
// over a real temporary config folder, each reaches the process's credential store (or image processor) and
// does its work, and none throws where it answers.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogoLookup } from '@devev-ozidu/shared/sources/logo';
import { createTempConfig, type TempConfig } from '../../../tests/fixtures/temp-config';

// No logo lookup leaves the machine.
const noLogo: LogoLookup = { getHighQualityLogoUrl: async () => null, getLogoUrl: () => null, getProviderDomain: () => undefined, parseFaviconsFromHtml: async () => [] };

/**
 * Replaced before each test and disposed after it, so no test sees the files of another.
 */
let temp: TempConfig;
beforeEach(() => {
  temp = createTempConfig('documented-calls-', { shippedDefaults: true });
});
afterEach(() => temp.dispose());

/** The modules over the temporary folder, with an empty config.json. */
async function modules() {
  // Imported here rather than at the top of the file, so that the first load happens after
  // beforeEach has made the temporary folder.
  const storage = await import('@devev-ozidu/shared/config/storage');
  // The folder has to exist before saveConfig writes config.json into it.
  storage.ensureConfigDir();
  storage.saveConfig({ workspaces: [], activeWorkspaceId: null, activeSessionId: null });
  const { getCredentialManager } = await import('@devev-ozidu/shared/credentials/manager');
  // The same store that the calls under test reach on their own. The tests use it to put secrets
  // in beforehand and to look at what was written.
  return { store: getCredentialManager() };
}

/** A workspace folder of the temporary config, registered. */
async function workspace(): Promise<{ id: string; rootPath: string }> {
  const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
  // The path lies inside the temporary folder, so dispose can remove the workspace with the rest.
  const rootPath = join(temp.root, 'ws');
  return addWorkspace({ name: 'Work', rootPath });
}

describe('the credential calls without a store', () => {
  // Nothing is stored, so billing has no type and no credentials, and set-up is needed even though
  // a workspace exists.
  it('getAuthState() reads the process store: no connection needs billing set-up, the workspace is seen', async () => {
    await modules();
    const { getAuthState, getSetupNeeds } = await import('@devev-ozidu/shared/auth/state');
    // Must come after modules(), which saves a config with an empty workspace list and would drop
    // a workspace registered earlier.
    await workspace();
    const state = await getAuthState();
    expect(state.billing).toMatchObject({ type: null, hasCredentials: false });
    expect(state.workspace.hasWorkspace).toBe(true);
    expect(getSetupNeeds(state).needsBillingConfig).toBe(true);
  });

  it('migrateLegacyCredentials() moves the legacy key of the process store to its connection slot', async () => {
    const { store } = await modules();
    // Puts a key in the legacy slot, the one getApiKey reads, before the migration runs.
    await store.set({ type: 'anthropic_api_key' }, { value: 'sk-legacy' });
    const { migrateLegacyCredentials } = await import('@devev-ozidu/shared/llm/migrations');
    await migrateLegacyCredentials();
    // The two checks together show a move rather than a copy: the connection slot has the key and
    // the legacy slot is empty.
    expect(await store.getLlmApiKey('anthropic-api')).toBe('sk-legacy');
    expect(await store.getApiKey()).toBeUndefined();
  });

  it('addWorkspace with a remote token keeps the token in the process store, not in config.json', async () => {
    const { store } = await modules();
    const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
    // The root path is a local folder even for a remote workspace; the address and token of the
    // server travel in remoteServer.
    const added = await addWorkspace({ name: 'Remote', rootPath: join(temp.root, 'remote'), remoteServer: { url: 'wss://server.example:9100', token: 'tok-1', remoteWorkspaceId: 'r1' } });
    // The token is looked up under the id that addWorkspace gave back, which ties the stored
    // credential to this workspace.
    expect((await store.get({ type: 'workspace_oauth', workspaceId: added.id }))?.value).toBe('tok-1');
  });

  // Writes through the page token store and reads both through it and straight from the process
  // store, so a token store with a memory of its own would fail.
  it('createCredentialPagePublishTokenStore() keeps page keys in the process store', async () => {
    const { store } = await modules();
    const { createCredentialPagePublishTokenStore } = await import('@devev-ozidu/shared/pages/publisher');
    const tokens = createCredentialPagePublishTokenStore();
    await tokens.set('ws1', 'page_0000abcd', 'key-1');
    expect(await tokens.get('ws1', 'page_0000abcd')).toBe('key-1');
    // The page id serves as the credential's name, next to the workspace id, so the same page id
    // in two workspaces has two separate keys.
    expect((await store.get({ type: 'page_publish_token', workspaceId: 'ws1', name: 'page_0000abcd' }))?.value).toBe('key-1');
    expect(await tokens.delete('ws1', 'page_0000abcd')).toBe(true);
  });

  it('buildBackendHostRuntimeContext(platform) carries the process store', async () => {
    const { store } = await modules();
    const { buildBackendHostRuntimeContext } = await import('@devev-ozidu/shared/agent/backend/factory');
    const context = buildBackendHostRuntimeContext({ appRootPath: temp.root, isPackaged: false });
    expect(context).toMatchObject({ appRootPath: temp.root, isPackaged: false });
    // Compares identity, not content: a second store that happened to hold the same values would
    // not pass.
    expect(context.credentials).toBe(store);
  });
});

describe('the decision calls without a store', () => {
  it('resolveDecisionClient() answers why it cannot, getDecisionLayerStatus() lists the stored keys', async () => {
    const { store } = await modules();
    const { resolveDecisionClient } = await import('@devev-ozidu/shared/decisions/resolve');
    const { getDecisionLayerStatus } = await import('@devev-ozidu/shared/decisions/status');
    // The saved config has no decision settings, so the layer counts as disabled, and this comes
    // back as an answer with a reason instead of an exception.
    expect(await resolveDecisionClient()).toMatchObject({ ok: false, failure: { kind: 'disabled' } });
    const before = await getDecisionLayerStatus();
    expect(before.providersWithKey).toEqual([]);
    expect(before.presets.length).toBeGreaterThan(0);
    // The provider is taken from the presets in the status, so the test does not depend on a
    // particular one being offered.
    const provider = before.presets[0]!.id;
    await store.setDecisionApiKey(provider, 'dk-1');
    // The status is asked for again after the key is stored; the value in before is a snapshot
    // with an empty list.
    expect((await getDecisionLayerStatus()).providersWithKey).toEqual([provider]);
  });

  it('testDecisionConnection({}) answers a failure instead of throwing, also when the store fails', async () => {
    await modules();
    const { testDecisionConnection } = await import('@devev-ozidu/shared/decisions/status');
    // The lookup of the decision key rejects, as a store would that cannot be opened; the other
    // lookup simply finds nothing.
    const failing = { getDecisionApiKey: async () => Promise.reject(new Error('store locked')), getLlmApiKey: async () => null };
    // Covers an empty options object, no argument at all, and a failing store. The calls are
    // awaited while the array is built, so one that throws fails the test before the loop starts.
    for (const outcome of [await testDecisionConnection({}), await testDecisionConnection(), await testDecisionConnection({ credentialManager: failing })]) {
      expect(outcome.ok).toBe(false);
    }
    // The message of the store's error is passed on as the failure text, so the user can see what
    // went wrong.
    expect(await testDecisionConnection({ credentialManager: failing })).toMatchObject({ ok: false, failure: 'store locked' });
  });
});

describe('the source calls without a store', () => {
  it('createSource and markSourceAuthenticated take the workspace and the record alone', async () => {
    await modules();
    const { rootPath } = await workspace();
    const { createSource, loadSourceConfig, markSourceAuthenticated } = await import('@devev-ozidu/shared/sources/storage');
    // The logo lookup that finds nothing is passed in so that creating a source makes no network
    // request for an icon.
    const config = await createSource(rootPath, { name: 'Notes', provider: 'custom', type: 'api', api: { baseUrl: 'https://notes.example/', authType: 'bearer' } }, { logoLookup: noLogo });
    // The slug comes from the name, here Notes to notes, and is the key for the calls that follow.
    expect(config.slug).toBe('notes');
    expect(markSourceAuthenticated(rootPath, config.slug)).toBe(true);
    // The record is loaded again from disk, so the check covers what was saved and not only the
    // return value.
    expect(loadSourceConfig(rootPath, config.slug)).toMatchObject({ isAuthenticated: true, connectionStatus: 'connected' });
    // An unknown slug answers false instead of throwing.
    expect(markSourceAuthenticated(rootPath, 'missing')).toBe(false);
  });

  it('loadGitHubSources(root) gives tokens stored in the process store', async () => {
    await modules();
    const { rootPath } = await workspace();
    const { createSource, loadWorkspaceSources } = await import('@devev-ozidu/shared/sources/storage');
    await createSource(rootPath, { name: 'GitHub', provider: 'github', type: 'api', api: { baseUrl: 'https://api.github.com/', authType: 'bearer' } }, { logoLookup: noLogo });
    const { getSourceCredentialManager } = await import('@devev-ozidu/shared/sources/credential-manager');
    // The credential manager takes a loaded source, not the config that createSource returns, so
    // the workspace's sources are read back first.
    const [source] = loadWorkspaceSources(rootPath);
    // Saved without naming a store; the token is then expected from getToken, which finds the same
    // store by its own way.
    await getSourceCredentialManager().save(source!, { value: 'ghp_stored' });
    const { loadGitHubSources } = await import('./services/pr-watch/github-sources');
    const [github] = loadGitHubSources(rootPath);
    expect(github).toMatchObject({ slug: 'github', name: 'GitHub' });
    // getToken is a function that is called when the token is needed; the loaded entry is matched
    // above by slug and name only.
    expect(await github!.getToken()).toBe('ghp_stored');
  });

  it('buildServersFromSources(sources, sessionPath) builds with the process store', async () => {
    await modules();
    const { rootPath } = await workspace();
    const { createSource, loadWorkspaceSources } = await import('@devev-ozidu/shared/sources/storage');
    // A source with authType none needs no credential, so the build can finish without errors
    // although nothing is stored.
    await createSource(rootPath, { name: 'Open', provider: 'custom', type: 'api', api: { baseUrl: 'https://open.example/', authType: 'none' } }, { logoLookup: noLogo });
    const sessionPath = join(rootPath, 'sessions', 's1');
    // The session folder lies inside the workspace and is created with its missing parents.
    mkdirSync(sessionPath, { recursive: true });
    const { buildServersFromSources } = await import('./sources/server-configs');
    const built = await buildServersFromSources(loadWorkspaceSources(rootPath), sessionPath);
    // The built servers are keyed by the source's slug, and exactly this one is expected.
    expect(Object.keys(built.apiServers)).toEqual(['open']);
    expect(built.errors).toEqual([]);
  });
});

describe('the image calls without a processor', () => {
  it('getImageSize, resizeIconBuffer and resizeImageForAPI use the process image processor', async () => {
    const { getImageSize, resizeIconBuffer, resizeImageForAPI } = await import('./services/images');
    // A real image of twice its height in width, so that the checks below also show that the
    // proportions are kept.
    const png = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#336699' } }).png().toBuffer();
    expect(await getImageSize(png)).toEqual({ width: 3000, height: 1500 });
    const icon = await resizeIconBuffer(png, 32);
    // The longer side becomes 32, and the height follows as 1500 × 32 / 3000 = 16.
    expect(await sharp(icon!).metadata()).toMatchObject({ width: 32, height: 16, format: 'png' });
    // The width is brought down to 1568, and the height follows as 1500 × 1568 / 3000 = 784.
    expect(await resizeImageForAPI(png)).toMatchObject({ width: 1568, height: 784, format: 'png' });
    // Bytes that are no image give undefined, not an exception.
    expect(await getImageSize(Buffer.from('no image'))).toBeUndefined();
  });

  it("take the processor handed to setImageProcessor, and the process's own again once it is taken back", async () => {
    const { getImageProcessor, getImageSize, resizeIconBuffer, setImageProcessor } = await import('./services/images');
    // Its answers ignore the input and differ from the real 40 by 20, so each result shows which
    // processor was used.
    const platform = { getMetadata: async () => ({ width: 7, height: 5 }), process: async () => Buffer.from('platform icon') };
    const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#000000' } }).png().toBuffer();
    setImageProcessor(platform);
    try {
      expect(getImageProcessor()).toBe(platform);
      expect(await getImageSize(png)).toEqual({ width: 7, height: 5 });
      expect((await resizeIconBuffer(png, 16))?.toString()).toBe('platform icon');
    } finally {
      setImageProcessor(undefined);
    }
    // The real size is back, so clearing the slot returns to the process's own processor.
    expect(await getImageSize(png)).toEqual({ width: 40, height: 20 });
    // Two calls give the same object: the process's own processor is kept, not built anew at each
    // call.
    expect(getImageProcessor()).toBe(getImageProcessor());
  });
});

describe('the calls whose last argument is optional', () => {
  it('contextAfterCompaction(tokens), inferGoogleServiceFromUrl() and getRtkPath() answer without it', async () => {
    const { contextAfterCompaction } = await import('@devev-ozidu/shared/agent/context-usage');
    const { inferGoogleServiceFromUrl } = await import('@devev-ozidu/shared/records/sources');
    const { getRtkPath } = await import('@devev-ozidu/shared/permissions/rtk');
    // Only the token count is given, so the result is marked as an estimate while still counting
    // as current.
    expect(contextAfterCompaction(1200)).toMatchObject({ usedTokens: 1200, limitKind: 'compaction', isEstimate: true, isStale: false, canCompact: true });
    expect(inferGoogleServiceFromUrl()).toBeUndefined();
    const rtk: string | null = getRtkPath();
    // The path depends on the machine, so either null or a string is accepted; what matters is
    // that the call answers without an argument.
    expect(rtk === null || typeof rtk === 'string').toBe(true);
  });
});

describe('the plug slots filled at start-up', () => {
  it("setSessionRuntimeHooks reaches a session manager built without hooks, and the platform's capture takes crashes again once they are taken back", async () => {
    const hooks = await import('./sessions/runtime-hooks');
    const { SessionManager } = await import('./sessions/session-manager');
    // Collects hook calls in order. void drops the number push returns, since the hooks give
    // nothing back.
    const seen: string[] = [];
    hooks.setSessionRuntimeHooks({
      updateBadgeCount: (count) => void seen.push(`badge ${count}`),
      onSessionStarted: () => void seen.push('started'),
      onSessionStopped: () => void seen.push('stopped'),
      captureException: (error, context) => void seen.push(`crash ${String(error)} ${context.errorSource}`),
    });
    const captured: Error[] = [];
    // Only captureError is present, because it is the only part of the platform this test relies
    // on; the cast covers the rest.
    const platform = { captureError: (error: Error) => void captured.push(error) } as never;
    try {
      // The manager is given no hooks, so the badge count can only reach seen through the module's
      // slot. It has no sessions, hence the count 0.
      new SessionManager().refreshBadge();
      // While the slot is filled its hook takes the crash, and the platform gets nothing, although
      // it was passed in.
      hooks.sessionRuntimeHooksOf(platform).captureException('boom', { errorSource: 'test' });
    } finally {
      // Clears the module-wide slot even when a call above throws, and sets up the second half of
      // the test.
      hooks.setSessionRuntimeHooks(undefined);
    }
    hooks.sessionRuntimeHooksOf(platform).captureException('later', { errorSource: 'test' });
    expect(seen).toEqual(['badge 0', 'crash boom test']);
    // The plain string reaches the platform as an object with a message, and the earlier crash is
    // absent from this list.
    expect(captured.map((error) => error.message)).toEqual(['later']);
  });

  it('a crash report that fails itself is written to the log instead of throwing', async () => {
    const hooks = await import('./sessions/runtime-hooks');
    // Replaces console.error with a silent spy, so the expected lines can be checked without
    // filling the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The reporter itself throws, so both its own failure and the crash it was meant to report
    // have to end up in the log.
    const platform = { captureError: () => { throw new Error('reporter down'); } } as never;
    try {
      expect(() => hooks.sessionRuntimeHooksOf(platform).captureException(new Error('boom'), { errorSource: 'test', sessionId: 's1' })).not.toThrow();
      // Two lines are expected in this order: first why the reporter failed, then the original
      // crash with its source and session. Arguments after the fourth are left out of the
      // comparison.
      expect(logged.mock.calls.map((call) => call.slice(0, 4))).toEqual([
        ['[runtime-hooks] crash report failed:', 'reporter down'],
        ['[runtime-hooks] captureException fallback:', 'test', 's1', 'boom'],
      ]);
    } finally {
      // Gives console.error back, or later tests would lose their error output.
      logged.mockRestore();
    }
  });

  it("setFetcherPlatform gives the model fetchers the platform's log", async () => {
    const { PiModelFetcher, setFetcherPlatform } = await import('./services/model-refresh');
    const warnings: string[] = [];
    const logger = { debug: () => undefined, info: () => undefined, warn: (line: string) => void warnings.push(line), error: () => undefined };
    // The listing rejects at once, so the fetcher has to fall back on the catalogue, which holds
    // one model.
    const fetcher = new PiModelFetcher({
      listCopilotModels: async () => Promise.reject(new Error('listing down')),
      catalog: () => [{ id: 'gpt-x', name: 'GPT X', shortName: 'X', description: 'X', provider: 'pi' }] as never,
    });
    // Set after the fetcher was built, which shows that the log is looked up when it is needed and
    // not fixed at construction.
    setFetcherPlatform({ logger });
    try {
      const connection = { slug: 'copilot', providerType: 'pi', piAuthProvider: 'github-copilot' } as never;
      // The failed listing does not surface as an error: the caller gets the one model of the
      // catalogue.
      expect((await fetcher.fetchModels(connection, { oauthAccessToken: 'gho_token' })).models).toHaveLength(1);
    } finally {
      setFetcherPlatform(undefined);
    }
    // Exactly one warning, carrying the reason of the failed listing, is written to the platform's
    // log.
    expect(warnings).toEqual([expect.stringContaining('listing down')]);
  });
});

describe('the calls of their documented form', () => {
  it('isDecisionFeatureActive(feature) reads the stored decision settings at each call', async () => {
    await modules();
    const { isDecisionFeatureActive } = await import('@devev-ozidu/shared/decisions/settings');
    const { setDecisionLayerSettings } = await import('@devev-ozidu/shared/config/storage');
    // With no settings stored, the feature is off.
    expect(isDecisionFeatureActive('decideTool')).toBe(false);
    setDecisionLayerSettings({ enabled: true, features: { decideTool: true } });
    expect(isDecisionFeatureActive('decideTool')).toBe(true);
    // Settings passed as the second argument win over the stored ones, and enabled false turns a
    // feature off even when its own flag is true.
    expect(isDecisionFeatureActive('decideTool', { enabled: false, features: { decideTool: true } } as never)).toBe(false);
    setDecisionLayerSettings({ enabled: false });
    // Turning the layer off takes effect at the next call without a reload, so the answer is not
    // cached.
    expect(isDecisionFeatureActive('decideTool')).toBe(false);
  });

  it('cleanupSourceRuntimeArtifacts answers a promise that settles once the cached credentials are gone', async () => {
    const { cleanupSourceRuntimeArtifacts } = await import('@devev-ozidu/shared/agent/backend/factory');
    // A folder without a config of its own is enough, since the call is given the root and the
    // slugs directly.
    const root = temp.caseDir();
    const cache = join(root, 'sources', 'mail', '.credential-cache.json');
    mkdirSync(join(root, 'sources', 'mail'), { recursive: true });
    writeFileSync(cache, '{}');
    // The second slug has no folder; the promise must settle all the same.
    const done = cleanupSourceRuntimeArtifacts(root, ['mail', 'never-had-one']);
    // Checked before awaiting, because await would also accept a plain value and hide a call that
    // returns no promise.
    expect(done).toBeInstanceOf(Promise);
    await done;
    expect(existsSync(cache)).toBe(false);
  });

  it("createPagesScriptExecutor's executor takes the abort signal in its options", async () => {
    const { createPagesScriptExecutor } = await import('@devev-ozidu/shared/automations/page-scripts');
    const signals: Array<AbortSignal | undefined> = [];
    // The third argument takes the place of the real script run and notes the signal it is handed,
    // so no process is started.
    const execute = createPagesScriptExecutor(temp.root, { warn: () => undefined }, async (_action, context) => {
      signals.push(context.signal);
      return { blocked: false, exitCode: 0, stdout: 'ran', stderr: '' } as never;
    });
    const controller = new AbortController();
    // The runner's blocked field is missing from the expected answer: only the exit code and the
    // two outputs are passed on.
    expect(await execute({ pageSlug: 'p', script: 'scripts/a.ts' }, { signal: controller.signal })).toEqual({ exitCode: 0, stdout: 'ran', stderr: '' });
    expect(signals).toEqual([controller.signal]);
  });

  it('executeBrowserToolCommand(command, fns, sessionId) runs the command', async () => {
    const { executeBrowserToolCommand } = await import('@devev-ozidu/shared/agent/browser-tool');
    // The help command needs none of the browser functions, so an empty object is enough.
    const answer = await executeBrowserToolCommand('help', {} as never, 'session-1');
    expect(answer.output).toContain('snapshot');
    // An empty command rejects instead of answering, and the message has to begin with the reason.
    await expect(executeBrowserToolCommand('', {} as never, 'session-1')).rejects.toThrow(/^Missing command/);
  });
});
