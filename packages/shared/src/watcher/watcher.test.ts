import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
import type { ConfigWatcher } from './watcher';
import type { FolderWatchHandlers, FolderWatchOptions, OpenFolderWatch } from './watcher-fs';
import {
  diskPages,
  diskSkills,
  diskSources,
  recordCallbacks,
  recordingPermissionsCache,
  type CallbackName,
  type CallRecorder,
  type DiskEntities,
  type DiskSkill,
  type DiskSource,
} from './watcher-test-support';

type WatcherModule = typeof import('./watcher');
type Entities = DiskEntities;

// Short quiet periods keep the suite quick; long enough that the events of one save fall into one period.
const QUIET_MS = 100;
// Session files are polled on Linux; a short poll keeps their edits from waiting a whole sweep.
const SESSION_POLL_MS = 25;
const WORKSPACE = 'acme';
const CONNECTION = { slug: 'claude', name: 'Claude', providerType: 'anthropic', authType: 'api_key' };

let tempConfig: TempConfig;
let work: string;
let configDir: string;
let workspaceDir: string;
let sessionId: string;
let mod: WatcherModule;
let files: typeof import('../utils/files');
let permissions: ReturnType<typeof recordingPermissionsCache>;
let skills: ReturnType<typeof diskSkills>;
const running: ConfigWatcher<Entities>[] = [];

const ws = (...parts: string[]) => join(workspaceDir, ...parts);
const cfg = (...parts: string[]) => join(configDir, ...parts);

function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(value, null, 2));
}

/** The way the app itself saves config.json: a temporary sibling renamed over the file. */
function writeConfig(extra: Record<string, unknown> = {}, connections: unknown[] = [CONNECTION]): void {
  files.atomicWriteFileSync(cfg('config.json'), JSON.stringify({ workspaces: [], llmConnections: connections, ...extra }, null, 2));
}

function skillText(description: string): string {
  return `---\nname: Commit\ndescription: ${description}\n---\nWrite the commit message.\n`;
}

/** An outside edit of a session's header line, saved the way editors do (temporary file and rename). */
function editSessionHeader(patch: Record<string, unknown>): void {
  const file = ws('sessions', sessionId, 'session.jsonl');
  const [head = '{}', ...rest] = readFileSync(file, 'utf8').split('\n');
  const header = { ...JSON.parse(head), ...patch };
  writeFileSync(`${file}.edit`, [JSON.stringify(header), ...rest].join('\n'));
  renameSync(`${file}.edit`, file);
}

let themes: typeof import('../config/themes');
let statuses: typeof import('../statuses/storage');
let sessions: typeof import('../sessions/storage');

// The modules fix the config folder when they load: one folder and one load serve the file, the folder emptied and
// every case given a workspace of its own.
beforeAll(async () => {
  tempConfig = createTempConfig('config-watcher-');
  ({ configDir } = tempConfig);
  mod = await import('./watcher');
  files = await import('../utils/files');
  themes = await import('../config/themes');
  statuses = await import('../statuses/storage');
  sessions = await import('../sessions/storage');
});

afterAll(() => tempConfig.dispose());

beforeEach(async () => {
  work = tempConfig.caseDir();
  workspaceDir = join(work, 'workspaces', WORKSPACE);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);

  // Everything exists before the watcher starts, so what it reports is the test's edits alone.
  rmSync(configDir, { recursive: true, force: true });
  mkdirSync(configDir, { recursive: true });
  writeConfig();
  writeJson(cfg('preferences.json'), { name: 'Ada', timezone: 'Europe/Berlin' });
  writeJson(cfg('theme.json'), { accent: '#336699' });
  themes.ensurePresetThemes();
  writeJson(cfg('themes', 'ocean.json'), { name: 'Ocean' });
  writeJson(cfg('permissions', 'default.json'), { allowedBashPatterns: [] });
  writeJson(ws('permissions.json'), { allowedBashPatterns: [] });
  writeJson(ws('automations.json'), { version: 2, automations: {} });
  writeJson(ws('sources', 'github', 'config.json'), { slug: 'github', name: 'GitHub', type: 'mcp' });
  writeFileSync(ws('sources', 'github', 'guide.md'), '# GitHub\n');
  writeJson(ws('sources', 'github', 'permissions.json'), { allowedMcpPatterns: [] });
  mkdirSync(ws('skills', 'commit'), { recursive: true });
  writeFileSync(ws('skills', 'commit', 'SKILL.md'), skillText('Writes commits'));
  writeJson(ws('pages', 'report', 'page.json'), { title: 'Report' });
  statuses.saveStatusConfig(workspaceDir, statuses.getDefaultStatusConfig());
  statuses.loadStatusConfig(workspaceDir); // seeds the default icon files
  writeJson(ws('labels', 'config.json'), { version: 1, labels: [] });
  sessionId = (await sessions.createSession(workspaceDir, { name: 'Chat' })).id;

  permissions = recordingPermissionsCache();
  skills = diskSkills();
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((watcher) => watcher.dispose()));
  vi.restoreAllMocks();
  rmSync(work, { recursive: true, force: true });
});

