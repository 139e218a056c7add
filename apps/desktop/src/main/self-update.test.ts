/*
 * Exercises the self-updater end to end against a real HTTP feed on this machine and a temporary
 * folder per test, so requests, redirects, staging folders and bundle swaps are observed and not
 * mocked. The suites follow an update's life: check the signed manifest, download and verify the
 * artifact, find it again after a restart, install it, then clear old bundles. One factory builds
 * the updater with a fixed clock and a counted quit, and single tests override just the dependency
 * they are about. Checking reports its failures as a result value, while downloading and
 * installing reject.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOSED_PORT_HOST, closedPort } from '../../../../tests/fixtures/closed-port';
import {
  CHECKSUM_MISMATCH,
  createSelfUpdater,
  DOWNLOAD_TOO_LARGE,
  INSECURE_FEED,
  MANIFEST_TOO_LARGE,
  MAX_MANIFEST_BYTES,
  NO_BUILD_FOR_PLATFORM,
  NO_FEED_CONFIGURED,
  SIGNATURE_DID_NOT_VERIFY,
  STAGED_BUNDLE_MISSING,
  TOO_MANY_REDIRECTS,
  windowsUpdateArguments,
  type SelfUpdateDeps,
} from './self-update';
import { artifactEntry, signedBy, startTestUpdateFeed, type TestUpdateFeed } from './update-test-feed';

/**
 * 31 characters times 500 make 15,500 bytes. Several tests depend on this size being smaller than
 * one CHUNK.
 */
const ARCHIVE = Buffer.from('new application bundle, zipped '.repeat(500));
/**
 * One chunk is 65,536 bytes, already more than the 15,500 of ARCHIVE, so an endless download
 * passes the signed size with its first chunk.
 */
const CHUNK = Buffer.alloc(64 * 1024, 'x');
// What the kernel's socket buffers may hold beyond what the client read before it stopped.
const SOCKET_SLACK = 16 * 1024 * 1024;

/** A fetch that records every address asked for and reaches only this machine, as the feed's tests must. */
function loopbackOnlyFetch() {
  // Addresses are recorded before the host check below, so a forbidden attempt would show up in
  // this list as well as throw.
  const asked: string[] = [];
  const stub: typeof fetch = async (input, init) => {
    const address = new URL(input instanceof Request ? input.url : String(input));
    asked.push(address.toString());
    if (address.hostname !== '127.0.0.1') throw new Error(`test tried to reach ${address.host}`);
    // This is the global fetch, not the stub. Passing `init` on keeps the updater's own request
    // options, such as its redirect handling, in force.
    return fetch(address, init);
  };
  return { asked, fetch: stub };
}

let feed: TestUpdateFeed;
let root: string;
/**
 * Holds the whole argument list of each warn call, so `warnings[0][0]` is the message text of the
 * first one.
 */
let warnings: unknown[][];
let quits: number;

// A fresh feed, folder and counters for each test keep requests, staged files and quits from
// leaking into the next. `feed.requests[0]` is therefore the test's own first request.
beforeEach(async () => {
  feed = await startTestUpdateFeed();
  root = mkdtempSync(join(tmpdir(), 'self-update-'));
  warnings = [];
  quits = 0;
});

