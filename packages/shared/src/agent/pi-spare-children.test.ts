/*
 * Runs the pool of spare children against real Node processes, so pids, exit codes and signals are
 * those of actual children. `idleChild` records each process in `started` in launch order, and the
 * tests index that list to tell which child the pool handed out, kept or ended. The pool drops an
 * entry as soon as it signals the child, while the process exits a little later: `kinds()` shows
 * the first, awaiting `gone` the second. Whatever a test leaves running is killed after it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { SpareChildren, spareKindOf } from './pi-spare-children';

const started: ChildProcessWithoutNullStreams[] = [];
const idleChild = (): ChildProcessWithoutNullStreams => {
  // Resuming stdin keeps the child running while its input pipe stays open, so it waits as a spare
  // would.
  const child = spawn(process.execPath, ['-e', 'process.stdin.resume()'], { stdio: ['pipe', 'pipe', 'pipe'] });
  started.push(child);
  return child;
};
/**
 * An exit that has already happened is not emitted again, so waiting on the event alone would
 * hang.
 */
const gone = (child: ChildProcessWithoutNullStreams) => (child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, 'exit'));

afterEach(() => {
  // Emptying the list as well makes index 0 the first child of the next test.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

describe('spare children', () => {
  it('a kind is what the child runs and its environment, apart from the session entries', () => {
    const base = { PATH: '/bin', NORVO_SESSION_DIR: '/s/1', NORVO_CALLBACK_SECRET: 'a' };
    expect(spareKindOf('node', ['x'], base)).toBe(spareKindOf('node', ['x'], { ...base, NORVO_SESSION_DIR: '/s/2', NORVO_CALLBACK_SECRET: 'b' }));
    expect(spareKindOf('node', ['x'], base)).not.toBe(spareKindOf('node', ['x'], { ...base, HTTPS_PROXY: 'http://p:1' }));
    expect(spareKindOf('node', ['x'], base)).not.toBe(spareKindOf('node', ['y'], base));
  });

  it('hands a spare out once, and never one that has died', async () => {
    const pool = new SpareChildren();
    pool.prepare('a', idleChild);
    const taken = pool.take('a');
    expect(taken?.child.pid).toBe(started[0].pid);
    expect(pool.take('a')).toBeUndefined();

    pool.prepare('a', idleChild);
    started[1].kill('SIGKILL');
    await gone(started[1]);
    expect(pool.take('a')).toBeUndefined();
  });

  it('keeps spares for the kinds used last, ending the one used longest ago, and ends all when disposed', async () => {
    const pool = new SpareChildren(2);
    pool.prepare('a', idleChild);
    pool.prepare('b', idleChild);
    pool.prepare('a', idleChild); // used again: b is now the oldest
    expect(started).toHaveLength(2);
    pool.prepare('c', idleChild);
    await gone(started[1]);
    expect(pool.kinds()).toEqual(['a', 'c']);

    pool.dispose();
    await Promise.all([gone(started[0]), gone(started[2])]);
    // Once disposed, `prepare` returns before calling `idleChild`, so no fourth process starts.
    pool.prepare('d', idleChild);
    expect(pool.kinds()).toEqual([]);
  });

  it.each([
    { wanted: 'a', kept: ['a'], ended: false },
    { wanted: 'b', kept: ['b'], ended: true },
  ])('a spare started on a guess of its kind stays when the kind wanted is its own, and ends when another is wanted ($wanted)', async ({ wanted, kept, ended }) => {
    const pool = new SpareChildren();
    pool.prepare('a', idleChild, { guess: true });
    pool.prepare(wanted, idleChild);
    expect(pool.kinds()).toEqual(kept);
    if (ended) await gone(started[0]);
    else expect(started).toHaveLength(1);
    // Confirmed, or of the kind wanted from the start: another kind now no longer ends it.
    pool.prepare('c', idleChild);
    expect(pool.kinds()).toEqual([...kept, 'c']);
    // Second from last is the kept spare: wanting 'a' starts two children, [a, c]; wanting 'b'
    // starts three, [a, b, c].
    expect(started.at(-2)?.exitCode).toBeNull();
  });

  it('ends the spares still waiting on a guess, and only those', async () => {
    const pool = new SpareChildren();
    pool.prepare('a', idleChild);
    pool.prepare('b', idleChild, { guess: true });
    expect(pool.endGuesses()).toEqual([started[1].pid]);
    await gone(started[1]);
    expect(pool.kinds()).toEqual(['a']);
    expect(pool.take('a')?.child.pid).toBe(started[0].pid);
  });
});
