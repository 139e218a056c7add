import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
import type { SessionDecisions } from '../sessions/automations/decision-hooks';

// The plug slots the server's start-up fills, each watched: importing the server's modules fills none, and the
// start-up fills every one.
const slots = await vi.hoisted(() => import('../../../../tests/fixtures/plug-slots'));
vi.mock('@devev-ozidu/shared/config/storage', async (original) => slots.watchSetters(await original(), ['setSavedConfigListener']));
vi.mock('@devev-ozidu/shared/records/model-ids', async (original) => slots.watchSetters(await original(), ['registerPiModelResolver']));
vi.mock('@devev-ozidu/shared/permissions/config-guards', async (original) => slots.watchSetters(await original(), ['setConfigFileChecker']));
vi.mock('@devev-ozidu/shared/permissions/powershell-validator', async (original) => slots.watchSetters(await original(), ['setPowerShellValidatorRoot']));
vi.mock('@devev-ozidu/shared/permissions/mode-manager', async (original) => slots.watchSetters(await original(), ['setGuardedModeActiveResolver']));
vi.mock('@devev-ozidu/shared/utils/large-response', async (original) => slots.watchSetters(await original(), ['setLargeResultFilter']));
vi.mock('@devev-ozidu/shared/utils/guarded-fetch', async (original) => slots.watchSetters(await original(), ['setGuardedFetchProxyEnvironment']));
vi.mock('@devev-ozidu/shared/agent/backend/factory', async (original) => slots.watchSetters(await original(), ['setBackendLoader']));
vi.mock('@devev-ozidu/shared/agent/session-scoped-tools', async (original) => slots.watchSetters(await original(), ['setSessionToolsEnvironment']));
vi.mock('@devev-ozidu/shared/permissions/session-tool-rules', async (original) => slots.watchSetters(await original(), ['setSessionToolSafeModeRules']));
vi.mock('@devev-ozidu/shared/config/session-tools-cache', async (original) => slots.watchSetters(await original(), ['setSessionToolsCacheInvalidator']));

/** What `plugServerServices` fills, in its order. */
const FILLED = [
  'setSavedConfigListener',
  'registerPiModelResolver',
  'setConfigFileChecker',
  'setPowerShellValidatorRoot',
  'setLargeResultFilter',
  'setGuardedModeActiveResolver',
  'setGuardedFetchProxyEnvironment',
  'setBackendLoader',
];
/** Filled with the first agent of either backend, by the loader the start-up installs. */
const FILLED_WITH_THE_FIRST_AGENT = ['setSessionToolsEnvironment', 'setSessionToolSafeModeRules', 'setSessionToolsCacheInvalidator'];
/** Entry scripts: they start a process when run, which is what they are for. */
const ENTRY_SCRIPTS = new Set(['bootstrap/headless-main.ts', 'bootstrap/lock-contender.ts', 'sessions/store/listing-head-worker.ts', 'sessions/store/listing-head-work.ts']);

const REPOSITORY = join(import.meta.dirname, '../../../..');
const ASSEMBLY = 'packages/server-core/src/bootstrap/startup.ts';
/** Modules that only tests import. */
const TEST_SUPPORT = /(?:^|\/)(?:test-support|test-workspace|server-test-client)\.tsx?$|^packages\/ui\/src\/testing\//;
/** The slots filled outside the server's assembly, each for its reason. */
const FILLED_ELSEWHERE = new Set([
  // Not a slot: the page's focus zone, which its provider sets as focus moves.
  'apps/desktop/src/renderer/context/window-contexts.tsx: setCurrentZone',
  // Not a slot of the start-up: the page's mounted layer provider lends its registry to code outside its tree.
  'apps/desktop/src/renderer/context/window-contexts.tsx: setDismissibleLayerBridge',
  // Every host's start sets the assets root inside the bootstrap, before any of its hooks runs.
  'packages/server-core/src/bootstrap/bootstrap-server.ts: setBundledAssetsRoot',
  // The desktop main process's own assembly routes the shared packages' debug lines into its main log.
  'apps/desktop/src/main/startup.ts: setDebugLineSink',
  // Only the desktop keeps an embedded server's settings, whose token it reads before the server's own start.
  'apps/desktop/src/main/startup.ts: setServerTokenStore',
  // The desktop's own window host, window manager and panes, for its shell calls that name none.
  'apps/desktop/src/main/startup.ts: setDesktopProcess',
  // Only the desktop has a badge, keep-awake and crash reports for the sessions.
  'apps/desktop/src/main/startup.ts: setSessionRuntimeHooks',
  // The desktop's entry tells the log whether it runs installed before the log module settles its debug mode.
  'apps/desktop/src/main/start.ts: setShellRuntime',
  // The page's own start registers its one atom store, which its calls that name none use.
  'apps/desktop/src/renderer/page-startup.tsx: setPageStore',
  // The pi agent server is a child process of its own, whose entry fills its slots.
  'apps/desktop/resources/pi-agent-server/src/server.ts: setLargeResultFilter',
  // The request interceptor runs inside that child; it installs its log when it is loaded there.
  // The runtime bootstrap, which the start-up runs through the backend factory, and again before each agent.
  'packages/shared/src/agent/backend/anthropic-driver.ts: setPathToClaudeCodeExecutable',
  'packages/shared/src/interceptor/request-road.ts: setSharedFilesLog',
]);

