// Families that serve settings rather than content: the account (confirmation dialogs on the caller's
// screen, log-out, the credential store's health), the decision model's settings and keys, and the
// settings of one workspace with the application's default thinking level and the composer's input settings.

import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { i18n } from '@devev-ozidu/shared/i18n/instance';
import { normalizeThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import {
  getAutoCapitalisation,
  getColorTheme,
  getConfigPath,
  setColorTheme,
  getDecisionLayerSettings,
  getDefaultThinkingLevel,
  getRtkEnabled,
  setRtkEnabled,
  getBrowserToolEnabled,
  setBrowserToolEnabled,
  getRichToolDescriptions,
  setRichToolDescriptions,
  getExtendedPromptCache,
  setExtendedPromptCache,
  getEnable1MContext,
  setEnable1MContext,
  getAutoCompactWindow,
  setAutoCompactWindow,
  getSubagentModel,
  setSubagentModel,
  getSendMessageKey,
  getSpellCheck,
  setAutoCapitalisation,
  setDecisionLayerSettings,
  setDefaultThinkingLevel,
  setSendMessageKey,
  setSpellCheck,
} from '@devev-ozidu/shared/config/storage';
import { ensurePresetThemes, loadAppTheme, loadPresetTheme, loadPresetThemes } from '@devev-ozidu/shared/config/themes';
import { ensureToolIcons, getToolIconsDir } from '@devev-ozidu/shared/config/tool-icons';
import { encodeIconToDataUrl, loadToolIconConfig } from '@devev-ozidu/shared/utils/icons';
import { forgetParsedFile } from '@devev-ozidu/shared/utils/files';
import { getWorkspaces } from '@devev-ozidu/shared/workspaces/list';
import { getRtkGain, getRtkStatus } from '@devev-ozidu/shared/permissions/rtk';
import { loadPreferences, updatePreferences, type UserPreferences } from '@devev-ozidu/shared/config/preferences';
import type { DecisionLayerSettingsPatch } from '@devev-ozidu/shared/records/decision-settings';
import { getLlmConnection } from '@devev-ozidu/shared/llm/llm-connections';
import { pushTyped, requestClientConfirmDialog } from '@devev-ozidu/shared/rpc/capabilities';
import type { AppSettingChange } from '@devev-ozidu/shared/records/channels/settings';
import { RPC_CHANNELS, type RequestContext, type WorkspaceSettingKey, type WorkspaceSettingsRecord } from '@devev-ozidu/shared/rpc/contract';
import type { WorkspaceConfig } from '@devev-ozidu/shared/records/workspaces';
import { loadWorkspaceConfig, saveWorkspaceConfig, setWorkspaceColorTheme } from '@devev-ozidu/shared/workspaces/storage';
import { readBotInstructions, readBotMemory, replaceBotInstructions, replaceBotMemory, undoBotInstructions } from '@devev-ozidu/session-tools-core/assistant/store';
import { createUnavailableDecisionService } from '../../services/decision-service';
import type { RpcServer } from '../../transport/server';
import { isValidWorkingDirectory } from '../../common/path-checks';
import { findWorkspace, workspaceOrThrow, type HandlerDeps } from './deps';

// ---------------------------------------------------------------------------------------------------------
// Account

export const AUTH_HANDLED_CHANNELS = [
  RPC_CHANNELS.auth.SHOW_LOGOUT_CONFIRMATION,
  RPC_CHANNELS.auth.SHOW_DELETE_SESSION_CONFIRMATION,
  RPC_CHANNELS.auth.LOGOUT,
  RPC_CHANNELS.credentials.HEALTH_CHECK,
] as const;

/**
 * Registers the account channels. The server must be able to invoke a client as well as handle
 * requests, because a confirmation is a question sent back to the client that asked.
 */
export function registerAuthHandlers(server: Pick<RpcServer, 'handle' | 'invokeClient'>, deps: HandlerDeps): void {
  const log = deps.platform.logger;
  // The texts are looked up at each ask, so they follow the interface language as it stands then. The cancel
  // button comes first and answers a closed box; only the second one confirms.
  const confirm = async (context: RequestContext, keys: { title: string; confirm: string; message: string; detail: string }, values?: Record<string, string>) => {
    // Addressed to the calling client alone; other connected windows are not asked.
    const answer = await requestClientConfirmDialog(server, context.clientId, {
      type: 'warning',
      buttons: [i18n.t('common.cancel'), i18n.t(keys.confirm)],
      defaultId: 0,
      cancelId: 0,
      title: i18n.t(keys.title),
      message: i18n.t(keys.message, values),
      detail: i18n.t(keys.detail),
    });
    // Button 1 gives true and button 0 gives false. An ask that ends without an answer gives
    // undefined, which is not 1 and so counts as a cancel.
    return answer?.response === 1;
  };

  // The two confirmation channels only answer true or false. Logging out or deleting the
  // conversation is a separate request that the caller makes afterwards.
  server.handle(RPC_CHANNELS.auth.SHOW_LOGOUT_CONFIRMATION, (context: RequestContext) =>
    confirm(context, { title: 'dialog.logout.title', confirm: 'dialog.logout.confirm', message: 'dialog.logout.message', detail: 'dialog.logout.detail' }),
  );
  // The conversation's name travels as a translation value, apart from the text keys, and ends up
  // in the message only.
  server.handle(RPC_CHANNELS.auth.SHOW_DELETE_SESSION_CONFIRMATION, (context: RequestContext, name) =>
    confirm(context, { title: 'dialog.deleteSession.title', confirm: 'common.delete', message: 'dialog.deleteSession.message', detail: 'dialog.deleteSession.detail' }, { name }),
  );
  // Works in two stages that treat failure differently: a credential that cannot be deleted fails
  // the log-out, a config file that cannot be removed does not. Credentials go first, so the
  // config is still in place if that stage throws.
  server.handle(RPC_CHANNELS.auth.LOGOUT, async () => {
    try {
      const credentials = deps.credentials;
      // Deletes one at a time and in order. If the second of three ids fails, the first is already
      // gone, the third is not tried, and the catch below passes the error on.
      for (const id of await credentials.list()) await credentials.delete(id);
    } catch (error) {
      log.error('Logout error:', error instanceof Error ? error.message : error);
      // Thrown again so the caller learns that it is not logged out; swallowing it would go on to
      // delete the config.
      throw error;
    }
    try {
      // With force set, a config file that is already absent is no error, so logging out twice
      // works.
      rmSync(getConfigPath(), { force: true });
      // The settings' kept parse would otherwise stand until the config watcher sees the file go.
      forgetParsedFile(getConfigPath());
    } catch (error) {
      // Only noted at debug level, because the credentials are gone by now and the log-out is
      // treated as done.
      log.debug('config.json was not removed at logout:', error instanceof Error ? error.message : error);
    }
    log.info('Logout complete - cleared all credentials and config');
  });
  server.handle(RPC_CHANNELS.credentials.HEALTH_CHECK, () => deps.credentials.checkHealth());
}

// ---------------------------------------------------------------------------------------------------------
// Decision model

export const DECISIONS_HANDLED_CHANNELS = [
  RPC_CHANNELS.decisions.GET_SETTINGS,
  RPC_CHANNELS.decisions.SET_SETTINGS,
  RPC_CHANNELS.decisions.GET_STATUS,
  RPC_CHANNELS.decisions.SET_API_KEY,
  RPC_CHANNELS.decisions.DELETE_API_KEY,
  RPC_CHANNELS.decisions.PROBE_SERVER,
  RPC_CHANNELS.decisions.GET_USAGE,
  RPC_CHANNELS.decisions.TEST,
] as const;

/** How far back the usage figures reach. */
export const DECISION_USAGE_WINDOW_MS = 7 * 24 * 60 * 60_000;

/** The patch, once the connection whose key it reuses is known to exist; a blank or null slug clears it. */
function knownConnection<P extends DecisionLayerSettingsPatch | undefined>(patch: P): P {
  // A missing patch, a missing slug and a slug of blanks all end up falsy here and pass without a
  // lookup. The trimmed slug serves the check alone: the patch is returned as it was given.
  const slug = patch?.connectionSlug?.trim();
  // Thrown before the patch is handed back, so neither caller below gets to save or test settings
  // that point at an unknown connection.
  if (slug && !getLlmConnection(slug)) throw new Error(`LLM connection not found: ${slug}`);
  return patch;
}

/**
 * Registers the decision model's channels. The clock is a parameter so that the start of the usage
 * window can be fixed from outside; it is read at each request, not once at registration.
 */
export function registerDecisionsHandlers(server: Pick<RpcServer, 'handle'>, deps: HandlerDeps, now: () => number = Date.now): void {
  // Without a decision service in deps a substitute built on the credential store takes its place,
  // so every channel below is registered either way and the handlers need no check of their own.
  const decisions = deps.decisionService ?? createUnavailableDecisionService(deps.credentials);
  server.handle(RPC_CHANNELS.decisions.GET_SETTINGS, () => getDecisionLayerSettings());
  // The connection check runs as the argument is evaluated, so an unknown connection throws before
  // anything is written.
  server.handle(RPC_CHANNELS.decisions.SET_SETTINGS, (_context, patch) => setDecisionLayerSettings(knownConnection(patch)));
  server.handle(RPC_CHANNELS.decisions.GET_STATUS, () => decisions.getStatus());
  // An empty address falls back to the stored or preset one.
  server.handle(RPC_CHANNELS.decisions.PROBE_SERVER, (_context, options) =>
    decisions.probeServer(options?.baseUrl ? { baseUrlOverride: options.baseUrl } : {}),
  );
  // Passes the start of the window and not its length. The constant is 604,800,000 ms, so a clock
  // at 1,000,000,000 asks for usage since 395,200,000.
  server.handle(RPC_CHANNELS.decisions.GET_USAGE, () => decisions.getUsage(now() - DECISION_USAGE_WINDOW_MS));
  // Tries settings and a key as they stand in the form. This handler stores neither, it only
  // passes them on to the service's test.
  server.handle(RPC_CHANNELS.decisions.TEST, (_context, options) => {
    const settings = knownConnection(options?.settings);
    // A field the caller left out is omitted altogether, not sent as undefined. The key is
    // compared with undefined instead of tested for truth, so an empty string still reaches the
    // service as a given key.
    return decisions.test({
      ...(settings ? { settings } : {}),
      ...(options?.apiKey !== undefined ? { apiKey: options.apiKey } : {}),
    });
  });
  // The provider and a non-blank key are the channel schema's to check.
  server.handle(RPC_CHANNELS.decisions.SET_API_KEY, async (_context, provider, key) => {
    // Blanks around a pasted key are cut off before it is stored. The handler returns nothing, so
    // the key is not echoed to the caller.
    await deps.credentials.setDecisionApiKey(provider, key.trim());
  });
  server.handle(RPC_CHANNELS.decisions.DELETE_API_KEY, (_context, provider) => deps.credentials.deleteDecisionApiKey(provider));
}

// ---------------------------------------------------------------------------------------------------------
// Workspace settings and the default thinking level

export type WorkspaceSettings = WorkspaceSettingsRecord;

/**
 * Turns a workspace's stored config into the record the settings page reads. It copes with a
 * config that could not be loaded: the result is then codingMode false, localMcpEnabled true and
 * two empty lists, with no optional field. A stored value of the wrong type is treated as absent
 * for the fields that are checked.
 */
export function readWorkspaceSettings(rootPath: string): WorkspaceSettings {
  const config = loadWorkspaceConfig(rootPath);
  const defaults = (config?.defaults ?? {}) as Record<string, unknown>;
  // These four fields are present in every answer. The ones added below appear only when something
  // usable is stored, so a caller can tell "not set" from a value.
  const settings: WorkspaceSettings = {
    codingMode: defaults.codingMode === true,
    localMcpEnabled: config?.localMcpServers?.enabled ?? true,
    enabledSourceSlugs: Array.isArray(defaults.enabledSourceSlugs) ? (defaults.enabledSourceSlugs as string[]) : [],
    chatStarters: Array.isArray(config?.chatStarters) ? config.chatStarters : [],
  };
  if (typeof config?.name === 'string') settings.name = config.name;
  if (typeof defaults.model === 'string') settings.model = defaults.model;
  if (typeof defaults.permissionMode === 'string') settings.permissionMode = defaults.permissionMode;
  if (defaults.cyclablePermissionModes !== undefined) settings.cyclablePermissionModes = defaults.cyclablePermissionModes;
  // An unusable stored level normalises to nothing and the field is left out, so the page never
  // receives a level the normaliser does not know.
  const thinking = normalizeThinkingLevel(defaults.thinkingLevel);
  if (thinking) settings.thinkingLevel = thinking;
  if (typeof defaults.workingDirectory === 'string') settings.workingDirectory = defaults.workingDirectory;
  if (typeof defaults.defaultLlmConnection === 'string') settings.defaultLlmConnection = defaults.defaultLlmConnection;
  return settings;
}

/**
 * Names the channels that registerSettingsHandlers serves, including those of the bot family. The
 * list registers nothing by itself, so a channel added or removed there has to be changed here as
 * well.
 */
export const SETTINGS_HANDLED_CHANNELS = [
  RPC_CHANNELS.settings.GET_WORKSPACE_SETTINGS,
  RPC_CHANNELS.settings.UPDATE_WORKSPACE_SETTING,
  RPC_CHANNELS.settings.GET_DEFAULT_THINKING_LEVEL,
  RPC_CHANNELS.settings.SET_DEFAULT_THINKING_LEVEL,
  RPC_CHANNELS.settings.GET_SEND_MESSAGE_KEY,
  RPC_CHANNELS.settings.SET_SEND_MESSAGE_KEY,
  RPC_CHANNELS.settings.GET_AUTO_CAPITALISATION,
  RPC_CHANNELS.settings.SET_AUTO_CAPITALISATION,
  RPC_CHANNELS.settings.GET_SPELL_CHECK,
  RPC_CHANNELS.settings.SET_SPELL_CHECK,
  RPC_CHANNELS.settings.GET_RTK_ENABLED,
  RPC_CHANNELS.settings.GET_RTK_STATUS,
  RPC_CHANNELS.settings.GET_RTK_GAIN,
  RPC_CHANNELS.settings.SET_RTK_ENABLED,
  RPC_CHANNELS.settings.GET_BROWSER_TOOL_ENABLED,
  RPC_CHANNELS.settings.SET_BROWSER_TOOL_ENABLED,
  RPC_CHANNELS.settings.GET_RICH_TOOL_DESCRIPTIONS,
  RPC_CHANNELS.settings.SET_RICH_TOOL_DESCRIPTIONS,
  RPC_CHANNELS.settings.READ_PREFERENCES,
  RPC_CHANNELS.settings.WRITE_PREFERENCES,
  RPC_CHANNELS.settings.GET_EXTENDED_PROMPT_CACHE,
  RPC_CHANNELS.settings.SET_EXTENDED_PROMPT_CACHE,
  RPC_CHANNELS.settings.GET_LONG_CONTEXT,
  RPC_CHANNELS.settings.SET_LONG_CONTEXT,
  RPC_CHANNELS.settings.GET_AUTO_COMPACT_WINDOW,
  RPC_CHANNELS.settings.SET_AUTO_COMPACT_WINDOW,
  RPC_CHANNELS.settings.GET_SUBAGENT_MODEL,
  RPC_CHANNELS.settings.SET_SUBAGENT_MODEL,
  RPC_CHANNELS.settings.LOAD_PRESET_THEME,
  RPC_CHANNELS.settings.GET_PRESET_THEMES,
  RPC_CHANNELS.settings.GET_COLOR_THEME,
  RPC_CHANNELS.settings.SET_COLOR_THEME,
  RPC_CHANNELS.settings.GET_APP_THEME,
  RPC_CHANNELS.settings.GET_WORKSPACE_COLOR_THEMES,
  RPC_CHANNELS.settings.SET_WORKSPACE_COLOR_THEME,
  RPC_CHANNELS.settings.GET_TOOL_ICON_MAPPINGS,
  RPC_CHANNELS.bot.GET_STATE,
  RPC_CHANNELS.bot.UPDATE_MEMORY,
  RPC_CHANNELS.bot.UPDATE_INSTRUCTIONS,
  RPC_CHANNELS.bot.UNDO_INSTRUCTIONS,
] as const;

/**
 * Picks the value type that belongs to one key out of the union of changes. With it
 * storeAppSetting ties value, write and read to the same key, and a boolean setter for a text
 * setting does not compile.
 */
type AppSettingValue<K extends AppSettingChange['key']> = Extract<AppSettingChange, { key: K }>['value'];

/**
 * Writes one application setting, reads back what the config now holds and sends that to every client, so each
 * open window follows at once. A write that did not land (no config to write into) fails instead of passing for
 * saved, and the windows are told nothing.
 */
export function storeAppSetting<K extends AppSettingChange['key']>(
  server: Pick<RpcServer, 'push'>,
  key: K,
  value: AppSettingValue<K>,
  store: { write(value: AppSettingValue<K>): void; read(): AppSettingValue<K> },
): void {
  // The write must come first, because the read after it is the only evidence that the value
  // landed: write returns nothing.
  store.write(value);
  const stored = store.read();
  // Strict comparison suits the strings and booleans sent through here; an object read back as a
  // fresh copy would never be equal. Example: 'cmd-enter' is written while config.json is gone,
  // the read gives another value, and the caller gets the error instead of a success.
  if (stored !== value) throw new Error(`The setting ${key} was not saved`);
  // The value sent is the one read back. The cast is needed because TypeScript does not link a
  // generic key and its value to one member of the union.
  pushTyped(server, RPC_CHANNELS.settings.APP_SETTING_CHANGED, { to: 'all' }, { key, value: stored } as AppSettingChange);
}

/**
 * Registers the settings and bot channels. Besides handle it needs push, since application
 * settings and workspace colour themes are announced to all windows once they are stored.
 */
export function registerSettingsHandlers(server: Pick<RpcServer, 'handle' | 'push'>, deps: HandlerDeps): void {
  const log = deps.platform.logger;

  server.handle(RPC_CHANNELS.settings.GET_WORKSPACE_SETTINGS, (_context, workspaceId) => {
    // Reading is lenient where writing is not: an unknown workspace gives a warning and null here,
    // while the update below throws through workspaceOrThrow.
    const workspace = findWorkspace(workspaceId);
    if (!workspace) {
      log.warn(`Workspace not found: ${workspaceId}`);
      return null;
    }
    return readWorkspaceSettings(workspace.rootPath);
  });

  // The key and the type of its value are the channel schema's to check; what must exist is checked here.
  server.handle(RPC_CHANNELS.settings.UPDATE_WORKSPACE_SETTING, (_context, workspaceId, key, given) => {
    const workspace = workspaceOrThrow(workspaceId);
    // The folder is trimmed before it is checked, so the path that is validated is also the path
    // that is stored: '  /work/notes  ' is checked and saved as '/work/notes'. Other values pass
    // unchanged at this point; the name gets its trim in applyWorkspaceSetting.
    const value = key === 'workingDirectory' && typeof given === 'string' ? given.trim() : given;
    // Only a string is looked up. Null or a missing value skips the check, because that is how the
    // default connection is cleared.
    if (key === 'defaultLlmConnection' && typeof value === 'string' && !getLlmConnection(value)) {
      throw new Error(`LLM connection "${value}" not found`);
    }
    // The same holds here: a cleared folder has nothing to check. For a bad one, the reason given
    // by the check becomes the error the caller sees.
    if (key === 'workingDirectory' && typeof value === 'string') {
      const check = isValidWorkingDirectory(value);
      if (!check.valid) throw new Error(check.reason);
    }
    // Loaded only after the checks, so a refused value leaves the config untouched. Load, change
    // and save run without an await in between, which keeps two requests in this process from
    // overwriting each other's change; an await added here would open that gap.
    const config = loadWorkspaceConfig(workspace.rootPath);
    // Stops instead of starting from an empty config, which the save below would put in place of
    // the workspace's other settings.
    if (!config) throw new Error(`Failed to load workspace config: ${workspace.id}`);
    // Changes the loaded object in place and returns nothing, so the next line saves that same
    // object.
    applyWorkspaceSetting(config, key, value);
    saveWorkspaceConfig(workspace.rootPath, config);
    log.info(`Workspace setting updated: ${key} = ${JSON.stringify(value)}`);
  });

  server.handle(RPC_CHANNELS.settings.GET_DEFAULT_THINKING_LEVEL, () => getDefaultThinkingLevel());
  server.handle(RPC_CHANNELS.settings.SET_DEFAULT_THINKING_LEVEL, (_context, level) => {
    setDefaultThinkingLevel(level);
    return { success: true };
  });

  server.handle(RPC_CHANNELS.settings.GET_SEND_MESSAGE_KEY, () => getSendMessageKey());
  // write and read must be the pair for the same field: storeAppSetting compares what one wrote
  // with what the other returns, so a mismatched pair would normally fail with "was not saved" or
  // announce the wrong setting.
  server.handle(RPC_CHANNELS.settings.SET_SEND_MESSAGE_KEY, (_context, key) =>
    storeAppSetting(server, 'sendMessageKey', key, { write: setSendMessageKey, read: getSendMessageKey }),
  );
  server.handle(RPC_CHANNELS.settings.GET_AUTO_CAPITALISATION, () => getAutoCapitalisation());
  server.handle(RPC_CHANNELS.settings.SET_AUTO_CAPITALISATION, (_context, enabled) =>
    storeAppSetting(server, 'autoCapitalisation', enabled, { write: setAutoCapitalisation, read: getAutoCapitalisation }),
  );
  server.handle(RPC_CHANNELS.settings.GET_SPELL_CHECK, () => getSpellCheck());
  server.handle(RPC_CHANNELS.settings.SET_SPELL_CHECK, (_context, enabled) =>
    storeAppSetting(server, 'spellCheck', enabled, { write: setSpellCheck, read: getSpellCheck }),
  );
  server.handle(RPC_CHANNELS.settings.GET_RTK_ENABLED, () => getRtkEnabled());
  // The options may be left out by the caller; the status function is handed an empty object then.
  server.handle(RPC_CHANNELS.settings.GET_RTK_STATUS, (_context, options) => getRtkStatus(options ?? {}));
  // A missing result becomes null, the value this family's reads use for "nothing there".
  server.handle(RPC_CHANNELS.settings.GET_RTK_GAIN, async () => (await getRtkGain()) ?? null);
  server.handle(RPC_CHANNELS.settings.READ_PREFERENCES, () => userPreferences(loadPreferences()));
  // The answer is made from what the update returned and passes the same field filter as a read,
  // so the page can show it without asking again.
  server.handle(RPC_CHANNELS.settings.WRITE_PREFERENCES, (_context, given) => userPreferences(updatePreferences(given)));
  // Unlike the settings that go through storeAppSetting, this one is passed straight to the store:
  // the handler neither reads it back nor pushes it to other windows.
  server.handle(RPC_CHANNELS.settings.SET_RTK_ENABLED, (_context, enabled) => setRtkEnabled(enabled));
  server.handle(RPC_CHANNELS.settings.GET_BROWSER_TOOL_ENABLED, () => getBrowserToolEnabled());
  // The store drops every session's cached tool set, so each next turn offers the browser tool or leaves it out.
  server.handle(RPC_CHANNELS.settings.SET_BROWSER_TOOL_ENABLED, (_context, enabled) => setBrowserToolEnabled(enabled));
  server.handle(RPC_CHANNELS.settings.GET_RICH_TOOL_DESCRIPTIONS, () => getRichToolDescriptions());
  server.handle(RPC_CHANNELS.settings.SET_RICH_TOOL_DESCRIPTIONS, (_context, enabled) => setRichToolDescriptions(enabled));
  server.handle(RPC_CHANNELS.settings.GET_EXTENDED_PROMPT_CACHE, () => getExtendedPromptCache());
  server.handle(RPC_CHANNELS.settings.SET_EXTENDED_PROMPT_CACHE, (_context, enabled) => setExtendedPromptCache(enabled));
  server.handle(RPC_CHANNELS.settings.GET_LONG_CONTEXT, () => getEnable1MContext());
  server.handle(RPC_CHANNELS.settings.SET_LONG_CONTEXT, (_context, enabled) => setEnable1MContext(enabled));
  // The store uses undefined for "no window set" and the channel uses null, so the getter and the
  // setter below translate in opposite directions. Since ?? reacts only to null and undefined, a 0
  // would pass through both as 0.
  server.handle(RPC_CHANNELS.settings.GET_AUTO_COMPACT_WINDOW, () => getAutoCompactWindow() ?? null);
  server.handle(RPC_CHANNELS.settings.SET_AUTO_COMPACT_WINDOW, (_context, tokens) => setAutoCompactWindow(tokens ?? undefined));
  server.handle(RPC_CHANNELS.settings.GET_SUBAGENT_MODEL, () => getSubagentModel() ?? null);
  server.handle(RPC_CHANNELS.settings.SET_SUBAGENT_MODEL, (_context, model) => setSubagentModel(model));
  // A window asks for its theme by id before anything lists the presets, so the shipped ones are installed first.
  server.handle(RPC_CHANNELS.settings.LOAD_PRESET_THEME, (_context, id) => {
    ensurePresetThemes();
    // An id that yields no theme is answered with null, so the window can handle it without an
    // error.
    return loadPresetTheme(id) ?? null;
  });
  server.handle(RPC_CHANNELS.settings.GET_PRESET_THEMES, () => loadPresetThemes());
  server.handle(RPC_CHANNELS.settings.GET_COLOR_THEME, () => getColorTheme());
  // Goes through storeAppSetting, so a change of theme reaches every window, and an id that was
  // not kept fails without a push.
  server.handle(RPC_CHANNELS.settings.SET_COLOR_THEME, (_context, id) => storeAppSetting(server, 'colorTheme', id, { write: setColorTheme, read: getColorTheme }));
  server.handle(RPC_CHANNELS.settings.GET_APP_THEME, () => loadAppTheme() ?? null);
  // Maps workspace ids to their own themes. A workspace without one is left out and not listed as
  // null, so { w1: 'nord' } says that w1 alone has its own theme.
  server.handle(RPC_CHANNELS.settings.GET_WORKSPACE_COLOR_THEMES, () => {
    const themes: Record<string, string> = {};
    for (const workspace of getWorkspaces()) {
      // The optional steps cover a config that does not load or has no defaults: that workspace is
      // skipped and the others are still listed.
      const theme = loadWorkspaceConfig(workspace.rootPath)?.defaults?.colorTheme;
      if (typeof theme === 'string' && theme !== '') themes[workspace.id] = theme;
    }
    return themes;
  });
  server.handle(RPC_CHANNELS.settings.SET_WORKSPACE_COLOR_THEME, (_context, workspaceId, themeId) => {
    const { rootPath } = workspaceOrThrow(workspaceId);
    // Null removes the workspace's own theme. If the store throws on an id, the push below is not
    // reached.
    setWorkspaceColorTheme(rootPath, themeId);
    // What the file now holds, so a write the store refused tells no window to change.
    const stored = loadWorkspaceConfig(rootPath)?.defaults?.colorTheme;
    // After storing 'nord' the windows receive the workspace id and 'nord'; after a removal the
    // field is missing and they receive the id and null. An empty stored string counts as no
    // theme, as it does in the list above.
    pushTyped(server, RPC_CHANNELS.settings.WORKSPACE_COLOR_THEME_CHANGED, { to: 'all' }, workspaceId, typeof stored === 'string' && stored !== '' ? stored : null);
  });
  // Entries whose icon file is missing or cannot be encoded are left out: the transcript could not draw them either.
  server.handle(RPC_CHANNELS.settings.GET_TOOL_ICON_MAPPINGS, () => {
    // The shipped icons have to be in place before the folder is read, otherwise a first request
    // could find no mapping file.
    ensureToolIcons();
    const folder = getToolIconsDir();
    // flatMap filters and maps in one pass: an empty list drops the tool, a list of one keeps it.
    // A mapping file that does not load counts as having no tools, so the answer is an empty list
    // and not an error.
    const tools = (loadToolIconConfig(folder)?.tools ?? []).flatMap((tool) => {
      const iconDataUrl = encodeIconToDataUrl(join(folder, tool.icon));
      return iconDataUrl ? [{ id: tool.id, iconDataUrl, displayName: tool.displayName, commands: tool.commands }] : [];
    });
    // Answers the parent of the icon folder: for '/config/tool-icons' that is '/config'. A caller
    // who needs the icon folder joins its name on again.
    return { configDir: dirname(folder), tools };
  });

  // The assistant state's own store checks revisions, sizes and the lock folder; its refusals reach the page as they are.
  server.handle(RPC_CHANNELS.bot.GET_STATE, (_context, workspaceId) => {
    // An unknown workspace throws here, before either part of the state is read.
    const { rootPath } = workspaceOrThrow(workspaceId);
    return { memory: readBotMemory(rootPath), instructions: readBotInstructions(rootPath) };
  });
  // The workspace is resolved while the arguments are evaluated, so the store is never called for
  // an unknown id. The revision is handed on untouched for the store to check.
  server.handle(RPC_CHANNELS.bot.UPDATE_MEMORY, (_context, workspaceId, content, revision) => replaceBotMemory(workspaceOrThrow(workspaceId).rootPath, content, revision));
  server.handle(RPC_CHANNELS.bot.UPDATE_INSTRUCTIONS, (_context, workspaceId, content, revision) => replaceBotInstructions(workspaceOrThrow(workspaceId).rootPath, content, revision));
  // Takes a revision but no content: what the instructions return to is the store's own knowledge.
  server.handle(RPC_CHANNELS.bot.UNDO_INSTRUCTIONS, (_context, workspaceId, revision) => undoBotInstructions(workspaceOrThrow(workspaceId).rootPath, revision));
}

/** Only the fields a person writes about themselves; the per-device values stay with the desktop. */
function userPreferences(stored: UserPreferences) {
  // Each field is checked again and dropped when its type is wrong, so the caller gets either a
  // usable value or no field. An empty name is a string and stays. The location needs the truth
  // test as well, because typeof null is 'object' too.
  const { name, timezone, location, notes } = stored;
  return {
    ...(typeof name === 'string' ? { name } : {}),
    ...(typeof timezone === 'string' ? { timezone } : {}),
    ...(location && typeof location === 'object' ? { location } : {}),
    ...(typeof notes === 'string' ? { notes } : {}),
  };
}

/**
 * Puts one setting into a loaded config, in place; the caller saves it. The name, the local MCP
 * switch and the chat starters have their own places at the top level, and every other key goes
 * under defaults. The caller has checked the value by then, so this step only decides where it
 * goes and what clearing means.
 */
function applyWorkspaceSetting(config: WorkspaceConfig, key: WorkspaceSettingKey, value: unknown): void {
  // The same object under a looser type, not a copy, so what is written through record lands in
  // config.
  const record = config as unknown as Record<string, unknown>;
  switch (key) {
    case 'name':
      // The fallback comes before String(), which would turn null into the text 'null'. '  Notes
      // ' is stored as 'Notes'.
      record.name = String(value ?? '').trim();
      return;
    case 'localMcpEnabled':
      // The spread keeps whatever else is stored for the local servers, and enabled comes last so
      // that it wins over the old one. Any value is reduced to a boolean: 0 and null both switch
      // the servers off.
      config.localMcpServers = { ...(config.localMcpServers ?? { enabled: true }), enabled: Boolean(value) };
      return;
    case 'chatStarters':
      // Clearing stores an empty list and does not remove the field.
      record.chatStarters = value ?? [];
      return;
    default: {
      // Creates defaults on the first write and attaches it to the config in the same step; a
      // detached object would be lost at the save.
      const defaults = ((config.defaults ??= {}) as Record<string, unknown>);
      // codingMode is stored only as true. False, null and a missing value all delete the key, and
      // readWorkspaceSettings reads a missing key as false. For the remaining keys false is a
      // value like any other, and only null or undefined deletes them.
      if (key === 'codingMode') {
        if (value === true) defaults.codingMode = true;
        else delete defaults.codingMode;
      } else if (value === undefined || value === null) delete defaults[key];
      else defaults[key] = value;
    }
  }
}
