/*
 * Runs `spawnOffThread` against real processes and checks what its children report, how they are
 * killed, and which sockets, folders and objects they leave behind. Children started here through
 * `start` share the launcher that the module under test keeps, so a test may begin with a worker
 * and socket folder that an earlier one left. Tests that need their own temporary folder, a forced
 * collection, a descriptor limit or a process exit run a script in a second Node process and judge
 * what it prints. Children and folders noted in the two arrays are cleared after a test, also when
 * an expectation failed. Several checks read /proc, so they need Linux.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { childProcesses, runAsWorkOn, trackChildProcess } from './child-registry';
import { crashWorkerForTests, spawnOffThread, whenSpawned } from './off-thread-spawn';
import { isProcessAlive, processStartTime } from './process-tree.mjs';

const started: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the array as it hands the children over, so the next test begins with
  // none. A child that has already ended just returns false from `kill`.
  for (const child of started.splice(0)) child.kill('SIGKILL');
  // `force` lets a folder that is already gone pass without an error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Answers each line on stdout and stderr with its own pid; exits with the code a "bye N" line gives, or 7 at stdin's end. */
const ECHO = `
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  rest += chunk;
  for (let end = rest.indexOf('\\n'); end >= 0; end = rest.indexOf('\\n')) {
    const line = rest.slice(0, end);
    rest = rest.slice(end + 1);
    if (line.startsWith('bye ')) process.exit(Number(line.slice(4)));
    process.stdout.write(process.pid + ' out ' + line + '\\n');
    process.stderr.write(process.pid + ' err ' + line + '\\n');
  }
});
process.stdin.on('end', () => process.exit(7));
`;

/**
 * Given options replace the default whole and are not merged with it, which is why detached starts
 * repeat the PATH entry: without it a bare name like `sleep` may not be found.
 */
function start(command: string, args: readonly string[], options: Parameters<typeof spawnOffThread>[2] = { env: { PATH: process.env.PATH } }): ChildProcess {
  const child = spawnOffThread(command, args, options);
  started.push(child);
  return child;
}

/** Resolves once the process no longer runs (gone, or a zombie not collected yet). */
async function untilGone(pid: number): Promise<void> {
  // A signal is delivered some time after it is sent, so this polls. It has no limit of its own; a
  // process that stays alive holds the test until the runner's timeout.
  while (isProcessAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Runs a process in the temporary folder `temp` that starts a sleeping child of a group of its own, says both
 * pids and then ends by `end`; resolves with the pids once it has ended.
 */
async function runHost(temp: string, end: string): Promise<{ host: number; pid: number }> {
  // `end` is code pasted into the 'spawn' listener after the pids are printed. The sleeper is
  // detached so that its pid is also its group's id, which the negative pid in the kill below
  // relies on.
  const script = [
    `import { spawnOffThread } from ${JSON.stringify(join(import.meta.dirname, 'off-thread-spawn.ts'))};`,
    "const child = spawnOffThread('sleep', ['300'], { detached: true });",
    `child.once('spawn', () => { console.log(process.pid + ' ' + child.pid); ${end}; });`,
  ].join('\n');
  // `os.tmpdir()` reads TMPDIR, so the host's launcher makes its socket folder inside `temp`,
  // apart from those of this process. Errors of the script show up on the inherited stderr.
  const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: temp }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  host.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // 'close' comes after the host's stdout has been read to its end, so `out` is complete. The
  // sleeper has streams of its own and does not hold this pipe open.
  await new Promise((resolve) => host.once('close', resolve));
  const [hostPid, pid] = out.trim().split(' ').map(Number);
  // A host that failed before printing gives an undefined pid, which stops here and never reaches
  // the kill.
  expect(pid).toBeGreaterThan(0);
  process.kill(-pid!, 'SIGKILL');
  return { host: hostPid!, pid: pid! };
}

/** The sockets this process has open, from /proc. */
function openSockets(): number {
  // The listing includes the descriptor that read the folder itself. It is closed again by the
  // time its link is read, so that read throws and counts as no socket.
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;
}

interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  /**
   * Holds 'spawn', 'exit' and 'close' in the order they came; 'spawn' is missing when `collect` is
   * called after it was emitted.
   */
  events: string[];
}

