/*
 * Drives single idle timers and shared pools through timed sequences of activity, turns and
 * restarts, then checks which children were told to stop. The first group gives its timers no pool
 * and tests one child's own quiet period; the second gives each test its own pool with a small
 * cap, so the order of activity and the grace periods decide who is ended. Time is moved by hand
 * on vitest's fake clock, which also supplies the `Date.now()` values the timers compare. In the
 * pool tests `onIdle` arrives through a microtask, so the clock must be advanced with the async
 * calls before the counts are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_GRACE_MS, IDLE_RECOUNT_MS, IdleChildPool, IdleChildTimer, NEW_CHILD_GRACE_MS } from './idle-child';

const IDLE = 1000;

describe('IdleChildTimer', () => {
  let busy: boolean;
  let onIdle: ReturnType<typeof vi.fn<(quietFor: number) => void>>;
  let timer: IdleChildTimer;

  beforeEach(() => {
    vi.useFakeTimers();
    busy = false;
    onIdle = vi.fn<(quietFor: number) => void>();
    // `isBusy` reads the outer variable at each call, so a test can flip `busy` after the timer
    // has been built.
    timer = new IdleChildTimer({ idleMs: IDLE, isBusy: () => busy, onIdle });
  });
  afterEach(() => {
    // With no `pool` option the timer joins the process-wide pool, so clearing it keeps this child
    // from being counted in a later test. It comes before the real clock returns because the
    // pending timeout belongs to the fake one.
    timer.clear();
    vi.useRealTimers();
  });

  it('stops a child once after a whole quiet period, counted from its last activity', () => {
    timer.note();
    vi.advanceTimersByTime(600);
    // A second `note` does not replace the pending timeout. The check set at 0 still runs at 1000,
    // finds only 400 ms of quiet and schedules itself 600 ms on, so the stop falls at 1600.
    timer.note();
    vi.advanceTimersByTime(IDLE - 1);
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdle).toHaveBeenCalledTimes(1);
    expect(onIdle).toHaveBeenCalledWith(IDLE);
    // After firing, the timer has left the pool and has no timeout pending, so more quiet time
    // alone cannot fire it again.
    vi.advanceTimersByTime(IDLE * 5);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  // The rows hold closures because `timer` is created in `beforeEach`, after this table is built;
  // they must read the variable when the test calls them.
  it.each([
    { by: 'its own work', start: () => (busy = true), end: () => (busy = false) },
    { by: 'its session at work on a turn', start: () => timer.hold(Date.now()), end: () => timer.release() },
  ])('never stops a child kept busy by $by, and stops it a period after that ends', ({ start, end }) => {
    start();
    timer.note();
    vi.advanceTimersByTime(IDLE * 5);
    expect(onIdle).not.toHaveBeenCalled();
    end();
    // One period is enough in both rows. The check at 5000 found the child busy and set the next
    // one for 6000; by then the first row has been quiet for 6000 ms, while the second counts from
    // its `release` at 5000 and has exactly 1000.
    vi.advanceTimersByTime(IDLE);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  it('does nothing after clear until the next activity', () => {
    timer.note();
    timer.clear();
    vi.advanceTimersByTime(IDLE * 3);
    expect(onIdle).not.toHaveBeenCalled();
    timer.note();
    vi.advanceTimersByTime(IDLE);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });
});

describe('idle children of many sessions', () => {
  // The 60-second period is longer than the time any of these tests lets pass, so each `onIdle`
  // call seen here comes from the pool ending a child beyond its cap, not from the child's own
  // check.
  function child(pool: IdleChildPool, busy = () => false) {
    const onIdle = vi.fn<(quietFor: number) => void>();
    return { timer: new IdleChildTimer({ idleMs: 60_000, isBusy: busy, onIdle, pool }), onIdle };
  }

  afterEach(() => vi.useRealTimers());

  it('keeps at most the cap of idle children once their grace has passed, ending the least recently used first', async () => {
    vi.useFakeTimers();
    const pool = new IdleChildPool(() => 2);
    const [a, b, c] = [child(pool), child(pool), child(pool)];
    a.timer.note();
    b.timer.note();
    // a was used again: b is now the least recent.
    a.timer.note();
    c.timer.note();
    // All three were last active at 0, no earlier than the latest start, so they get the full
    // grace. At 5000 the idle list is b, a, c, and a cap of 2 cuts one from its front.
    await vi.advanceTimersByTimeAsync(IDLE_GRACE_MS - 1);
    expect([a, b, c].map((each) => each.onIdle.mock.calls.length)).toEqual([0, 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([a, b, c].map((each) => each.onIdle.mock.calls.length)).toEqual([0, 1, 0]);
    expect(pool.size).toBe(2);
    for (const each of [a, c]) each.timer.clear();
  });

  it('keeps the child of a session between two turns while more sessions than the cap are at work', async () => {
    vi.useFakeTimers();
    const pool = new IdleChildPool(() => 1);
    const busy = [false, false, false];
    const children = busy.map((_, i) => child(pool, () => busy[i]));
    // A round takes 330 ms, so a child is noted again before even the short 500 ms grace passes.
    // That matters in the first round, when each new child shortens the grace of those before it.
    for (let round = 0; round < 3; round += 1) {
      for (const [i, each] of children.entries()) {
        busy[i] = true;
        each.timer.note();
        await vi.advanceTimersByTimeAsync(100);
        busy[i] = false;
        each.timer.settled();
        await vi.advanceTimersByTimeAsync(10);
      }
    }
    expect(children.map((each) => each.onIdle.mock.calls.length)).toEqual([0, 0, 0]);
    // Once they have all been quiet for the grace, the cap holds again.
    await vi.advanceTimersByTimeAsync(IDLE_GRACE_MS);
    // The last activities were at 660, 770 and 880, so the graces end at 5660, 5770 and 5880. One
    // idle child fits the cap at 5660; the second ends the first child at 5770, and the third ends
    // the second at 5880.
    expect(children.map((each) => each.onIdle.mock.calls.length)).toEqual([1, 1, 0]);
    children[2].timer.clear();
  });

  it('children idle since before new ones started count against the cap within their grace, and one between two turns does not', async () => {
    vi.useFakeTimers();
    const pool = new IdleChildPool(() => 1);
    // The children of sessions whose turns have ended, then new sessions' children, one of them between two turns.
    const [older, old] = [child(pool), child(pool)];
    older.timer.note();
    old.timer.note();
    await vi.advanceTimersByTimeAsync(100);
    const [started, betweenTurns] = [child(pool), child(pool)];
    started.timer.note();
    betweenTurns.timer.note();
    // This stops at 499. The starts at 100 made the first two children older than the latest
    // start, which cut their grace to 500 ms and pulled the recount forward from 1000 to 500.
    await vi.advanceTimersByTimeAsync(NEW_CHILD_GRACE_MS - 100 - 1);
    expect([older, old, started, betweenTurns].map((each) => each.onIdle.mock.calls.length)).toEqual([0, 0, 0, 0]);
    started.timer.note();
    // At 500 `older` and `old` are both past the short grace, and the cap of 1 ends the first. The
    // other two were active at or after the latest start, so they keep the whole grace and are not
    // counted yet.
    await vi.advanceTimersByTimeAsync(IDLE_RECOUNT_MS);
    expect([older, old, started, betweenTurns].map((each) => each.onIdle.mock.calls.length)).toEqual([1, 0, 0, 0]);
    for (const each of [old, started, betweenTurns]) each.timer.clear();
  });

  it.each([
    // Ended by the cap while its session read the answer: starting it again is no new work.
    { returningQuietMs: 1_000, readersEnded: [0, 0] },
    // Its session was quiet for the whole grace: it comes back as new work, and the readers make room.
    { returningQuietMs: IDLE_GRACE_MS, readersEnded: [1, 0] },
  ])(
    'a session between two turns whose child the cap ended starts it again without ending the children of the sessions still reading (quiet $returningQuietMs ms)',
    async ({ returningQuietMs, readersEnded }) => {
      vi.useFakeTimers();
      const pool = new IdleChildPool(() => 1);
      const [returning, ...readers] = [child(pool), child(pool), child(pool)];
      // The returning session's child is ended; the other sessions' turns end later and they read the answers.
      const readingMs = NEW_CHILD_GRACE_MS + 100;
      returning.timer.note();
      returning.timer.clear();
      // The gap is chosen so that the readers have been quiet for 600 ms when the session returns.
      // In the first row they are noted at 400 and it returns at 1000; in the second, at 4400 and
      // 5000.
      await vi.advanceTimersByTimeAsync(returningQuietMs - readingMs);
      for (const each of readers) each.timer.note();
      await vi.advanceTimersByTimeAsync(readingMs);
      // A return after 1000 ms leaves the latest start at 400, so the readers keep the long grace.
      // A return after 5000 ms moves it to 5000, and 600 ms of quiet is then past their short
      // grace.
      returning.timer.starting();
      returning.timer.note();
      // Still well within the readers' grace.
      await vi.advanceTimersByTimeAsync(NEW_CHILD_GRACE_MS);
      expect(readers.map((each) => each.onIdle.mock.calls.length)).toEqual(readersEnded);
      for (const each of [returning, ...readers]) each.timer.clear();
    },
  );

  it('a session that came back after the cap ended its child keeps the new one through its next reading while more sessions start', async () => {
    vi.useFakeTimers();
    const pool = new IdleChildPool(() => 1);
    const [returning, reader] = [child(pool), child(pool)];
    returning.timer.note();
    // Clearing takes the child out of the pool but keeps its last activity time, which is how the
    // `note` at 600 is recognised as a return and not as new work.
    returning.timer.clear();
    await vi.advanceTimersByTimeAsync(NEW_CHILD_GRACE_MS + 100);
    returning.timer.starting();
    returning.timer.note();
    reader.timer.note();
    // Its answer is read while new sessions start, each a moment after the one before.
    await vi.advanceTimersByTimeAsync(NEW_CHILD_GRACE_MS + 100);
    const started = [child(pool), child(pool)];
    for (const each of started) {
      each.timer.starting();
      each.timer.note();
      await vi.advanceTimersByTimeAsync(NEW_CHILD_GRACE_MS);
    }
    // At 1700 the second new start finds `reader` and the first new child past the short grace,
    // and `reader` is the older. `returning` was quiet longer than the first new child but is not
    // counted, because a child that came back keeps the whole grace.
    expect([returning, reader].map((each) => each.onIdle.mock.calls.length)).toEqual([0, 1]);
    for (const each of [returning, ...started]) each.timer.clear();
  });

  it.each([
    // The late children's sessions were accepted before the readers' turns ended: started together, only slowly.
    { askedBeforeReadersWentQuiet: true, readersEnded: [0, 0] },
    // Sessions that came after the readers went quiet: the readers count against the cap within their grace.
    { askedBeforeReadersWentQuiet: false, readersEnded: [1, 0] },
  ])(
    'children that start late on a busy machine do not end the children of sessions reading their answers (asked before: $askedBeforeReadersWentQuiet)',
    async ({ askedBeforeReadersWentQuiet, readersEnded }) => {
      vi.useFakeTimers();
      const pool = new IdleChildPool(() => 1);
      const asked = Date.now();
      const readers = [child(pool), child(pool)];
      for (const each of readers) {
        // `hold` comes before `note` so that the time the turn was accepted, not the time of the
        // first message, is recorded as the start of this child.
        each.timer.hold(asked);
        each.timer.note();
      }
      await vi.advanceTimersByTimeAsync(100);
      for (const each of readers) each.timer.release();
      // The readers read for longer than the short grace while the other children are still being started.
      await vi.advanceTimersByTimeAsync(NEW_CHILD_GRACE_MS + 200);
      const late = [child(pool), child(pool)];
      for (const each of late) {
        // The readers went quiet at 100 and the late children start at 800. Asked at 0, they leave
        // the latest start at 0 and the readers in their long grace; asked at 800, they leave the
        // readers 700 ms quiet against a grace of 500.
        each.timer.hold(askedBeforeReadersWentQuiet ? asked : Date.now());
        each.timer.starting();
        each.timer.note();
      }
      await vi.advanceTimersByTimeAsync(IDLE_RECOUNT_MS);
      expect(readers.map((each) => each.onIdle.mock.calls.length)).toEqual(readersEnded);
      for (const each of [...readers, ...late]) each.timer.clear();
    },
  );

  it("counts a session's quiet time from the end of its turn, not from its child's last message", async () => {
    vi.useFakeTimers();
    // With a cap of 0, a child that is not busy is ended as soon as its grace has passed, so a
    // wrongly counted quiet time would show at once.
    const pool = new IdleChildPool(() => 0);
    const session = child(pool);
    session.timer.hold(Date.now());
    session.timer.note();
    // The child's last message, then a slow server storing the answer well past the grace.
    await vi.advanceTimersByTimeAsync(IDLE_GRACE_MS * 2);
    session.timer.release();
    await vi.advanceTimersByTimeAsync(IDLE_GRACE_MS - 1);
    // The next turn is accepted within the grace, and reaches the child only after another long wait.
    session.timer.hold(Date.now());
    await vi.advanceTimersByTimeAsync(IDLE_GRACE_MS * 2);
    session.timer.note();
    expect(session.onIdle).not.toHaveBeenCalled();
    session.timer.release();
    await vi.advanceTimersByTimeAsync(IDLE_GRACE_MS);
    expect(session.onIdle).toHaveBeenCalledTimes(1);
  });

  it('ends a child beyond the cap as its grace ends when a session that held an older child ends its turn meanwhile', async () => {
    vi.useFakeTimers();
    const pool = new IdleChildPool(() => 0);
    const [long, reader] = [child(pool), child(pool)];
    long.timer.hold(Date.now());
    long.timer.note();
    await vi.advanceTimersByTimeAsync(2_000);
    reader.timer.note();
    await vi.advanceTimersByTimeAsync(4_000);
    // The release at 6000 moves `long` behind `reader` in the pool. Left in front, its fresh quiet
    // time would end the scan before `reader` was reached, and `reader`, whose grace ends at 7000,
    // would be passed over.
    long.timer.release();
    await vi.advanceTimersByTimeAsync(IDLE_GRACE_MS - 4_000);
    expect([long, reader].map((each) => each.onIdle.mock.calls.length)).toEqual([0, 1]);
    long.timer.clear();
  });

  it('ends the children idle since before a new one beyond the cap as their grace ends, not at a recount due later', async () => {
    vi.useFakeTimers();
    const pool = new IdleChildPool(() => 1);
    const [older, old, started] = [child(pool), child(pool), child(pool)];
    older.timer.note();
    old.timer.note();
    await vi.advanceTimersByTimeAsync(300);
    // The first activity set a recount for 1000. This start leaves the older two 200 ms of their
    // short grace, so the recount must be brought forward to 500.
    started.timer.note();
    await vi.advanceTimersByTimeAsync(NEW_CHILD_GRACE_MS - 300 - 1);
    expect([older, old, started].map((each) => each.onIdle.mock.calls.length)).toEqual([0, 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([older, old, started].map((each) => each.onIdle.mock.calls.length)).toEqual([1, 0, 0]);
    for (const each of [old, started]) each.timer.clear();
  });

  it('ends a child past its grace when the recount due before it was set on timers that never fire', async () => {
    const pool = new IdleChildPool(() => 0);
    const [lost, later] = [child(pool), child(pool)];
    // The recount this activity asks for goes to a clock that is then dropped with its timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    lost.timer.note();
    lost.timer.clear();
    vi.useRealTimers();
    vi.useFakeTimers();
    // This moves past the lost recount's due time. The pool then sees that it is overdue and sets
    // a new one at the next `note`, where it would otherwise keep waiting for it.
    await vi.advanceTimersByTimeAsync(IDLE_RECOUNT_MS + 1);
    later.timer.note();
    await vi.advanceTimersByTimeAsync(IDLE_GRACE_MS);
    expect(later.onIdle).toHaveBeenCalledTimes(1);
  });

  it('ends the idle children beyond the cap before a new child starts, not beside it', async () => {
    vi.useFakeTimers();
    const pool = new IdleChildPool(() => 1);
    const [older, old, starting] = [child(pool), child(pool), child(pool)];
    older.timer.note();
    old.timer.note();
    await vi.advanceTimersByTimeAsync(NEW_CHILD_GRACE_MS);
    expect([older, old].map((each) => each.onIdle.mock.calls.length)).toEqual([0, 0]);
    starting.timer.starting();
    // No time needs to pass: `starting` has already picked the child and taken it out of the pool,
    // and the zero advance only lets the queued `onIdle` run.
    await vi.advanceTimersByTimeAsync(0);
    expect([older, old].map((each) => each.onIdle.mock.calls.length)).toEqual([1, 0]);
    starting.timer.note();
    for (const each of [old, starting]) each.timer.clear();
  });

  it('counts no busy child against the cap, and an ended child starts counting again at its next turn', async () => {
    vi.useFakeTimers();
    let turn = true;
    const pool = new IdleChildPool(() => 1);
    const working = child(pool, () => turn);
    const idle = child(pool);
    working.timer.note();
    idle.timer.note();
    await vi.advanceTimersByTimeAsync(IDLE_GRACE_MS);
    expect([working.onIdle, idle.onIdle].map((fn) => fn.mock.calls.length)).toEqual([0, 0]);
    // The turn ends: two idle children for a cap of one, and the older one goes.
    turn = false;
    // This activity moves `idle` behind `working` and asks for a recount. `working` has been quiet
    // since 0, but being the only one past its grace it fits the cap until `idle` passes its own
    // at 10000.
    idle.timer.note();
    await vi.advanceTimersByTimeAsync(IDLE_GRACE_MS);
    expect([working.onIdle, idle.onIdle].map((fn) => fn.mock.calls.length)).toEqual([1, 0]);
    // A child that was ended re-enters the pool at the end through `note`, so `idle` is now the
    // older of the two and goes when both are past their grace at 15000.
    working.timer.note();
    await vi.advanceTimersByTimeAsync(IDLE_GRACE_MS);
    expect(idle.onIdle).toHaveBeenCalledTimes(1);
    working.timer.clear();
  });

  it('ends a child beyond the cap that went idle after its last activity, once the turn has ended', async () => {
    vi.useFakeTimers();
    let turn = true;
    const pool = new IdleChildPool(() => 1);
    const finishing = child(pool, () => turn);
    const idle = child(pool);
    idle.timer.note();
    // The turn's last message: the child is still busy with it.
    finishing.timer.note();
    // Nothing tells the pool that the turn ended. The recount asked for by the last `note` has to
    // find it, and it goes on setting further ones until the graces end at 5000.
    turn = false;
    await vi.advanceTimersByTimeAsync(IDLE_GRACE_MS);
    expect([idle.onIdle, finishing.onIdle].map((fn) => fn.mock.calls.length)).toEqual([1, 0]);
    finishing.timer.clear();
  });

  it('ends a child beyond the cap when a turn ends long after its last message', async () => {
    vi.useFakeTimers();
    let turn = true;
    const pool = new IdleChildPool(() => 1);
    const idle = child(pool);
    const finishing = child(pool, () => turn);
    idle.timer.note();
    finishing.timer.note();
    // The recount a moment after the last message finds the turn still being stored.
    await vi.advanceTimersByTimeAsync(IDLE_RECOUNT_MS * 5);
    expect(idle.onIdle).not.toHaveBeenCalled();
    turn = false;
    // `settled` counts again without restarting the quiet time or changing the order. Both
    // children have been quiet since 0, so both are past their grace at 5000 and the one noted
    // first is ended.
    finishing.timer.settled();
    await vi.advanceTimersByTimeAsync(0);
    expect([idle.onIdle, finishing.onIdle].map((fn) => fn.mock.calls.length)).toEqual([1, 0]);
    finishing.timer.clear();
    vi.useRealTimers();
  });
});
