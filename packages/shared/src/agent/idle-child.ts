// Ends an agent runtime's child once nothing went to it or came from it for a while and nothing waits on it,
// so an idle session does not hold a runtime of 100 MB or more; the next turn starts a new one. Across every
// session of the process at most a few children are kept while idle: beyond that the least recently used one is
// ended at once, so many sessions opened in a row do not pile up runtimes (and their descriptors) for minutes.
// While the child's session is at work on a turn (from its accepted send to the turn's end) the child is never
// idle, and its quiet time starts once that turn has ended: the time the server itself takes to store, answer
// and start a turn, which a loaded machine stretches, is never taken for the session being quiet.

/** Most runtime children kept alive while idle, across every session of this process. */
export const MAX_IDLE_CHILDREN = 8;

/** `NORVO_MAX_IDLE_CHILDREN` (a whole server's setting) when it is a whole number, else `MAX_IDLE_CHILDREN`. */
export function maxIdleChildrenOf(env: NodeJS.ProcessEnv = process.env): number {
  const fromEnv = Number(env.NORVO_MAX_IDLE_CHILDREN);
  return env.NORVO_MAX_IDLE_CHILDREN?.trim() && Number.isInteger(fromEnv) && fromEnv >= 0 ? fromEnv : MAX_IDLE_CHILDREN;
}

export interface IdleChildTimerOptions {
  /** How long the child may be quiet before it is stopped. */
  idleMs: number;
  /** A turn, a question to the user, a background task or a request still waits on the child. */
  isBusy: () => boolean;
  /** Stops the child; called once per idle period that passes, or when idle children beyond the cap make room. */
  onIdle: (quietForMs: number) => void;
  /** The children this one is counted with; the process's own by default. */
  pool?: IdleChildPool;
}

/** How long after a child's activity the idle children are counted again. */
export const IDLE_RECOUNT_MS = 1_000;

/**
 * A child quiet for less than this counts as between two turns of its session, not idle, against the cap: with
 * more sessions at work than the cap, ending each child as its turn ends would start a new one for every turn.
 */
export const IDLE_GRACE_MS = 5_000;

/**
 * A child idle since before the latest child started is counted against the cap once it has been quiet this
 * long, in its grace or not: a session at work sends its next turn within moments of the last one's end, so it is
 * not between two turns, and many sessions started after others stopped would otherwise run their children beside
 * every child of the sessions before them for the whole grace (100 MB each). Only a child of new work counts as
 * started here: a session's first, or one whose session was quiet for the whole grace. A session between two
 * turns whose child the cap ended starts it again without shortening anyone's grace, or every such return would
 * end the children of the other sessions reading their answers, whose next turns would end more; and its child
 * keeps the whole grace from then on, as its session has shown it is at work.
 */
export const NEW_CHILD_GRACE_MS = 500;

/** The live children of one process in order of their last activity (or their session's last turn end), least recent first. */
export class IdleChildPool {
  private readonly timers = new Set<IdleChildTimer>();
  private recount: ReturnType<typeof setTimeout> | undefined;
  /** When the pending recount runs. */
  private recountAt = Infinity;
  /** When the latest child not counted before became active. */
  private lastStartAt = -Infinity;

  constructor(private readonly cap: () => number = () => maxIdleChildrenOf()) {}

  /**
   * `timer`'s child was just active: it moves to the end, and idle children beyond the cap are ended, now when it
   * is a child not counted yet, and a moment later, when a turn whose last message this was has ended and left
   * its child idle. A child already counted changes no other child's state: its every message is not a count of
   * them all, which with many sessions at work would cost as much as their messages.
   */
  active(timer: IdleChildTimer, newWork: boolean, askedAt?: number): void {
    const counted = this.timers.delete(timer);
    this.timers.add(timer);
    if (!counted) {
      if (newWork) this.started(askedAt);
      this.trim();
    }
    this.recountIn(IDLE_RECOUNT_MS);
  }

  /**
   * A child is about to start: the idle children beyond the cap that have been idle since before it are ended
   * first, so that it does not run beside them, and, when it starts new work, those still within their grace as
   * soon as it has passed. Its session's `askedAt` (when the turn that needs it was accepted) is its start: a
   * child that starts late on a busy machine does not count as started after sessions that went quiet meanwhile.
   */
  starting(newWork: boolean, askedAt?: number): void {
    if (newWork) this.started(askedAt);
    this.trim();
  }

  private started(at = Date.now()): void {
    this.lastStartAt = Math.max(this.lastStartAt, at);
  }

  /**
   * Idle children beyond the cap are ended now (a child's turn ended, leaving it idle). One still within its
   * grace is counted once the grace has passed.
   */
  trim(): void {
    const idle: IdleChildTimer[] = [];
    let nextGraceEnd = Infinity;
    const now = Date.now();
    for (const each of this.timers) {
      if (each.isBusy()) continue;
      const quietFor = each.quietForMs();
      const sinceLatestStart = now - quietFor >= this.lastStartAt;
      const grace = !each.cameBack && !sinceLatestStart ? NEW_CHILD_GRACE_MS : IDLE_GRACE_MS;
      if (quietFor >= grace) idle.push(each);
      else {
        nextGraceEnd = Math.min(nextGraceEnd, grace - quietFor);
        // The children after this one went quiet later still, all since the latest start: none of them is idle
        // yet, nor does its grace end sooner. A trim after each turn looks at a few children, not at them all.
        if (sinceLatestStart) break;
      }
    }
    for (const oldest of idle.slice(0, Math.max(0, idle.length - this.cap()))) oldest.stopNow();
    if (nextGraceEnd !== Infinity && this.timers.size > this.cap()) this.recountIn(nextGraceEnd);
  }

