/*
 * Exercises rtk detection, savings reading and command rewriting against small shell scripts, so
 * version text, exit status and timing are set by each case. Detection and savings cases put a new
 * folder with an executable named `rtk` at the front of PATH, while rewrite cases pass a script's
 * path directly and skip detection. PATH and the module's cached detection both outlive a case, so
 * they are restored and cleared after each one.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getRtkGain, getRtkStatus, meetsMinVersion, resetRtkPathCache, rewriteBashWithRtk } from './rtk';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const bin = tempFolder('rtk-bin-');
const script = (name: string, body: string) => {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
};
const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
  resetRtkPathCache();
});

describe('rtk', () => {
  // `v0.44` fails because a version needs three numbers; text before the numbers, as in `rtk
  // 1.2.3`, does not matter.
  it.each([
    ['0.44.0', true],
    ['0.43.9', false],
    ['rtk 1.2.3', true],
    ['v0.44', false],
  ])('meetsMinVersion(%j, 0.44.0) → %s', (version, ok) => {
    expect(meetsMinVersion(version, '0.44.0')).toBe(ok);
  });

  // The rows cover each band: 0.43.9 is at least 0.23.0 but under 0.44.0, so it counts as
  // installed and outdated yet gives no path, while 0.22.1 is under both limits.
  it.each([
    ['rtk 0.44.0', { installed: true, outdated: false }],
    ['rtk 0.43.9', { installed: true, outdated: true, path: undefined }],
    ['rtk 0.22.1', { installed: false, outdated: false }],
    ['rtk nightly', { installed: false, outdated: false }],
  ])('status of a program printing %j', (version, status) => {
    const dir = mkdtempSync(join(bin, 'v-'));
    writeFileSync(join(dir, 'rtk'), `#!/bin/sh\n[ "$1" = "--version" ] && echo "${version}"\n`, { mode: 0o755 });
    process.env.PATH = `${dir}:${savedPath}`;
    expect(getRtkStatus({ forceRecheck: true })).toMatchObject({ ...status, minSafeVersion: '0.44.0' });
  });

  it.each([
    ['a summary', 'echo \'{"summary":{"total_commands":3,"avg_savings_pct":"40.5"}}\'', { totalCommands: 3, avgSavingsPct: 40.5, totalSaved: 0 }],
    ['output that is not JSON', 'echo "3 commands"', undefined],
    ['JSON without a summary', 'echo null', undefined],
    ['a failing run', 'exit 2', undefined],
  ])('reads the savings from %s', async (_case, gain, summary) => {
    const dir = mkdtempSync(join(bin, 'g-'));
    // The version must be answered first; otherwise no usable program is found and the `undefined`
    // rows would pass without the savings being asked for.
    writeFileSync(join(dir, 'rtk'), `#!/bin/sh\n[ "$1" = "--version" ] && echo 0.50.0 && exit 0\n${gain}\n`, { mode: 0o755 });
    process.env.PATH = `${dir}:${savedPath}`;
    const read = await getRtkGain();
    if (summary) expect(read).toMatchObject(summary);
    else expect(read).toBeUndefined();
  });

  // Statuses 0 and 3 let the output through. `exec` puts sleep in the shell's place, so the signal
  // sent at the timeout ends the sleep itself.
  it.each([
    ['a rewrite with status 3', 'echo "rtk git status"; exit 3', true],
    ['a rewrite with status 1', 'echo "rtk git status"; exit 1', false],
    ['the same command', 'echo "git status"', false],
    ['only white space', 'echo "   "', false],
    ['a rewriter that hangs', 'exec sleep 5', false],
  ])('%s changes the command: %s', (_name, body, modified) => {
    const path = script(`rw-${Math.random().toString(36).slice(2)}`, body);
    expect(rewriteBashWithRtk('Bash', { command: 'git status', timeout: 1 }, path).modified).toBe(modified);
  });

  it("starts the rewriter without the application's secrets", () => {
    vi.stubEnv('NORVO_SERVER_TOKEN', 'server-token-secret');
    vi.stubEnv('OPENAI_API_KEY', 'sk-openai-secret');
    try {
      // The rewriter answers with its own environment as the new command.
      const path = script('rw-env', 'echo "$(env | tr \'\\n\' \' \')"');
      const { command } = rewriteBashWithRtk('Bash', { command: 'git status', timeout: 1 }, path).input as { command: string };
      // Proves the script ran: an unchanged `git status` would also satisfy the two checks for
      // absent secrets.
      expect(command).toContain('RTK_TELEMETRY_DISABLED=1');
      expect(command).not.toContain('server-token-secret');
      expect(command).not.toContain('sk-openai-secret');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('never sends builtin commands, excluded words or other tools to the rewriter', () => {
    const path = script('rw-always', 'echo changed');
    expect(rewriteBashWithRtk('Bash', { command: 'builtin echo x' }, path).modified).toBe(false);
    expect(rewriteBashWithRtk('Bash', { command: 'make x' }, path, ['make']).modified).toBe(false);
    expect(rewriteBashWithRtk('Read', { command: 'x' }, path).modified).toBe(false);
    // The same script does change an ordinary command, so the refusals above come from the
    // filters; `timeout` is carried over.
    expect(rewriteBashWithRtk('Bash', { command: 'ls', timeout: 1 }, path)).toEqual({ modified: true, input: { command: 'changed', timeout: 1 } });
  });
});
