/*
 * Runs the child registry against real processes: shells, sleepers and an owner that is itself
 * killed. A case usually starts a process, hands it to a registry, lets it exit or asks for an
 * end, and then looks at the processes themselves as well as at the registry's answer. Processes
 * are compared by id and start time together, since an id alone may be reused. The two lists of
 * started processes and temporary folders are shared by the whole file, and the hook after each
 * case empties them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChildRegistry, LEFTOVER_GRACE_MS, reapEarlierRuns, runAsSharedWork, runAsWorkOn, type TrackedChild } from './child-registry';
import { runInConfigDir } from './config-scope';
import { groupMembersIn, isSameProcessRunning, membersOfTrees, processStartTime, readProcessTable, type ProcessIdentity } from './process-tree.mjs';

/**
 * Four folders up from this one is the repository root, where the tests folder lies.
 */
const OWNER = join(import.meta.dirname, '../../../../tests/fixtures/child-owner.ts');
const started: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next case starts with none.
  // The signal goes to the child alone, not to its group; for a child that has already exited it
  // does nothing.
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'child-registry-'));
  folders.push(folder);
  return folder;
}

/**
 * Has to be called while the process still runs, since the start time is read now; for a process
 * that is gone it throws, so a case fails here and not in a later comparison.
 */
function identity(pid: number): ProcessIdentity {
  const startTime = processStartTime(pid);
  if (!startTime) throw new Error(`process ${pid} is not running`);
  return { pid, startTime };
}

function sleeper(): ChildProcess {
  // Detached makes the sleeper the leader of a process group of its own, so a signal sent to that
  // group does not reach the test runner.
  const child = spawn('sleep', ['300'], { stdio: 'ignore', detached: true });
  started.push(child);
  return child;
}

