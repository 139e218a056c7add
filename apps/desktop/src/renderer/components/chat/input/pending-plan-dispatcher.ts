// Sends an approved plan once its compaction has finished. The record lives on the server and the server's claim is
// atomic, so several windows or a reload can each run a dispatcher for a session and still send the plan once.
import type { PendingPlanExecution } from '@devev-ozidu/shared/records/sessions';

export type { PendingPlanExecution };

export interface PendingPlanDispatcherDeps {
  isBusy: () => boolean;
  load: () => Promise<PendingPlanExecution | null | undefined>;
  /** Ownership only when this yields exactly true: an older server answering nothing does not own the send. */
  claim: () => Promise<unknown>;
  submit: (record: PendingPlanExecution) => void | Promise<void>;
  clear: () => Promise<unknown>;
}

export interface PendingPlanDispatcher {
  request: () => Promise<void>;
  dispose: () => void;
}

export function createPendingPlanDispatcher(deps: PendingPlanDispatcherDeps): PendingPlanDispatcher {
  let disposed = false;
  let requested = false;
  let running: Promise<void> | null = null;

  async function passOnce(): Promise<void> {
    requested = false;
    if (disposed || deps.isBusy()) return;
    const record = await deps.load();
    if (disposed || deps.isBusy()) return;
    if (!record || record.awaitingCompaction || record.executionDispatched) return;
    if ((await deps.claim()) !== true) return;
    // Claimed: the server has marked the record dispatched, so the send goes on even if disposed meanwhile.
    await deps.submit(record);
    await deps.clear();
  }

  async function run(): Promise<void> {
    try {
      do {
        await passOnce();
      } while (requested && !disposed);
    } finally {
      running = null;
    }
  }

  return {
    request() {
      if (disposed) return Promise.resolve();
      requested = true;
      if (!running) running = run();
      return running;
    },
    dispose() {
      disposed = true;
    },
  };
}

const CONNECTION_FAILURE_MARKS = ['Connection closed', 'Client disconnected', 'transport', 'socket'];

/** Failures of the connection are expected around reloads and reconnects; the next wake-up tries again. */
export function isConnectionFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return CONNECTION_FAILURE_MARKS.some((mark) => message.includes(mark));
}