async function startWatcher(
  rec: CallRecorder,
  deps: Partial<import('./watcher-deps').ConfigWatcherDeps<Entities>> = {},
): Promise<ConfigWatcher<Entities>> {
  const watcher = new mod.ConfigWatcher<Entities>(workspaceDir, rec.callbacks, {
    debounceMs: QUIET_MS,
    sessionMetaDebounceMs: QUIET_MS,
    sessionPollMs: SESSION_POLL_MS,
    deps: { permissions, sources: diskSources(), skills, pages: diskPages(), ...deps },
  });
  running.push(watcher);
  watcher.start();
  await watcher.whenReady();
  return watcher;
}

/**
 * Waits until every debounced run scheduled so far has happened: a run of another key, scheduled now with the
 * same quiet period, fires after all of them. Returns the callback it used, which the caller leaves out of its
 * own checks.
 */
async function settle(watcher: ConfigWatcher<Entities>, rec: CallRecorder, busy?: CallbackName): Promise<CallbackName> {
  const [path, callback]: [string, CallbackName] =
    busy === 'onAutomationsConfigChange' ? ['labels/config.json', 'onLabelConfigChange'] : ['automations.json', 'onAutomationsConfigChange'];
  const next = rec.calls(callback).length + 1;
  watcher.notifyFileChange(path);
  await rec.nth(callback, next);
  return callback;
}

interface KindCase {
  file: string;
  callback: CallbackName;
  /** Every callback one edit may raise; anything else is a misrouted change. */
  raises?: CallbackName[];
  edit: (round: number) => void;
  /** What the n-th call must carry. */
  check: (args: unknown[], round: number) => void;
}

const kinds: KindCase[] = [
  {
    file: 'config.json',
    callback: 'onConfigChange',
    edit: (round) => writeConfig({ colorTheme: `theme-${round}` }),
    check: ([config], round) => expect(config).toMatchObject({ colorTheme: `theme-${round}`, llmConnections: [CONNECTION] }),
  },
  {
    file: 'preferences.json',
    callback: 'onPreferencesChange',
    edit: (round) => writeJson(cfg('preferences.json'), { name: `Ada ${round}`, timezone: 'Europe/Berlin' }),
    check: ([preferences], round) => expect(preferences).toEqual({ name: `Ada ${round}`, timezone: 'Europe/Berlin' }),
  },
  {
    file: 'theme.json',
    callback: 'onAppThemeChange',
    edit: (round) => writeJson(cfg('theme.json'), { accent: `#00000${round}` }),
    check: ([theme], round) => expect(theme).toMatchObject({ accent: `#00000${round}` }),
  },
  {
    file: 'themes/ocean.json',
    callback: 'onPresetThemeChange',
    raises: ['onPresetThemeChange', 'onPresetThemesListChange'],
    edit: (round) => writeJson(cfg('themes', 'ocean.json'), { name: `Ocean ${round}` }),
    check: ([id, preset], round) => {
      expect(id).toBe('ocean');
      expect(preset).toMatchObject({ id: 'ocean', theme: { name: `Ocean ${round}` } });
    },
  },
  {
    file: 'permissions/default.json',
    callback: 'onDefaultPermissionsChange',
    edit: (round) => writeJson(cfg('permissions', 'default.json'), { allowedBashPatterns: [`^ls${round}`] }),
    check: (args) => {
      expect(args).toEqual([]);
      expect(permissions.dropped.at(-1)).toBe('defaults');
    },
  },
  {
    file: 'permissions.json',
    callback: 'onWorkspacePermissionsChange',
    edit: (round) => writeJson(ws('permissions.json'), { allowedBashPatterns: [`^ls${round}`] }),
    check: (args) => {
      expect(args).toEqual([WORKSPACE]);
      expect(permissions.dropped.at(-1)).toBe(`workspace:${workspaceDir}`);
    },
  },
  {
    file: 'automations.json',
    callback: 'onAutomationsConfigChange',
    edit: (round) => writeJson(ws('automations.json'), { version: 2, automations: {}, round }),
    check: () => undefined,
  },
  {
    file: 'sources/github/config.json',
    callback: 'onSourceChange',
    edit: (round) => writeJson(ws('sources', 'github', 'config.json'), { slug: 'github', name: `GitHub ${round}`, type: 'mcp' }),
    check: ([slug, source], round) => {
      expect(slug).toBe('github');
      expect(source).toMatchObject({ config: { name: `GitHub ${round}` } });
    },
  },
  {
    file: 'sources/github/guide.md',
    callback: 'onSourceGuideChange',
    raises: ['onSourceGuideChange', 'onSourceChange'],
    edit: (round) => writeFileSync(ws('sources', 'github', 'guide.md'), `# GitHub ${round}\n`),
    check: ([slug, guide], round) => expect([slug, guide]).toEqual(['github', { raw: `# GitHub ${round}\n` }]),
  },
  {
    file: 'sources/github/permissions.json',
    callback: 'onSourcePermissionsChange',
    edit: (round) => writeJson(ws('sources', 'github', 'permissions.json'), { allowedMcpPatterns: [`tool${round}`] }),
    check: (args) => {
      expect(args).toEqual(['github']);
      expect(permissions.dropped.at(-1)).toBe(`source:${workspaceDir}:github`);
    },
  },
  {
    file: 'skills/commit/SKILL.md',
    callback: 'onSkillChange',
    edit: (round) => writeFileSync(ws('skills', 'commit', 'SKILL.md'), skillText(`Writes commits ${round}`)),
    check: ([slug, skill], round) => {
      expect(slug).toBe('commit');
      expect(skill).toMatchObject({ metadata: { description: `Writes commits ${round}` } });
    },
  },
  {
    file: 'skills/<new folder>',
    callback: 'onSkillsListChange',
    raises: ['onSkillsListChange', 'onSkillChange'],
    edit: (round) => {
      mkdirSync(ws('skills', `new-${round}`));
      writeFileSync(ws('skills', `new-${round}`, 'SKILL.md'), skillText(`New ${round}`));
    },
    check: ([list], round) => {
      expect((list as DiskSkill[]).map((skill) => skill.slug)).toContain(`new-${round}`);
      expect(skills.cacheInvalidations).toBe(round);
    },
  },
  {
    file: 'skills/commit/ICON.PNG',
    callback: 'onSkillChange',
    edit: (round) => writeFileSync(ws('skills', 'commit', 'ICON.PNG'), `png ${round}`),
    check: ([slug, skill]) => expect([slug, skill]).toMatchObject(['commit', { slug: 'commit' }]),
  },
  {
    file: 'pages/report/page.json',
    callback: 'onPagesListChange',
    edit: (round) => writeJson(ws('pages', 'report', 'page.json'), { title: `Report ${round}` }),
    check: ([pages], round) => expect(pages).toEqual([{ slug: 'report', config: { title: `Report ${round}` } }]),
  },
  {
    file: 'sessions/<id>/session.jsonl',
    callback: 'onSessionMetadataChange',
    edit: (round) => editSessionHeader({ name: `Chat ${round}` }),
    check: ([id, header], round) => {
      expect(id).toBe(sessionId);
      expect(header).toMatchObject({ id: sessionId, name: `Chat ${round}` });
    },
  },
  {
    file: 'statuses/config.json',
    callback: 'onStatusConfigChange',
    edit: (round) => {
      const config = JSON.parse(readFileSync(ws('statuses', 'config.json'), 'utf8'));
      config.statuses[0].label = `Backlog ${round}`;
      writeJson(ws('statuses', 'config.json'), config);
    },
    check: (args) => expect(args).toEqual([WORKSPACE]),
  },
  {
    file: 'statuses/icons/todo.svg',
    callback: 'onStatusIconChange',
    edit: (round) => writeFileSync(ws('statuses', 'icons', 'todo.svg'), `<svg id="${round}"/>`),
    check: (args) => expect(args).toEqual([WORKSPACE, 'todo.svg']),
  },
  {
    file: 'labels/config.json',
    callback: 'onLabelConfigChange',
    edit: (round) => writeJson(ws('labels', 'config.json'), { version: 1, labels: [{ id: `l${round}`, name: 'L' }] }),
    check: () => undefined,
  },
];

