/*
 * Runs real child processes to check how a script run ends: after its caller was killed, at a
 * normal exit with capped output, when the program does not exist, and when its owner's folder or
 * the server ends. The first cases start a separate host process that kills itself, so the test
 * process survives to watch. Long-running scripts show their progress through a mark file, which
 * the cases wait for or measure. The last case drives the sweep of leftover output folders with
 * ages it sets itself.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { childProcesses } from './child-registry';
import { runScriptProcess, sweepScriptOutputFolders } from './process-runner';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const runner = fileURLToPath(new URL('./process-runner.ts', import.meta.url));

/** Resolves with the file's text once it has some: the file is seen as soon as it is made, before its one write. */
function appears(path: string): Promise<string> {
  // Watches the folder, as the file may not exist yet. The check after the watcher is set up
  // catches a file written before; the other way round, a write between the two would go unseen.
  return new Promise((resolve) => {
    const watcher = watch(join(path, '..'), () => check());
    const check = () => {
      const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
      if (!text) return;
      watcher.close();
      resolve(text);
    };
    check();
  });
}

// Each script waits until the host that started it has died, writes to both outputs, and then, a turn later,
// leaves its mark.
const scripts: [string, string, string][] = [
  [
    'a node script writing to its outputs directly',
    'node',
    "const fs = require('fs'); const wait = setInterval(() => { if (process.ppid === Number(process.env.HOST_PID)) return; clearInterval(wait); process.stdout.write('out\\n'.repeat(1000)); process.stderr.write('err\\n'); setTimeout(() => fs.writeFileSync('mark', 'done'), 20); }, 10);",
  ],
  [
    'a shell script',
    '/bin/sh',
    'while [ "$(cut -d" " -f4 /proc/$$/stat)" = "$HOST_PID" ]; do sleep 0.01; done; echo out; echo err >&2; echo done > mark',
  ],
];

describe('a script run that outlives its caller', () => {
  it.each(scripts)('%s finishes its work after its caller was SIGKILLed right at the start', async (_name, runtime, source) => {
    const folder = tempFolder('outlive-');
    writeFileSync(join(folder, 'script'), source);
    // The killed caller never removes its output folder: it is made in this case's own folder.
    mkdirSync(join(folder, 'tmp'));
    const command = runtime === 'node' ? process.execPath : runtime;
    // The host kills itself from onStarted, before it handles any output. It hands its own pid to
    // the script, which sees its parent change once the host is gone. JSON.stringify turns the
    // paths into valid string literals.
    const host = `import { runScriptProcess } from ${JSON.stringify(runner)};
void runScriptProcess({ command: ${JSON.stringify(command)}, args: ['script'], cwd: ${JSON.stringify(folder)}, env: { PATH: process.env.PATH ?? '', HOST_PID: String(process.pid) }, timeoutMs: 60000, outliveCaller: true, onStarted: () => process.kill(process.pid, 'SIGKILL') });`;
    writeFileSync(join(folder, 'host.ts'), host);
    const child = spawn(process.execPath, ['--import', 'tsx', join(folder, 'host.ts')], { stdio: 'ignore', env: { ...process.env, TMPDIR: join(folder, 'tmp') } });
    const [, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (code, sig) => resolve([code, sig])));
    // Rules out a host that failed earlier, for instance on its import, and so never ran the
    // script.
    expect(signal).toBe('SIGKILL');
    // The mark comes after the writes to both outputs, so it shows that neither write ended the
    // script.
    expect(await appears(join(folder, 'mark'))).toContain('done');
  }, 20_000);
});

