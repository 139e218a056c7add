// ConfigWatcher: one per workspace folder. It watches that folder recursively and, beside it, the config folder
// (config.json, preferences.json, theme.json), the preset themes folder and the app permissions folder, and turns
// each change into a re-read of the file concerned and a typed callback. Notifications are debounced per key, so
// the several events one save produces (temporary file, rename, repeated writes) lead to one handler run.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionHeader } from '../records/sessions';
import { debug } from '../utils/debug';
import { forgetParsedFile, mkdirPrivateSync, readJsonFileSync, trustParsedFileWhileWatched } from '../utils/files';
import { CONFIG_DEFAULTS_FILE_NAME } from '../config/config-defaults';
import { expandPath } from '../utils/paths';
import { perf } from '../utils/perf';
import { getWorkspacePath } from '../workspaces/storage';
import type { LlmConnection } from '../records/model-ids';
import type { UserPreferences } from '../config/preferences';
import type { PresetTheme, ThemeOverrides } from '../colors/theme';
import type { StoredConfig } from '../records/config';
import type { ValidationResult } from '../records/validation-result';
import { defaultConfigWatcherDeps, type ConfigWatcherDeps, type ConfigWatcherEntities } from './watcher-deps';
import type { FolderWatch } from './watcher-fs';
import {
  displayNameOf,
  isWorkspacePathOfInterest,
  mapConfigDirName,
  mapPermissionsDirName,
  mapThemesDirName,
  mapWorkspacePath,
  presetThemeIdOf,
  type ScheduledChange,
  type WatchTarget,
} from './watcher-paths';

export type { ConfigWatcherDeps, ConfigWatcherEntities } from './watcher-deps';

/** Quiet period of every debounce key but the session header keys. */
export const DEBOUNCE_MS = 100;
/**
 * Quiet period of the session header keys. The persistence queue already writes a session at most once per
 * 500 ms quiet period, so this only has to cover the rename of one write.
 */
export const SESSION_META_DEBOUNCE_MS = 100;

/**
 * The creator's callbacks; every member optional. What a callback returns is ignored (a returned promise is
 * neither awaited nor inspected): failures of work a callback starts belong to that callback.
 */
export interface ConfigWatcherCallbacks<E extends ConfigWatcherEntities = ConfigWatcherEntities> {
  onConfigChange?: (config: StoredConfig) => unknown;
  onLlmConnectionsChange?: (connections: LlmConnection[]) => unknown;
  onPreferencesChange?: (preferences: UserPreferences) => unknown;
  /** Null when theme.json is absent or holds no theme override. */
  onAppThemeChange?: (theme: ThemeOverrides | null) => unknown;
  onPresetThemeChange?: (themeId: string, theme: PresetTheme | null) => unknown;
  onPresetThemesListChange?: (themes: PresetTheme[]) => unknown;
  onSourceChange?: (slug: string, source: E['source'] | null) => unknown;
  onSourceGuideChange?: (slug: string, guide: E['sourceGuide']) => unknown;
  onSourcesListChange?: (sources: E['source'][]) => unknown;
  onSourcePermissionsChange?: (slug: string) => unknown;
  onWorkspacePermissionsChange?: (workspaceId: string) => unknown;
  onDefaultPermissionsChange?: () => unknown;
  onSkillChange?: (slug: string, skill: E['skill'] | null) => unknown;
  onSkillsListChange?: (skills: E['skill'][]) => unknown;
  onStatusConfigChange?: (workspaceId: string) => unknown;
  onStatusIconChange?: (workspaceId: string, iconFileName: string) => unknown;
  onLabelConfigChange?: () => unknown;
  onAutomationsConfigChange?: () => unknown;
  onPagesListChange?: (pages: E['page'][]) => unknown;
  onSessionMetadataChange?: (sessionId: string, header: SessionHeader) => unknown;
  onValidationError?: (file: string, result: ValidationResult) => unknown;
  onError?: (file: string, error: Error) => unknown;
}

