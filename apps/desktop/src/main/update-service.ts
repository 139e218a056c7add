// The update service of the main process: one update record, checks of the signed feed, one background
// download per version, the pushes of every change to the pages, and the install through the application's
// own quit path. Updates come only from verified signed manifests: without the product's signed feed the
// service answers every check with its unchanged record and never has anything to install. No outside
// installer is set up or listened to, since it would run an installer that only its own feed vouches for; the
// pending-download folder it would share serves the signed path alone, and a download found there after a
// restart is ready only once it matches the manifest that was just verified.

import { RPC_CHANNELS, type EventSink, type UpdateInfo } from '@devev-ozidu/shared/rpc/contract';
import type { ManifestArtifact } from 'tallyloft/update-manifest';
import { isNewerRelease, type SelfUpdateCheck, type SelfUpdater } from './self-update';

export type { UpdateInfo };

export interface UpdateOnLaunchResult {
  action: 'none' | 'skipped' | 'ready' | 'downloading';
  reason?: 'dismissed';
  version?: string;
}

export const NO_UPDATE_READY = 'No update ready to install';
export const UPDATE_NO_LONGER_AVAILABLE = 'The downloaded update is no longer available.';

export interface UpdateServiceLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** The dedicated updater log's shape. */
export interface UpdateLog {
  info(message: string, meta?: unknown): void;
  error(message: string, meta?: unknown): void;
}

export interface UpdateServiceDeps {
  currentVersion: string;
  /** The feed address in effect; empty turns updates off. */
  feedUrl: string;
  /** The signed path; null when the product record carries no signed feed. */
  selfUpdater: SelfUpdater | null;
  /** The version whose notice the user dismissed, in the configuration store. */
  dismissedVersion: { get(): string | undefined; clear(): void };
  log: UpdateServiceLog;
  updateLog: UpdateLog;
}

/** The feed address in effect: the two environment overrides, then the product record's. */
export function resolveUpdateFeedUrl(env: NodeJS.ProcessEnv, productFeedUrl: string): string {
  for (const candidate of [env.OSTREL_UPDATE_URL, env.TALLYLOFT_UPDATE_URL, productFeedUrl]) {
    const trimmed = candidate?.trim();
    if (trimmed) return trimmed;
  }
  return '';
}

/** The signed path is used when the product record has both a key and a feed address. */
export function isSelfUpdateEnabled(update: { feedUrl: string; publicKey: string }): boolean {
  return update.feedUrl.trim() !== '' && update.publicKey.trim() !== '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface StagedUpdate {
  version: string;
  artifact: ManifestArtifact;
  dir: string;
}

interface RunningDownload {
  version: string;
}

