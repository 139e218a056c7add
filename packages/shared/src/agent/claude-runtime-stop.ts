// How a Claude agent's stopped turn ends: the record of a turn stopped cooperatively until the runtime closes it,
// the end of what its tool calls left running, and the hard stop that takes the runtime down with its whole tree
// when it answers nothing (or when the turn is aborted). The next turn begins once the stop has settled.
import type { ChildProcess } from 'node:child_process';
import type { Query } from '@anthropic-ai/claude-agent-sdk';
import { debug } from '../utils/debug';
import { endProcessTrees, holdStill, isSameProcessRunning, membersOfTrees, readProcessTableAsync, type ProcessIdentity } from '../utils/process-tree.mjs';
import { endToolProcessesOf, LatestWork, liveProcessOf, StoppedTurn } from './turn-stop';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
  private stoppedTurn: StoppedTurn<ProcessIdentity | undefined> | undefined;
  /** A stopped turn's end with what its tool calls left running ended, until then; the next turn begins after it. */
  private readonly stopSettled = new LatestWork();
  /**
   * The end of what the latest stop's tool calls left running, under the runtime that ran the turn: the stop's
   * answer and the turn's end share a run in progress, and the turn's end runs it again after a finished one.
   */
  private stopToolsEnd: (() => Promise<void>) | undefined;
  /** The end of a hard-stopped runtime's whole tree, until it has ended. */
  private readonly runtimeEnd = new LatestWork();

  constructor(private readonly host: RuntimeStopHost) {}

  /** A stopped turn still waits for its closing `result`. */
  stoppedTurnOpen(): boolean {
    return this.stoppedTurn !== undefined;
  }

  /** Resolves once the last stop has settled (its tools and, after a hard stop, the runtime's tree ended), or `stopped` does. */
  async settled(stopped: Promise<unknown>): Promise<void> {
    await Promise.race([this.stopSettled.current, stopped]);
    await Promise.race([this.runtimeEnd.current, stopped]);
  }

  /**
   * Stops the running turn of `live` cooperatively: the runtime is interrupted, and hard-stopped when the
   * interrupt fails or the turn's `result` does not come within its wait.
   */
  stopCooperatively(live: Query): void {
    this.endStoppedTurn();
    const record = new StoppedTurn(this.liveRuntime(), (runtime) => this.endToolProcesses(runtime));
    record.watch(this.host.stoppedTurnResultWaitMs(), () => {
      if (this.stoppedTurn !== record) return;
      console.warn('[bg-lifecycle] stopped turn did not end; hard-stopping the query');
      this.hardStopStoppedTurn(record, 'stopped-turn-unresponsive');
    });
    this.stoppedTurn = record;
    const toolsEnd = record.endTools;
    this.stopToolsEnd = toolsEnd;
    const settled = this.stopSettled.track(
      record.ended.then(() => record.sweepAfterEnd()),
      (error) => debug(`[bg-lifecycle] ending the stopped turn's tool processes failed: ${errorText(error)}`),
    );
    void settled.finally(() => {
      if (this.stopToolsEnd === toolsEnd) this.stopToolsEnd = undefined;
    });
    live.interrupt().catch((error: unknown) => {
      if (this.stoppedTurn !== record) return;
      console.warn(`[bg-lifecycle] stop interrupt failed, hard-stopping the query: ${errorText(error)}`);
      this.hardStopStoppedTurn(record, 'stop-interrupt-failed');
    });
  }

  /** Tears the query of a stopped turn that is still the current one down, with the runtime's whole tree. */
  private hardStopStoppedTurn(record: StoppedTurn<ProcessIdentity | undefined>, reason: string): void {
    this.hardStop(() => {
      if (this.stoppedTurn !== record) return false;
      this.host.teardown(reason);
      return true;
    });
  }

  /** The stopped turn's end: its `result` came, the query was torn down, or another stop took its place. */
  endStoppedTurn(): void {
    if (!this.stoppedTurn) return;
    this.stoppedTurn.end();
    this.stoppedTurn = undefined;
  }

  /**
   * Resolves once nothing of a stopped turn runs. After a cooperative stop: once the processes its tool calls
   * started, which the runtime answers for before they have ended (a shell command that ignores SIGTERM), are
   * ended with their trees, by the end of them this wait starts or shares with the runtime's close of the turn
   * (its `result`), whichever asks first: a runtime that answers nothing does not hold the stop, and is
   * hard-stopped at the end of the stopped turn's wait. After a hard stop: once the runtime's whole tree has
   * ended. At once when no turn was stopped.
   */
  async turnStopped(): Promise<void> {
    const toolsEnd = this.stopToolsEnd;
    const settled = this.stopSettled.current;
    if (settled && toolsEnd) await Promise.race([settled, toolsEnd()]);
    await this.runtimeEnd.current;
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
    const stoppedTurn = this.stoppedTurn;
    const stopQuery = (): boolean => {
      if (!stop()) return false;
      if (stoppedTurn) stoppedTurn.hardStopped = true;
      // Nothing is left for the stop's own end of the tool processes: the whole tree ends here.
      this.stopToolsEnd = undefined;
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
    this.runtimeEnd.track(Promise.all([this.runtimeEnd.current, ending]), () => undefined);
  }
}
