// The workspace settings channels over a real socket: every value the settings page sends passes the channel's
// per-key schema and lands in config.json as the reader expects it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawClient } from '../../transport/server-test-client';
import type { WsRpcServer } from '../../transport/server';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';
import { serveFamily } from './test-support';

/**
 * The folder is created while the module loads, because the first describe below already joins
 * paths onto config.root as tests are collected. This config, one server, one client and one
 * workspace then serve the whole file, so a test sees whatever the earlier ones stored. Tests that
 * need a certain starting value write it first, and the ones that expect a default must run before
 * anything writes that setting.
 */
const config = createTempConfig('settings-family-', { shippedDefaults: true });
let server: WsRpcServer;
let client: RawClient;
let rootPath = '';
let workspaceId = '';

// The modules are imported inside the hook because static imports are evaluated before the body of
// this file, which would be before the temporary config above exists.
beforeAll(async () => {
  const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
  const { loadStoredConfig, saveConfig } = await import('@devev-ozidu/shared/config/storage');
  const { registerSettingsHandlers } = await import('./settings');
  // Seeds an empty workspace list only when no config is there, so whatever the fixture put in
  // place is kept.
  if (!loadStoredConfig()) saveConfig({ workspaces: [] });
  rootPath = join(config.root, 'ws');
  // The channels name the workspace by this id while stored() finds it by rootPath; both lead to
  // the same config.
  workspaceId = (await addWorkspace({ name: 'Settings', rootPath })).id;
  ({ server, client } = await serveFamily(registerSettingsHandlers));
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: server or client is then still
  // undefined, and the temporary config must be disposed all the same.
  await client?.close();
  await server?.close();
  config.dispose();
});

/**
 * Reads the workspace config through the storage module instead of a channel. That shows what is
 * really stored, where getWorkspaceSettings fills in a value for some absent fields.
 */
async function stored(): Promise<Record<string, unknown>> {
  const { loadWorkspaceConfig } = await import('@devev-ozidu/shared/workspaces/storage');
  return loadWorkspaceConfig(rootPath) as unknown as Record<string, unknown>;
}

describe('changing one workspace setting', () => {
  // The workingDirectory row needs a folder that exists. It is made in the describe body because
  // the table below, which holds its path, is built at collection, before beforeAll runs.
  const folder = join(config.root, 'project');
  mkdirSync(folder, { recursive: true });

  // Each row gives the key, the value sent and the part of the answer it must produce. Sent and
  // expected differ where the handler normalises: surrounding spaces are trimmed from the name and
  // the folder, 0 becomes false for localMcpEnabled, and null becomes an empty list for
  // chatStarters.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['name', '  Notes  ', { name: 'Notes' }],
    ['model', 'claude-test', { model: 'claude-test' }],
    ['permissionMode', 'guarded', { permissionMode: 'guarded' }],
    ['cyclablePermissionModes', ['safe', 'allow-all'], { cyclablePermissionModes: ['safe', 'allow-all'] }],
    ['thinkingLevel', 'max', { thinkingLevel: 'max' }],
    ['enabledSourceSlugs', ['github'], { enabledSourceSlugs: ['github'] }],
    ['workingDirectory', `  ${folder}  `, { workingDirectory: folder }],
    ['codingMode', true, { codingMode: true }],
    ['codingMode', false, { codingMode: false }],
    ['localMcpEnabled', 0, { localMcpEnabled: false }],
    ['localMcpEnabled', true, { localMcpEnabled: true }],
    ['chatStarters', [{ label: 'Plan', prompt: 'Plan the week' }], { chatStarters: [{ label: 'Plan', prompt: 'Plan the week' }] }],
    ['chatStarters', null, { chatStarters: [] }],
  ])('takes %s = %j and reads it back', async (key, value, expected) => {
    // request hands back the answer with its error field, so a refusal shows up in this assertion
    // under its own message; invoke on the next line yields the result itself.
    expect((await client.request('settings:updateWorkspaceSetting', workspaceId, key, value)).error).toBeUndefined();
    expect(await client.invoke('settings:getWorkspaceSettings', workspaceId)).toMatchObject(expected);
  });

  // A session turning such a source off once removed a cache file at the place the slug led to.
  it.each(['../../../home', '..', 'a/b', 'nul\0byte'])("a workspace's default sources refuse a slug that names no single source folder (%j)", async (slug) => {
    // A known list goes in first, so the final check can tell a refused write from one that
    // replaced or emptied the list.
    await client.invoke('settings:updateWorkspaceSetting', workspaceId, 'enabledSourceSlugs', ['github']);
    // The bad slug stands second behind a good one. The refusal must therefore point at index 1,
    // and 'docs' must not be stored either: the list is taken whole or not at all.
    const answer = await client.request('settings:updateWorkspaceSetting', workspaceId, 'enabledSourceSlugs', ['docs', slug]);
    // Arguments are counted from one (workspace id, key, value), list entries from zero, hence
    // argument 3 together with [1].
    expect(answer.error?.message).toMatch(/^Invalid argument 3 \(value\) of settings:updateWorkspaceSetting at enabledSourceSlugs\[1\]: must name one entry/);
    expect(((await stored()).defaults as Record<string, unknown>).enabledSourceSlugs).toEqual(['github']);
  });

  // Null and a missing third argument are separate inputs that must both delete the key. Both
  // defaults are given a value first, since a key that was never there would also pass the checks
  // at the end.
  it('clears a default with null and with an absent value, leaving the others', async () => {
    await client.invoke('settings:updateWorkspaceSetting', workspaceId, 'model', 'claude-test');
    await client.invoke('settings:updateWorkspaceSetting', workspaceId, 'thinkingLevel', 'low');
    await client.invoke('settings:updateWorkspaceSetting', workspaceId, 'model', null);
    await client.invoke('settings:updateWorkspaceSetting', workspaceId, 'thinkingLevel');
    const defaults = (await stored()).defaults as Record<string, unknown>;
    expect(defaults).not.toHaveProperty('model');
    expect(defaults).not.toHaveProperty('thinkingLevel');
    // Nothing in this test writes permissionMode, so the value the workspace already held must
    // survive the two removals.
    expect(defaults.permissionMode).toBe('guarded');
  });

  it('codingMode false removes the stored flag rather than storing false', async () => {
    await client.invoke('settings:updateWorkspaceSetting', workspaceId, 'codingMode', true);
    await client.invoke('settings:updateWorkspaceSetting', workspaceId, 'codingMode', false);
    // The reader answers false for a missing flag, which is why the false row in the table above
    // passes although nothing is stored under defaults.
    expect((await stored()).defaults).not.toHaveProperty('codingMode');
  });
});

