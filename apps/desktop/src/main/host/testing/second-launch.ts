// A second launch for the lock tests: takes the instance lock in the folder given as its first argument, and
// prints "acquired" or "handed-over" before it exits.

import { acquireInstanceLock } from '../single-instance';

const [dataDir, ...rest] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: second-launch <data folder> [args...]');
  process.exit(2);
}
const result = await acquireInstanceLock(dataDir, { argv: rest, workingDirectory: process.cwd() }, () => undefined);
console.log(result.acquired ? 'acquired' : 'handed-over');
if (result.acquired) result.lock.release();
