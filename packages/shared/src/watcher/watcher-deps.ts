// Everything the config watcher reads through, gathered in one record so a test can hand in fakes; the services
// of the subsystems above the watcher (the permission cache, the sources and pages stores) come with each
// watcher's options from whoever starts it.
import { downloadSkillIcon, invalidateSkillsCache, loadAllSkills, loadSkill, skillNeedsIconDownload } from '../skills/storage';
import { getAppPermissionsDir } from '../permissions/paths';
import { readSessionHeader } from '../sessions/jsonl';
import type { SessionHeader } from '../records/sessions';
import { downloadStatusIcon, loadStatusConfig, statusNeedsIconDownload } from '../statuses/storage';
import type { StatusConfig, WorkspaceStatusConfig } from '../records/statuses';
import { getConfigDir } from '../config/paths';
import { loadStoredConfig } from '../config/storage';
import type { PresetTheme, ThemeOverrides } from '../colors/theme';
import { getAppThemesDir, loadAppTheme, loadPresetTheme, loadPresetThemes } from '../config/themes';
import type { StoredConfig } from '../records/config';
import { validateConfig, validatePreferences } from '../validators/app-config';
import type { ValidationResult } from '../records/validation-result';
import { validateSource } from '../validators/sources';
import { openChokidarWatch, type OpenFolderWatch } from './watcher-fs';

/** What the watcher itself reads of a loaded source: the icon its config names. */
export interface WatchedSource {
  config: { icon?: string };
}

/** What the watcher itself reads of a loaded skill: the icon its front matter names. */
export interface WatchedSkill {
  metadata: { icon?: string };
}

/**
 * The record types the loaders produce and the callbacks receive. The owners of sources, skills and pages
 * give their own types here (`ConfigWatcher<{ source: LoadedSource; ... }>`); the defaults are what the
 * watcher needs to know of them.
 */
export interface ConfigWatcherEntities {
  source: WatchedSource;
  sourceGuide: unknown;
  skill: WatchedSkill;
  page: unknown;
}

// Method syntax on purpose: loaders typed with the owners' richer records stay assignable.

export interface WatcherPermissionsCache {
  invalidateDefaults(): void;
  invalidateWorkspace(workspaceRootPath: string): void;
  invalidateSource(workspaceRootPath: string, sourceSlug: string): void;
}

export interface WatcherSourceServices<E extends ConfigWatcherEntities = ConfigWatcherEntities> {
  /** The source of the slug's folder, or null when its config.json does not load. */
  loadSource(workspaceRootPath: string, slug: string): E['source'] | null;
  /** Every source that loads, in listing order; may throw when the folder cannot be listed. */
  loadWorkspaceSources(workspaceRootPath: string): E['source'][];
  loadSourceGuide(workspaceRootPath: string, slug: string): E['sourceGuide'] | null;
  sourceNeedsIconDownload(workspaceRootPath: string, slug: string, config: E['source']['config']): boolean;
  /** Resolves to the written icon path, or null on failure. */
  downloadSourceIcon(workspaceRootPath: string, slug: string, iconUrl: string): Promise<string | null>;
}

export interface WatcherSkillServices<E extends ConfigWatcherEntities = ConfigWatcherEntities> {
  /** The workspace's skill of that slug, or null when its SKILL.md is missing or invalid. */
  loadSkill(workspaceRootPath: string, slug: string): E['skill'] | null;
  /** Global and workspace skills merged by slug; may throw. */
  loadAllSkills(workspaceRootPath: string): E['skill'][];
  invalidateSkillsCache(): void;
  skillNeedsIconDownload(skill: E['skill']): boolean;
  /** Resolves to the written icon path, or null on failure. */
  downloadSkillIcon(skillDir: string, iconUrl: string): Promise<string | null>;
}

export interface WatcherStatusServices {
  /** Never throws: defaults stand in for a missing or invalid file. */
  loadStatusConfig(workspaceRootPath: string): WorkspaceStatusConfig;
  statusNeedsIconDownload(workspaceRootPath: string, status: StatusConfig): boolean;
  /** Resolves to the final icon path, or null when the download failed. */
  downloadStatusIcon(workspaceRootPath: string, statusId: string, iconUrl: string): Promise<string | null>;
}

export interface WatcherPageServices<E extends ConfigWatcherEntities = ConfigWatcherEntities> {
  /** Every page that loads; an empty list without a pages folder; may throw. */
  loadWorkspacePages(workspaceRootPath: string): E['page'][];
}

export interface ConfigWatcherDeps<E extends ConfigWatcherEntities = ConfigWatcherEntities> {
  /** Holds config.json, preferences.json and theme.json; the app loaders below read the same folder. */
  configDir: string;
  appThemesDir: string;
  appPermissionsDir: string;
  openWatch: OpenFolderWatch;
  validateConfig(): ValidationResult;
  loadStoredConfig(): StoredConfig | null;
  validatePreferences(): ValidationResult;
  /** A source folder, checked before the watcher reloads it. */
  validateSource(workspaceRootPath: string, slug: string): ValidationResult;
  loadAppTheme(): ThemeOverrides | undefined;
  loadPresetTheme(themeId: string): PresetTheme | undefined;
  loadPresetThemes(): PresetTheme[];
  readSessionHeader(sessionFile: string): SessionHeader | null;
  permissions: WatcherPermissionsCache;
  sources: WatcherSourceServices<E>;
  skills: WatcherSkillServices<E>;
  statuses: WatcherStatusServices;
  pages: WatcherPageServices<E>;
}

/** The part of the record that belongs to other subsystems and is handed in by whoever starts a watcher. */
export type ConfigWatcherServices = Pick<ConfigWatcherDeps, 'permissions' | 'sources' | 'skills' | 'statuses' | 'pages'>;

// Stand-ins for a watcher started without the services: nothing loads, nothing is cached, no download starts.
// The statuses and skills are the real stores already.
const STAND_IN_SERVICES: ConfigWatcherServices = {
  permissions: {
    invalidateDefaults: () => undefined,
    invalidateWorkspace: () => undefined,
    invalidateSource: () => undefined,
  },
  sources: {
    loadSource: () => null,
    loadWorkspaceSources: () => [],
    loadSourceGuide: () => null,
    sourceNeedsIconDownload: () => false,
    downloadSourceIcon: async () => null,
  },
  skills: { loadSkill, loadAllSkills, invalidateSkillsCache, skillNeedsIconDownload, downloadSkillIcon },
  statuses: { loadStatusConfig, statusNeedsIconDownload, downloadStatusIcon },
  pages: { loadWorkspacePages: () => [] },
};

/** The process's real modules, with stand-ins for the services of the other subsystems. */
export function defaultConfigWatcherDeps(): ConfigWatcherDeps {
  return {
    configDir: getConfigDir(),
    appThemesDir: getAppThemesDir(),
    appPermissionsDir: getAppPermissionsDir(),
    openWatch: openChokidarWatch,
    validateConfig,
    loadStoredConfig,
    validatePreferences,
    validateSource,
    loadAppTheme,
    loadPresetTheme,
    loadPresetThemes,
    readSessionHeader,
    ...STAND_IN_SERVICES,
  };
}
