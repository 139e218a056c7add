// The signed update path: fetch this platform's manifest from the feed, trust nothing in it before its
// Ed25519 signature verifies, pick this platform's artifact, download it against the manifest's SHA-512 digest
// and exact size into a staging folder, and install it (the Windows installer, or the macOS bundle swap). Only
// a verified signed manifest can lead to an install; there is no other installer. Until then the feed's answers
// are untrusted: every redirect hop is held to the address rule, a manifest is read up to a small bound, and a
// download stops the moment it passes the signed size. A finished download is recorded in the pending-download
// folder, so one that ended before a restart is taken up again once it still matches the signed manifest.

import { spawn, execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { UpdateCheckFailure } from '@devev-ozidu/shared/records/channels/desktop';
import { readCappedBody } from '@devev-ozidu/shared/utils/capped-body';
import { fetchFailureText } from '@devev-ozidu/shared/utils/fetch-failure';
import { isWebAddress } from '@devev-ozidu/shared/utils/web-address';
import { verifyManifest, type ManifestArtifact, type UpdateManifest } from 'tallyloft/update-manifest';
import { checkForExistingDownload, UPDATE_INFO_FILE } from './pending-download';

export { isNewerRelease } from 'tallyloft/update-manifest';

export interface SelfUpdateCheck {
  manifest: UpdateManifest | null;
  artifact: ManifestArtifact | null;
  error?: string;
  /** Set with `error`: what kind of failure it was, for the page to word. */
  failure?: UpdateCheckFailure;
}

/** The feed's server gave no answer at all; the message is the system's reason. */
class FeedUnreachable extends Error {}

export type ProgressReport = (percent: number) => void;

/** Time after the bundle swap's relaunch at which the old bundle is removed, when the new one still runs. */
export const ASIDE_BUNDLE_REMOVAL_DELAY_MS = 10_000;

export const NO_FEED_CONFIGURED = 'No signed update feed configured.';
export const SIGNATURE_DID_NOT_VERIFY = 'Update signature did not verify.';
export const NO_BUILD_FOR_PLATFORM = 'No build for this platform.';
export const CHECKSUM_MISMATCH = 'Downloaded file does not match the checksum in the signed manifest.';
export const STAGED_BUNDLE_MISSING = 'Staged bundle is missing.';
export const INSECURE_FEED = 'Update addresses must use https.';
export const TOO_MANY_REDIRECTS = 'The update feed redirected too many times.';
export const MANIFEST_TOO_LARGE = 'The update feed answered more than 1 MB, which is no manifest.';
export const DOWNLOAD_TOO_LARGE = 'Download is larger than the size in the signed manifest.';

/** A manifest lists a few artifacts; an answer past this is refused unread. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MAX_UPDATE_REDIRECTS = 5;

/** Arguments of the Windows installer: a silent per-user install that starts the application afterwards. */
export const windowsUpdateArguments: readonly string[] = ['/S', '--updated', '--force-run'];

export interface SelfUpdateLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** A started detached child: whether it still runs is asked once, for the removal of the old bundle. */
export interface DetachedProcess {
  isRunning(): boolean;
}

export interface SelfUpdateDeps {
  feedUrl: string;
  publicKey: string;
  /** `process.platform` of the running system. */
  platform: NodeJS.Platform;
  /** `process.arch` of the running system. */
  arch: string;
  /** Where staging folders are made: the pending-download folder, which also holds the finished download's record. */
  stagingRoot: string;
  /** The running executable; the macOS bundle is found from it. */
  execPath: string;
  productName: string;
  log: SelfUpdateLog;
  quit(): void;
  fetch?: typeof fetch;
  now?: () => number;
  /** Starts `command` detached with its streams discarded; resolves once it has started, rejects when it cannot. */
  spawnDetached?: (command: string, args: readonly string[]) => Promise<DetachedProcess>;
  /** Turns a verified download into what the install expects; the default runs the system's archive tool. */
  prepareDownloadedArtifact?: (file: string, stagingDir: string, osName: NodeJS.Platform) => Promise<void>;
  setTimer?: (run: () => void, ms: number) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Feeds and downloads go over https; plain http only to this machine (a local test feed). */
export function isAllowedUpdateAddress(address: URL): boolean {
  return isWebAddress(address.href, { plainOnlyToLoopback: true });
}

function assertAllowed(address: URL): URL {
  if (!isAllowedUpdateAddress(address)) throw new Error(INSECURE_FEED);
  return address;
}

/** The feed address as a base for relative resolution: "/updates" and "/updates/" both mean the folder. */
export function feedBase(feedUrl: string): string {
  return feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
}

export function feedFileName(platform: string): string {
  return `latest-${platform}.json`;
}

/** Platform names as manifests spell them. */
export function currentPlatformOf(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return platform;
}

/**
 * The entry for the platform and architecture. Linux has no install step, so no build is offered there
 * whatever the manifest lists.
 */
export function artifactFor(manifest: UpdateManifest, platform: string, arch: string): ManifestArtifact | null {
  if (platform === 'linux') return null;
  if (!Array.isArray(manifest.artifacts)) return null;
  const entry = manifest.artifacts.find(
    (candidate): candidate is ManifestArtifact =>
      candidate !== null &&
      typeof candidate === 'object' &&
      candidate.platform === platform &&
      candidate.arch === arch &&
      typeof candidate.url === 'string' &&
      typeof candidate.sha512 === 'string' &&
      typeof candidate.size === 'number',
  );
  return entry ?? null;
}

/** The staging folder's name for an artifact address: anything but letters, digits, "." and "-" becomes "_". */
export function stagingNameFor(url: string): string {
  return url.replace(/[^A-Za-z0-9.-]/g, '_');
}

function lastSegment(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/** `.../Name.app/Contents/MacOS/Name` gives `.../Name.app`. */
export function bundlePathOf(execPath: string): string {
  return dirname(dirname(dirname(execPath)));
}

function defaultSpawnDetached(command: string, args: readonly string[]): Promise<DetachedProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.on('error', () => undefined);
      child.unref();
      resolve({ isRunning: () => child.exitCode === null && child.signalCode === null });
    });
  });
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], (error) => (error ? reject(error) : resolve()));
  });
}

