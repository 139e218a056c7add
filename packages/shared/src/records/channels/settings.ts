// Channel schemas of settings:*, auth:*, decisions:*, credentials:* and permissions:*, and of the desktop's
// settings family (keep-awake and the network proxy).

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import { NetworkProxySettingsSchema, SendMessageKeySchema, SUBAGENT_MODELS } from '../config';
import { ServerConfigSchema, ServerStatusSchema } from '../server-config';
import { DecisionLayerSettingsPatchSchema, DecisionLayerSettingsSchema, DecisionProviderIdSchema } from '../decision-settings';
import { RtkGainSummarySchema, RtkStatusInfoSchema } from '../permissions';
import type { ThemeFile, ThemeOverrides } from '../../colors/theme';
import { arg, defineChannels, quoted } from '../channel-schema';
import { EntryName, NO_ARGUMENTS, PathText, PermissionMode, ThinkingLevel, WorkspaceId } from './common';
import { CREDENTIAL_HEALTH_ISSUES } from '../credentials';

/** The user's own preferences as the preferences page reads and writes them. */
export const StoredUserPreferences = lazySchema(() => z.object({
  name: z.string().max(200).optional(),
  timezone: z.string().max(100).optional(),
  location: z.object({ city: z.string().max(200).optional(), region: z.string().max(200).optional(), country: z.string().max(200).optional() }).optional(),
  notes: z.string().max(16_384).optional(),
}));
export type StoredUserPreferences = z.infer<typeof StoredUserPreferences>;

/** What the server found of the command rewriter; `path` only for a usable version. */
export const RtkStatusInfo = RtkStatusInfoSchema;

/** What a usable command rewriter says it saved; null without one, or when it cannot tell. */
export const RtkGainSummary = RtkGainSummarySchema;

export const DecisionProviderId = DecisionProviderIdSchema;

/** The normalised decision-layer record every reader sees. */
export const DecisionLayerSettings = DecisionLayerSettingsSchema;
export type DecisionLayerSettings = z.infer<typeof DecisionLayerSettings>;

/** A change from the settings page; null or "" removes an optional text. */
export const DecisionLayerSettingsPatch = DecisionLayerSettingsPatchSchema;
export type DecisionLayerSettingsPatch = z.infer<typeof DecisionLayerSettingsPatch>;

export const DecisionLayerStatus = lazySchema(() => z.object({
  settings: DecisionLayerSettings,
  providersWithKey: z.array(DecisionProviderId),
  reusableConnections: z.array(z.object({ slug: z.string(), name: z.string(), provider: z.string() })),
  presets: z.array(
    z.object({
      id: z.string(),
      label: z.string(),
      baseUrl: z.string(),
      defaultModel: z.string(),
      keyPlaceholder: z.string(),
      requiresKey: z.boolean(),
      dashboardUrl: z.string().optional(),
      docsUrl: z.string().optional(),
      local: z.boolean().optional(),
      installHint: z.string().optional(),
    }),
  ),
}));
export type DecisionLayerStatus = z.infer<typeof DecisionLayerStatus>;

export const DecisionProbeResult = lazySchema(() => z.object({
  provider: z.string(),
  baseUrl: z.string(),
  url: z.string(),
  reachable: z.boolean(),
  status: z.number().optional(),
  latencyMs: z.number(),
  message: z.string().optional(),
  /** What a decision server's health path answered; each member only when it came in that form. */
  health: z.object({ status: z.string().optional(), loaded: z.array(z.string()).optional(), device: z.string().optional() }).optional(),
}));
export type DecisionProbeResult = z.infer<typeof DecisionProbeResult>;

/** Per decision feature that has records in the usage window. */
export const DecisionUsage = lazySchema(() => z.record(
  z.string(),
  z.object({ calls: z.number(), failures: z.number(), changed: z.number(), withOutcome: z.number() }),
));
export type DecisionUsage = z.infer<typeof DecisionUsage>;

export const DecisionTestResult = lazySchema(() => z.union([
  z.object({ ok: z.literal(true), provider: z.string(), endpoint: z.string(), model: z.string(), latencyMs: z.number(), noul: z.number() }),
  z.object({ ok: z.literal(false), failure: z.string(), provider: z.string().optional(), endpoint: z.string().optional() }),
]));
export type DecisionTestResult = z.infer<typeof DecisionTestResult>;