describe('a script run with its output in files', () => {
  it('captures both outputs up to the cap, ends at the exit of the script, and leaves no files behind', async () => {
    // A temporary folder of this case's own: other test files' script runs use the shared one meanwhile.
    const own = mkdtempSync(join(tmpdir(), 'script-runs-'));
    const shared = process.env.TMPDIR;
    // tmpdir() reads TMPDIR at each call, so the run makes its output folder in here, and the
    // empty listing below proves it was removed.
    process.env.TMPDIR = own;
    try {
      const result = await runScriptProcess({
        command: process.execPath,
        args: ['-e', "process.stdout.write('é'.repeat(50)); process.stderr.write('warn'); process.exitCode = 2"],
        cwd: own,
        env: {},
        timeoutMs: 10_000,
        maxOutputChars: 20,
        outliveCaller: true,
      });
      // The cap counts characters, not bytes: the 50 two-byte letters are cut to 20, not to 10.
      expect(result).toMatchObject({ exitCode: 2, stdout: 'é'.repeat(20), stderr: 'warn', timedOut: false });
      expect(readdirSync(own)).toEqual([]);
    } finally {
      if (shared === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = shared;
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('rejects a command that cannot be started', async () => {
    await expect(runScriptProcess({ command: join(tmpdir(), 'no-such-program'), args: [], cwd: tmpdir(), env: {}, timeoutMs: 1000, outliveCaller: true })).rejects.toThrow(/ENOENT/);
  });
});

describe("a script run and its owner's end", () => {
  // A shell script that ignores SIGTERM and appends to its mark every 50 ms, with a background child doing the same.
  const writer = `trap '' TERM; (trap '' TERM; while :; do echo . >> mark; sleep 0.05; done) & while :; do echo . >> mark; sleep 0.05; done`;

  // The columns are outliveCaller, which end is brought about, and whether the script must be gone
  // after it. Only outliveCaller together with the server's stop leaves it running.
  it.each([
    ["a session tool's script, at its folder's end", false, 'folder', true],
    ["an automation's script, at its folder's end", true, 'folder', true],
    ["a session tool's script, at the server's stop", false, 'server', true],
    ["an automation's script, at the server's stop, which it outlives", true, 'server', false],
  ] as const)('%s', async (_case, outliveCaller, end, ended) => {
    const owner = mkdtempSync(join(tmpdir(), 'owned-script-'));
    const run = runScriptProcess({ command: '/bin/sh', args: ['-c', writer], cwd: owner, owner, env: { PATH: process.env.PATH ?? '' }, timeoutMs: 60_000, outliveCaller });
    const mark = join(owner, 'mark');
    // The first dot is written after the trap is set, so from here on SIGTERM alone cannot end the
    // script.
    await appears(mark);
    expect(await (end === 'folder' ? childProcesses.endWithin(owner) : childProcesses.endForServer('/no/such/config'))).toEqual([]);
    const size = statSync(mark).size;
    // Ten of the writers' periods: one still running would have written again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(statSync(mark).size === size).toBe(ended);
    // A survivor would keep the run open until its 60-second time-out, past the 20 seconds this
    // case has.
    if (!ended) await childProcesses.endWithin(owner);
    // A null code means a signal ended the script, and timedOut being false that the runner's own
    // timer did not cause it.
    expect(await run).toMatchObject({ exitCode: null, timedOut: false });
    rmSync(owner, { recursive: true, force: true });
  }, 20_000);
});

describe('the sweep of output folders a killed caller left behind', () => {
  it('removes settled folders of script runs and leaves fresh ones and anything else', () => {
    const root = mkdtempSync(join(tmpdir(), 'sweep-'));
    const now = Date.now();
    const folder = (name: string, ageMs: number) => {
      const path = join(root, name);
      mkdirSync(path);
      writeFileSync(join(path, 'stdout'), 'out');
      const at = new Date(now - ageMs);
      // Set last, because creating the file inside renews the folder's modification time.
      utimesSync(path, at, at);
    };
    folder('script-output-old', 3_600_000);
    folder('script-output-fresh', 1_000);
    // Old enough, but without the prefix; the next entry has the prefix but is a plain file, so
    // both must stay.
    folder('other-old', 3_600_000);
    writeFileSync(join(root, 'script-output-file'), '');
    utimesSync(join(root, 'script-output-file'), new Date(now - 3_600_000), new Date(now - 3_600_000));

    expect(sweepScriptOutputFolders(root, now)).toBe(1);
    expect(readdirSync(root).sort()).toEqual(['other-old', 'script-output-file', 'script-output-fresh']);
    expect(sweepScriptOutputFolders(join(root, 'missing'), now)).toBe(0);
    rmSync(root, { recursive: true, force: true });
  });
});
