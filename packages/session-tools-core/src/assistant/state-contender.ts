// A second process writing the assistant state, for the store's cross-process tests.
//   hold <root>                 takes the lock, prints "locked", and keeps it until a line arrives on stdin
//   memory <root> <text> <rev>  replaces the memory and prints the outcome as one JSON line
import { readSync, writeSync } from 'node:fs';
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { locked, replaceBotMemory } from './store';

const [mode, root, text, revision] = process.argv.slice(2);

if (mode === 'hold') {
  locked(root, () => {
    writeSync(1, 'locked\n');
    readSync(0, Buffer.alloc(1));
  });
} else {
  try {
    writeSync(1, `${JSON.stringify({ ok: true, snapshot: replaceBotMemory(root, text, revision) })}\n`);
  } catch (error) {
    writeSync(1, `${JSON.stringify({ ok: false, error: reasonOf(error) })}\n`);
  }
}
