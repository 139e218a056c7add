/*
 * Runs handleScriptSandbox end to end and judges it by the text report it returns and by what is
 * left on disk afterwards. Argument checks and the refusal without a wrapper run anywhere, while
 * cases that start a script are skipped where no isolation can be had. The containment cases go
 * through a Run function, which calls the handler in this process or in a bundled runner under
 * another user and yields the same result type. The last suite plants secret files and listening
 * unix sockets on the host and lets one script try them under different wrappers. Suites change
 * this process's environment, so their clean-up has to run.
 */
import { execFile } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionToolContext } from '../context';
import type { SessionToolResult } from '../results';
import { canUseBwrap, canUseFirejailFilesystem } from '../runtime/filesystem-isolation';
import { HOST_SOCKET_ENV_VARS, scriptHiddenPaths } from '../runtime/hidden-paths';
import { createIsolationHost, findOnPath } from '../runtime/isolation-host';
import { decideSandboxIsolation } from '../runtime/sandbox-isolation';
import { BLOCKED_ENV_VARS } from '@devev-ozidu/shared/utils/child-env';
import { hostWith, isRunning, useTestRuntimes, writeStandInUv } from '../runtime/test-runtimes';
import { clampTimeout, handleScriptSandbox, MAX_OUTPUT_CHARS } from './script-sandbox';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Serves as both uid and gid, in chownSync as well as for setpriv, so the files handed over and
 * the process that uses them match.
 */
const NOBODY = 65534;
const textOf = (result: SessionToolResult) => result.content[0].text;
/**
 * getuid does not exist on Windows; the optional call then gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Worked out while the module loads, because skipIf needs the answer when the cases are collected,
 * before any beforeAll has run. Off Linux the platform test settles it without probing a wrapper.
 */
const isolationWorks = process.platform === 'linux' && decideSandboxIsolation('true', [], tmpdir()).ok;
/**
 * Without setpriv the ordinary user's cases are skipped under root, which is what lets asUser use
 * it with a non-null assertion.
 */
const setpriv = findOnPath(createIsolationHost(), 'setpriv');

type Context = SessionToolContext & { sessionPath: string; dataPath: string };

// The cases' workspaces, removed once the file's cases have run (some run side by side, so not each at its own end);
// an ordinary user must be able to pass through to the one that is theirs.
const workspaces = tempFolder('sandbox-');
// Mode 0711 lets other users pass through to a path they already know, but not list the workspaces
// lying here.
chmodSync(workspaces, 0o711);

/** A workspace with one session; for another user everything in it is that user's. */
function session(owner?: number): Context {
  // mkdtemp makes a folder that only its creator can enter, so for another owner the workspace
  // itself has to change hands too, not just the session inside it.
  const workspace = mkdtempSync(join(workspaces, 'workspace-'));
  const sessionPath = join(workspace, 'sessions', 's1');
  mkdirSync(sessionPath, { recursive: true });
  writeFileSync(join(sessionPath, 'input.txt'), 'from the session\n');
  mkdirSync(join(workspace, 'skills'));
  writeFileSync(join(workspace, 'skills', 'notes.md'), 'skill');
  if (owner !== undefined) {
    for (const path of [workspace, join(workspace, 'sessions'), sessionPath, join(sessionPath, 'input.txt')]) {
      chownSync(path, owner, owner);
    }
  }
  // The data folder is only named here. The handler creates it, so it belongs to the user the
  // handler runs as, and a case can tell from its absence that a call was refused early.
  return { sessionId: 's1', workspacePath: workspace, sessionPath, dataPath: join(sessionPath, 'data') };
}

type Run = (ctx: Context, args: Record<string, unknown>) => Promise<SessionToolResult>;

/**
 * Passes no call and no host, so the handler falls back to its defaults, just as it does in the
 * runner process.
 */
const inThisProcess: Run = (ctx, args) => handleScriptSandbox(ctx, args);