/** The credential store's health, as its own check computes it. */
export const CredentialHealth = lazySchema(() => z.object({
  healthy: z.boolean(),
  issues: z.array(
    z.object({
      type: z.enum(CREDENTIAL_HEALTH_ISSUES),
      message: z.string(),
      error: z.string().optional(),
      /** Where an unreadable credential file was kept. */
      keptAt: z.string().optional(),
    }),
  ),
}));
export type CredentialHealth = z.infer<typeof CredentialHealth>;

/** One workspace's settings as its config.json holds them, with the defaults of absent fields filled in. */
export const WorkspaceSettingsRecord = lazySchema(() => z.object({
  name: z.string().optional(),
  model: z.string().optional(),
  // Read as stored: the readers of new sessions normalise these two.
  permissionMode: z.string().optional(),
  cyclablePermissionModes: z.unknown().optional(),
  thinkingLevel: ThinkingLevel.optional(),
  codingMode: z.boolean(),
  workingDirectory: z.string().optional(),
  localMcpEnabled: z.boolean(),
  defaultLlmConnection: z.string().optional(),
  enabledSourceSlugs: z.array(z.string()),
  chatStarters: z.array(z.unknown()),
}));
export type WorkspaceSettingsRecord = z.infer<typeof WorkspaceSettingsRecord>;

/**
 * The value each workspace setting takes, in the order the invalid-key error lists them. Where absent or null
 * clears the setting, the schema says so.
 */
export const WORKSPACE_SETTING_VALUES = {
  name: z.string(),
  model: z.string().nullish(),
  // Each becomes a source folder's name when a session turns the source on or off.
  enabledSourceSlugs: z.array(EntryName).nullish(),
  permissionMode: PermissionMode.nullish(),
  cyclablePermissionModes: z.array(PermissionMode).nullish(),
  thinkingLevel: ThinkingLevel.nullish(),
  codingMode: z.boolean().nullish(),
  workingDirectory: PathText.nullish(),
  // Stored as the value's truth, so a 0 or 1 from a form field counts too.
  localMcpEnabled: z.union([z.boolean(), z.number()]).nullish(),
  defaultLlmConnection: z.string().nullish(),
  chatStarters: z.array(z.object({ label: z.string(), prompt: z.string() })).nullish(),
} as const;

export type WorkspaceSettingKey = keyof typeof WORKSPACE_SETTING_VALUES;

export const SETTABLE_WORKSPACE_KEYS = Object.keys(WORKSPACE_SETTING_VALUES) as [WorkspaceSettingKey, ...WorkspaceSettingKey[]];

const WorkspaceSettingKey = lazySchema(() => z.enum(SETTABLE_WORKSPACE_KEYS, {
  error: (issue) => `Invalid workspace setting key: ${quoted(issue.input)}. Valid keys: ${SETTABLE_WORKSPACE_KEYS.join(', ')}`,
}));

// The value is checked against its key's schema; the issue path names the key, so the error reads "at <key>".
const WorkspaceSettingChange = lazySchema(() => z
  .tuple([arg('workspaceId', WorkspaceId), arg('key', WorkspaceSettingKey), arg('value', z.unknown())])
  .superRefine(([, key, value], context) => {
    const parsed = WORKSPACE_SETTING_VALUES[key]?.safeParse(value);
    if (!parsed || parsed.success) return;
    for (const issue of parsed.error.issues) context.addIssue({ ...issue, path: [2, key, ...issue.path] } as z.core.$ZodRawIssue);
  }));

export const NetworkProxySettings = NetworkProxySettingsSchema;
export type NetworkProxySettings = z.infer<typeof NetworkProxySettings>;

/** The settings of the server the desktop embeds for remote clients; the handler checks the port's range. */
export const EmbeddedServerConfig = ServerConfigSchema;

/** The saved settings as a page reads them: the token never leaves the server, only whether one is set. */
export const EmbeddedServerSavedConfig = lazySchema(() => EmbeddedServerConfig.omit({ token: true }).extend({ tokenSet: z.boolean() }));
export type EmbeddedServerSavedConfig = z.infer<typeof EmbeddedServerSavedConfig>;

/** The running embedded server as the settings page shows it; the token only through its own channel. */
export const EmbeddedServerStatus = ServerStatusSchema;

/** The key that sends a composer message. */
export const SendMessageKey = SendMessageKeySchema;