describe('a real edit of each watched file kind', () => {
  it.each(kinds)('$file raises $callback once per quiet period', async ({ callback, raises, edit, check }) => {
    const rec = recordCallbacks();
    const watcher = await startWatcher(rec);

    edit(1);
    check(await rec.nth(callback, 1), 1);
    await settle(watcher, rec, callback);
    expect(rec.calls(callback)).toHaveLength(1);
    // A second edit after the first report is a second period: exactly one more call, carrying the new content.
    edit(2);
    check(await rec.nth(callback, 2), 2);
    const barrier = await settle(watcher, rec, callback);
    expect(rec.calls(callback)).toHaveLength(2);
    expect(new Set(rec.order.filter((name) => name !== barrier))).toEqual(new Set(raises ?? [callback]));
  });
});

describe('settings read on every turn', () => {
  const outsideEdit = (extra: Record<string, unknown>) => writeJson(cfg('config.json'), { workspaces: [], llmConnections: [CONNECTION], ...extra });

  it('while the config folder is watched a read looks at no file, and an outside edit counts once the watch sees it', async () => {
    const storage = await import('../config/storage');
    writeConfig({ browserToolEnabled: false });
    const rec = recordCallbacks();
    await startWatcher(rec);
    expect(storage.getBrowserToolEnabled()).toBe(false);

    outsideEdit({ browserToolEnabled: true });
    // Not yet seen by the watch: the kept settings stand, so this read did not look at the file.
    expect(storage.getBrowserToolEnabled()).toBe(false);
    await rec.nth('onConfigChange', 1);
    expect(storage.getBrowserToolEnabled()).toBe(true);
  });

  it.each([
    {
      name: 'the browser tool switch',
      set: (storage: typeof import('../config/storage')) => storage.setBrowserToolEnabled(false),
      read: (storage: typeof import('../config/storage')) => storage.getBrowserToolEnabled(),
      changed: false,
    },
    {
      name: 'the decision layer settings',
      set: (storage: typeof import('../config/storage')) => void storage.setDecisionLayerSettings({ deadlineMs: 1234 }),
      read: (storage: typeof import('../config/storage')) => storage.getDecisionLayerSettings().deadlineMs,
      changed: 1234,
    },
  ])('$name saved by the application count at the next read, before the watch reports the save', async ({ set, read, changed }) => {
    const storage = await import('../config/storage');
    await startWatcher(recordCallbacks());
    expect(read(storage)).not.toEqual(changed);
    set(storage);
    expect(read(storage)).toEqual(changed);
  });

  it('a reset that removes config.json counts at the next read, before the watch sees the file go', async () => {
    const storage = await import('../config/storage');
    writeConfig({ browserToolEnabled: false });
    await startWatcher(recordCallbacks());
    expect(storage.getBrowserToolEnabled()).toBe(false);
    await storage.clearAllConfig();
    expect(storage.getBrowserToolEnabled()).toBe(true);
  });

  it('a config folder whose watch failed vouches for nothing: an outside edit counts at the next read', async () => {
    const storage = await import('../config/storage');
    const { defaultConfigWatcherDeps } = await import('./watcher-deps');
    const realOpen = defaultConfigWatcherDeps().openWatch;
    writeConfig({ browserToolEnabled: false });
    await startWatcher(recordCallbacks(), {
      openWatch: (folder, options, handlers) => {
        const watch = realOpen(folder, options, handlers);
        if (folder === configDir) handlers.onError(new Error('inotify watch limit reached'));
        return watch;
      },
    });
    expect(storage.getBrowserToolEnabled()).toBe(false);
    outsideEdit({ browserToolEnabled: true });
    expect(storage.getBrowserToolEnabled()).toBe(true);
  });

  it('once the watcher stops, an outside edit counts at the next read', async () => {
    const storage = await import('../config/storage');
    writeConfig({ browserToolEnabled: false });
    const watcher = await startWatcher(recordCallbacks());
    expect(storage.getBrowserToolEnabled()).toBe(false);
    await watcher.stop();
    outsideEdit({ browserToolEnabled: true });
    expect(storage.getBrowserToolEnabled()).toBe(true);
  });
});

