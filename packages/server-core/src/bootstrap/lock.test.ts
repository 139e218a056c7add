/*
 * Checks the server lock in stages: first the parsing of its text, then the decision to take over
 * or refuse with faked probes, then the same decision beside real processes, and last a race of
 * six child processes. Cases that need a lock file get a path in a fresh folder, so no case meets
 * another's lock. The faked cases pose as one fixed process at a fixed time, which lets them
 * compare written locks and warnings exactly. Cases that take a lock in this process release it
 * again, because the lock module remembers held paths until then.
 */
import { spawn, spawnSync, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { processStartTime, readProcessEntry } from '@devev-ozidu/shared/utils/process-tree.mjs';
import type { Logger } from '../platform/types';
import {
  acquireServerLock,
  describeProcessCommand,
  getLiveExecName,
  isProcessAlive,
  machineBootTime,
  parseLockContent,
  releaseServerLock,
  ServerLockHeldError,
  type LockProbes,
} from './lock';

const here = dirname(fileURLToPath(import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'server-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folderCount = 0;
/**
 * The counter gives each call its own folder (f1, f2, ...), since the lock module also keys the
 * locks it holds by path.
 */
function lockPathInFreshFolder(): string {
  const folder = join(root, `f${(folderCount += 1)}`);
  spawnSync('mkdir', ['-p', folder]);
  return join(folder, 'server.lock');
}

/**
 * Keeps the warnings, one string per call, and drops the other levels, so a test can demand
 * exactly the expected lines.
 */
function warnings(): Logger & { warned: string[] } {
  const warned: string[] = [];
  return { warned, warn: (...v) => warned.push(v.join(' ')), info() {}, error() {}, debug() {} };
}

/** The id of a process that has certainly exited. */
function deadPid(): number {
  // spawnSync returns after the child has ended and been collected, so the id does not linger as a
  // zombie either.
  const run = spawnSync(process.execPath, ['-e', '']);
  return run.pid as number;
}

describe('parseLockContent', () => {
  // Text that opens with a brace but fails to parse falls through to the older form, where '{oops'
  // has no leading digit and so gives undefined. '[42]' goes straight to that form and fails for
  // the same reason. A wrong type costs the record only when it is the pid; a bad start time
  // becomes 0 and a bad name or process start is left out.
  it.each<[string, string, ReturnType<typeof parseLockContent>]>([
    ['the JSON form', '{"pid":42,"startedAt":1700000000000,"execName":"node"}', { pid: 42, startedAt: 1700000000000, execName: 'node' }],
    ['the older form with blanks', '  12345\n', { pid: 12345, startedAt: 0 }],
    ['JSON without start time or name', '{"pid":7,"startedAt":"soon","execName":""}', { pid: 7, startedAt: 0 }],
    ["with the process's start", '{"pid":42,"startedAt":1,"execName":"node","processStart":"8123"}', { pid: 42, startedAt: 1, execName: 'node', processStart: '8123' }],
    ["with a process start that is no text", '{"pid":42,"startedAt":1,"processStart":8123}', { pid: 42, startedAt: 1 }],
    ['JSON whose pid is text', '{"pid":"42"}', undefined],
    ['a brace that is no JSON', '{oops', undefined],
    ['a JSON list', '[42]', undefined],
    ['no digits', 'server', undefined],
    ['empty', '', undefined],
  ])('%s', (_label, raw, expected) => {
    expect(parseLockContent(raw)).toEqual(expected);
  });
});

describe('acquireServerLock', () => {
  const SELF = 1000;
  const BOOT = 1_700_000_000_000;
  // One hour after the boot, so a lock dated NOW - 1000 belongs to this boot, while one dated BOOT
  // - 60_000 is older by far more than the 2000 ms of slack.
  const NOW = BOOT + 3_600_000;
  // By default every process is alive, is called node and has no known start, so a lock of another
  // pid is refused unless a case overrides a probe or dates the lock before the boot.
  const probes = (over: Partial<LockProbes> = {}): LockProbes => ({
    isAlive: () => true,
    processStart: () => undefined,
    bootTime: () => BOOT,
    getLiveExecName: () => 'node',
    describeProcessCommand: () => undefined,
    ...over,
  });
  // Poses as pid 1000 running node; the base name of execPath is both written to the lock and
  // expected of writers that recorded no name.
  const take = (lockPath: string, logger: Logger, p: LockProbes) =>
    acquireServerLock(logger, { lockPath, probes: p, pid: SELF, execPath: '/usr/bin/node', now: () => NOW });

  it('creates a missing lock in the compact JSON form', () => {
    const lockPath = lockPathInFreshFolder();
    const logger = warnings();
    take(lockPath, logger, probes());
    // Compared as text, so the order of the keys counts too. No processStart appears because the
    // faked probe knows none.
    expect(readFileSync(lockPath, 'utf8')).toBe(`{"pid":${SELF},"startedAt":${NOW},"execName":"node"}`);
    expect(logger.warned).toEqual([]);
    releaseServerLock(lockPath);
    expect(existsSync(lockPath)).toBe(false);
  });

  // The rows follow the order of the checks: parsing, own pid, alive, boot time, writer. Each row
  // passes the checks before its own; startedAt 0, for example, skips the boot check so that the
  // name decides. In the last row both programs are node, and only the start 900 against the
  // recorded 500 gives the newcomer away.
  it.each<[string, string, Partial<LockProbes>, string]>([
    ['a dead holder of the older form', '12345', { isAlive: () => false }, '[bootstrap] Stale lock file found (PID 12345), overwriting'],
    ['an unparsable lock', '{oops', {}, '[bootstrap] Could not parse lock file, overwriting'],
    ['a lock whose pid is text', '{"pid":"12"}', {}, '[bootstrap] Could not parse lock file, overwriting'],
    ['this process id', `{"pid":${SELF},"startedAt":${NOW - 5},"execName":"node"}`, {}, `[bootstrap] Lock file holds current PID ${SELF} (stale from previous container lifecycle), overwriting`],
    ['a lock from before the current boot', `{"pid":77,"startedAt":${BOOT - 60_000},"execName":"node"}`, {}, '[bootstrap] Lock PID 77 is alive but lock predates current boot (stale due to PID reuse), overwriting'],
    ['a live process running another program', '{"pid":77,"startedAt":0,"execName":"node"}', { getLiveExecName: () => 'bash' }, "[bootstrap] Lock PID 77 is alive but is not the lock's writer (recycled PID), overwriting"],
    ['an unnamed process whose command runs another program', '77', { getLiveExecName: () => undefined, describeProcessCommand: () => '/usr/bin/python3 serve.py' }, "[bootstrap] Lock PID 77 is alive but is not the lock's writer (recycled PID), overwriting"],
    ['a live process of the same program started after the writer', `{"pid":77,"startedAt":${NOW - 1000},"execName":"node","processStart":"500"}`, { processStart: (pid) => (pid === 77 ? '900' : undefined) }, "[bootstrap] Lock PID 77 is alive but is not the lock's writer (recycled PID), overwriting"],
  ])('takes over %s with a warning', (_label, content, over, warning) => {
    const lockPath = lockPathInFreshFolder();
    writeFileSync(lockPath, content);
    const logger = warnings();
    take(lockPath, logger, probes(over));
    // Exactly one warning: the first attempt judges and removes the old lock, and the second
    // creates the new one without judging again.
    expect(logger.warned).toEqual([warning]);
    expect(parseLockContent(readFileSync(lockPath, 'utf8'))).toEqual({ pid: SELF, startedAt: NOW, execName: 'node' });
    releaseServerLock(lockPath);
  });

  // Doubt counts for the holder. A process with no name to be found is taken for the writer, and
  // when the live start is unknown the recorded 500 is ignored and the name decides.
  it.each<[string, string, Partial<LockProbes>]>([
    ['a live writer', `{"pid":77,"startedAt":${NOW - 1000},"execName":"node"}`, {}],
    ['a live process of the older form running this program', '77', {}],
    ['a live process that cannot be probed', '77', { getLiveExecName: () => undefined }],
    ['a live writer whose start matches the lock', `{"pid":77,"startedAt":${NOW - 1000},"execName":"node","processStart":"500"}`, { processStart: () => '500' }],
    ['a live writer whose start the system does not tell', `{"pid":77,"startedAt":${NOW - 1000},"execName":"node","processStart":"500"}`, {}],
  ])('refuses to start beside %s and leaves its lock alone', (_label, content, over) => {
    const lockPath = lockPathInFreshFolder();
    writeFileSync(lockPath, content);
    let error: unknown;
    try {
      take(lockPath, warnings(), probes(over));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ServerLockHeldError);
    expect((error as Error).message).toBe(
      `Another server instance is already running (PID 77). If this is stale, delete ${lockPath} and retry. To run a parallel instance (e.g. for dev), set NORVO_CONFIG_DIR to a different path.`,
    );
    // The holder is found before anything is written, so the file must be unchanged to the byte.
    expect(readFileSync(lockPath, 'utf8')).toBe(content);
  });

  // Takes three attempts. The first finds pid 55 dead but the takeover file in its way, removes
  // that file since pid 56 is dead too, and pauses; the second makes its own takeover file and
  // removes the lock; the third creates the new lock.
  it('is not blocked by a takeover its writer died in the middle of', () => {
    const lockPath = lockPathInFreshFolder();
    writeFileSync(lockPath, '{"pid":55,"startedAt":0,"execName":"node"}');
    writeFileSync(`${lockPath}.takeover`, '{"pid":56,"startedAt":0,"execName":"node"}');
    take(lockPath, warnings(), probes({ isAlive: () => false }));
    expect(parseLockContent(readFileSync(lockPath, 'utf8'))?.pid).toBe(SELF);
    expect(existsSync(`${lockPath}.takeover`)).toBe(false);
    releaseServerLock(lockPath);
  });

  // The takeover's writer (pid 56) died mid-way; its id now belongs to a live process, as after a restart.
  it.each<[string, string, Partial<LockProbes>]>([
    ['its process id now runs another program', `{"pid":56,"startedAt":${NOW - 1000},"execName":"node"}`, { getLiveExecName: (pid) => (pid === 56 ? 'bash' : 'node') }],
    ['it was written long before this start (an earlier boot, a restarted container)', `{"pid":56,"startedAt":${NOW - 60_000},"execName":"node"}`, {}],
  ])('a takeover whose writer died mid-way does not block the start when %s', (_label, takeover, over) => {
    const lockPath = lockPathInFreshFolder();
    writeFileSync(lockPath, '{"pid":55,"startedAt":0,"execName":"node"}');
    writeFileSync(`${lockPath}.takeover`, takeover);
    // Only pid 55 is dead, so pid 56 seems alive and another sign must give it away. In the first
    // case the takeover is 1000 ms old, within the 10,000 ms limit, and the name bash decides; in
    // the second the name matches and the age of 60,000 ms decides.
    take(lockPath, warnings(), probes({ isAlive: (pid) => pid !== 55, ...over }));
    expect(parseLockContent(readFileSync(lockPath, 'utf8'))?.pid).toBe(SELF);
    expect(existsSync(`${lockPath}.takeover`)).toBe(false);
    releaseServerLock(lockPath);
  });

  it('release removes only a lock this process still holds, and may run twice', () => {
    const lockPath = lockPathInFreshFolder();
    take(lockPath, warnings(), probes());
    // Another server judged ours stale and took the lock over.
    writeFileSync(lockPath, '{"pid":4242,"startedAt":1,"execName":"node"}');
    // The first call forgets the path, then finds pid 4242 instead of 1000 and leaves the file.
    // The second finds no entry for the path and does not touch the file at all.
    releaseServerLock(lockPath);
    releaseServerLock(lockPath);
    expect(readFileSync(lockPath, 'utf8')).toContain('4242');
  });
});

// The same judgement on real processes: the system's own probes, the test process as the starting server.
describe('a start beside the processes a lock names', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Emptying the list while killing keeps a later test from signalling an id that is no longer
    // ours. Once a zombie's parent is killed, the system can collect the zombie too.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  // The timer keeps the child running until it is killed, and the same executable as the test
  // process makes its name match.
  function liveNode(): number {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(child);
    return child.pid as number;
  }

  /** A node process that has ended and that its parent (a shell turned `sleep`) never collects. */
  async function zombieNode(): Promise<number> {
    // The shell starts node in the background, prints its id and then becomes sleep, which never
    // waits for children, so the ended node stays in the process table.
    const parent = spawn('/bin/sh', ['-c', `"${process.execPath}" -e '' & echo $!; exec sleep 300`], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(parent);
    const pid = await new Promise<number>((resolve) => parent.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
    // An entry that is missing gives undefined, not false, so this waits for a process that has
    // ended but is still listed.
    await vi.waitFor(() => expect(readProcessEntry(pid)?.running).toBe(false), { timeout: 15_000, interval: 20 });
    expect(readProcessEntry(pid)).toBeDefined();
    return pid;
  }

  // Without a second argument the record carries the process's real start, as its own lock would.
  // Passing '1' instead makes a lock whose writer started at another time than the process now
  // holding the id.
  const record = (pid: number, processStart = processStartTime(pid)) =>
    JSON.stringify({ pid, startedAt: Date.now() - 1000, execName: 'node', ...(processStart ? { processStart } : {}) });

  // The locks are functions so that their processes start inside the test, where afterEach can end
  // them, and not while the table is built.
  it.each<[string, () => Promise<string> | string]>([
    ['a live server', () => record(liveNode())],
    ['a live server of the older lock form', () => String(liveNode())],
  ])('refuses beside %s', async (_label, lock) => {
    const lockPath = lockPathInFreshFolder();
    const content = await lock();
    writeFileSync(lockPath, content);
    // Without options the system's own probes are used and the test process is the starting
    // server.
    expect(() => acquireServerLock(warnings(), { lockPath })).toThrow(ServerLockHeldError);
    expect(readFileSync(lockPath, 'utf8')).toBe(content);
  });

  // The zombie carries its true start and name, so only the alive check can tell that it is gone.
  // The live node process has the right name and a recent lock, so only the false start '1'
  // betrays it.
  it.each<[string, () => Promise<string> | string, RegExp]>([
    ['a dead process', () => record(deadPid(), '1'), /^\[bootstrap\] Stale lock file found \(PID \d+\), overwriting$/],
    ['a killed server its parent has not collected (a zombie)', async () => record(await zombieNode()), /^\[bootstrap\] Stale lock file found \(PID \d+\), overwriting$/],
    ['an id given to another node process since', () => record(liveNode(), '1'), /^\[bootstrap\] Lock PID \d+ is alive but is not the lock's writer \(recycled PID\), overwriting$/],
    ['garbled bytes', () => '\u0000\u00ff{"pid":', /^\[bootstrap\] Could not parse lock file, overwriting$/],
    ['an empty file', () => '', /^\[bootstrap\] Could not parse lock file, overwriting$/],
  ])('starts beside %s and records its own start', async (_label, lock, warning) => {
    const lockPath = lockPathInFreshFolder();
    writeFileSync(lockPath, await lock());
    const logger = warnings();
    acquireServerLock(logger, { lockPath });
    try {
      expect(logger.warned).toEqual([expect.stringMatching(warning)]);
      // toEqual treats a missing key like undefined, so this also holds where the system does not
      // tell a process's start.
      expect(parseLockContent(readFileSync(lockPath, 'utf8'))).toEqual({
        pid: process.pid,
        startedAt: expect.any(Number),
        execName: 'node',
        processStart: processStartTime(process.pid),
      });
    } finally {
      releaseServerLock(lockPath);
    }
  });
});

describe('process probes', () => {
  it('know this process and no dead one', () => {
    const dead = deadPid();
    expect(isProcessAlive(process.pid)).toBe(true);
    expect(getLiveExecName(process.pid)).toBe('node');
    expect(describeProcessCommand(process.pid)).toContain('node');
    expect(isProcessAlive(dead)).toBe(false);
    expect(getLiveExecName(dead)).toBeUndefined();
    expect(describeProcessCommand(dead)).toBeUndefined();
  });

  // Such numbers can come from a lock, whose parser accepts any number as pid. On POSIX systems a
  // signal to 0 or -1 goes to a group or to many processes, so a plain signal test could answer
  // yes for them.
  it.each([0, -1, 1.5, Number.NaN])('treat the process id %s as no process', (pid) => {
    expect(isProcessAlive(pid)).toBe(false);
  });

  it('place the boot in the past', () => {
    expect(machineBootTime()).toBeLessThan(Date.now());
  });
});

describe('servers starting together', () => {
  // Starts a child that tries for the lock when told to, and returns a reader of its output lines.
  // tsx is loaded into that same process, so child.pid is the pid its lock will hold.
  function contender(lockPath: string): { child: ChildProcessWithoutNullStreams; lines: string[]; next: () => Promise<string> } {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'lock-contender.ts'), lockPath]);
    const lines: string[] = [];
    const waiters: Array<() => void> = [];
    let buffered = '';
    child.stdout.on('data', (chunk) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      // A chunk may end in the middle of a line; the unfinished rest waits for the next one, so
      // "wo" and then "n\n" give the single line "won".
      buffered = parts.pop() ?? '';
      lines.push(...parts);
      for (const wake of waiters.splice(0)) wake();
    });
    let read = 0;
    const next = async (): Promise<string> => {
      // Checked again after each wake, because a chunk without a complete line wakes the reader
      // too.
      while (lines.length <= read) await new Promise<void>((resolve) => waiters.push(resolve));
      return lines[read++];
    };
    return { child, lines, next };
  }

  it.each([
    ['no lock yet', undefined],
    ['the stale lock of a dead process', () => JSON.stringify({ pid: deadPid(), startedAt: Date.now() - 1000, execName: 'node' })],
  ])('on %s: exactly one wins', async (_label, existing) => {
    const lockPath = lockPathInFreshFolder();
    if (existing) writeFileSync(lockPath, existing());
    const contenders = Array.from({ length: 6 }, () => contender(lockPath));
    try {
      // All must be ready before the first "go": starting a process takes far longer than taking
      // the lock, so otherwise they would come one after another and not compete.
      for (const c of contenders) expect(await c.next()).toBe('ready');
      for (const c of contenders) c.child.stdin.write('go\n');
      // Results keep the order of the contenders, which is how the winner is found below. The
      // winner holds its lock until its input ends, so a slow contender still meets a live holder.
      const results = await Promise.all(contenders.map((c) => c.next()));
      expect(results.filter((r) => r === 'won')).toHaveLength(1);
      for (const lost of results.filter((r) => r !== 'won')) expect(lost).toMatch(/^lost: Another server instance is already running \(PID \d+\)/);
      const winner = contenders[results.indexOf('won')];
      expect(parseLockContent(readFileSync(lockPath, 'utf8'))?.pid).toBe(winner.child.pid);
    } finally {
      // Ending the input makes each child exit by itself, which runs its exit hook; a kill would
      // skip the hook and leave the lock. The listener is added first so the exit cannot be
      // missed.
      await Promise.all(
        contenders.map((c) => new Promise<void>((resolve) => {
          c.child.once('exit', () => resolve());
          c.child.stdin.end();
        })),
      );
    }
    // The winner's exit hook removed its lock.
    expect(existsSync(lockPath)).toBe(false);
  });
});
