// A partition's close over real Chromium keeps what a page wrote to its Local Storage just before it. Chromium
// writes Local Storage to disk lazily (up to a minute later), and the driver kills any Chromium still running when
// this process exits, so the close returns only once Chromium has ended.

import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPartition, type PartitionContext } from './chromium-partition';
import { chromiumPath, OFFLINE_CHROMIUM_ARGS, removeChromiumScratch } from './testing/window-fixture';

/** What this process's exit does to a Chromium still running on the profile: it is killed there and then. */
function killLeftOf(userDataDir: string): number {
  const argument = `--user-data-dir=${userDataDir}`;
  let killed = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(argument)) continue;
      process.kill(Number(entry), 'SIGKILL');
      killed += 1;
    } catch {
      // Ended meanwhile.
    }
  }
  return killed;
}

describe.skipIf(!chromiumPath)("a partition's close and the page's Local Storage (skipped without a Chromium executable)", () => {
  let server: Server;
  let origin: string;
  let dir: string;

  beforeAll(async () => {
    server = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>page</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = mkdtempSync(path.join(os.tmpdir(), 'norvo-quit-storage-'));
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    removeChromiumScratch(dir);
  });

  const launch = (userDataDir: string): Promise<PartitionContext> =>
    launchPartition({ userDataDir, executablePath: chromiumPath!, headless: true, extensionFolder: path.join(dir, 'extension'), extraArgs: OFFLINE_CHROMIUM_ARGS });

  it.each([
    { name: 'its own close', earlierClose: false },
    // A close already under way (the windows' own, a relaunch's) makes the driver's second close settle at once.
    { name: 'a close while another is under way', earlierClose: true },
  ])('$name ends Chromium with the value written right before it on disk, well within the close limit', async ({ earlierClose }) => {
    const userDataDir = path.join(dir, earlierClose ? 'twice' : 'once');
    const first = await launch(userDataDir);
    const page = first.context.pages()[0]!;
    await page.goto(`${origin}/`);
    await page.evaluate(() => localStorage.setItem('norvo-sidebar-mode', '"allSessions"'));
    const started = performance.now();
    if (earlierClose) void first.context.close().catch(() => undefined);
    await first.close();
    const closeMs = performance.now() - started;
    expect(killLeftOf(userDataDir)).toBe(0);
    expect(closeMs).toBeLessThan(15_000);

    const next = await launch(userDataDir);
    try {
      const again = next.context.pages()[0]!;
      await again.goto(`${origin}/`);
      expect(await again.evaluate(() => localStorage.getItem('norvo-sidebar-mode'))).toBe('"allSessions"');
    } finally {
      await next.close();
    }
  }, 60_000);
});
