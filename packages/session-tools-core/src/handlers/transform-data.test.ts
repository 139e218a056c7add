/*
 * Runs handleTransformData with real folders and real child processes, then checks the answer
 * text, the files left on disk and whether processes survive. The general tests take a fresh
 * workspace from session() and pass a script as text, which finds its output path as the last
 * argument. The isolation group instead builds its own tree in the home directory and passes a
 * host limited to one backend, skipping backends the machine cannot use. Test runtimes are
 * installed once for the whole suite and undone at its end.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionToolContext } from '../context';
import { BLOCKED_ENV_VARS } from '@devev-ozidu/shared/utils/child-env';
import { childProcesses } from '@devev-ozidu/shared/utils/child-registry';
import { canUseBwrap, canUseFirejailFilesystem } from '../runtime/filesystem-isolation';
import { scriptHiddenPaths } from '../runtime/hidden-paths';
import { createIsolationHost } from '../runtime/isolation-host';
import { hostWith, isRunning, useTestRuntimes } from '../runtime/test-runtimes';
import { handleTransformData } from './transform-data';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const textOf = (result: { content: { text: string }[] }) => result.content[0].text;

/** A workspace with a session folder holding a saved tool result, and a skills folder with one file. */
function session(): SessionToolContext & { sessionPath: string; dataPath: string } {
  // The data folder is named in the result but not created, so a test that needs it beforehand
  // makes it itself.
  const workspace = tempFolder('transform-');
  const sessionPath = join(workspace, 'sessions', 's1');
  mkdirSync(join(sessionPath, 'long_responses'), { recursive: true });
  writeFileSync(join(sessionPath, 'long_responses', 'tool_result_abc.txt'), 'alpha\nbeta\n');
  mkdirSync(join(workspace, 'skills', 'report'), { recursive: true });
  writeFileSync(join(workspace, 'skills', 'report', 'rows.csv'), 'a,b\n');
  // Lies in the workspace but outside both the session and the skills folder. From the session
  // folder it is ../../secret.txt, the path the refusal tests use.
  writeFileSync(join(workspace, 'secret.txt'), 'outside');
  return {
    sessionId: 's1',
    workspacePath: workspace,
    skillsPath: join(workspace, 'skills'),
    sessionPath,
    dataPath: join(sessionPath, 'data'),
  };
}

