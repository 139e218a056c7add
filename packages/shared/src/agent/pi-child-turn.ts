// The turn a pi agent's child runs: whether one runs, and once it is stopped, its record until the child ends it
// (the end of what its tools left running, once at the stop and once more at the child's end), within a limit
// after which a child that answers nothing is ended with its whole tree.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { endProcessTrees, processStartTime } from '../utils/process-tree.mjs';
import type { PiChild } from './pi-child';
import { endToolProcessesOf, LatestWork, liveProcessOf, StoppedTurn } from './turn-stop';

/** How long a new turn waits for the child to finish the turn that was just stopped. */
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
  /** An aborted turn whose late agent_end must not end the next turn, with the child that runs it. */
  private abortedTurnEnd: AbortedTurn | undefined;
  /** The sweep the child's own end of a stopped turn asked for, until it is done; the next turn begins after it. */
  private readonly stoppedTurnToolsEnd = new LatestWork();
  /** The end of a child that did not close a stopped turn within its limit; the next child starts after it. */
  private readonly unresponsiveChildEnd = new LatestWork();

  constructor(private readonly host: PiChildTurnHost) {}

  /** The child runs a prompt whose `agent_end` has not come yet. */
  active(): boolean {
    return this.childTurnActive;
  }

  /** A prompt has gone to the child. */
  promptSent(): void {
    this.childTurnActive = true;
  }

  /** Whether an event of the child's belongs to a stopped turn, whose stream has ended; its `agent_end` ends it. */
  takesEvent(type: string): boolean {
    if (this.abortedTurnEnd) {
      if (type === 'agent_end') this.childEndedAbortedTurn(this.abortedTurnEnd);
      return true;
    }
    if (type === 'agent_end') this.childTurnActive = false;
    return false;
  }

  /** The turn the child runs is being stopped: its late end must not end the next turn. */
  markAbortedTurn(): void {
    if (!this.childTurnActive || this.abortedTurnEnd) return;
    // It stays the stopped child's: a next turn's child, and what its tools run, are another stop's.
    this.abortedTurnEnd = new StoppedTurn(this.host.child().process, async (child) => {
      if (child) await this.endToolProcesses(child);
    });
  }

  /** Nothing of the child's turn is waited for any more: it ended, or its child is gone. */
  settleAbortedTurn(): void {
    this.abortedTurnEnd?.end();
    this.abortedTurnEnd = undefined;
    this.childTurnActive = false;
  }

  /**
   * The child's own end of the stopped turn: its tools are swept once more after the stop's sweep, running or
   * finished, for what the child started after that sweep read the process table (a turn it went on with,
   * having taken the stop before that turn began). The next turn begins after it.
   */
  private childEndedAbortedTurn(stopped: AbortedTurn): void {
    this.stoppedTurnToolsEnd.track(stopped.sweepAfterEnd(), (error) => this.host.debugLine(`Ending the stopped turn's tools failed: ${message(error)}`));
    this.settleAbortedTurn();
  }

  /**
   * Waits, within its limit, for the stopped turn's end from the child; answers whether there was one. A child
   * that has not ended the turn by then answers nothing (a prompt sent to it would never end): it is ended with
   * its tree, and the next turn resumes the session in a new child once it has gone.
   */
  async settleStoppedTurn(): Promise<boolean> {
    const stopped = this.abortedTurnEnd;
    if (!stopped) {
      await this.stoppedTurnToolsEnd.current;
      await this.unresponsiveChildEnd.current;
      return false;
    }
    const ended = await stopped.endsWithin(ABORTED_TURN_SETTLE_MS);
    if (this.abortedTurnEnd === stopped) {
      this.settleAbortedTurn();
      if (!ended && stopped.runtime && stopped.runtime === this.host.child().process) this.endUnresponsiveChild(stopped.runtime);
    }
    await this.stoppedTurnToolsEnd.current;
    await this.unresponsiveChildEnd.current;
    return true;
  }

  /** Lets go of the child at once, as a stop for a restart does, and ends it with everything it started. */
  private endUnresponsiveChild(child: ChildProcessWithoutNullStreams): void {
    this.host.debugLine(`Pi subprocess ${child.pid ?? '(unknown pid)'} did not end the stopped turn within ${ABORTED_TURN_SETTLE_MS}ms; ending it with its tree`);
    this.host.child().letGo();
    const pid = child.pid;
    const startTime = pid === undefined ? undefined : processStartTime(pid);
    if (pid === undefined || !startTime) return;
    const ending = endProcessTrees([{ pid, startTime }]).then((left) => {
      if (left.length > 0) this.host.debugLine(`${left.length} process(es) of the unresponsive Pi subprocess still ran: ${left.map((entry) => entry.pid).join(', ')}`);
    });
    this.unresponsiveChildEnd.track(ending, (error) => this.host.debugLine(`Ending the unresponsive Pi subprocess failed: ${message(error)}`));
  }

  /**
   * Resolves once nothing of a stopped turn runs: what its tools started under the child (a shell command that
   * ignores SIGTERM, say) is ended with its tree at once, by a sweep this wait shares with the child's end of the
   * turn while it runs, so a child that answers nothing does not hold the stop; the next turn still waits, within
   * its limit, for the stopped turn's end. The child itself runs on for the next turn. At once when no turn of
   * the child's was stopped.
   */
  async turnStopped(): Promise<void> {
    const stopped = this.abortedTurnEnd;
    if (!stopped) return;
    // A child that answers nothing is ended once its limit has passed, whether a next turn comes or not.
    void this.settleStoppedTurn();
    await stopped.endTools();
  }

  /** Ends what the child's tools run under it, with their trees; the child, and a sandbox it runs in, stay. */
  private async endToolProcesses(child: ChildProcessWithoutNullStreams): Promise<void> {
    const runtime = liveProcessOf(child);
    if (!runtime) return;
    this.host.debugLine("Ending what the stopped turn's tools left running");
    await endToolProcessesOf(runtime);
  }
}
