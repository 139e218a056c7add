// The process's stores as an outside caller reaches them: each accessor answers one instance over the config
// folder, a running server's composition makes its own the process's while it runs, and the functions that
// keep secrets find them in the process's credential store when the caller hands none.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../fixtures/fake-decision-server';
import type { PlatformServices } from '../../../packages/server-core/src/platform/types';
import type { ImageProcessor } from '../../../packages/server-core/src/services/service-types';
import type { LoadedSource, SourceConfig } from '../../../packages/shared/src/records/sources';

const TOKEN = 'k3Y-9vQ2_xL7mN4pR8sT1wZ6-process-stores';

let temp: TempConfig;
let mods: Awaited<ReturnType<typeof load>>;

/** Loaded after the config folder is set, as the product reads it when its modules load. */
async function load() {
  const [credentials, sources, sourceStore, workspaces, llm, auth, pages, publisher, refresh, images, hooks, toolDisplay, sessions, startup, bootstrap, turnEnd, turnOutcome, turnStart, suggestions, risks, automation, tasks, subagent, largeResults, settings, remoteTokens, scope] = await Promise.all([
    import('../../../packages/shared/src/credentials/manager'),
    import('../../../packages/shared/src/sources/credential-manager'),
    import('../../../packages/shared/src/sources/storage'),
    import('../../../packages/shared/src/workspaces/list'),
    import('../../../packages/shared/src/llm/llm-connections'),
    import('../../../packages/shared/src/auth/state'),
    import('../../../packages/shared/src/pages/storage'),
    import('../../../packages/shared/src/pages/publisher'),
    import('../../../packages/server-core/src/services/model-refresh'),
    import('../../../packages/server-core/src/services/images'),
    import('../../../packages/server-core/src/sessions/runtime-hooks'),
    import('../../../packages/server-core/src/sessions/turn/tool-display'),
    import('../../../packages/server-core/src/sessions/session-manager'),
    import('../../../packages/server-core/src/bootstrap/startup'),
    import('../../../packages/server-core/src/bootstrap/bootstrap-server'),
    import('../../../packages/server-core/src/decisions/turn-end'),
    import('../../../packages/server-core/src/decisions/turn-outcome'),
    import('../../../packages/server-core/src/decisions/turn-start'),
    import('../../../packages/server-core/src/decisions/suggestions'),
    import('../../../packages/server-core/src/decisions/permission-risks'),
    import('../../../packages/server-core/src/decisions/automation-condition'),
    import('../../../packages/server-core/src/decisions/task-deciders'),
    import('../../../packages/server-core/src/decisions/subagent-model'),
    import('../../../packages/server-core/src/decisions/large-results'),
    import('../../../packages/shared/src/config/storage'),
    import('../../../packages/shared/src/workspaces/remote-tokens'),
    import('../../../packages/shared/src/utils/config-scope'),
  ]);
  return { credentials, sources, sourceStore, workspaces, llm, auth, pages, publisher, refresh, images, hooks, toolDisplay, sessions, startup, bootstrap, turnEnd, turnOutcome, turnStart, suggestions, risks, automation, tasks, subagent, largeResults, settings, remoteTokens, scope };
}

beforeAll(async () => {
  temp = createTempConfig('process-stores-', { shippedDefaults: true, home: true, env: { NORVO_SERVER_TOKEN: TOKEN } });
  mods = await load();
});
afterAll(() => temp.dispose());

const workspaceFolder = (name: string) => {
  const path = join(temp.caseDir(), name);
  mkdirSync(path);
  return path;
};

