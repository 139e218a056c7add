// A partition's Chromium whose start hangs: ended with every process it started once its limit passes, started
// once more, and when that hangs too its window is closed with the reason while the host's other windows stay.
// A stand-in Chromium hangs where the test says; elsewhere the real one runs.

import { describe, expect, it, type TestContext } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processesMentioning } from '../../../../../tests/fixtures/process-table';
import { partitionFolder } from './chromium-partition';
import type { ChromiumWindow } from './chromium-windows';
import { writeStandInChromium, type StandInHang } from './testing/stand-in-chromium';
import { chromiumPath, FIXTURE_BRIDGE, startWindowFixture, type WindowFixture } from './testing/window-fixture';
import type { HostWindow, HostWindowOptions } from './types';

/** Where only stand-ins start, which hang: short. */
const HUNG_LIMIT_MS = 1_500;
/** Where the real Chromium starts too: room for a loaded machine's start (1.1 s seen beside 30 busy CPU workers). */
const REAL_LIMIT_MS = 10_000;

/** What became of a window: it showed, or the reason it could not open. */
function outcome(window: HostWindow): Promise<{ shown: true } | { failed: string }> {
  return new Promise((resolve) => {
    window.once('ready-to-show', () => resolve({ shown: true }));
    window.once('open-failed', (error) => resolve({ failed: error.message }));
  });
}

async function noneLeft(text: string): Promise<number[]> {
  const until = Date.now() + 10_000;
  while (processesMentioning(text).length > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
  return processesMentioning(text);
}

// Most of each case is spent waiting out a start's limit, so the cases wait side by side, each with a host, a
// stand-in folder and a log of its own.
describe.skipIf(!chromiumPath)('a Chromium start that hangs (skipped without a Chromium executable)', { concurrent: true }, () => {
  /** A host whose Chromium is the stand-in that hangs as told, closed when the case ends. */
  const start = async (onTestFinished: TestContext['onTestFinished'], hang: StandInHang | ((dataDir: string) => StandInHang), limitMs: number) => {
    const standIns = mkdtempSync(path.join(os.tmpdir(), 'norvo-stand-in-'));
    const dir = mkdtempSync(path.join(os.tmpdir(), 'norvo-host-'));
    const wanted = typeof hang === 'function' ? hang(path.join(dir, 'data')) : hang;
    const logged: string[] = [];
    const fixture = await startWindowFixture({
      dir,
      host: {
        executablePath: writeStandInChromium(standIns, wanted, chromiumPath),
        chromiumStartLimitMs: limitMs,
        log: (message, error) => void logged.push(`${message}${error instanceof Error ? `: ${error.message}` : ''}`),
      },
    });
    onTestFinished(async () => {
      await fixture.close();
      for (const folder of [standIns, dir]) rmSync(folder, { recursive: true, force: true });
    });
    return { fixture, host: fixture.host, standIns, logged };
  };

  const open = (host: WindowFixture, extra: Partial<HostWindowOptions> = {}) => {
    const window = host.host.windows.create({ width: 800, height: 600, show: false, bridge: { script: FIXTURE_BRIDGE, args: [] }, ...extra });
    window.webContents.loadURL(host.indexUrl()).catch(() => undefined);
    return window;
  };

  it('that never answers is ended with its processes, started once more, and its window closed with the reason', async ({ onTestFinished }) => {
    const { fixture, host, standIns, logged } = await start(onTestFinished, { kind: 'always' }, HUNG_LIMIT_MS);
    const window = open(fixture);
    expect(await outcome(window)).toEqual({
      failed: `The windows' Chromium (${path.join(standIns, 'chromium')}) could not start, tried twice: Chromium did not answer within 2 s`,
    });
    expect(window.isDestroyed()).toBe(true);
    expect(host.windows.getAll()).toEqual([]);
    expect(logged.filter((line) => line.includes('started once more'))).toHaveLength(1);
    // Neither start nor the child each kept running is left.
    expect(await noneLeft(standIns)).toEqual([]);
  }, 60_000);

  it('that hangs only the first time opens its window on the second start, nothing of the first left', async ({ onTestFinished }) => {
    const { fixture, standIns, logged } = await start(onTestFinished, { kind: 'first' }, REAL_LIMIT_MS);
    const window = open(fixture);
    expect(await outcome(window)).toEqual({ shown: true });
    expect(logged).toContainEqual(expect.stringMatching(/^The windows' Chromium did not start \(.*\); it is started once more: Chromium did not answer within 10 s$/));
    expect(await noneLeft(standIns)).toEqual([]);
    window.destroy();
  }, 60_000);

  it("that hangs for a later window's partition closes that window alone; the others stay", async ({ onTestFinished }) => {
    let stuck = '';
    const { fixture, host } = await start(onTestFinished, (dataDir) => ({ kind: 'when', argument: (stuck = partitionFolder(dataDir, 'persist:stuck')) }), REAL_LIMIT_MS);
    const first = open(fixture);
    expect(await outcome(first)).toEqual({ shown: true });
    let allClosed = false;
    host.app.on('window-all-closed', () => (allClosed = true));
    const later = open(fixture, { partition: 'persist:stuck' });
    expect(await outcome(later)).toEqual({ failed: expect.stringContaining('The Chromium of partition persist:stuck') });
    expect(host.windows.getAll()).toEqual([first]);
    expect(allClosed).toBe(false);
    expect(await (first as ChromiumWindow).webContents.page?.evaluate(() => document.title)).toBe('fixture');
    expect(await noneLeft(stuck)).toEqual([]);
    first.destroy();
  }, 60_000);

  it('that is still hanging when the host stops is ended at once, not at its limit', async ({ onTestFinished }) => {
    const { fixture, host, standIns } = await start(onTestFinished, { kind: 'always' }, 600_000);
    const window = open(fixture);
    await expect.poll(() => processesMentioning(standIns).length, { timeout: 20_000 }).toBeGreaterThan(0);
    let failed = false;
    window.once('open-failed', () => (failed = true));
    await host.dispose();
    expect(await noneLeft(standIns)).toEqual([]);
    // Closed by the stop, which is no failure to report.
    expect({ destroyed: window.isDestroyed(), failed }).toEqual({ destroyed: true, failed: false });
  }, 60_000);
});
