/*
 * Runs the update service together with the real self-updater against a local signed feed and a
 * temporary staging folder; starting the installer, quitting, the logs and the dismissed version
 * are replaced by recorders. A test publishes a version with release, builds the service, and
 * starts a check, which resolves while the download may still be running. Pushed records are
 * collected in pushes, and settled waits on them for the download's outcome. The feed, folder and
 * recorders are made anew before each test, so a second service within one test finds what the
 * first left on disk.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RPC_CHANNELS, type UpdateInfo } from '@devev-ozidu/shared/rpc/contract';
import { CHECKSUM_MISMATCH, createSelfUpdater, type SelfUpdateDeps } from './self-update';
import { NO_UPDATE_READY, resolveUpdateFeedUrl, UpdateService } from './update-service';
import { artifactEntry, signedBy, startTestUpdateFeed, type TestUpdateFeed } from './update-test-feed';

/**
 * 16 characters repeated 4000 times make 64,000 bytes; the progress test expects more than one
 * percentage while they download.
 */
const INSTALLER = Buffer.from('installer bytes '.repeat(4000));

let feed: TestUpdateFeed;
let root: string;
let pushes: Array<{ channel: string; payload: unknown }>;
/**
 * Wake-up calls of settled loops that found no matching record yet; the next push releases them.
 */
let waiters: Array<() => void>;
let dismissed: string | undefined;
let started: unknown[][];
let quits: number;
let updateLogErrors: string[];

beforeEach(async () => {
  feed = await startTestUpdateFeed();
  root = mkdtempSync(join(tmpdir(), 'update-service-'));
  pushes = [];
  waiters = [];
  dismissed = undefined;
  started = [];
  quits = 0;
  updateLogErrors = [];
});