describe('accessors', () => {
  it('give one credential manager over the config folder, made at the first call', async () => {
    const { getCredentialManager, CredentialManager } = mods.credentials;
    const first = getCredentialManager();
    expect(getCredentialManager()).toBe(first);
    expect(first).toBeInstanceOf(CredentialManager);
    await first.setLlmApiKey('probe', 'sk-probe');
    expect(existsSync(join(temp.configDir, 'credentials.enc'))).toBe(true);

    // The work of a second server in the process, on a folder of its own, gets that folder's manager.
    const other = temp.caseDir();
    const second = mods.scope.runInConfigDir(other, () => getCredentialManager());
    expect(second).not.toBe(first);
    expect(mods.scope.runInConfigDir(other, () => getCredentialManager())).toBe(second);
    expect(await second.getLlmApiKey('probe')).toBeNull();
  });

  it('give one source credential manager, keeping its secrets in the process credential store', async () => {
    const { getSourceCredentialManager } = mods.sources;
    const manager = getSourceCredentialManager();
    expect(getSourceCredentialManager()).toBe(manager);
    expect(manager.store).toBe(mods.credentials.getCredentialManager());
  });

  it('fail to give a model refresh service before a server set one up, and give the running server\'s while it runs', async () => {
    const { getModelRefreshService } = mods.refresh;
    expect(() => getModelRefreshService()).toThrow('No model refresh service was set up');
    const before = mods.credentials.getCredentialManager();
    const server = await mods.bootstrap.bootstrapServer({
      ...mods.startup.createServerHooks(),
      configDir: temp.configDir,
      rpcHost: '127.0.0.1',
      rpcPort: 0,
      bundledAssetsRoot: join(import.meta.dirname, '..', '..', '..', 'apps', 'desktop'),
    });
    try {
      const service = getModelRefreshService();
      expect(getModelRefreshService()).toBe(service);
      const running = mods.credentials.getCredentialManager();
      expect(running).not.toBe(before);
      expect(mods.credentials.getCredentialManager()).toBe(running);
      // Over the same file: what the first manager stored is there.
      expect(await running.getLlmApiKey('probe')).toBe('sk-probe');
      expect(mods.sources.getSourceCredentialManager().store).toBe(running);
    } finally {
      await server.stop();
    }
    expect(() => getModelRefreshService()).toThrow('No model refresh service was set up');
  });

  it('construct a session manager with no arguments', async () => {
    const manager = new mods.sessions.SessionManager();
    await manager.cleanup();
  });

  it('hand the sessions\' crash reports to the platform given to setSessionPlatform', () => {
    const captured: Error[] = [];
    mods.hooks.setSessionPlatform({ captureError: (error: Error) => captured.push(error) } as unknown as PlatformServices);
    mods.hooks.defaultSessionRuntimeHooks.captureException('agent fell over', { errorSource: 'test', sessionId: 's1' });
    mods.hooks.setSessionPlatform(undefined);
    expect(captured.map((error) => error.message)).toEqual(['agent fell over']);
  });

  it('fit tool icons with the image processor given to setImageProcessor, through the process resolver', async () => {
    const fitted: number[] = [];
    const processor: ImageProcessor = {
      getMetadata: async () => ({ width: 256, height: 256 }),
      process: async (_data, options) => (fitted.push(options?.resize?.width ?? 0), Buffer.from('fitted icon')),
    };
    mods.images.setImageProcessor(processor);
    const folder = temp.caseDir();
    const iconPath = join(folder, 'icon.png');
    writeFileSync(iconPath, 'a large icon');
    const source = { config: { slug: 'mail', name: 'Mail', tagline: 'Mail of the team' }, guide: null, folderPath: folder, workspaceRootPath: folder, workspaceId: 'ws_1', iconPath } as unknown as LoadedSource;

    const meta = await mods.toolDisplay.resolveToolDisplayMeta('mcp__mail__send', {}, folder, [source]);
    expect(mods.images.getImageProcessor()).toBe(processor);
    expect(fitted).toHaveLength(1);
    expect(meta).toEqual({ displayName: 'Mail', description: 'Mail of the team', category: 'source', iconDataUrl: `data:image/png;base64,${Buffer.from('fitted icon').toString('base64')}` });
    expect(await mods.toolDisplay.resolveToolDisplayMeta('Bash', undefined, folder, [])).toEqual({ displayName: 'Terminal', category: 'native' });
    expect(await mods.toolDisplay.resolveToolDisplayMeta('SomethingElse', {}, folder, [])).toBeUndefined();
  });

  it('give a usable Claude token from the process credential store', async () => {
    const { getValidClaudeOAuthToken } = mods.auth;
    expect(await getValidClaudeOAuthToken('claude-max')).toEqual({ accessToken: null });
    await mods.credentials.getCredentialManager().setClaudeOAuthCredentials({ accessToken: 'claude-access', expiresAt: Date.now() + 3_600_000 });
    expect(await getValidClaudeOAuthToken('claude-max')).toEqual({ accessToken: 'claude-access' });
  });
});

