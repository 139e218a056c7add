// Test helper run as a child process: waits for "go" on standard input, tries to take the lock at the path
// given as its argument, reports "won" or "lost: <reason>", and holds what it won until standard input ends.

import { createInterface } from 'node:readline';
import { acquireServerLock } from './lock';

const lockPath = process.argv[2];
const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const lines = createInterface({ input: process.stdin });
lines.once('line', () => {
  try {
    acquireServerLock(quiet, { lockPath });
    process.stdout.write('won\n');
  } catch (error) {
    process.stdout.write(`lost: ${error instanceof Error ? error.message : String(error)}\n`);
  }
});
lines.once('close', () => process.exit(0));
process.stdout.write('ready\n');
