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
export class LatestWork {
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
