// The windows' Chromium started before the driver loads, with a stand-in for Chromium (a script that waits): the
// driver's launch is recorded, the next start begins the same command line in its own data folder, and the
// launch takes that process only when it asks for the very same; otherwise the process is ended first.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { launchKey, launchRecordFile, recordedLaunch, startEarlyChromium, type EarlyChromium } from './early-chromium';

const root = mkdtempSync(join(tmpdir(), 'early-chromium-'));
const fakeChromium = join(root, 'chromium');
// Keeps its command line readable while it waits.
writeFileSync(fakeChromium, '#!/bin/sh\nsleep 60\n');
chmodSync(fakeChromium, 0o755);
afterAll(() => rmSync(root, { recursive: true, force: true }));

// As the driver does: the child-process module's spawn, read at the moment of the call.
const childProcesses = createRequire(import.meta.url)('node:child_process') as { spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess };
const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
});

const alive = (pid: number | undefined): boolean => {
  try {
    process.kill(pid as number, 0);
    return true;
  } catch {
    return false;
  }
};
const gone = async (pid: number | undefined): Promise<boolean> => {
  for (let i = 0; i < 100 && alive(pid); i += 1) await new Promise((done) => setTimeout(done, 20));
  return !alive(pid);
};

interface Launch {
  command: string;
  /** The driver's switches besides the profile. */
  switches: string[];
  env: NodeJS.ProcessEnv;
  /** The launch's own options, which the key is made of. */
  options: Record<string, unknown>;
}

const defaults = (): Launch => ({ command: fakeChromium, switches: ['--no-first-run', '--app=data:text/html,'], env: { PATH: process.env.PATH, LANG: 'C' }, options: { headless: false, args: ['--test-type'] } });

/** One start of the application on the shell data folder `dataDir`: its early start, then its driver's launch. */
async function start(dataDir: string, recordFile: string, launch: Launch, early: EarlyChromium | null): Promise<ChildProcess> {
  const userDataDir = join(dataDir, 'partitions', 'default');
  const key = launchKey({ userDataDir, ...launch.options }, dataDir, 'driver-1');
  return recordedLaunch({ recordFile, dataDir, userDataDir, executablePath: launch.command, key, env: launch.env, early, prepare: () => undefined }, async () => {
    const child = childProcesses.spawn(launch.command, [...launch.switches, `--user-data-dir=${userDataDir}`, '--remote-debugging-pipe'], { detached: true, env: launch.env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
    started.push(child);
    return child;
  });
}

describe("the windows' Chromium started ahead of the driver", () => {
  it('begins the command line the last launch recorded, in its own data folder, and the same launch takes that process', async () => {
    const recordFile = launchRecordFile(mkdtempSync(join(root, 'cache-')), fakeChromium);
    const launch = defaults();
    expect(startEarlyChromium({ recordFile, dataDir: join(root, 'first'), env: launch.env })).toBeNull();
    await start(join(root, 'first'), recordFile, launch, null);
    // The record names no data folder: another start on another folder uses it as it stands.
    expect(readFileSync(recordFile, 'utf8')).not.toContain(join(root, 'first'));

    const dataDir = join(root, 'second');
    const early = startEarlyChromium({ recordFile, dataDir, env: launch.env });
    expect(early).not.toBeNull();
    expect(readFileSync(`/proc/${early?.pid}/cmdline`, 'utf8').split('\0')).toContain(`--user-data-dir=${join(dataDir, 'partitions', 'default')}`);
    const launched = await start(dataDir, recordFile, launch, early);
    expect(launched.pid).toBe(early?.pid);
    expect(alive(launched.pid)).toBe(true);
  });

  it.each<[string, (launch: Launch) => Launch]>([
    ['other launch options', (launch) => ({ ...launch, options: { ...launch.options, headless: true } })],
    ['another environment', (launch) => ({ ...launch, env: { ...launch.env, LANG: 'de_DE.UTF-8' } })],
    ['other switches from the driver', (launch) => ({ ...launch, switches: [...launch.switches, '--new-driver-switch'] })],
  ])('a launch with %s ends the process started ahead and starts its own', async (_name, change) => {
    const recordFile = launchRecordFile(mkdtempSync(join(root, 'cache-')), fakeChromium);
    await start(join(root, 'recorded'), recordFile, defaults(), null);
    const dataDir = mkdtempSync(join(root, 'changed-'));
    const early = startEarlyChromium({ recordFile, dataDir, env: defaults().env });
    expect(alive(early?.pid)).toBe(true);
    const launched = await start(dataDir, recordFile, change(defaults()), early);
    expect(launched.pid).not.toBe(early?.pid);
    expect(await gone(early?.pid)).toBe(true);
    // The next start begins what this launch asked for.
    const next = startEarlyChromium({ recordFile, dataDir: join(root, 'next'), env: change(defaults()).env });
    expect((await start(join(root, 'next'), recordFile, change(defaults()), next)).pid).toBe(next?.pid);
  });

  it('a launch that never starts Chromium leaves no process started ahead behind', async () => {
    const recordFile = launchRecordFile(mkdtempSync(join(root, 'cache-')), fakeChromium);
    await start(join(root, 'recorded'), recordFile, defaults(), null);
    const dataDir = join(root, 'failing');
    const early = startEarlyChromium({ recordFile, dataDir, env: defaults().env });
    const userDataDir = join(dataDir, 'partitions', 'default');
    const key = launchKey({ userDataDir, ...defaults().options }, dataDir, 'driver-1');
    await expect(
      recordedLaunch({ recordFile, dataDir, userDataDir, executablePath: fakeChromium, key, env: defaults().env, early, prepare: () => undefined }, () => Promise.reject(new Error('no display'))),
    ).rejects.toThrow('no display');
    expect(await gone(early?.pid)).toBe(true);
  });
});