afterEach(async () => {
  await feed.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The manifest entry is computed from INSTALLER whatever body is served, so passing another body
 * gives a correctly signed manifest whose file does not match its checksum. Releasing again
 * replaces the manifest the feed answers with.
 */
function release(version: string, body: Buffer = INSTALLER): void {
  const url = `files/Ostrel-Setup-${version}.exe`;
  feed.serve('/updates/latest-windows.json', signedBy(feed, { version, artifacts: [artifactEntry('windows', 'x64', url, INSTALLER)] }));
  feed.serve(`/updates/${url}`, { body });
}

/**
 * With selfUpdate null the service has no signed path at all; an object overrides single
 * dependencies of the real updater, because it is spread last. Services built in one test share
 * the staging folder, which is how a restart is played through.
 */
function service(options: { selfUpdate?: Partial<SelfUpdateDeps> | null; feedUrl?: string } = {}): UpdateService {
  const selfUpdater =
    options.selfUpdate === null
      ? null
      : createSelfUpdater({
          feedUrl: feed.baseUrl,
          publicKey: feed.publicKeyPem,
          platform: 'win32',
          arch: 'x64',
          stagingRoot: join(root, 'staging'),
          execPath: join(root, 'Ostrel.exe'),
          productName: 'Ostrel',
          log: { info: () => undefined, warn: () => undefined },
          quit: () => {
            quits += 1;
          },
          // Nothing is started: the command is recorded for the test, and the process is reported
          // as running.
          spawnDetached: async (command, args) => {
            started.push([command, args]);
            return { isRunning: () => true };
          },
          ...options.selfUpdate,
        });
  const updates = new UpdateService({
    currentVersion: '1.0.0',
    feedUrl: options.feedUrl ?? feed.baseUrl,
    selfUpdater,
    dismissedVersion: { get: () => dismissed, clear: () => (dismissed = undefined) },
    log: { info: () => undefined, warn: () => undefined },
    updateLog: { info: () => undefined, error: (message) => void updateLogErrors.push(message) },
  });
  // The payload is stored before the waiters wake, so a woken settled loop is sure to see it.
  updates.setPush((channel, target, payload) => {
    expect(target).toEqual({ to: 'all' });
    pushes.push({ channel, payload });
    // splice empties the list before the calls, so a loop that has to wait again is queued for the
    // next push.
    for (const wake of waiters.splice(0)) wake();
  });
  return updates;
}

/**
 * Old entries keep the state they were pushed with, since the service replaces its record instead
 * of changing it. Bare percentages use another channel and are left out.
 */
const records = (): UpdateInfo[] =>
  pushes.filter((p) => p.channel === RPC_CHANNELS.update.AVAILABLE).map((p) => p.payload as UpdateInfo);
const states = (): string[] => records().map((r) => r.downloadState);
/**
 * The manifest's own address has no "/files/" in it, so repeated checks do not raise this count.
 */
const artifactRequests = (): number => feed.requests.filter((r) => r.url.includes('/files/')).length;

/** Resolves once a pushed record is in one of the given states. */
async function settled(...wanted: UpdateInfo['downloadState'][]): Promise<UpdateInfo> {
  // The search starts at the oldest push, so a state reached earlier in the test resolves at once.
  // Waiting for 'error' along with 'ready' lets a failed download show up in the assertion instead
  // of as a timeout.
  for (;;) {
    const found = records().find((r) => wanted.includes(r.downloadState));
    if (found) return found;
    await new Promise<void>((resolve) => waiters.push(resolve));
  }
}

describe('UpdateService checks', () => {
  it.each([
    ['an empty feed address', { feedUrl: '' }],
    ['no signed feed in the product record', { selfUpdate: null }],
  ])('with %s answers the unchanged record, pushes nothing and has nothing on launch', async (_name, options) => {
    // A newer version is on offer, so the unchanged record comes from the missing configuration
    // and not from a lack of updates.
    release('2.0.0');
    const updates = service(options);
    const before = updates.getUpdateInfo();
    // Compared by identity: a single change to the record would have replaced the object.
    expect(await updates.checkForUpdates()).toBe(before);
    expect(await updates.checkForUpdatesOnLaunch()).toEqual({ action: 'none' });
    expect(pushes).toEqual([]);
    expect(feed.requests).toEqual([]);
  });

  it('a failed check is reported as a failed check, and a manifest naming the running version then leaves the record idle and clears the error', async () => {
    feed.serve('/updates/latest-windows.json', { body: Buffer.from(''), status: 500 });
    const updates = service();
    expect(await updates.checkForUpdates()).toMatchObject({ downloadState: 'error', error: 'Feed replied 500', checkFailure: { kind: 'refused', detail: '500' }, available: false, latestVersion: null });
    // The running version is 1.0.0 as well, so nothing is newer: latestVersion is filled in while
    // available stays false, and both error fields from the failed check must be reset.
    release('1.0.0');
    expect(await updates.checkForUpdates()).toEqual({
      available: false,
      currentVersion: '1.0.0',
      latestVersion: '1.0.0',
      downloadState: 'idle',
      downloadProgress: 0,
      error: null,
      checkFailure: null,
    });
  });

  it('a check without automatic download announces the version and downloads nothing', async () => {
    release('2.0.0');
    const updates = service();
    expect(await updates.checkForUpdates({ autoDownload: false })).toMatchObject({ available: true, latestVersion: '2.0.0', downloadState: 'idle' });
    // The service announces 'downloading' before it looks at autoDownload, then goes back to
    // 'idle', so pages see both.
    expect(states()).toEqual(['downloading', 'idle']);
    expect(artifactRequests()).toBe(0);
  });

  it('downloads a newer version in the background, pushing percentages, until it is ready', async () => {
    release('2.0.0');
    const updates = service();
    // The check returns once the download has been started, not finished, so the record still
    // stands at 0 percent.
    expect(await updates.checkForUpdates()).toMatchObject({ available: true, downloadState: 'downloading', downloadProgress: 0 });
    expect(await settled('ready', 'error')).toMatchObject({ downloadState: 'ready', downloadProgress: 100, latestVersion: '2.0.0' });
    const percentages = pushes.filter((p) => p.channel === RPC_CHANNELS.update.DOWNLOAD_PROGRESS).map((p) => p.payload);
    expect(percentages.at(-1)).toBe(100);
    expect(percentages.length).toBeGreaterThan(1);
  });

  it('has the menu built anew once the download is ready, so it offers the install instead of a check', async () => {
    release('2.0.0');
    const updates = service();
    const seenByMenu: string[] = [];
    // The hook reads the record when it is called, which shows that the state is 'ready' before
    // the menu is rebuilt; the other order would build a menu that still offers a check.
    updates.setDownloadedHook(() => seenByMenu.push(updates.getUpdateInfo().downloadState));
    await updates.checkForUpdates();
    await settled('ready', 'error');
    // No further wait is needed: the push only resolves a promise, and the hook runs in the same
    // callback before settled can continue.
    expect(seenByMenu).toEqual(['ready']);
  });

  it('a check while the version downloads starts no second download, and one after it is staged keeps it ready', async () => {
    release('2.0.0');
    const updates = service();
    await updates.checkForUpdates();
    // Recognised by the version of the running download. The check further down, after staging, is
    // recognised by the staged version instead.
    expect((await updates.checkForUpdates()).downloadState).toBe('downloading');
    await settled('ready');
    expect(await updates.checkForUpdates()).toMatchObject({ downloadState: 'ready', downloadProgress: 100, available: true });
    expect(artifactRequests()).toBe(1);
  });

  it('a flipped byte in the download ends in an error and leaves no staging folder', async () => {
    const corrupt = Buffer.from(INSTALLER);
    // Inverts the last byte, a space, from 0x20 to 0xdf. The length stays the same, so only the
    // checksum can tell the difference.
    corrupt[corrupt.length - 1] ^= 0xff;
    release('2.0.0', corrupt);
    const updates = service();
    await updates.checkForUpdates();
    expect(await settled('error', 'ready')).toMatchObject({ downloadState: 'error', error: CHECKSUM_MISMATCH });
    // Both a missing staging root and an empty one count as nothing left behind.
    expect(existsSync(join(root, 'staging')) ? readdirSync(join(root, 'staging')) : []).toEqual([]);
    await expect(updates.installUpdate()).rejects.toThrow(NO_UPDATE_READY);
  });

  it('the launch check skips the notice of a dismissed version but still downloads it', async () => {
    release('2.0.0');
    dismissed = '2.0.0';
    const updates = service();
    // The check has already started the download by the time the dismissed version is compared;
    // dismissal only silences the notice.
    expect(await updates.checkForUpdatesOnLaunch()).toEqual({ action: 'skipped', reason: 'dismissed', version: '2.0.0' });
    await settled('ready');
    // The dismissal is looked at before the download state, so even a finished download stays
    // unannounced until the dismissal is gone.
    expect(await updates.checkForUpdatesOnLaunch()).toEqual({ action: 'skipped', reason: 'dismissed', version: '2.0.0' });
    dismissed = undefined;
    expect(await updates.checkForUpdatesOnLaunch()).toEqual({ action: 'ready', version: '2.0.0' });
  });
});

describe('UpdateService install', () => {
  async function readyService(): Promise<UpdateService> {
    release('2.0.0');
    const updates = service();
    await updates.checkForUpdates();
    await settled('ready');
    return updates;
  }

  it('runs the hooks in order, then the installer, and clears the dismissed version', async () => {
    const updates = await readyService();
    dismissed = '2.0.0';
    const order: string[] = [];
    // The flag has to be set before this hook runs, so that code on the quit path can tell an
    // update from an ordinary quit.
    updates.setBeforeUpdateQuitHook(() => order.push(`quit-hook updating=${updates.isUpdating()}`));
    updates.setBeforeUpdateInstallHook(async () => void order.push('install-hook'));
    // Must stay out of the order below, as it runs only when the install fails.
    updates.setInstallQuitFailedHook(() => order.push('relaunch'));
    await updates.installUpdate();
    expect(order).toEqual(['quit-hook updating=true', 'install-hook']);
    // The staging folder takes its name from the artifact's address with the slash as an
    // underscore: "files/Ostrel-Setup-2.0.0.exe" becomes "files_Ostrel-Setup-2.0.0.exe", and the
    // installer inside keeps its plain name.
    expect(started).toEqual([[join(root, 'staging', 'files_Ostrel-Setup-2.0.0.exe', 'Ostrel-Setup-2.0.0.exe'), expect.any(Array)]]);
    expect(quits).toBe(1);
    expect(dismissed).toBeUndefined();
    // A successful install resets neither the state nor the flag, since the application is about
    // to quit.
    expect(updates.getUpdateInfo().downloadState).toBe('installing');
    expect(updates.isUpdating()).toBe(true);
  });

  it('refuses to install before anything is ready and changes nothing', async () => {
    const updates = service();
    await expect(updates.installUpdate()).rejects.toThrow(NO_UPDATE_READY);
    // The refusal comes before the first change of the record, so no page ever sees 'installing'.
    expect(pushes).toEqual([]);
    expect(updates.isUpdating()).toBe(false);
  });

  // The two failures strike at different points, before the updater is called and inside it, yet
  // must end in the same way.
  it.each<[string, { hook?: Error; spawn?: Error }, string]>([
    ['the before-install hook', { hook: new Error('flush failed') }, 'flush failed'],
    ['the installer start', { spawn: new Error('spawn EACCES') }, 'spawn EACCES'],
  ])('a failure of %s ends the install in error and relaunches', async (_name, failure, message) => {
    release('2.0.0');
    const updates = service({
      selfUpdate: {
        spawnDetached: async () => {
          if (failure.spawn) throw failure.spawn;
          return { isRunning: () => true };
        },
      },
    });
    await updates.checkForUpdates();
    await settled('ready');
    let relaunched = 0;
    updates.setBeforeUpdateInstallHook(async () => {
      if (failure.hook) throw failure.hook;
    });
    // This hook fails too, to show that its error is only logged: the caller still gets the
    // install's own error, and the record keeps that message.
    updates.setInstallQuitFailedHook(() => {
      relaunched += 1;
      throw new Error('relaunch failed too');
    });
    await expect(updates.installUpdate()).rejects.toThrow(message);
    expect(updates.getUpdateInfo()).toMatchObject({ downloadState: 'error', error: message });
    expect(updates.isUpdating()).toBe(false);
    expect(relaunched).toBe(1);
    // The quit belongs after a successful start; quitting here would leave the user with neither
    // the application nor an installer.
    expect(quits).toBe(0);
    expect(updateLogErrors).toEqual(['self-update install failed', 'installQuitFailed hook failed']);
    expect(states().slice(-2)).toEqual(['installing', 'error']);
  });

  it('a staged update is not installed once a later check of the feed fails to verify', async () => {
    const updates = await readyService();
    // The reply carries no signature. The service still remembers the staged folder, but the
    // failed check moves the record from 'ready' to 'error', and installUpdate refuses any state
    // other than 'ready'.
    feed.serve('/updates/latest-windows.json', { body: Buffer.from('{}') });
    expect(await updates.checkForUpdates()).toMatchObject({ downloadState: 'error', error: 'Update signature did not verify.' });
    await expect(updates.installUpdate()).rejects.toThrow(NO_UPDATE_READY);
    expect(started).toEqual([]);
  });
});

describe('UpdateService after a restart', () => {
  // A function and not a constant, because root changes before each test.
  const stagedDir = (): string => join(root, 'staging', 'files_Ostrel-Setup-2.0.0.exe');
  const stagedFile = (): string => join(stagedDir(), 'Ostrel-Setup-2.0.0.exe');
  const rewriteRecord = (change: (record: Record<string, unknown>) => void): void => {
    const path = join(root, 'staging', 'update-info.json');
    const record = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    change(record);
    writeFileSync(path, JSON.stringify(record));
  };

  // The last column counts downloads over both runs: 1 means the restarted service reused the file
  // on disk, 2 that it fetched the installer again.
  it.each<[string, () => void, 'ready' | 'downloading', number]>([
    ['an intact finished download of the verified version is ready without a second download', () => undefined, 'ready', 1],
    [
      'a finished download changed on disk is downloaded again',
      () => {
        const bytes = readFileSync(stagedFile());
        // The record beside the file still names the right version, so only a check of the bytes
        // themselves can reject it.
        bytes[0] ^= 0xff;
        writeFileSync(stagedFile(), bytes);
      },
      'downloading',
      2,
    ],
    ['a download recorded for another version is downloaded again', () => rewriteRecord((record) => (record.version = '1.5.0')), 'downloading', 2],
    ['a download without its record is downloaded again', () => rmSync(join(root, 'staging', 'update-info.json')), 'downloading', 2],
  ])('%s', async (_name, changeOnDisk, onLaunch, downloads) => {
    release('2.0.0');
    await service().checkForUpdates();
    await settled('ready', 'error');
    changeOnDisk();

    // Without this, settled would find the first run's 'ready' record and return before the
    // restarted service has finished.
    pushes = [];
    // Nothing is carried over in memory; the new service learns of the earlier download only
    // through the staging folder, after verifying the manifest.
    const restarted = service();
    expect(await restarted.checkForUpdatesOnLaunch()).toEqual({ action: onLaunch, version: '2.0.0' });
    expect(await settled('ready', 'error')).toMatchObject({ downloadState: 'ready', downloadProgress: 100, available: true });
    expect(artifactRequests()).toBe(downloads);
    // In the row with the altered file this shows that the second download replaced the bad bytes.
    expect(readFileSync(stagedFile()).equals(INSTALLER)).toBe(true);
    await restarted.installUpdate();
    expect(started).toEqual([[stagedFile(), expect.any(Array)]]);
  });
});

describe('resolveUpdateFeedUrl', () => {
  // The first candidate that is not blank after trimming wins. In the second row the first
  // override is only spaces, so the next one is used; with nothing set the result is empty, which
  // turns updates off.
  it.each([
    [{ OSTREL_UPDATE_URL: ' https://a.example/u/ ', TALLYLOFT_UPDATE_URL: 'https://b.example/' }, 'https://p.example/', 'https://a.example/u/'],
    [{ OSTREL_UPDATE_URL: '  ', TALLYLOFT_UPDATE_URL: 'https://b.example/' }, 'https://p.example/', 'https://b.example/'],
    [{}, ' https://p.example/ ', 'https://p.example/'],
    [{}, '', ''],
  ])('%o over %s gives %s', (env, product, expected) => {
    expect(resolveUpdateFeedUrl(env, product)).toBe(expected);
  });
});
