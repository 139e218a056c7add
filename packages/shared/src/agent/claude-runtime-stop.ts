// How a Claude agent's stopped turn ends: the record of a turn stopped cooperatively until the runtime closes it,
// the end of what its tool calls left running, and the hard stop that takes the runtime down with its whole tree
// when it answers nothing (or when the turn is aborted). The next turn begins once the stop has settled.
import type { ChildProcess } from 'node:child_process';
import type { Query } from '@anthropic-ai/claude-agent-sdk';
import { debug } from '../utils/debug';
import { errorText } from '../utils/error-text';
import { endProcessTrees, holdStill, isSameProcessRunning, membersOfTrees, readProcessTableAsync, type ProcessIdentity } from '../utils/process-tree.mjs';
import { endToolProcessesOf, liveProcessOf, StoppedTurns, type StoppedTurn } from './turn-stop';

/** What the stop needs of its agent. */
export interface RuntimeStopHost {
  /** The process the live query's runtime was started as. */
  runtimeProcess(): ChildProcess | undefined;
  /** How many background tasks the runtime still runs. */
  runningTasks(): number;
  /** How long a stopped turn may wait for the runtime's close of it. */
  stoppedTurnResultWaitMs(): number;
  /** Tears the live query down. */
  teardown(reason: string): void;
  debugLine(line: string): void;
}

export class ClaudeRuntimeStop {
  /** A turn stopped cooperatively whose closing `result` has not come yet, under the runtime that ran it. */
  private readonly stops: StoppedTurns<ProcessIdentity | undefined> = new StoppedTurns({
    endTools: (runtime) => this.endToolProcesses(runtime),
    waitMs: () => this.host.stoppedTurnResultWaitMs(),
    unresponsive: (turn) => {
      console.warn('[bg-lifecycle] stopped turn did not end; hard-stopping the query');
      this.hardStopStoppedTurn(turn, 'stopped-turn-unresponsive');
    },
    debugLine: (line) => debug(`[bg-lifecycle] ${line}`),
  });

  constructor(private readonly host: RuntimeStopHost) {}

  /** A stopped turn still waits for its closing `result`. */
  stoppedTurnOpen(): boolean {
    return this.stops.current !== undefined;
  }

  /** Resolves once the last stop has settled (its tools and, after a hard stop, the runtime's tree ended), or `stopped` does. */
  settled(stopped: Promise<unknown>): Promise<void> {
    return this.stops.settled(stopped);
  }

  /**
   * Stops the running turn of `live` cooperatively: the runtime is interrupted, and hard-stopped when the
   * interrupt fails or the turn's `result` does not come within its wait.
   */
  stopCooperatively(live: Query): void {
    const record = this.stops.begin(this.liveRuntime());
    live.interrupt().catch((error: unknown) => {
      if (this.stops.current !== record) return;
      console.warn(`[bg-lifecycle] stop interrupt failed, hard-stopping the query: ${errorText(error)}`);
      this.hardStopStoppedTurn(record, 'stop-interrupt-failed');
    });
  }

  /** Tears the query of a stopped turn that is still the current one down, with the runtime's whole tree. */
  private hardStopStoppedTurn(record: StoppedTurn<ProcessIdentity | undefined>, reason: string): void {
    this.hardStop(() => {
      if (this.stops.current !== record) return false;
      this.host.teardown(reason);
      return true;
    });
  }

  /** The stopped turn's end: its `result` came, the query was torn down, or another stop took its place. */
  endStoppedTurn(): void {
    this.stops.end();
  }

  /**
   * Resolves once nothing of a stopped turn runs. After a cooperative stop: once the processes its tool calls
   * started, which the runtime answers for before they have ended (a shell command that ignores SIGTERM), are
   * ended with their trees, by the end of them this wait starts or shares with the runtime's close of the turn
   * (its `result`), whichever asks first: a runtime that answers nothing does not hold the stop, and is
   * hard-stopped at the end of the stopped turn's wait. After a hard stop: once the runtime's whole tree has
   * ended. At once when no turn was stopped.
   */
  turnStopped(): Promise<void> {
    return this.stops.turnStopped();
  }

  /** The live runtime by its id and start, undefined when none runs. */
  private liveRuntime(): ProcessIdentity | undefined {
    return liveProcessOf(this.host.runtimeProcess());
  }

  /**
   * Ends the processes the runtime's tool calls run in, with their trees, while that runtime still runs; it runs
   * on. While a background task of its runs, they are left to it, since they cannot be told apart from that
   * task's.
   */
  private async endToolProcesses(runtime: ProcessIdentity | undefined): Promise<void> {
    if (!runtime || !isSameProcessRunning(runtime) || this.host.runningTasks() > 0) return;
    this.host.debugLine("[bg-lifecycle] ending what the stopped turn's tool calls left running");
    await endToolProcessesOf(runtime);
  }

  /**
   * A hard stop: `stop` ends the query (false when it no longer should), and the runtime goes with everything it
   * started, its tool calls' processes included, which run in groups of their own and would outlive a SIGTERM
   * of the runtime alone. Its tree is read before the runtime can exit, since it alone leads the way to those
   * processes: the runtime is held still, so it neither works on nor exits while the tree is read, and `stop`
   * runs at once rather than after the read, which a loaded machine stretches. A runtime that could not be held
   * is stopped once its tree is known. `turnStopped` waits for the tree's end.
   */
  hardStop(stop: () => boolean): void {
    const runtime = this.liveRuntime();
    if (!runtime) {
      stop();
      return;
    }
    const stoppedTurn = this.stops.current;
    const stopQuery = (): boolean => {
      if (!stop()) return false;
      // Nothing is left for the stop's own end of the tool processes: the whole tree ends here.
      this.stops.markHardStopped(stoppedTurn);
      return true;
    };
    const held = holdStill(runtime);
    if (held.still && !stopQuery()) {
      held.release();
      return;
    }
    const ending = (async () => {
      let tree: ProcessIdentity[];
      try {
        const table = await readProcessTableAsync();
        const byPid = new Map((table ?? []).map((entry) => [entry.pid, entry]));
        tree = table ? membersOfTrees([runtime], table, new Set()).map((pid) => ({ pid, startTime: byPid.get(pid)!.startTime })) : [runtime];
      } finally {
        held.release();
      }
      if (!held.still && !stopQuery()) return;
      const left = await endProcessTrees(tree);
      if (left.length > 0) console.warn(`[bg-lifecycle] ${left.length} process(es) of the stopped runtime still ran: ${left.map((entry) => entry.pid).join(', ')}`);
    })().catch((error: unknown) => debug(`[bg-lifecycle] ending the stopped runtime failed: ${errorText(error)}`));
    this.stops.trackRuntimeEnd(ending);
  }
}