// Theme files are checked when the server reads them; on the wire a theme is only a record.
const isRecord = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);
const ThemeRecord = lazySchema(() => z.custom<ThemeFile>(isRecord, { error: 'Expected a theme record' }));
const ThemeOverridesRecord = lazySchema(() => z.custom<ThemeOverrides>(isRecord, { error: 'Expected a theme record' }));
export const PresetThemeRecord = lazySchema(() => z.object({ id: z.string(), path: z.string(), theme: ThemeRecord }));
/** A preset's id is its file name in the themes folder: no separators, nothing that leaves the folder. */
const ThemeId = lazySchema(() => z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, { error: (issue) => `Invalid theme id: ${quoted(issue.input)}` }));

/**
 * One application setting the window mirrors, as the config now holds it after a write: the server sends it to
 * every client, so each open window (its composer, its theme, its settings pages) follows at once.
 */
export const AppSettingChange = lazySchema(() => z.discriminatedUnion('key', [
  z.object({ key: z.literal('sendMessageKey'), value: SendMessageKey }),
  z.object({ key: z.literal('spellCheck'), value: z.boolean() }),
  z.object({ key: z.literal('autoCapitalisation'), value: z.boolean() }),
  z.object({ key: z.literal('notificationsEnabled'), value: z.boolean() }),
  z.object({ key: z.literal('colorTheme'), value: z.string() }),
]));
export type AppSettingChange = z.infer<typeof AppSettingChange>;

/** One command-line tool's icon as the transcript draws it, with the command names it stands for. */
export const ToolIconMapping = lazySchema(() => z.object({ id: z.string(), iconDataUrl: z.string(), displayName: z.string(), commands: z.array(z.string()) }));
export type ToolIconMapping = z.infer<typeof ToolIconMapping>;