describe('coalescing and keys', () => {
  it('a burst of saves of one source config yields one validation and one report', async () => {
    const rec = recordCallbacks();
    const validators = await import('../validators/sources');
    const validateSource = vi.fn(validators.validateSource);
    const watcher = await startWatcher(rec, { validateSource });

    for (let i = 1; i <= 5; i++) {
      writeJson(ws('sources', 'github', 'config.json'), { slug: 'github', name: `GitHub ${i}`, type: 'mcp' });
    }
    const [, source] = await rec.nth('onSourceChange', 1);
    expect(source).toMatchObject({ config: { name: 'GitHub 5' } });
    await settle(watcher, rec);
    expect(rec.calls('onSourceChange')).toHaveLength(1);
    expect(validateSource).toHaveBeenCalledTimes(1);
  });

  it('changes to five pages within one quiet period reload the pages list once', async () => {
    const rec = recordCallbacks();
    const watcher = await startWatcher(rec);

    const slugs = ['a', 'b', 'c', 'd', 'e'];
    for (const slug of slugs) writeJson(ws('pages', slug, 'page.json'), { title: slug });
    const [pages] = await rec.nth('onPagesListChange', 1);
    expect((pages as { slug: string }[]).map((page) => page.slug).sort()).toEqual([...slugs, 'report']);
    await settle(watcher, rec);
    expect(rec.calls('onPagesListChange')).toHaveLength(1);
  });

  it('an edit that leaves the connections alone raises no connection change; reordered keys do', async () => {
    const rec = recordCallbacks();
    const watcher = await startWatcher(rec);

    writeConfig({ colorTheme: 'dark' });
    await rec.nth('onConfigChange', 1);
    await settle(watcher, rec);
    expect(rec.calls('onLlmConnectionsChange')).toEqual([]);
    const reordered = { authType: 'api_key', providerType: 'anthropic', name: 'Claude', slug: 'claude' };
    writeConfig({ colorTheme: 'dark' }, [reordered]);
    expect(await rec.nth('onLlmConnectionsChange', 1)).toEqual([[reordered]]);
    expect(rec.calls('onConfigChange')).toHaveLength(2);
    expect(rec.calls('onLlmConnectionsChange')).toHaveLength(1);
  });

  it('a new source folder is listed, and reported once its config.json arrives', async () => {
    const rec = recordCallbacks();
    const watcher = await startWatcher(rec);

    mkdirSync(ws('sources', 'linear'));
    const [listed] = await rec.nth('onSourcesListChange', 1);
    expect((listed as DiskSource[]).map((source) => source.config.slug)).toEqual(['github']);
    await settle(watcher, rec);
    expect(rec.calls('onSourceChange')).toEqual([]);

    writeJson(ws('sources', 'linear', 'config.json'), { slug: 'linear', name: 'Linear', type: 'api' });
    expect(await rec.nth('onSourceChange', 1)).toMatchObject(['linear', { config: { name: 'Linear' } }]);
  });
});