let temp: TempConfig;
beforeAll(() => {
  temp = createTempConfig('server-startup-', { shippedDefaults: true });
});
afterAll(() => temp.dispose());

async function startUp(services: { decisions?: SessionDecisions } = {}) {
  const { createServerCredentialManager, plugServerServices } = await import('./startup');
  const { createHeadlessPlatform } = await import('../platform/headless');
  const { setBundledAssetsRoot } = await import('@devev-ozidu/shared/utils/paths');
  const platform = createHeadlessPlatform();
  setBundledAssetsRoot(join(REPOSITORY, 'apps/desktop'));
  plugServerServices(platform, createServerCredentialManager(() => undefined), services);
  return platform;
}

describe('the plug slots of the headless server', () => {
  afterEach(async () => {
    const [{ setLargeResultFilter }, { setGuardedModeActiveResolver }] = await Promise.all([
      import('@devev-ozidu/shared/utils/large-response'),
      import('@devev-ozidu/shared/permissions/mode-manager'),
    ]);
    setLargeResultFilter(undefined);
    setGuardedModeActiveResolver(() => false);
  });

  it('importing every module of the server fills none of them', async () => {
    for (const file of slots.sourceModules(join(import.meta.dirname, '..'), (path) => ENTRY_SCRIPTS.has(path))) {
      await import(/* @vite-ignore */ `../${file}`);
    }
    // The session tools' module is not among them: nothing but the backend loaders imports it.
    const watched = [...slots.slotCalls.keys()].filter((name) => !FILLED_WITH_THE_FIRST_AGENT.includes(name));
    expect(watched.sort()).toEqual([...FILLED].sort());
    expect(slots.filledSlots()).toEqual([]);
    // Every module, the agent runtime package among them, is loaded afresh: slow on a busy machine.
  }, 120_000);

  it('no production module fills a slot outside the assembly', () => {
    const modules = slots.productionModules(REPOSITORY, (path) => TEST_SUPPORT.test(path));
    const defined = slots.definedSlots(REPOSITORY, modules);
    // The scan finds the slots the assembly fills, so it would also see them filled anywhere else.
    expect([...FILLED, ...FILLED_WITH_THE_FIRST_AGENT].filter((name) => !defined.has(name))).toEqual([]);
    const elsewhere = slots.slotFills(REPOSITORY, modules, defined).filter((fill) => !fill.startsWith(`${ASSEMBLY}:`));
    expect(elsewhere.filter((fill) => !FILLED_ELSEWHERE.has(fill))).toEqual([]);
  });

  it('the start-up fills each slot with the platform it is given, and the agent slots with the first agent', async () => {
    const platform = await startUp();
    for (const name of FILLED) {
      expect(slots.slotCalls.get(name)!.mock.calls.length, name).toBeGreaterThan(0);
    }
    expect(slots.slotCalls.get('setPowerShellValidatorRoot')!.mock.calls).toEqual([[join(REPOSITORY, 'apps/desktop/resources/permissions')]]);
    expect(slots.slotCalls.get('setBackendLoader')!.mock.calls.map(([provider]) => provider)).toEqual(['anthropic', 'pi']);
    for (const name of FILLED_WITH_THE_FIRST_AGENT) expect(slots.slotCalls.get(name)?.mock.calls ?? []).toEqual([]);

    const { loadBackendConstructor } = await import('@devev-ozidu/shared/agent/backend/factory');
    const { ClaudeAgent } = await import('@devev-ozidu/shared/agent/claude-agent');
    const { PiAgent } = await import('@devev-ozidu/shared/agent/pi-agent');
    expect(await loadBackendConstructor('anthropic')).toBe(ClaudeAgent);
    expect(await loadBackendConstructor('pi')).toBe(PiAgent);
    // Both backends share one load of the session tools.
    expect(slots.slotCalls.get('setSessionToolsEnvironment')!.mock.calls).toHaveLength(1);
    const [[environment]] = slots.slotCalls.get('setSessionToolsEnvironment')!.mock.calls as [[{ allSessionToolDefs(): Array<{ name: string }> }]];
    expect(environment.allSessionToolDefs().map((d) => d.name)).toContain('config_validate');
    const [[rules]] = slots.slotCalls.get('setSessionToolSafeModeRules')!.mock.calls as [[{ allowed: Set<string>; blocked: Set<string> }]];
    expect([...rules.blocked]).toContain('transform_data');
    expect([...rules.allowed]).toContain('script_sandbox');
  });

  it('queries that no agent builds (one-shot completions, page publishing) start the executable the start-up found', async () => {
    const { getDefaultOptions, setPathToClaudeCodeExecutable } = await import('@devev-ozidu/shared/agent/backend/claude/claude-options');
    const { resolveClaudeBinaryPath } = await import('@devev-ozidu/shared/agent/backend/runtime-paths');
    setPathToClaudeCodeExecutable('');
    const platform = await startUp();
    const found = resolveClaudeBinaryPath(platform);
    expect(found).toBeDefined();
    expect(getDefaultOptions({ HOME: temp.caseDir() }).pathToClaudeCodeExecutable).toBe(found);
  });

  it('a settings change that reshapes the session tools drops the tool sets agents cached before it', async () => {
    await startUp();
    const { loadBackendConstructor } = await import('@devev-ozidu/shared/agent/backend/factory');
    await loadBackendConstructor('anthropic');
    const { sessionToolsCache } = await import('@devev-ozidu/shared/agent/session-scoped-tools');
    const { invalidateAllSessionToolsCaches } = await import('@devev-ozidu/shared/config/session-tools-cache');
    sessionToolsCache.set('session-1::/workspace::default', []);
    invalidateAllSessionToolsCaches();
    expect(sessionToolsCache.size).toBe(0);
  });

  it('a workspace created after the start-up gets the default statuses and labels', async () => {
    await startUp();
    const { createWorkspaceAtPath } = await import('@devev-ozidu/shared/workspaces/storage');
    const root = join(temp.caseDir(), 'ws');
    createWorkspaceAtPath(root, 'Demo');
    expect(existsSync(join(root, 'statuses', 'config.json'))).toBe(true);
    expect(existsSync(join(root, 'labels', 'config.json'))).toBe(true);
  });

  it("installs the decision layer's large-result filter and its Guarded switch for the whole process", async () => {
    let guardedOn = false;
    const decisions: SessionDecisions = {
      evaluateSemanticLabelsForMessage: async () => null,
      classifyTurnOutcome: async () => null,
      buildLargeResultFilter: () => async (request) => ({ text: `excerpt of ${request.text.length}`, kept: 1, total: 9 }),
      isFeatureActive: (feature) => feature === 'guardedMode' && guardedOn,
    };
    await startUp({ decisions });
    const { askLargeResultFilter } = await import('@devev-ozidu/shared/utils/large-response');
    const { resolveEffectivePermissionMode } = await import('@devev-ozidu/shared/permissions/mode-manager');
    const request = { text: 'x'.repeat(50), context: { toolName: 'Read' }, budgetChars: 10, filePath: '/tmp/out.txt', sessionId: 's1' };
    expect(await askLargeResultFilter(request)).toEqual({ text: 'excerpt of 50', kept: 1, total: 9 });
    expect(resolveEffectivePermissionMode('guarded')).toBe('ask');
    guardedOn = true;
    expect(resolveEffectivePermissionMode('guarded')).toBe('guarded');
  });
});