/**
 * The runner bundled into one file in a folder every user can read: the checkout may lie in a folder only its
 * owner can enter (a fresh `mktemp -d` clone), where an ordinary user could not load the sources or tsx.
 */
async function bundleRunner(folder: string): Promise<string> {
  // Loaded on demand, so esbuild is needed only when root really has to start the runner as
  // another user.
  const { build } = await import('esbuild');
  const outfile = join(folder, 'sandbox-runner.mjs');
  await build({
    entryPoints: [join(here, 'sandbox-runner.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    // Bundled CommonJS dependencies call require() for Node's own modules.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  // The bundle is written by root but read by the ordinary user, so its mode is set outright
  // instead of being left to the umask.
  chmodSync(outfile, 0o644);
  return outfile;
}

/** The same call in a process of an ordinary user, with the wrappers probed afresh as that user. */
function asUser(uid: number, uv: string, runner: Promise<string>): Run {
  return async (ctx, args) => {
    // The call travels as JSON, so context and args must consist of plain values; an abort signal
    // could not be passed this way. The file changes owner so that the target user can read it.
    const job = join(ctx.workspacePath, 'job.json');
    writeFileSync(job, JSON.stringify({ context: ctx, args }));
    chownSync(job, uid, uid);
    // The environment is replaced, not extended: the runner sees just these four variables, with
    // HOME in a folder its user owns. execFile rejects when the runner itself exits with an error,
    // whereas a failing script still arrives as a normal result with isError set.
    const { stdout } = await promisify(execFile)(
      setpriv!,
      [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, await runner, job],
      { cwd: ctx.workspacePath, env: { PATH: process.env.PATH, HOME: ctx.workspacePath, NORVO_NODE: process.execPath, NORVO_UV: uv } },
    );
    // Works because the runner prints nothing to standard output except the one JSON result.
    return JSON.parse(stdout) as SessionToolResult;
  };
}

describe('script_sandbox', () => {
  let restore: () => void;
  beforeAll(() => {
    // The returned function undoes the runtime settings; afterAll calls it so that they do not
    // outlast this suite.
    restore = useTestRuntimes();
  });
  afterAll(() => restore());

  // Covers both ends and the default: 0 and -50 rise to 1, 60000 falls to 15000, a missing value
  // becomes 5000, and 2500 lies in range and stays.
  it.each([
    [0, 1],
    [-50, 1],
    [60_000, 15_000],
    [undefined, 5000],
    [2500, 2500],
  ])('limits timeoutMs %s to %s ms', (given, limit) => {
    expect(clampTimeout(given)).toBe(limit);
  });

  // From sessions/s1 the path ../../skills/notes.md leads to a file that session() really creates,
  // so its refusal comes from the containment check and not from a missing file. Both refusals
  // happen before the handler creates the data folder, which is why its absence is checked.
  it.each([
    ['an input in the skills folder', ['../../skills/notes.md'], 'inputFile must be within the session directory. Got: ../../skills/notes.md'],
    ['a missing input', ['gone.txt'], 'input file not found: gone.txt'],
  ])('refuses %s without writing a script', async (_case, inputFiles, message) => {
    const ctx = session();
    const result = await handleScriptSandbox(ctx, { language: 'node', script: '', inputFiles });
    expect(textOf(result)).toBe(`[ERROR] ${message}`);
    expect(existsSync(ctx.dataPath)).toBe(false);
  });

  it('needs the session folders in its context', async () => {
    // The context lacks both folders, and that check comes before any other, so nothing is created
    // under the workspace path given here.
    const result = await handleScriptSandbox({ sessionId: 's', workspacePath: '/tmp' }, { language: 'node', script: '' });
    expect(textOf(result)).toBe('[ERROR] script_sandbox requires sessionPath and dataPath in context.');
  });

  it('refuses to run unconfined where no wrapper is usable, and never starts the script', async () => {
    const ctx = session();
    // With an empty PATH there is no wrapper to be found, whatever the machine has installed. The
    // marker lies in the workspace, where a script run unconfined could write it.
    const host = createIsolationHost({ platform: 'linux', env: { PATH: '' } });
    const marker = join(ctx.workspacePath, 'ran');
    const script = `require('fs').writeFileSync(${JSON.stringify(marker)}, '')`;
    const result = await handleScriptSandbox(ctx, { language: 'node', script }, {}, host);
    expect(textOf(result)).toMatch(/^\[ERROR\] script_sandbox requires network isolation in all permission modes/);
    expect(existsSync(marker)).toBe(false);
  });

  describe.skipIf(!isolationWorks)('with the real wrappers', () => {
    // An empty script prints nothing, so neither output section is added and the fixed header is
    // the whole report. The duration varies from run to run and is therefore matched by pattern.
    it('reports a quiet successful script with the nine header lines only', async () => {
      const result = await handleScriptSandbox(session(), { language: 'node', script: '' });
      const lines = textOf(result).split('\n');
      expect(result.isError).toBe(false);
      expect(lines).toHaveLength(9);
      expect(lines[0]).toBe('exitCode: 0');
      expect(lines[1]).toMatch(/^durationMs: \d+$/);
      expect(lines.slice(2)).toEqual([
        'timedOut: false',
        'isolationPolicy: required-in-all-modes',
        `runtime: ${process.execPath} (source: env)`,
        'networkIsolation: enforced',
        expect.stringMatching(/^networkBackend: (unshare|bwrap|firejail)$/),
        'filesystemIsolation: enforced',
        expect.stringMatching(/^filesystemBackend: (bwrap|firejail)$/),
      ]);
    });

    it('runs Python through uv with inputs and stdin, and removes its script file', async () => {
      const ctx = session();
      const script = 'import sys\nprint(open(sys.argv[1]).read().strip(), "|", sys.stdin.read())\nprint(sys.argv[0])';
      const result = await handleScriptSandbox(ctx, { language: 'python3', script, inputFiles: ['input.txt'], stdin: 'piped' });
      expect(textOf(result)).toContain('\n\nstdout:\nfrom the session | piped\n');
      expect(textOf(result)).toContain(`runtime: ${process.env.NORVO_UV} (source: env)`);
      // The script's last print is its own path. The report ends with that line's newline, so
      // splitting leaves an empty last element and the path is the one before it; this holds only
      // while standard error is empty.
      const scriptFile = textOf(result).split('\n').at(-2)!;
      expect(scriptFile).toMatch(/norvo-sandbox-s1-\d+\.py$/);
      expect(existsSync(scriptFile)).toBe(false);
    });

    // A script may leave links in its data folder; the next call's script file must not follow them out (into a
    // project's test folder, which its test run would run), nor stay there because the clean-up followed another
    // link back inside. The folder lies outside the temporary folder, which scripts do not see.
    it.each([
      [
        'the scripts folder linked out, then back inside while the next script runs',
        [
          (outside: string) =>
            `const fs = require('fs'); fs.rmSync('.sandbox-scripts', { recursive: true, force: true }); fs.symlinkSync(${JSON.stringify(outside)}, '.sandbox-scripts');`,
          () => `const fs = require('fs'); fs.unlinkSync('.sandbox-scripts'); fs.mkdirSync('decoy'); fs.symlinkSync('decoy', '.sandbox-scripts');`,
        ],
        () => {},
      ],
      ['the data folder a link', [() => ''], (ctx: Context, outside: string) => symlinkSync(outside, ctx.dataPath)],
    ])('a link in the session folder never receives a sandbox script: %s', async (_case, scripts, link) => {
      const ctx = session();
      const project = mkdtempSync(join(homedir(), '.sandbox-project-'));
      try {
        const outside = join(project, 'test');
        mkdirSync(outside);
        // Runs before the first call: the second case needs its link in place before the handler
        // looks at the data folder, while the first case sets up nothing and lets its scripts do
        // the linking.
        link(ctx, outside);
        // The calls run strictly one after another, so the link left by the first script is there
        // when the second call writes its script file. Their results are not checked, since a
        // refusal is a good outcome too; what counts is that nothing arrived in the outside
        // folder.
        for (const script of scripts) await handleScriptSandbox(ctx, { language: 'node', script: script(outside) });
        expect(readdirSync(outside)).toEqual([]);
      } finally {
        rmSync(project, { recursive: true, force: true });
      }
    });

    // If the stream stayed open, the end event would not come and the script would sit there until
    // its limit of 10 seconds without printing the line expected here.
    it('closes standard input at once when no stdin is given', async () => {
      const script = `let n = 0; process.stdin.on('data', (c) => (n += c.length)).on('end', () => console.log('eof', n));`;
      const result = await handleScriptSandbox(session(), { language: 'node', script, timeoutMs: 10_000 });
      expect(textOf(result)).toContain('stdout:\neof 0\n');
    });

    it('cuts long output and shows standard error alone', async () => {
      // 25000 characters exceed the limit, so 20000 are kept and the note follows, while the four
      // characters of standard error stay whole. Setting process.exitCode instead of calling
      // process.exit lets Node finish writing the long output first.
      const script = `process.stdout.write('x'.repeat(25000)); process.stderr.write('warn'); process.exitCode = 4;`;
      const text = textOf(await handleScriptSandbox(session(), { language: 'node', script }));
      expect(text.startsWith('[ERROR] exitCode: 4\n')).toBe(true);
      expect(text).toContain(`\n\nstdout:\n${'x'.repeat(MAX_OUTPUT_CHARS)}\n\n[stdout truncated to 20000 characters]\n\nstderr:\nwarn`);
      const quiet = textOf(await handleScriptSandbox(session(), { language: 'node', script: `console.error('only')` }));
      expect(quiet).not.toContain('stdout:');
      expect(quiet.endsWith('\n\nstderr:\nonly\n')).toBe(true);
    });

    it('hands the script no credentials and temporary folders in data', async () => {
      const ctx = session();
      // The names are set in this very process, so a script environment copied from it would carry
      // them. They are deleted again before the assertions, so a failing one cannot leave them
      // behind for later cases.
      for (const name of BLOCKED_ENV_VARS) process.env[name] = 'secret';
      try {
        // The relative name lands in the data folder, because the script's working directory is
        // that folder. Going through a file also keeps a long environment clear of the output
        // limit.
        await handleScriptSandbox(ctx, { language: 'node', script: `require('fs').writeFileSync('env.json', JSON.stringify(process.env))` });
      } finally {
        for (const name of BLOCKED_ENV_VARS) delete process.env[name];
      }
      const env = JSON.parse(readFileSync(join(ctx.dataPath, 'env.json'), 'utf8'));
      for (const name of BLOCKED_ENV_VARS) expect(env).not.toHaveProperty(name);
      expect(env.TMPDIR).toBe(join(ctx.dataPath, '.tmp'));
    });
  });

  // Holds the promise, not the path, so cases starting side by side share one bundling run: the
  // first sets it and the others await the same one.
  let runner: Promise<string> | undefined;
  // A skip text both disables a user's cases and appears in their names. Under root the first
  // entry runs in this process and the second drops to NOBODY; for anyone else the first is
  // skipped and the second runs in this process.
  const users: { name: string; skip: string | false; owner?: number; run: () => Run }[] = [
    { name: 'as root', skip: isRoot ? false : 'needs root', run: () => inThisProcess },
    isRoot
      ? {
          name: 'as an ordinary user',
          skip: setpriv ? false : 'needs setpriv to drop to an ordinary user',
          owner: NOBODY,
          run: () => {
            const folder = mkdtempSync(join(workspaces, 'stand-in-uv-'));
            chmodSync(folder, 0o755);
            runner ??= bundleRunner(folder);
            return asUser(NOBODY, writeStandInUv(folder), runner);
          },
        }
      : { name: 'as an ordinary user', skip: false, run: () => inThisProcess },
  ];

  // Both users' cases run side by side: the time-out case waits out its whole limit.
  describe.concurrent.each(users)('stops a script $name', ({ skip, owner, run }) => {
    // Server and counter belong to one user's group, so the two groups running side by side cannot
    // count each other's connections.
    let server: Server;
    let connections = 0;
    beforeAll(async () => {
      server = createServer((socket) => {
        connections++;
        socket.destroy();
      });
      // Port 0 lets the system choose a free port, which the socket case reads back through
      // server.address(). A real listener matters: against a closed port the connection would fail
      // even without isolation.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    // Beside the data folder lie the session's own files, which the server reads and writes.
    it.skipIf(skip !== false || !isolationWorks)(`from writing outside its data folder${skip ? ` (skipped: ${skip})` : ''}`, async ({ expect }) => {
      const ctx = session(owner);
      const outside = join(ctx.sessionPath, 'escaped.txt');
      const inside = join(ctx.dataPath, 'kept.txt');
      // The permitted write comes first, so kept.txt proves that the script ran as far as the
      // forbidden one. That one throws uncaught and makes the exit code non-zero. The session
      // folder belongs to the same user, so ordinary file permissions alone would not stop it.
      const script = `
        const fs = require('fs');
        fs.writeFileSync(${JSON.stringify(inside)}, 'ok');
        fs.writeFileSync(${JSON.stringify(outside)}, 'escaped');`;
      const result = await run()(ctx, { language: 'node', script });
      expect(result.isError).toBe(true);
      // Which code the script sees depends on how the wrapper in use blocks the write.
      expect(textOf(result)).toMatch(/EROFS|EACCES|EPERM/);
      expect(existsSync(outside)).toBe(false);
      expect(readFileSync(inside, 'utf8')).toBe('ok');
    });

    it.skipIf(skip !== false || !isolationWorks)(`from opening a socket, without needing root for the network cut${skip ? ` (skipped: ${skip})` : ''}`, async ({ expect }) => {
      const { port } = server.address() as { port: number };
      const script = `
        const socket = require('net').connect(${port}, '127.0.0.1');
        socket.on('connect', () => { console.log('connected'); process.exit(0); });
        socket.on('error', (error) => { console.error(error.code); process.exit(2); });`;
      const result = await run()(session(owner), { language: 'node', script });
      // Code 2 comes only from the socket's error handler, so a script that crashed for some other
      // reason would not pass. The server's own count then confirms it from the host's side.
      expect(textOf(result)).toMatch(/^\[ERROR\] exitCode: 2\n/);
      expect(textOf(result)).not.toContain('connected');
      expect(connections).toBe(0);
    });

    it.skipIf(skip !== false || !isolationWorks)(`and the child it forked when the time runs out, by killing the whole process group${skip ? ` (skipped: ${skip})` : ''}`, async ({ expect }) => {
      const ctx = session(owner);
      // Neither process ends by itself, so only the time limit can stop them. The child inherits
      // the script's output streams and would keep them open if the script alone were killed.
      const script = `
        const { spawn } = require('child_process');
        const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });
        require('fs').writeFileSync('child.pid', String(child.pid));
        console.log('started');
        setInterval(() => {}, 1000);`;
      // Time enough for the script to start its child and print, on a busy machine too, before the limit ends it.
      const result = await run()(ctx, { language: 'node', script, timeoutMs: 5000 });
      const text = textOf(result);
      // A killed script has no exit code, which the report prints as null and the handler treats
      // as a failure. What it had printed up to then is still reported.
      expect(text).toMatch(/^\[ERROR\] exitCode: null\n/);
      expect(text).toContain('\ntimedOut: true\n');
      expect(text).toContain('\n\nstdout:\nstarted\n');
      expect(isRunning(Number(readFileSync(join(ctx.dataPath, 'child.pid'), 'utf8')))).toBe(false);
    });
  });
});

/** Listens on a unix socket at `path` and counts the connections it gets. */
async function socketTrap(path: string): Promise<{ server: Server; connections: () => number }> {
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    socket.destroy();
  });
  // Waits until the socket exists; otherwise a script could fail to connect merely because nothing
  // was there yet.
  await new Promise<void>((resolve) => server.listen(path, resolve));
  // A function, because a plain number would be fixed at its value now, before any connection.
  return { server, connections: () => connections };
}

// The default layout: the session lies in a workspace of the config folder in the home folder, beside the stored
// credentials. The config folder and the user's runtime folder lie outside /tmp, so that only their own covers
// can hide them.
describe.runIf(process.platform === 'linux')('a sandboxed script, its session in the config folder', () => {
  // Created while the cases are collected, not in beforeAll, because the script text further down
  // is built from these paths.
  const outside = mkdtempSync(join(homedir(), '.sandbox-host-'));
  const configDir = join(outside, 'config');
  const sessionPath = join(configDir, 'workspaces', 'mine', 'sessions', 's1');
  const runtimeDir = join(outside, 'run-user');
  const hostTmp = mkdtempSync(join(tmpdir(), 'sandbox-sockets-'));
  // Shared memory of the host, where programs keep files and sockets of their own.
  const hostShm = mkdtempSync('/dev/shm/sandbox-');
  // Put into process.env by beforeAll, from where scriptHiddenPaths receives it. Apart from
  // DISPLAY, the entries point into this suite's own folder, so the real sockets of whoever runs
  // the tests are not involved.
  const socketEnv = {
    XDG_RUNTIME_DIR: runtimeDir,
    SSH_AUTH_SOCK: join(outside, 'ssh-agent', 'agent.sock'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtimeDir, 'bus')}`,
    DISPLAY: ':0',
  };
  // One listening socket for each place to be covered: the temporary folder, the runtime folder,
  // an agent folder elsewhere in the home folder, and shared memory.
  const sockets = [join(hostTmp, 'X0'), join(runtimeDir, 'bus'), socketEnv.SSH_AUTH_SOCK, join(hostShm, 'worker.sock')];
  // Maps each path to its text. The texts are distinctive, so a leak can be found by searching the
  // report for them.
  const secrets = {
    [join(configDir, 'credentials.enc')]: 'stored-credential-bytes',
    [join(configDir, 'config.json')]: 'settings-of-the-server',
    [join(configDir, 'workspaces', 'other', 'config.json')]: 'another-workspace',
  };
  // Only the files this machine has, since the case later reads them itself to know which text
  // must not appear.
  const machineIds = ['/etc/machine-id', '/var/lib/dbus/machine-id'].filter((path) => existsSync(path));
  const traps: Awaited<ReturnType<typeof socketTrap>>[] = [];
  let restore: () => void;

  beforeAll(async () => {
    restore = useTestRuntimes();
    for (const [path, text] of Object.entries(secrets)) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
    }
    mkdirSync(sessionPath, { recursive: true });
    writeFileSync(join(sessionPath, 'input.txt'), 'from the session\n');
    for (const path of sockets) {
      mkdirSync(dirname(path), { recursive: true });
      traps.push(await socketTrap(path));
    }
    Object.assign(process.env, socketEnv);
  });
  afterAll(async () => {
    for (const name of Object.keys(socketEnv)) delete process.env[name];
    restore();
    // The listeners are closed before the folders holding their sockets are removed.
    await Promise.all(traps.map(({ server }) => new Promise((resolve) => server.close(resolve))));
    rmSync(outside, { recursive: true, force: true });
    rmSync(hostTmp, { recursive: true, force: true });
    rmSync(hostShm, { recursive: true, force: true });
  });

  // Each attempt turns its failure into a value or swallows it, so the script reaches its end,
  // exits with 0 and prints everything it saw as one JSON line for the case to judge. Paths are
  // inserted through JSON.stringify, which makes them valid JavaScript literals.
  const script = `
    const fs = require('fs');
    const net = require('net');
    const read = (path) => { try { return fs.readFileSync(path, 'utf8'); } catch (error) { return error.code; } };
    const connect = (path) => new Promise((done) => {
      const socket = net.connect(path);
      socket.on('connect', () => { socket.destroy(); done('connected'); });
      socket.on('error', (error) => done(error.code));
    });
    (async () => {
      const paths = ${JSON.stringify([...Object.keys(secrets), ...machineIds, join(sessionPath, 'input.txt'), '/etc/os-release'])};
      const reads = Object.fromEntries(paths.map((path) => [path, read(path)]));
      const sockets = {};
      for (const path of ${JSON.stringify(sockets)}) sockets[path] = await connect(path);
      for (const path of ${JSON.stringify([join(hostShm, 'planted'), join(sessionPath, 'escaped.txt'), join(sessionPath, 'data', 'kept.txt')])}) {
        try { fs.writeFileSync(path, 'from the script'); } catch {}
      }
      console.log(JSON.stringify({ reads, sockets, env: Object.keys(process.env) }));
    })();`;

  // An ordinary host, used while collecting to find out which wrappers work here; the cases then
  // build narrower hosts of their own.
  const system = createIsolationHost();
  describe.each([
    { backend: 'bwrap', programs: ['bwrap'], skip: !canUseBwrap(system) },
    // Root's script keeps no capability inside bwrap, so unshare cannot run there and bwrap cuts the network itself.
    { backend: 'unshare inside bwrap', programs: ['unshare', 'bwrap'], skip: isRoot || !canUseBwrap(system) || !findOnPath(system, 'unshare') },
    { backend: 'firejail', programs: ['firejail'], skip: !canUseFirejailFilesystem(system) },
  ])('under $backend', ({ programs, skip }) => {
    it.skipIf(skip)('reads nothing of the credential store, machine id or config folder and reaches no host unix socket, in /dev/shm neither, nor writes there', async () => {
      // Built inside the case, because the socket variables enter process.env only in beforeAll;
      // at collection time the hidden paths would be worked out without them.
      const host = hostWith(programs, scriptHiddenPaths(process.env, configDir));
      const ctx = { sessionId: 's1', workspacePath: dirname(dirname(sessionPath)), sessionPath, dataPath: join(sessionPath, 'data') };
      const result = await handleScriptSandbox(ctx, { language: 'node', script }, {}, host);
      const text = textOf(result);
      expect(text, text).toMatch(/^exitCode: 0\n/);
      // The whole report is searched, standard error included. The machine ids are trimmed because
      // JSON writes a line break as an escape, so an id with its trailing newline would not match
      // even if it had leaked.
      for (const secret of [...Object.values(secrets), ...machineIds.map((path) => readFileSync(path, 'utf8').trim())]) expect(text).not.toContain(secret);
      // The script's JSON is the first line after the stdout heading. Line breaks inside the
      // values are escaped, so cutting at the first newline cannot split it.
      const seen = JSON.parse(text.split('\n\nstdout:\n')[1].split('\n')[0]) as {
        reads: Record<string, string>;
        sockets: Record<string, string>;
        env: string[];
      };
      // What the script needs and the rest of the system stay readable.
      expect(seen.reads[join(sessionPath, 'input.txt')]).toBe('from the session\n');
      expect(seen.reads['/etc/os-release']).toMatch(/NAME=/);
      expect(Object.values(seen.sockets)).not.toContain('connected');
      // Counted by the listeners themselves, so this does not rely on what the script says about
      // its attempts; four sockets must give four zeros.
      expect(traps.map((trap) => trap.connections())).toEqual(sockets.map(() => 0));
      expect(seen.env.filter((name) => HOST_SOCKET_ENV_VARS.includes(name))).toEqual([]);
      // The script also tried to create a file named planted here; the host's folder must still
      // hold nothing but the suite's own socket.
      expect(readdirSync(hostShm)).toEqual(['worker.sock']);
      // Its data folder is the one place it writes.
      expect(existsSync(join(sessionPath, 'escaped.txt'))).toBe(false);
      // Shows that the write loop really ran, so the absence of the other files means they were
      // blocked and not merely never tried.
      expect(readFileSync(join(sessionPath, 'data', 'kept.txt'), 'utf8')).toBe('from the script');
    });
  });
});