/** Starts the owner fixture and resolves with the owner, its child and the child's own child once both are named. */
function startOwner(recordFolder?: string): Promise<{ owner: ChildProcess; tree: ProcessIdentity[] }> {
  const owner = spawn(process.execPath, ['--import', 'tsx', OWNER, ...(recordFolder ? [recordFolder] : [])], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(owner);
  let out = '';
  return new Promise((resolve, reject) => {
    owner.stdout?.on('data', (chunk) => {
      // The two lines may arrive in separate chunks, so the whole text so far is searched each
      // time. The ^ with the m flag keeps the line "grandchild 7" from being taken for "child 7".
      out += chunk;
      const child = /^child (\d+)$/m.exec(out)?.[1];
      const grandchild = /^grandchild (\d+)$/m.exec(out)?.[1];
      if (child && grandchild) resolve({ owner, tree: [identity(Number(child)), identity(Number(grandchild))] });
    });
    // Only an exit before both ids are named fails the start. When a case kills the owner later,
    // the promise is already settled and this reject has no effect.
    owner.once('exit', () => reject(new Error(`the owner exited early: ${out}`)));
  });
}

/** The clock's own timeout, which the fake clock of a case leaves alone. */
const realSetTimeout = globalThis.setTimeout;

/** Waits, on the real clock and without moving a fake one, until the registry lists these children. */
async function untilListed(registry: ChildRegistry, expected: TrackedChild[]): Promise<void> {
  // Sorts a copy, so the order in which children were listed does not matter to the comparison.
  const byPid = (list: TrackedChild[]) => [...list].sort((a, b) => a.pid - b.pid);
  // At most 1500 rounds of 10 ms, which makes 15 seconds of requested waiting; the loop ends early
  // once both lists agree.
  for (let waited = 0; waited < 15_000 && JSON.stringify(byPid(registry.list())) !== JSON.stringify(byPid(expected)); waited += 10) {
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
  // After a timeout this fails with the difference between the lists, where the loop alone would
  // end silently.
  expect(byPid(registry.list())).toEqual(byPid(expected));
}

/**
 * vi.waitFor moves a fake clock by its interval at each check, so under fake timers this is called
 * only once the grace has been run out; earlier it would use up the grace itself.
 */
const untilGone = (tree: ProcessIdentity[]) =>
  vi.waitFor(() => expect(tree.filter((member) => isSameProcessRunning(member))).toEqual([]), { timeout: 15_000, interval: 50 });

describe('children of a process that is killed', () => {
  // The owner gets no record folder here, and SIGKILL leaves it no chance to run a handler, so the
  // end of the tree cannot come from its own clean-up.
  it('end with their own children, even one in a session of its own, when the owner is killed with SIGKILL', async () => {
    const { owner, tree } = await startOwner();
    expect(tree.every((member) => isSameProcessRunning(member))).toBe(true);
    owner.kill('SIGKILL');
    await untilGone(tree);
  });

  it('that the watchdog missed are ended by the next start from their record', async () => {
    const folder = tempFolder();
    const { owner, tree } = await startOwner(folder);
    owner.kill('SIGKILL');
    // The owner must be gone before the reaping, because the children of a run whose owner still
    // runs are left alone.
    await new Promise((resolve) => owner.once('exit', resolve));
    // The tree has outlived its owner, so its end further down is the work of reapEarlierRuns.
    expect(tree.every((member) => isSameProcessRunning(member))).toBe(true);

    // The child and its own child make two; the count may be higher if more processes belong to
    // the tree.
    expect(reapEarlierRuns(folder)).toBeGreaterThanOrEqual(2);
    await untilGone(tree);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('reapEarlierRuns', () => {
  it('leaves a reused process id and the children of a run that still runs alone', async () => {
    const folder = tempFolder();
    const liveOwner = sleeper();
    const childOfLiveRun = sleeper();
    const reusedId = sleeper();
    // A program that ends at once supplies an id whose process is gone; waiting for its exit makes
    // sure of that before the record is written.
    const ended = spawn('true');
    await new Promise((resolve) => ended.once('exit', resolve));
    const write = (name: string, record: unknown) => writeFileSync(join(folder, name), JSON.stringify(record));
    write('live.json', { owner: identity(liveOwner.pid!), children: [{ ...identity(childOfLiveRun.pid!), label: 'a' }] });
    // An ended owner whose child's id now names a process that started at another time.
    write('ended.json', { owner: { pid: ended.pid, startTime: '1' }, children: [{ pid: reusedId.pid, startTime: '1', label: 'b' }] });
    write('torn.json', '{"owner":');

    // Nothing was ended: the live run is spared because of its owner, and the reused id because
    // its start time differs from the recorded "1".
    expect(reapEarlierRuns(folder)).toBe(0);
    expect([liveOwner, childOfLiveRun, reusedId].every((child) => isSameProcessRunning(identity(child.pid!)))).toBe(true);
    expect(readdirSync(folder)).toEqual(['live.json']);
  });

  it('answers 0 for a folder that does not exist', () => {
    expect(reapEarlierRuns(join(tmpdir(), 'child-registry-none', String(Date.now())))).toBe(0);
  });
});

describe('ChildRegistry', () => {
  // Both scripts print the id of the sleeper and then block on read until a line is sent. In the
  // second the subshell ends at once, so the sleeper loses its parent but stays in the shell's
  // process group, and only the group still leads to it.
  it.each([
    ['a child of its own', 'sleep 300 & echo $!; read line'],
    ['a grandchild whose parent ended first', '(sleep 300 & echo $!); read line'],
  ])('ends what is left of a child process group when the child exits (%s), and keeps its record to the children that run', async (_name, script) => {
    const folder = tempFolder();
    // With the watchdog off, the end of the leftover has to come from the registry itself.
    const registry = new ChildRegistry({ watchdog: false });
    registry.recordIn(folder);
    const shell = spawn('sh', ['-c', script], { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
    started.push(shell);
    registry.track(shell, 'test shell');
    const leftover = await new Promise<ProcessIdentity>((resolve) => shell.stdout.once('data', (chunk) => resolve(identity(Number(String(chunk).trim())))));
    // While the shell runs, only the shell is listed; the sleeper joins the list when the shell
    // has exited.
    expect(registry.list()).toEqual([{ ...identity(shell.pid!), label: 'test shell' }]);
    // A new child's write starts as it is tracked; the watchdog stands for it until then.
    await registry.recorded();
    const record = join(folder, `${process.pid}.json`);
    expect(readdirSync(folder)).toEqual([`${process.pid}.json`]);
    expect(JSON.parse(readFileSync(record, 'utf8')).children).toEqual([{ ...identity(shell.pid!), label: 'test shell' }]);

    // The grace a leftover gets runs on a fake clock; the process events stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      shell.stdin.end('done\n');
      // Waits for exit and not for close: the sleeper inherited the shell's stdout, so that pipe
      // stays open and close would not come until the sleeper ends.
      await new Promise((resolve) => shell.once('exit', resolve));
      const listed = [{ ...leftover, label: 'left by test shell' }];
      // The registry heard the exit first and scans the table after it.
      await untilListed(registry, listed);
      // One millisecond short of the grace the leftover must still be listed; the last millisecond
      // is what ends it.
      vi.advanceTimersByTime(LEFTOVER_GRACE_MS - 1);
      expect(registry.list()).toEqual(listed);
      vi.advanceTimersByTime(1);
      await untilGone([leftover]);
      expect(registry.list()).toEqual([]);
      // The list is empty at once, but the record file is removed later, so its absence is polled
      // for.
      await expect.poll(() => existsSync(record), { timeout: 15_000, interval: 20 }).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the leftovers of every child of a batch that exit together, and unlists a child that left nothing at once', async () => {
    const registry = new ChildRegistry({ watchdog: false });
    const shells = [0, 1, 2].map(() => {
      const shell = spawn('sh', ['-c', 'sleep 300 & echo $!; read line'], { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
      started.push(shell);
      registry.track(shell, 'batch shell');
      return shell;
    });
    // The ids and start times are taken while the shells still wait on read, before any of them is
    // let go.
    const leftovers = await Promise.all(
      shells.map((shell) => new Promise<ProcessIdentity>((resolve) => shell.stdout.once('data', (chunk) => resolve(identity(Number(String(chunk).trim())))))),
    );
    const clean = spawn('sh', ['-c', 'read line'], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    started.push(clean);
    registry.track(clean, 'clean shell');

    // Listeners run in the order they were added, and track came first, so the registry has
    // handled the exit when this one reads the list. Reading it inside the handler is what checks
    // "at once".
    const cleanExit = new Promise<number[]>((resolve) => clean.once('exit', () => resolve(registry.list().map((child) => child.pid))));
    clean.stdin.end('done\n');
    expect(await cleanExit).not.toContain(clean.pid);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The exit listener is in place before the input is ended, so no exit can be missed, and the
      // three shells are released together.
      await Promise.all(shells.map((shell) => new Promise((resolve) => { shell.once('exit', resolve); shell.stdin.end('done\n'); })));
      await untilListed(registry, leftovers.map((leftover) => ({ ...leftover, label: 'left by batch shell' })));
      // All three leftovers are listed by now, so one advance by the full grace has to end every
      // one of them.
      vi.advanceTimersByTime(LEFTOVER_GRACE_MS);
      await untilGone(leftovers);
      expect(registry.list()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('records every child tracked while a write of the record was under way, and removes the record once none runs', async () => {
    const folder = tempFolder();
    const registry = new ChildRegistry({ watchdog: false });
    registry.recordIn(folder);
    const record = join(folder, `${process.pid}.json`);
    // Without a comparator sort orders ids as text, 1000 before 999; the expected ids are sorted
    // the same way, so the two still match.
    const recorded = () => (JSON.parse(readFileSync(record, 'utf8')) as { children: TrackedChild[] }).children.map((child) => child.pid).sort();
    const [first, second, third] = [sleeper(), sleeper(), sleeper()];
    registry.track(first, 'one');
    // Tracked while the first child's write runs: taken by the write after it.
    registry.track(second, 'two');
    // Lets promise steps already queued run before the third child is tracked, without giving up a
    // turn of the event loop.
    await Promise.resolve();
    registry.track(third, 'three');
    await registry.recorded();
    expect(recorded()).toEqual([first.pid, second.pid, third.pid].sort());
    for (const child of [first, second, third]) child.kill('SIGKILL');
    // A child that has already ended emits no second exit, so it is resolved at once. Both fields
    // are needed: after a SIGKILL exitCode stays null and only signalCode is set.
    await Promise.all([first, second, third].map((child) => new Promise((resolve) => (child.exitCode === null && child.signalCode === null ? child.once('exit', resolve) : resolve(undefined)))));
    await untilListed(registry, []);
    await registry.recorded();
    expect(existsSync(record)).toBe(false);
  });

  it('lists nothing for a child that failed to start', async () => {
    const registry = new ChildRegistry({ watchdog: false });
    const missing = spawn(join(tmpdir(), 'no-such-program'));
    // The failure to start is emitted as an error event after track has returned; with no listener
    // it would be thrown and fail the run.
    missing.on('error', () => {});
    registry.track(missing, 'missing');
    expect(registry.list()).toEqual([]);
  });
});

describe('ending every child at a stop', () => {
  // Each writer appends a line every 50 ms; once the end resolves, nothing more may arrive. One that takes
  // SIGTERM notes it in a file of its own before it ends.
  const WRITE = 'while :; do echo . >> "$0"; sleep 0.05; done';
  // The argument after the script reaches `sh -c` as $0, here the file that is written to. The
  // trap is set before the loop, so a first write shows that it is in place.
  const ENDS_ON_TERM = `trap 'echo term > "$0.ended"; exit 0' TERM; ${WRITE}`;
  it.each([
    ['a child that ends on SIGTERM', ENDS_ON_TERM, true],
    ['a child that ignores SIGTERM', `trap '' TERM; ${WRITE}`, false],
    ['the child of a child, the writer ignoring SIGTERM', `sh -c "trap '' TERM; ${WRITE.replaceAll('"', '\\"')}" "$0" & wait`, false],
  ])('resolves only once %s is gone, and nothing is written after', async (_label, script, takesTerm) => {
    const file = join(tempFolder(), 'writes');
    const registry = new ChildRegistry({ watchdog: false });
    const child = spawn('sh', ['-c', script, file], { stdio: 'ignore', detached: true });
    started.push(child);
    registry.track(child, 'writer');
    // One "echo ." writes two bytes, the dot and the line break, so a length of 2 is one full
    // line. Until the file exists the value is false, which fails the check and is tried again.
    await vi.waitFor(() => expect(existsSync(file) && readFileSync(file, 'utf8').length).toBeGreaterThanOrEqual(2), { timeout: 15_000, interval: 20 });
    // Taken before the end, because afterwards there is no tree left to walk from the child.
    const tree = membersNow(child.pid!);

    // A grace long enough for any SIGTERM handler on a busy machine; what ignores it is killed after.
    expect(await registry.endAll({ graceMs: 2000, limitMs: 15_000 })).toEqual([]);
    expect(tree.filter((member) => isSameProcessRunning(member))).toEqual([]);
    // The note exists only if SIGTERM came first and its handler had time to finish; a SIGKILL
    // straight away would leave none.
    expect(existsSync(`${file}.ended`)).toBe(takesTerm);
    const written = readFileSync(file, 'utf8');
    // 250 ms is about five rounds of the 50 ms loop, so a writer that was still alive would have
    // changed the file.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(readFileSync(file, 'utf8')).toBe(written);
  });

  // The launcher starts a writer in its group and exits once its input closes; the end is asked for once that
  // exit has been heard, or as the launcher is told to go, so that it exits while the end reads the table.
  it.each([
    ['that has just exited', true],
    ['that exits while the end starts', false],
  ])('ends what a child %s left in its group, though the child no longer leads the way there', async (_label, afterExit) => {
    const file = join(tempFolder(), 'writes');
    const registry = new ChildRegistry({ watchdog: false });
    // The writer reads from /dev/null, so the pipe belongs to the launcher alone: closing it makes
    // read return and the launcher exit, while the writer goes on in the group.
    const child = spawn('sh', ['-c', `(trap '' TERM; ${WRITE}) </dev/null & read line`, file], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    started.push(child);
    registry.track(child, 'launcher');
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await vi.waitFor(() => expect(existsSync(file)).toBe(true), { timeout: 15_000, interval: 20 });
    // A detached child's group carries the child's own id, so the members other than the child are
    // what it will leave behind. A table that cannot be read gives an empty list, which the next
    // check refuses.
    const writer = groupMembersIn(child.pid!, readProcessTable() ?? []).filter((member) => member.pid !== child.pid);
    expect(writer.length).toBeGreaterThan(0);
    child.stdin?.end();
    if (afterExit) await exited;

    expect(await registry.endAll({ graceMs: 2000, limitMs: 15_000 })).toEqual([]);
    expect(writer.filter((member) => isSameProcessRunning(member))).toEqual([]);
  });

  it('answers the processes that still ran when it gave up', async () => {
    const registry = new ChildRegistry({ watchdog: false });
    const child = spawn('sh', ['-c', "trap '' TERM; while :; do sleep 0.05; done"], { stdio: 'ignore', detached: true });
    started.push(child);
    registry.track(child, 'stubborn');
    await vi.waitFor(() => expect(membersNow(child.pid!).length).toBeGreaterThanOrEqual(1), { timeout: 15_000, interval: 20 });
    // No SIGKILL within the limit: the process is still running when the end gives up.
    const left = await registry.endAll({ graceMs: 10_000, limitMs: 200 });
    // Checks for the shell among the answers and not for an exact list, since a sleep it started
    // may be running too.
    expect(left).toContainEqual(identity(child.pid!));
  });
});

describe('ending the children of one piece of work', () => {
  /** Sleepers tracked the ways work hands out children, by name: the names of those still running after `end`. */
  async function survivors(end: (registry: ChildRegistry) => Promise<ProcessIdentity[]>): Promise<string[]> {
    const registry = new ChildRegistry({ watchdog: false });
    const named = new Map<string, ProcessIdentity>();
    const start = (name: string, track: (child: ChildProcess) => void) => {
      const child = sleeper();
      track(child);
      named.set(name, identity(child.pid!));
    };
    // The folder a child belongs to is either given to track, as here, or taken from the
    // surrounding runAsWorkOn, as in the next one.
    start('given s1', (child) => registry.track(child, 'runtime', '/w/one/sessions/s1'));
    start('work of s2', (child) => runAsWorkOn('/w/one/sessions/s2', () => registry.track(child, 'git')));
    // The inner shared scope wins over the session around it, so this child survives the end of
    // s1.
    start('spare', (child) => runAsWorkOn('/w/one/sessions/s1', () => runAsSharedWork(() => registry.track(child, 'spare'))));
    // Tracked twice: first as shared, then within s1, and the second call hands the child over to
    // s1, so it ends with that session.
    start('spare taken by s1', (child) => {
      runAsSharedWork(() => registry.track(child, 'spare'));
      runAsWorkOn('/w/one/sessions/s1', () => registry.track(child, 'runtime'));
    });
    start('other workspace', (child) => registry.track(child, 'runtime', '/w/two'));
    start('server x', (child) => runInConfigDir('/cfg/x', () => registry.track(child, 'mcp')));
    start('server y', (child) => runInConfigDir('/cfg/y', () => registry.track(child, 'mcp')));
    expect(await end(registry)).toEqual([]);
    // A Map keeps the order of insertion, so the expected names below have to stand in the order
    // of the starts above.
    return [...named].filter(([, member]) => isSameProcessRunning(member)).map(([name]) => name);
  }

  // Folders match by whole path parts: "/w/one" covers s1 and s2, while "/w/one/sessions/s" covers
  // neither, so all seven children survive. Ending server x also takes the five children tracked
  // outside any server, which leaves only server y.
  it.each<[string, (registry: ChildRegistry) => Promise<ProcessIdentity[]>, string[]]>([
    ['a session', (registry) => registry.endWithin('/w/one/sessions/s1'), ['work of s2', 'spare', 'other workspace', 'server x', 'server y']],
    ['a workspace', (registry) => registry.endWithin('/w/one'), ['spare', 'other workspace', 'server x', 'server y']],
    ['a folder whose name only begins the same', (registry) => registry.endWithin('/w/one/sessions/s'), ['given s1', 'work of s2', 'spare', 'spare taken by s1', 'other workspace', 'server x', 'server y']],
    ['a server, with what runs outside any server', (registry) => registry.endForServer('/cfg/x'), ['server y']],
  ])('the end of %s ends its children and leaves the others running', async (_label, end, running) => {
    expect(await survivors(end)).toEqual(running);
  });

  it('answers at once where none of its children runs', async () => {
    const registry = new ChildRegistry({ watchdog: false });
    // A child of another workspace keeps the registry from being empty, so the quick answer has to
    // come from finding no match.
    registry.track(sleeper(), 'runtime', '/w/two');
    // The immediate fires only after pending promise steps have run, so endWithin wins the race
    // only if it settles without waiting for a turn of the event loop.
    const later = new Promise((resolve) => setImmediate(() => resolve('after a turn of the loop')));
    expect(await Promise.race([registry.endWithin('/w/one'), later])).toEqual([]);
  });
});

/** The process and everything below it now, by id and start. */
function membersNow(pid: number): ProcessIdentity[] {
  const table = readProcessTable() ?? [];
  const members = new Set(membersOfTrees([identity(pid)], table, new Set()));
  // The start times come from the same reading of the table as the ids, so each pair names one
  // process as it was at that moment.
  return table.filter((entry) => members.has(entry.pid)).map(({ pid: id, startTime }) => ({ pid: id, startTime }));
}