export const settingsChannels = defineChannels({
  'auth:showLogoutConfirmation': { page: 'showLogoutConfirmation', args: NO_ARGUMENTS, result: lazySchema(() => z.boolean()) },
  'auth:showDeleteSessionConfirmation': { page: 'showDeleteSessionConfirmation', args: lazySchema(() => z.tuple([arg('name', z.string())])), result: lazySchema(() => z.boolean()) },
  'auth:logout': { page: 'logout', args: NO_ARGUMENTS, result: lazySchema(() => z.void()) },
  'credentials:healthCheck': { page: 'getCredentialHealth', args: NO_ARGUMENTS, result: CredentialHealth },

  'decisions:getSettings': { page: 'getDecisionLayerSettings', args: NO_ARGUMENTS, result: DecisionLayerSettings },
  'decisions:setSettings': { page: 'setDecisionLayerSettings', args: lazySchema(() => z.tuple([arg('patch', DecisionLayerSettingsPatch)])), result: DecisionLayerSettings },
  'decisions:getStatus': { page: 'getDecisionLayerStatus', args: NO_ARGUMENTS, result: DecisionLayerStatus },
  'decisions:setApiKey': {
    page: 'setDecisionApiKey',
    args: lazySchema(() => z.tuple([
      arg('providerId', DecisionProviderId),
      arg('key', z.string({ error: 'API key must not be empty' }).refine((key) => key.trim() !== '', { error: 'API key must not be empty' })),
    ])),
    result: lazySchema(() => z.void()),
  },
  // Whether a stored key was removed.
  'decisions:deleteApiKey': { page: 'deleteDecisionApiKey', args: lazySchema(() => z.tuple([arg('providerId', DecisionProviderId)])), result: lazySchema(() => z.boolean()) },
  'decisions:probeServer': {
    page: 'probeDecisionServer',
    // An empty address probes the stored or preset one.
    args: lazySchema(() => z.tuple([arg('options', z.object({ baseUrl: z.string().optional() }).optional())])),
    result: DecisionProbeResult,
  },
  'decisions:getUsage': { page: 'getDecisionUsage', args: NO_ARGUMENTS, result: DecisionUsage },
  'decisions:test': {
    page: 'testDecisionConnection',
    args: lazySchema(() => z.tuple([arg('options', z.object({ settings: DecisionLayerSettingsPatch.optional(), apiKey: z.string().optional() }).optional())])),
    result: DecisionTestResult,
  },

  // An unknown workspace answers null.
  'settings:getWorkspaceSettings': { page: 'getWorkspaceSettings', args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId)])), result: lazySchema(() => WorkspaceSettingsRecord.nullable()) },
  'settings:updateWorkspaceSetting': { page: 'updateWorkspaceSetting', args: WorkspaceSettingChange, result: lazySchema(() => z.void()) },
  'settings:getDefaultThinkingLevel': { page: 'getDefaultThinkingLevel', args: NO_ARGUMENTS, result: ThinkingLevel },
  'settings:setDefaultThinkingLevel': {
    page: 'setDefaultThinkingLevel',
    args: lazySchema(() => z.tuple([arg('level', z.enum(ThinkingLevel.options, { error: (issue) => `Invalid thinking level: ${quoted(issue.input)}` }))])),
    result: lazySchema(() => z.object({ success: z.literal(true) })),
  },
  // Absent when nothing is stored.
  'settings:getNetworkProxy': { localOnly: true, page: 'getNetworkProxySettings', args: NO_ARGUMENTS, result: lazySchema(() => NetworkProxySettings.optional()) },
  'settings:setNetworkProxy': { localOnly: true, page: 'setNetworkProxySettings', args: lazySchema(() => z.tuple([arg('settings', NetworkProxySettings)])), result: lazySchema(() => z.void()) },
  'settings:getServerStatus': { localOnly: true, page: 'getServerStatus', args: NO_ARGUMENTS, result: EmbeddedServerStatus },
  'settings:getServerConfig': { localOnly: true, page: 'getServerConfig', args: NO_ARGUMENTS, result: EmbeddedServerSavedConfig },
  'settings:setServerConfig': { localOnly: true, page: 'setServerConfig', args: lazySchema(() => z.tuple([arg('config', EmbeddedServerConfig)])), result: lazySchema(() => z.void()) },
  'settings:revealServerToken': { localOnly: true, page: 'revealServerToken', args: NO_ARGUMENTS, result: lazySchema(() => z.string()) },

  // The composer's input settings in the application config.
  'settings:getSendMessageKey': { page: 'getSendMessageKey', args: NO_ARGUMENTS, result: SendMessageKey },
  'settings:setSendMessageKey': { page: 'setSendMessageKey', args: lazySchema(() => z.tuple([arg('key', SendMessageKey)])), result: lazySchema(() => z.void()) },
  'settings:getAutoCapitalisation': { page: 'getAutoCapitalisation', args: NO_ARGUMENTS, result: lazySchema(() => z.boolean()) },
  'settings:setAutoCapitalisation': { page: 'setAutoCapitalisation', args: lazySchema(() => z.tuple([arg('enabled', z.boolean())])), result: lazySchema(() => z.void()) },
  'settings:getSpellCheck': { page: 'getSpellCheck', args: NO_ARGUMENTS, result: lazySchema(() => z.boolean()) },
  'settings:setSpellCheck': { page: 'setSpellCheck', args: lazySchema(() => z.tuple([arg('enabled', z.boolean())])), result: lazySchema(() => z.void()) },

  // What the user tells the assistant about themselves (preferences.json); a write changes only the fields it names.
  'settings:readPreferences': { page: 'readPreferences', args: NO_ARGUMENTS, result: StoredUserPreferences },
  'settings:writePreferences': { page: 'writePreferences', args: lazySchema(() => z.tuple([arg('preferences', StoredUserPreferences)])), result: StoredUserPreferences },
  'settings:getRtkEnabled': { page: 'getRtkEnabled', args: NO_ARGUMENTS, result: lazySchema(() => z.boolean()) },
  'settings:setRtkEnabled': { page: 'setRtkEnabled', args: lazySchema(() => z.tuple([arg('enabled', z.boolean())])), result: lazySchema(() => z.void()) },

  // The application-wide model settings of the AI page; an absent window or model lets the agent decide.
  'settings:getExtendedPromptCache': { page: 'getExtendedPromptCache', args: NO_ARGUMENTS, result: lazySchema(() => z.boolean()) },
  'settings:setExtendedPromptCache': { page: 'setExtendedPromptCache', args: lazySchema(() => z.tuple([arg('enabled', z.boolean())])), result: lazySchema(() => z.void()) },
  'settings:getLongContext': { page: 'getEnable1MContext', args: NO_ARGUMENTS, result: lazySchema(() => z.boolean()) },
  'settings:setLongContext': { page: 'setEnable1MContext', args: lazySchema(() => z.tuple([arg('enabled', z.boolean())])), result: lazySchema(() => z.void()) },
  'settings:getAutoCompactWindow': { page: 'getAutoCompactWindow', args: NO_ARGUMENTS, result: lazySchema(() => z.number().nullable()) },
  'settings:setAutoCompactWindow': { page: 'setAutoCompactWindow', args: lazySchema(() => z.tuple([arg('tokens', z.number().int().positive().nullable())])), result: lazySchema(() => z.void()) },
  'settings:getSubagentModel': { page: 'getSubagentModel', args: NO_ARGUMENTS, result: lazySchema(() => z.enum(SUBAGENT_MODELS).nullable()) },
  'settings:setSubagentModel': { page: 'setSubagentModel', args: lazySchema(() => z.tuple([arg('model', z.enum(SUBAGENT_MODELS, { error: (issue) => `Unknown subagent model: ${quoted(issue.input)}` }).nullable())])), result: lazySchema(() => z.void()) },
  'settings:getRtkStatus': {
    page: 'getRtkStatus',
    args: lazySchema(() => z.tuple([arg('options', z.object({ forceRecheck: z.boolean().optional() }).optional())])),
    result: RtkStatusInfo,
  },
  'settings:getRtkGain': { page: 'getRtkGain', args: NO_ARGUMENTS, result: lazySchema(() => RtkGainSummary.nullable()) },

  // The agent's tools: the built-in browser tool, and the intent and display-name fields added to every tool's schema
  // (MCP tools get them either way).
  'settings:getBrowserToolEnabled': { page: 'getBrowserToolEnabled', args: NO_ARGUMENTS, result: lazySchema(() => z.boolean()) },
  'settings:setBrowserToolEnabled': { page: 'setBrowserToolEnabled', args: lazySchema(() => z.tuple([arg('enabled', z.boolean())])), result: lazySchema(() => z.void()) },
  'settings:getRichToolDescriptions': { page: 'getRichToolDescriptions', args: NO_ARGUMENTS, result: lazySchema(() => z.boolean()) },
  'settings:setRichToolDescriptions': { page: 'setRichToolDescriptions', args: lazySchema(() => z.tuple([arg('enabled', z.boolean())])), result: lazySchema(() => z.void()) },
  // Whether a remote server this desktop works with may run scripts in its browser panes: the desktop's own setting.
  'settings:getAllowRemoteEvaluate': { localOnly: true, page: 'getAllowRemoteEvaluate', args: NO_ARGUMENTS, result: lazySchema(() => z.boolean()) },
  'settings:setAllowRemoteEvaluate': { localOnly: true, page: 'setAllowRemoteEvaluate', args: lazySchema(() => z.tuple([arg('allowed', z.boolean())])), result: lazySchema(() => z.void()) },

  // The colour themes: the presets of the themes folder, the application's chosen preset and theme.json's overrides.
  'settings:loadPresetTheme': { page: 'loadPresetTheme', args: lazySchema(() => z.tuple([arg('id', z.string())])), result: lazySchema(() => PresetThemeRecord.nullable()) },
  'settings:getPresetThemes': { page: 'loadPresetThemes', args: NO_ARGUMENTS, result: lazySchema(() => z.array(PresetThemeRecord)) },
  'settings:getColorTheme': { page: 'getColorTheme', args: NO_ARGUMENTS, result: lazySchema(() => z.string()) },
  'settings:setColorTheme': { page: 'setColorTheme', args: lazySchema(() => z.tuple([arg('id', ThemeId)])), result: lazySchema(() => z.void()) },
  'settings:getAppTheme': { page: 'loadAppTheme', args: NO_ARGUMENTS, result: lazySchema(() => ThemeOverridesRecord.nullable()) },
  // Each workspace's own colour theme (`defaults.colorTheme`), by workspace id; a workspace without one is absent.
  'settings:getWorkspaceColorThemes': { page: 'getAllWorkspaceThemes', args: NO_ARGUMENTS, result: lazySchema(() => z.record(z.string(), z.string())) },
  'settings:setWorkspaceColorTheme': {
    page: 'setWorkspaceColorTheme',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('themeId', ThemeId.nullable())])),
    result: lazySchema(() => z.void()),
  },
  // Sent to every window once a workspace's colour theme is written: that workspace's windows repaint, and an
  // open Appearance page updates its row. Null when the workspace follows the application's theme.
  'settings:workspaceColorThemeChanged': {
    page: 'onWorkspaceColorThemeChanged',
    push: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('themeId', z.string().nullable())])),
  },
  'settings:appSettingChanged': { page: 'onAppSettingChanged', push: lazySchema(() => z.tuple([arg('change', AppSettingChange)])) },
  // With the config folder, where the edit popover points the agent at tool-icons/tool-icons.json.
  'settings:getToolIconMappings': { page: 'getToolIconMappings', args: NO_ARGUMENTS, result: lazySchema(() => z.object({ configDir: z.string(), tools: z.array(ToolIconMapping) })) },
});
