// The conversation benchmark's count of the server's pi children, taken by a process of its own
// (conversation-children-entry.ts) every 250 ms. Reading the process table of a server with fifty children and
// their sandboxes takes several milliseconds (8 ms median, 17 ms at most, seen here), which on the clients' event
// loop held up every turn whose first delta arrived meanwhile, more so the more children there were.
import { startLineChild } from './soak-processes';

/** What the count saw between `begin` and `end`. */
export interface ChildCounts {
  /** The most pi children running at once. */
  mostChildren: number;
  /** The RSS of each child at each sample, in MB. */
  childRssMb: number[];
  /** The pi children first seen after `begin`. */
  childrenStarted: number;
  /** The pi children already running at `begin`, and when the count first fell within the bound (ms after `begin`). */
  leftFromBefore: number;
  withinBoundAfterMs?: number;
}

export interface ChildCount {
  /** Waits until at most `bound` children run (30 s at most): how long that took, and how many were left. */
  settle(bound: number): Promise<{ ms: number; children: number }>;
  /** Starts a run's count; `bound` is the most children the run may see at once. */
  begin(bound: number): Promise<void>;
  end(): Promise<ChildCounts>;
  close(): Promise<void>;
}

export async function startChildCountProcess(serverPid: number): Promise<ChildCount> {
  const child = await startLineChild('conversation-children-entry.ts', [String(serverPid)]);
  await child.nextLine();
  return {
    async settle(bound) {
      child.send(`settle ${bound}`);
      return JSON.parse(await child.nextLine()) as { ms: number; children: number };
    },
    async begin(bound) {
      child.send(`begin ${bound}`);
      await child.nextLine();
    },
    async end() {
      child.send('end');
      return JSON.parse(await child.nextLine()) as ChildCounts;
    },
    close: child.close,
  };
}