interface RoundTripCase {
  name: string;
  remove: () => void;
  restore: () => void;
  /** The callback that settles each step, and what its call must carry. */
  gone: [CallbackName, (args: unknown[], rec: CallRecorder) => void];
  back: [CallbackName, (args: unknown[], rec: CallRecorder) => void];
}

const roundTrips: RoundTripCase[] = [
  {
    name: 'SKILL.md',
    remove: () => unlinkSync(ws('skills', 'commit', 'SKILL.md')),
    restore: () => writeFileSync(ws('skills', 'commit', 'SKILL.md'), skillText('Back again')),
    gone: ['onSkillChange', (args) => expect(args).toEqual(['commit', null])],
    back: ['onSkillChange', (args) => expect(args).toMatchObject(['commit', { metadata: { description: 'Back again' } }])],
  },
  {
    name: 'a preset theme file',
    remove: () => unlinkSync(cfg('themes', 'ocean.json')),
    restore: () => writeJson(cfg('themes', 'ocean.json'), { name: 'Ocean again' }),
    gone: [
      'onPresetThemesListChange',
      ([list], rec) => {
        expect(rec.calls('onPresetThemeChange')).toEqual([['ocean', null]]);
        expect((list as { id: string }[]).map((preset) => preset.id)).not.toContain('ocean');
      },
    ],
    back: [
      'onPresetThemesListChange',
      ([list], rec) => {
        expect(rec.calls('onPresetThemeChange')[1]).toMatchObject(['ocean', { theme: { name: 'Ocean again' } }]);
        expect((list as { id: string }[]).map((preset) => preset.id)).toContain('ocean');
      },
    ],
  },
  {
    name: 'the whole sources folder',
    remove: () => rmSync(ws('sources'), { recursive: true }),
    restore: () => writeJson(ws('sources', 'github', 'config.json'), { slug: 'github', name: 'GitHub again', type: 'mcp' }),
    gone: [
      'onSourcesListChange',
      ([list], rec) => {
        expect(list).toEqual([]);
        expect(rec.calls('onSourceChange')).toEqual([['github', null]]);
      },
    ],
    back: [
      'onSourceChange',
      ([slug, source]) => expect([slug, source]).toMatchObject(['github', { config: { name: 'GitHub again' } }]),
    ],
  },
  {
    name: 'config.json',
    remove: () => unlinkSync(cfg('config.json')),
    restore: () => writeConfig({ colorTheme: 'restored' }),
    gone: [
      'onValidationError',
      ([file, result], rec) => {
        expect(file).toBe('config.json');
        expect(result).toMatchObject({ valid: false, errors: [{ message: 'Config file does not exist' }] });
        expect(rec.calls('onConfigChange')).toEqual([]);
        expect(rec.calls('onError')).toEqual([]);
      },
    ],
    back: ['onConfigChange', ([config]) => expect(config).toMatchObject({ colorTheme: 'restored' })],
  },
];

describe('deleted and re-created files', () => {
  it.each(roundTrips)('$name is reported gone, then back', async ({ remove, restore, gone, back }) => {
    const rec = recordCallbacks();
    await startWatcher(rec);

    remove();
    gone[1](await rec.nth(gone[0], 1), rec);
    restore();
    back[1](await rec.nth(back[0], rec.calls(back[0]).length + 1), rec);
  });

  // The reload of the statuses seeded their icons, and its mkdir brought back the whole workspace folder.
  it('a workspace folder removed while watched is not made again by the reload of its statuses', async () => {
    const rec = recordCallbacks();
    const watcher = await startWatcher(rec);

    rmSync(workspaceDir, { recursive: true, force: true });
    await rec.nth('onStatusConfigChange', 1);
    await settle(watcher, rec);
    expect(existsSync(workspaceDir)).toBe(false);
  });
});

const brokenFiles: { file: string; path: () => string; fix: () => void; fixed: CallbackName }[] = [
  { file: 'config.json', path: () => cfg('config.json'), fix: () => writeConfig(), fixed: 'onConfigChange' },
  {
    file: 'preferences.json',
    path: () => cfg('preferences.json'),
    fix: () => writeJson(cfg('preferences.json'), { name: 'Ada' }),
    fixed: 'onPreferencesChange',
  },
  {
    file: 'sources/github/config.json',
    path: () => ws('sources', 'github', 'config.json'),
    fix: () => writeJson(ws('sources', 'github', 'config.json'), { slug: 'github', name: 'GitHub', type: 'mcp' }),
    fixed: 'onSourceChange',
  },
];