describe("the composer's input settings and the agent's tool switches", () => {
  // Each row holds the getter, the setter, the default, a value that differs from it and the field
  // in config.json. The difference is what makes the second read prove a write. The first read
  // expects the default, so these rows have to run before the other tests in this file that set
  // the same settings.
  it.each<[string, string, unknown, unknown, string]>([
    ['settings:getSendMessageKey', 'settings:setSendMessageKey', 'enter', 'cmd-enter', 'sendMessageKey'],
    ['settings:getAutoCapitalisation', 'settings:setAutoCapitalisation', true, false, 'autoCapitalisation'],
    ['settings:getSpellCheck', 'settings:setSpellCheck', false, true, 'spellCheck'],
    ['settings:getBrowserToolEnabled', 'settings:setBrowserToolEnabled', true, false, 'browserToolEnabled'],
    ['settings:getRichToolDescriptions', 'settings:setRichToolDescriptions', true, false, 'richToolDescriptions'],
  ])('%s answers its default, then what %s stored in config.json', async (get, set, fallback, value, key) => {
    const { loadStoredConfig } = await import('@devev-ozidu/shared/config/storage');
    expect(await client.invoke(get)).toBe(fallback);
    expect((await client.request(set, value)).error).toBeUndefined();
    expect(await client.invoke(get)).toBe(value);
    // Looks at the field itself as well, because a getter and setter that agreed on a wrong field
    // name would pass the two reads above.
    expect((loadStoredConfig() as unknown as Record<string, unknown>)[key]).toBe(value);
  });

  it.each<[string, unknown, string]>([
    ['settings:setSendMessageKey', 'shift-enter', 'Invalid send key: shift-enter'],
    ['settings:setSpellCheck', 'yes', 'Invalid argument 1 (enabled)'],
  ])('%s refuses %j and keeps the stored value', async (set, value, reason) => {
    // The colon keeps the replacement off the family name: 'settings:setSpellCheck' becomes
    // 'settings:getSpellCheck', whereas replacing a bare 'set' would hit the start of 'settings'.
    const get = set.replace(':set', ':get');
    // The value is read instead of written out here, since it depends on what the earlier tests
    // left behind.
    const before = await client.invoke(get);
    expect((await client.request(set, value)).error?.message).toContain(reason);
    expect(await client.invoke(get)).toBe(before);
  });
});