  /**
   * The idle children are counted again in `ms` at the latest: a grace that ends sooner than the recount due is
   * not waited past. A recount whose time has passed without it running is not waited on either: the timer it
   * was given may never fire (one set while the process's timers were replaced, as under a test's fake clock),
   * and every later recount would wait on it, leaving a child idle past its grace running.
   */
  private recountIn(ms: number): void {
    const now = Date.now();
    const at = now + ms;
    if (this.recount && this.recountAt <= at && this.recountAt > now) return;
    clearTimeout(this.recount);
    this.recountAt = at;
    this.recount = setTimeout(() => {
      this.recount = undefined;
      this.recountAt = Infinity;
      this.trim();
    }, ms).unref();
  }

  /** `timer`'s session has just ended its turn: it moves to the end, as after its child's activity, and the idle children are counted again. */
  quietFromNow(timer: IdleChildTimer): void {
    if (this.timers.delete(timer)) this.timers.add(timer);
    this.trim();
  }

  gone(timer: IdleChildTimer): void {
    this.timers.delete(timer);
  }

  counts(timer: IdleChildTimer): boolean {
    return this.timers.has(timer);
  }

  get size(): number {
    return this.timers.size;
  }
}

const processPool = new IdleChildPool();

export class IdleChildTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastActivityAt = 0;
  private everActive = false;
  /** Its child was started again within the grace after its last one ended: the session is between two turns. */
  private startedAgain = false;
  private readonly pool: IdleChildPool;
  /** Since when the child's session has been at work on a turn (see `hold`). */
  private heldSince: number | undefined;

  constructor(private readonly options: IdleChildTimerOptions) {
    this.pool = options.pool ?? processPool;
  }

  /** Something went to or came from the child: the quiet period starts again. */
  note(): void {
    const newWork = this.startsNewWork();
    if (!this.pool.counts(this)) this.startedAgain = !newWork;
    this.lastActivityAt = Date.now();
    this.everActive = true;
    this.schedule(this.options.idleMs);
    this.pool.active(this, newWork, this.heldSince);
  }

  /** This timer's child is about to start (see `IdleChildPool.starting`). */
  starting(): void {
    this.pool.starting(this.startsNewWork(), this.heldSince);
  }

  /** The child's session is at work on a turn accepted at `since`: the child is busy until `release`. */
  hold(since: number): void {
    this.heldSince ??= since;
  }

  /** The session's turn has ended: its quiet time starts now, and the idle children are counted again. */
  release(): void {
    if (this.heldSince === undefined) return;
    this.heldSince = undefined;
    this.lastActivityAt = Date.now();
    this.pool.quietFromNow(this);
  }

  /** Its session came back to work while the child that ended had its grace (see `NEW_CHILD_GRACE_MS`). */
  get cameBack(): boolean {
    return this.startedAgain;
  }

  /** A child starting now is the session's first, or its session had been quiet for the whole grace when it asked. */
  private startsNewWork(): boolean {
    return !this.everActive || (this.heldSince ?? Date.now()) - this.lastActivityAt >= IDLE_GRACE_MS;
  }

  /** The child is gone; nothing fires until the next `note`. */
  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pool.gone(this);
  }

  isBusy(): boolean {
    return this.heldSince !== undefined || this.options.isBusy();
  }

  /** Time since the child's last activity. */
  quietForMs(): number {
    return Date.now() - this.lastActivityAt;
  }

  /**
   * What kept the child busy ended (its turn, which may end well after the child's last message while the
   * answer is stored): the idle children beyond the cap, this one among them, are counted again now.
   */
  settled(): void {
    this.pool.trim();
  }

  /**
   * Stops the child soon, as its quiet period ending would: after the current job, so another session's
   * activity never runs this one's teardown in the middle of its own work, and not if a turn began meanwhile.
   */
  stopNow(): void {
    this.clear();
    queueMicrotask(() => {
      if (!this.isBusy()) this.options.onIdle(Date.now() - this.lastActivityAt);
    });
  }

  private schedule(ms: number): void {
    // Unreferenced: a pending idle check never keeps the process alive.
    this.timer ??= setTimeout(() => this.check(), ms).unref();
  }

  private check(): void {
    this.timer = undefined;
    const { idleMs, onIdle } = this.options;
    const quietFor = Date.now() - this.lastActivityAt;
    // A busy child is looked at again a whole period later; a recently active one when its period ends.
    if (this.isBusy()) return this.schedule(idleMs);
    if (quietFor < idleMs) return this.schedule(idleMs - quietFor);
    this.pool.gone(this);
    onIdle(quietFor);
  }
}