export interface ConfigWatcherOptions<E extends ConfigWatcherEntities = ConfigWatcherEntities> {
  /** Replaces single collaborators of the default record (the real modules and the installed services). */
  deps?: Partial<ConfigWatcherDeps<E>>;
  debounceMs?: number;
  sessionMetaDebounceMs?: number;
  /**
   * The session folders' own watches are opened once this settles (the sessions folder itself is watched from
   * the start); for a server whose first answers should not wait for tens of thousands of watches.
   */
  sessionFoldersAfter?: Promise<unknown>;
  /** The least time between two looks at the session files, where they are polled (Linux). */
  sessionPollMs?: number;
}

/** Workspace sub-folders holding one folder per entity, watched without a walk and without a watch per folder. */
const SPREAD_FOLDERS = ['sessions'] as const;
/** The one file of a session folder the mapping uses. */
const SPREAD_FILES = ['session.jsonl'] as const;

/**
 * The config folder's files the settings are read from on every turn: while the folder's watch is open, those
 * reads use their kept parse without looking at the files, and each change the watch sees drops it.
 */
const SETTINGS_FILES: ReadonlySet<string> = new Set(['config.json', CONFIG_DEFAULTS_FILE_NAME]);

/** Workspace folder → id of the watcher that last started on it; only for the duplicate warning. */
const activeWatchers = new Map<string, string>();

const toError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** Sub-folder names of a folder, symbolic links followed (a dangling link is no folder). */
function listFolders(dir: string, onEach?: (name: string) => void): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    let isFolder = entry.isDirectory();
    if (!isFolder && entry.isSymbolicLink()) {
      try {
        isFolder = statSync(join(dir, entry.name)).isDirectory();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    if (isFolder) {
      names.push(entry.name);
      onEach?.(entry.name);
    }
  }
  return names;
}

function ensureFolder(dir: string): void {
  try {
    mkdirPrivateSync(dir);
  } catch (error) {
    // The watch on it then fails and is logged; the rest of the watcher works on.
    debug('[ConfigWatcher] Failed to create folder', dir, error);
  }
}

export class ConfigWatcher<E extends ConfigWatcherEntities = ConfigWatcherEntities> {
  readonly workspaceId: string;
  readonly workspaceDir: string;
  readonly sourcesDir: string;
  readonly skillsDir: string;
  private readonly callbacks: ConfigWatcherCallbacks<E>;
  private readonly deps: ConfigWatcherDeps<E>;
  private readonly debounceMs: number;
  private readonly sessionMetaDebounceMs: number;
  private readonly sessionFoldersAfter: Promise<unknown> | undefined;
  private readonly sessionPollMs: number | undefined;
  private watchers: FolderWatch[] = [];
  /** Ends the trust in the settings files' kept parses that the config folder's watch gives; see `SETTINGS_FILES`. */
  private settingsTrust: (() => void)[] = [];
  /** The config folder's watch of the current start failed: its readiness then vouches for nothing. */
  private settingsWatchFailed = false;
  private readonly debounceTimers = new Map<string, NodeJS.Timeout>();
  private readonly knownSources = new Set<string>();
  private readonly knownSkills = new Set<string>();
  private readonly knownThemes = new Set<string>();
  private lastLlmConnectionsHash: string | undefined;
  private running = false;
  private disposed = false;
  // Bumped by every start and stop, so a late notification of a closed watch is recognised and dropped.
  private generation = 0;
  private closing: Promise<void> = Promise.resolve();