describe('an application setting written by one client', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['settings:setSendMessageKey', 'cmd-enter', { key: 'sendMessageKey', value: 'cmd-enter' }],
    ['settings:setSpellCheck', false, { key: 'spellCheck', value: false }],
    ['settings:setAutoCapitalisation', true, { key: 'autoCapitalisation', value: true }],
    ['settings:setColorTheme', 'dracula', { key: 'colorTheme', value: 'dracula' }],
  ])('%s reaches every other client as what the config now holds', async (set, value, change) => {
    // At the top of the file RawClient is imported as a type only, so the class has to be loaded
    // here before a second client can connect.
    const { RawClient: Raw } = await import('../../transport/server-test-client');
    // The second client connects before the write, so it is there when the change is pushed. Every
    // row opens a new one, which lets it wait for its own first event without counting those of
    // earlier rows.
    const other = await Raw.connect(`ws://127.0.0.1:${server.port}`);
    try {
      expect((await client.request(set, value)).error).toBeUndefined();
      const [pushed] = await other.waitForEvents(1, 'settings:appSettingChanged');
      // The pushed event carries a single argument, the key with its value; toEqual also fails if
      // anything else is sent along.
      expect(pushed!.args).toEqual([change]);
    } finally {
      await other.close();
    }
  });

  it('a write with no config to land in fails instead of passing for saved, and tells no client', async () => {
    const { getConfigPath } = await import('@devev-ozidu/shared/config/storage');
    const { renameSync } = await import('node:fs');
    // The stored value has to differ from the one sent later. 'cmd-enter' is sent below because
    // 'enter' is also the default, and a default read back without a file could look like a write
    // that landed.
    await client.invoke('settings:setSendMessageKey', 'enter');
    // Earlier tests may have pushed to this client already, so the end of the test compares with
    // this count and not with zero.
    const pushesBefore = client.events('settings:appSettingChanged').length;
    renameSync(getConfigPath(), `${getConfigPath()}.away`);
    try {
      const refused = await client.request('settings:setSendMessageKey', 'cmd-enter');
      expect(refused.error?.message).toContain('The setting sendMessageKey was not saved');
    } finally {
      // Runs when the assertion fails too: the later tests share this config and would all break
      // without it.
      renameSync(`${getConfigPath()}.away`, getConfigPath());
    }
    expect(await client.invoke('settings:getSendMessageKey')).toBe('enter');
    expect(client.events('settings:appSettingChanged')).toHaveLength(pushesBefore);
  });
});

describe('the colour themes', () => {
  // A window's first question is its own theme, before anything lists the presets.
  it('answers a shipped preset asked for by id before any list', async () => {
    // This has to stay the first test to touch the presets. After a test that lists them, it would
    // no longer show that asking by id works on its own.
    expect(await client.invoke('settings:loadPresetTheme', 'nord')).toMatchObject({ id: 'nord', theme: expect.any(Object) });
  });

  it('lists the presets with the built-in default first and loads one by id', async () => {
    const presets = (await client.invoke('settings:getPresetThemes')) as { id: string; theme: Record<string, unknown> }[];
    expect(presets.length).toBeGreaterThan(1);
    expect(presets[0]!.id).toBe('default');
    // The second preset is taken because the first is the default. Loading it by id must give the
    // same theme as the list did.
    const other = presets[1]!;
    expect(await client.invoke('settings:loadPresetTheme', other.id)).toMatchObject({ id: other.id, theme: other.theme });
  });

  // An unknown name and an id with path separators get the same plain null, so asking for a theme
  // that cannot be loaded is not an error for the caller.
  it.each(['missing-theme', '../config', 'a/b'])('answers nothing for the preset %j', async (id) => {
    expect(await client.invoke('settings:loadPresetTheme', id)).toBeNull();
  });

  it('stores the chosen colour theme and refuses an id that could name another file', async () => {
    await client.invoke('settings:setColorTheme', 'nord');
    expect(await client.invoke('settings:getColorTheme')).toBe('nord');
    const refused = await client.request('settings:setColorTheme', '../../evil');
    // Falls back to the error itself when it carries no message, so the check still has text to
    // search.
    expect(String(refused.error?.message ?? refused.error)).toContain('Invalid theme id');
    expect(await client.invoke('settings:getColorTheme')).toBe('nord');
  });

  it("reads theme.json's overrides, or nothing without the file", async () => {
    // The null check has to come before saveAppTheme, which writes the file and leaves it there
    // for the rest of the run.
    expect(await client.invoke('settings:getAppTheme')).toBeNull();
    const { saveAppTheme } = await import('@devev-ozidu/shared/config/themes');
    saveAppTheme({ accent: '#ff0000' });
    expect(await client.invoke('settings:getAppTheme')).toMatchObject({ accent: '#ff0000' });
  });
});

