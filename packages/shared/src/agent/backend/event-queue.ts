// Lets a callback-driven backend (lines from a child process, timers) hand its events to the turn's
// asynchronous stream. Unbounded: a producer never waits.
import type { AgentEvent } from './events';

export class EventQueue<E = AgentEvent> {
  private items: E[] = [];
  private waiters: Array<(done: boolean) => void> = [];
  private done = false;

  enqueue(event: E): void {
    this.items.push(event);
    this.wake(false);
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.wake(true);
  }

  /** Empties the queue, forgets waiting consumers and clears `done`, ready for the next turn. */
  reset(): void {
    this.items = [];
    this.waiters = [];
    this.done = false;
  }

  hasPending(): boolean {
    return this.items.length > 0;
  }

  isComplete(): boolean {
    return this.done;
  }

  async *drain(): AsyncGenerator<E> {
    for (;;) {
      const finished = await this.next();
      while (this.items.length > 0) yield this.items.shift() as E;
      if (finished) return;
    }
  }

  private next(): Promise<boolean> {
    if (this.items.length > 0 || this.done) return Promise.resolve(this.done && this.items.length === 0);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(done: boolean): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter(done);
  }
}