describe('workspaces and connections without a store handed in', () => {
  it('switch to, re-point and remove a workspace, its remote token with it', async () => {
    const { addWorkspace, switchWorkspaceAtomic, updateWorkspaceRemoteServer, removeWorkspace, getWorkspaces } = mods.workspaces;
    const workspace = await addWorkspace({ name: 'Kept', rootPath: workspaceFolder('kept') });
    const remote = { url: 'wss://remote.example', remoteWorkspaceId: 'remote-1', token: 'remote-secret' };

    await updateWorkspaceRemoteServer(workspace.id, remote);
    const written = JSON.parse(readFileSync(join(temp.configDir, 'config.json'), 'utf8')) as { workspaces: Array<{ id: string; remoteServer?: unknown }> };
    expect(written.workspaces.find((entry) => entry.id === workspace.id)?.remoteServer).toEqual({ url: remote.url, remoteWorkspaceId: remote.remoteWorkspaceId });

    const switched = await switchWorkspaceAtomic(workspace.id);
    expect(switched?.workspace).toMatchObject({ id: workspace.id, remoteServer: remote });
    expect(await switchWorkspaceAtomic('ws_00000000')).toBeNull();

    expect(await removeWorkspace(workspace.id)).toBe(true);
    expect(getWorkspaces().map((entry) => entry.id)).not.toContain(workspace.id);
    expect(await mods.remoteTokens.getWorkspaceRemoteToken(mods.credentials.getCredentialManager(), workspace.id)).toBeFalsy();
    expect(await removeWorkspace(workspace.id)).toBe(false);
  });

  it('delete a connection and its stored key', async () => {
    const { addLlmConnection, deleteLlmConnection, getLlmConnection, flushPendingCredentialDeletions } = mods.llm;
    const credentials = mods.credentials.getCredentialManager();
    expect(addLlmConnection({ slug: 'gone-soon', name: 'Gone soon', providerType: 'anthropic', authType: 'api_key', createdAt: Date.now() })).toBe(true);
    await credentials.setLlmApiKey('gone-soon', 'sk-gone');

    expect(deleteLlmConnection('gone-soon')).toBe(true);
    await flushPendingCredentialDeletions();
    expect(getLlmConnection('gone-soon')).toBeNull();
    expect(await credentials.getLlmApiKey('gone-soon')).toBeNull();
    expect(deleteLlmConnection('gone-soon')).toBe(false);
  });

  it('drop an API source\'s stored key when it is saved with no auth', async () => {
    const root = workspaceFolder('sourced');
    const config: SourceConfig = { id: 'src-1', name: 'Plain API', slug: 'plain-api', enabled: true, provider: 'custom', type: 'api', api: { authType: 'header', baseUrl: 'https://api.example' } } as SourceConfig;
    const { saveSourceConfig } = mods.sourceStore;
    saveSourceConfig(root, config);
    const credentials = mods.credentials.getCredentialManager();
    const id = { type: 'source_apikey', workspaceId: basename(root), sourceId: 'plain-api' } as const;
    const stored = mods.sources.getSourceCredentialManager().getCredentialId({ config, guide: null, folderPath: join(root, 'sources', 'plain-api'), workspaceRootPath: root, workspaceId: basename(root) });
    expect(stored).toMatchObject({ type: id.type, workspaceId: id.workspaceId });
    await credentials.set(stored, { value: 'api-secret' });

    saveSourceConfig(root, { ...config, api: { authType: 'none', baseUrl: 'https://api.example' } });
    expect(await credentials.get(stored)).toBeNull();
  });
});