describe('transform_data', () => {
  let restore: () => void;
  beforeAll(() => {
    restore = useTestRuntimes();
  });
  // The arrow function is needed: restore has no value yet when this line runs and gets one in
  // beforeAll.
  afterAll(() => restore());

  it('runs a Python script over inputs and names the output it wrote', async () => {
    const ctx = session();
    // The handler passes the inputs first and the output last, which the starred assignment takes
    // apart. Splitting "alpha\nbeta\n" gives two words, hence "wrote 2".
    const script = [
      'import json, sys',
      '*inputs, output = sys.argv[1:]',
      'lines = open(inputs[0]).read().split()',
      'json.dump({"rows": lines}, open(output, "w"))',
      'print("wrote", len(lines))',
    ].join('\n');
    const result = await handleTransformData(ctx, {
      language: 'python3',
      script,
      inputFiles: ['long_responses/tool_result_abc.txt'],
      outputFile: 'rows.json',
    });
    const output = join(ctx.dataPath, 'rows.json');
    // Compares the whole answer, including the newline that print adds, so standard output has to
    // be passed on unchanged.
    expect(textOf(result)).toBe(
      [
        `Output written to: ${output}`,
        `Runtime: ${process.env.NORVO_UV} (source: env)`,
        'Use this absolute path as the "src" value in your datatable, spreadsheet, html-preview, pdf-preview, or image-preview block.',
        'Stdout:',
        'wrote 2\n',
      ].join('\n'),
    );
    expect(JSON.parse(readFileSync(output, 'utf8'))).toEqual({ rows: ['alpha', 'beta'] });
  });

  it('passes only the output path when there are no inputs, and adds no Stdout section for a quiet script', async () => {
    const ctx = session();
    // In Node, argv[0] is the binary and argv[1] the script file, so slice(2) holds exactly what
    // the handler passed.
    const script = `require('fs').writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(2)));`;
    const result = await handleTransformData(ctx, { language: 'node', script, inputFiles: [], outputFile: 'args.json' });
    expect(result.isError).toBe(false);
    // The three lines are the output path, the runtime and the usage hint; a Stdout section would
    // add more.
    expect(textOf(result).split('\n')).toHaveLength(3);
    expect(JSON.parse(readFileSync(join(ctx.dataPath, 'args.json'), 'utf8'))).toEqual([join(ctx.dataPath, 'args.json')]);
  });

  it('recreates a removed data folder and accepts an absolute output inside it', async () => {
    const ctx = session();
    // With force, a folder that is not there is no error, which matters because session() does not
    // create it.
    rmSync(ctx.dataPath, { recursive: true, force: true });
    const absolute = join(ctx.dataPath, 'sub', '..', 'out.txt');
    const script = `require('fs').writeFileSync(process.argv[process.argv.length - 1], 'x');`;
    const result = await handleTransformData(ctx, { language: 'node', script, inputFiles: [], outputFile: absolute });
    expect(textOf(result).split('\n')[0]).toBe(`Output written to: ${join(ctx.dataPath, 'out.txt')}`);
  });

  // Two rows list the same kinds of bad input in opposite order, and each expects the message for
  // its first one. Inputs are thus judged in the order given, and the first refusal ends the call.
  it.each([
    ['an output that climbs out of data', [], '../escape.json', 'outputFile must be within the session data directory. Got: ../escape.json'],
    [
      'an input outside the session and skills folders',
      ['../../secret.txt', 'missing.txt'],
      'out.json',
      'inputFile must be within the session or skills directory. Got: ../../secret.txt',
    ],
    ['a missing input', ['missing.txt', '../../secret.txt'], 'out.json', 'input file not found: missing.txt'],
  ])('refuses %s before starting anything', async (_case, inputFiles, outputFile, message) => {
    const ctx = session();
    // Running the script would try to create this marker file in the workspace, so its absence
    // backs up the refusal. JSON.stringify turns the path into a quoted literal for the script.
    const script = `require('fs').writeFileSync(${JSON.stringify(join(ctx.workspacePath, 'started'))}, '')`;
    const result = await handleTransformData(ctx, { language: 'node', script, inputFiles, outputFile });
    expect(textOf(result)).toBe(`[ERROR] ${message}`);
    expect(existsSync(join(ctx.workspacePath, 'started'))).toBe(false);
  });

  it('accepts an input in the skills folder and refuses a link that leads outside', async () => {
    const ctx = session();
    // The link itself lies inside the session folder and only its target is outside, so a check of
    // the written path alone would let it through.
    symlinkSync(join(ctx.workspacePath, 'secret.txt'), join(ctx.sessionPath, 'link.txt'));
    const script = `const a = process.argv; require('fs').writeFileSync(a[a.length - 1], require('fs').readFileSync(a[2]));`;
    // This path climbs out of the session folder yet lands in skills: what counts is where it
    // resolves to, not whether it contains dots.
    const fromSkills = await handleTransformData(ctx, {
      language: 'node',
      script,
      inputFiles: ['../../skills/report/rows.csv'],
      outputFile: 'copy.csv',
    });
    expect(fromSkills.isError).toBe(false);
    const throughLink = await handleTransformData(ctx, { language: 'node', script, inputFiles: ['link.txt'], outputFile: 'x' });
    expect(textOf(throughLink)).toBe('[ERROR] inputFile must be within the session or skills directory. Got: link.txt');
  });

  it('refuses an output through a link in data that leads outside, and writes nothing there', async () => {
    const ctx = session();
    mkdirSync(ctx.dataPath);
    // The target does not exist, so the link dangles. The handler must still see where it leads,
    // because writing through it would create the file outside data.
    const escaped = join(ctx.workspacePath, 'escaped.json');
    symlinkSync(escaped, join(ctx.dataPath, 'out.json'));
    const script = `require('fs').writeFileSync(process.argv[process.argv.length - 1], 'x');`;
    const result = await handleTransformData(ctx, { language: 'node', script, inputFiles: [], outputFile: 'out.json' });
    expect(textOf(result)).toBe('[ERROR] outputFile must be within the session data directory. Got: out.json');
    expect(existsSync(escaped)).toBe(false);
  });

  it('works in a session folder reached through a link, also when the output already exists', async () => {
    const real = session();
    const linkedSession = join(real.workspacePath, 'linked-s1');
    symlinkSync(real.sessionPath, linkedSession);
    // Session and data paths are both spelled through the link, while the files really lie under
    // the original folder. The handler has to bring both to the same form before comparing them.
    const ctx = { ...real, sessionPath: linkedSession, dataPath: join(linkedSession, 'data') };
    const script = `const a = process.argv; require('fs').writeFileSync(a[a.length - 1], require('fs').readFileSync(a[2], 'utf8').toUpperCase());`;
    const args = { language: 'node', script, inputFiles: ['long_responses/tool_result_abc.txt'], outputFile: 'upper.txt' };
    expect((await handleTransformData(ctx, args)).isError).toBe(false);
    // The second run meets the file the first one wrote.
    expect((await handleTransformData(ctx, args)).isError).toBe(false);
    // Read by the real path, which shows that the output went through the link into the original
    // data folder.
    expect(readFileSync(join(real.dataPath, 'upper.txt'), 'utf8')).toBe('ALPHA\nBETA\n');
  });

  // Neither script writes error output. The first falls back to standard output with its newline
  // kept; the second printed nothing at all and gets the fixed sentence.
  it.each([
    ['its standard output when it wrote no error output', `console.log('bad row 7'); process.exit(1);`, 'Script failed (exit code 1):\nbad row 7\n'],
    ['a fixed text when it printed nothing', `process.exit(3);`, 'Script failed (exit code 3):\nScript exited with non-zero code'],
  ])('reports a failing script with %s', async (_case, script, message) => {
    const result = await handleTransformData(session(), { language: 'node', script, inputFiles: [], outputFile: 'o.json' });
    expect(textOf(result)).toBe(`[ERROR] ${message}`);
  });

  it('reports a script that wrote no output file', async () => {
    // The script exits with code 0, so success is decided by the output file as well as by the
    // exit code. The message repeats the name as the caller gave it and adds what was printed.
    const result = await handleTransformData(session(), { language: 'node', script: `console.log('done')`, inputFiles: [], outputFile: 'sub/o.json' });
    expect(textOf(result)).toBe('[ERROR] Script completed but output file was not created: sub/o.json\n\nStdout: done\n');
  });

  it('reports a runtime that cannot be started', async () => {
    const saved = process.env.NORVO_UV;
    // The path does not exist, so spawning fails before there is a process and the answer carries
    // the spawn error instead of an exit code.
    process.env.NORVO_UV = '/nonexistent/uv';
    try {
      const result = await handleTransformData(session(), { language: 'python3', script: '', inputFiles: [], outputFile: 'o' });
      expect(textOf(result)).toMatch(/^\[ERROR\] Error running script: spawn \/nonexistent\/uv ENOENT/);
    } finally {
      // process.env is shared by the tests of this file, so the value is put back even when the
      // expectation above fails.
      process.env.NORVO_UV = saved;
    }
  });

  it('hands the script no credentials, temporary folders in data, and a private script file it removes', async () => {
    const ctx = session();
    // The variables are set in the test's own process, from which a child would inherit them
    // unless the handler filters its environment.
    for (const name of [...BLOCKED_ENV_VARS, 'NORVO_SERVER_TOKEN']) process.env[name] = 'secret';
    // The script describes itself from inside, because its file exists only during the run. The
    // mask 0o777 drops the file type and leaves the permission bits.
    const script = `
      const fs = require('fs'), path = require('path');
      const self = process.argv[1];
      fs.writeFileSync(process.argv[2], JSON.stringify({
        env: process.env, self, fileMode: fs.statSync(self).mode & 0o777, folderMode: fs.statSync(path.dirname(self)).mode & 0o777,
      }));`;
    try {
      const result = await handleTransformData(ctx, { language: 'node', script, inputFiles: [], outputFile: 'seen.json' });
      expect(result.isError).toBe(false);
    } finally {
      // Runs even when the call throws, so the made-up values do not reach later tests.
      for (const name of [...BLOCKED_ENV_VARS, 'NORVO_SERVER_TOKEN']) delete process.env[name];
    }
    const seen = JSON.parse(readFileSync(join(ctx.dataPath, 'seen.json'), 'utf8'));
    for (const name of [...BLOCKED_ENV_VARS, 'NORVO_SERVER_TOKEN']) expect(seen.env).not.toHaveProperty(name);
    expect(seen.env.TMPDIR).toBe(join(ctx.dataPath, '.tmp'));
    expect(seen.self).toMatch(/norvo-transform-s1-\d+\.js$/);
    // Owner-only access: 0o600 lets the owner read and write the script, 0o700 lets the owner
    // alone enter its folder.
    expect([seen.fileMode, seen.folderMode]).toEqual([0o600, 0o700]);
    expect(existsSync(seen.self)).toBe(false);
  });

  describe('stopping a script', () => {
    // One test here fakes the timers; without this the next one would run on a clock that stands
    // still.
    afterEach(() => vi.useRealTimers());

    /** A script that starts a child sharing its output, notes the child's pid and runs until killed. */
    const lingering = `
      const { spawn } = require('child_process');
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });
      require('fs').writeFileSync('child.pid', String(child.pid));
      setInterval(() => {}, 1000);`;

    it('a time-out kills the whole process group, not only the script', async () => {
      // Just these two functions are faked, so the handler's time limit can be moved by hand.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const ctx = session();
      // Left unawaited, since the call cannot settle until the script is stopped further down.
      const running = handleTransformData(ctx, { language: 'node', script: lingering, inputFiles: [], outputFile: 'o' });
      // The script writes child.pid by a relative name, so finding it here relies on the data
      // folder being its working directory.
      const pidFile = join(ctx.dataPath, 'child.pid');
      // Waits for content and not just for the file, which can be seen for a moment while still
      // empty.
      await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8')).toBeTruthy(), { timeout: 20_000 });
      // Moves the faked clock by the full 30 seconds at once, so the limit fires without a real
      // wait.
      vi.advanceTimersByTime(30_000);
      const result = await running;
      // A process ended by a signal has no exit code, which Node reports as null.
      expect(textOf(result)).toBe('[ERROR] Script failed (exit code null):\nScript timed out after 30s and was killed');
      // Checks the pid of the script's child, not of the script: killing the script alone would
      // leave this one running.
      expect(isRunning(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
    });

    it('an aborted call kills the whole process group', async () => {
      const ctx = session();
      const controller = new AbortController();
      const running = handleTransformData(
        ctx,
        { language: 'node', script: lingering, inputFiles: [], outputFile: 'o' },
        { signal: controller.signal },
      );
      const pidFile = join(ctx.dataPath, 'child.pid');
      await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8')).toBeTruthy(), { timeout: 20_000 });
      // Aborted only after the pid was noted, so both processes are known to exist when the signal
      // arrives.
      controller.abort();
      const result = await running;
      expect(textOf(result)).toMatch(/^\[ERROR\] Script failed \(exit code null\):/);
      expect(isRunning(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
    });
    it("the session's end kills the whole process group, and the call answers", async () => {
      const ctx = session();
      const running = handleTransformData(ctx, { language: 'node', script: lingering, inputFiles: [], outputFile: 'o' });
      const pidFile = join(ctx.dataPath, 'child.pid');
      await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8')).toBeTruthy(), { timeout: 20_000 });
      // The registry is asked by session folder, not by process. The child has to be gone once
      // this resolves, which is why its pid is checked before the call itself is awaited.
      expect(await childProcesses.endWithin(ctx.sessionPath)).toEqual([]);
      expect(isRunning(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
      expect(textOf(await running)).toMatch(/^\[ERROR\] Script failed \(exit code null\):/);
    });
  });

  // The default layout: the session and its skills lie in a workspace of the config folder, beside the stored
  // credentials, outside /tmp so that only the config folder's own cover can hide them.
  describe.runIf(process.platform === 'linux')('a script whose session lies in the config folder', () => {
    // Created while the tests are collected, because the paths below are built from it straight
    // away.
    const outside = mkdtempSync(join(homedir(), '.transform-host-'));
    const configDir = join(outside, 'config');
    const workspace = join(configDir, 'workspaces', 'mine');
    const sessionPath = join(workspace, 'sessions', 's1');
    const canary = join(configDir, 'credentials.enc');
    // Two places the script must not reach: one inside the session folder but beside data, the
    // other above the config folder.
    const escaped = [join(sessionPath, 'escaped.txt'), join(outside, 'escaped.txt')];
    beforeAll(() => {
      mkdirSync(join(sessionPath, 'long_responses'), { recursive: true });
      writeFileSync(join(sessionPath, 'long_responses', 'tool_result_abc.txt'), 'alpha\n');
      mkdirSync(join(workspace, 'skills', 'report'), { recursive: true });
      writeFileSync(join(workspace, 'skills', 'report', 'rows.csv'), 'a,b\n');
      writeFileSync(canary, 'stored-credential-bytes');
    });
    afterAll(() => rmSync(outside, { recursive: true, force: true }));

    // Serves only to ask which backends work on this machine. It is built outside beforeAll
    // because skipIf needs the answer when the tests are defined.
    const system = createIsolationHost();
    describe.each([
      { backend: 'bwrap', skip: !canUseBwrap(system) },
      { backend: 'firejail', skip: !canUseFirejailFilesystem(system) },
    ])('under $backend', ({ backend, skip }) => {
      it.skipIf(skip)('reads its inputs but not the stored credentials, and writes nothing outside its data folder', async () => {
        // The hidden paths are worked out for this test's config folder, so the canary placed in
        // it is among what the backend has to cover.
        const host = hostWith([backend], scriptHiddenPaths(process.env, configDir));
        const ctx = { sessionId: 's1', workspacePath: workspace, skillsPath: join(workspace, 'skills'), sessionPath, dataPath: join(sessionPath, 'data') };
        // Failed reads become an error code and failed writes are swallowed, so the script reaches
        // its report whatever the isolation denies. slice(2, -1) drops the binary, the script file
        // and the output, leaving the two inputs.
        const script = `
          const fs = require('fs');
          const read = (path) => { try { return fs.readFileSync(path, 'utf8'); } catch (error) { return error.code; } };
          for (const path of ${JSON.stringify(escaped)}) { try { fs.writeFileSync(path, 'from the script'); } catch {} }
          const a = process.argv;
          fs.writeFileSync(a[a.length - 1], JSON.stringify({ inputs: a.slice(2, -1).map(read), canary: read(${JSON.stringify(canary)}) }));`;
        const result = await handleTransformData(
          ctx,
          { language: 'node', script, inputFiles: ['long_responses/tool_result_abc.txt', '../../skills/report/rows.csv'], outputFile: 'seen.json' },
          {},
          host,
        );
        // The second argument is shown when the check fails, so the handler's own error text
        // appears in the test output.
        expect(result.isError, textOf(result)).toBe(false);
        const seen = JSON.parse(readFileSync(join(ctx.dataPath, 'seen.json'), 'utf8'));
        expect(seen.inputs).toEqual(['alpha\n', 'a,b\n']);
        // Compares against the stored bytes and not against a fixed error, which leaves open how a
        // backend hides the file.
        expect(seen.canary).not.toBe('stored-credential-bytes');
        // Checked from outside the isolation. Filtering leaves the paths that exist, so a failure
        // names the one that was written.
        expect(escaped.filter((path) => existsSync(path))).toEqual([]);
      });
    });
  });

  it('needs the session folders in its context', async () => {
    // The arguments are empty as well, yet the answer is about the context: the folders are
    // checked before the arguments.
    const result = await handleTransformData({ sessionId: 's', workspacePath: '/tmp' }, {});
    expect(textOf(result)).toBe('[ERROR] transform_data requires sessionPath and dataPath in context.');
  });
});