/** Everything the child says until its 'close', with the order of its events. */
function collect(child: ChildProcess): Promise<Run> {
  const run: Run = { stdout: '', stderr: '', code: null, signal: null, events: [] };
  // Decoding on the stream keeps a character that is split between two chunks whole, which joining
  // separately decoded chunks would not.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (run.stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (run.stderr += chunk));
  // An 'error' event without a listener throws, so a child that goes while its stdin is still
  // being written would otherwise fail the whole run.
  child.stdin!.on('error', () => {});
  child.on('spawn', () => run.events.push('spawn'));
  child.on('exit', () => run.events.push('exit'));
  return new Promise((resolve, reject) => {
    // A child that fails to start rejects here, so a test that awaits `collect` also asserts that
    // the start worked.
    child.on('error', reject);
    // The record is copied at 'close', which the child emits after its exit and after both output
    // sockets have closed, so no text can be added to it later.
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => resolve({ ...run, code, signal, events: [...run.events, 'close'] }));
  });
}

describe('children started off the main thread', () => {
  it('a launcher whose socket folder was removed gives way to a new one', async () => {
    const sleeper = start('sleep', ['300']);
    // Once it has spawned, its two connections are accepted and the socket paths are no longer
    // needed, so removing the folder cannot hurt this child.
    await new Promise((resolve) => sleeper.once('spawn', resolve));
    // Named by this process, whichever test file's start made it.
    const own = readdirSync(tmpdir()).filter((name) => name.startsWith(`child-launch-${process.pid}-`));
    expect(own).toHaveLength(1);
    rmSync(join(tmpdir(), own[0]!), { recursive: true });
    // This start finds the folder missing, retires the launcher and makes another. The retired one
    // keeps its worker as long as the sleeper is among its children.
    const child = start(process.execPath, ['-e', ECHO]);
    const run = collect(child);
    child.stdin!.end('after\n');
    // The pid is read after the run has been awaited; straight after the start it would still be
    // undefined. Code 7 shows that the end of stdin arrived after the line.
    expect(await run).toMatchObject({ stdout: `${child.pid} out after\n`, code: 7 });
    // The first launcher still hears of its child.
    const exit = collect(sleeper);
    sleeper.kill('SIGKILL');
    expect(await exit).toMatchObject({ signal: 'SIGKILL' });
  });

  it('a process that exits with a child still running leaves no socket folder behind', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'off-thread-tmp-'));
    folders.push(temp);
    const script = [
      `import { spawnOffThread } from ${JSON.stringify(join(import.meta.dirname, 'off-thread-spawn.ts'))};`,
      "const child = spawnOffThread('sleep', ['300']);",
      "child.once('spawn', () => { console.log(child.pid); process.exit(0); });",
    ].join('\n');
    // `execFile` gathers the whole stdout and reports a non-zero exit as an error, so a script
    // that fails to load rejects here.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: temp } }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    );
    const pid = Number(out.trim());
    // Needed before the kill: empty output becomes 0, and a signal to pid 0 goes to this test's
    // own process group.
    expect(pid).toBeGreaterThan(0);
    // The sleeper outlives the host, and `started` knows nothing of it, so it is ended by hand.
    process.kill(pid, 'SIGKILL');
    // tsx keeps its cache there too.
    expect(readdirSync(temp).filter((name) => name.startsWith('child-launch-'))).toEqual([]);
  });

  it('a start removes the socket folders whose process is gone, and only those', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'off-thread-tmp-'));
    folders.push(temp);
    // SIGKILL lets no exit handler run, so this host's folder stays behind for a later start to
    // find.
    const killed = await runHost(temp, "process.kill(process.pid, 'SIGKILL')");
    const [left] = readdirSync(temp).filter((name) => name.startsWith('child-launch-'));
    expect(left).toMatch(new RegExp(`^child-launch-${killed.host}-\\d+-`));
    // A plain spawn is enough here: the sweep needs a living owner whose pid and start time can be
    // put into a folder name, not a launcher.
    const live = spawn('sleep', ['300'], { stdio: 'ignore' });
    started.push(live);
    await new Promise((resolve) => live.once('spawn', resolve));
    const liveStart = processStartTime(live.pid!);
    // Three names the sweep must leave: one whose pid and start time belong to a running process,
    // one that carries neither, and one that names the dead host but is a file.
    const kept = [`child-launch-${live.pid}-${liveStart}-aaaaaa`, 'child-launch-abcdef', `child-launch-${killed.host}-1-file`];
    mkdirSync(join(temp, kept[0]!));
    mkdirSync(join(temp, kept[1]!));
    writeFileSync(join(temp, kept[2]!), '');
    // The same pid with another start is another process: its owner is gone.
    mkdirSync(join(temp, `child-launch-${live.pid}-${Number(liveStart) - 1}-bbbbbb`));
    // The second host's launcher does the sweep as it makes its own folder. It leaves by
    // `process.exit`, so that folder goes too and does not show up in the listing.
    await runHost(temp, 'process.exit(0)');
    expect(readdirSync(temp).filter((name) => name.startsWith('child-launch-')).sort()).toEqual([...kept].sort());
  });

  it('a worker that dies leaves no child running nor unheard of, and the next start gets a new one', async () => {
    // The detached child's own child is ended with its group.
    const children = [start('sleep', ['300']), start('sh', ['-c', 'sleep 300 & echo $!; wait'], { env: { PATH: process.env.PATH }, detached: true })];
    // Must come before the listener below: `collect` sets the utf8 encoding, without which the
    // chunk holding the grandchild's pid would be a Buffer and have no `trim`.
    const runs = children.map((child) => collect(child));
    const grandchild = await new Promise<number>((resolve) => children[1]!.stdout!.once('data', (chunk: string) => resolve(Number(chunk.trim()))));
    // Both need a pid before the crash, since a child without one is told of as an error and
    // `collect` would reject. `whenSpawned` also covers a child whose 'spawn' has already passed,
    // where a plain listener would wait for good.
    await Promise.all(children.map((child) => new Promise((resolve) => whenSpawned(child, () => resolve(undefined)))));
    await crashWorkerForTests();
    expect(await Promise.all(runs)).toMatchObject([{ code: null, signal: 'SIGKILL' }, { code: null, signal: 'SIGKILL' }]);
    // The exits above are announced right after the kill is sent, without waiting for the
    // processes to be gone. The grandchild is reached because a detached child is killed through
    // its negative pid, as a group.
    await Promise.all([...children.map((child) => child.pid!), grandchild].map((pid) => untilGone(pid)));
    const next = start(process.execPath, ['-e', ECHO]);
    const run = collect(next);
    next.stdin!.end('again\n');
    expect(await run).toMatchObject({ stdout: `${next.pid} out again\n`, code: 7 });
  });

  it('many started at once each get their own stdin, stdout and stderr, their own pid and their exit', async () => {
    const children = Array.from({ length: 12 }, () => start(process.execPath, ['-e', ECHO]));
    const runs = children.map((child, index) => {
      const done = collect(child);
      // Written before the child exists: it reads it once it runs.
      child.stdin!.write(`first ${index}\n`);
      // The first line waits in the launch until the worker is asked to spawn, while this one goes
      // straight to the worker; their order must hold across that change.
      whenSpawned(child, () => {
        child.stdin!.write(`second ${index}\n`);
        // Even children see stdin end and exit with 7, odd ones exit with their own index: child 4
        // gives 7, child 3 gives 3. A mixed-up exit report would therefore show.
        if (index % 2 === 0) child.stdin!.end();
        else child.stdin!.write(`bye ${index}\n`);
      });
      return done;
    });
    const results = await Promise.all(runs);
    results.forEach((run, index) => {
      const pid = children[index]!.pid;
      expect(pid).toEqual(expect.any(Number));
      expect(run.stdout).toBe(`${pid} out first ${index}\n${pid} out second ${index}\n`);
      expect(run.stderr).toBe(`${pid} err first ${index}\n${pid} err second ${index}\n`);
      expect([run.code, run.signal]).toEqual([index % 2 === 0 ? 7 : index, null]);
      expect(run.events).toEqual(['spawn', 'exit', 'close']);
    });
  });


  it('what is written while the child does not read, more than its pipe holds, reaches it whole and in order', async () => {
    // Reads nothing for a while, then says how many bytes came and their digest.
    const reader = `
      const { createHash } = require('node:crypto');
      const hash = createHash('sha256');
      let bytes = 0;
      setTimeout(() => {
        process.stdin.on('data', (chunk) => { bytes += chunk.length; hash.update(chunk); });
        process.stdin.on('end', () => process.stdout.write(bytes + ' ' + hash.digest('hex') + '\\n'));
      }, 300);
    `;
    const child = start(process.execPath, ['-e', reader]);
    const run = collect(child);
    const sent = createHash('sha256');
    let bytes = 0;
    // 100 strings of about 10,000 bytes and 100 buffers of 12,000 make some 2.2 MB, written in one
    // go while the reader has not begun to read.
    for (let index = 0; index < 200; index++) {
      // Strings and buffers take turns because both forms cross to the worker. The index is in the
      // content, so swapped chunks change the digest; it stays below 200 and fits the byte that
      // `alloc` fills with.
      const chunk = index % 2 === 0 ? `${index} ${'é'.repeat(5000)}\n` : Buffer.alloc(12_000, index);
      sent.update(chunk);
      // Counts bytes and not characters: `é` is one character but two bytes in utf8.
      bytes += Buffer.byteLength(chunk);
      child.stdin!.write(chunk);
    }
    child.stdin!.end();
    expect(await run).toMatchObject({ stdout: `${bytes} ${sent.digest('hex')}\n`, code: 0 });
  });

  it('a write to a child that closed its stdin fails on that stream, which takes no more', async () => {
    const child = start(process.execPath, ['-e', "require('node:fs').closeSync(0); process.stdout.write('closed\\n'); setInterval(() => {}, 1000);"]);
    // The child prints after closing its descriptor, so from here on nobody reads its stdin.
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    const failed = new Promise<NodeJS.ErrnoException>((resolve) => child.stdin!.once('error', resolve));
    const write = () => child.stdin!.write('x'.repeat(100_000));
    // A write can find room in the socket's buffer before the closed end is seen.
    const writing = setInterval(() => child.stdin!.writable && write(), 20);
    write();
    // The failure happens on the worker's pipe. It comes back as a 'stdin-error' report, with
    // which the stream here is destroyed, and its code is copied along.
    const error = await failed;
    clearInterval(writing);
    expect(error.code).toMatch(/^(EPIPE|ECONNRESET)$/);
    expect(child.stdin!.writable).toBe(false);
  });
  it.each([
    ['its output read', 'sh', true],
    ['its output never read', 'sh', false],
    ['a program that does not exist', '/nonexistent/program', false],
  ])('an ended child keeps none of its sockets open in this process (%s)', async (_case, command, read) => {
    const before = openSockets();
    const children = Array.from({ length: 10 }, () => start(command, ['-c', 'echo out; echo err >&2']));
    await Promise.all(
      children.map((child) => {
        // Without this nobody reads the output, and the sockets close only because the child's end
        // sets unread streams flowing.
        if (read) for (const stream of [child.stdout!, child.stderr!]) stream.resume();
        return new Promise((resolve) => {
          // A child that ran emits 'exit' and one that could not start emits 'error', so either
          // settles the wait.
          child.once('exit', resolve);
          child.once('error', resolve);
        });
      }),
    );
    // Sockets close some turns after the exit, hence the poll. It asks for at most the earlier
    // count because sockets of previous tests may close in the meantime.
    await expect.poll(openSockets).toBeLessThanOrEqual(before);
  });

  it('an ended child, and all that its listeners hold, is let go by this process', async () => {
    // In a process of its own, where a collection can be asked for.
    const script = [
      `import { spawnOffThread } from ${JSON.stringify(join(import.meta.dirname, 'off-thread-spawn.ts'))};`,
      'const refs = [];',
      'for (let i = 0; i < 5; i++) {',
      "  const child = spawnOffThread('true', [], { env: {} });",
      '  const held = { big: new Array(1000).fill(i) };',
      "  child.on('error', () => held);",
      '  refs.push(new WeakRef(held));',
      "  await new Promise((resolve) => child.once('close', resolve));",
      '}',
      'await new Promise((resolve) => setImmediate(resolve));',
      'globalThis.gc();',
      'console.log(refs.filter((ref) => ref.deref() !== undefined).length);',
      'process.exit(0);',
    ].join('\n');
    // Prints how many of the five objects are still reachable. After its turn of the loop each
    // hangs on its child's 'error' listener alone, so a survivor means that something still holds
    // the child. The script waits a turn before collecting because a new WeakRef keeps its target
    // alive until the current job ends.
    const kept = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script], (error, stdout) => (error ? reject(error) : resolve(stdout.trim())));
    });
    expect(kept).toBe('0');
  });

  it('more children started at once than a listening socket queues connections for each start with their own streams', async () => {
    // `$$` is the shell's own pid, so a line that reached the wrong child, or output read from the
    // wrong one, does not match the pid reported here.
    const children = Array.from({ length: 200 }, () => start('sh', ['-c', 'read line; echo "$$ $line"']));
    const runs = children.map((child, index) => {
      const done = collect(child);
      child.stdin!.end(`${index}\n`);
      return done;
    });
    const results = await Promise.all(runs);
    results.forEach((run, index) => expect(run.stdout).toBe(`${children[index]!.pid} ${index}\n`));
  });

  // With few descriptors left the launch runs out at its listening socket, a connection, or the server's accept,
  // which then drops the connections waiting for it.
  it.each([2, 3, 4, 5, 6, 7, 8])('a start that runs out of descriptors (%i left) fails alone, and the next children get their own streams', async (left) => {
    // The 'warm' run has the launcher and its worker in place before descriptors run short, so the
    // shortage hits just the launch of 'first'. The script then opens /dev/null until that fails
    // and gives back `left` descriptors; the rest are closed before 'second' and 'third'.
    const script = `
      import { closeSync, openSync } from 'node:fs';
      import { spawnOffThread } from ${JSON.stringify(join(import.meta.dirname, 'off-thread-spawn.ts'))};
      const report = {};
      const run = (name) => new Promise((resolve) => {
        const child = spawnOffThread('sh', ['-c', 'read line; echo "$$ $line"'], { env: { PATH: process.env.PATH } });
        const seen = (report[name] = { out: '' });
        child.stdout.setEncoding('utf8').on('data', (chunk) => (seen.out += chunk));
        child.on('close', resolve);
        child.stdin.on('error', () => {});
        child.stdin.end(name + '\\n');
        child.on('error', (error) => (seen.error = error.message));
        child.on('spawn', () => (seen.pid = child.pid));
      });
      await run('warm');
      const held = [];
      try { for (;;) held.push(openSync('/dev/null', 'r')); } catch {}
      for (let i = 0; i < ${left}; i++) closeSync(held.pop());
      // A start that never ends is told by what the report lacks.
      setTimeout(() => { console.log(JSON.stringify(report)); process.exit(0); }, 10000);
      await run('first');
      for (const fd of held) closeSync(fd);
      await Promise.all([run('second'), run('third')]);
      console.log(JSON.stringify(report));
      process.exit(0);
    `;
    const out = await new Promise<string>((resolve, reject) =>
      execFile('sh', ['-c', 'ulimit -n 200 && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, script], (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    );
    const report = JSON.parse(out) as Record<string, { out: string; pid?: number; error?: string }>;
    for (const name of ['first', 'second', 'third']) {
      const seen = report[name]!;
      // Whether 'first' gets through depends on how many descriptors were left, so both outcomes
      // pass, but a failure must come with no output and no pid. The other two must succeed.
      if (name === 'first' && seen.error !== undefined) expect([seen.out, seen.pid]).toEqual(['', undefined]);
      else expect(seen.out).toBe(`${seen.pid} ${name}\n`);
    }
  });

  it.each([
    ['a program that does not exist', '/nonexistent/program', { env: {} }],
    ['a working folder that does not exist', process.execPath, { cwd: '/nonexistent/folder', env: {} }],
  ])('%s fails as an error event, with no pid and no exit', async (_case, command, options) => {
    const child = start(command, ['-e', ''], options);
    child.stdin!.on('error', () => {});
    const events: string[] = [];
    child.on('exit', () => events.push('exit'));
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => child.once('error', resolve));
    expect(error.code).toBe('ENOENT');
    expect(error.message).toContain('ENOENT');
    // The worker reports a spawn only for a child that got a pid, so the failure arrives here
    // without one.
    expect(child.pid).toBeUndefined();
    // 'close' still follows a failed start, after the error and once both output sockets have
    // closed.
    await new Promise<void>((resolve) => child.once('close', () => resolve()));
    expect(events).toEqual([]);
  });

  it.each([
    ['before the child runs', false],
    ['once it runs', true],
  ])('a kill %s ends it with the signal', async (_case, afterSpawn) => {
    const child = start('sleep', ['300']);
    const run = collect(child);
    // Without this wait the launch is still connecting its sockets: the signal is kept with it and
    // sent to the worker right behind the spawn request.
    if (afterSpawn) await new Promise((resolve) => child.once('spawn', resolve));
    expect(child.kill('SIGKILL')).toBe(true);
    expect(child.killed).toBe(true);
    expect(await run).toMatchObject({ code: null, signal: 'SIGKILL' });
    expect([child.exitCode, child.signalCode]).toEqual([null, 'SIGKILL']);
    // An ended child refuses the signal here, so nothing is sent to a pid that may belong to
    // another process by now.
    expect(child.kill()).toBe(false);
  });

  it('a kill with an unknown signal throws to its caller and leaves the other children to be killed', async () => {
    const [child, other] = [start('sleep', ['300']), start('sleep', ['300'])];
    const runs = [collect(child), collect(other)];
    await new Promise((resolve) => other.once('spawn', resolve));
    // An unknown name, and two numbers missing from the platform's signal table. 0 is refused too,
    // although `process.kill` takes it as a test for existence.
    for (const signal of ['SIGNOPE', 0, 999] as const) {
      expect(() => child.kill(signal as NodeJS.Signals)).toThrow(expect.objectContaining({ code: 'ERR_UNKNOWN_SIGNAL' }));
    }
    // The check throws before the flag is set or anything is handed to the worker.
    expect(child.killed).toBe(false);
    for (const each of [child, other]) each.kill('SIGKILL');
    expect(await Promise.all(runs)).toMatchObject([{ signal: 'SIGKILL' }, { signal: 'SIGKILL' }]);
  });

  it('a detached child leads a process group of its own', async () => {
    const child = start('sleep', ['300'], { env: { PATH: process.env.PATH }, detached: true });
    await new Promise((resolve) => child.once('spawn', resolve));
    // The fifth field of /proc's stat is the process group; the command's parentheses come before it.
    const group = Number(readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[2]);
    // What follows the command's parenthesis begins with state, parent and group, so the group is
    // at index 2. The leader of a group has a pid equal to the group's id.
    expect(group).toBe(child.pid);
    // Its parent is this process, as a child spawned here would have.
    expect(Number(readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1])).toBe(process.pid);
  });

  it('a child is listed as the work it was started for, though its pid comes later', async () => {
    const [first, second] = ['a', 'b'].map((name) => {
      const folder = mkdtempSync(join(tmpdir(), `off-thread-${name}-`));
      folders.push(folder);
      return folder;
    }) as [string, string];
    const children = [first, second].map((folder) =>
      runAsWorkOn(folder, () => {
        const child = start('sleep', ['300']);
        // The pid arrives later with a message from the worker, outside this folder's context.
        // `whenSpawned` binds the callback to the context it was asked in, so the child is still
        // listed under its own folder.
        whenSpawned(child, () => trackChildProcess(child, 'sleeper'));
        return child;
      }),
    );
    // Listeners run in the order they were added, so both children are tracked by the time these
    // resolve.
    await Promise.all(children.map((child) => new Promise((resolve) => child.once('spawn', resolve))));
    // Listened for before the end is asked for, so an exit that comes during that call is not
    // missed.
    const secondExit = new Promise((resolve) => children[1]!.once('exit', (_code, signal) => resolve(signal)));
    expect(await childProcesses.endWithin(second, { graceMs: 0, limitMs: 2000 })).toEqual([]);
    // The end waits for the child's end; a child listed as nobody's work is not ended, and would still run.
    const stillRunning = new Promise((resolve) => setTimeout(() => resolve('still running'), 5000).unref());
    expect(await Promise.race([secondExit, stillRunning])).toEqual(expect.stringMatching(/^SIG/));
    // The first child belongs to the other folder and must still be running, with neither a code
    // nor a signal.
    expect([children[0]!.exitCode, children[0]!.signalCode]).toEqual([null, null]);
  });

  // The first script also unreferences the streams, since the output sockets belong to the host
  // and would keep it running by themselves. The second calls no `unref`: the child's end must
  // release the worker without help.
  it.each([
    ['an unreferenced child that runs on', "const c = spawnOffThread('sleep', ['300']); c.once('spawn', () => { c.unref(); for (const s of c.stdio) s?.unref?.(); console.log('pid ' + c.pid); });"],
    ['a referenced child that has ended', "const c = spawnOffThread('true', []); c.once('exit', (code) => console.log('exit ' + code));"],
  ])('%s does not keep the process alive', async (_case, body) => {
    const script = `import { spawnOffThread } from ${JSON.stringify(join(import.meta.dirname, 'off-thread-spawn.ts'))};\n${body}`;
    const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // A host that wrongly stays alive is killed after the test.
    started.push(host);
    let out = '';
    host.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const code = await new Promise((resolve) => host.once('exit', resolve));
    expect(code).toBe(0);
    // Matches only in the first case. That sleeper outlives its host and is not in `started`, so
    // it is killed here; the other case must have printed exactly its exit line.
    const pid = /^pid (\d+)$/m.exec(out)?.[1];
    if (pid) process.kill(Number(pid), 'SIGKILL');
    else expect(out).toBe('exit 0\n');
  });
});
