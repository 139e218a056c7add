// `npm start` as a new user meets it: with a display and Chromium the desktop opens on a fresh config folder
// and a stop signal quits it cleanly; without a display the headless server starts as before.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDecisionLogAtExit } from '../../../../tests/fixtures/decision-logs';
import { findChromium } from './host/chromium-host';
import { launchRecordFile } from './host/early-chromium';
import { asksForHelp, helpText, ignoredArgumentLines } from './start-args.mjs';
import { startMode, unknownStartModeLine } from './start-mode.mjs';

const repoRoot = join(import.meta.dirname, '..', '..', '..', '..');
// Node's switches as the package's start command gives them, so these starts run the bundle as `npm start` does.
const startSwitches = (/exec node ((?:--\S+ )*)apps\/desktop\/src\/main\/start\.mjs/.exec((JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start)?.[1] ?? '').split(' ').filter(Boolean);
const chromium = findChromium();
const temporary: string[] = [];

afterAll(() => {
  // Chromium's crash handler writes into the profile for a moment after Chromium itself has ended.
  for (const folder of temporary) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** This process's environment without our variables or a display, on a fresh home folder. */
function newUser(extra: Record<string, string> = {}): { home: string; env: NodeJS.ProcessEnv } {
  const home = mkdtempSync(join(tmpdir(), 'npm-start-home-'));
  temporary.push(home);
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('NORVO_') && key !== 'DISPLAY' && key !== 'WAYLAND_DISPLAY') env[key] = value;
  }
  // Any free port: the default one may be held by another server on this machine.
  return { home, env: { ...env, HOME: home, NORVO_RPC_PORT: '0', ...extra } };
}

/** Runs the start command until `ready` shows in its output, then sends SIGTERM; the exit code and the output. */
function runUntil(env: NodeJS.ProcessEnv, ready: RegExp, args: string[] = []): Promise<{ code: number | null; output: string }> {
  const child = removeDecisionLogAtExit(spawn(process.execPath, [...startSwitches, 'apps/desktop/src/main/start.mjs', ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] }), env);
  let output = '';
  let stopped = false;
  const onData = (chunk: Buffer): void => {
    output += chunk;
    if (!stopped && ready.test(output)) {
      stopped = true;
      child.kill('SIGTERM');
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

describe('the start mode', () => {
  const withChromium = chromium ? { PATH: [join(chromium, '..'), '/nonexistent'].join(delimiter) } : {};
  it.each<[string, NodeJS.ProcessEnv, 'desktop' | 'headless']>([
    ['no display', { ...withChromium }, 'headless'],
    ['a display and Chromium', { ...withChromium, DISPLAY: ':5' }, chromium ? 'desktop' : 'headless'],
    ['a display without Chromium', { PATH: '/nonexistent', DISPLAY: ':5' }, 'headless'],
    ['the switch forces headless', { ...withChromium, DISPLAY: ':5', NORVO_START_MODE: 'headless' }, 'headless'],
    ['the switch forces the desktop', { PATH: '/nonexistent', NORVO_START_MODE: ' Desktop ' }, 'desktop'],
  ])('%s: %s', (_name, env, mode) => {
    expect(startMode(env)).toBe(mode);
  });

  it.each<[string | undefined, 'desktop' | 'headless', string | undefined]>([
    [undefined, 'headless', undefined],
    ['  ', 'desktop', undefined],
    [' Headless ', 'headless', undefined],
    ['headles', 'headless', 'Ignoring NORVO_START_MODE="headles": it takes "headless" or "desktop"; starting the headless server, as chosen without it'],
    ['gui', 'desktop', 'Ignoring NORVO_START_MODE="gui": it takes "headless" or "desktop"; starting the desktop, as chosen without it'],
  ])('NORVO_START_MODE %j, starting the %s, is named when it is no mode', (given, chosen, line) => {
    expect(unknownStartModeLine(given === undefined ? {} : { NORVO_START_MODE: given }, chosen)).toBe(line);
  });
});

describe('arguments the start does not use', () => {
  it.each<[string, string[], 'desktop' | 'headless', string[]]>([
    ['the desktop keeps its debug switch and deep links', ['--debug', 'norvo://workspace/x'], 'desktop', []],
    ['an unknown switch is named', ['--bogus-flag'], 'desktop', ['"--bogus-flag"', 'see the README']],
    ['a port points to its variable', ['--port=notaport'], 'headless', ['"--port=…"', 'NORVO_RPC_PORT']],
    ['a token given inline is not repeated', ['--token=s3cret-s3cret-s3cret'], 'desktop', ['"--token=…"', 'NORVO_SERVER_TOKEN']],
    ['the headless server points debug to its variable', ['--debug'], 'headless', ['NORVO_DEBUG=1']],
  ])('%s', (_name, args, mode, expected) => {
    const lines = ignoredArgumentLines(args, mode);
    if (expected.length === 0) expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(1);
      for (const part of expected) expect(lines[0]).toContain(part);
      expect(lines[0]).not.toContain('s3cret');
    }
  });
});

describe('a request for the settings', () => {
  it.each<[string[], boolean]>([
    [['--help'], true],
    [['-h'], true],
    [['--debug', '--help'], true],
    [['--helpful'], false],
    [['help'], false],
    [[], false],
  ])('%j asks for them: %s', (args, asked) => {
    expect(asksForHelp(args)).toBe(asked);
  });

  it.each(['desktop', 'headless'] as const)('names the way a start would run here (%s) and the variables the server reads', (mode) => {
    const text = helpText(mode);
    expect(text).toContain(mode === 'desktop' ? 'here: the desktop.' : 'here: the headless server.');
    for (const variable of ['NORVO_RPC_PORT', 'NORVO_SERVER_TOKEN', 'NORVO_RPC_TLS_CERT', 'NORVO_CONFIG_DIR', 'NORVO_START_MODE']) expect(text).toContain(variable);
  });
});

describe('npm start', () => {
  it('without a display it is the headless server, as before', async () => {
    const { env } = newUser();
    const { code, output } = await runUntil(env, /Press Ctrl-C to stop\./, ['--port=notaport']);
    expect(output).toMatch(/server listening on ws:\/\/127\.0\.0\.1:\d+/);
    expect(output).toContain('Ignoring the argument "--port=…"');
    expect(code).toBe(0);
  }, 60_000);

  it.skipIf(!chromium)('with a display it opens the desktop on the first-run files and a stop signal quits it cleanly', async () => {
    const { acquireTestDisplay } = await import('./host/testing/xvfb');
    const display = await acquireTestDisplay();
    try {
      const { home, env } = newUser({ DISPLAY: display.display });
      const { code, output } = await runUntil(env, /Ostrel is running/);
      const configDir = join(home, '.ostrel-agent');
      expect(code, output).toBe(0);
      expect(JSON.parse(readFileSync(join(configDir, 'preferences.json'), 'utf8'))).toEqual({ uiLanguage: 'zh-Hans' });
      const config = JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8'));
      expect(config.workspaces.map((workspace: { name: string }) => workspace.name)).toEqual(['My Workspace']);
      const saved = JSON.parse(readFileSync(join(configDir, 'window-state.json'), 'utf8'));
      expect(saved.windows).toHaveLength(1);
      expect(existsSync(join(configDir, 'server.lock'))).toBe(false);
    } finally {
      await display.release();
    }
  }, 90_000);

  it.skipIf(!chromium)("begins the windows' Chromium before the driver loads, from the command line the last start's driver gave it, and ends it for a launch that asks for other settings", async () => {
    const { acquireTestDisplay } = await import('./host/testing/xvfb');
    const display = await acquireTestDisplay();
    const recordFile = launchRecordFile(repoRoot, chromium as string);
    const startOnce = async (): Promise<string> => {
      const { home, env } = newUser({ DISPLAY: display.display });
      const { code, output } = await runUntil(env, /Ostrel is running/);
      expect(code, output).toBe(0);
      return readFileSync(join(home, '.ostrel-agent', 'logs', 'main.log'), 'utf8');
    };
    try {
      // The first start records what its driver launched (unless a start on this checkout did already).
      await startOnce();
      expect(await startOnce()).toMatch(/The windows' Chromium started ahead of the driver \(pid \d+\) is the one launched/);
      // A record of some other launch: what the start begins from it is ended, and the window opens all the same.
      writeFileSync(recordFile, JSON.stringify({ ...JSON.parse(readFileSync(recordFile, 'utf8')), key: 'another launch' }));
      const log = await startOnce();
      const pid = Number(/The windows' Chromium started ahead \(pid (\d+)\) was ended: this launch asks for other settings/.exec(log)?.[1]);
      expect(pid, log).toBeGreaterThan(0);
      expect(() => process.kill(pid, 0)).toThrow();
      expect(log).toContain('Created window for first workspace');
    } finally {
      await display.release();
    }
  }, 120_000);

  it.skipIf(!chromium)('a second start while one runs says so and quits, leaving the first running and starting no Chromium of its own', async () => {
    const { acquireTestDisplay } = await import('./host/testing/xvfb');
    const display = await acquireTestDisplay();
    const { home, env } = newUser({ DISPLAY: display.display });
    const first = removeDecisionLogAtExit(spawn(process.execPath, [...startSwitches, 'apps/desktop/src/main/start.mjs'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] }), env);
    const firstClosed = new Promise<number | null>((resolve) => first.once('close', resolve));
    try {
      let output = '';
      await new Promise<void>((resolve) => first.stdout.on('data', (chunk: Buffer) => (output += chunk) && /Ostrel is running/.test(output) && resolve()));
      // The first start recorded its Chromium's command line; the refused one must not begin it on the same profile.
      const profile = `--user-data-dir=${join(home, '.ostrel-agent', 'desktop-shell', 'partitions', 'default')}`;
      const before = new Set(chromiumsOn(profile));
      const seen = new Set<number>();
      const watch = setInterval(() => chromiumsOn(profile).forEach((pid) => seen.add(pid)), 10);
      // Runs until it exits by itself: no output stops it.
      const second = await runUntil(env, /(?!)/).finally(() => clearInterval(watch));
      expect(second.code, second.output).toBe(0);
      expect(second.output).toContain('Ostrel is already running (config folder');
      expect(second.output).not.toContain('Ostrel is running');
      expect(first.exitCode).toBeNull();
      expect([...seen].filter((pid) => !before.has(pid))).toEqual([]);
    } finally {
      first.kill('SIGTERM');
      expect(await firstClosed).toBe(0);
      await display.release();
    }
  }, 120_000);

  it.skipIf(!chromium)("Ctrl-C in a terminal quits through npm with 0 and leaves no process, and a start right after opens again", async () => {
    const { acquireTestDisplay } = await import('./host/testing/xvfb');
    const display = await acquireTestDisplay();
    const { home, env } = newUser({ DISPLAY: display.display });
    // As from a user's shell: none of the npm settings this test run's own npm handed down.
    const shellEnv = Object.fromEntries(Object.entries(env).filter(([key]) => !/^npm_/i.test(key)));
    try {
      for (const start of ['first', 'next']) {
        const npm = spawn('npm', ['start', '--silent'], { cwd: repoRoot, env: shellEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
        const closed = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => npm.once('close', (code, signal) => resolve([code, signal])));
        let output = '';
        const running = new Promise<void>((resolve) => {
          const onData = (chunk: Buffer): void => {
            output += chunk;
            if (/Ostrel is running/.test(output)) resolve();
          };
          npm.stdout.on('data', onData);
          npm.stderr.on('data', onData);
        });
        await Promise.race([running, closed]);
        // A terminal's Ctrl-C: SIGINT to the whole foreground group, which npm passes on to its child once more.
        process.kill(-(npm.pid as number), 'SIGINT');
        expect(await closed, `${start} start: ${output}`).toEqual([0, null]);
        await expect.poll(() => processesNaming(home), { timeout: 10_000 }).toEqual([]);
      }
    } finally {
      await display.release();
    }
  }, 120_000);
});

/** The Chromium browser processes (not their helpers) started on the profile named by the switch `profile`. */
function chromiumsOn(profile: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0');
      if (args.includes(profile) && !args.some((arg) => arg.startsWith('--type='))) found.push(Number(pid));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The processes whose command line or environment names `folder`. */
function processesNaming(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(folder) || readFileSync(`/proc/${pid}/environ`, 'latin1').includes(folder)) {
        found.push(`${pid} ${readFileSync(`/proc/${pid}/comm`, 'utf8').trim()}`);
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}
