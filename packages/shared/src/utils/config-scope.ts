// Which config folder the running work belongs to, when a server was started on one of its own: set around a
// server's start and stop, and carried by Node to everything started inside them (sockets' handlers, timers,
// child processes' events). The config paths and the children's environment read it.
import { AsyncLocalStorage } from 'node:async_hooks';

const serverConfigDir = new AsyncLocalStorage<string>();

/** The config folder of the server whose work is running, or undefined outside any server's work. */
export function scopedConfigDir(): string | undefined {
  return serverConfigDir.getStore();
}

/** Runs `work`, and all it starts, as work of a server on the config folder `dir`. */
export function runInConfigDir<T>(dir: string, work: () => T): T {
  return serverConfigDir.run(dir, work);
}