describe('broken files', () => {
  it.each(brokenFiles)('broken $file goes to onValidationError, and the fixed file is applied', async ({ file, path, fix, fixed }) => {
    const rec = recordCallbacks();
    await startWatcher(rec);

    writeFileSync(path(), '{ "name": ');
    const [reported, result] = await rec.nth('onValidationError', 1);
    expect(reported).toBe(file);
    expect(result).toMatchObject({ valid: false, errors: [{ file, message: expect.stringMatching(/^Invalid JSON/) }] });
    expect(rec.calls(fixed)).toEqual([]);

    fix();
    await rec.nth(fixed, 1);
    expect(rec.calls('onValidationError')).toHaveLength(1);
    expect(rec.calls('onError')).toEqual([]);
  });

  it('a config.json that validates but does not load is reported as "Failed to load config"', async () => {
    const rec = recordCallbacks();
    await startWatcher(rec, { loadStoredConfig: () => null });

    writeConfig({ colorTheme: 'x' });
    const [file, error] = await rec.nth('onError', 1);
    expect(file).toBe('config.json');
    expect((error as Error).message).toBe('Failed to load config');
  });

  it('a callback that throws is reported through onError instead of ending the process', async () => {
    const rec = recordCallbacks({
      onConfigChange: () => {
        throw new Error('renderer went away');
      },
    });
    await startWatcher(rec);

    writeConfig({ colorTheme: 'a' });
    const [file, error] = await rec.nth('onError', 1);
    expect(file).toBe('config.json');
    expect((error as Error).message).toBe('renderer went away');
    // The watcher goes on working.
    writeConfig({ colorTheme: 'b' });
    expect(await rec.nth('onConfigChange', 2)).toMatchObject([{ colorTheme: 'b' }]);
  });

  it('a sources rescan that fails reports "sources/" and the next one works', async () => {
    const rec = recordCallbacks();
    let failing = true;
    const sources = diskSources();
    await startWatcher(rec, {
      sources: {
        ...sources,
        loadWorkspaceSources: (root) => {
          if (failing) throw new Error('EACCES');
          return sources.loadWorkspaceSources(root);
        },
      },
    });

    mkdirSync(ws('sources', 'linear'));
    expect(await rec.nth('onError', 1)).toEqual(['sources/', new Error('EACCES')]);
    failing = false;
    mkdirSync(ws('sources', 'notion'));
    await rec.nth('onSourcesListChange', 1);
  });
});

describe('icon downloads', () => {
  const ICON_URL = 'https://icons.example/logo.svg';

  interface IconCase {
    name: string;
    callback: CallbackName;
    deps: (download: () => Promise<string | null>) => Partial<import('./watcher-deps').ConfigWatcherDeps<Entities>>;
    edit: () => void;
  }

  const iconCases: IconCase[] = [
    {
      name: 'a source',
      callback: 'onSourceChange',
      deps: (download) => ({
        sources: { ...diskSources(), sourceNeedsIconDownload: (_root, _slug, config) => config.icon === ICON_URL, downloadSourceIcon: download },
      }),
      edit: () => writeJson(ws('sources', 'github', 'config.json'), { slug: 'github', name: 'GitHub', type: 'mcp', icon: ICON_URL }),
    },
    {
      name: 'a skill',
      callback: 'onSkillChange',
      deps: (download) => ({
        skills: { ...diskSkills(), skillNeedsIconDownload: (skill) => skill.metadata.icon === ICON_URL, downloadSkillIcon: download },
      }),
      edit: () => writeFileSync(ws('skills', 'commit', 'SKILL.md'), `---\nname: Commit\ndescription: d\nicon: ${ICON_URL}\n---\n`),
    },
    {
      name: 'a status',
      callback: 'onStatusConfigChange',
      deps: (download) => ({
        statuses: {
          loadStatusConfig: () => ({ version: 1, defaultStatusId: 'todo', statuses: [{ id: 'todo', label: 'Todo', category: 'open', isFixed: true, isDefault: false, order: 0, icon: ICON_URL }] }),
          statusNeedsIconDownload: (_root, status) => status.icon === ICON_URL,
          downloadStatusIcon: download,
        },
      }),
      edit: () => writeJson(ws('statuses', 'config.json'), { version: 1, statuses: [], defaultStatusId: 'todo' }),
    },
  ];

  it.each(iconCases)('$name is reported at once and again when its icon arrives', async ({ callback, deps, edit }) => {
    let finish: (path: string | null) => void = () => undefined;
    const download = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    const rec = recordCallbacks();
    await startWatcher(rec, deps(download));

    edit();
    await rec.nth(callback, 1);
    expect(download).toHaveBeenCalledTimes(1);
    expect(download.mock.calls[0]).toContain(ICON_URL);
    finish('/icons/logo.svg');
    await rec.nth(callback, 2);
  });

  it.each(iconCases)('a failed icon download of $name reports nothing more', async ({ callback, deps, edit }) => {
    const download = vi.fn(async () => {
      throw new Error('offline');
    });
    const rec = recordCallbacks();
    const watcher = await startWatcher(rec, deps(download));

    edit();
    await rec.nth(callback, 1);
    await settle(watcher, rec, callback);
    expect(download).toHaveBeenCalledTimes(1);
    expect(rec.calls(callback)).toHaveLength(1);
    expect(rec.calls('onError')).toEqual([]);
  });
});

