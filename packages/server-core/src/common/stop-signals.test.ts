/*
 * Plays timed stop signals into `onStopSignals` and checks which handler each one reaches. An
 * event emitter takes the process's place and a settable clock the timer's, so a row can stand
 * exactly on the limit: a gap of 1000 ms is still ignored, 1001 ms forces the exit.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { onStopSignals, SAME_STOP_SIGNAL_MS } from './stop-signals';

describe('stop signals', () => {
  // Each signal with the time it arrives; what the process does for each.
  it.each<[string, Array<[NodeJS.Signals, number]>, string[]]>([
    ['one Ctrl-C stops cleanly', [['SIGINT', 0]], ['stop SIGINT']],
    ['a service stop stops cleanly', [['SIGTERM', 0]], ['stop SIGTERM']],
    ["one Ctrl-C that comes twice (the terminal's and npm's) is one stop", [['SIGINT', 0], ['SIGINT', 3]], ['stop SIGINT']],
    ['a press again right at the limit is still the first', [['SIGINT', 0], ['SIGINT', SAME_STOP_SIGNAL_MS]], ['stop SIGINT']],
    ['a press again later forces the exit', [['SIGINT', 0], ['SIGINT', 1], ['SIGINT', SAME_STOP_SIGNAL_MS + 1]], ['stop SIGINT', 'force SIGINT']],
    ['a Ctrl-C after a service stop forces it', [['SIGTERM', 0], ['SIGINT', 5000]], ['stop SIGTERM', 'force SIGINT']],
  ])('%s', (_name, signals, expected) => {
    // Shadows the global `process`, so the listeners and emitted signals stay off the test
    // runner's own process.
    const process = new EventEmitter();
    let clock = 0;
    const seen: string[] = [];
    onStopSignals({ stop: (signal) => seen.push(`stop ${signal}`), force: (signal) => seen.push(`force ${signal}`) }, process, () => clock);
    for (const [signal, at] of signals) {
      // The clock moves before the emit because the handler reads it while the emit runs.
      clock = at;
      process.emit(signal, signal);
    }
    expect(seen).toEqual(expected);
  });
});