afterEach(async () => {
  await feed.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds an updater for a macOS arm64 app whose bundle would sit in `root/Applications`. Nothing
 * is created there, so tests that need a running bundle must make it themselves. Overrides are
 * spread last and replace the defaults one by one; what is not injected, such as the process
 * starter, falls to the updater's own default.
 */
function updater(overrides: Partial<SelfUpdateDeps> = {}) {
  return createSelfUpdater({
    feedUrl: feed.baseUrl.replace(/\/$/, ''),
    publicKey: feed.publicKeyPem,
    platform: 'darwin',
    arch: 'arm64',
    stagingRoot: join(root, 'staging'),
    execPath: join(root, 'Applications', 'Ostrel.app', 'Contents', 'MacOS', 'Ostrel'),
    productName: 'Ostrel',
    log: { info: () => undefined, warn: (...args: unknown[]) => warnings.push(args) },
    // Counting instead of exiting keeps the test process alive and lets a test prove that a failed
    // install did not quit.
    quit: () => {
      quits += 1;
    },
    // The frozen clock makes derived names predictable: it appears as `nocache=1700000000000` in
    // download addresses and as the `.old-1700000000000` suffix of a bundle set aside.
    now: () => 1_700_000_000_000,
    // Preparation does nothing by default, so after a plain download the staging folder holds the
    // archive but no unpacked bundle.
    prepareDownloadedArtifact: async () => undefined,
    ...overrides,
  });
}

/**
 * Publishes a signed manifest together with the archive it lists, and returns the first artifact
 * so tests can compare it or pass it to the download. The artifact's relative address resolves
 * against the feed folder: `files/…` is served under `/updates/files/…`.
 */
function serveRelease(artifacts = [artifactEntry('macos', 'arm64', 'files/Ostrel-2.0.0.zip', ARCHIVE)]) {
  feed.serve('/updates/latest-macos.json', signedBy(feed, { version: '2.0.0', releasedAt: '2025-01-01', artifacts }));
  feed.serve('/updates/files/Ostrel-2.0.0.zip', { body: ARCHIVE });
  return artifacts[0];
}

describe('checkSelfUpdate', () => {
  it('fetches the manifest inside the feed folder without caches and answers the verified artifact', async () => {
    const artifact = serveRelease();
    const check = await updater().checkSelfUpdate();
    expect(check).toEqual({ manifest: expect.objectContaining({ version: '2.0.0' }), artifact });
    expect(feed.requests[0].url).toBe('/updates/latest-macos.json');
    expect(feed.requests[0].headers).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
  });

  it('accepts a manifest served pretty-printed with its members reordered', async () => {
    const artifact = artifactEntry('macos', 'arm64', 'files/Ostrel-2.0.0.zip', ARCHIVE);
    const signed = signedBy(feed, { version: '2.0.0', artifacts: [artifact] });
    // Reversing the artifact's members, moving the signature to the front and indenting by four
    // changes the bytes but not the content. The signature must therefore be checked over a form
    // that does not depend on member order or white space.
    const reordered = { signature: signed.signature, artifacts: [Object.fromEntries(Object.entries(artifact).reverse())], version: '2.0.0' };
    feed.serve('/updates/latest-macos.json', { body: Buffer.from(JSON.stringify(reordered, null, 4)) });
    expect((await updater().checkSelfUpdate()).artifact).toEqual(artifact);
  });

  // The updaters are wrapped in functions because the table is evaluated while tests are
  // collected, before `beforeEach` has set `feed`; calling `updater()` directly here would fail.
  it.each([
    ['no feed address', () => updater({ feedUrl: '  ' }), NO_FEED_CONFIGURED, { kind: 'not-configured' }],
    ['no public key', () => updater({ publicKey: '' }), NO_FEED_CONFIGURED, { kind: 'not-configured' }],
    ['a plain-http feed off this machine', () => updater({ feedUrl: 'http://updates.example/updates/' }), INSECURE_FEED, { kind: 'unreadable', detail: INSECURE_FEED }],
  ])('refuses to ask the feed with %s', async (_name, make, error, failure) => {
    // A valid release is on offer, so the empty request list below shows that the settings alone
    // caused the refusal.
    serveRelease();
    expect(await make().checkSelfUpdate()).toEqual({ manifest: null, artifact: null, error, failure });
    expect(feed.requests).toHaveLength(0);
  });

  it('reports the status of a feed that answers with an error', async () => {
    feed.serve('/updates/latest-macos.json', { body: Buffer.from('gone'), status: 503 });
    expect(await updater().checkSelfUpdate()).toEqual({ manifest: null, artifact: null, error: 'Feed replied 503', failure: { kind: 'refused', detail: '503' } });
  });

  it('ignores a feed whose manifest is signed by another key, with a warning', async () => {
    serveRelease();
    // The second feed is started just for its public key. `afterEach` closes only the shared
    // `feed`, so this one needs its own `finally`.
    const stranger = await startTestUpdateFeed();
    try {
      const check = await updater({ publicKey: stranger.publicKeyPem }).checkSelfUpdate();
      expect(check).toEqual({ manifest: null, artifact: null, error: SIGNATURE_DID_NOT_VERIFY, failure: { kind: 'unverified' } });
      expect(warnings).toContainEqual(['[self-update] manifest signature did not verify; ignoring the feed']);
    } finally {
      await stranger.close();
    }
  });

  it.each([
    ['linux, even when the manifest lists a build for it', 'linux' as const, 'x64', 'linux'],
    ['an architecture the manifest does not list', 'darwin' as const, 'x64', 'macos'],
  ])('offers no build on %s', async (_name, platform, arch, listed) => {
    const artifacts = [artifactEntry(listed, 'arm64', 'a.zip', ARCHIVE)];
    // Adds a build that matches the linux machine exactly. The refusal then has to come from the
    // platform itself, not from a missing entry as in the second row, where x64 is asked for and
    // arm64 alone is listed.
    if (platform === 'linux') artifacts.push(artifactEntry(listed, arch, 'b.zip', ARCHIVE));
    const manifest = signedBy(feed, { version: '2.0.0', artifacts });
    feed.serve(`/updates/latest-${listed}.json`, manifest);
    const check = await updater({ platform, arch }).checkSelfUpdate();
    // Unlike the other failures, this one keeps the manifest in the answer: it was read and
    // verified, there is just nothing in it to install.
    expect(check).toEqual({ manifest, artifact: null, error: NO_BUILD_FOR_PLATFORM, failure: { kind: 'no-build' } });
  });

  // Without an announced length the limit can be noticed only by counting bytes as they arrive;
  // with one, the header already gives it away. Both ways must end in the same error.
  it.each([
    ['streamed without a length', undefined],
    ['announced with its length', MAX_MANIFEST_BYTES + 1],
  ])('a feed answer past the manifest bound (%s) is refused and the connection closed, not read whole', async (_name, declaredLength) => {
    feed.serve('/updates/latest-macos.json', { endless: CHUNK, declaredLength });
    expect(await updater().checkSelfUpdate()).toEqual({ manifest: null, artifact: null, error: MANIFEST_TOO_LARGE, failure: { kind: 'unreadable', detail: MANIFEST_TOO_LARGE } });
    // Waits until the server sees the connection end. An updater that reported the error but left
    // the stream open would make the test hang here and time out.
    await feed.streams[0].closed;
    // The server counts what it wrote, not what the client read, so the bound has to allow for
    // data still sitting in socket buffers.
    expect(feed.streams[0].sent).toBeLessThan(MAX_MANIFEST_BYTES + SOCKET_SLACK);
  });

  it('follows redirects of the feed hop by hop to the manifest', async () => {
    const artifact = serveRelease();
    // The first hop is a path and the second a full address, so both forms of redirect target are
    // resolved on the way to the manifest.
    feed.redirect('/updates/latest-macos.json', '/moved/one.json', 301);
    feed.redirect('/moved/one.json', `${feed.origin}/moved/two.json`);
    feed.serve('/moved/two.json', signedBy(feed, { version: '2.0.0', releasedAt: '2025-01-01', artifacts: [artifact] }));
    expect((await updater().checkSelfUpdate()).artifact).toEqual(artifact);
    expect(feed.requests.map((r) => r.url)).toEqual(['/updates/latest-macos.json', '/moved/one.json', '/moved/two.json']);
  });

  it('a redirect on a later hop to a refused address is refused without asking it', async () => {
    const net = loopbackOnlyFetch();
    feed.redirect('/updates/latest-macos.json', '/moved/one.json');
    feed.redirect('/moved/one.json', 'http://updates.example/latest-macos.json');
    expect(await updater({ fetch: net.fetch }).checkSelfUpdate()).toEqual({ manifest: null, artifact: null, error: INSECURE_FEED, failure: { kind: 'unreadable', detail: INSECURE_FEED } });
    // The two allowed addresses appear and the third does not, so the target of each hop is
    // checked before it is requested. Letting fetch follow redirects itself would hide the second
    // hop from this list.
    expect(net.asked).toEqual([`${feed.baseUrl}latest-macos.json`, `${feed.origin}/moved/one.json`]);
  });

  // Both addresses in the loop are acceptable ones, so the address check never ends it; the
  // updater has to give up on the redirects themselves.
  it('a feed that keeps redirecting is given up', async () => {
    feed.redirect('/updates/latest-macos.json', '/loop/a');
    feed.redirect('/loop/a', '/updates/latest-macos.json');
    expect(await updater().checkSelfUpdate()).toEqual({ manifest: null, artifact: null, error: TOO_MANY_REDIRECTS, failure: { kind: 'unreadable', detail: TOO_MANY_REDIRECTS } });
  });

  it('an unreachable feed is reported as unreachable with the system reason, not as "fetch failed"', async () => {
    // Plain http is accepted here because the host is this machine. Node's fetch rejects with a
    // bare "fetch failed" and keeps the system error as its cause, which is the text expected
    // below.
    const check = await updater({ feedUrl: `http://${CLOSED_PORT_HOST}:${await closedPort()}/updates` }).checkSelfUpdate();
    expect(check).toEqual({
      manifest: null,
      artifact: null,
      error: expect.stringMatching(/^Could not reach the update feed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/),
      failure: { kind: 'unreachable', detail: expect.stringMatching(/^connect ECONNREFUSED/) },
    });
  });
});

describe('downloadSelfUpdate', () => {
  it('streams a relative artifact into its staging folder, reporting percentages, and checks it', async () => {
    const artifact = serveRelease();
    const reports: number[] = [];
    const dir = await updater().downloadSelfUpdate(artifact, (percent) => reports.push(percent));
    // The folder is named after the artifact's address with the slash turned into an underscore,
    // while the file inside keeps just the last part of the path.
    expect(dir).toBe(join(root, 'staging', 'files_Ostrel-2.0.0.zip'));
    expect(readFileSync(join(dir, 'Ostrel-2.0.0.zip'))).toEqual(ARCHIVE);
    expect(reports.at(-1)).toBe(100);
    // The reports before the last must stay within 0 to 100 and never fall; equal neighbours are
    // allowed. The last one is checked separately as exactly 100.
    expect(reports.slice(0, -1).every((p, i, all) => p >= 0 && p <= 100 && (i === 0 || p >= all[i - 1]))).toBe(true);
    const request = feed.requests.at(-1)!;
    expect(request.url).toBe('/updates/files/Ostrel-2.0.0.zip?nocache=1700000000000');
    expect(request.headers).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
  });

  it('uses an absolute address unchanged apart from a fresh nocache value', async () => {
    feed.serve('/elsewhere/Ostrel.zip', { body: ARCHIVE });
    // The address already carries `nocache=1`. The value is replaced in place, not appended a
    // second time, and `channel=beta` survives unchanged.
    const artifact = artifactEntry('macos', 'arm64', `${feed.origin}/elsewhere/Ostrel.zip?nocache=1&channel=beta`, ARCHIVE);
    await updater().downloadSelfUpdate(artifact, () => undefined);
    expect(feed.requests.at(-1)!.url).toBe('/elsewhere/Ostrel.zip?nocache=1700000000000&channel=beta');
  });

  it('computes percentages against the manifest size when no content-length is sent', async () => {
    // With no content-length the total must come from the manifest, here 15,500 bytes, or no
    // percentage could be worked out.
    feed.serve('/updates/a.zip', { body: ARCHIVE, contentLength: false });
    const reports: number[] = [];
    await updater().downloadSelfUpdate(artifactEntry('macos', 'arm64', 'a.zip', ARCHIVE), (percent) => reports.push(percent));
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toBe(100);
  });

  // The first row changes byte 10 of a copy from "a" to "`", leaving the length right and the
  // digest wrong. The second serves the correct bytes but claims 15,501 instead of 15,500, so the
  // size must be compared even when the digest matches.
  it.each([
    ['a flipped byte', (() => { const b = Buffer.from(ARCHIVE); b[10] ^= 1; return b; })(), ARCHIVE.length],
    ['a matching digest but another size in the manifest', ARCHIVE, ARCHIVE.length + 1],
  ])('refuses a download with %s and removes its staging folder', async (_name, served, size) => {
    feed.serve('/updates/a.zip', { body: served });
    const artifact = { ...artifactEntry('macos', 'arm64', 'a.zip', ARCHIVE), size };
    await expect(updater().downloadSelfUpdate(artifact, () => undefined)).rejects.toThrow(CHECKSUM_MISMATCH);
    expect(existsSync(join(root, 'staging', 'a.zip'))).toBe(false);
    // The warning shows the first 20 characters of each digest followed by an ellipsis, then the
    // number of bytes received.
    expect(String(warnings.at(-1)?.[0])).toMatch(/^\[self-update\] checksum mismatch: got .{20}\u2026, manifest says .{20}\u2026, received \d+ bytes$/);
  });

  it('refuses an artifact on plain http off this machine before asking for it', async () => {
    const artifact = artifactEntry('macos', 'arm64', 'http://cdn.example/Ostrel.zip', ARCHIVE);
    await expect(updater().downloadSelfUpdate(artifact, () => undefined)).rejects.toThrow(INSECURE_FEED);
    // Not even the staging root exists, so the address is judged before any folder is created.
    expect(existsSync(join(root, 'staging'))).toBe(false);
  });

  // The second row announces 31,000 bytes against a signed size of 15,500. The signed size is the
  // limit, whatever the server claims.
  it.each([
    ['streamed without a length', undefined],
    ['announced with a length past the signed size', ARCHIVE.length * 2],
  ])('a download past the signed size (%s) is stopped and nothing is left staged', async (_name, declaredLength) => {
    feed.serve('/updates/a.zip', { endless: CHUNK, declaredLength });
    const artifact = artifactEntry('macos', 'arm64', 'a.zip', ARCHIVE);
    await expect(updater().downloadSelfUpdate(artifact, () => undefined)).rejects.toThrow(DOWNLOAD_TOO_LARGE);
    await feed.streams[0].closed;
    expect(feed.streams[0].sent).toBeLessThan(ARCHIVE.length + SOCKET_SLACK);
    // Accepts either a missing staging root or an empty one; what matters is that no partial
    // download remains.
    expect(existsSync(join(root, 'staging')) ? readdirSync(join(root, 'staging')) : []).toEqual([]);
  });

  it('a download whose redirect on a later hop leads to a refused address is refused, and nothing is staged', async () => {
    const net = loopbackOnlyFetch();
    feed.redirect('/updates/a.zip', '/cdn/a.zip');
    feed.redirect('/cdn/a.zip', 'http://cdn.example/a.zip');
    const artifact = artifactEntry('macos', 'arm64', 'a.zip', ARCHIVE);
    await expect(updater({ fetch: net.fetch }).downloadSelfUpdate(artifact, () => undefined)).rejects.toThrow(INSECURE_FEED);
    // The nocache value is added to the artifact's own address; the redirect target is requested
    // just as the server gave it.
    expect(net.asked).toEqual([`${feed.baseUrl}a.zip?nocache=1700000000000`, `${feed.origin}/cdn/a.zip`]);
    expect(existsSync(join(root, 'staging'))).toBe(false);
  });

  it('reports the status of a failed download', async () => {
    // No content is registered for this path, so the feed answers 404. The status becomes part of
    // the rejection's message.
    await expect(updater().downloadSelfUpdate(artifactEntry('macos', 'arm64', 'missing.zip', ARCHIVE), () => undefined)).rejects.toThrow(
      'Download failed with 404',
    );
  });

  it('hands the verified file to the preparation step with the system name', async () => {
    const artifact = serveRelease();
    const prepared: unknown[][] = [];
    const dir = await updater({ prepareDownloadedArtifact: async (...args) => void prepared.push(args) }).downloadSelfUpdate(artifact, () => undefined);
    // Exactly one call, with the archive, its folder and Node's platform name `darwin`, not the
    // manifest's `macos`.
    expect(prepared).toEqual([[join(dir, 'Ostrel-2.0.0.zip'), dir, 'darwin']]);
  });
});

describe('findFinishedDownload', () => {
  /** Unpacks as the system tool would: a bundle beside the archive, holding the archive's bytes. */
  const unpack = async (file: string, dir: string): Promise<void> => {
    mkdirSync(join(dir, 'Ostrel.app'), { recursive: true });
    writeFileSync(join(dir, 'Ostrel.app', 'binary'), readFileSync(file));
  };

  // The version given as the third argument to the download is what a later search is matched
  // against. The extra file stands for a bundle altered after unpacking: the archive can be
  // checked against the manifest, the unpacked files cannot, so they have to be rebuilt from it.
  it('takes up the download of that version again, unpacking the bundle afresh from the verified archive', async () => {
    const artifact = serveRelease();
    const dir = await updater({ prepareDownloadedArtifact: unpack }).downloadSelfUpdate(artifact, () => undefined, '2.0.0');
    writeFileSync(join(dir, 'Ostrel.app', 'planted'), 'not from the archive');

    // A new updater on the same staging root plays the restarted app: whatever it knows of the
    // download must come from disk.
    const restarted = updater({ prepareDownloadedArtifact: unpack });
    // Asking for another version answers null but must leave the download alone, since the next
    // line still finds it.
    expect(await restarted.findFinishedDownload('3.0.0', artifact)).toBeNull();
    expect(await restarted.findFinishedDownload('2.0.0', artifact)).toBe(dir);
    expect(readdirSync(join(dir, 'Ostrel.app'))).toEqual(['binary']);
    // One request for the archive in total: finding the download again did not fetch it a second
    // time.
    expect(feed.requests.filter((r) => r.url.includes('.zip'))).toHaveLength(1);
  });

  it('drops a download whose archive changed on disk, so the next download starts clean', async () => {
    const artifact = serveRelease();
    const dir = await updater({ prepareDownloadedArtifact: unpack }).downloadSelfUpdate(artifact, () => undefined, '2.0.0');
    // One extra byte is enough to break the match with the signed size and digest.
    writeFileSync(join(dir, 'Ostrel-2.0.0.zip'), Buffer.concat([ARCHIVE, Buffer.from('!')]));
    expect(await updater().findFinishedDownload('2.0.0', artifact)).toBeNull();
    expect(existsSync(dir)).toBe(false);
    expect(String(warnings.at(-1)?.[0])).toMatch(/no longer matches the signed manifest/);
  });
});

describe('installSelfUpdate', () => {
  const artifact = artifactEntry('macos', 'arm64', 'files/Ostrel-2.0.0.zip', ARCHIVE);

  // The marker is written as the content of the executable, so reading that file tells which
  // bundle stands at a path after a swap.
  function makeBundle(path: string, marker: string): void {
    mkdirSync(join(path, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(join(path, 'Contents', 'MacOS', 'Ostrel'), marker);
  }

  it('swaps the bundles, starts the new one, quits, and removes the old bundle once the new one runs', async () => {
    const current = join(root, 'Applications', 'Ostrel.app');
    const staged = join(root, 'staging', 'x');
    makeBundle(current, 'old');
    makeBundle(join(staged, 'Ostrel.app'), 'new');
    const started: unknown[][] = [];
    const timers: Array<() => void> = [];
    const update = updater({
      spawnDetached: async (command, args) => {
        started.push([command, args]);
        return { isRunning: () => true };
      },
      // Captures the callback instead of waiting ten seconds; the test later runs it by hand.
      setTimer: (run, ms) => {
        expect(ms).toBe(10_000);
        timers.push(run);
      },
    });
    await update.installSelfUpdate(artifact, staged);
    expect(readFileSync(join(current, 'Contents', 'MacOS', 'Ostrel'), 'utf8')).toBe('new');
    // The new app is started from the path of the old one, so the swap must be complete before the
    // start.
    expect(started).toEqual([[join(current, 'Contents', 'MacOS', 'Ostrel'), []]]);
    expect(quits).toBe(1);
    const aside = join(root, 'Applications', 'Ostrel.app.old-1700000000000');
    // The old bundle is still there after quitting has been requested. It goes only when the
    // delayed check runs and `isRunning` confirms the new process.
    expect(existsSync(aside)).toBe(true);
    timers[0]();
    // Removal goes on after the timer callback has returned, hence the polling instead of a direct
    // check.
    await expect.poll(() => existsSync(aside)).toBe(false);
  });

  it('puts the old bundle back when the staged one cannot be moved into place', async () => {
    // A staged bundle that contains the running one cannot be renamed onto it.
    const staged = join(root, 'staging');
    // The running bundle lies inside the staged one. It can be moved aside, but a folder cannot be
    // renamed into its own subtree, so the second move fails and the first has to be undone.
    const current = join(staged, 'Ostrel.app', 'inner', 'Ostrel.app');
    makeBundle(current, 'old');
    const update = updater({ execPath: join(current, 'Contents', 'MacOS', 'Ostrel'), spawnDetached: async () => ({ isRunning: () => true }) });
    await expect(update.installSelfUpdate(artifact, staged)).rejects.toThrow();
    expect(readFileSync(join(current, 'Contents', 'MacOS', 'Ostrel'), 'utf8')).toBe('old');
    expect(quits).toBe(0);
  });

  it.each(['linux', 'darwin'] as const)('on %s fails when no bundle was staged', async (platform) => {
    // The staging folder exists but is empty, so the failure comes from the missing bundle and not
    // from an unreadable folder.
    mkdirSync(join(root, 'staging', 'x'), { recursive: true });
    await expect(updater({ platform }).installSelfUpdate(artifact, join(root, 'staging', 'x'))).rejects.toThrow(STAGED_BUNDLE_MISSING);
    expect(quits).toBe(0);
  });

  it('on Windows starts the downloaded installer detached with its arguments and quits', async () => {
    const started: unknown[][] = [];
    // The comma expression records the call and then yields the process handle. The installer file
    // does not exist, which is fine because nothing is really started.
    const update = updater({ platform: 'win32', spawnDetached: async (command, args) => (started.push([command, args]), { isRunning: () => true }) });
    await update.installSelfUpdate({ ...artifact, url: 'files/Ostrel Setup 2.0.0.exe' }, join(root, 'staging', 'y'));
    // Only the last part of the artifact's address names the installer; the `files/` prefix is
    // dropped and the name is looked up in the staged folder.
    expect(started).toEqual([[join(root, 'staging', 'y', 'Ostrel Setup 2.0.0.exe'), windowsUpdateArguments]]);
    expect(quits).toBe(1);
  });

  it('on Windows rejects without quitting when the installer cannot start', async () => {
    // No starter is injected, so the default one really tries to launch a path that does not
    // exist. Its ENOENT has to be reported before quitting, or the app would close with no update
    // under way.
    const update = updater({ platform: 'win32' });
    await expect(update.installSelfUpdate({ ...artifact, url: 'setup.exe' }, join(root, 'nowhere'))).rejects.toThrow(/ENOENT/);
    expect(quits).toBe(0);
  });
});

describe('cleanupStaleBundles', () => {
  it('removes only the bundles set aside next to the running one, on macOS', async () => {
    const apps = join(root, 'Applications');
    // The last name has the same suffix but belongs to another app, so matching on `.old-` alone
    // would delete too much.
    for (const name of ['Ostrel.app', 'Ostrel.app.old-1', 'Ostrel.app.old-2', 'Other.app.old-3']) mkdirSync(join(apps, name), { recursive: true });
    await updater({ platform: 'linux' }).cleanupStaleBundles();
    // On linux the call is a no-op: all four folders remain.
    expect(readdirSync(apps)).toHaveLength(4);
    await updater().cleanupStaleBundles();
    expect(readdirSync(apps).sort()).toEqual(['Ostrel.app', 'Other.app.old-3']);
  });

  it('logs and does not throw when the bundle folder cannot be read', async () => {
    // `root/Applications` was never created in this test, so listing it fails. Cleanup is optional
    // housekeeping, so it resolves and leaves a warning.
    await expect(updater().cleanupStaleBundles()).resolves.toBeUndefined();
    expect(warnings[0][0]).toBe('[self-update] stale bundle cleanup failed:');
  });
});