describe('own session writes', () => {
  it('the persistence queue\'s own write is told apart from an outside edit', async () => {
    const { SessionPersistenceQueue } = await import('../sessions/persistence-queue');
    const { loadSession } = await import('../sessions/storage');
    const { isOwnSessionWrite } = await import('./watcher-session-writes');
    const queue = new SessionPersistenceQueue({ debounceMs: 1 });
    const outside: unknown[][] = [];
    const rec = recordCallbacks({
      onSessionMetadataChange: (id, header) => {
        if (!isOwnSessionWrite(queue, id as string, header as never)) outside.push([id, header]);
      },
    });
    await startWatcher(rec);

    const session = loadSession(workspaceDir, sessionId);
    if (!session) throw new Error('session did not load');
    queue.enqueue({ ...session, name: 'Renamed by the app' });
    await queue.flush(sessionId);
    // The watcher reports the queue's write like any other change; the filter keeps it from the caller.
    expect(await rec.nth('onSessionMetadataChange', 1)).toMatchObject([sessionId, { name: 'Renamed by the app' }]);
    expect(outside).toEqual([]);

    editSessionHeader({ isFlagged: true });
    await rec.nth('onSessionMetadataChange', 2);
    expect(outside).toHaveLength(1);
    expect(outside[0]).toMatchObject([sessionId, { name: 'Renamed by the app', isFlagged: true }]);
  });

  it('the temporary file of a session write and a vanished session raise nothing', async () => {
    const rec = recordCallbacks();
    await startWatcher(rec);

    writeFileSync(ws('sessions', sessionId, 'session.jsonl.tmp'), 'partial');
    const ghost = ws('sessions', 'ghost', 'session.jsonl');
    mkdirSync(dirname(ghost));
    writeFileSync(ghost, '{}\n');
    unlinkSync(ghost);
    // The real session file is edited last; its report is the only one.
    editSessionHeader({ name: 'Last' });
    await rec.nth('onSessionMetadataChange', 1);
    expect(rec.calls('onSessionMetadataChange').map(([id]) => id)).toEqual([sessionId]);
  });
});

/** Watches that report nothing by themselves: the test hands notifications in through their handlers. */
function fakeWatches(): { open: OpenFolderWatch; opened: { folder: string; options: FolderWatchOptions; handlers: FolderWatchHandlers }[]; closed: () => number } {
  const opened: { folder: string; options: FolderWatchOptions; handlers: FolderWatchHandlers }[] = [];
  let closed = 0;
  return {
    opened,
    closed: () => closed,
    open: (folder, options, handlers) => {
      opened.push({ folder, options, handlers });
      return {
        ready: Promise.resolve(),
        close: async () => {
          closed += 1;
        },
      };
    },
  };
}

