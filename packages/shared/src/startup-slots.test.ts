import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../tests/fixtures/temp-config';

// Every plug slot of the package: a setter a lower module exposes so that a higher service can be plugged in.
// Each one is watched here: importing modules must fill none. The server's start-up fills those of FILLED (its
// own test says so).
const slots = await vi.hoisted(() => import('../../../tests/fixtures/plug-slots'));
vi.mock('./credentials/manager', async (original) => slots.watchSetters(await original(), ['setClaudeTokenRefresher', 'setDefaultConnectionReader']));
vi.mock('./config/storage', async (original) => slots.watchSetters(await original(), ['setWorkspaceFolderCreator', 'setSavedConfigListener']));
vi.mock('./workspaces/storage', async (original) => slots.watchSetters(await original(), ['setWorkspaceCatalogueSeeder']));
vi.mock('./sessions/storage', async (original) => slots.watchSetters(await original(), ['setSessionStatusValidator']));
vi.mock('./llm/model-ids', async (original) => slots.watchSetters(await original(), ['registerPiModelResolver']));
vi.mock('./agent/session-tools-cache', async (original) => slots.watchSetters(await original(), ['setSessionToolsCacheInvalidator']));
vi.mock('./utils/large-response', async (original) => slots.watchSetters(await original(), ['setLargeResultFilter']));
vi.mock('./utils/debug', async (original) => slots.watchSetters(await original(), ['setDebugLineSink']));
vi.mock('./watcher/watcher-deps', async (original) => slots.watchSetters(await original(), ['registerConfigWatcherServices']));
vi.mock('./permissions/mode-manager', async (original) => slots.watchSetters(await original(), ['setGuardedModeActiveResolver']));
vi.mock('./permissions/config-guards', async (original) => slots.watchSetters(await original(), ['setConfigFileChecker']));
vi.mock('./permissions/session-tool-rules', async (original) => slots.watchSetters(await original(), ['setSessionToolSafeModeRules']));
vi.mock('./agent/session-scoped-tools', async (original) => slots.watchSetters(await original(), ['setSessionToolsEnvironment']));


/** The slots the server's start-up fills. */
const FILLED = [
  'setClaudeTokenRefresher',
  'setDefaultConnectionReader',
  'setWorkspaceFolderCreator',
  'setSavedConfigListener',
  'setWorkspaceCatalogueSeeder',
  'setSessionStatusValidator',
  'registerPiModelResolver',
  'setConfigFileChecker',
];

/**
 * The slots whose service is not in the tree yet, or is filled by a higher process's start-up (the session tools
 * and their Explore rules, automations, large results, the desktop shell's opener and log, the config watcher's
 * host, the report of broken workspace folders, the decision model's guarded-mode switch; the agent runtime's
 * overrides of the sources, the permission layer and the assistant's memory readers, whose defaults are those
 * services, and its request interceptor's tool metadata and captured API errors, the Claude backend's tool permission handler, backend classes and session tool
 * registry, the browser tool's command runner): left at
 * their defaults until the service and its start-up step land together.
 */
const OPEN = [
  'setSessionToolsEnvironment',
  'setSessionToolsCacheInvalidator',
  'setLargeResultFilter',
  'setDebugLineSink',
  'registerConfigWatcherServices',
  'setGuardedModeActiveResolver',
  'setSessionToolSafeModeRules',
];


let temp: TempConfig;
beforeAll(() => {
  temp = createTempConfig('startup-slots-', { shippedDefaults: true });
});
afterAll(() => temp.dispose());

describe('the plug slots of the shared package', () => {
  it('importing every module of the package fills none of them', async () => {
    const testSupport = /(?:^|\/)test-(?:support|workspace)\.ts$/;
    for (const file of slots.sourceModules(import.meta.dirname, (path) => testSupport.test(path))) {
      await import(/* @vite-ignore */ `./${file}`);
    }
    expect(slots.filledSlots()).toEqual([]);
    // Every module of the package, the agent runtimes' among them, loads here: minutes on a loaded machine.
  }, 120_000);

  it('every watched slot is either filled at start-up or named as open', () => {
    expect([...slots.slotCalls.keys()].sort()).toEqual([...FILLED, ...OPEN].sort());
  });
});
