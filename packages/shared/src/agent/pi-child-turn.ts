// The turn a pi agent's child runs: whether one runs, and once it is stopped, its record until the child ends it
// (the end of what its tools left running, once at the stop and once more at the child's end), within a limit
// after which a child that answers nothing is ended with its whole tree.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { endProcessTrees, processStartTime } from '../utils/process-tree.mjs';
import type { PiChild } from './pi-child';
import { endToolProcessesOf, liveProcessOf, StoppedTurns, type StoppedTurn } from './turn-stop';

/** How long a new turn waits to hear from the child on the turn that was just stopped, at its stop and after each event of it. */
export const ABORTED_TURN_SETTLE_MS = 5000;

/** A turn of the child's that was stopped, until the child ends it (or is let go), with the child that ran it. */
type AbortedTurn = StoppedTurn<ChildProcessWithoutNullStreams | undefined>;

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface PiChildTurnHost {
  child(): PiChild;
  debugLine(line: string): void;
}

export class PiChildTurn {
  /** The child is running a prompt whose agent_end has not come yet. */
  private childTurnActive = false;
  /** A stopped turn of the child's, with the child that runs it, until the child ends it or is let go of. */
  private readonly stops: StoppedTurns<ChildProcessWithoutNullStreams | undefined> = new StoppedTurns({
    endTools: async (child) => {
      if (child) await this.endToolProcesses(child);
    },
    waitMs: () => ABORTED_TURN_SETTLE_MS,
    unresponsive: (turn) => this.endUnresponsiveChild(turn),
    debugLine: (line) => this.host.debugLine(line),
  });

  constructor(private readonly host: PiChildTurnHost) {}

  /** An aborted turn whose late agent_end must not end the next turn. */
  private get abortedTurnEnd(): AbortedTurn | undefined {
    return this.stops.current;
  }

  /** The child runs a prompt whose `agent_end` has not come yet. */
  active(): boolean {
    return this.childTurnActive;
  }

  /** A prompt has gone to the child. */
  promptSent(): void {
    this.childTurnActive = true;
  }

  /**
   * Whether an event of the child's belongs to a stopped turn, whose stream has ended. Its `agent_end` ends it,
   * and its tools are swept once more after the stop's sweep, running or finished, for what the child started
   * after that sweep read the process table (a turn it went on with, having taken the stop before that turn began).
   */
  takesEvent(type: string): boolean {
    if (this.abortedTurnEnd) {
      if (type === 'agent_end') this.settleAbortedTurn();
      else this.stops.heard();
      return true;
    }
    if (type === 'agent_end') this.childTurnActive = false;
    return false;
  }

  /** The turn the child runs is being stopped: its late end must not end the next turn. */
  markAbortedTurn(): void {
    if (!this.childTurnActive || this.abortedTurnEnd) return;
    // It stays the stopped child's: a next turn's child, and what its tools run, are another stop's.
    this.stops.begin(this.host.child().process);
  }

  /** Nothing of the child's turn is waited for any more: it ended, or its child is gone. */
  settleAbortedTurn(): void {
    this.stops.end();
    this.childTurnActive = false;
  }

  /**
   * Waits for the stopped turn's end from the child, within its limit, and what that end asked for; answers
   * whether there was a stopped turn to wait for. A child that has not ended the turn by its limit answers
   * nothing (a prompt sent to it would never end): it is ended with its tree, and the next turn resumes the
   * session in a new child once it has gone.
   */
  async settleStoppedTurn(): Promise<boolean> {
    const found = this.abortedTurnEnd !== undefined;
    await this.stops.settled();
    return found;
  }

  /** Lets go of a child that did not end its stopped turn in time, as a stop for a restart does, and ends it with everything it started. */
  private endUnresponsiveChild(stopped: AbortedTurn): void {
    const child = stopped.runtime;
    // Its whole tree ends here, tools and all: nothing is left for the turn's own sweep.
    this.stops.markHardStopped(stopped);
    this.settleAbortedTurn();
    if (!child || child !== this.host.child().process) return;
    this.host.debugLine(`Pi subprocess ${child.pid ?? '(unknown pid)'} was silent on the stopped turn for ${ABORTED_TURN_SETTLE_MS}ms without ending it; ending it with its tree`);
    this.host.child().letGo();
    const pid = child.pid;
    const startTime = pid === undefined ? undefined : processStartTime(pid);
    if (pid === undefined || !startTime) return;
    const ending = endProcessTrees([{ pid, startTime }]).then((left) => {
      if (left.length > 0) this.host.debugLine(`${left.length} process(es) of the unresponsive Pi subprocess still ran: ${left.map((entry) => entry.pid).join(', ')}`);
    });
    this.stops.trackRuntimeEnd(ending.catch((error: unknown) => this.host.debugLine(`Ending the unresponsive Pi subprocess failed: ${message(error)}`)));
  }

  /**
   * Resolves once nothing of a stopped turn runs: what its tools started under the child (a shell command that
   * ignores SIGTERM, say) is ended with its tree at once, by a sweep this wait shares with the child's end of the
   * turn while it runs, so a child that answers nothing does not hold the stop; the next turn still waits, within
   * its limit, for the stopped turn's end. The child itself runs on for the next turn. At once when no turn of
   * the child's was stopped.
   */
  turnStopped(): Promise<void> {
    return this.stops.turnStopped();
  }

  /** Ends what the child's tools run under it, with their trees; the child, and a sandbox it runs in, stay. */
  private async endToolProcesses(child: ChildProcessWithoutNullStreams): Promise<void> {
    const runtime = liveProcessOf(child);
    if (!runtime) return;
    this.host.debugLine("Ending what the stopped turn's tools left running");
    await endToolProcessesOf(runtime);
  }
}
