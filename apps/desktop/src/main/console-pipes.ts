// A console whose reader went away (the terminal closed, `npm start | head` ended) goes quiet instead of
// failing. Left alone, the first unheard write's EPIPE reaches the uncaught-exception handler, whose log line
// is another write to the same pipe: the process then spins on it for ever and no longer answers its signals.

export interface ConsolePipe {
  on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
}

type ConsoleMethod = 'log' | 'info' | 'debug' | 'warn' | 'error' | 'trace';

const STDOUT_METHODS: ConsoleMethod[] = ['log', 'info', 'debug'];
const STDERR_METHODS: ConsoleMethod[] = ['warn', 'error', 'trace'];

/** Silences the console methods of a standard stream once that stream fails; nothing else changes. */
export function quietFailedConsolePipes(
  streams: { stdout: ConsolePipe; stderr: ConsolePipe },
  target: Pick<Console, ConsoleMethod> = console,
): void {
  const silence = (methods: ConsoleMethod[]) => () => {
    for (const method of methods) target[method] = () => {};
  };
  streams.stdout.on('error', silence(STDOUT_METHODS));
  streams.stderr.on('error', silence(STDERR_METHODS));
}
