/*
 * Runs executeScriptAction on small scripts written to temporary workspaces and checks the result
 * object it resolves to. Apart from the refusals, which stop before a process starts, the runs
 * launch real Node processes, so the tests cover environment, exit codes, signals and captured
 * output as the platform delivers them. Tests of the time limit fake only setTimeout and
 * clearTimeout in this process; the scripts keep real time. Where a test must know how far a
 * script has got, the script writes a marker file and the test waits for it before moving the
 * clock or ending the run.
 */
import { existsSync, mkdirSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { childProcesses } from '../utils/child-registry';
import { buildScriptEnv } from './env';
import { clampScriptTimeout, executeScriptAction } from './script-executor';
import { getScriptSandbox, NO_SCRIPT_SANDBOX, type ScriptSandbox } from './script-sandbox';
import { unconfinedScriptSandbox } from './test-support';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

function workspace(files: Record<string, string>): string {
  const root = tempFolder('script-action-');
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  return root;
}

/** Resolves once the file exists; a folder watch, as the fake clock drives no polling. */
function appears(path: string): Promise<void> {
  // The watch starts before the first check, so a file created between the two is still noticed.
  // The direct check covers a file that was there already, for which no event would come.
  return new Promise((resolve) => {
    const watcher = watch(dirname(path), () => check());
    const check = () => {
      if (!existsSync(path)) return;
      watcher.close();
      resolve();
    };
    check();
  });
}

/**
 * The default sandbox argument lets most tests start a process; the refusal test passes its own.
 * The runtime is named because the executor would otherwise ask for bun.
 */
const run = (root: string, script: string, extra: { timeoutMs?: number; args?: string[] } = {}, sandbox: ScriptSandbox = unconfinedScriptSandbox) =>
  executeScriptAction(
    { script, runtime: 'node', ...extra },
    { workspaceRootPath: root, env: buildScriptEnv('LabelAdd', { workspaceId: 'w', label: 'x' }, { workspaceRootPath: root }) },
    sandbox,
  );

describe('a script action', () => {
  it.each([
    [undefined, 60_000],
    [500, 1000],
    [3_600_000, 900_000],
    [Number.NaN, 60_000],
    [Number.POSITIVE_INFINITY, 60_000],
  ])('clamps a limit of %s to %s', (asked, limit) => expect(clampScriptTimeout(asked)).toBe(limit));

  it('runs with the event as its whole environment, no PATH and no webhook secret', async () => {
    // Set in the parent process so that its absence from the child's output shows the environment
    // is replaced, not extended.
    process.env.NORVO_WH_TEST_SECRET = 'hidden';
    try {
      const root = workspace({ 'env.js': 'console.log(JSON.stringify(process.env)); console.error("warn"); process.exit(3)' });
      const result = await run(root, 'env.js');
      const env = JSON.parse(result.stdout);
      expect(env).toMatchObject({ NORVO_EVENT: 'LabelAdd', NORVO_LABEL: 'x', NORVO_WORKSPACE_PATH: root });
      expect(env.PATH).toBeUndefined();
      expect(env.NORVO_WH_TEST_SECRET).toBeUndefined();
      // Any exit code but 0 counts as failure, yet both outputs are still captured, with the
      // trailing newline trimmed.
      expect(result).toMatchObject({ success: false, exitCode: 3, stderr: 'warn' });
    } finally {
      delete process.env.NORVO_WH_TEST_SECRET;
    }
  });

  it('is refused, and nothing started, where no script sandbox is installed or the sandbox refuses', async () => {
    const root = workspace({ 'mark.js': 'require("fs").writeFileSync(__dirname + "/ran", "")' });
    // The refusing fallback comes back only while no sandbox has been installed in this process.
    expect(await run(root, 'mark.js', {}, getScriptSandbox())).toMatchObject({ success: false, blocked: true, stderr: NO_SCRIPT_SANDBOX });
    expect(await run(root, 'mark.js', {}, () => ({ ok: false, message: 'no isolation here' }))).toMatchObject({ blocked: true, stderr: 'no isolation here' });
    expect(existsSync(join(root, 'ran'))).toBe(false);
  });

  it.each([
    ['/etc/passwd', 'Script path must be relative to the workspace root: /etc/passwd'],
    ['nothing.js', 'Script not found: nothing.js'],
    ['../outside.js', 'Script path escapes the workspace: ../outside.js'],
    ['link.js', 'Script path escapes the workspace: link.js'],
  ])('refuses %s', async (script, reason) => {
    // The target outside the workspace must exist: the executor looks for the file before it
    // checks containment, so a missing one would be reported as not found instead of as an escape.
    const parent = tempFolder('script-parent-');
    writeFileSync(join(parent, 'outside.js'), '');
    const root = join(parent, 'ws');
    mkdirSync(root);
    symlinkSync(join(parent, 'outside.js'), join(root, 'link.js'));
    expect(await run(root, script)).toMatchObject({ blocked: true, success: false, exitCode: null, stderr: reason });
  });

  it('stops a run at its limit and reports the time-out', async () => {
    const root = workspace({ 'slow.js': 'setInterval(() => {}, 1000)' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const running = run(root, 'slow.js', { timeoutMs: 1000 });
      // No await stands between the call and this step, so the limit's timer must already be set
      // when the call returns its promise.
      vi.advanceTimersByTime(1000);
      expect(await running).toMatchObject({ success: false, timedOut: true, exitCode: null, stderr: 'Timed out after 1000ms' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not wait on a background child that holds the output open after the script exits', async () => {
    // With unref the script can exit while its child still holds the inherited output.
    const root = workspace({ 'bg.js': "require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 100000)'], { stdio: 'inherit' }).unref(); console.log('left')" });
    // The background child lives 100 s, well past the test's time-out, had the run waited on it.
    const result = await run(root, 'bg.js');
    expect(result).toMatchObject({ success: true, exitCode: 0, stdout: 'left' });
  }, 15_000);

  it('sends SIGKILL to a script that ignores SIGTERM, five seconds after the limit', async () => {
    // The script says when its handler is in place, and again when the SIGTERM it ignores arrives.
    const root = workspace({
      'stubborn.js': "const fs = require('fs'); process.on('SIGTERM', () => fs.writeFileSync('termed', '')); fs.writeFileSync('ready', ''); setInterval(() => {}, 1000)",
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The spy records and still calls through, so the signals really reach the script.
    const kill = vi.spyOn(process, 'kill');
    // Signal 0 only probes whether a process exists, so it is left out of the list.
    const signals = () => kill.mock.calls.filter(([, signal]) => signal !== 0 && signal !== undefined).map(([, signal]) => signal);
    try {
      const running = run(root, 'stubborn.js', { timeoutMs: 1000 });
      // Before its handler is in place, SIGTERM would simply end the script and no SIGKILL would
      // follow.
      await appears(join(root, 'ready'));
      vi.advanceTimersByTime(1000);
      expect(signals()).toEqual(['SIGTERM']);
      await appears(join(root, 'termed'));
      // 4999 ms is one short of the 5000 ms grace; the single millisecond after it brings the
      // SIGKILL.
      vi.advanceTimersByTime(4999);
      expect(signals()).toEqual(['SIGTERM']);
      vi.advanceTimersByTime(1);
      expect(signals()).toEqual(['SIGTERM', 'SIGKILL']);
      expect(await running).toMatchObject({ timedOut: true, exitCode: null });
    } finally {
      kill.mockRestore();
      vi.useRealTimers();
    }
  }, 15_000);

  it("ends with its workspace's folder: a removal does not leave it running", async () => {
    const root = workspace({ 'slow.js': "require('fs').writeFileSync('ready', ''); setInterval(() => {}, 1000)" });
    // No limit is given, so the default of 60,000 ms applies. That is longer than this test's own
    // 15 seconds, so the time limit can't be what ends the run.
    const running = run(root, 'slow.js');
    await appears(join(root, 'ready'));
    expect(await childProcesses.endWithin(root)).toEqual([]);
    expect(await running).toMatchObject({ success: false, exitCode: null });
  }, 15_000);

  it('keeps the first 16,384 characters of a long output', async () => {
    // The capture limit is 16 * 1024 = 16,384, so the last 3,616 of the 20,000 characters are
    // dropped. The text has no white space that trimming could remove.
    const root = workspace({ 'loud.js': "process.stdout.write('y'.repeat(20000))" });
    expect((await run(root, 'loud.js')).stdout).toHaveLength(16_384);
  });
});