export class UpdateService {
  private info: UpdateInfo;
  private push: EventSink | null = null;
  private updating = false;
  private beforeUpdateQuitHook: (() => void) | null = null;
  private beforeUpdateInstallHook: (() => Promise<void>) | null = null;
  private installQuitFailedHook: (() => void) | null = null;
  private downloadedHook: (() => void) | null = null;
  private selfUpdateCheck: SelfUpdateCheck | null = null;
  private staged: StagedUpdate | null = null;
  private download: RunningDownload | null = null;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.info = {
      available: false,
      currentVersion: deps.currentVersion,
      latestVersion: null,
      downloadState: 'idle',
      downloadProgress: 0,
      error: null,
      checkFailure: null,
    };
  }

  setPush(push: EventSink): void {
    this.push = push;
  }

  setBeforeUpdateQuitHook(hook: () => void): void {
    this.beforeUpdateQuitHook = hook;
  }

  setBeforeUpdateInstallHook(hook: () => Promise<void>): void {
    this.beforeUpdateInstallHook = hook;
  }

  setInstallQuitFailedHook(hook: () => void): void {
    this.installQuitFailedHook = hook;
  }

  /** Called once a download is ready to install: the application menu is built anew to offer it. */
  setDownloadedHook(hook: () => void): void {
    this.downloadedHook = hook;
  }

  getUpdateInfo(): UpdateInfo {
    return this.info;
  }

  isUpdating(): boolean {
    return this.updating;
  }

  /** Resolves with the record at the end of the check; a started download goes on in the background. */
  async checkForUpdates(options: { autoDownload?: boolean } = {}): Promise<UpdateInfo> {
    const autoDownload = options.autoDownload ?? true;
    if (this.deps.feedUrl === '' || !this.deps.selfUpdater) return this.info;
    await this.checkForSelfUpdates(this.deps.selfUpdater, autoDownload);
    return this.info;
  }

  async checkForUpdatesOnLaunch(): Promise<UpdateOnLaunchResult> {
    this.deps.updateLog.info('Checking for updates on launch...');
    const info = await this.checkForUpdates({ autoDownload: true });
    if (!info.available || info.latestVersion === null) return { action: 'none' };
    const version = info.latestVersion;
    if (this.deps.dismissedVersion.get() === version) {
      this.deps.log.info(`[auto-update] Update ${version} was dismissed, skipping notification`);
      return { action: 'skipped', reason: 'dismissed', version };
    }
    return { action: info.downloadState === 'ready' ? 'ready' : 'downloading', version };
  }

  /** Installs the staged update and quits; rejects, leaving the application running, when it cannot. */
  async installUpdate(): Promise<void> {
    if (this.info.downloadState !== 'ready') throw new Error(NO_UPDATE_READY);
    this.deps.updateLog.info('Installing update and restarting...');
    this.update({ downloadState: 'installing' });
    this.deps.dismissedVersion.clear();
    this.updating = true;

    const staged = this.staged;
    if (!this.selfUpdateCheck?.artifact || !staged || !this.deps.selfUpdater) {
      this.updating = false;
      this.update({ downloadState: 'error' });
      throw new Error(UPDATE_NO_LONGER_AVAILABLE);
    }
    try {
      this.beforeUpdateQuitHook?.();
      await this.beforeUpdateInstallHook?.();
      await this.deps.selfUpdater.installSelfUpdate(staged.artifact, staged.dir);
    } catch (error) {
      this.updating = false;
      this.deps.updateLog.error('self-update install failed', error);
      this.update({ downloadState: 'error', error: messageOf(error) });
      try {
        this.installQuitFailedHook?.();
      } catch (hookError) {
        this.deps.updateLog.error('installQuitFailed hook failed', hookError);
      }
      throw error;
    }
  }

  dispose(): void {
    this.push = null;
    this.beforeUpdateQuitHook = null;
    this.beforeUpdateInstallHook = null;
    this.installQuitFailedHook = null;
  }

  private async checkForSelfUpdates(updater: SelfUpdater, autoDownload: boolean): Promise<void> {
    const check = await updater.checkSelfUpdate();
    this.selfUpdateCheck = check;
    if (check.error !== undefined || !check.manifest || !check.artifact) {
      const text = check.error ?? 'No build for this platform.';
      this.deps.log.warn(`[self-update] ${text}`);
      // Reported as a failed check, never as "no update": the page says the check failed and why.
      this.update({ available: false, downloadState: 'error', error: text, checkFailure: check.failure ?? { kind: 'unreadable', detail: text } });
      return;
    }
    const version = check.manifest.version;
    if (!isNewerRelease(version, this.info.currentVersion)) {
      this.update({ available: false, latestVersion: version, downloadState: 'idle', error: null, checkFailure: null });
      return;
    }
    // Already staged, or on its way: a second check neither downloads it again nor forgets that it is ready.
    if (this.staged?.version === version) {
      this.update({ available: true, latestVersion: version, downloadState: 'ready', downloadProgress: 100, error: null, checkFailure: null });
      return;
    }
    if (this.download?.version === version) {
      this.update({ available: true, latestVersion: version, downloadState: 'downloading', error: null, checkFailure: null });
      return;
    }
    this.update({ available: true, latestVersion: version, downloadState: 'downloading', downloadProgress: 0, error: null, checkFailure: null });
    if (!autoDownload) {
      this.update({ downloadState: 'idle' });
      return;
    }
    const artifact = check.artifact;
    // Held before the look at the disk, so a check arriving meanwhile starts no second download.
    const run: RunningDownload = { version };
    this.download = run;
    const current = (): boolean => this.download === run && this.info.latestVersion === version;
    const dir = await updater.findFinishedDownload(version, artifact);
    const stillWanted = current();
    if (stillWanted && dir === null) {
      this.startDownload(updater, run, artifact, current);
      return;
    }
    if (this.download === run) this.download = null;
    if (!stillWanted || dir === null) return;
    this.staged = { version, artifact, dir };
    this.update({ downloadState: 'ready', downloadProgress: 100 });
  }

  /** `current` tells whether `run` is still the download wanted; one of a version no longer offered changes nothing. */
  private startDownload(updater: SelfUpdater, run: RunningDownload, artifact: ManifestArtifact, current: () => boolean): void {
    const { version } = run;
    updater
      .downloadSelfUpdate(artifact, (percent) => {
        if (!current()) return;
        this.update({ downloadProgress: percent }, false);
        this.broadcastDownloadProgress(percent);
      }, version)
      .then(
        (dir) => {
          const stillWanted = current();
          if (this.download === run) this.download = null;
          if (!stillWanted) return;
          this.staged = { version, artifact, dir };
          this.deps.updateLog.info(`Update downloaded: ${version}`);
          this.update({ downloadState: 'ready', downloadProgress: 100 });
          try {
            this.downloadedHook?.();
          } catch (error) {
            this.deps.log.warn(`[self-update] the menu was not rebuilt after the download: ${messageOf(error)}`);
          }
        },
        (error: unknown) => {
          const stillWanted = current();
          if (this.download === run) this.download = null;
          if (!stillWanted) return;
          const message = messageOf(error);
          this.deps.log.warn(`[self-update] download failed: ${message}`);
          this.update({ downloadState: 'error', error: message });
        },
      );
  }

  /** A new record from the previous one; records handed out never change. */
  private update(changes: Partial<UpdateInfo>, broadcast = true): void {
    this.info = { ...this.info, ...changes };
    if (broadcast) this.broadcastUpdateInfo();
  }

  private broadcastUpdateInfo(): void {
    this.push?.(RPC_CHANNELS.update.AVAILABLE, { to: 'all' }, this.info);
  }

  private broadcastDownloadProgress(percent: number): void {
    this.push?.(RPC_CHANNELS.update.DOWNLOAD_PROGRESS, { to: 'all' }, percent);
  }
}
