// The main process's start leaves memory resident that it no longer uses: a young generation grown to its limit
// by the start's allocations, and the garbage of its module loads and compiles. V8 gives such memory back only
// after a long quiet spell (its memory reducer waits seconds after the last full collection and waits again while
// the process is busy), so a start that has settled asks for the collection V8 runs when memory is short: it
// shrinks the young generation and compacts the old one. Through the process's own inspector, which is how
// that collection is reached without exposing `gc` to every module.
import { Session } from 'node:inspector';

/** Runs a collection that reduces the heap's footprint; resolves whether it ran. */
export function collectStartGarbage(): Promise<boolean> {
  return new Promise((resolve) => {
    let session: Session;
    try {
      session = new Session();
      session.connect();
    } catch {
      // A Node built without the inspector: the memory stays until V8 returns it itself.
      resolve(false);
      return;
    }
    session.post('HeapProfiler.collectGarbage', (error) => {
      // Not from within the answer's callback: a session disconnected there leaves the process unable to exit.
      setImmediate(() => session.disconnect());
      resolve(error === null);
    });
  });
}