/** macOS: the download is a zip of the bundle, unpacked in place by the system's own tool. */
async function defaultPrepareDownloadedArtifact(file: string, stagingDir: string, osName: NodeJS.Platform): Promise<void> {
  if (osName !== 'darwin') return;
  await run('/usr/bin/ditto', ['-x', '-k', file, stagingDir]);
}

export interface SelfUpdater {
  readonly feedUrl: string;
  readonly publicKey: string;
  readonly currentPlatform: string;
  readonly currentArch: string;
  readonly currentBundlePath: string;
  stagingDir(name: string): string;
  checkSelfUpdate(): Promise<SelfUpdateCheck>;
  /** With `version`, the finished download is recorded for `findFinishedDownload` after a restart. */
  downloadSelfUpdate(artifact: ManifestArtifact, onProgress: ProgressReport, version?: string): Promise<string>;
  /** The staging folder of an earlier finished download of `version` that still matches `artifact`, or null. */
  findFinishedDownload(version: string, artifact: ManifestArtifact): Promise<string | null>;
  installSelfUpdate(artifact: ManifestArtifact, stagedDir: string): Promise<void>;
  cleanupStaleBundles(): Promise<void>;
}

const NO_CACHE_HEADERS = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

function declaredLength(response: Response): number {
  const header = response.headers.get('content-length');
  return header !== null && header.trim() !== '' ? Number(header) : Number.NaN;
}

/** The body as text; fails with `tooLarge`, closing the connection, as soon as it passes `limit` bytes. */
async function readBoundedText(response: Response, limit: number, tooLarge: string): Promise<string> {
  if (declaredLength(response) > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(tooLarge);
  }
  return (await readCappedBody(response, limit, () => new Error(tooLarge))).toString('utf8');
}

