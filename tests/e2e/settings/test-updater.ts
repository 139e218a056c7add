// The updater of the settings test server: the desktop's own update service and signed-feed client when the test
// names a feed (NORVO_TEST_UPDATE_FEED, with its public key in NORVO_TEST_UPDATE_KEY), else a record that never
// changes.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateInfo } from '../../../packages/shared/src/records/channels/desktop';

/**
 * Both branches of testUpdater return this shape, so calling code need not know whether a feed was
 * named.
 */
export interface TestUpdater {
  checkForUpdates(options: { autoDownload: boolean }): Promise<UpdateInfo>;
  getUpdateInfo(): UpdateInfo;
  installUpdate(): Promise<void>;
}

export async function testUpdater(env: NodeJS.ProcessEnv): Promise<TestUpdater> {
  const feedUrl = env.NORVO_TEST_UPDATE_FEED;
  // An empty string counts as no feed, just like an unset variable.
  if (!feedUrl) {
    // One object answers both checkForUpdates and getUpdateInfo, so a check leaves the record as
    // it was, with no update and no error.
    const idle: UpdateInfo = { available: false, currentVersion: '0.0.0', latestVersion: null, downloadState: 'idle', downloadProgress: 0, error: null };
    return { checkForUpdates: async () => idle, getUpdateInfo: () => idle, installUpdate: async () => {} };
  }
  // Loaded only after the early return, so a run without a feed never evaluates the desktop
  // modules.
  const { createSelfUpdater } = await import('../../../apps/desktop/src/main/self-update');
  const { UpdateService } = await import('../../../apps/desktop/src/main/update-service');
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  // The service and its self-updater get the same feedUrl. The process id in stagingRoot keeps
  // servers running side by side in separate directories.
  const updates = new UpdateService({
    currentVersion: '1.0.0',
    feedUrl,
    selfUpdater: createSelfUpdater({
      feedUrl,
      publicKey: env.NORVO_TEST_UPDATE_KEY ?? '',
      platform: 'linux',
      arch: 'x64',
      stagingRoot: join(tmpdir(), `update-check-${process.pid}`),
      execPath: join(tmpdir(), 'Ostrel'),
      productName: 'Ostrel',
      log: quiet,
      // Does nothing, so a quit request leaves the server process running.
      quit: () => undefined,
    }),
    dismissedVersion: { get: () => undefined, clear: () => undefined },
    log: quiet,
    updateLog: quiet,
  });
  return { checkForUpdates: (options) => updates.checkForUpdates(options), getUpdateInfo: () => updates.getUpdateInfo(), installUpdate: () => updates.installUpdate() };
}