  constructor(workspaceIdOrPath: string, callbacks: ConfigWatcherCallbacks<E> = {}, options: ConfigWatcherOptions<E> = {}) {
    if (/[/\\]/.test(workspaceIdOrPath)) {
      this.workspaceDir = expandPath(workspaceIdOrPath);
      const last = workspaceIdOrPath.split(/[/\\]/).pop() ?? '';
      this.workspaceId = last === '' ? workspaceIdOrPath : last;
    } else {
      this.workspaceId = workspaceIdOrPath;
      this.workspaceDir = getWorkspacePath(workspaceIdOrPath);
    }
    this.sourcesDir = join(this.workspaceDir, 'sources');
    this.skillsDir = join(this.workspaceDir, 'skills');
    this.callbacks = callbacks;
    this.deps = { ...(defaultConfigWatcherDeps() as unknown as ConfigWatcherDeps<E>), ...options.deps };
    this.debounceMs = options.debounceMs ?? DEBOUNCE_MS;
    this.sessionMetaDebounceMs = options.sessionMetaDebounceMs ?? SESSION_META_DEBOUNCE_MS;
    this.sessionFoldersAfter = options.sessionFoldersAfter;
    this.sessionPollMs = options.sessionPollMs;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Opens the watches and takes the inventory; a second call while running does nothing. Never throws. */
  start(): void {
    if (this.running || this.disposed) return;
    const span = perf.span('configWatcher.start', { workspaceId: this.workspaceId });
    this.running = true;
    const generation = ++this.generation;

    const owner = activeWatchers.get(this.workspaceDir);
    if (owner !== undefined) {
      debug(`[ConfigWatcher] WARNING: duplicate watcher for ${this.workspaceDir} (already owned by: ${owner}, new: ${this.workspaceId})`);
    }
    activeWatchers.set(this.workspaceDir, this.workspaceId);

    if (!existsSync(this.workspaceDir)) ensureFolder(this.workspaceDir);
    span.mark('ensureDir');

    const { configDir, appThemesDir, appPermissionsDir } = this.deps;
    ensureFolder(configDir);
    this.settingsWatchFailed = false;
    const configWatch = this.openWatch(generation, configDir, false, '[ConfigWatcher] Error watching global configs:', mapConfigDirName, undefined, {
      names: SETTINGS_FILES,
      onChange: (name) => forgetParsedFile(join(configDir, name)),
      onError: () => {
        this.settingsWatchFailed = true;
        this.endSettingsTrust();
      },
    });
    void configWatch?.ready.then(() => {
      if (generation !== this.generation || !this.running || this.settingsWatchFailed) return;
      for (const name of SETTINGS_FILES) this.settingsTrust.push(trustParsedFileWhileWatched(join(configDir, name)));
    });
    span.mark('watchGlobalConfigs');

    // A workspace holds a folder per session: the sessions folder's own entries are watched and each session's
    // file is polled after start, rather than a walk and a watch of every session folder before the first answer.
    this.openWatch(generation, this.workspaceDir, true, '[ConfigWatcher] Error watching workspace directory:', mapWorkspacePath, SPREAD_FOLDERS);
    span.mark('watchWorkspaceDir');

    ensureFolder(appThemesDir);
    this.openWatch(generation, appThemesDir, false, '[ConfigWatcher] Error watching app themes directory:', mapThemesDirName);
    span.mark('watchAppThemesDir');

    ensureFolder(appPermissionsDir);
    this.openWatch(generation, appPermissionsDir, false, '[ConfigWatcher] Error watching app permissions directory:', mapPermissionsDirName);
    span.mark('watchAppPermissionsDir');

    this.takeFolderInventory(this.sourcesDir, this.knownSources, 'sources');
    span.mark('scanSources');
    this.takeFolderInventory(this.skillsDir, this.knownSkills, 'skills');
    span.mark('scanSkills');
    this.takeThemesInventory();
    span.mark('scanAppThemes');
    this.lastLlmConnectionsHash = this.readConnectionsFingerprint();
    span.mark('initLlmConnectionsHash');
    span.end();
  }

  /**
   * Cancels every pending run, closes every watch and forgets the inventory; nothing scheduled before it runs
   * afterwards. The returned promise settles when the platform handles are released.
   */
  stop(): Promise<void> {
    if (!this.running) return this.closing;
    this.running = false;
    this.generation++;
    activeWatchers.delete(this.workspaceDir);
    this.endSettingsTrust();
    for (const timer of this.debounceTimers.values()) clearTimeout(timer);
    this.debounceTimers.clear();
    const watches = this.watchers;
    this.watchers = [];
    this.knownSources.clear();
    this.knownSkills.clear();
    this.knownThemes.clear();
    const previous = this.closing;
    this.closing = Promise.all([previous, ...watches.map((watch) => watch.close().catch((error) => debug('[ConfigWatcher] Failed to close a watch:', error)))]).then(
      () => undefined,
    );
    return this.closing;
  }

  /** Stops the watcher for good: a later `start` does nothing. */
  dispose(): Promise<void> {
    this.disposed = true;
    return this.stop();
  }

  /** Settles once every watch opened by the last `start` reports changes; for callers that write right after. */
  whenReady(): Promise<void> {
    return Promise.all(this.watchers.map((watch) => watch.ready)).then(() => undefined);
  }

  /** The creator's report that it changed `relativePath` (workspace-relative, "/" separated) itself. */
  notifyFileChange(relativePath: string): void {
    if (!this.running) return;
    const change = mapWorkspacePath(relativePath);
    if (change) this.schedule(change);
  }

  // ------------------------------------------------------------------------------------------------
  // Watches and inventory

  private endSettingsTrust(): void {
    for (const end of this.settingsTrust) end();
    this.settingsTrust = [];
  }

  /**
   * `raw` is told at once (before any debounce) of every change to the names it lists, also those the mapping
   * does not know, and of the watch's failures.
   */
  private openWatch(
    generation: number,
    folder: string,
    recursive: boolean,
    failure: string,
    map: (relativePath: string) => ScheduledChange | null,
    spread?: readonly string[],
    raw?: { names: ReadonlySet<string>; onChange: (name: string) => void; onError: () => void },
  ): FolderWatch | undefined {
    try {
      const watch = this.deps.openWatch(
        folder,
        {
          recursive,
          ...(spread
            ? {
                spread,
                spreadFiles: SPREAD_FILES,
                ...(this.sessionFoldersAfter ? { spreadAfter: this.sessionFoldersAfter } : {}),
                ...(this.sessionPollMs !== undefined ? { spreadPollMs: this.sessionPollMs } : {}),
              }
            : {}),
          // Only names the mapping can use are looked at; a recursive watch also descends into their folders.
          accept: recursive ? isWorkspacePathOfInterest : (name) => map(name) !== null || raw?.names.has(name) === true,
        },
        {
          onChange: (_event, relativePath) => {
            if (generation !== this.generation || !this.running) return;
            if (raw?.names.has(relativePath)) raw.onChange(relativePath);
            const change = map(relativePath);
            if (change) this.schedule(change);
          },
          onError: (error) => {
            raw?.onError();
            debug(failure, error);
          },
        },
      );
      this.watchers.push(watch);
      return watch;
    } catch (error) {
      raw?.onError();
      debug(failure, error);
      return undefined;
    }
  }

  private takeFolderInventory(dir: string, known: Set<string>, label: string): void {
    if (!existsSync(dir)) {
      ensureFolder(dir);
      return;
    }
    try {
      listFolders(dir, (name) => known.add(name));
    } catch (error) {
      debug(`[ConfigWatcher] Failed to take the ${label} inventory:`, error);
    }
  }

  private takeThemesInventory(): void {
    const dir = this.deps.appThemesDir;
    if (!existsSync(dir)) return;
    try {
      for (const name of readdirSync(dir)) {
        const themeId = presetThemeIdOf(name);
        if (themeId !== null) this.knownThemes.add(themeId);
      }
    } catch (error) {
      debug('[ConfigWatcher] Failed to take the themes inventory:', error);
    }
  }

  /**
   * The connection list's JSON text as config.json holds it now, read straight from the file (loading the
   * config would repair it). An absent file holds no connections; an unreadable one gives no fingerprint, so
   * the first config that loads reports its connections.
   */
  private readConnectionsFingerprint(): string | undefined {
    const path = join(this.deps.configDir, 'config.json');
    if (!existsSync(path)) return JSON.stringify([]);
    try {
      const parsed = readJsonFileSync(path);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
      return JSON.stringify((parsed as { llmConnections?: unknown }).llmConnections ?? []);
    } catch (error) {
      debug('[ConfigWatcher] Failed to read config.json for the connection fingerprint:', error);
      return undefined;
    }
  }

  // ------------------------------------------------------------------------------------------------
  // Debounce

  private schedule(change: ScheduledChange): void {
    const pending = this.debounceTimers.get(change.key);
    if (pending) clearTimeout(pending);
    const quietMs = change.target.kind === 'session-meta' ? this.sessionMetaDebounceMs : this.debounceMs;
    const timer = setTimeout(() => {
      this.debounceTimers.delete(change.key);
      this.run(change.target);
    }, quietMs);
    this.debounceTimers.set(change.key, timer);
  }

  // A handler that throws (a callback of the creator, a loader) is reported instead of escaping from a timer,
  // where it would end the process.
  private run(target: WatchTarget): void {
    try {
      this.handle(target);
    } catch (error) {
      const name = displayNameOf(target);
      debug(`[ConfigWatcher] Handling a change of ${name} failed:`, error);
      this.report(name, toError(error));
    }
  }

  private report(name: string, error: Error): void {
    try {
      this.callbacks.onError?.(name, error);
    } catch (callbackError) {
      debug('[ConfigWatcher] onError callback failed:', callbackError);
    }
  }

  private handle(target: WatchTarget): void {
    const cb = this.callbacks;
    const root = this.workspaceDir;
    const { deps } = this;
    switch (target.kind) {
      case 'config':
        return this.handleConfig();
      case 'preferences':
        return this.handlePreferences();
      case 'app-theme':
        cb.onAppThemeChange?.(deps.loadAppTheme() ?? null);
        return;
      case 'preset-theme':
        return this.handlePresetTheme(target.themeId);
      case 'default-permissions':
        deps.permissions.invalidateDefaults();
        cb.onDefaultPermissionsChange?.();
        return;
      case 'workspace-permissions':
        deps.permissions.invalidateWorkspace(root);
        cb.onWorkspacePermissionsChange?.(this.workspaceId);
        return;
      case 'source-permissions':
        deps.permissions.invalidateSource(root, target.slug);
        cb.onSourcePermissionsChange?.(target.slug);
        return;
      case 'automations':
        cb.onAutomationsConfigChange?.();
        return;
      case 'labels-config':
        cb.onLabelConfigChange?.();
        return;
      case 'statuses-icon':
        cb.onStatusIconChange?.(this.workspaceId, target.name);
        return;
      case 'sources-dir':
        return this.rescanSources();
      case 'skills-dir':
        return this.rescanSkills();
      case 'source-config':
        return this.handleSourceConfig(target.slug);
      case 'source-guide':
        return this.handleSourceGuide(target.slug);
      case 'skill':
        return this.handleSkill(target.slug);
      case 'statuses-config':
        return this.handleStatuses();
      case 'pages-dir':
        return this.handlePages();
      case 'session-meta':
        return this.handleSessionHeader(target.sessionId);
    }
  }

  // ------------------------------------------------------------------------------------------------
  // Handlers

  private handleConfig(): void {
    const cb = this.callbacks;
    const validation = this.deps.validateConfig();
    if (!validation.valid) {
      cb.onValidationError?.('config.json', validation);
      return;
    }
    const config = this.deps.loadStoredConfig();
    if (!config) {
      cb.onError?.('config.json', new Error('Failed to load config'));
      return;
    }
    cb.onConfigChange?.(config);
    const connections = config.llmConnections ?? [];
    const fingerprint = JSON.stringify(connections);
    if (fingerprint !== this.lastLlmConnectionsHash) {
      this.lastLlmConnectionsHash = fingerprint;
      cb.onLlmConnectionsChange?.(connections);
    }
  }

  private handlePreferences(): void {
    const validation = this.deps.validatePreferences();
    if (!validation.valid) {
      this.callbacks.onValidationError?.('preferences.json', validation);
      return;
    }
    const path = join(this.deps.configDir, 'preferences.json');
    if (!existsSync(path)) return;
    let preferences: unknown;
    try {
      preferences = readJsonFileSync(path);
    } catch (error) {
      debug('[ConfigWatcher] Failed to read preferences.json:', error);
      return;
    }
    if (typeof preferences === 'object' && preferences !== null && !Array.isArray(preferences)) {
      this.callbacks.onPreferencesChange?.(preferences as UserPreferences);
    }
  }

  private handlePresetTheme(themeId: string): void {
    const cb = this.callbacks;
    if (!existsSync(join(this.deps.appThemesDir, `${themeId}.json`))) {
      if (!this.knownThemes.delete(themeId)) return;
      cb.onPresetThemeChange?.(themeId, null);
      cb.onPresetThemesListChange?.(this.deps.loadPresetThemes());
      return;
    }
    this.knownThemes.add(themeId);
    cb.onPresetThemeChange?.(themeId, this.deps.loadPresetTheme(themeId) ?? null);
    cb.onPresetThemesListChange?.(this.deps.loadPresetThemes());
  }

  /** A vanished sources or skills folder: every known entry is reported gone, in the order it became known. */
  private forgetAll(known: Set<string>, report: (slug: string) => void): void {
    const gone = [...known];
    known.clear();
    for (const slug of gone) report(slug);
  }

  /** New folders are loaded and reported (when they load), folders no longer there are reported gone. */
  private syncFolders<T>(dir: string, known: Set<string>, load: (slug: string) => T | null, report: (slug: string, entity: T | null) => void): void {
    const current = new Set(listFolders(dir));
    for (const slug of current) {
      if (known.has(slug)) continue;
      known.add(slug);
      const entity = load(slug);
      // A folder whose entity does not load yet stays known; its file's own key reports it later.
      if (entity) report(slug, entity);
    }
    for (const slug of [...known]) {
      if (current.has(slug)) continue;
      known.delete(slug);
      report(slug, null);
    }
  }

  private rescanSources(): void {
    const cb = this.callbacks;
    const { sources } = this.deps;
    const root = this.workspaceDir;
    if (!existsSync(this.sourcesDir)) {
      this.forgetAll(this.knownSources, (slug) => cb.onSourceChange?.(slug, null));
      cb.onSourcesListChange?.([]);
      return;
    }
    try {
      this.syncFolders(this.sourcesDir, this.knownSources, (slug) => sources.loadSource(root, slug), (slug, source) => cb.onSourceChange?.(slug, source));
      cb.onSourcesListChange?.(sources.loadWorkspaceSources(root));
    } catch (error) {
      cb.onError?.('sources/', toError(error));
    }
  }

  private rescanSkills(): void {
    const cb = this.callbacks;
    const { skills } = this.deps;
    const root = this.workspaceDir;
    if (!existsSync(this.skillsDir)) {
      this.forgetAll(this.knownSkills, (slug) => cb.onSkillChange?.(slug, null));
      cb.onSkillsListChange?.([]);
      return;
    }
    try {
      this.syncFolders(this.skillsDir, this.knownSkills, (slug) => skills.loadSkill(root, slug), (slug, skill) => cb.onSkillChange?.(slug, skill));
      skills.invalidateSkillsCache();
      cb.onSkillsListChange?.(skills.loadAllSkills(root));
    } catch (error) {
      cb.onError?.('skills/', toError(error));
    }
  }

  private handleSourceConfig(slug: string): void {
    const cb = this.callbacks;
    const { sources } = this.deps;
    const root = this.workspaceDir;
    const validation = this.deps.validateSource(root, slug);
    if (!validation.valid) {
      cb.onValidationError?.(`sources/${slug}/config.json`, validation);
      return;
    }
    const source = sources.loadSource(root, slug);
    const icon = source?.config.icon;
    if (source && typeof icon === 'string' && sources.sourceNeedsIconDownload(root, slug, source.config)) {
      this.inBackground(`source icon of ${slug}`, sources.downloadSourceIcon(root, slug, icon), () => {
        cb.onSourceChange?.(slug, sources.loadSource(root, slug));
      });
    }
    cb.onSourceChange?.(slug, source);
  }

  private handleSourceGuide(slug: string): void {
    const cb = this.callbacks;
    const { sources } = this.deps;
    const root = this.workspaceDir;
    const guide = sources.loadSourceGuide(root, slug);
    if (guide !== null && guide !== undefined) cb.onSourceGuideChange?.(slug, guide);
    const source = sources.loadSource(root, slug);
    if (source) cb.onSourceChange?.(slug, source);
  }

  private handleSkill(slug: string): void {
    const cb = this.callbacks;
    const { skills } = this.deps;
    const root = this.workspaceDir;
    const skill = skills.loadSkill(root, slug);
    cb.onSkillChange?.(slug, skill);
    const icon = skill?.metadata.icon;
    if (skill && typeof icon === 'string' && skills.skillNeedsIconDownload(skill)) {
      this.inBackground(`skill icon of ${slug}`, skills.downloadSkillIcon(join(this.skillsDir, slug), icon), () => {
        cb.onSkillChange?.(slug, skills.loadSkill(root, slug));
      });
    }
  }

  private handleStatuses(): void {
    const { statuses } = this.deps;
    const root = this.workspaceDir;
    const config = statuses.loadStatusConfig(root);
    for (const status of config.statuses) {
      const icon = status.icon;
      if (typeof icon !== 'string' || !statuses.statusNeedsIconDownload(root, status)) continue;
      this.inBackground(`status icon of ${status.id}`, statuses.downloadStatusIcon(root, status.id, icon), () => {
        this.callbacks.onStatusConfigChange?.(this.workspaceId);
      });
    }
    this.callbacks.onStatusConfigChange?.(this.workspaceId);
  }

  private handlePages(): void {
    const onPagesListChange = this.callbacks.onPagesListChange;
    if (!onPagesListChange) return;
    try {
      onPagesListChange(this.deps.pages.loadWorkspacePages(this.workspaceDir));
    } catch (error) {
      debug('[ConfigWatcher] Failed to reload pages:', error);
    }
  }

  private handleSessionHeader(sessionId: string): void {
    const sessionFile = join(this.workspaceDir, 'sessions', sessionId, 'session.jsonl');
    if (!existsSync(sessionFile)) return;
    const header = this.deps.readSessionHeader(sessionFile);
    if (header) this.callbacks.onSessionMetadataChange?.(sessionId, header);
  }

  /** An icon download: only a written path reports again; failures are logged. It reports even after `stop`. */
  private inBackground(what: string, download: Promise<string | null>, onDone: () => void): void {
    download
      .then((path) => {
        if (path) onDone();
      })
      .catch((error) => debug(`[ConfigWatcher] Download of the ${what} failed:`, error));
  }
}

/** Constructs a watcher on a workspace (id or folder path), starts it and returns it. */
export function createConfigWatcher<E extends ConfigWatcherEntities = ConfigWatcherEntities>(
  workspaceIdOrPath: string,
  callbacks: ConfigWatcherCallbacks<E>,
  options?: ConfigWatcherOptions<E>,
): ConfigWatcher<E> {
  const watcher = new ConfigWatcher<E>(workspaceIdOrPath, callbacks, options);
  watcher.start();
  return watcher;
}
