// A stopped turn, on either runtime, from the stop until the runtime has closed it: the end of the processes its
// tool calls left running (a shell command that ignores SIGTERM, say) under the runtime that ran it, the wait for
// the runtime's own end of the turn, and the one more sweep that end asks for. Each runtime says how it stops its
// turn on its wire (an interrupt of its query, an abort line to its child) and when the turn has ended there.
import { sharedWhileRunning, type SharedRunCall } from '../utils/async';
import { endProcessTrees, processStartTime, readProcessTableAsync, toolProcessesOf, type ProcessIdentity } from '../utils/process-tree.mjs';
import type { AbortReason } from './session-lifecycle';

/** The process as it runs now, by its id and start; undefined once it has ended or never started. */
export function liveProcessOf(child: { pid?: number; exitCode: number | null; signalCode: NodeJS.Signals | null } | undefined): ProcessIdentity | undefined {
  const pid = child?.pid;
  if (pid === undefined || child!.exitCode !== null || child!.signalCode !== null) return undefined;
  const startTime = processStartTime(pid);
  return startTime ? { pid, startTime } : undefined;
}

/** Ends the processes a runtime's tool calls run in, with their trees; the runtime itself runs on. */
export async function endToolProcessesOf(runtime: ProcessIdentity): Promise<void> {
  const tools = toolProcessesOf(runtime, (await readProcessTableAsync()) ?? []);
  if (tools.length > 0) await endProcessTrees(tools);
}

/** One stopped turn; `runtime` is what ran it (the child, the runtime's process), whose tools it ends. */
export class StoppedTurn<R = undefined> {
  /** Settles once the runtime has closed the turn, or has been let go of. */
  readonly ended: Promise<void>;
  private resolveEnded!: () => void;
  private overdue: ReturnType<typeof setTimeout> | undefined;
  /** Its runtime went with a hard stop, which ends the runtime's whole tree, tools and all. */
  hardStopped = false;
  /** Ends what the turn's tools left running; asks made while a run is in progress share it. */
  readonly endTools: (call?: SharedRunCall) => Promise<void>;

  constructor(
    readonly runtime: R,
    endTools: (runtime: R) => Promise<void>,
  ) {
    this.ended = new Promise<void>((resolve) => (this.resolveEnded = resolve));
    this.endTools = sharedWhileRunning(() => endTools(runtime));
  }

  /** The runtime's close of the turn, or the runtime let go of: nothing of the turn is heard any more. */
  end(): void {
    clearTimeout(this.overdue);
    this.resolveEnded();
  }

  /** Calls `overdue` once `ms` have passed, unless the turn has ended by then. */
  watch(ms: number, overdue: () => void): void {
    clearTimeout(this.overdue);
    this.overdue = setTimeout(overdue, ms);
  }

  /** Whether the turn ends within `ms`. */
  async endsWithin(ms: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ended = await Promise.race([this.ended.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))]);
    clearTimeout(timer);
    return ended;
  }

  /**
   * The sweep the runtime's own end of the turn asks for, for what it started after the stop's sweep read the
   * process table: one that still runs then is followed by one more, which the stop's answer does not wait for.
   * None after a hard stop, which ended the whole tree.
   */
  sweepAfterEnd(): Promise<void> {
    return this.hardStopped ? Promise.resolve() : this.endTools({ after: true });
  }
}

/**
 * The latest of a kind of work (the end of a stopped turn's tools, the end of a runtime's tree) that a next turn
 * waits for; it forgets the work once done, unless later work took its place meanwhile.
 */
class LatestWork {
  private work: Promise<void> | undefined;

  /** Keeps `work`, which the next turn waits for until it is done; its failure is logged, never thrown. */
  track(work: Promise<unknown>, onError: (error: unknown) => void): Promise<void> {
    const tracked: Promise<void> = work
      .then(() => undefined, onError)
      .finally(() => {
        if (this.work === tracked) this.work = undefined;
      });
    this.work = tracked;
    return tracked;
  }

  /** The work in progress, if any. */
  get current(): Promise<void> | undefined {
    return this.work;
  }
}

/** What the stopped turns of a runtime need of it. */
export interface StoppedTurnsHost<R> {
  /** Ends what a stopped turn's tool calls left running under the runtime that ran it; that runtime runs on. */
  endTools(runtime: R): Promise<void>;
  /** How long a stopped turn waits for its runtime's close of it. */
  waitMs(): number;
  /** The runtime has not closed `turn`, still the open one, within its wait: it is to be ended with its tree. */
  unresponsive(turn: StoppedTurn<R>): void;
  debugLine(line: string): void;
}

/**
 * A runtime's stopped turns: the one still open, from the stop until the runtime closes it (or is let go of, or
 * another stop takes its place), within its wait; the end of what its tool calls left running, once at the stop
 * and once more at its end; the end of a hard-stopped runtime's tree. The next turn begins once all of it has
 * settled.
 */