describe("a workspace's own colour theme", () => {
  it('is stored in the workspace config, listed by workspace id and removed with null', async () => {
    await client.invoke('settings:setWorkspaceColorTheme', workspaceId, 'nord');
    expect(((await stored()).defaults as Record<string, unknown>).colorTheme).toBe('nord');
    // toEqual compares the complete map: one entry while the theme is set, and an empty object
    // below once it is removed, not an entry holding null.
    expect(await client.invoke('settings:getWorkspaceColorThemes')).toEqual({ [workspaceId]: 'nord' });
    await client.invoke('settings:setWorkspaceColorTheme', workspaceId, null);
    expect((await stored()).defaults).not.toHaveProperty('colorTheme');
    expect(await client.invoke('settings:getWorkspaceColorThemes')).toEqual({});
  });

  // The 65-character id is made of plain letters, so its length alone must be what gets it
  // refused.
  it.each<[string, unknown, string]>([
    ['an id with a separator', '../x', 'Invalid theme id'],
    ['an id of 65 characters', 'a'.repeat(65), 'Invalid theme id'],
  ])('refuses %s and keeps the stored theme', async (_case, themeId, reason) => {
    // Stored before each refused id, so that the last line can show the old theme was left as it
    // was.
    await client.invoke('settings:setWorkspaceColorTheme', workspaceId, 'dusk');
    expect((await client.request('settings:setWorkspaceColorTheme', workspaceId, themeId)).error?.message).toContain(reason);
    expect(((await stored()).defaults as Record<string, unknown>).colorTheme).toBe('dusk');
  });

  it('is refused for a workspace that does not exist', async () => {
    expect((await client.request('settings:setWorkspaceColorTheme', 'ws-missing', 'nord')).error?.message).toContain('Workspace not found');
  });

  it("reaches the workspace's other windows as it is stored, and a refused id tells them nothing", async () => {
    const { RawClient } = await import('../../transport/server-test-client');
    const other = await RawClient.connect(`ws://127.0.0.1:${server.port}`);
    try {
      // Collects the arguments of the events received by the time it is called, so it is called
      // once, after both waits.
      const pushed = () => other.events('settings:workspaceColorThemeChanged').map((event) => event.args);
      await client.invoke('settings:setWorkspaceColorTheme', workspaceId, 'nord');
      await other.waitForEvents(1, 'settings:workspaceColorThemeChanged');
      // The refused id is sent between two accepted writes. Had it caused a push, that event would
      // stand between 'nord' and null in the list compared below; no fixed delay is needed to show
      // that nothing came.
      await client.request('settings:setWorkspaceColorTheme', workspaceId, '../x');
      await client.invoke('settings:setWorkspaceColorTheme', workspaceId, null);
      await other.waitForEvents(2, 'settings:workspaceColorThemeChanged');
      expect(pushed()).toEqual([
        [workspaceId, 'nord'],
        [workspaceId, null],
      ]);
    } finally {
      await other.close();
    }
  });
});

describe('the tool icon mappings', () => {
  it('lists the shipped tools with their icons inlined, leaving out an entry whose icon file is missing', async () => {
    const { writeFileSync } = await import('node:fs');
    const { getToolIconsDir } = await import('@devev-ozidu/shared/config/tool-icons');
    const answer = (await client.invoke('settings:getToolIconMappings')) as { configDir: string; tools: { id: string; iconDataUrl: string; displayName: string; commands: string[] }[] };
    // The channel answers the folder above tool-icons, so the name is joined on again before
    // comparing.
    expect(join(answer.configDir, 'tool-icons')).toBe(getToolIconsDir());
    const shipped = answer.tools;
    expect(shipped.find((tool) => tool.id === 'npm')).toEqual({ id: 'npm', displayName: 'npm', commands: ['npm', 'npx'], iconDataUrl: expect.stringMatching(/^data:image\/svg\+xml;base64,/) });

    // Replaces the installed mapping file with one entry whose icon exists and one whose icon does
    // not. The handler makes sure of the shipped icons at every request, so the answer with only
    // 'git' also shows that this does not write over an edited mapping file.
    writeFileSync(join(getToolIconsDir(), 'tool-icons.json'), JSON.stringify({ tools: [
      { id: 'git', displayName: 'Git', icon: 'git.svg', commands: ['git'] },
      { id: 'gone', displayName: 'Gone', icon: 'gone.svg', commands: ['gone'] },
    ] }));
    expect(((await client.invoke('settings:getToolIconMappings')) as { tools: { id: string }[] }).tools.map((tool) => tool.id)).toEqual(['git']);
  });
});

