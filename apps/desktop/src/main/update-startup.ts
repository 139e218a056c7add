// The update service as the desktop start-up builds it: the product record's signed feed (with the
// environment's address overrides), staging in the pending-download folder, the running version, the dismissed
// version of the configuration store, and the application's quit. Called once, from the start-up's slots.

import { clearDismissedUpdateVersion, getDismissedUpdateVersion } from '@devev-ozidu/shared/config/storage';
import type { EventSink } from '@devev-ozidu/shared/rpc/contract';
import { PRODUCT } from 'tallyloft/product';
import { getUpdateCacheDir } from './pending-download';
import { createSelfUpdater } from './self-update';
import { isSelfUpdateEnabled, resolveUpdateFeedUrl, UpdateService, type UpdateLog } from './update-service';

export interface UpdateStartupContext {
  host: { app: { getVersion(): string; getName(): string; quit(): void } };
  env: NodeJS.ProcessEnv;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
  /** The dedicated updater log; the main log stands in without one. */
  updateLog?: UpdateLog;
}

/** The start-up's update slot: the service and the calls the start-up makes on it. */
export function createUpdateSlot(context: UpdateStartupContext) {
  const { log } = context;
  const feedUrl = resolveUpdateFeedUrl(context.env, PRODUCT.update.feedUrl);
  const selfUpdater = isSelfUpdateEnabled(PRODUCT.update)
    ? createSelfUpdater({
        feedUrl,
        publicKey: PRODUCT.update.publicKey,
        platform: process.platform,
        arch: process.arch,
        // Read when used: the start-up names the application after the services are made.
        get stagingRoot() {
          return getUpdateCacheDir(context.host.app.getName());
        },
        execPath: process.execPath,
        productName: PRODUCT.name,
        log,
        quit: () => context.host.app.quit(),
      })
    : null;
  const updateLog: UpdateLog = context.updateLog ?? {
    info: (message, meta) => log.info(`[auto-update] ${message}`, ...(meta === undefined ? [] : [meta])),
    error: (message, meta) => log.error(`[auto-update] ${message}`, ...(meta === undefined ? [] : [meta])),
  };
  const service = new UpdateService({
    currentVersion: context.host.app.getVersion(),
    feedUrl,
    selfUpdater,
    dismissedVersion: { get: getDismissedUpdateVersion, clear: clearDismissedUpdateVersion },
    log,
    updateLog,
  });
  return {
    service,
    setUpdateEventSink: (sink: EventSink) => service.setPush(sink),
    setInstallHooks: (hooks: { beforeUpdateQuit(): void; beforeUpdateInstall(): Promise<void>; installQuitFailed(): void }) => {
      service.setBeforeUpdateQuitHook(hooks.beforeUpdateQuit);
      service.setBeforeUpdateInstallHook(hooks.beforeUpdateInstall);
      service.setInstallQuitFailedHook(hooks.installQuitFailed);
    },
    setDownloadedHook: (hook: () => void) => service.setDownloadedHook(hook),
    isUpdating: () => service.isUpdating(),
    checkForUpdatesOnLaunch: () => {
      service.checkForUpdatesOnLaunch().catch((error: unknown) => log.warn('[auto-update] launch check failed:', error));
    },
    cleanupStaleBundles: () => void selfUpdater?.cleanupStaleBundles(),
    checkForUpdates: (options: { autoDownload: boolean }) => service.checkForUpdates(options),
    getUpdateInfo: () => service.getUpdateInfo(),
    installUpdate: () => service.installUpdate(),
  };
}