describe('a published page deleted with no publisher handed in', () => {
  let service: Server;
  const seen: Array<{ method?: string; url?: string; authorization?: string }> = [];
  beforeAll(async () => {
    service = createServer((req, res) => {
      seen.push({ method: req.method, url: req.url, authorization: req.headers.authorization });
      res.writeHead(204).end();
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    process.env.NORVO_PAGES_SHARE_API_URL = `http://127.0.0.1:${(service.address() as AddressInfo).port}/p/api`;
  });
  afterAll(async () => {
    delete process.env.NORVO_PAGES_SHARE_API_URL;
    await new Promise((resolve) => service.close(resolve));
  });

  it('takes its public copy offline with the token of the process store, then deletes it', async () => {
    const root = workspaceFolder('paged');
    const page = mods.pages.createPage(root, { name: 'Report', content: '<h1>Report</h1>' });
    const now = Date.now();
    mods.pages.setPageShareState(root, page.slug, {
      publicationId: 'pub-1',
      url: 'https://share.example/p/pub-1',
      publishedRevision: 'r1',
      publishedContentDigest: 'a'.repeat(64),
      includesData: false,
      publishedAt: now,
      updatedAt: now,
      passwordProtected: false,
    });
    const tokens = mods.publisher.createCredentialPagePublishTokenStore(mods.credentials.getCredentialManager());
    await tokens.set('ws_paged', page.id, 'ADMIN-SECRET');
    const logs: string[] = [];

    expect(await mods.publisher.deletePageWithUnpublish(root, 'ws_paged', page.slug, { log: (line) => logs.push(line) })).toEqual({ publicCopyMayRemain: false });
    expect(seen).toEqual([{ method: 'DELETE', url: '/p/api/publications/pub-1', authorization: 'Bearer ADMIN-SECRET' }]);
    expect(mods.pages.loadPageConfig(root, page.slug)).toBeUndefined();
    expect(await tokens.get('ws_paged', page.id)).toBeUndefined();
  });
});

describe('decision points with no client resolver handed in', () => {
  const labels = [{ id: 'bug', name: 'Bug', autoRules: [{ semantic: 'Does the user report a defect?' }] }];
  const request = { text: 'x', context: { intent: 'find x', toolName: 'Read' }, budgetChars: 10, filePath: '/tmp/x', sessionId: 's1' };
  // Each point called as its callers do, with the answer it gives when the decision model is off.
  const points: Array<[string, (log: (line: string) => void) => Promise<unknown>, unknown]> = [
    ['isSmallTalk', (log) => mods.turnEnd.isSmallTalk('hi', { log }), undefined],
    ['titleNoLongerFits', (log) => mods.turnEnd.titleNoLongerFits('Billing', ['Now about the weather'], { log }), undefined],
    ['evaluateSemanticLabelsForMessage', (log) => mods.turnEnd.evaluateSemanticLabelsForMessage('It crashes', labels, { log }), []],
    ['classifyTurnOutcome', (log) => mods.turnOutcome.classifyTurnOutcome('Fix it', 'Done.', { log }), undefined],
    ['isContinuation', (log) => mods.turnStart.isContinuation('Fix the', 'login page', { log }), undefined],
    ['pickTurnThinkingLevel', (log) => mods.turnStart.pickTurnThinkingLevel({ message: 'Refactor this' }, 'high', { log }), { level: undefined, result: undefined }],
    ['decideMidTurnDelivery', (log) => mods.turnStart.decideMidTurnDelivery({ message: 'also this', currentRequest: 'Fix it' } as never, { log }), undefined],
    ['pickSuggestion', (log) => mods.suggestions.pickSuggestion('Send mail', [{ kind: 'source', slug: 'mail', name: 'Mail', description: 'Mail' }] as never, { log }), {}],
    ['assessPermissionRisks', (log) => mods.risks.assessPermissionRisks({ toolName: 'Bash', command: 'rm -rf build' }, { log }), undefined],
    ['checkAutomationCondition', (log) => mods.automation.checkAutomationCondition({ condition: { question: 'Is it urgent?' }, event: 'LabelAdd' }, { log }), undefined],
    ['buildTaskVerdictDecider', (log) => mods.tasks.buildTaskVerdictDecider({ log })({ state: {}, questions: {} }, { slug: 't', runId: 'r' }), undefined],
    ['buildRepairScopePicker', (log) => mods.tasks.buildRepairScopePicker({ log })('broken', [{ id: 'n1', title: 'Build' }] as never, { slug: 't', runId: 'r' }), undefined],
    ['buildSubagentModelPicker', async (log) => mods.subagent.buildSubagentModelPicker({ log, isActive: () => true })({ prompt: 'Look it up', description: 'lookup', subagentType: 'explore' } as never, {}), undefined],
    ['buildLargeResultFilter', (log) => mods.largeResults.buildLargeResultFilter({ log })({ ...request, text: Array.from({ length: 40 }, (_, i) => `line ${i} `.repeat(400)).join('\n') } as never), undefined],
  ];

  it.each(points)('%s answers its default while the decision model is off, asking the process settings', async (_name, call, expected) => {
    const logged: string[] = [];
    expect(await call((line) => logged.push(line))).toEqual(expected);
    expect(logged).toEqual([]);
  });

  describe('with the decision model switched on', () => {
    let model: FakeDecisionServer;
    beforeAll(async () => {
      model = await startFakeDecisionServer();
      mods.settings.setDecisionLayerSettings({ enabled: true, provider: 'custom', baseUrl: model.baseUrl, deadlineMs: 5000, features: { smartTitles: true } });
      await mods.credentials.getCredentialManager().setDecisionApiKey('custom', 'sk-decisions-0123456789');
    });
    afterAll(async () => {
      mods.settings.setDecisionLayerSettings({ enabled: false });
      await model.close();
    });

    it('asks the model the settings name, with the keys of the process store', async () => {
      model.script({ answers: { asks_for_something: { type: 'noul', noul: 0.05 } } });
      expect(await mods.turnEnd.isSmallTalk('hi there')).toBe(true);
      const asked = model.requests.filter((entry) => !entry.path.endsWith('/health'));
      expect(asked.map((entry) => entry.headers.authorization)).toEqual(['Bearer sk-decisions-0123456789']);
    });
  });
});