describe('the log-out and delete confirmations on the caller’s screen', () => {
  // The account channels get a server of their own, since the one above was started with the
  // settings handlers only.
  let authServer: WsRpcServer;
  let desktop: RawClient;
  // The index of the button the pretended desktop presses: 0 cancels, 1 confirms.
  let choice = 0;
  const asked: unknown[] = [];

  beforeAll(async () => {
    const { registerAuthHandlers } = await import('./settings');
    const { RawClient: Raw } = await import('../../transport/server-test-client');
    const { CLIENT_CONFIRM_DIALOG } = await import('@devev-ozidu/shared/rpc/capabilities');
    const served = await serveFamily(registerAuthHandlers);
    authServer = served.server;
    // The helper's client is replaced by one that announces the confirm-dialog capability, which
    // the handlers need to put their question on the caller's screen.
    await served.client.close();
    desktop = await Raw.connect(`ws://127.0.0.1:${authServer.port}`, { clientCapabilities: [CLIENT_CONFIRM_DIALOG] });
    // Plays the desktop's part: it records the dialog it was asked to show and answers at once
    // with the button set in choice.
    desktop.onRequest((request) => {
      asked.push(request.args?.[0]);
      return { response: choice };
    });
  });

  afterAll(async () => {
    await desktop?.close();
    await authServer?.close();
  });

  it('a server started with a stored interface language asks in it, not in its fallback', async () => {
    const { setPersistedUiLanguage } = await import('@devev-ozidu/shared/config/preferences');
    const { setupProcessTranslations } = await import('@devev-ozidu/shared/config/catalogue-files');
    // The language is stored before the translations are set up, and 'de' is passed as the
    // fallback. A German dialog would mean the stored language was ignored.
    setPersistedUiLanguage('zh-Hans');
    await setupProcessTranslations('de');
    asked.length = 0;
    // choice is still 0 at this point, so the answer is the cancel button and the channel gives
    // false.
    expect(await desktop.invoke('auth:showLogoutConfirmation')).toBe(false);
    expect(asked).toEqual([expect.objectContaining({ title: '退出登录', buttons: ['取消', '退出登录'], message: '确定要退出登录吗？' })]);
  });

  // Each row switches the language as the window does, so the handler is seen following it between two asks.
  it.each<[string, string, string[], number, boolean, Record<string, unknown>]>([
    [
      'zh-Hans',
      'auth:showDeleteSessionConfirmation',
      ['Weekly plan'],
      1,
      true,
      { title: '删除对话', buttons: ['取消', '删除'], message: '确定要删除“Weekly plan”吗？', detail: '此操作无法撤销。' },
    ],
    [
      'de',
      'auth:showLogoutConfirmation',
      [],
      0,
      false,
      {
        title: 'Abmelden',
        buttons: ['Abbrechen', 'Abmelden'],
        message: 'Möchtest du dich wirklich abmelden?',
        detail: 'Alle Unterhaltungen werden gelöscht. Das lässt sich nicht rückgängig machen.',
      },
    ],
    // A name that looks like a placeholder or a nested lookup is shown as the user wrote it.
    [
      'ja',
      'auth:showDeleteSessionConfirmation',
      ['{{name}} $t(common.cancel)'],
      1,
      true,
      { title: '会話を削除', buttons: ['キャンセル', '削除'], message: '「{{name}} $t(common.cancel)」を削除してもよろしいですか？' },
    ],
    [
      'en',
      'auth:showDeleteSessionConfirmation',
      ['Notes'],
      0,
      false,
      { title: 'Delete Conversation', buttons: ['Cancel', 'Delete'], message: 'Are you sure you want to delete: "Notes"?', detail: 'This action cannot be undone.' },
    ],
  ])('in %s, %s asks in that language, Cancel first and the default', async (language, channel, args, chosen, confirmed, texts) => {
    const { i18n } = await import('@devev-ozidu/shared/i18n/instance');
    await i18n.changeLanguage(language);
    choice = chosen;
    // The list is emptied in place, because the desktop's request callback keeps pushing into this
    // same array.
    asked.length = 0;
    expect(await desktop.invoke(channel, ...args)).toBe(confirmed);
    // Compares the whole dialog, so an extra or missing field fails. A row that gives no detail
    // text, as the Japanese one does, accepts any string there.
    expect(asked).toEqual([{ type: 'warning', defaultId: 0, cancelId: 0, ...texts, ...(texts.detail ? {} : { detail: expect.any(String) }) }]);
  });
});
