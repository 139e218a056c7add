// A stop by signal, for a process that `npm start` runs: Ctrl-C in a terminal signals the whole foreground
// process group, and npm passes the signal on to its child as well, so one press arrives twice. A signal soon
// after the first is that same press; a later one is the user asking again, and forces the exit.

/** How soon after the first stop signal another is taken for the same press. */
export const SAME_STOP_SIGNAL_MS = 1000;

export interface StopSignalHandlers {
  /** The first signal: the clean stop. */
  stop(signal: NodeJS.Signals): void;
  /** A signal that came later than `SAME_STOP_SIGNAL_MS` after the first: the stop is not waited for. */
  force(signal: NodeJS.Signals): void;
}

/** Takes SIGINT and SIGTERM on `target` (the process) for the rest of its run. */
export function onStopSignals(
  handlers: StopSignalHandlers,
  target: { on(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown } = process,
  now: () => number = () => performance.now(),
): void {
  let firstAt: number | undefined;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (firstAt === undefined) {
      firstAt = now();
      handlers.stop(signal);
    } else if (now() - firstAt > SAME_STOP_SIGNAL_MS) handlers.force(signal);
  };
  target.on('SIGINT', onSignal);
  target.on('SIGTERM', onSignal);
}
