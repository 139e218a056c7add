// Reads the process table for `readProcessTableAsync` off the main thread: a busy machine lists thousands of
// processes, and each of their reads done with the main thread's pool waits for a turn of a loop that serves every
// client's events meanwhile. Here they are read one after the other and the table goes back in one message.
//
// Plain JavaScript with Node built-ins only, as process-tree.mjs is.
import { parentPort } from 'node:worker_threads';
import { readProcessTable } from './process-tree.mjs';

parentPort.on('message', () => parentPort.postMessage(readProcessTable() ?? null));
