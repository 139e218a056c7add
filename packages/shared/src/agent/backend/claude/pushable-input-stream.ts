// A single-reader asynchronous sequence fed by pushes: the persistent query's user messages, and the runtime
// messages of one turn. Items pushed before `end()` are still delivered.

export interface PushableInputStream<T> {
  readonly stream: AsyncIterable<T>;
  push(item: T): void;
  end(): void;
  readonly isEnded: boolean;
}

export const PUSH_AFTER_END_ERROR = 'PushableInputStream: cannot push() after end()';

export function createPushableInputStream<T>(): PushableInputStream<T> {
  const queue: T[] = [];
  let waiting: (() => void) | undefined;
  let ended = false;
  const wake = (): void => {
    const resolve = waiting;
    waiting = undefined;
    resolve?.();
  };
  async function* read(): AsyncGenerator<T> {
    for (;;) {
      while (queue.length > 0) yield queue.shift() as T;
      if (ended) return;
      await new Promise<void>((resolve) => (waiting = resolve));
    }
  }
  return {
    stream: { [Symbol.asyncIterator]: () => read() },
    push(item) {
      if (ended) throw new Error(PUSH_AFTER_END_ERROR);
      queue.push(item);
      wake();
    },
    end() {
      if (ended) return;
      ended = true;
      wake();
    },
    get isEnded() {
      return ended;
    },
  };
}