export class StoppedTurns<R> {
  private open: StoppedTurn<R> | undefined;
  /** The open or last stopped turn's end with the sweep its end asks for, until done. */
  private readonly settling = new LatestWork();
  /**
   * The end of what the latest stop's tool calls left running: the stop's answer and the turn's end share a run
   * in progress, and the turn's end runs it again after a finished one. None after a hard stop.
   */
  private toolsEnd: (() => Promise<void>) | undefined;
  /** The end of a hard-stopped runtime's whole tree, until it has ended. */
  private readonly runtimeEnd = new LatestWork();

  constructor(private readonly host: StoppedTurnsHost<R>) {}

  /** The stopped turn its runtime has not closed yet. */
  get current(): StoppedTurn<R> | undefined {
    return this.open;
  }

  /** A stop of the turn `runtime` runs; a turn stopped before it ends here. */
  begin(runtime: R): StoppedTurn<R> {
    this.end();
    const turn = new StoppedTurn(runtime, (of) => this.host.endTools(of));
    this.open = turn;
    this.heard();
    const toolsEnd = turn.endTools;
    this.toolsEnd = toolsEnd;
    const settled = this.settling.track(
      turn.ended.then(() => turn.sweepAfterEnd()),
      (error) => this.host.debugLine(`Ending the stopped turn's tools failed: ${error instanceof Error ? error.message : String(error)}`),
    );
    void settled.finally(() => {
      if (this.toolsEnd === toolsEnd) this.toolsEnd = undefined;
    });
    return turn;
  }

  /**
   * The runtime was heard on the open stopped turn: it is working through that turn, not hung, so its wait starts
   * again. A busy machine can take longer than the wait to finish a turn the runtime went on with; only a runtime
   * that stays silent for the whole wait is ended.
   */
  heard(): void {
    const turn = this.open;
    turn?.watch(this.host.waitMs(), () => {
      if (this.open === turn) this.host.unresponsive(turn);
    });
  }

  /** The open stopped turn's end: its runtime closed it, went, or is let go of. */
  end(): void {
    const turn = this.open;
    this.open = undefined;
    turn?.end();
  }

  /** The runtime that ran `turn` is being ended with its whole tree, its tools' processes included. */
  markHardStopped(turn: StoppedTurn<R> | undefined): void {
    if (turn) turn.hardStopped = true;
    this.toolsEnd = undefined;
  }

  /** The end of a hard-stopped runtime's tree, which the next turn and `turnStopped` wait for. */
  trackRuntimeEnd(ending: Promise<unknown>): void {
    this.runtimeEnd.track(Promise.all([this.runtimeEnd.current, ending]), () => undefined);
  }

  /**
   * What the next turn waits for: the stopped turn's end (within its wait) with its sweep, and a hard-stopped
   * runtime's end; no longer than `stopped`, the next turn's own stop, when given.
   */
  async settled(stopped?: Promise<unknown>): Promise<void> {
    const within = (work: Promise<void> | undefined) => (stopped ? Promise.race([work, stopped]) : work);
    await within(this.settling.current);
    await within(this.runtimeEnd.current);
  }

  /**
   * Resolves once nothing of a stopped turn runs: what its tool calls started is ended with its trees, by the end
   * this wait starts or shares with the runtime's close of the turn, whichever asks first, so a runtime that
   * answers nothing does not hold it; after a hard stop, once the runtime's whole tree has ended. At once when no
   * turn was stopped.
   */
  async turnStopped(): Promise<void> {
    const toolsEnd = this.toolsEnd;
    const settling = this.settling.current;
    if (settling && toolsEnd) await Promise.race([settling, toolsEnd()]);
    await this.runtimeEnd.current;
  }
}

/** How a turn is stopped: cooperatively, the runtime going on for the next turn, or at once. */
export type TurnStopKind = 'cooperative' | 'abort';

/**
 * What a runtime does when one of its turns is stopped; the agent's stop operations (`stopTurn`, `forceAbort`,
 * `interruptForHandoff`, `turnStopped`) run the same steps around it on every runtime.
 */
export interface TurnStopWire {
  /** A turn runs that the runtime can stop while it runs on; without one a cooperative stop is refused. */
  canStopCooperatively(): boolean;
  /** Ends the turn for the session at once: its stream and what waits on it; nothing on the runtime's wire yet. */
  endTurn(reason: AbortReason, kind: TurnStopKind): void;
  /** Stops the runtime's turn on its wire. */
  stop(reason: AbortReason, kind: TurnStopKind): void;
  /** Hands the session to the user, the turn ended on the runtime's own terms; without it a hand-off aborts. */
  handOff?(reason: AbortReason): void;
  /** Resolves once nothing of a stopped turn runs any more, its tools' processes included. */
  turnStopped(): Promise<void>;
}
