import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';

// The plug slots of the server's own services, and the shared package's start-up list, each watched: importing
// the server's modules fills none, and the server's start-up fills every one.
const slots = await vi.hoisted(() => import('../../../../tests/fixtures/plug-slots'));
vi.mock('../services/images', async (original) => slots.watchSetters(await original(), ['setImageProcessor']));
vi.mock('../services/search', async (original) => slots.watchSetters(await original(), ['setSearchPlatform']));
vi.mock('../services/model-refresh', async (original) => slots.watchSetters(await original(), ['setModelRefreshService']));
vi.mock('@devev-ozidu/shared/startup', async (original) => slots.watchSetters(await original(), ['registerSharedServices']));
vi.mock('@devev-ozidu/shared/watcher/watcher-deps', async (original) => slots.watchSetters(await original(), ['registerConfigWatcherServices']));
vi.mock('@devev-ozidu/shared/credentials/manager', async (original) => slots.watchSetters(await original(), ['setCredentialManager']));
vi.mock('@devev-ozidu/shared/agent/backend/factory', async (original) => slots.watchSetters(await original(), ['setBackendLoader']));
vi.mock('@devev-ozidu/shared/agent/session-scoped-tools', async (original) => slots.watchSetters(await original(), ['setSessionToolsEnvironment']));
vi.mock('@devev-ozidu/shared/permissions/session-tool-rules', async (original) => slots.watchSetters(await original(), ['setSessionToolSafeModeRules']));
vi.mock('@devev-ozidu/shared/agent/session-tools-cache', async (original) => slots.watchSetters(await original(), ['setSessionToolsCacheInvalidator']));


/** What `plugServerServices` fills; `registerSharedServices` stands for the shared package's list. */
const FILLED = [
  'registerSharedServices',
  'registerConfigWatcherServices',
  'setCredentialManager',
  'setImageProcessor',
  'setSearchPlatform',
  'setBackendLoader',
];
/** Filled with the first agent of either backend, by the loader the start-up installs. */
const FILLED_WITH_THE_FIRST_AGENT = ['setSessionToolsEnvironment', 'setSessionToolSafeModeRules', 'setSessionToolsCacheInvalidator'];
/** Filled by the bootstrap when it builds the model refresh service, which needs the platform's logger. */
const BUILT_WITH_ITS_SERVICE = ['setModelRefreshService'];
/** Entry scripts: they start a process when run, which is what they are for. */
const ENTRY_SCRIPTS = new Set(['bootstrap/headless-main.ts', 'bootstrap/lock-contender.ts']);


let temp: TempConfig;
beforeAll(() => {
  temp = createTempConfig('server-startup-', { shippedDefaults: true });
});
afterAll(() => temp.dispose());

describe('the plug slots of the headless server', () => {
  it('importing every module of the server fills none of them', async () => {
    for (const file of slots.sourceModules(join(import.meta.dirname, '..'), (path) => ENTRY_SCRIPTS.has(path))) {
      await import(/* @vite-ignore */ `../${file}`);
    }
    // The session tools' module is not among them: nothing but the backend loaders imports it.
    const watched = [...slots.slotCalls.keys()].filter((name) => !FILLED_WITH_THE_FIRST_AGENT.includes(name));
    expect(watched.sort()).toEqual([...FILLED, ...BUILT_WITH_ITS_SERVICE].sort());
    expect(slots.filledSlots()).toEqual([]);
    // Every module, the agent runtime package among them, is loaded afresh: slow on a busy machine.
  }, 120_000);

  it('the start-up fills each slot with the platform it is given, and the agent slots with the first agent', async () => {
    const { plugServerServices } = await import('./startup');
    const { createHeadlessPlatform } = await import('../platform/headless');
    const platform = createHeadlessPlatform();
    plugServerServices(platform);
    expect(slots.slotCalls.get('registerSharedServices')!.mock.calls).toHaveLength(1);
    const { permissionsConfigCache } = await import('@devev-ozidu/shared/permissions/permissions-cache');
    expect(slots.slotCalls.get('registerConfigWatcherServices')!.mock.calls).toEqual([[{ permissions: permissionsConfigCache }]]);
    expect(slots.slotCalls.get('setImageProcessor')!.mock.calls).toEqual([[platform.imageProcessor]]);
    expect(slots.slotCalls.get('setSearchPlatform')!.mock.calls).toEqual([[platform]]);
    expect(slots.slotCalls.get('setCredentialManager')!.mock.calls).toEqual([[expect.any(Object)]]);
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

  it('a settings change that reshapes the session tools drops the tool sets agents cached before it', async () => {
    const { plugServerServices } = await import('./startup');
    const { createHeadlessPlatform } = await import('../platform/headless');
    const { loadBackendConstructor } = await import('@devev-ozidu/shared/agent/backend/factory');
    plugServerServices(createHeadlessPlatform());
    await loadBackendConstructor('anthropic');
    const { sessionToolsCache } = await import('@devev-ozidu/shared/agent/session-scoped-tools');
    const { invalidateAllSessionToolsCaches } = await import('@devev-ozidu/shared/agent/session-tools-cache');
    sessionToolsCache.set('session-1::/workspace::default', []);
    invalidateAllSessionToolsCaches();
    expect(sessionToolsCache.size).toBe(0);
  });
});