export function createSelfUpdater(deps: SelfUpdateDeps): SelfUpdater {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const spawnDetached = deps.spawnDetached ?? defaultSpawnDetached;
  const prepare = deps.prepareDownloadedArtifact ?? defaultPrepareDownloadedArtifact;
  const setTimer = deps.setTimer ?? ((task, ms) => setTimeout(task, ms).unref());
  const currentPlatform = currentPlatformOf(deps.platform);
  const currentBundlePath = bundlePathOf(deps.execPath);
  const stagedBundleName = `${deps.productName}.app`;
  const stagingDir = (name: string): string => join(deps.stagingRoot, name);

  /** Follows redirects by hand, so every hop is held to the rule the first address was. */
  async function fetchAllowed(address: URL): Promise<Response> {
    let current = assertAllowed(address);
    for (let hop = 0; ; hop += 1) {
      const response = await doFetch(current, { headers: NO_CACHE_HEADERS, redirect: 'manual' }).catch((error: unknown) => {
        throw new FeedUnreachable(fetchFailureText(error));
      });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_UPDATE_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
      current = assertAllowed(new URL(location, current));
    }
  }

  async function checkSelfUpdate(): Promise<SelfUpdateCheck> {
    const failed = (error: string, failure: UpdateCheckFailure, manifest: UpdateManifest | null = null): SelfUpdateCheck => ({ manifest, artifact: null, error, failure });
    if (deps.feedUrl.trim() === '' || deps.publicKey.trim() === '') return failed(NO_FEED_CONFIGURED, { kind: 'not-configured' });
    try {
      const response = await fetchAllowed(new URL(feedFileName(currentPlatform), feedBase(deps.feedUrl)));
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return failed(`Feed replied ${response.status}`, { kind: 'refused', detail: String(response.status) });
      }
      const manifest: unknown = JSON.parse(await readBoundedText(response, MAX_MANIFEST_BYTES, MANIFEST_TOO_LARGE));
      if (!verifyManifest(manifest, deps.publicKey)) {
        deps.log.warn('[self-update] manifest signature did not verify; ignoring the feed');
        return failed(SIGNATURE_DID_NOT_VERIFY, { kind: 'unverified' });
      }
      const verified = manifest as UpdateManifest;
      const artifact = artifactFor(verified, currentPlatform, deps.arch);
      if (!artifact) return failed(NO_BUILD_FOR_PLATFORM, { kind: 'no-build' }, verified);
      return { manifest: verified, artifact };
    } catch (error) {
      if (error instanceof FeedUnreachable) return failed(`Could not reach the update feed: ${error.message}`, { kind: 'unreachable', detail: error.message });
      return failed(messageOf(error), { kind: 'unreadable', detail: messageOf(error) });
    }
  }

  async function downloadSelfUpdate(artifact: ManifestArtifact, onProgress: ProgressReport, version?: string): Promise<string> {
    const address = assertAllowed(new URL(artifact.url, feedBase(deps.feedUrl)));
    address.searchParams.set('nocache', String(now()));
    const response = await fetchAllowed(address);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Download failed with ${response.status}`);
    }
    const headerTotal = declaredLength(response);
    // Refused before anything is staged: the answer says itself that it is not the signed file.
    if (headerTotal > artifact.size) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(DOWNLOAD_TOO_LARGE);
    }
    const total = Number.isFinite(headerTotal) ? headerTotal : typeof artifact.size === 'number' ? artifact.size : 0;

    const fileName = lastSegment(artifact.url);
    if (fileName === '' || fileName === '.' || fileName === '..') {
      await response.body?.cancel().catch(() => undefined);
      throw new Error('Artifact address names no file.');
    }
    const dir = stagingDir(stagingNameFor(artifact.url));
    await mkdir(dir, { recursive: true });
    const target = join(dir, fileName);
    const digest = createHash('sha512');
    let received = 0;
    const out = createWriteStream(target);
    const done = finished(out);
    // The write error, if any, surfaces through `done`; the loop only waits for room.
    done.catch(() => undefined);
    try {
      if (response.body) {
        // Leaving the loop early destroys the stream, which closes the connection.
        for await (const chunk of Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>)) {
          const bytes = chunk as Buffer;
          if (received + bytes.length > artifact.size) {
            deps.log.warn(`[self-update] download passed the signed size of ${artifact.size} bytes; stopped`);
            throw new Error(DOWNLOAD_TOO_LARGE);
          }
          digest.update(bytes);
          received += bytes.length;
          if (total > 0) onProgress(Math.min(100, Math.round((received * 100) / total)));
          if (!out.write(bytes)) await new Promise<void>((resolve) => out.once('drain', resolve));
        }
      }
      out.end();
      await done;
    } catch (error) {
      out.destroy();
      await done.catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
      throw error;
    }

    const got = digest.digest('base64');
    if (got !== artifact.sha512 || received !== artifact.size) {
      deps.log.warn(
        `[self-update] checksum mismatch: got ${got.slice(0, 20)}\u2026, manifest says ${String(artifact.sha512).slice(0, 20)}\u2026, received ${received} bytes`,
      );
      await rm(dir, { recursive: true, force: true });
      throw new Error(CHECKSUM_MISMATCH);
    }
    onProgress(100);
    await prepare(target, dir, deps.platform);
    if (version !== undefined) {
      const record = { version, fileName: relative(deps.stagingRoot, target), sha512: artifact.sha512, size: artifact.size };
      await writeFile(join(deps.stagingRoot, UPDATE_INFO_FILE), JSON.stringify(record));
    }
    return dir;
  }

  async function findFinishedDownload(version: string, artifact: ManifestArtifact): Promise<string | null> {
    const dir = stagingDir(stagingNameFor(artifact.url));
    const target = join(dir, lastSegment(artifact.url));
    const found = await checkForExistingDownload(deps.stagingRoot, deps.log);
    if (found?.version !== version || found.file !== target) return null;
    try {
      const digest = createHash('sha512');
      let size = 0;
      for await (const chunk of createReadStream(target)) {
        digest.update(chunk as Buffer);
        size += (chunk as Buffer).length;
      }
      if (digest.digest('base64') !== artifact.sha512 || size !== artifact.size) {
        deps.log.warn(`[self-update] the finished download of ${version} no longer matches the signed manifest; fetching it again`);
        await rm(dir, { recursive: true, force: true });
        return null;
      }
      // Only the verified file is trusted: whatever was unpacked from it before is made again.
      await rm(join(dir, stagedBundleName), { recursive: true, force: true });
      await prepare(target, dir, deps.platform);
      return dir;
    } catch (error) {
      deps.log.warn('[self-update] could not take up the finished download:', messageOf(error));
      return null;
    }
  }

  async function installSelfUpdate(artifact: ManifestArtifact, stagedDir: string): Promise<void> {
    if (deps.platform === 'win32') {
      await spawnDetached(join(stagedDir, lastSegment(artifact.url)), windowsUpdateArguments);
      deps.quit();
      return;
    }
    const staged = join(stagedDir, stagedBundleName);
    if (!existsSync(staged)) throw new Error(STAGED_BUNDLE_MISSING);
    const aside = `${currentBundlePath}.old-${now()}`;
    await rename(currentBundlePath, aside);
    try {
      await rename(staged, currentBundlePath);
    } catch (error) {
      await rename(aside, currentBundlePath).catch(() => undefined);
      throw error;
    }
    const child = await spawnDetached(join(currentBundlePath, 'Contents', 'MacOS', deps.productName), []).catch(
      (error: unknown) => {
        // The new bundle is in place; the next launch starts it even if this start failed.
        deps.log.warn('[self-update] relaunch failed:', messageOf(error));
        return null;
      },
    );
    deps.quit();
    setTimer(() => {
      if (child?.isRunning()) void rm(aside, { recursive: true, force: true }).catch(() => undefined);
    }, ASIDE_BUNDLE_REMOVAL_DELAY_MS);
  }

  async function cleanupStaleBundles(): Promise<void> {
    if (deps.platform !== 'darwin') return;
    try {
      const prefix = `${basename(currentBundlePath)}.old-`;
      const parent = dirname(currentBundlePath);
      for (const entry of await readdir(parent)) {
        if (!entry.startsWith(prefix)) continue;
        await rm(join(parent, entry), { recursive: true, force: true });
        deps.log.info(`[self-update] removed stale bundle ${entry}`);
      }
    } catch (error) {
      deps.log.warn('[self-update] stale bundle cleanup failed:', error);
    }
  }

  return {
    feedUrl: deps.feedUrl,
    publicKey: deps.publicKey,
    currentPlatform,
    currentArch: deps.arch,
    currentBundlePath,
    stagingDir,
    checkSelfUpdate,
    downloadSelfUpdate,
    findFinishedDownload,
    installSelfUpdate,
    cleanupStaleBundles,
  };
}