describe('lifecycle and debounce timing', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function timedWatcher(rec: CallRecorder, watches = fakeWatches()) {
    const watcher = new mod.ConfigWatcher<Entities>(workspaceDir, rec.callbacks, {
      debounceMs: 100,
      sessionMetaDebounceMs: 300,
      deps: { openWatch: watches.open, permissions, sources: diskSources(), skills, pages: diskPages() },
    });
    running.push(watcher);
    return { watcher, watches };
  }

  it('start twice opens one set of four watches; stop closes them all; stop without start does nothing', async () => {
    const rec = recordCallbacks();
    const { watcher, watches } = timedWatcher(rec);
    await watcher.stop();
    expect(watches.closed()).toBe(0);

    watcher.start();
    watcher.start();
    expect(watches.opened.map((watch) => [watch.folder, watch.options.recursive])).toEqual([
      [configDir, false],
      [workspaceDir, true],
      [cfg('themes'), false],
      [cfg('permissions'), false],
    ]);
    await watcher.stop();
    expect(watches.closed()).toBe(4);
    expect(watcher.isRunning).toBe(false);
  });

  it('holds only the session folders\' watches for what the start names', async () => {
    const watches = fakeWatches();
    const sessionFoldersAfter = new Promise<void>(() => undefined);
    const watcher = new mod.ConfigWatcher<Entities>(workspaceDir, recordCallbacks().callbacks, {
      sessionFoldersAfter,
      deps: { openWatch: watches.open, permissions, sources: diskSources(), skills, pages: diskPages() },
    });
    running.push(watcher);
    watcher.start();
    expect(watches.opened.map((watch) => [watch.options.spread, watch.options.spreadAfter])).toEqual([
      [undefined, undefined],
      [['sessions'], sessionFoldersAfter],
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });

  it('after stop no callback fires for a change made just before it', async () => {
    const rec = recordCallbacks();
    const { watcher, watches } = timedWatcher(rec);
    watcher.start();
    watches.opened[1]?.handlers.onChange('change', 'automations.json');
    watcher.notifyFileChange('labels/config.json');
    await watcher.stop();
    vi.advanceTimersByTime(1000);
    expect(rec.order).toEqual([]);

    // A late notification of the closed watch is dropped even once the watcher runs again.
    watcher.start();
    watches.opened[1]?.handlers.onChange('change', 'automations.json');
    vi.advanceTimersByTime(1000);
    expect(rec.order).toEqual([]);
    watches.opened[5]?.handlers.onChange('change', 'automations.json');
    vi.advanceTimersByTime(100);
    expect(rec.order).toEqual(['onAutomationsConfigChange']);
  });

  it('a key runs once after its notifications pause; other keys are not held up by it', () => {
    const rec = recordCallbacks();
    const { watcher } = timedWatcher(rec);
    watcher.start();

    watcher.notifyFileChange('labels/config.json');
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(60);
      watcher.notifyFileChange('automations.json');
    }
    // Labels settled 100 ms after their one notification, while automations kept being renewed.
    expect(rec.order).toEqual(['onLabelConfigChange']);
    vi.advanceTimersByTime(99);
    expect(rec.calls('onAutomationsConfigChange')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(rec.calls('onAutomationsConfigChange')).toHaveLength(1);
  });

  it('session header keys wait their own quiet period', () => {
    const rec = recordCallbacks();
    const { watcher } = timedWatcher(rec);
    watcher.start();

    watcher.notifyFileChange(`sessions/${sessionId}/session.jsonl`);
    vi.advanceTimersByTime(299);
    expect(rec.calls('onSessionMetadataChange')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(rec.calls('onSessionMetadataChange')).toEqual([[sessionId, expect.objectContaining({ id: sessionId, name: 'Chat' })]]);
  });

  it('removing a preset theme that was never known raises nothing; a known one is reported gone', () => {
    const rec = recordCallbacks();
    const { watcher, watches } = timedWatcher(rec);
    watcher.start();
    const themesWatch = watches.opened[2]?.handlers;

    themesWatch?.onChange('unlink', 'never-seen.json');
    vi.advanceTimersByTime(100);
    expect(rec.order).toEqual([]);

    unlinkSync(cfg('themes', 'ocean.json'));
    themesWatch?.onChange('unlink', 'ocean.json');
    vi.advanceTimersByTime(100);
    expect(rec.calls('onPresetThemeChange')).toEqual([['ocean', null]]);
    expect(rec.order).toEqual(['onPresetThemeChange', 'onPresetThemesListChange']);
  });

  it('a watch that cannot be opened is skipped and notifyFileChange still works', () => {
    const rec = recordCallbacks();
    const watches = fakeWatches();
    const { watcher } = timedWatcher(rec, {
      ...watches,
      open: (folder, options, handlers) => {
        if (folder === workspaceDir) throw new Error('ENOSPC');
        return watches.open(folder, options, handlers);
      },
    });
    watcher.start();
    expect(watches.opened).toHaveLength(3);

    watcher.notifyFileChange('sources/github/permissions.json');
    vi.advanceTimersByTime(100);
    expect(rec.calls('onSourcePermissionsChange')).toEqual([['github']]);
  });
});

describe('construction', () => {
  it.each([
    ['a path', () => workspaceDir, WORKSPACE, () => workspaceDir],
    ['a path ending in a separator', () => `${workspaceDir}/`, null, () => workspaceDir],
    ['a bare id', () => 'team-space', 'team-space', () => cfg('workspaces', 'team-space')],
  ])('from %s', (_label, arg, id, dir) => {
    const watcher = new mod.ConfigWatcher(arg(), {});
    expect(watcher.workspaceId).toBe(id ?? arg());
    expect(watcher.workspaceDir).toBe(dir());
  });

  it('two watchers on one folder both report', async () => {
    const first = recordCallbacks();
    const second = recordCallbacks();
    await startWatcher(first);
    await startWatcher(second);

    writeJson(ws('labels', 'config.json'), { version: 1, labels: [] });
    await Promise.all([first.nth('onLabelConfigChange', 1), second.nth('onLabelConfigChange', 1)]);
  });
});

describe('releasing the platform handles', () => {
  it('a process that disposes its watcher exits by itself', async () => {
    const script = join(work, 'child.mts');
    const watcherModule = join(dirname(fileURLToPath(import.meta.url)), 'watcher.ts');
    writeFileSync(
      script,
      `import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
const { createConfigWatcher } = await import(${JSON.stringify(watcherModule)});
const workspace = ${JSON.stringify(workspaceDir)};
let done;
const changed = new Promise((resolve) => { done = resolve; });
const watcher = createConfigWatcher(workspace, { onLabelConfigChange: () => done() }, { debounceMs: 20 });
await watcher.whenReady();
writeFileSync(join(workspace, 'labels', 'config.json'), '{"version":1,"labels":[]}');
await changed;
await watcher.dispose();
console.log('disposed');
`,
    );
    const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '../../../..');
    // One process (no launcher in between), so a kill after a failure leaves nothing behind.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: repositoryRoot,
      env: { ...process.env, NORVO_CONFIG_DIR: configDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let timer: NodeJS.Timeout | undefined;
    const code = await new Promise<number | null>((resolve, reject) => {
      // Held open by a leftover handle, the child would never exit once its watcher is disposed; that is the fault
      // this guards against. Only the time after the dispose counts: starting the child can take long on a busy machine.
      const read = (chunk: Buffer) => {
        output += chunk;
        if (!timer && output.includes('disposed')) {
          timer = setTimeout(() => {
            child.kill('SIGKILL');
            reject(new Error(`child did not exit: ${output}`));
          }, 10_000);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    expect(output).toContain('disposed');
    expect(code).toBe(0);
  });
});
