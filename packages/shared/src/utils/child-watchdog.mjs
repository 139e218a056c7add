// @ts-check
// The child watchdog: a small process that a server starts in a session of its own, with a pipe from the server
// as its standard input. The server writes one line per child it starts ("+ pid startTime") and per child that
// ended ("- pid"). When the pipe closes, because the server exited or was killed, the watchdog kills every listed
// child that still runs, with everything below it, and exits. Nothing in Node can ask the kernel to signal a
// child when its parent dies, and a program such as an agent runtime's CLI may not notice its own pipes closing
// while it waits on a model.
import { createInterface } from 'node:readline';
import { killProcessTrees } from './process-tree.mjs';

/** @type {Map<number, string>} */
const children = new Map();

function endAll() {
  killProcessTrees([...children].map(([pid, startTime]) => ({ pid, startTime })));
  process.exit(0);
}

// The server's terminal and its process group are not the watchdog's business; only the pipe is.
process.on('SIGINT', () => {});
process.on('SIGHUP', () => {});
process.on('SIGTERM', endAll);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [sign, pid, startTime] = line.trim().split(' ');
  const id = Number(pid);
  if (!Number.isSafeInteger(id) || id <= 1) return;
  if (sign === '+' && startTime) children.set(id, startTime);
  else if (sign === '-') children.delete(id);
});
lines.on('close', endAll);
