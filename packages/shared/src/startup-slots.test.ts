import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../tests/fixtures/temp-config';

// Every plug slot of the package (a setter a lower module exposes so that a higher service can be plugged in),
// each watched: importing the package's modules fills none. The server's start-up fills them; its own test
// says which and that nothing else does.
const slots = await vi.hoisted(() => import('../../../tests/fixtures/plug-slots'));
vi.mock('./config/storage', async (original) => slots.watchSetters(await original(), ['setSavedConfigListener', 'setServerTokenStore']));
vi.mock('./records/model-ids', async (original) => slots.watchSetters(await original(), ['registerPiModelResolver']));
vi.mock('./config/session-tools-cache', async (original) => slots.watchSetters(await original(), ['setSessionToolsCacheInvalidator']));
vi.mock('./utils/large-response', async (original) => slots.watchSetters(await original(), ['setLargeResultFilter']));
vi.mock('./utils/guarded-fetch', async (original) => slots.watchSetters(await original(), ['setGuardedFetchProxyEnvironment']));
vi.mock('./utils/debug', async (original) => slots.watchSetters(await original(), ['setDebugLineSink']));
vi.mock('./utils/paths', async (original) => slots.watchSetters(await original(), ['setBundledAssetsRoot']));
vi.mock('./permissions/mode-manager', async (original) => slots.watchSetters(await original(), ['setGuardedModeActiveResolver']));
vi.mock('./permissions/config-guards', async (original) => slots.watchSetters(await original(), ['setConfigFileChecker']));
vi.mock('./permissions/powershell-validator', async (original) => slots.watchSetters(await original(), ['setPowerShellValidatorRoot']));
vi.mock('./permissions/session-tool-rules', async (original) => slots.watchSetters(await original(), ['setSessionToolSafeModeRules']));
vi.mock('./automations/script-sandbox', async (original) => slots.watchSetters(await original(), ['setScriptSandbox']));
vi.mock('./agent/backend/factory', async (original) => slots.watchSetters(await original(), ['setBackendLoader']));
vi.mock('./agent/backend/claude/claude-options', async (original) => slots.watchSetters(await original(), ['setPathToClaudeCodeExecutable']));
vi.mock('./agent/backend/claude/tool-permission', async (original) => slots.watchSetters(await original(), ['setToolPermissionHandler']));
vi.mock('./agent/session-scoped-tools', async (original) => slots.watchSetters(await original(), ['setSessionToolsEnvironment']));

/** The request interceptor runs in the pi agent server's child process, where its entry installs it. */
const INTERCEPTOR = /^packages\/shared\/src\/interceptor\//;
const TEST_SUPPORT = /(?:^|\/)test-(?:support|workspace)\.ts$/;

let temp: TempConfig;
beforeAll(() => {
  temp = createTempConfig('startup-slots-', { shippedDefaults: true });
});
afterAll(() => temp.dispose());

describe('the plug slots of the shared package', () => {
  it('importing every module of the package fills none of them', async () => {
    // All requested at once: the module runner transforms them side by side instead of one round trip each.
    await Promise.all([...slots.sourceModules(import.meta.dirname, (path) => TEST_SUPPORT.test(path))].map((file) => import(/* @vite-ignore */ `./${file}`)));
    expect(slots.filledSlots()).toEqual([]);
    // Every module of the package, the agent runtimes' among them, loads here: minutes on a loaded machine.
  }, 120_000);

  it('every slot the package defines is watched here', () => {
    const repository = join(import.meta.dirname, '../../..');
    const modules = slots
      .productionModules(repository, (path) => TEST_SUPPORT.test(path))
      .filter((path) => path.startsWith('packages/shared/src/') && !INTERCEPTOR.test(path));
    expect([...slots.definedSlots(repository, modules).keys()].sort()).toEqual([...slots.slotCalls.keys()].sort());
  });
});
